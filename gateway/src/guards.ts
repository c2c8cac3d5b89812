// Checks on what one owner may ask of the platform beyond "is it theirs": sizes, windows, commands,
// and what the platform's answers may show.
import { ApiError, badRequest, notYours, objectBody } from './errors.js';
import type { LimitSettings } from './limits.js';
import { keysWritten, WRITABLE_KEYS } from './policy.js';

export type ValuesRead =
  | { kind: 'latest'; query: string; keysAsked: boolean }
  | { kind: 'range'; query: string; heavy: boolean }
  | { kind: 'empty' };

/** Reads above this many points per key count against the per-session cap on heavy reads. */
export const HEAVY_POINTS = 1000;

/**
 * A device values query clamped to what the owner may see: nothing before `since` (when the device
 * became theirs; 0 = no bound) and at most `limitMax` points per key.
 */
export function clampValuesQuery(query: string, since: number, limitMax: number): ValuesRead | ApiError {
  if (!query.includes('startTs')) return { kind: 'latest', query, keysAsked: /(?:^|&)keys=/.test(query) };
  const q = new URLSearchParams(query);
  const keys = q.get('keys');
  // The platform routes a query as ranged only with keys, startTs and endTs; otherwise it is "latest".
  if (keys === null || !q.has('startTs') || !q.has('endTs')) return { kind: 'latest', query, keysAsked: keys !== null };
  const startTs = Number(q.get('startTs'));
  const endTs = Number(q.get('endTs'));
  if (!Number.isFinite(startTs) || !Number.isFinite(endTs)) return badRequest('startTs and endTs must be numbers');
  let changed = false;
  if (since > 0 && startTs < since) {
    if (endTs <= since) return { kind: 'empty' };
    q.set('startTs', String(since));
    changed = true;
  }
  const limit = q.has('limit') ? Number(q.get('limit')) : 100;
  if (!Number.isFinite(limit) || limit < 0) return badRequest('limit must be a number');
  if (limit > limitMax) {
    q.set('limit', String(limitMax));
    changed = true;
  }
  return { kind: 'range', query: changed ? q.toString() : query, heavy: Math.min(limit, limitMax) > HEAVY_POINTS };
}

/** A latest-values answer without values reported before `since`; asked-for keys keep the platform's "no data" form. */
export function clampLatestAnswer(body: Buffer, since: number, keysAsked: boolean, now: number): Buffer {
  // Parsed only when some value is older than since (the usual answer has none).
  let old = false;
  for (const m of body.toString('latin1').matchAll(/"ts":(\d+)/g)) if ((old = Number(m[1]) < since)) break;
  if (!old) return body;
  let data: Record<string, { ts?: number; value?: unknown }[]>;
  try {
    data = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return body;
  let changed = false;
  for (const [k, list] of Object.entries(data)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((p) => typeof p?.ts === 'number' && (p.ts >= since || p.value === null));
    if (kept.length === list.length) continue;
    changed = true;
    if (kept.length) data[k] = kept;
    else if (keysAsked) data[k] = [{ ts: now, value: null }];
    else delete data[k];
  }
  return changed ? Buffer.from(JSON.stringify(data)) : body;
}

/** The save-values body, checked: the app's keys only, timestamps near now, values of bounded size. */
export function saveValuesBody(raw: Buffer | undefined, now: number, l: LimitSettings): string | ApiError {
  let body: unknown;
  try {
    body = JSON.parse((raw ?? Buffer.alloc(0)).toString('utf8'));
  } catch {
    return badRequest('Invalid JSON body');
  }
  const keys = keysWritten(body);
  if (!keys) return badRequest('Unsupported time series body');
  if (keys.some((k) => !WRITABLE_KEYS.has(k))) return notYours();
  for (const item of Array.isArray(body) ? body : [body]) {
    const rec = item as Record<string, unknown>;
    const values = ('ts' in rec && 'values' in rec ? rec.values : rec) as Record<string, unknown>;
    if ('ts' in rec && 'values' in rec) {
      const ts = rec.ts;
      // A far-future ts would stay the "latest" value for ever; a far-past one rewrites history.
      if (typeof ts !== 'number' || !Number.isFinite(ts) || ts > now + l.writeAheadMs || ts < now - l.writeBehindMs) {
        return badRequest('ts must be within 5 minutes ahead of and one day behind the current time');
      }
    }
    for (const v of Object.values(values)) {
      if (Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v) ?? '') > l.maxValueBytes) {
        return new ApiError(413, `A value may hold at most ${Math.floor(l.maxValueBytes / 1024)} KiB`, 31);
      }
    }
  }
  // Forward what was checked, not the original bytes, so both sides read the same keys.
  return JSON.stringify(body);
}

