/*
 * Exercises the platform operations through a real `ServerClient` whose fetch is a fake gateway,
 * so the checks cover the way from a function call to the request sent, and from the raw answer
 * back to the typed result or error. Apart from the cancellation test, which brings its own fetch,
 * and the socket address test, which needs no client, the tests build a fresh pair with `setup`
 * and share no state beyond the two sample ids.
 */
import { describe, expect, it } from 'vitest';
import { FakeGateway } from '../../test/support/fake_gateway';
import {
  assetProfiles, assetValues, claimDevice, customerByTitle, customerDevices, deviceByName, deviceInfo,
  deviceValues, image, liveTelemetryUrl, oneWayCommand, ownerReminders, saveDeviceValues, saveOwnerReminders,
  unassignDevice, updateCustomer, type PlatformClient,
} from './platform_api';
import { ServerClient } from './server_client';
import { ServerError } from './server_error';

/**
 * The answer is picked by path alone, so a test that needs different answers must tell its
 * requests apart by their paths.
 */
function setup(answer: (path: string) => { status?: number; body?: unknown; bytes?: Uint8Array } = () => ({ body: {} })) {
  const fake = new FakeGateway((c) => answer(c.path));
  // The token turns up in the recorded calls as "Bearer sess", while the host does not: expected
  // paths start at "/api".
  const client = new ServerClient({ baseUrl: 'http://gw', getToken: () => 'sess', fetch: fake.fetch });
  return { fake, client };
}

/**
 * Hex digits and hyphens pass through `encodeURIComponent` unchanged, so both ids appear literally
 * in the expected paths. They differ, so a device id used in place of a customer id would show.
 */
const D = '784f394c-42b6-435a-983c-b7beff2784f9';
const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';

