/*
 * Checks the gateway's request policy without starting a gateway: plain values go in, and returned
 * routes, errors or texts are compared. A method and URL are first matched to an operation, then
 * that route is decided against a session, a device owner and two asset ids. Separate groups cover
 * the checks on request bodies and the renumbering of relayed messages. Refusals come back as
 * ApiError values instead of being thrown, so most helpers here turn them into a status number or
 * 'ok' before comparing.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { decide, keysWritten, matchRoute, updateCustomerBody, type Owner, type Route } from '../src/policy.js';
import { saveValuesBody } from '../src/guards.js';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { relabel } from '../src/relay/connection.js';

const D = '784f394c-42b6-435a-983c-b7beff2784f9';
/**
 * The session below belongs to this customer. OTHER differs from it only in the first group of
 * digits, so a check comparing just the tail of the id would let the wrong customer through.
 */
const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const OTHER = '7c2e4fa1-1a2b-11ef-9a5e-31c2f3d0a7c1';
const CARS = '11111111-2222-3333-4444-555555555555';
const DIAG = '11111111-2222-3333-4444-666666666666';
/**
 * The title matters as well as the id: customer lookups and customer updates are compared with it.
 * The expiry is the largest safe integer, so no case here can fail because time passed.
 */
const session = { customerId: C, title: '09121234567', sid: 's1', expMs: Number.MAX_SAFE_INTEGER };
/** The route, or how it is refused: 403 for no operation of the app, 400 for parameters out of shape. */
const route = (method: string, url: string): Route | number => {
  // Null has to be handled before the result is used as a route. A refusal becomes its bare
  // status, so one table can compare 403 and 400 alike.
  const r = matchRoute(method, url);
  return r === null ? 403 : r instanceof ApiError ? r.status : r;
};

describe('route table', () => {
  // Only the operation's name is compared. If a URL were refused, route would return a number,
  // whose op is undefined, and the row would fail on the comparison despite the cast.
  it.each([
    ['GET', '/api/tenant/customers?customerTitle=09121234567', 'customerByTitle'],
    ['POST', '/api/customer', 'updateCustomer'],
    ['GET', `/api/customer/${C}/devices?pageSize=100&page=0&type=`, 'customerDevices'],
    ['GET', `/api/device/info/${D}`, 'deviceInfo'],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries`, 'deviceValues'],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries?keys=latitude%2Clongitude&startTs=1&endTs=2`, 'deviceValues'],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/timeseries/ANY?scope=ANY`, 'saveDeviceValues'],
    ['POST', `/api/plugins/rpc/oneway/${D}`, 'oneWayCommand'],
    ['GET', '/api/tenant/devices?deviceName=100201', 'deviceByName'],
    ['POST', '/api/customer/device/100201/claim', 'claimDevice'],
    ['DELETE', `/api/customer/device/${D}`, 'unassignDevice'],
    ['GET', `/api/plugins/telemetry/ASSET/${CARS}/values/timeseries`, 'assetValues'],
    ['GET', '/api/assetProfiles?pageSize=100&page=0', 'assetProfiles'],
    ['GET', '/api/images/tenant/car_asset_profile_image.png', 'image'],
  ])('%s %s is %s', (method, url, op) => expect((route(method, url) as Route).op).toBe(op));

  // The two statuses mean different things. A customer or device listing without its title or name
  // filter is no operation at all, hence 403, while the same path with the filter repeated or with
  // an extra parameter is recognised and answered 400. Encoded slashes, dot segments and empty
  // names inside a path do not match either.
  it.each([
    ['GET', '/api/tenant/customers?pageSize=10&page=0', 403],
    ['GET', '/api/tenant/customers?customerTitle=a&customerTitle=b', 400],
    ['GET', '/api/tenant/devices?pageSize=10&page=0', 403],
    ['GET', '/api/tenant/devices?deviceName=a&pageSize=1', 400],
    ['DELETE', `/api/customer/${C}`, 403],
    ['POST', '/api/device', 403],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/timeseries/SERVER_SCOPE`, 403],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/attributes/SERVER_SCOPE`, 403],
    ['POST', `/api/plugins/rpc/twoway/${D}`, 403],
    ['POST', `/api/assetProfile`, 403],
    ['GET', `/api/device/info/${D}/../../tenant/customers`, 403],
    ['GET', `/api/device/info/..%2F${D}`, 403],
    ['GET', '/api/images/tenant/..', 403],
    ['GET', '/api/auth/user', 403],
    ['PUT', `/api/device/info/${D}`, 403],
    // a free device is only ever claimed with its secret; attribute reads (where the secret lives) are not forwarded
    ['POST', `/api/customer/${C}/device/${D}`, 403],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/values/attributes/SERVER_SCOPE?keys=claimSecret`, 403],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/values/attributes?keys=claimSecret`, 403],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/keys/attributes/SERVER_SCOPE`, 403],
    ['POST', '/api/customer/device/100201/claim?secretKey=x', 400],
    ['POST', '/api/customer/device/a%2Fb/claim', 403],
    ['POST', '/api/customer/device//claim', 403],
    ['GET', '/api/customer/device/100201/claim', 403],
  ])('%s %s is refused with %d', (method, url, status) => expect(route(method, url)).toBe(status));
});

