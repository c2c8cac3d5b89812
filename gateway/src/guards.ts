// Checks on what one owner may ask of the platform beyond "is it theirs": sizes, windows, commands,
// and what the platform's answers may show.
import { ApiError, badRequest, notYours, objectBody } from './errors.js';
import type { LimitSettings } from './limits.js';
import { keysWritten, VALUES_PARAMS, WRITABLE_KEYS } from './policy.js';
import { badParams, CheckedQuery } from './query.js';

export type ValuesRead =
  | { kind: 'latest'; query: string; keysAsked: boolean }
  | { kind: 'range'; query: string; heavy: boolean }
  | { kind: 'empty' };

/** Reads above this many points per key count against the per-session cap on heavy reads. */
export const HEAVY_POINTS = 1000;

/** What a latest read may carry; the range parameters mean nothing there and are not passed on. */
const LATEST_ONLY = ['startTs', 'endTs', 'interval', 'agg', 'limit', 'orderBy', 'intervalType', 'timeZone'];
const DROP_RANGE = Object.fromEntries(LATEST_ONLY.map((k) => [k, undefined]));

/**
 * A device values query clamped to what the owner may see: nothing before `since` (when the device
 * became theirs; 0 = no bound) and at most `limitMax` points per key. Works on the checked values and
 * answers the canonical query to forward.
 */
export function clampValuesQuery(query: string | CheckedQuery, since: number, limitMax: number): ValuesRead | ApiError {
  const q = typeof query === 'string' ? CheckedQuery.parse(query, VALUES_PARAMS) : query;
  if (q instanceof ApiError) return q;
  const keys = q.get<string[]>('keys');
  // The platform reads a range only with keys, startTs and endTs all given; otherwise it answers latest values.
  if (!keys || !q.has('startTs') || !q.has('endTs')) {
    const latest = LATEST_ONLY.some((k) => q.has(k)) ? q.with(DROP_RANGE) : q;
    return { kind: 'latest', query: latest.toString(), keysAsked: keys !== undefined };
  }
  const startTs = q.get<number>('startTs')!;
  const endTs = q.get<number>('endTs')!;
  const agg = q.get<string>('agg') ?? 'NONE';
  if (agg !== 'NONE' && !(q.get<number>('interval')! > 0)) return badParams();
  const changes: Record<string, number> = {};
  if (since > 0 && startTs < since) {
    if (endTs <= since) return { kind: 'empty' };
    changes.startTs = since;
  }
  const limit = q.get<number>('limit') ?? 100;
  if (limit > limitMax) changes.limit = limitMax;
  // An aggregate reads every point of its window on the platform, however small its answer.
  const heavy = Math.min(limit, limitMax) > HEAVY_POINTS || agg !== 'NONE';
  return { kind: 'range', query: q.with(changes).toString(), heavy };
}

const TS = Buffer.from('"ts":');

/** Whether some `"ts":<digits>` in the answer is below `since`, read off the bytes without decoding them. */
function hasTsBefore(body: Buffer, since: number): boolean {
  for (let i = body.indexOf(TS); i >= 0; i = body.indexOf(TS, i)) {
    i += TS.length;
    let n = 0;
    let digits = 0;
    for (let c = body[i]; c >= 0x30 && c <= 0x39; c = body[++i]) {
      n = n * 10 + (c - 0x30);
      digits++;
    }
    if (digits && n < since) return true;
  }
  return false;
}

/** A latest-values answer without values reported before `since`; asked-for keys keep the platform's "no data" form. */
export function clampLatestAnswer(body: Buffer, since: number, keysAsked: boolean, now: number): Buffer {
  // Parsed only when some value is older than since (the usual answer has none).
  if (!hasTsBefore(body, since)) return body;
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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A save over the write bound. */
export const writeTooLarge = (maxWriteBytes: number) =>
  new ApiError(413, `A save may hold at most ${Math.floor(maxWriteBytes / 1024)} KiB`, 31);

/**
 * A save's body read as JSON, parsed only when it could fit (JSON escapes may make the text longer
 * than the values it holds); `invalid` is the message for text that is not JSON.
 */
export function parseWriteBody(raw: Buffer | undefined, maxWriteBytes: number, invalid: string): { body: unknown } | ApiError {
  if ((raw?.length ?? 0) > 2 * maxWriteBytes) return writeTooLarge(maxWriteBytes);
  try {
    return { body: JSON.parse((raw ?? Buffer.alloc(0)).toString('utf8')) };
  } catch {
    return badRequest(invalid);
  }
}

/**
 * The save-values body, checked and rebuilt as one entry stamped with the gateway's clock (`now`): a
 * client's own `ts` could date a value ahead, and it would then stay the "latest" value for the car's
 * next owner. The app's keys only; bounded entries, keys and bytes.
 */
export function saveValuesBody(raw: Buffer | undefined, now: number, l: LimitSettings): string | ApiError {
  const tooLarge = () => writeTooLarge(l.maxWriteBytes);
  const parsed = parseWriteBody(raw, l.maxWriteBytes, 'Invalid JSON body');
  if (parsed instanceof ApiError) return parsed;
  const { body } = parsed;
  const keys = keysWritten(body);
  if (!keys) return badRequest('Unsupported time series body');
  if (keys.some((k) => !WRITABLE_KEYS.has(k))) return notYours();
  const items = Array.isArray(body) ? body : [body];
  if (items.length === 0 || keys.length === 0) return badRequest('No time series data found in request body!');
  if (items.length > l.writeItemsMax || keys.length > l.writeKeysMax) {
    return badRequest(`A save holds at most ${l.writeItemsMax} entries and ${l.writeKeysMax} values`);
  }
  const merged: Record<string, unknown> = {};
  for (const rec of items as Record<string, unknown>[]) {
    const dated = 'ts' in rec && 'values' in rec;
    if (dated) {
      const ts = rec.ts;
      // The stamp is the gateway's; a ts far off is still refused, as a sign of a client gone wrong.
      if (typeof ts !== 'number' || !Number.isFinite(ts) || ts > now + l.writeAheadMs || ts < now - l.writeBehindMs) {
        return badRequest('ts must be within 5 minutes ahead of and one day behind the current time');
      }
    }
    const values = (dated ? rec.values : rec) as Record<string, unknown>;
    if (!isRecord(values)) return badRequest('Unsupported time series body');
    for (const [k, v] of Object.entries(values)) {
      if (Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v) ?? '') > l.maxValueBytes) {
        return new ApiError(413, `A value may hold at most ${Math.floor(l.maxValueBytes / 1024)} KiB`, 31);
      }
      merged[k] = v; // one stamp for all: a later entry's value is the one that would stand
    }
  }
  // Forward what was checked, not the original bytes, so both sides read the same keys.
  const out = JSON.stringify({ ts: now, values: merged });
  return Buffer.byteLength(out) > l.maxWriteBytes ? tooLarge() : out;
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
  let json: { message?: unknown } | null;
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
