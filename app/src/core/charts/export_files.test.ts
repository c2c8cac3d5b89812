/*
 * Checks the exports by reading them back: the pieces a generator yields are joined, parsed as XML
 * or split into lines and fields, and compared with the columns of `pts`. A piece size of 2
 * spreads the three points over two pieces, so a point lost or doubled at a piece's edge would
 * show. The stamp tests build their expected values from the local clock, so they assume no fixed
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { toJalaali } from 'jalaali-js';
import { CSV_HEADER, csvPieces, exportFileName, gpxPieces, GPX_NS, jalaliStamp, localIso, TPX_NS, type ExportPoints } from './export_files';

/**
 * The coordinates have at most six decimals, which is what the writers keep, so the parsed numbers
 * can be compared for equality. The NaN is a position that came without a speed.
 */
const pts: ExportPoints = {
  ts: Float64Array.from([Date.UTC(2026, 11, 20, 4, 30, 0), Date.UTC(2026, 11, 20, 4, 30, 5), Date.UTC(2026, 11, 20, 4, 30, 10)]),
  lat: Float64Array.from([35.700001, 35.71, -0.5]),
  lng: Float64Array.from([51.4, 51.412345, 179.999999]),
  speed: Float64Array.from([0, 72, NaN]),
};

describe('GPX', () => {
  it('parses back point for point: position, time, speed in m/s; pieces join to one document', () => {
    const pieces = [...gpxPieces(pts, 'Trip <1> & "home"', 2)];
    // header, two pieces of points, footer
    expect(pieces.length).toBe(4);
    const doc = new DOMParser().parseFromString(pieces.join(''), 'application/xml');
    expect(doc.getElementsByTagName('parsererror').length).toBe(0);
    const gpx = doc.documentElement;
    expect([gpx.namespaceURI, gpx.getAttribute('version')]).toEqual([GPX_NS, '1.1']);
    // `textContent` undoes one level of escaping, so a name escaped twice would still show `&amp;`
    // here.
    expect(doc.getElementsByTagNameNS(GPX_NS, 'name')[0].textContent).toBe('Trip <1> & "home"');
    const trkpts = [...doc.getElementsByTagNameNS(GPX_NS, 'trkpt')];
    expect(trkpts.map((p) => [Number(p.getAttribute('lat')), Number(p.getAttribute('lon')),
      Date.parse(p.getElementsByTagNameNS(GPX_NS, 'time')[0].textContent!)])).toEqual(
      [0, 1, 2].map((i) => [pts.lat[i], pts.lng[i], pts.ts[i]]));
    const speeds = trkpts.map((p) => p.getElementsByTagNameNS(TPX_NS, 'speed')[0]?.textContent ?? null);
    // 72 km/h / 3.6 = 20 m/s. A speed of 0 is finite and is written; the NaN point gets no
    // extension element, hence the null.
    expect(speeds).toEqual(['0.000', '20.000', null]);
  });

  it('an empty range is still a valid document with an empty segment', () => {
    // With no points the header must leave out its time too: `toISOString` throws on the invalid
    // date that a missing first timestamp gives.
    const none: ExportPoints = { ts: new Float64Array(0), lat: new Float64Array(0), lng: new Float64Array(0), speed: new Float64Array(0) };
    const doc = new DOMParser().parseFromString([...gpxPieces(none, 'x')].join(''), 'application/xml');
    expect(doc.getElementsByTagName('parsererror').length).toBe(0);
    expect(doc.getElementsByTagNameNS(GPX_NS, 'trkseg').length).toBe(1);
    expect(doc.getElementsByTagNameNS(GPX_NS, 'trkpt').length).toBe(0);
  });
});

describe('CSV', () => {
  it('parses back: ISO time with offset, Jalali time, lat, lon, speed (empty when none)', () => {
    const lines = [...csvPieces(pts, 2)].join('').split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER);
    // Each line ends in CRLF, the last one included, so the split leaves an empty string that
    // `slice(1, -1)` drops together with the header.
    expect(lines.at(-1)).toBe('');
    const rows = lines.slice(1, -1).map((l) => l.split(','));
    expect(rows.length).toBe(3);
    rows.forEach((r, i) => {
      expect(Date.parse(r[0])).toBe(pts.ts[i]);
      expect(r[1]).toBe(jalaliStamp(pts.ts[i]));
      expect([Number(r[2]), Number(r[3])]).toEqual([pts.lat[i], pts.lng[i]]);
    });
    // CSV speeds stay in km/h, so this is 72 where the GPX has 20.000.
    expect(rows.map((r) => r[4])).toEqual(['0', '72', '']);
  });

  it.each([
    [new Date(2026, 11, 20, 7, 5, 9).getTime()],
    [new Date(2025, 2, 21, 0, 0, 0).getTime()],
    // reports can carry milliseconds: the ISO time keeps them
    [new Date(2026, 11, 20, 7, 5, 9, 999).getTime()],
  ])('the Jalali stamp and the ISO time name the same local moment (%s)', (ts) => {
    const d = new Date(ts);
    const { jy, jm, jd } = toJalaali(d);
    const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
    expect(jalaliStamp(ts)).toBe(`${jy}/${String(jm).padStart(2, '0')}/${String(jd).padStart(2, '0')} ${clock}`);
    expect(localIso(ts).slice(11, 19)).toBe(clock);
    // Holds for the 999 ms case only because the ISO time has a millisecond part; the Jalali stamp
    // stops at seconds.
    expect(Date.parse(localIso(ts))).toBe(ts);
    expect(exportFileName(ts, 'gpx')).toMatch(/^tarvana-\d{4}-\d{2}-\d{2}-\d{4}\.gpx$/);
  });
});
