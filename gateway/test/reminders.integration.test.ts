/*
 * Saves and reads reminders through the gateway, then looks at the platform directly to see what
 * was really stored. Two owners are set up once: A claims a free car, B is the demo owner who
 * already has one. The value sits on the customer's record under a key made from the car's id, so
 * access depends on both the customer in the path and the car in the key. The tests share that
 * stored state, and the refused calls are checked by comparing it before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, claim, signIn, startStack, type Stack } from './harness.js';

// The owner's reminders over the whole stack: the gateway in front of the sandbox's platform.
let s: Stack;
/**
 * device is the id used in keys and paths. title doubles as the mobile number, which is why a test
 * can sign in again with it.
 */
interface Who { token: string; customerId: string; title: string; device: string; deviceName: string }
let A: Who; // a new owner with one claimed car
let B: Who; // the demo owner
/**
 * Token of the sandbox's service account, used to read the platform without passing through the
 * gateway.
 */
let tenantToken: string;
/**
 * Already in the compact form that the gateway stores. Comparisons are made on the text, so a
 * changed space or number format here fails them.
 */
const V = '[{"title":"Home","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}]';

const readPath = (customer: string, keys: string) => `/api/plugins/telemetry/CUSTOMER/${customer}/values/attributes/SERVER_SCOPE?keys=${keys}`;
const savePath = (customer: string) => `/api/plugins/telemetry/CUSTOMER/${customer}/attributes/SERVER_SCOPE`;
/**
 * The id and the word are joined without a separator.
 */
const key = (device: string) => `${device}reminders`;

/** What the platform itself holds, read with the tenant's account. */
async function onPlatform(customer: string, keys: string) {
  const r = await fetch(`${s.sb.urls.platform}/api/plugins/telemetry/CUSTOMER/${customer}/values/attributes/SERVER_SCOPE?keys=${keys}`, {
    headers: { 'X-Authorization': `Bearer ${tenantToken}` },
  });
  return (await r.json()) as { key: string; value: unknown }[];
}

