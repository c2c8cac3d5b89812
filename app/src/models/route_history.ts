// The route history query: the latitude/longitude history of one device over a time range, read
// page by page in time order, paired by timestamp and projected for the map.

import { readNumber, type TsEntry as Entry } from './live_telemetry';
import { splitTrips, type Track, type TripSpan } from './trips';
export interface RoutePage {
  latitude?: Entry[];
  longitude?: Entry[];
  vehicleSpeed?: Entry[];
}

/** A trip of the range with its line (and its episodes' lines) ready to draw. */
export interface TripLine extends TripSpan {
  /** x0, y0, … in EPSG:3857 metres, simplified */
  coords: Float64Array;
  /** `coords` at each drawing level (see `drawLevels`) */
  levels: Float64Array[];
  /** one simplified line per episode, in the order of `episodes` */
  episodeCoords: Float64Array[];
}

/** Every point read, in time order: for playing a trip back. */
export interface TrackXY {
  ts: Float64Array;
  /** EPSG:3857 metres */
  x: Float64Array;
  y: Float64Array;
  /** km/h, NaN where none came with the position */
  speed: Float64Array;
}

/** Points per key and page (the platform answers at most this many per key). */
export const ROUTE_PAGE_LIMIT = 20000;

/** A drawn route: web-mercator x,y pairs in time order. */
export interface RouteLine {
  /** x0, y0, x1, y1, … in EPSG:3857 metres, simplified for drawing */
  coords: Float64Array;
  /** `coords` at each drawing level (see `drawLevels`) */
  levels: Float64Array[];
  /** the points read, in time order */
  count: number;
  firstTs: number | null;
  lastTs: number | null;
  /** when the last page's answer had arrived (epoch ms, fractional), for the benchmarks */
  answeredAt?: number;
  trips: TripLine[];
  track: TrackXY;
}

const emptyTrack = (): TrackXY => ({ ts: new Float64Array(0), x: new Float64Array(0), y: new Float64Array(0), speed: new Float64Array(0) });

export const EMPTY_ROUTE: RouteLine = { coords: new Float64Array(0), levels: [], count: 0, firstTs: null, lastTs: null, trips: [], track: emptyTrack() };

const epochNow = () => performance.timeOrigin + performance.now();

const HALF_WORLD = 20037508.342789244;

/** Longitude/latitude in degrees to EPSG:3857 metres (as the map library's fromLonLat). */
export function toMercator(lat: number, lng: number): [number, number] {
  const x = (lng * HALF_WORLD) / 180;
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const y = (Math.log(Math.tan(((90 + clamped) * Math.PI) / 360)) * HALF_WORLD) / Math.PI;
  return [x, y];
}

/**
 * The start of the first chosen day and the end of the last one (local time), the end no later
 * than `now`: a one-day range covers that day's own hours.
 */
export function routeRange(firstDay: Date, lastDay: Date, now: number = Date.now()): { startTs: number; endTs: number } {
  const startTs = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate()).getTime();
  const dayAfter = new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() + 1).getTime();
  return { startTs, endTs: Math.max(startTs, Math.min(dayAfter, now)) };
}

/** The keys a route page reads, in the order they are asked for. */
export const ROUTE_KEYS = ['latitude', 'longitude', 'vehicleSpeed'] as const;

/** Reads one ascending page of `ROUTE_KEYS` in [startTs, endTs), at most `limit` points per key. */
export type RoutePageReader = (startTs: number, endTs: number, limit: number) => Promise<RoutePage>;

function byTs(entries: Entry[] | undefined, upTo: number): Map<number, number> {
  const m = new Map<number, number>();
  for (const e of entries ?? []) {
    const ts = e?.ts;
    if (typeof ts !== 'number' || ts > upTo) continue;
    const v = readNumber(e.value);
    if (v !== null) m.set(ts, v);
  }
  return m;
}

function lastTs(entries: Entry[]): number {
  let max = -Infinity;
  for (const e of entries) if (typeof e?.ts === 'number' && e.ts > max) max = e.ts;
  return max;
}

export interface PageResult {
  /** [ts, lat, lng] in time order */
  points: [number, number, number][];
  /** the speed reported with each point (same timestamp), NaN where none */
  speeds: number[];
  /** where the next page starts, or null when the range is read */
  nextStartTs: number | null;
}

/**
 * One ascending page: the points whose latitude and longitude share a timestamp. A key whose list
 * is full may have more after its last entry, so the page counts only up to the earliest such
 * end and the next page starts just after it.
 */
