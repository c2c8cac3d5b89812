// A route history cut into trips, with each trip's figures and its over-speed episodes.

/** The reports of a range in time order; `speed` is NaN where no speed came with the position. */
export interface Track {
  ts: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  speed: Float64Array;
}

/** A trip ends where the car stands (speed 0, or no report at all) at least this long. */
export const STOP_MS = 5 * 60_000;
/** km/h above which a stretch counts toward an episode. */
export const EPISODE_LIMIT = 120;
/** An episode lasts at least this long. */
export const EPISODE_MIN_MS = 10_000;
/** Two stretches above the limit closer than this are one episode (a short dip does not end it). */
export const EPISODE_JOIN_MS = 10_000;

export interface Episode {
  /** indices into the track, inclusive */
  from: number;
  to: number;
  startTs: number;
  endTs: number;
  topSpeed: number;
}

export interface TripSpan {
  /** indices into the track, inclusive */
  from: number;
  to: number;
  startTs: number;
  endTs: number;
  distanceKm: number;
  durationMs: number;
  topSpeed: number;
  /** km/h over the whole trip, short stops included */
  avgSpeed: number;
  episodes: Episode[];
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine). */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distance along the track from index `from` to `to` (inclusive). */
export function pathKm(t: Track, from: number, to: number): number {
  let km = 0;
  for (let i = from + 1; i <= to; i++) km += greatCircleKm(t.lat[i - 1], t.lng[i - 1], t.lat[i], t.lng[i]);
  return km;
}

// a report without a speed still shows the car was somewhere: counted as moving
const moving = (speed: number) => !(speed <= 0);

/**
 * The trips of a track: runs of moving reports in which two moving reports follow each other
 * within `stopMs`. The standing time between them (reports at speed 0 or none) is measured from
 * the last moving report to the next, so a gap in reports counts as standing.
 */
export function splitTrips(t: Track, stopMs = STOP_MS): TripSpan[] {
  const trips: TripSpan[] = [];
  const n = t.ts.length;
  let from = -1;
  let last = -1;
  let prevEnd = -1;
  const close = () => {
    // the trip ends where the car came to stand, when that report follows soon enough
    const end = last + 1 < n && t.ts[last + 1] - t.ts[last] < stopMs ? last + 1 : last;
    if (from >= 0 && end > from) {
      trips.push(tripOf(t, from, end));
      prevEnd = end;
    }
    from = -1;
  };
  for (let i = 0; i < n; i++) {
    if (!moving(t.speed[i])) continue;
    if (last >= 0 && t.ts[i] - t.ts[last] >= stopMs) close();
    // and starts where it stood just before, likewise
    if (from < 0) from = i - 1 > prevEnd && last !== i - 1 && t.ts[i] - t.ts[i - 1] < stopMs ? i - 1 : i;
    last = i;
  }
  if (from >= 0) close();
  return trips;
}

function tripOf(t: Track, from: number, to: number): TripSpan {
  let top = 0;
  for (let i = from; i <= to; i++) if (t.speed[i] > top) top = t.speed[i];
  const distanceKm = pathKm(t, from, to);
  const durationMs = t.ts[to] - t.ts[from];
  return {
    from, to, startTs: t.ts[from], endTs: t.ts[to], distanceKm, durationMs, topSpeed: top,
    avgSpeed: durationMs > 0 ? distanceKm / (durationMs / 3_600_000) : 0,
    episodes: findEpisodes(t, from, to),
  };
}

/**
 * Stretches of consecutive reports above `limit`; stretches less than `joinMs` apart are joined,
 * and a (joined) stretch counts only when its first and last reports are `minMs` or more apart,
 * so a single report above the limit is never an episode.
 */
export function findEpisodes(
  t: Track, from = 0, to = t.ts.length - 1, limit = EPISODE_LIMIT, minMs = EPISODE_MIN_MS, joinMs = EPISODE_JOIN_MS,
): Episode[] {
  const out: Episode[] = [];
  let cur: Episode | null = null;
  const flush = () => {
    if (cur && cur.endTs - cur.startTs >= minMs) out.push(cur);
    cur = null;
  };
  for (let i = from; i <= to; i++) {
    const v = t.speed[i];
    if (!(v > limit)) continue;
    if (cur && t.ts[i] - cur.endTs < joinMs) {
      cur.to = i;
      cur.endTs = t.ts[i];
      if (v > cur.topSpeed) cur.topSpeed = v;
      continue;
    }
    flush();
    cur = { from: i, to: i, startTs: t.ts[i], endTs: t.ts[i], topSpeed: v };
  }
  flush();
  return out;
}

/** A track from [ts, lat, lng, speed] rows (tests and benchmarks). */
export function trackOf(rows: readonly (readonly [number, number, number, number])[]): Track {
  const t: Track = {
    ts: new Float64Array(rows.length), lat: new Float64Array(rows.length), lng: new Float64Array(rows.length), speed: new Float64Array(rows.length),
  };
  rows.forEach(([ts, lat, lng, speed], i) => {
    t.ts[i] = ts;
    t.lat[i] = lat;
    t.lng[i] = lng;
    t.speed[i] = speed;
  });
  return t;
}

/**
 * Episodes found report by report (live), by the rules of `findEpisodes`. `push` returns the
 * episode when it first qualifies and again whenever its top speed rises; the same object.
 */
export class LiveEpisodes {
  private cur: Episode | null = null;
  private reported = false;

  constructor(private readonly limit = EPISODE_LIMIT, private readonly minMs = EPISODE_MIN_MS, private readonly joinMs = EPISODE_JOIN_MS) {}

  push(ts: number, speed: number): Episode | null {
    const cur = this.cur;
    if (cur && ts < cur.endTs) return null; // an older report arriving late
    if (!(speed > this.limit)) {
      if (cur && ts - cur.endTs >= this.joinMs) this.cur = null;
      return null;
    }
    let rose = false;
    if (cur && ts - cur.endTs < this.joinMs) {
      cur.endTs = ts;
      if (speed > cur.topSpeed) {
        cur.topSpeed = speed;
        rose = true;
      }
    } else {
      this.cur = { from: -1, to: -1, startTs: ts, endTs: ts, topSpeed: speed };
      this.reported = false;
    }
    const e = this.cur!;
    if (e.endTs - e.startTs < this.minMs) return null;
    const first = !this.reported;
    this.reported = true;
    return first || rose ? e : null;
  }
}

/** Playback rates, times real time. */
export const PLAYBACK_RATES = [1, 4, 16, 64] as const;

export interface PlaybackPoint {
  x: number;
  y: number;
  /** the speed of the report at or before this moment, NaN where none */
  speed: number;
}

/**
 * Where the car was at `ts` between reports `from` and `to` of a track (x/y in any flat units):
 * on the straight line between the two reports around it, in proportion to the time.
 */
export function pointAt(track: { ts: Float64Array; x: Float64Array; y: Float64Array; speed: Float64Array }, from: number, to: number, ts: number): PlaybackPoint {
  if (ts <= track.ts[from]) return { x: track.x[from], y: track.y[from], speed: track.speed[from] };
  if (ts >= track.ts[to]) return { x: track.x[to], y: track.y[to], speed: track.speed[to] };
  let lo = from;
  let hi = to;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (track.ts[mid] <= ts) lo = mid;
    else hi = mid;
  }
  const span = track.ts[hi] - track.ts[lo];
  const f = span > 0 ? (ts - track.ts[lo]) / span : 0;
  return { x: track.x[lo] + (track.x[hi] - track.x[lo]) * f, y: track.y[lo] + (track.y[hi] - track.y[lo]) * f, speed: track.speed[lo] };
}
