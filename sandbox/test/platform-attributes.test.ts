/*
 * Runs the attribute endpoints through HTTP calls: values are saved as raw JSON text, then read
 * back to see what was stored, and a last group checks refusals. One platform and its seeded
 * entities serve the tests, and saved attributes are not cleaned up, so exact-list checks depend
 * on which keys other tests write to the same entity. The save and read helpers build the calls
 * and default to the server scope and t.token. A test that needs another caller passes one of the
 * two tokens fetched before the tests start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';

let userToken: string;
let foreignToken: string;
const t = usePlatform();
// The tokens exist only once this hook has run. Test tables are built earlier, at collection time,
// so their rows wrap each call in a function that reads the token when the test runs.
beforeAll(async () => {
  userToken = await t.login('user@fleet.a', 'user');
  foreignToken = await t.login('other@tenant.org', 'other');
});

const base = (id: string, type = 'DEVICE') => `/api/plugins/telemetry/${type}/${id}`;
/**
 * The body is sent as text, not as an object, because the tests depend on its exact spelling:
 * 42.0, a 24-digit integer or broken JSON would not survive JSON.stringify. An empty ct leaves out
 * the explicit Content-Type, while an undefined one means application/json.
 */
const save = (id: string, body: string, o: { scope?: string; tok?: string; type?: string; ct?: string } = {}) =>
  t.call('POST', `${base(id, o.type)}/attributes/${o.scope ?? 'SERVER_SCOPE'}`, {
    token: o.tok ?? t.token, raw: body, headers: o.ct === '' ? {} : { 'Content-Type': o.ct ?? 'application/json' },
  });
/**
 * q must bring its own question mark. A null scope drops the last path segment, which makes the
 * read span scopes. The default token is evaluated at each call, not when the helper is defined.
 */
const read = (id: string, q = '', scope: string | null = 'SERVER_SCOPE', tok = t.token) =>
  t.call('GET', `${base(id)}/values/attributes${scope ? `/${scope}` : ''}${q}`, { token: tok });