beforeAll(async () => {
  s = await startStack();
  const login = await fetch(`${s.sb.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(s.sb.serviceAccount),
  });
  tenantToken = (await login.json()).token;
  const a = await signIn(s, '09125550011');
  const name = s.sb.seed.freeDeviceNames[0];
  const found = await call(s, a.token, 'GET', `/api/tenant/devices?deviceName=${name}`);
  expect((await claim(s, a.token, name)).status).toBe(200);
  A = { ...a, device: found.json.id.id, deviceName: name };
  const b = await signIn(s, s.sb.seed.demoMobile);
  const list = await call(s, b.token, 'GET', `/api/customer/${b.customerId}/devices?pageSize=100&page=0&type=`);
  // The demo owner's car is already in their own device list, so it needs no claim.
  const d = list.json.data.find((x: any) => x.name === s.sb.seed.demoDeviceNames[0]);
  B = { ...b, device: d.id.id, deviceName: d.name };
});
afterAll(async () => {
  await s?.stop();
});

describe('owner\'s reminders', () => {
  it('own customer, own car: saved as the rebuilt text, read back, a second sign-in sees the same', async () => {
    // The same reminder in other characters: the outer brackets are taken off and put back with
    // spaces, and 0.05 becomes 5e-2. Finding exactly V on the platform then proves that the text
    // was rebuilt and not passed on as sent.
    const sent = ` [ ${V.slice(1, -1).replace('0.05', '5e-2')} ] `;
    const w = await call(s, A.token, 'POST', savePath(A.customerId), { [key(A.device)]: sent });
    expect([w.status, w.text]).toEqual([200, '']);
    expect(await onPlatform(A.customerId, key(A.device))).toEqual([{ lastUpdateTs: expect.any(Number), key: key(A.device), value: V }]);
    // A new session for the same mobile number must reach the same customer record.
    const again = await signIn(s, A.title);
    const r = await call(s, again.token, 'GET', readPath(A.customerId, key(A.device)));
    expect(r.status).toBe(200);
    expect(r.json.map((x: any) => [x.key, x.value])).toEqual([[key(A.device), V]]);
  });

  it('a car with nothing saved reads as an empty list of attributes', async () => {
    const r = await call(s, B.token, 'GET', readPath(B.customerId, key(B.device)));
    expect([r.status, r.json]).toEqual([200, []]);
  });

  // The request is built by a function because the table is evaluated while tests are being
  // collected, before beforeAll has set A and B. Plain objects here would read A.token of
  // undefined.
  type Case = [string, () => { token: string; method: string; path: string; body?: unknown }, number];
  // Apart from the fault it is named for, a case is mostly valid, so the status points at one
  // check. The 101 reminders come to about 13 KB, far below the 140,000 characters of the
  // oversized case, so they fail on their count. The oversized text is not valid JSON either, yet
  // 413 is expected, so size has to be judged before content.
  it.each<Case>([
    ['another customer\'s read', () => ({ token: A.token, method: 'GET', path: readPath(B.customerId, key(B.device)) }), 403],
    ['another customer\'s save', () => ({ token: A.token, method: 'POST', path: savePath(B.customerId), body: { [key(A.device)]: V } }), 403],
    ['another owner\'s car, on one\'s own customer (read)', () => ({ token: A.token, method: 'GET', path: readPath(A.customerId, key(B.device)) }), 403],
    ['another owner\'s car, on one\'s own customer (save)', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { [key(B.device)]: V } }), 403],
    ['one\'s own car beside another owner\'s', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { [key(A.device)]: V, [key(B.device)]: V } }), 403],
    ['another key', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { ownerSince: 1 } }), 403],
    ['another key read', () => ({ token: A.token, method: 'GET', path: readPath(A.customerId, 'claimSecret') }), 403],
    ['another scope', () => ({ token: A.token, method: 'POST', path: `/api/plugins/telemetry/CUSTOMER/${A.customerId}/attributes/SHARED_SCOPE`, body: { [key(A.device)]: V } }), 403],
    ['the device\'s own attributes', () => ({ token: A.token, method: 'GET', path: `/api/plugins/telemetry/DEVICE/${A.device}/values/attributes/SERVER_SCOPE?keys=claimSecret` }), 403],
    ['too big', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { [key(A.device)]: `[${'x'.repeat(140_000)}]` } }), 413],
    ['too many reminders', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { [key(A.device)]: `[${Array(101).fill(V.slice(1, -1)).join(',')}]` } }), 400],
    ['malformed JSON', () => ({ token: A.token, method: 'POST', path: savePath(A.customerId), body: { [key(A.device)]: '[{"title":"x",' } }), 400],
    ['no session', () => ({ token: '', method: 'GET', path: readPath(A.customerId, key(A.device)) }), 401],
  ])('%s is refused (%s) and the stored value stays', async (_n, make, expected) => {
    // Taken afresh for each case, so the comparison holds whether or not the saving test ran
    // first.
    const before = await onPlatform(A.customerId, key(A.device));
    const { token, method, path, body } = make();
    const r = await call(s, token || undefined, method, path, body);
    expect(r.status).toBe(expected);
    expect(await onPlatform(A.customerId, key(A.device))).toEqual(before);
    // Catches a save that is answered with an error but still writes the other owner's car onto
    // A's record, for instance from the body that names both cars.
    expect(await onPlatform(A.customerId, key(B.device))).toEqual([]);
  });

  it('a car that changes hands: the new owner never sees the old owner\'s reminders, the old owner can no longer reach them', async () => {
    // The second free car, so that A keeps the first one.
    const name = s.sb.seed.freeDeviceNames[1];
    // The car keeps its id when it changes hands, so key(d) is the same text for both owners and
    // only the customer record separates their reminders.
    const d = (await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json.id.id as string;
    expect((await claim(s, A.token, name)).status).toBe(200);
    expect((await call(s, A.token, 'POST', savePath(A.customerId), { [key(d)]: V })).status).toBe(200);
    // A has to give the car up before B can claim it.
    expect((await call(s, A.token, 'DELETE', `/api/customer/device/${d}`)).status).toBe(200);
    expect((await claim(s, B.token, name)).status).toBe(200);
    const theirs = await call(s, B.token, 'GET', readPath(B.customerId, key(d)));
    expect([theirs.status, theirs.json]).toEqual([200, []]);
    // An empty list is a valid value, so this refusal can only come from the lost ownership.
    const old = await call(s, A.token, 'POST', savePath(A.customerId), { [key(d)]: '[]' });
    expect([old.status, old.json?.errorCode]).toEqual([403, 20]);
    expect((await call(s, A.token, 'GET', readPath(A.customerId, key(d)))).status).toBe(403);
    // the old owner's value is untouched on their own record
    expect((await onPlatform(A.customerId, key(d))).map((x) => x.value)).toEqual([V]);
  });
});
