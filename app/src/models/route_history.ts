// The route history query: the latitude/longitude history of one device over a time range, read
// page by page in time order, paired by timestamp and projected for the map.

import { readNumber, type TsEntry as Entry } from './live_telemetry';
export interface RoutePage {
  latitude?: Entry[];
  longitude?: Entry[];
}

/** Points per key and page (the platform answers at most this many per key). */
export const ROUTE_PAGE_LIMIT = 20000;

/** A drawn route: web-mercator x,y pairs in time order. */
export interface RouteLine {
  /** x0, y0, x1, y1, … in EPSG:3857 metres, simplified for drawing */
  coords: Float64Array;
  /** the points read, in time order */
  count: number;
  firstTs: number | null;
  lastTs: number | null;
  /** when the last page's answer had arrived (epoch ms, fractional), for the benchmarks */
  answeredAt?: number;
}

export const EMPTY_ROUTE: RouteLine = { coords: new Float64Array(0), count: 0, firstTs: null, lastTs: null };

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

export function routePagePath(deviceId: string, startTs: number, endTs: number, limit = ROUTE_PAGE_LIMIT): string {
  return (
    `/api/plugins/telemetry/DEVICE/${encodeURIComponent(deviceId)}/values/timeseries?keys=latitude%2Clongitude` +
    `&startTs=${startTs}&endTs=${endTs}&limit=${limit}&orderBy=ASC`
  );
}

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
  const full = [lat, lng].filter((l) => Array.isArray(l) && l.length >= limit);
  const cut = full.length ? Math.min(...full.map(lastTs)) : Infinity;
  const lats = byTs(Array.isArray(lat) ? lat : [], cut);
  const lngs = byTs(Array.isArray(lng) ? lng : [], cut);
  const points: [number, number, number][] = [];
  for (const [ts, la] of lats) {
    const lo = lngs.get(ts);
    if (lo === undefined || Math.abs(la) > 90 || Math.abs(lo) > 180) continue;
    points.push([ts, la, lo]);
  }
  points.sort((a, b) => a[0] - b[0]);
  const next = cut === Infinity || !Number.isFinite(cut) || cut + 1 >= endTs ? null : cut + 1;
  return { points, nextStartTs: next };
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
  fetch: typeof fetch;
  /** gateway origin */
  baseUrl: string;
  token: string | undefined;
  deviceId: string;
  startTs: number;
  endTs: number;
  limit?: number;
  signal?: AbortSignal;
  onProgress?: (points: number) => void;
}

/** Reads the whole range page by page and returns the projected line. */
export async function fetchRoute(o: RouteFetchOptions): Promise<RouteLine> {
  const limit = o.limit ?? ROUTE_PAGE_LIMIT;
  const chunks: Float64Array[] = [];
  let count = 0;
  let firstTs: number | null = null;
  let last: number | null = null;
  let start: number | null = o.startTs;
  let answeredAt: number | undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  while (start !== null && start < o.endTs) {
    o.signal?.throwIfAborted();
    let res: Response;
    try {
      res = await o.fetch(o.baseUrl + routePagePath(o.deviceId, start, o.endTs, limit), { headers, signal: o.signal });
    } catch (e) {
      if (o.signal?.aborted) throw e;
      throw new RouteFetchError(0, e instanceof Error ? e.message : String(e));
    }
    const text = await res.text();
    answeredAt = epochNow();
    if (!res.ok) throw new RouteFetchError(res.status, text.slice(0, 200));
    let page: RoutePage;
    try {
      page = (text ? JSON.parse(text) : {}) as RoutePage;
    } catch {
      throw new RouteFetchError(res.status, 'unreadable answer');
    }
    const { points, nextStartTs } = readRoutePage(page, limit, o.endTs);
    const chunk = new Float64Array(points.length * 2);
    for (let i = 0; i < points.length; i++) {
      const [x, y] = toMercator(points[i][1], points[i][2]);
      chunk[2 * i] = x;
      chunk[2 * i + 1] = y;
    }
    if (points.length) {
      firstTs ??= points[0][0];
      last = points[points.length - 1][0];
    }
    chunks.push(chunk);
    count += points.length;
    o.onProgress?.(count);
    // an answer that does not move forward (a server ignoring startTs) would loop for ever
    start = nextStartTs !== null && nextStartTs > start ? nextStartTs : null;
  }
  const coords = new Float64Array(count * 2);
  let at = 0;
  for (const c of chunks) {
    coords.set(c, at);
    at += c.length;
  }
  return { coords: simplifyFlat(coords, DRAW_TOLERANCE_M), count, firstTs, lastTs: last, answeredAt };
}