describe('saving and reading server attributes', () => {
  it('200 empty; values keep their JSON type; lastUpdateTs is the save time', async () => {
    const before = Date.now();
    const r = await save(t.ids.d1, '{"ownerSince":1716800000000,"ratio":2.5,"whole":42.0,"flag":true,"note":"123","obj":{"a":[1,2]}}');
    expect([r.status, r.text]).toEqual([200, '']);
    const g = await read(t.ids.d1, '?keys=ownerSince,ratio,whole,flag,note,obj');
    expect(g.status).toBe(200);
    expect(g.headers.get('content-type')).toBe('application/json');
    const byKey = Object.fromEntries(g.json.map((a: { key: string; value: unknown }) => [a.key, a.value]));
    // JSON parsing turns 42.0 into 42, so this comparison cannot tell a double from an integer.
    // The checks on the raw text below do that.
    expect(byKey).toEqual({ ownerSince: 1716800000000, ratio: 2.5, whole: 42, flag: true, note: '123', obj: { a: [1, 2] } });
    // a double is written as the platform writes it, and a numeric string is not cast
    expect(g.text).toContain('"value":42.0');
    expect(g.text).toContain('"value":"123"');
    for (const a of g.json) expect(a.lastUpdateTs).toBeGreaterThanOrEqual(before);
    // Object.keys follows the order in the response text, so this fixes the field order as well as
    // the set of fields.
    expect(Object.keys(g.json[0])).toEqual(['lastUpdateTs', 'key', 'value']);
  });

  it('a save replaces the value and its lastUpdateTs; there is no history', async () => {
    await save(t.ids.d2, '{"ownerSince":1}');
    // Moves the platform's clock, not Date.now() in this process. The second save is therefore
    // stamped about 5000 ms ahead of real time, and the clock is not moved back in this test.
    t.advance(5000);
    await save(t.ids.d2, '{"ownerSince":2}');
    const g = await read(t.ids.d2, '?keys=ownerSince');
    expect(g.json).toEqual([{ lastUpdateTs: expect.any(Number), key: 'ownerSince', value: 2 }]);
    // The 1000 ms between 4000 and 5000 is slack for the time that passes between save and check.
    // A timestamp kept from the first save would fall about 4000 ms short.
    expect(g.json[0].lastUpdateTs).toBeGreaterThanOrEqual(Date.now() + 4000);
  });

  it('missing keys are absent; without keys every attribute of the scope; scopes are apart', async () => {
    await save(t.ids.d3, '{"s1":"server"}');
    await save(t.ids.d3, '{"sh":"shared"}', { scope: 'SHARED_SCOPE' });
    expect((await read(t.ids.d3, '?keys=nothing,s1')).json.map((a: { key: string }) => a.key)).toEqual(['s1']);
    // Reads without keys, where other tests may add attributes to this device, so it checks for
    // presence and absence instead of an exact list.
    const all = (await read(t.ids.d3)).json.map((a: { key: string }) => a.key);
    expect(all).toContain('s1');
    expect(all).not.toContain('sh');
    // The exact list holds because no other test here writes to the shared scope of d3.
    expect((await read(t.ids.d3, '', 'SHARED_SCOPE')).json.map((a: { key: string }) => a.key)).toEqual(['sh']);
    const any = (await read(t.ids.d3, '?keys=s1,sh', null)).json.map((a: { key: string }) => a.key);
    // Sorted first, so the order in which the two scopes are merged does not matter.
    expect(any.sort()).toEqual(['s1', 'sh']);
    expect((await t.call('GET', `${base(t.ids.d3)}/keys/attributes/SHARED_SCOPE`, { token: t.token })).json).toEqual(['sh']);
  });

  it('the device state appears as server attributes active and lastActivityTime', async () => {
    // Uses a device of its own, as telemetry sent to a shared one would already have changed its
    // activity state.
    const id = t.p.seed.createDevice(t.ids.tenant, 'STATE-1', { accessToken: 'tok-state-1' });
    // Before any activity only active exists, with the value false. lastActivityTime is left out
    // of the answer, not returned as null or 0.
    expect((await read(id, '?keys=active,lastActivityTime')).json).toEqual([{ lastUpdateTs: expect.any(Number), key: 'active', value: false }]);
    await t.call('POST', '/api/v1/tok-state-1/telemetry', { raw: '{"x":1}' });
    const after = (await read(id, '?keys=active,lastActivityTime')).json;
    expect(after.map((a: { key: string; value: unknown }) => [a.key, a.value])).toEqual([
      ['active', true], ['lastActivityTime', expect.any(Number)],
    ]);
  });

  it('a customer user reads and writes its own device; an asset works the same', async () => {
    expect((await save(t.ids.d1, '{"mine":1}', { tok: userToken })).status).toBe(200);
    expect((await read(t.ids.d1, '?keys=mine', 'SERVER_SCOPE', userToken)).json[0].value).toBe(1);
    expect((await save(t.ids.asset, '{"a":"b"}', { type: 'ASSET' })).status).toBe(200);
    const g = await t.call('GET', `${base(t.ids.asset, 'ASSET')}/values/attributes/SERVER_SCOPE`, { token: t.token });
    // Reads the whole scope, so it requires that nothing else in these tests writes to the asset.
    expect(g.json).toEqual([{ lastUpdateTs: expect.any(Number), key: 'a', value: 'b' }]);
  });

  it('a null value is skipped; the SeedApi writes by the same rules', async () => {
    // The null does not make the request fail: kept is stored from the same body, and dropped
    // never becomes a key.
    await save(t.ids.d2, '{"kept":"x","dropped":null}');
    expect((await read(t.ids.d2, '?keys=kept,dropped')).json.map((a: { key: string }) => a.key)).toEqual(['kept']);
    // Writes without HTTP. The string '7' must stay a string and 3 a number, as with a POST.
    t.p.seed.saveAttributes('DEVICE', t.ids.d2, 'SERVER_SCOPE', { seeded: '7', big: 3 });
    const g = await read(t.ids.d2, '?keys=seeded,big');
    expect(Object.fromEntries(g.json.map((a: { key: string; value: unknown }) => [a.key, a.value]))).toEqual({ seeded: '7', big: 3 });
  });
});

