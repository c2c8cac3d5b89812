// A range of days at a glance: per day the distance, driving time and over-speed minutes; for the
// range the trips, the longest one, the top speed and the time idling with the engine on. Trips
// and episodes are cut by the same rules as the map's trips sheet, so the two always agree.

import { splitTrips, type Track } from '../../models/trips';
import type { Columns } from './series_read';

export const WEEK_KEYS = ['latitude', 'longitude', 'vehicleSpeed', 'engineStatus'] as const;

/** Standing with the engine on counts as idling once it lasts longer than this. */
export const IDLE_MIN_MS = 5 * 60_000;
/** Reports further apart than this do not show what the car did between them: a stretch ends there. */
export const IDLE_GAP_MS = 2 * 60_000;

export interface DayStats {
  /** local midnight starting the day */
  dayTs: number;
  distanceKm: number;
  drivingMs: number;
  overSpeedMs: number;
  trips: number;
  idleMs: number;
}

export interface RangeStats {
  days: DayStats[];
  trips: number;
  distanceKm: number;
  drivingMs: number;
  overSpeedMs: number;
  idleMs: number;
  topSpeed: number;
  longest: { startTs: number; endTs: number; distanceKm: number; durationMs: number } | null;
  /** reports read */
  points: number;
}

export interface Stretch {
  from: number;
  to: number;
  startTs: number;
  endTs: number;
}

/**
 * Stretches of consecutive reports at speed 0 (and with the engine on, where `engine` is given)
 * lasting more than `minMs` from their first report to their last. A gap of `gapMs` or more
 * between reports, a moving report or an engine-off (or unknown) report ends a stretch.
 */
export function idleStretches(
  ts: Float64Array, speed: Float64Array, engine: Float64Array | null, minMs = IDLE_MIN_MS, gapMs = IDLE_GAP_MS, from = 0, to = ts.length - 1,
): Stretch[] {
  const out: Stretch[] = [];
  let start = -1;
  let prev = -1;
  const close = () => {
    if (start >= 0 && ts[prev] - ts[start] > minMs) out.push({ from: start, to: prev, startTs: ts[start], endTs: ts[prev] });
    start = -1;
  };
  for (let i = from; i <= to; i++) {
    const standing = speed[i] === 0 && (engine === null || engine[i] === 1);
    if (!standing) {
      close();
      continue;
    }
    if (start >= 0 && ts[i] - ts[prev] >= gapMs) close();
    if (start < 0) start = i;
    prev = i;
  }
  close();
  return out;
}

/** Local midnights from the day holding `startTs` up to (not including) `endTs`. */
export function dayStarts(startTs: number, endTs: number): number[] {
  const d = new Date(startTs);
  const out: number[] = [];
  for (let day = new Date(d.getFullYear(), d.getMonth(), d.getDate()); day.getTime() < endTs; day.setDate(day.getDate() + 1)) {
    out.push(day.getTime());
  }
  return out;
}

/** The index of the day holding `ts` among sorted day starts, or -1 before the first. */
function dayOf(days: readonly number[], ts: number): number {
  let lo = 0;
  let hi = days.length - 1;
  if (!days.length || ts < days[0]) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (days[mid] <= ts) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The positions of the columns as a track (rows without both coordinates are left out). */
export function trackOfColumns(c: Columns): Track {
  const lat = c.values.latitude ?? new Float64Array(c.ts.length).fill(NaN);
  const lng = c.values.longitude ?? new Float64Array(c.ts.length).fill(NaN);
  const spd = c.values.vehicleSpeed ?? new Float64Array(c.ts.length).fill(NaN);
  let n = 0;
  for (let i = 0; i < c.ts.length; i++) if (Math.abs(lat[i]) <= 90 && Math.abs(lng[i]) <= 180) n++;
  const track: Track = { ts: new Float64Array(n), lat: new Float64Array(n), lng: new Float64Array(n), speed: new Float64Array(n) };
  for (let i = 0, j = 0; i < c.ts.length; i++) {
    if (!(Math.abs(lat[i]) <= 90 && Math.abs(lng[i]) <= 180)) continue;
    track.ts[j] = c.ts[i];
    track.lat[j] = lat[i];
    track.lng[j] = lng[i];
    track.speed[j++] = spd[i];
  }
  return track;
}

/**
 * The figures of each day in `days` (local midnights, ascending; the last day ends at `endTs`).
 * A trip, its over-speed and an idle stretch count on the day they start.
 */
export function rangeStats(c: Columns, days: readonly number[]): RangeStats {
  const out: DayStats[] = days.map((dayTs) => ({ dayTs, distanceKm: 0, drivingMs: 0, overSpeedMs: 0, trips: 0, idleMs: 0 }));
  const track = trackOfColumns(c);
  const trips = splitTrips(track);
  let topSpeed = 0;
  let longest: RangeStats['longest'] = null;
  for (const t of trips) {
    const d = out[dayOf(days, t.startTs)];
    if (!d) continue;
    d.trips += 1;
    d.distanceKm += t.distanceKm;
    d.drivingMs += t.durationMs;
    for (const e of t.episodes) d.overSpeedMs += e.endTs - e.startTs;
    if (t.topSpeed > topSpeed) topSpeed = t.topSpeed;
    if (!longest || t.distanceKm > longest.distanceKm) {
      longest = { startTs: t.startTs, endTs: t.endTs, distanceKm: t.distanceKm, durationMs: t.durationMs };
    }
  }
  // idling needs no position: every report with a speed and an engine state counts
  const spd = c.values.vehicleSpeed ?? new Float64Array(c.ts.length).fill(NaN);
  const eng = c.values.engineStatus ?? new Float64Array(c.ts.length).fill(NaN);
  for (const s of idleStretches(c.ts, spd, eng)) {
    const d = out[dayOf(days, s.startTs)];
    if (d) d.idleMs += s.endTs - s.startTs;
  }
  const sum = (f: (d: DayStats) => number) => out.reduce((a, d) => a + f(d), 0);
  return {
    days: out,
    trips: sum((d) => d.trips),
    distanceKm: sum((d) => d.distanceKm),
    drivingMs: sum((d) => d.drivingMs),
    overSpeedMs: sum((d) => d.overSpeedMs),
    idleMs: sum((d) => d.idleMs),
    topSpeed,
    longest,
    points: c.ts.length,
  };
}