export function readRoutePage(page: RoutePage, limit: number, endTs: number): PageResult {
  const lat = page?.latitude ?? [];
  const lng = page?.longitude ?? [];
  const spd = page?.vehicleSpeed ?? [];
  const full = [lat, lng, spd].filter((l) => Array.isArray(l) && l.length >= limit);
  const cut = full.length ? Math.min(...full.map(lastTs)) : Infinity;
  const lats = byTs(Array.isArray(lat) ? lat : [], cut);
  const lngs = byTs(Array.isArray(lng) ? lng : [], cut);
  const speedAt = byTs(Array.isArray(spd) ? spd : [], cut);
  const points: [number, number, number][] = [];
  for (const [ts, la] of lats) {
    const lo = lngs.get(ts);
    if (lo === undefined || Math.abs(la) > 90 || Math.abs(lo) > 180) continue;
    points.push([ts, la, lo]);
  }
  points.sort((a, b) => a[0] - b[0]);
  const speeds = points.map((p) => speedAt.get(p[0]) ?? NaN);
  const next = cut === Infinity || !Number.isFinite(cut) || cut + 1 >= endTs ? null : cut + 1;
  return { points, speeds, nextStartTs: next };
}

/**
 * Douglas–Peucker on flat x,y pairs: drops the points that lie within `tolerance` (metres) of the
 * line through their neighbours, so the map draws what can be seen, not every report.
 */
export function simplifyFlat(coords: Float64Array, tolerance: number): Float64Array {
  const n = coords.length / 2;
  if (n <= 2) return coords;
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const tol2 = tolerance * tolerance;
  const stack: number[] = [0, n - 1];
  while (stack.length) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const x1 = coords[2 * first], y1 = coords[2 * first + 1];
    const dx = coords[2 * last] - x1, dy = coords[2 * last + 1] - y1;
    const len2 = dx * dx + dy * dy;
    let maxD = -1;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const px = coords[2 * i] - x1, py = coords[2 * i + 1] - y1;
      let d: number;
      if (len2 === 0) d = px * px + py * py;
      else {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const ex = px - t * dx, ey = py - t * dy;
        d = ex * ex + ey * ey;
      }
      if (d > maxD) {
        maxD = d;
        index = i;
      }
    }
    if (maxD > tol2) {
      keep[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) kept += keep[i];
  const out = new Float64Array(kept * 2);
  for (let i = 0, j = 0; i < n; i++) {
    if (!keep[i]) continue;
    out[j++] = coords[2 * i];
    out[j++] = coords[2 * i + 1];
  }
  return out;
}

/** Below what the map shows at its closest zoom (about 0.4 m a pixel). */
export const DRAW_TOLERANCE_M = 0.5;

export class RouteFetchError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface RouteFetchOptions {
  readPage: RoutePageReader;
  startTs: number;
  endTs: number;
  limit?: number;
  signal?: AbortSignal;
  onProgress?: (points: number) => void;
  /** page reads in flight at once (the gateway lets a sign-in have 2 large reads open) */
  inFlight?: number;
}

/** Large reads the gateway lets one sign-in have open at once. */
export const ROUTE_READS_IN_FLIGHT = 2;
/** At most this many time slices after the first page; the last one takes the rest. */
const MAX_SLICES = 12;
/** A refused "too many at once" is tried again this often, after a pause that grows. */
const BUSY_RETRIES = 4;

/** Simplification of each drawing level (EPSG:3857 metres): level k doubles the one before. */
export const LEVEL_TOLERANCES_M = Array.from({ length: 15 }, (_, k) => DRAW_TOLERANCE_M * 2 ** k);

/**
 * The line at every drawing level, each simplified from the one before: the map draws the level
 * a pixel can show, so a far view of a long route draws thousands of points, not every report.
 */
export function drawLevels(coords: Float64Array): Float64Array[] {
  const out = [simplifyFlat(coords, LEVEL_TOLERANCES_M[0])];
  for (let k = 1; k < LEVEL_TOLERANCES_M.length; k++) out.push(simplifyFlat(out[k - 1], LEVEL_TOLERANCES_M[k]));
  return out;
}

/**
 * The level for a view of `resolution` map metres per pixel: the levels' errors add up to at
 * most twice the last one's, so the drawn line stays within a pixel of every report. (Each point
 * more is one more join the canvas strokes when the frame is shown.)
 */
export function levelFor(resolution: number): number {
  const k = Math.floor(Math.log2(resolution / (2 * DRAW_TOLERANCE_M)));
  return Number.isFinite(k) ? Math.max(0, Math.min(LEVEL_TOLERANCES_M.length - 1, k)) : 0;
}

interface ReadPoints {
  points: [number, number, number][];
  speeds: number[];
}

/**
 * Reads the whole range and returns the projected line. The first page tells how long a page of
 * points lasts; the rest of the range is then cut into slices of about that length, read
 * `inFlight` at a time (each slice paged on its own) and joined in time order.
 */
