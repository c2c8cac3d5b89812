/*
 * Checks trip splitting, distances, over-speed episodes and playback positions on small hand-built
 * tracks. Rows of time, latitude, longitude and speed become a track through `trackOf`, and the
 * results are cut down to plain arrays that a table can state. Several cases sit exactly on a
 * limit, so they fail if a comparison there turns from inclusive to exclusive.
 */
import { describe, expect, it } from 'vitest';
import { LiveEpisodes, findEpisodes, greatCircleKm, pathKm, pointAt, splitTrips, trackOf } from './trips';

const S = 1000;
const MIN = 60 * S;

/** Reports every `every` ms from `start` for `count` reports at `speed`, creeping east. */
function drive(start: number, count: number, speed: number, every = 10 * S): [number, number, number, number][] {
  // Longitude follows the absolute time, not the index, so drives joined into one track lie on the
  // same line. A 10 s step adds 0.00001°, about 0.9 m at this latitude.
  return Array.from({ length: count }, (_, i) => [start + i * every, 35.7, 51.4 + (start + i * every) / 1e9, speed]);
}

const spans = (rows: [number, number, number, number][]) =>
  splitTrips(trackOf(rows)).map((t) => [t.startTs, t.endTs]);

describe('splitTrips', () => {
  // Standing time runs from the last moving report to the next: 90 s to 390 s in the first case,
  // exactly 300 s, so it splits. The trips still take in the standing reports at 100 s and 380 s,
  // each close to a moving one. Across a bare gap there is none to take in, so the trip ends at 90
  // s.
  it.each([
    // [what, rows, trips as [start, end]]
    ['a 5-minute stop splits', [...drive(0, 10, 50), ...drive(100 * S, 29, 0), ...drive(390 * S, 10, 50)],
      [[0, 100 * S], [380 * S, 480 * S]]],
    ['a 4-minute stop does not', [...drive(0, 10, 50), ...drive(100 * S, 24, 0), ...drive(330 * S, 10, 50)],
      [[0, 420 * S]]],
    ['a gap in reports counts as a stop', [...drive(0, 10, 50), ...drive(90 * S + 5 * MIN, 10, 50)],
      [[0, 90 * S], [90 * S + 5 * MIN, 180 * S + 5 * MIN]]],
    ['a gap under 5 minutes does not', [...drive(0, 10, 50), ...drive(90 * S + 4 * MIN, 10, 50)],
      [[0, 180 * S + 4 * MIN]]],
    ['standing only is no trip', drive(0, 50, 0), []],
    ['a single moving report is no trip', [...drive(0, 1, 40), ...drive(10 * MIN, 1, 40)], []],
  ] as const)('%s', (_, rows, expected) => {
    expect(spans(rows as unknown as [number, number, number, number][])).toEqual(expected);
  });

  it('figures a trip: distance, duration, top and average speed', () => {
    const rows: [number, number, number, number][] = [
      [0, 35.7, 51.4, 0], [60 * S, 35.7, 51.41, 40], [120 * S, 35.7, 51.42, 80], [180 * S, 35.7, 51.43, 0],
    ];
    const [trip] = splitTrips(trackOf(rows));
    const km = 3 * greatCircleKm(35.7, 51.4, 35.7, 51.41);
    expect(trip.from).toBe(0);
    expect(trip.to).toBe(3);
    expect(trip.distanceKm).toBeCloseTo(km, 9);
    expect(trip.durationMs).toBe(180 * S);
    expect(trip.topSpeed).toBe(80);
    expect(trip.avgSpeed).toBeCloseTo(km / (3 / 60), 9);
  });
});

describe('greatCircleKm', () => {
  it.each([
    // known distances (great circle on the mean Earth radius)
    ['Tehran to Isfahan', 35.6892, 51.389, 32.6546, 51.668, 338.1],
    ['one degree of latitude', 0, 0, 1, 0, 111.19],
    ['a quarter of the equator', 0, 0, 0, 90, 10007.5],
  ])('%s within 1 %', (_, la1, lo1, la2, lo2, km) => {
    expect(Math.abs(greatCircleKm(la1, lo1, la2, lo2) - km) / km).toBeLessThan(0.01);
  });

  it('a path is the sum of its legs: a square of 0.01° sides at the equator', () => {
    const t = trackOf([[0, 0, 0, 1], [1, 0, 0.01, 1], [2, 0.01, 0.01, 1], [3, 0.01, 0, 1], [4, 0, 0, 1]]);
    expect(Math.abs(pathKm(t, 0, 4) - 4 * 1.1119) / (4 * 1.1119)).toBeLessThan(0.01);
  });
});

