// A trip or a range as files other apps open: GPX 1.1 (a track with time and speed) and CSV. Both
// are built as a sequence of text pieces, so a long range is handed over piece by piece.

import { toJalaali } from 'jalaali-js';

export type ExportFormat = 'gpx' | 'csv';

export interface ExportPoints {
  ts: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  /** km/h, NaN where none came with the position */
  speed: Float64Array;
}

/** Points per piece of text. */
export const EXPORT_PIECE_POINTS = 5000;

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
/** Garmin's track point extension: its `speed` (m/s) is read by the common map and sports apps. */
export const TPX_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const coord = (v: number) => v.toFixed(6);
const iso = (ts: number) => new Date(ts).toISOString();

/** The GPX file of `p`, in pieces of at most `pieceSize` points. */
export function* gpxPieces(p: ExportPoints, name: string, pieceSize = EXPORT_PIECE_POINTS): Generator<string> {
  const n = p.ts.length;
  yield '<?xml version="1.0" encoding="UTF-8"?>\n'
    + `<gpx version="1.1" creator="tarvana" xmlns="${GPX_NS}" xmlns:gpxtpx="${TPX_NS}" `
    + 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" '
    + `xsi:schemaLocation="${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd ${TPX_NS} http://www8.garmin.com/xmlschemas/TrackPointExtensionv2.xsd">\n`
    + `<metadata><name>${xmlText(name)}</name>${n ? `<time>${iso(p.ts[0])}</time>` : ''}</metadata>\n`
    + `<trk><name>${xmlText(name)}</name><trkseg>\n`;
  for (let start = 0; start < n; start += pieceSize) {
    let s = '';
    for (let i = start; i < Math.min(n, start + pieceSize); i++) {
      s += `<trkpt lat="${coord(p.lat[i])}" lon="${coord(p.lng[i])}"><time>${iso(p.ts[i])}</time>`;
      if (Number.isFinite(p.speed[i])) {
        // km/h to m/s
        s += `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${(p.speed[i] / 3.6).toFixed(3)}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`;
      }
      s += '</trkpt>\n';
    }
    yield s;
  }
  yield '</trkseg></trk>\n</gpx>\n';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time to the millisecond with its offset, "2026-12-20T11:30:05.000+03:30" (reports carry milliseconds). */
export function localIso(ts: number): string {
  const d = new Date(ts);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
    + `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** Local Jalali date and time, "1405/09/29 11:30:05" (Latin digits: a spreadsheet reads them). */
export function jalaliStamp(ts: number): string {
  const d = new Date(ts);
  const { jy, jm, jd } = toJalaali(d);
  return `${jy}/${pad(jm)}/${pad(jd)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const CSV_HEADER = 'time_iso,time_jalali,lat,lon,speed_kmh';

/** The CSV file of `p`: a header line, then one line per point. */
export function* csvPieces(p: ExportPoints, pieceSize = EXPORT_PIECE_POINTS): Generator<string> {
  yield `${CSV_HEADER}\r\n`;
  const n = p.ts.length;
  for (let start = 0; start < n; start += pieceSize) {
    let s = '';
    for (let i = start; i < Math.min(n, start + pieceSize); i++) {
      const v = p.speed[i];
      s += `${localIso(p.ts[i])},${jalaliStamp(p.ts[i])},${coord(p.lat[i])},${coord(p.lng[i])},${Number.isFinite(v) ? String(Math.round(v * 10) / 10) : ''}\r\n`;
    }
    yield s;
  }
}

export const EXPORT_TYPES: Record<ExportFormat, string> = { gpx: 'application/gpx+xml', csv: 'text/csv' };

/** A file name for a range starting at `ts`: "tarvana-1405-09-29-0730.gpx". */
export function exportFileName(ts: number, format: ExportFormat): string {
  const d = new Date(ts);
  const { jy, jm, jd } = toJalaali(d);
  return `tarvana-${jy}-${pad(jm)}-${pad(jd)}-${pad(d.getHours())}${pad(d.getMinutes())}.${format}`;
}