export async function fetchRoute(o: RouteFetchOptions): Promise<RouteLine> {
  const limit = o.limit ?? ROUTE_PAGE_LIMIT;
  const inFlight = Math.max(1, o.inFlight ?? ROUTE_READS_IN_FLIGHT);
  let count = 0;
  let answeredAt: number | undefined;

  const readOnce = async (start: number, end: number): Promise<RoutePage> => {
    for (let attempt = 0; ; attempt++) {
      o.signal?.throwIfAborted();
      try {
        return await o.readPage(start, end, limit);
      } catch (e) {
        if (o.signal?.aborted) throw e;
        const status = (e as { status?: unknown } | null)?.status;
        // a read of the last query may still be open at the gateway: wait for it, not fail
        if (status === 429 && attempt < BUSY_RETRIES) {
          await pause(100 * 2 ** attempt, o.signal);
          continue;
        }
        throw new RouteFetchError(typeof status === 'number' ? status : 0, e instanceof Error ? e.message.slice(0, 200) : String(e));
      }
    }
  };
  /** One page from `start`; where the slice goes on, or null when it is read. */
  const readPageOf = async (start: number, end: number, into: ReadPoints[]): Promise<number | null> => {
    const page = await readOnce(start, end);
    answeredAt = epochNow();
    const r = readRoutePage(page, limit, end);
    into.push(r);
    count += r.points.length;
    o.onProgress?.(count);
    // an answer that does not move forward (a server ignoring startTs) would loop for ever
    return r.nextStartTs !== null && r.nextStartTs > start ? r.nextStartTs : null;
  };
  const readSlice = async (start: number, end: number, into: ReadPoints[], stopped: () => boolean): Promise<void> => {
    let at: number | null = start;
    while (at !== null && at < end && !stopped()) at = await readPageOf(at, end, into);
  };

  const first: ReadPoints[] = [];
  const slices: ReadPoints[][] = [first];
  const next = o.startTs < o.endTs ? await readPageOf(o.startTs, o.endTs, first) : null;
  if (next !== null && next < o.endTs) {
    const pts = first[0].points;
    const span = Math.max(1, next - (pts.length ? pts[0][0] : o.startTs));
    const n = Math.max(1, Math.min(MAX_SLICES, Math.ceil((o.endTs - next) / span)));
    const bounds = Array.from({ length: n + 1 }, (_, i) => (i === n ? o.endTs : next + i * span));
    const work = bounds.slice(0, n).map((from, i) => ({ from, to: bounds[i + 1], into: [] as ReadPoints[] }));
    slices.push(...work.map((w) => w.into));
    let taken = 0;
    let failure: { error: unknown } | null = null;
    const lane = async () => {
      while (taken < work.length && !failure) {
        const w = work[taken++];
        try {
          await readSlice(w.from, w.to, w.into, () => failure !== null);
        } catch (e) {
          // one failed slice ends the read; the others stop at their next page
          failure ??= { error: e };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, work.length) }, lane));
    if (failure) throw (failure as { error: unknown }).error;
  }

  const times: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  const speeds: number[] = [];
  let last = -Infinity;
  for (const slice of slices) {
    for (const { points, speeds: pageSpeeds } of slice) {
      for (let i = 0; i < points.length; i++) {
        // slices meet at their bounds: a point there is taken once
        if (points[i][0] <= last) continue;
        last = points[i][0];
        times.push(points[i][0]);
        lats.push(points[i][1]);
        lngs.push(points[i][2]);
        speeds.push(pageSpeeds[i]);
      }
    }
  }
  count = times.length;
  const coords = new Float64Array(count * 2);
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const [x, y] = toMercator(lats[i], lngs[i]);
    coords[2 * i] = xs[i] = x;
    coords[2 * i + 1] = ys[i] = y;
  }
  const track: Track = { ts: Float64Array.from(times), lat: Float64Array.from(lats), lng: Float64Array.from(lngs), speed: Float64Array.from(speeds) };
  const levels = drawLevels(coords);
  return {
    coords: levels[0], levels, count, firstTs: count ? times[0] : null, lastTs: count ? times[count - 1] : null, answeredAt,
    trips: tripLines(track, coords), track: { ts: track.ts, x: xs, y: ys, speed: track.speed },
  };
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    }, { once: true });
  });
}

/** The trips of a track with their lines, from the track's projected points (x0, y0, …). */
export function tripLines(track: Track, coords: Float64Array): TripLine[] {
  const piece = (from: number, to: number) => simplifyFlat(coords.slice(2 * from, 2 * to + 2), DRAW_TOLERANCE_M);
  return splitTrips(track).map((t) => {
    const levels = drawLevels(coords.slice(2 * t.from, 2 * t.to + 2));
    return { ...t, coords: levels[0], levels, episodeCoords: t.episodes.map((e) => piece(e.from, e.to)) };
  });
}

/** Every buffer of a route, to hand it from a worker without copying. */
export function routeBuffers(line: RouteLine): ArrayBuffer[] {
  const all = [line.coords, ...line.levels, line.track.ts, line.track.x, line.track.y, line.track.speed,
    ...line.trips.flatMap((t) => [t.coords, ...t.levels, ...t.episodeCoords])];
  return [...new Set(all.map((a) => a.buffer as ArrayBuffer))];
}
