/*
 * Sends requests into one gateway over the fake platform and compares the paths the fake recorded,
 * character for character, with what should have arrived. A refusal is checked from both sides:
 * the status the owner gets and the absence of a forwarded call. Ownership look-ups are recorded
 * as well, so the checks select calls by path. Gateway and fake serve the whole file; the recorded
 * calls are emptied before each test, and a test that replaces a function puts it back in a
 * finally.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildGateway, type BuiltGateway } from '../src/app.js';
import { FakePlatform, settingsFor } from './fake-platform.js';

// What reaches the platform is rebuilt from what the gateway checked, read with the platform's own
// decoding: an encoded, repeated or oddly written parameter cannot mean one thing to the checks and
// another to the platform. The fake platform records every request exactly as it arrived.

const D = '784f394c-42b6-435a-983c-b7beff2784f9';
const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const TITLE = '09121234567';
const SINCE = 1_700_000_000_000;
/**
 * One day after SINCE. A read from 0 to E is therefore cut down to exactly one day, 86,400,000 ms.
 */
const E = SINCE + 86_400_000;
const VALUES = `/api/plugins/telemetry/DEVICE/${D}/values/timeseries`;

let fake: FakePlatform;
let gw: BuiltGateway;
let token: string;

beforeAll(async () => {
  fake = new FakePlatform();
  const base = await fake.start();
  gw = await buildGateway(settingsFor(fake, base), { logger: false });
  token = await gw.ctx.sessions.issue({ customerId: C, title: TITLE });
  // The owner's one device, theirs since SINCE; every value read answers an empty map.
  fake.handle = (_method, path) => {
    if (path === `/api/device/info/${D}`) return { status: 200, json: { id: { id: D }, name: 'CAR1', customerId: { id: C } } };
    if (path.startsWith(`/api/plugins/telemetry/DEVICE/${D}/values/attributes/SERVER_SCOPE`)) {
      // This attribute sets the start of the owner's period; it is why a startTs of 0 comes out as
      // SINCE in the tables below.
      return { status: 200, json: [{ key: 'ownerSince', value: SINCE }] };
    }
    if (path.includes('/values/timeseries')) return { status: 200, json: {} };
    // Leaves the request to the fake's default answer, a small object that repeats the path.
    return undefined;
  };
});
afterAll(async () => {
  await gw?.close();
  await fake?.stop();
});
beforeEach(() => {
  fake.calls.length = 0;
});