describe('platform operations', () => {
  // one row per operation the gateway forwards: what goes on the wire
  it.each<[string, (c: PlatformClient) => Promise<unknown>, string, string, unknown]>([
    ['customerByTitle', (c) => customerByTitle(c, '09121234567'), 'GET', '/api/tenant/customers?customerTitle=09121234567', undefined],
    ['updateCustomer', (c) => updateCustomer(c, { id: { id: C, entityType: 'CUSTOMER' }, title: '0912', address: 'a' }),
      'POST', '/api/customer', { id: { id: C, entityType: 'CUSTOMER' }, title: '0912', address: 'a' }],
    ['customerDevices', (c) => customerDevices(c, C), 'GET', `/api/customer/${C}/devices?pageSize=100&page=0`, undefined],
    ['customerDevices of every type', (c) => customerDevices(c, C, { type: '' }), 'GET', `/api/customer/${C}/devices?pageSize=100&page=0&type=`, undefined],
    ['deviceInfo', (c) => deviceInfo(c, D), 'GET', `/api/device/info/${D}`, undefined],
    ['deviceValues latest', (c) => deviceValues(c, D), 'GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries`, undefined],
    ['deviceValues of keys', (c) => deviceValues(c, D, { keys: ['vehicleSpeed', 'latitude'] }),
      'GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries?keys=vehicleSpeed%2Clatitude`, undefined],
    ['deviceValues ranged', (c) => deviceValues(c, D, { keys: ['latitude'], startTs: 1, endTs: 2, limit: 3, orderBy: 'ASC' }),
      'GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries?keys=latitude&startTs=1&endTs=2&limit=3&orderBy=ASC`, undefined],
    ['saveDeviceValues', (c) => saveDeviceValues(c, D, { engineOil: 5000 }),
      'POST', `/api/plugins/telemetry/DEVICE/${D}/timeseries/ANY?scope=ANY`, { engineOil: 5000 }],
    ['oneWayCommand', (c) => oneWayCommand(c, D, { method: 'Diag', params: true, timeout: 10000, persistent: false }),
      'POST', `/api/plugins/rpc/oneway/${D}`, { method: 'Diag', params: true, timeout: 10000, persistent: false }],
    ['deviceByName', (c) => deviceByName(c, 'TRV-0001'), 'GET', '/api/tenant/devices?deviceName=TRV-0001', undefined],
    ['claimDevice', (c) => claimDevice(c, 'TRV-0001', 's3cret'), 'POST', '/api/customer/device/TRV-0001/claim', { secretKey: 's3cret' }],
    ['unassignDevice', (c) => unassignDevice(c, D), 'DELETE', `/api/customer/device/${D}`, undefined],
    ['assetValues', (c) => assetValues(c, C), 'GET', `/api/plugins/telemetry/ASSET/${C}/values/timeseries`, undefined],
    ['assetProfiles', (c) => assetProfiles(c), 'GET', '/api/assetProfiles?pageSize=100&page=0', undefined],
    ['image', (c) => image(c, 'car_model_lumo.png'), 'GET', '/api/images/tenant/car_model_lumo.png', undefined],
    ['ownerReminders', (c) => ownerReminders(c, C, [D]), 'GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders`, undefined],
    ['saveOwnerReminders', (c) => saveOwnerReminders(c, C, { [D]: '[]' }),
      'POST', `/api/plugins/telemetry/CUSTOMER/${C}/attributes/SERVER_SCOPE`, { [`${D}reminders`]: '[]' }],
  ])('%s', async (_name, call, method, path, body) => {
    // The operations check the shape of what they get, so each needs an answer it accepts: bytes
    // for the image, a list for the reminders read, and otherwise an object whose `data` is a
    // list, which passes as a plain object and as a page.
    const { fake, client } = setup((p) => (p.startsWith('/api/images/') ? { bytes: new Uint8Array([1]) }
      : p.includes('/values/attributes/') ? { body: [] } : { body: { data: [] } }));
    await call(client);
    // Comparing the whole list also proves that exactly one request went out. Paths are compared
    // as text, so parameter order counts, and a comma between keys must arrive as %2C. An empty
    // `type` still yields "type=", since only undefined parameters are dropped.
    expect(fake.calls).toEqual([{ method, path, body, auth: 'Bearer sess' }]);
  });

  // outside input stays inside its own path segment or query value
  it.each<[string, (c: PlatformClient) => Promise<unknown>, string]>([
    ['a device name with path and query marks', (c) => deviceByName(c, 'a/../b?c=1&d'), '/api/tenant/devices?deviceName=a%2F..%2Fb%3Fc%3D1%26d'],
    ['a title with an ampersand', (c) => customerByTitle(c, '0912&x=1'), '/api/tenant/customers?customerTitle=0912%26x%3D1'],
    ['a device id with a slash', (c) => deviceInfo(c, '../customer'), '/api/device/info/..%2Fcustomer'],
    ['a claim name with a slash', (c) => claimDevice(c, 'x/../../auth', 's'), '/api/customer/device/x%2F..%2F..%2Fauth/claim'],
    ['an image key with a dot-dot', (c) => image(c, '../../auth/signout'), '/api/images/tenant/..%2F..%2Fauth%2Fsignout'],
  ])('%s is encoded', async (_name, call, path) => {
    const { fake, client } = setup((p) => (p.startsWith('/api/images/') ? { bytes: new Uint8Array([1]) } : { body: {} }));
    await call(client);
    // Dots are not escaped, but the slash is: "../customer" becomes "..%2Fcustomer" and remains
    // one segment. In a query, "0912&x=1" becomes "0912%26x%3D1" and adds no second parameter.
    expect(fake.paths()).toEqual([path]);
  });

  it('gives the answers typed: pages, values and image bytes', async () => {
    // The match is case-sensitive: the telemetry path holds "/DEVICE/" and not "/devices", so it
    // falls through to the last answer.
    const { client } = setup((p) => {
      if (p.includes('/devices')) return { body: { data: [{ id: { id: D }, name: 'TRV-0001' }], totalElements: 1 } };
      if (p.includes('/images/')) return { bytes: new Uint8Array([137, 80, 78, 71]) };
      return { body: { vehicleSpeed: [{ ts: 5, value: '57' }] } };
    });
    expect((await customerDevices(client, C)).data).toEqual([{ id: { id: D }, name: 'TRV-0001' }]);
    // The value stays the text '57'; nothing on the way turns it into a number.
    expect(await deviceValues(client, D)).toEqual({ vehicleSpeed: [{ ts: 5, value: '57' }] });
    // Spread into a plain array so that the comparison is by byte value.
    expect([...(await image(client, 'k.png'))]).toEqual([137, 80, 78, 71]);
  });

  it.each<[string, { status?: number; body?: unknown }, Partial<ServerError>]>([
    ['the platform error object', { status: 404, body: { status: 404, message: "Requested item wasn't found!", errorCode: 32 } },
      { status: 404, message: "Requested item wasn't found!", errorCode: 32 }],
    ['a plain-text telemetry error', { status: 403, body: 'You don\u2019t have permission' }, { status: 403, errorCode: undefined }],
    ['text where JSON was due', { status: 200, body: 'hello' }, { status: 200, message: 'unreadable answer' }],
    ['an empty answer where an object was due', { status: 200, body: '' }, { status: 200, message: 'unreadable answer' }],
    ['a list where an object was due', { status: 200, body: [1, 2] }, { status: 200, message: 'unreadable answer' }],
  ])('fails with the typed error on %s', async (_name, answer, want) => {
    const { client } = setup(() => answer);
    // Turns the rejection into a value. If the call resolved instead, `err` would be the answer
    // and the class check below would fail, so a missing error cannot slip by.
    const err = await deviceValues(client, D).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerError);
    // Only the fields named in the row are compared; the plain-text row, for one, leaves the
    // message open.
    expect(err).toMatchObject(want);
  });

  it('reads the reminders of the cars asked for, by device; other keys and non-text values are left out', async () => {
    // A second valid id that differs from the first in its leading four characters.
    const E = D.replace('784f', '0000');
    const { client } = setup(() => ({ body: [
      { key: `${D}reminders`, value: '[]', lastUpdateTs: 1 }, { key: 'ownerSince', value: '1' }, { key: `${E}reminders`, value: [] },
    ] }));
    // Both cars are asked for, but the second one's value is a list and not text, so it is
    // dropped. "ownerSince" matches no requested device.
    expect(await ownerReminders(client, C, [D, E])).toEqual({ [D]: '[]' });
    // This read expects a list, so an object, which the other reads accept, must be refused here.
    const odd = setup(() => ({ body: {} }));
    await expect(ownerReminders(odd.client, C, [D])).rejects.toMatchObject({ message: 'unreadable answer' });
  });

  it('refuses a page whose data is not a list', async () => {
    // The answer is an object and passes the first check; it is the separate check on `data` that
    // rejects it. A page with no `data` at all would pass.
    const { client } = setup(() => ({ body: { data: 'x' } }));
    await expect(customerDevices(client, C)).rejects.toMatchObject({ status: 200, message: 'unreadable answer' });
  });

  it('writes resolve on the platform\u2019s empty 200', async () => {
    // The same empty body makes `deviceValues` fail above. Writes do not ask for a JSON answer and
    // discard what comes back, so they resolve with undefined.
    const { client } = setup(() => ({ status: 200, body: '' }));
    await expect(saveDeviceValues(client, D, { carInfo: 'x' })).resolves.toBeUndefined();
    await expect(unassignDevice(client, D)).resolves.toBeUndefined();
  });

  it('a cancelled read rejects with the abort, not as an unreachable gateway', async () => {
    const abort = new AbortController();
    let sent: () => void = () => {};
    // The promise executor runs at once, so `sent` is already the resolver when the fetch below
    // calls it.
    const reached = new Promise<void>((r) => (sent = r));
    // as a browser's fetch: the request is pending until its signal aborts it
    const fetchImpl = ((_u: string, init: RequestInit) => new Promise<Response>((_r, reject) => {
      // The listener is added before `sent()` is called. An abort event is not repeated for late
      // listeners, so the reverse order could leave the request pending for good.
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      sent();
    })) as unknown as typeof fetch;
    const client = new ServerClient({ baseUrl: '', getToken: () => 'sess', fetch: fetchImpl });
    const p = deviceValues(client, D, {}, { signal: abort.signal });
    // Waits until the request is really in flight; aborting earlier would test a call that never
    // reached fetch.
    await reached;
    abort.abort();
    // The handler is attached in the same synchronous run as the abort, so the rejection is not
    // reported as unhandled.
    const err = await p.catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ServerError);
    // `abort()` without an argument gives the signal a reason named "AbortError", which must come
    // through unwrapped.
    expect((err as Error).name).toBe('AbortError');
  });

  it.each([
    ['http://gw:8000', 'ws://gw:8000/api/ws/plugins/telemetry'],
    ['https://gw.example', 'wss://gw.example/api/ws/plugins/telemetry'],
  ])('the live socket of %s is %s', (origin, url) => {
    // Only the leading "http" is replaced by "ws", so the "s" of "https" survives and gives "wss",
    // and a port is kept.
    expect(liveTelemetryUrl(origin)).toBe(url);
  });
});