describe('decisions', () => {
  const mine: Owner = { kind: 'customer', id: C };
  const theirs: Owner = { kind: 'customer', id: OTHER };
  const free: Owner = { kind: 'unassigned' };
  const unknown: Owner = { kind: 'unknown' };
  // The owner is optional because only operations on a device depend on it; customer and asset
  // cases leave it out and are decided from the session and the two asset ids.
  const ctx = (owner?: Owner) => ({ session, owner, carsAssetId: CARS, diagAssetId: DIAG });
  // The decision yields an error to refuse and nothing to allow, so an absent status reads as 200.
  // The URL must be one that matches, since the cast would hide a refusal number from the
  // compiler.
  const status = (method: string, url: string, owner?: Owner) => decide(route(method, url) as Route, ctx(owner))?.status ?? 200;

  // Each row runs against four owners in the fixed order own, other, unassigned, unknown. An owner
  // that could not be determined is refused just like a foreign one.
  it.each([
    ['GET', `/api/device/info/${D}`],
    ['GET', `/api/plugins/telemetry/DEVICE/${D}/values/timeseries`],
    ['POST', `/api/plugins/rpc/oneway/${D}`],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/timeseries/ANY?scope=ANY`],
    ['DELETE', `/api/customer/device/${D}`],
  ])('%s %s: own allowed, another owner, unassigned and unknown refused', (method, url) => {
    expect([status(method, url, mine), status(method, url, theirs), status(method, url, free), status(method, url, unknown)])
      .toEqual([200, 403, 403, 403]);
  });

  it('claim: decided on the device, its secret and the owner\'s bounds when it runs, not here', () => {
    // The percent-encoded name is decoded as UTF-8, and its Persian digits stay Persian: the route
    // carries ۱۰۰, not 100.
    expect(matchRoute('POST', '/api/customer/device/%DB%B1%DB%B0%DB%B0/claim')).toEqual({ op: 'claimDevice', name: '۱۰۰' });
    // No owner is passed, yet the claim is allowed at this stage, because ownership is not part of
    // this decision.
    expect(status('POST', '/api/customer/device/100201/claim')).toBe(200);
  });

  it('customer reads, device lists and assets', () => {
    expect(status('GET', '/api/tenant/customers?customerTitle=09121234567')).toBe(200);
    expect(status('GET', '/api/tenant/customers?customerTitle=09129999999')).toBe(403);
    expect(status('GET', `/api/customer/${C}/devices?pageSize=100&page=0`)).toBe(200);
    expect(status('GET', `/api/customer/${OTHER}/devices?pageSize=100&page=0`)).toBe(403);
    // DIAG passes because it is one of the two asset ids in the context. The next id has a valid
    // shape but is neither of them, so it gets 403.
    expect(status('GET', `/api/plugins/telemetry/ASSET/${DIAG}/values/timeseries`)).toBe(200);
    expect(status('GET', `/api/plugins/telemetry/ASSET/${OTHER}/values/timeseries`)).toBe(403);
  });
});

describe('body checks', () => {
  // Three body shapes are understood: a flat object, an object with ts and values, and an array
  // mixing both. Without values, ts is no timestamp wrapper but an ordinary key, so { ts: 5 }
  // yields ['ts'].
  it.each([
    [{ carInfo: 'x,' }, ['carInfo']],
    [{ ts: 1, values: { engineOil: 1, engineOilKM: 2 } }, ['engineOil', 'engineOilKM']],
    [[{ candle: 0 }, { ts: 2, values: { candleKM: 0 } }], ['candle', 'candleKM']],
    [{ ts: 5 }, ['ts']],
  ])('keys of %j', (body, keys) => expect(keysWritten(body)).toEqual(keys));

  // One key outside the permitted set refuses the whole body: carInfo alone passes, carInfo with
  // latitude is 403. Wrapping the key in values or an array makes no difference. The text 42 is
  // valid JSON but not an object, so it is 400 like unparsable text.
  it.each([
    ['{"carInfo":"a,b,"}', 'ok'],
    ['{"engineOil":5000,"engineOilKM":12000}', 'ok'],
    ['{"odo":1}', 403],
    ['{"carInfo":"x","latitude":1}', 403],
    ['[{"ts":1,"values":{"vehicleSpeed":300}}]', 403],
    ['{"ts":1,"values":{"active":true}}', 403],
    ['not json', 400],
    ['42', 400],
  ])('save body %s', (text, expected) => {
    const r = saveValuesBody(Buffer.from(text), Date.now(), DEFAULT_LIMITS);
    expect(r instanceof ApiError ? r.status : 'ok').toBe(expected);
  });

  // Both id and title must agree with the session, and a missing id counts as a mismatch (403).
  // The id is compared without regard to letter case. An address may be text or null; a number is
  // a malformed body, hence 400.
  it.each([
    [{ id: { id: C, entityType: 'CUSTOMER' }, title: session.title, address: 'نام:a,...' }, 'ok'],
    [{ id: { id: C.toUpperCase(), entityType: 'CUSTOMER' }, title: session.title, address: null }, 'ok'],
    [{ id: { id: OTHER, entityType: 'CUSTOMER' }, title: session.title, address: 'x' }, 403],
    [{ id: { id: C, entityType: 'CUSTOMER' }, title: '09129999999', address: 'x' }, 403],
    [{ title: session.title }, 403],
    [{ id: { id: C, entityType: 'CUSTOMER' }, title: session.title, address: 5 }, 400],
  ])('customer update %j', (body, expected) => {
    const r = updateCustomerBody(Buffer.from(JSON.stringify(body)), session);
    expect(r instanceof ApiError ? r.status : 'ok').toBe(expected);
  });
});

describe('relay relabelling', () => {
  // The number is replaced wherever it stands in the message and under either name, cmdId or
  // subscriptionId: 123 becomes 7 and the other fields stay. Both sides are parsed first, so
  // spacing and key order do not count.
  it.each([
    ['{"cmdId":123,"data":null,"update":[]}', '{"cmdId":7,"data":null,"update":[]}'],
    ['{"data":null,"cmdId":123}', '{"data":null,"cmdId":7}'],
    ['{"subscriptionId":123,"errorCode":2}', '{"subscriptionId":7,"errorCode":2}'],
  ])('%s', (upstream, app) => expect(JSON.parse(relabel(upstream, 7))).toEqual(JSON.parse(app)));
});