const send = async (method: string, url: string, body?: unknown) => {
  // The content type is sent only along with a body, so that a GET does not announce JSON it does
  // not have.
  const r = await gw.app.inject({
    method: method as 'GET', url, headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.statusCode, json: r.json() as any };
};
/** Requests that reached the platform for the operation itself (not the ownership look-ups). */
const forwarded = (part: string) => fake.calls.filter((c) => c.path.startsWith(part)).map((c) => c.path);

describe('value reads: the query is decoded as the platform decodes it, checked, and rebuilt', () => {
  // Left is the query as sent, right as it must arrive. %54 is T, so start%54s is startTs, and its
  // 0 becomes SINCE. The rebuilt order is fixed, keys and range first, then interval before agg,
  // whatever order the owner wrote; a limit of 200000 comes down to 50000.
  it.each([
    // A parameter name written percent-encoded is the same parameter: clamped to the owner's period.
    [`keys=engineOil&start%54s=0&endTs=${E}&agg=MAX&interval=86400000`, `keys=engineOil&startTs=${SINCE}&endTs=${E}&interval=86400000&agg=MAX`],
    [`keys=engineOil&%73tartTs=0&endTs=${E}&agg=SUM&interval=3600000`, `keys=engineOil&startTs=${SINCE}&endTs=${E}&interval=3600000&agg=SUM`],
    [`keys=engineOilKM&startTs=0&%65ndTs=${E}&agg=COUNT&interval=3600000`, `keys=engineOilKM&startTs=${SINCE}&endTs=${E}&interval=3600000&agg=COUNT`],
    // The point bound holds for every spelling of limit.
    [`keys=engineOil&startTs=0&endTs=${E}&limit=200000`, `keys=engineOil&startTs=${SINCE}&endTs=${E}&limit=50000`],
    [`keys=engineOil&startTs=0&endTs=${E}&li%6Dit=200000`, `keys=engineOil&startTs=${SINCE}&endTs=${E}&limit=50000`],
    // Encoded separators and empty pieces mean what they mean to the platform, written canonically.
    [`keys=engineOil%2CengineOilKM&startTs=${SINCE + 5}&endTs=${E}`, `keys=engineOil,engineOilKM&startTs=${SINCE + 5}&endTs=${E}`],
    [`keys=carInfo&&startTs=${SINCE}&endTs=${E}&`, `keys=carInfo&startTs=${SINCE}&endTs=${E}`],
    [`orderBy=ASC&endTs=${E}&startTs=${SINCE}&keys=latitude`, `keys=latitude&startTs=${SINCE}&endTs=${E}&orderBy=ASC`],
    [`keys=a&startTs=${SINCE}&endTs=${E}&interval=60000&agg=AVG&timeZone=Asia%2FTehran`, `keys=a&startTs=${SINCE}&endTs=${E}&interval=60000&agg=AVG&timeZone=Asia%2FTehran`],
    // Without keys the platform answers latest values: the range is not passed on (a newer platform would run it).
    [`startTs=0&endTs=${E}&agg=MAX&interval=1000`, ''],
    ['keys=carInfo,engineOil', 'keys=carInfo,engineOil'],
    ['', ''],
  ])('?%s reaches the platform as ?%s', async (query, expected) => {
    const r = await send('GET', `${VALUES}${query ? `?${query}` : ''}`);
    expect(r.status).toBe(200);
    // Comparing the whole list also proves that the read was sent once. With nothing left to pass
    // on, the path must end without a question mark.
    expect(forwarded(VALUES)).toEqual([`${VALUES}${expected ? `?${expected}` : ''}`]);
  });

  // Each row has one fault. In a query + means a space, so startTs=+0 is a space and a zero, while
  // %2B0 is a real plus sign; both are refused rather than read as 0. The counts sit just over
  // what is tolerated or well beyond it: 65 keys, a key of 101 characters, a number of 30 digits.
  it.each([
    ['a key asked twice', `keys=engineOil&keys=engineOilKM&startTs=0&endTs=${E}`],
    ['startTs twice, once encoded', `keys=engineOil&startTs=${SINCE}&endTs=${E}&start%54s=0`],
    ['one key twice in the list', `keys=engineOil,engineOil&startTs=0&endTs=${E}`],
    ['a + (a space) in a key', `keys=engine+Oil&startTs=0&endTs=${E}`],
    ['a NUL in a key', `keys=engineOil%00&startTs=0&endTs=${E}`],
    ['a NUL after a number', `keys=engineOil&startTs=0%00&endTs=${E}`],
    ['a name in another case', `keys=engineOil&StartTs=0&endTs=${E}`],
    ['an upper-case name', `KEYS=engineOil&startTs=0&endTs=${E}`],
    ['an aggregation in lower case', `keys=engineOil&startTs=0&endTs=${E}&agg=max&interval=1000`],
    ['an aggregation without an interval', `keys=engineOil&startTs=0&endTs=${E}&agg=MAX`],
    ['an overlong key', `keys=${'k'.repeat(101)}&startTs=0&endTs=${E}`],
    ['too many keys', `keys=${Array.from({ length: 65 }, (_, i) => `k${i}`).join(',')}`],
    ['an overlong number', `keys=engineOil&startTs=${'9'.repeat(30)}&endTs=${E}`],
    ['a hexadecimal number', `keys=engineOil&startTs=0x10&endTs=${E}`],
    ['a signed number', `keys=engineOil&startTs=%2B0&endTs=${E}`],
    ['a number with a space', `keys=engineOil&startTs=+0&endTs=${E}`],
    ['an empty name', `=5&keys=engineOil`],
    ['an empty key list', 'keys='],
    ['a name with no value standing for a key list', 'keys'],
    ['a malformed escape', `keys=engineOil&startTs=0&endTs=${E}&%`],
    ['an overlong UTF-8 form', `keys=engineOil&%C0%AEstartTs=0`],
    ['the newer platforms\' repeated key form', 'keys=engineOil&key=engineOilKM'],
    ['an unknown parameter', 'keys=engineOil&customerId=x'],
    ['a raw non-ASCII character', 'keys=engineOil&timeZone=\u00e9'],
  ])('refuses %s with 400 in the platform\'s shape, and nothing is forwarded', async (_name, query) => {
    const r = await send('GET', `${VALUES}?${query}`);
    expect([r.status, r.json.errorCode, r.json.status]).toEqual([400, 31, 400]);
    expect(typeof r.json.message).toBe('string');
    // The list would also hold a request that was forwarded and then answered with an error, so an
    // empty one shows the refusal came first.
    expect(forwarded(VALUES)).toEqual([]);
  });

  it('holds two heavy reads per sign-in for encoded limits and aggregates as well', async () => {
    let open!: () => void;
    // A Promise runs its function at once, so open is already set when the next line runs, as the
    // ! in its declaration promises.
    const gate = new Promise<void>((r) => (open = r));
    // Bound, because it is called below without its object.
    const orig = gw.ctx.platform.callStream.bind(gw.ctx.platform);
    let started = 0;
    let twoStarted!: () => void;
    const bothIn = new Promise<void>((r) => (twoStarted = r));
    // Stands in for the platform call: it counts the reads that get this far and holds them at the
    // gate, so that two are surely in progress when the third arrives.
    gw.ctx.platform.callStream = async (m, p, c) => {
      if (++started === 2) twoStarted();
      await gate;
      return orig(m, p, c);
    };
    try {
      // Started without awaiting them, since neither can finish before the gate opens. Their limit
      // and startTs are percent-encoded, and they must still be recognised as heavy.
      const held = [
        send('GET', `${VALUES}?keys=engineOil&startTs=0&endTs=${E}&li%6Dit=200000`),
        send('GET', `${VALUES}?keys=engineOil&%73tartTs=0&endTs=${E}&agg=SUM&interval=3600000`),
      ];
      // Without this wait the third request could overtake one of the two and take its place.
      await bothIn;
      // Must be answered while the gate is shut: if it were let through, it would wait at the gate
      // and the test would time out.
      const third = await send('GET', `${VALUES}?keys=engineOil&start%54s=0&endTs=${E}&limit=20000`);
      expect([third.status, third.json.errorCode]).toEqual([429, 33]);
      open();
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
    } finally {
      gw.ctx.platform.callStream = orig;
      // When a check above fails, the gate is still shut and the held reads would never end.
      // Opening it a second time does nothing.
      open();
    }
  });
});

describe('other operations are rebuilt too', () => {
  // Text is decoded and written again in one form: a+b%26c is read as a b&c and sent as a%20b%26c.
  // An id in capitals arrives in lower case, and %37 is the 7 with which the device id begins.
  it.each([
    ['GET', `/api/customer/${C}/devices?pageSize=100&page=0&type=`, `/api/customer/${C}/devices?pageSize=100&page=0&type=`],
    ['GET', `/api/customer/${C}/devices?page=0&pageSize=10&textSearch=a+b%26c`, `/api/customer/${C}/devices?pageSize=10&page=0&textSearch=a%20b%26c`],
    ['GET', `/api/customer/${C.toUpperCase()}/devices?pageSize=1&page=0`, `/api/customer/${C}/devices?pageSize=1&page=0`],
    ['GET', '/api/assetProfiles?pageSize=100&page=0', '/api/assetProfiles?pageSize=100&page=0'],
    ['GET', '/api/plugins/telemetry/ASSET/11111111-2222-3333-4444-555555555555/values/timeseries?keys=a%2Cb', '/api/plugins/telemetry/ASSET/11111111-2222-3333-4444-555555555555/values/timeseries?keys=a,b'],
    ['GET', `/api/tenant/customers?customer%54itle=${TITLE}`, `/api/tenant/customers?customerTitle=${TITLE}`],
    // Path segments are decoded as the platform decodes them, and rebuilt.
    ['GET', `/api/device/info/%37${D.slice(1)}`, `/api/device/info/${D}`],
    ['GET', `/api/plugins/telemetry/%44EVICE/${D}/values/timeseries?keys=a`, `${VALUES}?keys=a`],
    ['GET', '/api/images/tenant/car%2Epng', '/api/images/tenant/car.png'],
  ])('%s %s reaches the platform as %s', async (method, url, expected) => {
    const r = await send(method, url);
    expect(r.status).toBe(200);
    const path = expected.split('?')[0];
    // Calls are selected by the path without its query, so a wrong query shows up in the
    // comparison instead of as an empty list.
    expect(forwarded(path)).toEqual([expected]);
  });

  // Two kinds of refusal: 400 where the path is a known operation but its query is not acceptable,
  // 403 where the path matches no permitted operation. An encoded slash, a dot segment, a
  // ;parameter, a trailing or doubled slash and a lower-case device type all belong to the second
  // kind.
  it.each([
    ['GET', `/api/customer/${C}/devices?pageSize=100`, 400], // page is required
    ['GET', `/api/customer/${C}/devices?pageSize=100&page=0&customerId=${C}`, 400],
    ['GET', `/api/customer/${C}/devices?pageSize=100000&page=0`, 400],
    ['GET', `/api/customer/${C}/devices?pageSize=100&page=0&sortProperty=password`, 400],
    ['GET', '/api/assetProfiles?pageSize=100&page=0&pageSize=5', 400],
    ['GET', `/api/plugins/telemetry/ASSET/11111111-2222-3333-4444-555555555555/values/timeseries?keys=a&startTs=0&endTs=${E}`, 400],
    ['GET', `/api/tenant/customers?customerTitle=${TITLE}&customerTitle=${TITLE}`, 400],
    ['GET', `/api/device/info/${D}?x=1`, 400],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/timeseries/ANY?scope=SERVER_SCOPE`, 400],
    ['GET', `/api/device/info/${D}%2F..%2F..%2Ftenant`, 403],
    ['GET', `/api/device/info/%2e%2e/${D}`, 403],
    ['GET', `/api/device/info/${D};jsessionid=1`, 403],
    ['GET', `/api/device/info/${D}/`, 403],
    ['GET', `/api//device/info/${D}`, 403],
    ['GET', `/api/plugins/telemetry/device/${D}/values/timeseries`, 403],
    ['GET', '/api/images/tenant/%2E%2E', 403],
  ])('%s %s is refused with %d and not forwarded', async (method, url, status) => {
    // The POST row gets a body that would be accepted, which leaves its query as the reason for
    // the 400.
    const r = await send(method, url, method === 'POST' ? { engineOil: 1 } : undefined);
    expect(r.status).toBe(status);
    // The gateway may look up the owner before it refuses, so those two kinds of call are left
    // out; nothing else may have been sent.
    expect(fake.calls.filter((c) => !c.path.startsWith('/api/device/info/') && !c.path.includes('/values/attributes/'))).toEqual([]);
  });
});

describe('writes are stamped with the gateway\'s clock and bounded', () => {
  const SAVE = `/api/plugins/telemetry/DEVICE/${D}/timeseries/ANY`;
  // Bodies with dates are functions, so that now is taken when the test runs and not when the
  // table is built. In the last row engineOil comes twice, 1 dated a minute ahead and 2 dated a
  // minute back: the result is 2, because the later entry in the list wins, not the later date.
  it.each([
    ['a flat object', { carInfo: 'a,b,c' }, { carInfo: 'a,b,c' }],
    ['an entry dated 4.5 minutes ahead', () => ({ ts: Date.now() + 270_000, values: { carInfo: 'planted' } }), { carInfo: 'planted' }],
    ['an entry dated an hour ago', () => ({ ts: Date.now() - 3600_000, values: { engineOil: 5000 } }), { engineOil: 5000 }],
    ['entries of several dates', () => [
      { ts: Date.now() + 60_000, values: { engineOil: 1 } },
      { engineOilKM: 7 },
      { ts: Date.now() - 60_000, values: { engineOil: 2 } },
    ], { engineOil: 2, engineOilKM: 7 }],
  ])('%s is saved at the gateway\'s now', async (_name, body, values) => {
    // The clock is read on both sides of the call, and the saved time must lie between the two; a
    // date copied from the body would be at least a minute outside.
    const before = Date.now();
    const r = await send('POST', `${SAVE}?scope=ANY`, typeof body === 'function' ? body() : body);
    const after = Date.now();
    expect(r.status).toBe(200);
    const saved = fake.calls.filter((c) => c.path.startsWith(SAVE));
    expect(saved.map((c) => c.path)).toEqual([`${SAVE}?scope=ANY`]);
    const sent = JSON.parse(saved[0].body!);
    // Several entries leave as a single one with one time, and no other field goes with it.
    expect(Object.keys(sent).sort()).toEqual(['ts', 'values']);
    expect(sent.values).toEqual(values);
    expect(sent.ts).toBeGreaterThanOrEqual(before);
    expect(sent.ts).toBeLessThanOrEqual(after);
  });

  // The bounds are on entries, on values and on bytes, and each row goes over at least one. Five
  // entries of 13 keys make 65 values, though five entries alone would be few enough. The first
  // row breaks several bounds, so either status will do there.
  it.each([
    ['2,000 entries of 7 keys', Array.from({ length: 2000 }, () => ({ engineOil: 1, engineOilKM: 2, candle: 3, candleKM: 4, airFilter: 5, airFilterKM: 6, carInfo: 'x'.repeat(50) })), [400, 413]],
    ['17 entries', Array.from({ length: 17 }, () => ({ engineOil: 1 })), [400]],
    ['65 values over a few entries', Array.from({ length: 5 }, () => Object.fromEntries([...'abcdefghijklm'].map((_, i) => [['engineOil', 'engineOilKM', 'candle', 'candleKM', 'airFilter', 'airFilterKM', 'oilFilter', 'oilFilterKM', 'brakeOil', 'brakeOilKM', 'timingBelt', 'timingBeltKM', 'carInfo'][i], i]))), [400]],
    ['no entries', [], [400]],
    ['three values of 30 KB (90 KB in all)', { carInfo: 'x'.repeat(30_000), engineOil: 'y'.repeat(30_000), candle: 'z'.repeat(30_000) }, [413]],
  ])('refuses %s and forwards nothing', async (_name, body, statuses) => {
    const r = await send('POST', SAVE, body);
    expect(statuses).toContain(r.status);
    expect(fake.calls.filter((c) => c.path.startsWith(SAVE))).toEqual([]);
  });
});

describe('compression of forwarded answers', () => {
  // About 5,000 bytes as JSON, against the few bytes of the fake's other answers.
  const big = { catalogue: 'x'.repeat(5000) };
  const ASSET = '/api/plugins/telemetry/ASSET/11111111-2222-3333-4444-555555555555/values/timeseries';
  // Separate from send, which parses the body as JSON and would fail on a compressed one.
  const get = (url: string, acceptEncoding?: string) => gw.app.inject({
    method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  });
  // Gzip is the one encoding expected here: with q=0 for gzip the answer goes out plain although
  // br is offered, and * is taken as leave to use gzip. Size decides as well, for streamed answers
  // too.
  it.each([
    ['a small answer, gzip accepted', '/api/assetProfiles?pageSize=1&page=0', 'gzip, deflate, br', undefined],
    ['a large answer, gzip accepted', ASSET, 'gzip, deflate, br', 'gzip'],
    ['a large answer, gzip refused by q=0', ASSET, 'gzip;q=0, br', undefined],
    ['a large answer, any encoding', ASSET, '*', 'gzip'],
    ['a large answer, no accept-encoding', ASSET, undefined, undefined],
    ['a large ranged read (streamed)', `${VALUES}?keys=a&startTs=${SINCE}&endTs=${E}`, 'gzip', 'gzip'],
    ['a small ranged read (streamed, its length known)', `${VALUES}?keys=b&startTs=${SINCE}&endTs=${E}`, 'gzip', undefined],
  ])('%s', async (_name, url, acceptEncoding, encoding) => {
    const before = fake.handle!;
    // keys=a& picks out the large ranged read; the keys=b read falls through to the usual handler
    // and gets an empty map. Ownership look-ups fall through too, without which the owner would be
    // refused.
    fake.handle = (m, p, b) => (p.startsWith(ASSET) || p.includes('keys=a&') ? { status: 200, json: big } : before(m, p, b));
    try {
      const r = await get(url, acceptEncoding);
      expect(r.statusCode).toBe(200);
      // For the plain rows encoding is undefined, and this then checks that the header is absent.
      expect(r.headers['content-encoding']).toBe(encoding);
      // Unpacks the raw bytes, since reading compressed data as text would damage it. The
      // comparison that follows shows that the content survived.
      const text = encoding ? gunzipSync(r.rawPayload).toString() : r.body;
      expect(JSON.parse(text)).toEqual(url.includes('keys=b') ? {} : url.startsWith('/api/assetProfiles') ? expect.any(Object) : big);
    } finally {
      fake.handle = before;
    }
  });
});