/** The one-way commands the app sends. */
export const COMMANDS: ReadonlySet<string> = new Set(['Diag', 'ClearDTC']);
const COMMAND_FIELDS: ReadonlySet<string> = new Set(['method', 'params', 'persistent', 'timeout']);

/** A one-way command body, checked and rebuilt with its timeout clamped. */
export function commandBody(raw: Buffer | undefined, timeoutMaxMs: number): string | ApiError {
  const body = objectBody(raw);
  if (body instanceof ApiError) return body;
  if (Object.keys(body).some((k) => !COMMAND_FIELDS.has(k))) return badRequest('Only method, params, persistent and timeout may be sent');
  if (typeof body.method !== 'string' || !COMMANDS.has(body.method)) return notYours();
  if (body.params !== true || (body.persistent !== undefined && body.persistent !== false)) {
    return badRequest('A command is sent with params true and persistent false');
  }
  const t = body.timeout ?? timeoutMaxMs;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return badRequest('timeout must be a number of milliseconds');
  return JSON.stringify({ method: body.method, params: true, persistent: false, timeout: Math.min(t, timeoutMaxMs) });
}

// Texts that show the platform's insides (Java types, framework messages) rather than a reason for the owner.
const INTERNALS = /\b(?:java|javax|org\.thingsboard|org\.springframework|com\.fasterxml|io\.jsonwebtoken)\.|Exception\b|No enum constant|for method parameter|required type|UUID string|JSON parse error|Cannot deserialize|at \[Source/i;

const NEUTRAL: Record<number, string> = {
  400: 'Bad request parameters',
  401: 'Authentication failed',
  403: "You don't have permission to perform this operation!",
  404: "Requested item wasn't found!",
  409: 'The request conflicts with the current state; try again',
  413: 'Payload too large',
  429: 'Too many requests; try again later',
};
const neutralFor = (status: number) => NEUTRAL[status] ?? (status >= 500 ? 'The platform server could not complete the request' : 'The request could not be completed');

/** Pieces of the request (path segments, query values) long enough that finding them in a message means an echo. */
function echoedPieces(url: string): string[] {
  const qi = url.indexOf('?');
  const out: string[] = [];
  const add = (v: string) => {
    try {
      v = decodeURIComponent(v);
    } catch {
      /* left as sent */
    }
    if (v.length >= 3 && !/^(api|plugins|telemetry|DEVICE|ASSET|values|timeseries|tenant|customer|customers|devices|device|info|rpc|oneway|ANY)$/i.test(v)) out.push(v);
  };
  for (const seg of (qi < 0 ? url : url.slice(0, qi)).split('/')) add(seg);
  if (qi >= 0) for (const [, v] of new URLSearchParams(url.slice(qi + 1))) add(v);
  return out;
}

/**
 * A platform error answer as the owner may see it: a message naming Java types or repeating what the
 * request sent is replaced by a neutral one, in the same shape (JSON error object or plain text).
 */
export function neutralError(status: number, body: Buffer, url: string): Buffer {
  if (status < 400 || !body.length) return body;
  const text = body.toString('utf8');
  const leaks = (m: string) => INTERNALS.test(m) || echoedPieces(url).some((p) => m.includes(p));
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    return leaks(text) ? Buffer.from(neutralFor(status)) : body;
  }
  if (json && typeof json === 'object' && typeof json.message === 'string' && leaks(json.message)) {
    return Buffer.from(JSON.stringify({ ...json, message: neutralFor(status) }));
  }
  return body;
}
