// Time series over REST: latest and ranged reads (raw or aggregated), saves.
import { TextAnswer, badRequest, sendEmpty, sendJson } from '../http.js';
import { TelemetryParseError, javaDouble, strictValue, type Kind } from '../json.js';
import * as C from '../choices.js';
import {
  bool, checkEntity, entityTypeParam, javaSplit, optInt, role, toInt, uuid, type Handler, type RouteDef,
} from './common.js';

/**
 * Reads and writes time series through the store. A read with keys, startTs and endTs is ranged,
 * and any other read returns latest values. With agg NONE a ranged read returns stored rows,
 * otherwise it cuts the range into intervals and reduces each to one point. Values are stored as
 * text with a kind beside them and are converted only when strict types are requested. A save
 * parses its body before the entity is checked, so a malformed payload is reported first.
 */
const AGGS = new Set(['MIN', 'MAX', 'AVG', 'SUM', 'COUNT', 'NONE']);

/**
 * Without strict the stored text goes out as it is, so a number reaches the client as a JSON
 * string.
 */
function outValue(kind: Kind, v: string, strict: boolean): unknown {
  return strict ? strictValue(kind, v) : v;
}

const getTimeseries: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const keysParam = c.query.get('keys');
  const ranged = keysParam !== null && c.query.get('startTs') !== null && c.query.get('endTs') !== null;
  const strict = bool(c.query.get('useStrictDataTypes'), false);
  const store = c.engine.store;
  if (!ranged) {
    role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
    checkEntity(c, type, id, 'text');
    const failure = c.engine.latestReadFailure(id);
    if (failure !== undefined) throw new TextAnswer(failure, '');
    const out: Record<string, { ts: number; value: unknown }[]> = {};
    if (!keysParam) {
      for (const r of store.latest(id)) out[r.key] = [{ ts: r.ts, value: outValue(r.kind, r.v, strict) }];
    } else {
      const now = c.engine.now();
      for (const k of javaSplit(keysParam)) {
        const r = store.latest(id, [k])[0];
        // A requested key with no stored point still gets an entry, null at the current time.
        // Without a keys parameter just the stored keys appear.
        out[k] = [r ? { ts: r.ts, value: outValue(r.kind, r.v, strict) } : { ts: now, value: null }];
      }
    }
    sendJson(c.res, 200, out);
    return;
  }
  const startTs = toInt('startTs', c.query.get('startTs')!, 'long');
  const endTs = toInt('endTs', c.query.get('endTs')!, 'long');
  const interval = optInt(c, 'interval', 'long', 0);
  const limit = optInt(c, 'limit', 'int', 100);
  const agg = c.query.get('agg') || 'NONE';
  const asc = (c.query.get('orderBy') ?? 'DESC').toUpperCase() === C.ORDER_ASC;
  if (!AGGS.has(agg)) throw badRequest(`No enum constant org.thingsboard.server.common.data.kv.Aggregation.${agg}`);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  checkEntity(c, type, id, 'text');
  const keys = javaSplit(keysParam!);
  const out: Record<string, { ts: number; value: unknown }[]> = {};
  if (agg === 'NONE') {
    for (const k of keys) {
      // A reversed range gives an empty answer here, whereas the aggregated read below rejects it.
      if (endTs < startTs) break;
      const rows = store.range(id, k, startTs, endTs, limit, asc);
      if (rows.length) out[k] = rows.map((r) => ({ ts: r.ts, value: outValue(r.kind, r.v, strict) }));
    }
    sendJson(c.res, 200, out);
    return;
  }
  if (interval < 1) throw new TextAnswer(400, C.badIntervalMessage(interval));
  const count = Math.floor((endTs - startTs) / Math.max(interval, 1000));
  if (count > C.MAX_TS_INTERVALS || endTs < startTs) throw new TextAnswer(400, C.tooManyIntervalsMessage(count));
  for (const k of keys) {
    const rows = store.rangeAll(id, k, startTs, endTs);
    const points: { ts: number; value: unknown }[] = [];
    // Rows arrive in ascending ts order, so one index runs through them once and each row lands in
    // one bucket.
    let i = 0;
    for (let bs = startTs; bs < endTs; bs += interval) {
      // The last bucket is cut at endTs: 0 to 2500 with interval 1000 gives buckets starting at 0,
      // 1000 and 2000, stamped at their middles 500, 1500 and 2250.
      const be = Math.min(bs + interval, endTs);
      const bucket: typeof rows = [];
      // The upper bound is exclusive, so a row at 1000 belongs to the bucket that starts there.
      while (i < rows.length && rows[i].ts < be) bucket.push(rows[i++]);
      const r = aggregate(agg, bucket);
      if (r) points.push({ ts: bs + Math.floor((be - bs) / 2), value: outValue(r.kind, r.v, strict) });
    }
    if (points.length) out[k] = points;
  }
  sendJson(c.res, 200, out);
};

