/*
 * Writes telemetry over HTTP, mostly as a tenant user, and reads it back to pin down value types,
 * timestamps, history, aggregation and errors. The `post` and `get` helpers carry most of the
 * traffic, while core calls check listeners and direct reads. Values are kept as text with a type
 * behind them, so many cases compare the text and then the strictly typed form. The reading tests
 * share one device whose history is filled beforehand with regular points, from which the expected
 * numbers can be worked out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';
import type { TelemetryEvent } from '../src/platform/types.js';

const t = usePlatform();

/**
 * A string goes out unchanged, so tests control the exact JSON text; anything else is serialized
 * first.
 */
const post = (id: string, body: unknown, type = 'DEVICE') =>
  t.call('POST', `/api/plugins/telemetry/${type}/${id}/timeseries/ANY?scope=ANY`, { token: t.token, raw: typeof body === 'string' ? body : JSON.stringify(body) });
const get = (id: string, q = '', type = 'DEVICE') =>
  t.call('GET', `/api/plugins/telemetry/${type}/${id}/values/timeseries${q}`, { token: t.token });

describe('saving and value typing', () => {
  // The third column is the default answer, the fourth the answer with strict types. Only the text
  // shows long or double, since 42 and 42.0 are the same JavaScript number. 4.2e1 has no dot and
  // counts as the long 42. 12345678.5 passes ten million, where Java switches to scientific
  // notation, hence 1.23456785E7. Numbers too large or too precise stay strings even in strict
  // mode, so no digits are lost.
  it.each([
    ['long', '42', '42', 42],
    ['exponent without dot is long', '4.2e1', '42', 42],
    ['double keeps .0', '42.0', '42.0', 42],
    ['double', '41.5', '41.5', 41.5],
    ['exponent with integral value is long', '1.0E10', '10000000000', 1e10],
    ['large double in Java notation', '12345678.5', '1.23456785E7', 12345678.5],
    ['numeric string cast to long', '"007"', '7', 7],
    ['numeric string cast to double', '"1.50"', '1.5', 1.5],
    ['other string stays', '"abc"', 'abc', 'abc'],
    ['boolean', 'true', 'true', true],
    ['json object as text', '{"a":1,"b":[1,2.50]}', '{"a":1,"b":[1,2.50]}', { a: 1, b: [1, 2.5] }],
    ['beyond 64 bit becomes string', '123456789012345678901234', '123456789012345678901234', '123456789012345678901234'],
    ['more than 16 decimals becomes string', '0.12345678901234567890', '0.12345678901234567890', '0.12345678901234567890'],
  ])('%s: %s → "%s"', async (_n, literal, text, strict) => {
    // A fresh key per case keeps earlier values out of the answer, as all cases write to the same
    // device.
    const key = `k${Math.random().toString(36).slice(2)}`;
    // The literal is placed in the body as text. Serializing a JavaScript number would turn 42.0
    // into 42 and lose the difference under test.
    const w = await post(t.ids.d1, `{"${key}":${literal}}`);
    expect([w.status, w.text]).toEqual([200, '']);
    const r = await get(t.ids.d1, `?keys=${key}`);
    expect(r.json[key][0].value).toBe(text);
    const s = await get(t.ids.d1, `?keys=${key}&useStrictDataTypes=true`);
    expect(s.json[key][0].value).toEqual(strict);
  });

  // The last column is the timestamp expected for the key that is checked, or null where the
  // server's clock is used. An object is read as a timestamped entry only if it has `values`;
  // otherwise `ts` is ordinary data.
  it.each([
    ['flat object stamped with server time', { f1: 1 }, null],
    ['ts + values', { ts: 5000, values: { f2: 1 } }, 5000],
    ['array of both', [{ ts: 6000, values: { f3: 1 } }, { f3b: 2 }], 6000],
    ['ts without values is a key named ts', { ts: 7000, f4: 1 }, null],
  ])('%s', async (_n, body, ts) => {
    // Taken before the post, so a server-stamped point can't be older than this.
    const before = Date.now();
    expect((await post(t.ids.d2, body)).status).toBe(200);
    const r = await get(t.ids.d2);
    // Finds the key to check for each body shape: f3 for the array, the first key inside `values`,
    // or the first key other than `ts` of a flat object.
    const key = Array.isArray(body) ? 'f3' : 'values' in body ? Object.keys((body as { values: object }).values)[0] : Object.keys(body).find((k) => k !== 'ts')!;
    if (ts !== null) expect(r.json[key][0].ts).toBe(ts);
    else expect(r.json[key][0].ts).toBeGreaterThanOrEqual(before);
    if (_n.startsWith('ts without')) expect(r.json.ts[0].value).toBe('7000');
  });

  it.each([
    ['not JSON', '{oops', 'Unable to parse time series payload: Invalid JSON body!'],
    ['null value', '{"a":null}', "Unable to parse time series payload. Invalid JSON body: Can't parse value: null"],
    ['nested array at top', '[[1]]', "Unable to parse time series payload. Invalid JSON body: Can't parse value: [1]"],
    ['empty object', '{}', 'No time series data found in request body!'],
    ['empty array', '[]', 'No time series data found in request body!'],
  ])('%s → 400 plain text', async (_n, body, text) => {
    const r = await post(t.ids.d1, body);
    expect(r.status).toBe(400);
    expect(r.text).toBe(text);
    // These errors are plain text, unlike the JSON errors for a malformed entity type or id, so a
    // client can't parse every 400 the same way.
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it.each([
    ['unknown device', () => '11111111-2222-3333-4444-555555555555', 'DEVICE', 404, "Device with requested id wasn't found!"],
    ['unknown asset', () => '11111111-2222-3333-4444-555555555555', 'ASSET', 404, "Asset with requested id wasn't found!"],
    ['foreign device', () => t.ids.foreignDevice, 'DEVICE', 403, "You don't have permission to perform this operation!"],
  ])('%s → %i plain text', async (_n, id, type, status, text) => {
    // The write and the read must be refused with the same status and text.
    const w = await post(id(), { a: 1 }, type);
    expect([w.status, w.text]).toEqual([status, text]);
    const r = await get(id(), '', type);
    expect([r.status, r.text]).toEqual([status, text]);
  });

  // Entity types are upper case here; `device` is rejected and not converted. The second path has
  // no placeholder, so the replacement leaves it as it is.
  it.each([
    ['lower-case entity type', '/api/plugins/telemetry/device/%s/values/timeseries'],
    ['bad uuid', '/api/plugins/telemetry/DEVICE/xyz/values/timeseries'],
  ])('%s → 400 JSON 31', async (_n, p) => {
    const r = await t.call('GET', p.replace('%s', t.ids.d1), { token: t.token });
    expect([r.status, r.json?.errorCode]).toEqual([400, 31]);
  });

  it('a customer user may read its own device but not another customer\'s', async () => {
    const user = await t.login('user@fleet.a', 'user');
    expect((await t.call('GET', `/api/plugins/telemetry/DEVICE/${t.ids.d1}/values/timeseries`, { token: user })).status).toBe(200);
    const r = await t.call('GET', `/api/plugins/telemetry/DEVICE/${t.ids.d3}/values/timeseries`, { token: user });
    expect([r.status, r.text]).toEqual([403, "You don't have permission to perform this operation!"]);
  });

  it('listeners hear only the keys written, newest point of each, after the commit', async () => {
    const events: TelemetryEvent[] = [];
    const off = t.p.core.onTelemetry((e) => {
      events.push(e);
      // committed already: the read inside the listener sees the new value
      expect(t.p.core.latest('DEVICE', e.entityId, Object.keys(e.values))).toEqual(e.values);
    });
    // Both entries go out in one post and must give one event. Speed appears at 100 and 200, so
    // the event holds the point at 200; fuel appears only at 100 and keeps that older time.
    await post(t.ids.d3, [{ ts: 100, values: { speed: 10, fuel: 5 } }, { ts: 200, values: { speed: 20 } }]);
    off();
    // Written after unsubscribing, so a listener that was still attached would add a second event
    // and fail the comparison.
    await post(t.ids.d3, { speed: 30 });
    expect(events).toEqual([{ entityType: 'DEVICE', entityId: t.ids.d3,
      values: { speed: { ts: 200, value: '20' }, fuel: { ts: 100, value: '5' } } }]);
  });

  it('latest is only replaced by a newer ts; an existing point is overwritten', async () => {
    const id = t.p.seed.createDevice(t.ids.tenant, 'LATEST', { accessToken: 'tok-latest' });
    await post(id, { ts: 2000, values: { v: 2 } });
    // Arrives later but carries an older timestamp: it goes into the history and leaves the latest
    // value at 2000.
    await post(id, { ts: 1000, values: { v: 1 } });
    expect((await get(id, '?keys=v')).json.v[0]).toEqual({ ts: 2000, value: '2' });
    // Same key and timestamp as an existing point, so it replaces that point, even with another
    // type. The history still has two entries, not three.
    await post(id, { ts: 1000, values: { v: 'one' } });
    const h = await get(id, '?keys=v&startTs=0&endTs=3000');
    expect(h.json.v).toEqual([{ ts: 2000, value: '2' }, { ts: 1000, value: 'one' }]);
  });
});

describe('reading', () => {
  let id: string;
  beforeAll(async () => {
    id = t.p.seed.createDevice(t.ids.tenant, 'HIST', { accessToken: 'tok-hist' });
    const entries = [];
    // Point i has time 1000 + 10 × i and value i, so the series runs from 1000 to 2490. The
    // expected results below follow from this.
    for (let i = 0; i < 150; i++) entries.push({ ts: 1000 + i * 10, values: { n: i, s: `x${i}` } });
    t.p.seed.saveTelemetry('DEVICE', id, entries);
    t.p.seed.saveTelemetry('DEVICE', id, [{ ts: 1000, values: { d: 1.5 } }, { ts: 1010, values: { d: 2 } }]);
  });

  it('latest without keys answers every key; with keys a missing key gets ts=now, value null; no trimming', async () => {
    const all = await get(id);
    expect(Object.keys(all.json).sort()).toEqual(['d', 'n', 's']);
    expect(all.json.n).toEqual([{ ts: 2490, value: '149' }]);
    const before = Date.now();
    // %20s decodes to a key with a leading space. It isn't trimmed to s, so it counts as missing
    // and is answered under ' s' with null.
    const some = await get(id, '?keys=n,%20s,missing');
    expect(some.json.n).toEqual([{ ts: 2490, value: '149' }]);
    expect(some.json[' s'][0].value).toBeNull();
    expect(some.json.missing[0].value).toBeNull();
    expect(some.json.missing[0].ts).toBeGreaterThanOrEqual(before);
    // The core leaves a missing key out; the null entry stamped with the current time is seen only
    // over HTTP.
    expect(t.p.core.latest('DEVICE', id, ['n', 'nope'])).toEqual({ n: { ts: 2490, value: '149' } });
  });

  // The last two columns are the times of the first and last point returned. Newest first with 100
  // points, the answer runs from 2490 down to 2490 − 99 × 10 = 1500. With the end excluded, 1000
  // to 1020 holds only 1010 and 1000.
  it.each([
    ['default limit 100, DESC', '?keys=n&startTs=0&endTs=999999', 100, 2490, 1500],
    ['orderBy ASC', '?keys=n&startTs=0&endTs=999999&orderBy=ASC&limit=3', 3, 1000, 1020],
    ['end-exclusive, start-inclusive', '?keys=n&startTs=1000&endTs=1020', 2, 1010, 1000],
    ['limit', '?keys=n&startTs=0&endTs=999999&limit=5', 5, 2490, 2450],
  ])('%s', async (_n, q, count, first, last) => {
    const r = await get(id, q);
    expect(r.json.n).toHaveLength(count);
    expect(r.json.n[0].ts).toBe(first);
    expect(r.json.n.at(-1).ts).toBe(last);
  });

  it('a key without data in the range is absent; no keys ⇒ latest of every key', async () => {
    expect((await get(id, '?keys=n,zzz&startTs=0&endTs=500')).json).toEqual({});
    // Without keys the time range is ignored: no point lies before 500, yet the latest value of
    // each key comes back.
    const trap = await get(id, '?startTs=0&endTs=500');
    expect(Object.keys(trap.json).sort()).toEqual(['d', 'n', 's']);
    // The range holds 1000, 1010 and 1020, and the limit of 2 keeps the newest two.
    expect(t.p.core.history('DEVICE', id, ['n', 'zzz'], 1000, 1030, 2)).toEqual({ n: [{ ts: 1020, value: '2' }, { ts: 1010, value: '1' }] });
  });

  // The bucket from 1000 to 1150 holds n = 0 to 14: sum 105, average 105 / 15 = 7. The average is
  // a double and prints as 7.0, while the sum of longs stays a long. For d, 1.5 + 2 gives 3.5.
  it.each([
    ['AVG', 'n', '7.0', 1000, 1050],
    ['SUM', 'n', '105', 1000, 1050],
    ['MIN', 'n', '0', 1000, 1050],
    ['MAX', 'n', '14', 1000, 1050],
    ['COUNT', 's', '15', 1000, 1050],
    ['SUM of doubles', 'd', '3.5', 1000, 1050],
  ])('agg %s over one 150 ms bucket at its midpoint', async (agg, key, value, startTs, mid) => {
    // Only the first word of the label is the function, so 'SUM of doubles' is sent as SUM.
    const r = await get(id, `?keys=${key}&startTs=${startTs}&endTs=${startTs + 150}&interval=150&agg=${agg.split(' ')[0]}`);
    expect(r.status).toBe(200);
    // The result is stamped with the middle of the bucket, 1000 + 150 / 2 = 1075, which the table
    // reaches as 1050 + 25.
    expect(r.json[key]).toEqual([{ ts: mid + 25, value }]);
    void mid;
  });

  it('buckets ascend, empty ones are omitted, the last is cut at endTs', async () => {
    const r = await get(id, '?keys=n&startTs=2400&endTs=2600&interval=60&agg=COUNT');
    // [2400,2460) 6 points, [2460,2520) 4 points (2460..2490), [2520,2580) empty, [2580,2600) empty
    expect(r.json.n).toEqual([{ ts: 2430, value: '6' }, { ts: 2490, value: '4' }]);
    const strict = await get(id, '?keys=n&startTs=2400&endTs=2600&interval=60&agg=COUNT&useStrictDataTypes=true');
    expect(strict.json.n[0].value).toBe(6);
  });

  // The second case asks for 100000000 / 1000 = 100000 buckets, which is over the limit on
  // intervals.
  it.each([
    ['interval 0 with agg', '?keys=n&startTs=0&endTs=1000&interval=0&agg=AVG', 400, /^Invalid TsKvQuery: 'interval' must be greater than 0/],
    ['too many intervals', '?keys=n&startTs=0&endTs=100000000&interval=1000&agg=AVG', 400, /^Incorrect TsKvQuery\. Number of intervals is to high - /],
    ['endTs before startTs', '?keys=n&startTs=5000&endTs=0&interval=1000&agg=AVG', 400, /^Incorrect TsKvQuery/],
  ])('%s → plain-text 400', async (_n, q, status, re) => {
    const r = await get(id, q);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(re);
    expect(r.json).toBeUndefined();
  });

  // A parameter that can't be read at all gives a JSON error; the queries above have readable
  // values that make no valid query, and they get plain text.
  it.each([
    ['unknown agg', '?keys=n&startTs=0&endTs=1000&interval=100&agg=MEDIAN'],
    ['startTs not a number', '?keys=n&startTs=x&endTs=1000'],
  ])('%s → 400 JSON 31', async (_n, q) => {
    const r = await get(id, q);
    expect([r.status, r.json?.errorCode]).toEqual([400, 31]);
  });

  it('assets have telemetry too', async () => {
    // The value is a string that happens to contain JSON, and it must come back as that same text.
    expect((await post(t.ids.asset, { brands: '{"a":1}' }, 'ASSET')).status).toBe(200);
    const r = await get(t.ids.asset, '', 'ASSET');
    expect(r.json.brands[0].value).toBe('{"a":1}');
  });
});
