/*
 * Checks how reports are cut into idle stretches, how a range is split into local days, and how
 * both feed the per-day and range totals. The idle cases pass bare arrays and compare report
 * indexes or times. The totals are computed once from a hand-built three-day history, and the
 * tests after it only read that shared result. Times are built from local dates, so the
 * expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleKm } from '../../models/trips';
import type { Columns } from './series_read';
import { dayStarts, idleStretches, rangeStats } from './week_stats';

const S = 1000;
const MIN = 60 * S;
const f = (a: number[]) => Float64Array.from(a);

describe('idleStretches', () => {
  // reports every 30 s; s: speed, e: engine (1 on, 0 off)
  const at = (n: number) => Array.from({ length: n }, (_, i) => i * 30 * S);
  // Each row gives times, speeds, engine states and the expected [from, to] report indexes, both
  // inclusive. 13 reports span 12 * 30 s = 6 minutes, while 11 span exactly 5 and fail the strict
  // comparison. In the last row the unknown state at index 3 leaves 0 to 2, only one minute, which
  // is dropped; 4 to 15 lasts 5.5 minutes and is kept.
  it.each([
    ['standing 6 minutes with the engine on', at(13), Array(13).fill(0), Array(13).fill(1), [[0, 12]]],
    ['exactly 5 minutes is not more than 5', at(11), Array(11).fill(0), Array(11).fill(1), []],
    ['engine off is parking, not idling', at(13), Array(13).fill(0), Array(13).fill(0), []],
    ['a moving report splits the stretch', at(25), [...Array(12).fill(0), 20, ...Array(12).fill(0)], Array(25).fill(1), [[0, 11], [13, 24]]],
    ['an unknown engine state ends it', at(16), Array(16).fill(0), [1, 1, 1, NaN, ...Array(12).fill(1)], [[4, 15]]],
  ] as const)('%s', (_, ts, s, e, expected) => {
    const out = idleStretches(f([...ts]), f([...s]), f([...e]));
    expect(out.map((x) => [x.from, x.to])).toEqual(expected);
  });

  it('a gap of two minutes in the reports ends a stretch', () => {
    // The step from 6 to 8 minutes equals the gap limit exactly, which already ends a stretch.
    // Were it bridged, a single stretch from 0 to 14 minutes would come out.
    const ts = [...Array.from({ length: 7 }, (_, i) => i * MIN), ...Array.from({ length: 7 }, (_, i) => 8 * MIN + i * MIN)];
    // 0–6 min, then 8–14 min: each 6 minutes long, the gap is 2 minutes
    expect(idleStretches(f(ts), f(Array(14).fill(0)), f(Array(14).fill(1))).map((x) => [x.startTs, x.endTs])).toEqual([[0, 6 * MIN], [8 * MIN, 14 * MIN]]);
  });
});

describe('dayStarts', () => {
  it('lists the local midnights of the range', () => {
    const d0 = new Date(2026, 11, 19).getTime();
    // The start lies at 05:00, yet its day is listed from midnight; the end is itself a midnight
    // and is left out.
    const days = dayStarts(d0 + 5 * 3600_000, new Date(2026, 11, 22).getTime());
    expect(days).toEqual([d0, new Date(2026, 11, 20).getTime(), new Date(2026, 11, 21).getTime()]);
  });
});

/** Columns of rows [ts, lat, lng, speed, engine]. */
function columns(rows: [number, number, number, number, number][]): Columns {
  return {
    ts: f(rows.map((r) => r[0])),
    values: { latitude: f(rows.map((r) => r[1])), longitude: f(rows.map((r) => r[2])), vehicleSpeed: f(rows.map((r) => r[3])), engineStatus: f(rows.map((r) => r[4])) },
  };
}

/** `n` reports every `every` (10 s) from `start` at `speed`, moving north 0.001° a report when moving. */
function drive(start: number, n: number, speed: number, lat0 = 35.7, every = 10 * S): [number, number, number, number, number][] {
  // Position depends on the report's index, so a drive of n moving reports covers (n - 1) * 0.001°
  // of latitude, which the distance check relies on.
  return Array.from({ length: n }, (_, i) => [start + i * every, lat0 + (speed > 0 ? i * 0.001 : 0), 51.4, speed, 1]);
}

describe('rangeStats', () => {
  const day1 = new Date(2026, 11, 19).getTime();
  const day2 = new Date(2026, 11, 20).getTime();
  const day3 = new Date(2026, 11, 21).getTime();
  // day 1: a trip at 8:00 with 30 s above 120 km/h, then 8 minutes idling; day 2: two trips; day 3: nothing
  const morning = day1 + 8 * 3600_000;
  // The rows must stay in time order. The fast part runs from 300 to 330 s after 8:00, seven
  // reports 5 s apart, and the standstill from 340 to 820 s.
  const rows = [
    ...drive(morning, 30, 80),
    ...drive(morning + 300 * S, 7, 130, 35.73, 5 * S),
    // 8 minutes at a standstill with the engine on (a trip ends there too: 5 minutes standing)
    ...drive(morning + 340 * S, 49, 0, 35.733),
    ...drive(day2 + 9 * 3600_000, 20, 60),
    ...drive(day2 + 18 * 3600_000, 60, 50),
  ];
  const stats = rangeStats(columns(rows), [day1, day2, day3]);

  it('counts each day its trips, distance and driving time', () => {
    expect(stats.days.map((d) => d.trips)).toEqual([1, 2, 0]);
    expect(stats.trips).toBe(3);
    // All steps run along one meridian, so the distance from first to last point equals the sum of
    // the steps, apart from rounding.
    const km = (n: number) => greatCircleKm(35.7, 51.4, 35.7 + (n - 1) * 0.001, 51.4);
    expect(stats.days[1].distanceKm).toBeCloseTo(km(20) + km(60), 6);
    expect(stats.days[2]).toMatchObject({ distanceKm: 0, drivingMs: 0, trips: 0, idleMs: 0 });
    // the second day's trips last 190 s and 590 s
    expect(stats.days[1].drivingMs).toBe(190 * S + 590 * S);
    // Longest means by distance: the evening trip covers 59 steps of 0.001°, the one at 9:00 only
    // 19.
    expect(stats.longest?.startTs).toBe(day2 + 18 * 3600_000);
  });

  it('over-speed minutes, top speed and idling', () => {
    expect(stats.days[0].overSpeedMs).toBe(30 * S);
    expect(stats.topSpeed).toBe(130);
    // 49 reports 10 s apart span 48 * 10 = 480 s. It is the only standstill in the history, so the
    // range total is the same.
    expect(stats.days[0].idleMs).toBe(480 * S);
    expect(stats.idleMs).toBe(480 * S);
    expect(stats.points).toBe(rows.length);
  });

  it('an empty history gives zeros and no longest trip', () => {
    const empty = rangeStats(columns([]), [day1, day2]);
    // The days still get their entries, filled with zeros, even when there is nothing to count.
    expect([empty.trips, empty.distanceKm, empty.topSpeed, empty.longest, empty.days.length]).toEqual([0, 0, 0, null, 2]);
  });
});