/**
 * Reduces one bucket to a value, or to null, which leaves that bucket out of the answer. COUNT
 * takes rows of every kind and the others only LONG and DOUBLE, so a bucket of strings has a count
 * but no sum.
 */
function aggregate(agg: string, rows: { kind: Kind; v: string }[]): { kind: Kind; v: string } | null {
  if (rows.length === 0) return null;
  if (agg === 'COUNT') return { kind: 'LONG', v: String(rows.length) };
  const nums = rows.filter((r) => r.kind === 'LONG' || r.kind === 'DOUBLE');
  if (nums.length === 0) return null;
  const allLong = nums.every((r) => r.kind === 'LONG');
  if (agg === 'AVG') {
    // An average is a DOUBLE even over longs: 1 and 2 give 1.5.
    const sum = nums.reduce((s, r) => s + Number(r.v), 0);
    return { kind: 'DOUBLE', v: javaDouble(sum / nums.length) };
  }
  if (allLong) {
    // BigInt keeps longs beyond 2^53 exact, where Number would round them.
    const vals = nums.map((r) => BigInt(r.v));
    // What is neither SUM nor MIN is MAX here, because COUNT and AVG have returned and NONE does
    // not reach this method.
    const res = agg === 'SUM' ? vals.reduce((s, x) => s + x, 0n)
      : vals.reduce((m, x) => ((agg === 'MIN' ? x < m : x > m) ? x : m));
    return { kind: 'LONG', v: res.toString() };
  }
  // One DOUBLE in the bucket makes the result a DOUBLE: 1 and 2.5 sum to 3.5.
  const vals = nums.map((r) => Number(r.v));
  const res = agg === 'SUM' ? vals.reduce((s, x) => s + x, 0) : agg === 'MIN' ? Math.min(...vals) : Math.max(...vals);
  return { kind: 'DOUBLE', v: javaDouble(res) };
}

const postTimeseries: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  if (c.body.length === 0) throw badRequest('Invalid request body');
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  let entries;
  try {
    entries = c.engine.parseTelemetryBody(c.body.toString('utf8'));
  } catch (e) {
    // The branches below test the parser's message text, so rewording a message there changes the
    // answer here.
    if (!(e instanceof TelemetryParseError)) throw e;
    if (e.message === 'Invalid JSON body!') throw new TextAnswer(400, 'Unable to parse time series payload: Invalid JSON body!');
    if (e.message.startsWith('No time series')) throw new TextAnswer(400, e.message);
    throw new TextAnswer(400, `Unable to parse time series payload. Invalid JSON body: ${e.message}`);
  }
  const t = checkEntity(c, type, id, 'text');
  c.engine.save(t, id, entries);
  sendEmpty(c.res, 200);
};

export const telemetryRoutes: RouteDef[] = [
  ['GET', '/api/plugins/telemetry/:type/:id/values/timeseries', getTimeseries],
  ['POST', '/api/plugins/telemetry/:type/:id/timeseries/:scope', postTimeseries],
  ['POST', '/api/plugins/telemetry/:type/:id/timeseries/:scope/:ttl', postTimeseries],
];