describe('findEpisodes', () => {
  /** One report a second: `speeds[i]` at i seconds. */
  const episodes = (speeds: number[]) =>
    findEpisodes(trackOf(speeds.map((v, i) => [i * S, 35.7, 51.4, v]))).map((e) => [e.startTs / S, e.endTs / S, e.topSpeed]);
  // Reports are 1 s apart, so n of them span n - 1 seconds: it takes 11 to reach the 10 s minimum.
  const above = (n: number, v = 130) => Array<number>(n).fill(v);

  // The two short stretches run from 1 to 4 s and from 7 to 11 s. Neither lasts 10 s, but joined
  // they do, so the minimum must be applied after joining.
  it.each([
    ['9 s above the limit is none', [100, ...above(10), 100], []],
    ['10 s above the limit is one', [100, ...above(11), 100], [[1, 11, 130]]],
    ['a single report above is none', [100, 150, 100, 100], []],
    ['exactly 120 is not above', [...above(30, 120)], []],
    // the rule: stretches less than 10 s apart are one episode, timed from its first to its last report above
    ['two stretches 3 s apart are one', [100, ...above(6), 90, 90, ...above(6, 140), 100], [[1, 14, 140]]],
    ['two short stretches 3 s apart add up to one', [100, ...above(4), 100, 100, ...above(5), 100], [[1, 11, 130]]],
    ['two stretches 12 s apart are two', [100, ...above(11), ...Array<number>(11).fill(90), ...above(12, 125), 100],
      [[1, 11, 130], [23, 34, 125]]],
  ])('%s', (_, speeds, expected) => {
    expect(episodes(speeds)).toEqual(expected);
  });

  it('a trip lists the episodes within it only', () => {
    // The silence from 29 s to 20 minutes makes two trips, and each must search only its own index
    // range for episodes.
    const rows = [...drive(0, 11, 130, S), ...drive(20 * S, 10, 60, S), ...drive(20 * MIN, 20, 150, S)];
    const trips = splitTrips(trackOf(rows));
    expect(trips.map((t) => t.episodes.map((e) => [e.startTs / S, e.topSpeed]))).toEqual([[[0, 130]], [[1200, 150]]]);
  });
});

describe('LiveEpisodes', () => {
  /** What each report returns: [start s, top] when the episode is reported, '-' when nothing. */
  const feed = (speeds: number[]) => {
    const live = new LiveEpisodes();
    return speeds.map((v, i) => {
      // `push` returns the same object again and changes it later, so the start and top are copied
      // out at once.
      const e = live.push(i * S, v);
      return e ? [e.startTs / S, e.topSpeed] : '-';
    });
  };

  // In the second case the report at 11 s completes the 10 s, 140 raises the top, and 135 brings
  // nothing new.
  it.each([
    ['9 s is none', [130, 130, 130, 130, 130, 130, 130, 130, 130, 130, 100], Array(11).fill('-')],
    ['reported once at 10 s, again when its top rises', [100, ...Array(11).fill(130), 140, 135],
      [...Array(11).fill('-'), [1, 130], [1, 140], '-']],
    ['a dip under 10 s keeps the episode', [...Array(11).fill(130), 90, 90, 150], [...Array(10).fill('-'), [0, 130], '-', '-', [0, 150]]],
  ])('%s', (_, speeds, expected) => {
    expect(feed(speeds)).toEqual(expected);
  });
});

describe('pointAt', () => {
  const track = { ts: new Float64Array([0, 10, 20, 40]), x: new Float64Array([0, 100, 100, 300]), y: new Float64Array([0, 0, 50, 50]), speed: new Float64Array([10, 20, 30, 40]) };
  // At 30, half way from 20 to 40, x is 100 + 200 * 0.5 = 200. Speed is not interpolated: it stays
  // that of the earlier report.
  it.each([
    [-5, { x: 0, y: 0, speed: 10 }], // before the trip: its start
    [0, { x: 0, y: 0, speed: 10 }],
    [5, { x: 50, y: 0, speed: 10 }], // half way between the first two reports
    [10, { x: 100, y: 0, speed: 20 }],
    [30, { x: 200, y: 50, speed: 30 }],
    [99, { x: 300, y: 50, speed: 40 }], // after its end: its end
  ])('at %i', (ts, expected) => {
    expect(pointAt(track, 0, 3, ts)).toEqual(expected);
  });
  it('stays within the trip', () => {
    expect(pointAt(track, 1, 2, 0)).toEqual({ x: 100, y: 0, speed: 20 });
  });
});