describe('deleting', () => {
  it('DELETE …/{scope}?keys= removes those keys only', async () => {
    await save(t.ids.d1, '{"del1":1,"del2":2,"stay":3}');
    const r = await t.call('DELETE', `${base(t.ids.d1)}/SERVER_SCOPE?keys=del1,del2`, { token: t.token });
    expect([r.status, r.text]).toEqual([200, '']);
    expect((await read(t.ids.d1, '?keys=del1,del2,stay')).json.map((a: { key: string }) => a.key)).toEqual(['stay']);
  });
});

describe('errors: the JSON error shape', () => {
  // Well-formed, so it passes the UUID check and fails at the lookup with 404/32, whereas '123' is
  // refused earlier with 400/31.
  const other = '11111111-2222-3333-4444-555555555555';
  // Each row holds a name, the call, the HTTP status, the errorCode and the exact message. The two
  // differ: 400 and 415 go with code 31, 404 with 32, 403 with 20 and 401 with 10.
  it.each([
    ['client scope is not writable', () => save(t.ids.d1, '{"a":1}', { scope: 'CLIENT_SCOPE' }), 400, 31, 'Invalid scope: CLIENT_SCOPE'],
    ['unknown scope', () => save(t.ids.d1, '{"a":1}', { scope: 'NOPE' }), 400, 31, undefined],
    ['not JSON', () => save(t.ids.d1, '{bad'), 400, 31, 'Invalid request body'],
    ['not an object', () => save(t.ids.d1, '[1]'), 400, 31, 'Request is not a JSON object'],
    ['empty object', () => save(t.ids.d1, '{}'), 400, 31, 'No attributes data found in request body!'],
    ['integer beyond 64 bit', () => save(t.ids.d1, '{"a":123456789012345678901234}'), 400, 31, 'Big integer values are not supported!'],
    ['no JSON content type', () => save(t.ids.d1, '{"a":1}', { ct: 'text/plain' }), 415, 31, undefined],
    ['bad uuid', () => save('123', '{"a":1}'), 400, 31, undefined],
    ['bad entity type', () => save(t.ids.d1, '{"a":1}', { type: 'device' }), 400, 31, undefined],
    ['unknown device', () => save(other, '{"a":1}'), 404, 32, "Device with requested id wasn't found!"],
    ['unknown device on read', () => read(other), 404, 32, "Device with requested id wasn't found!"],
    ['another customer\'s device', () => save(t.ids.d3, '{"a":1}', { tok: userToken }), 403, 20, undefined],
    ['another customer\'s device on read', () => read(t.ids.d3, '', 'SERVER_SCOPE', userToken), 403, 20, undefined],
    ['another tenant\'s admin', () => read(t.ids.d1, '', 'SERVER_SCOPE', foreignToken), 403, 20, undefined],
    ['delete without keys', () => t.call('DELETE', `${base(t.ids.d1)}/SERVER_SCOPE`, { token: t.token }), 400, 31, undefined],
    ['delete with empty keys', () => t.call('DELETE', `${base(t.ids.d1)}/SERVER_SCOPE?keys=`, { token: t.token }), 400, 31, undefined],
    ['no token', () => t.call('GET', `${base(t.ids.d1)}/values/attributes/SERVER_SCOPE`), 401, 10, 'Authentication failed'],
  ])('%s → %i/%i', async (_n, call, status, code, message) => {
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(r.json).toMatchObject({ status, errorCode: code, timestamp: expect.any(Number) });
    // Rows with an undefined message leave the wording open and fix only status and code.
    if (message) expect(r.json.message).toBe(message);
  });

  it('a refused write changes nothing', async () => {
    // The 403 for this call is checked in the table above. Here the tenant's own token confirms
    // that nothing was stored, which works because no permitted save puts the key a on d3.
    await save(t.ids.d3, '{"a":1}', { tok: userToken });
    expect((await read(t.ids.d3, '?keys=a')).json).toEqual([]);
  });
});
