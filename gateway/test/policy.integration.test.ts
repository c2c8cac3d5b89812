/*
 * Runs the gateway's access rules against one started stack with two signed-in owners. Requests go
 * through HTTP or a live socket with an owner's token, and a refusal is mostly recognised by
 * status 403 with error code 20. Owners, devices and stack are set up once and shared, so a test
 * that changes a device must leave the others' assumptions intact. Three free devices have
 * separate roles: the first becomes A's car, the second stays unassigned and the third is claimed
 * and released within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSocket, call, claim, entityDataCmd, envelope, signIn, startStack, type Stack } from './harness.js';

/**
 * Filled in beforeAll, so code that runs while the tests are being collected must not read it or
 * the owners below.
 */
let s: Stack;
interface Who { token: string; customerId: string; title: string; device: string; deviceName: string }
let A: Who; // a new owner who adds a free car
let B: Who; // the demo owner with two cars
/**
 * Must stay unassigned for the whole run; several tests rely on it being held by nobody.
 */
let free: { id: string; name: string };
/**
 * Has the form of a device id but belongs to no device, which separates a refused id from a
 * malformed one.
 */
const UNKNOWN = '00000000-1111-2222-3333-444444444444';

beforeAll(async () => {
  s = await startStack();
  const a = await signIn(s, '09125550001');
  const b = await signIn(s, s.sb.seed.demoMobile);
  const name = s.sb.seed.freeDeviceNames[0];
  // Looked up by name while still free, because the claim needs just the name but the later tests
  // need the device id.
  const found = await call(s, a.token, 'GET', `/api/tenant/devices?deviceName=${name}`);
  expect(found.status).toBe(200);
  const assigned = await claim(s, a.token, name);
  expect(assigned.status).toBe(200);
  A = { ...a, device: found.json.id.id, deviceName: name };
  const list = await call(s, b.token, 'GET', `/api/customer/${b.customerId}/devices?pageSize=100&page=0&type=`);
  // Picked by name, so the test does not depend on the order in which the platform lists the cars.
  const d = list.json.data.find((x: any) => x.name === s.sb.seed.demoDeviceNames[0]);
  B = { ...b, device: d.id.id, deviceName: d.name };
  const f = await call(s, a.token, 'GET', `/api/tenant/devices?deviceName=${s.sb.seed.freeDeviceNames[1]}`);
  free = { id: f.json.id.id, name: f.json.name };
});
afterAll(async () => {
  // The optional call covers a stack that failed to start, so that the cleanup does not hide the
  // first error.
  await s?.stop();
});

/**
 * Holds a label, the method, a function that builds the path, and a body if there is one. The path
 * function gets the caller and the owner whose data is asked for, which may be the same person.
 */
type Op = [string, string, (me: Who, target: Who) => string, unknown?];
/**
 * Paths are functions because this table is read before beforeAll has signed anyone in. The end
 * time of the history request is likewise taken when the request is made.
 */
const ops: Op[] = [
  ['customer by title', 'GET', (_m, t) => `/api/tenant/customers?customerTitle=${t.title}`],
  ['customer devices', 'GET', (_m, t) => `/api/customer/${t.customerId}/devices?pageSize=100&page=0&type=`],
  ['device info', 'GET', (_m, t) => `/api/device/info/${t.device}`],
  ['latest device values', 'GET', (_m, t) => `/api/plugins/telemetry/DEVICE/${t.device}/values/timeseries`],
  ['device value history', 'GET', (_m, t) => `/api/plugins/telemetry/DEVICE/${t.device}/values/timeseries?keys=latitude%2Clongitude&startTs=0&endTs=${Date.now()}`],
  ['save device values', 'POST', (_m, t) => `/api/plugins/telemetry/DEVICE/${t.device}/timeseries/ANY?scope=ANY`, { engineOil: 5000, engineOilKM: 1200 }],
];

describe('owner-scoped operations, two owners', () => {
  it.each(ops)('%s: own allowed, the other owner\'s refused with 403/20', async (_n, method, path, body) => {
    // Runs in both directions, so a rule that happens to favour one of the two owners is noticed.
    for (const [me, other] of [[A, B], [B, A]] as const) {
      const own = await call(s, me.token, method, path(me, me), body);
      // The success on one's own data comes first: it proves that path and body are well formed,
      // so the refusal that follows is about ownership.
      expect(own.status).toBe(200);
      const theirs = await call(s, me.token, method, path(me, other), body);
      expect([theirs.status, theirs.json?.errorCode]).toEqual([403, 20]);
    }
  });

  it('one-way command: forwarded for one\'s own device (platform answer passes), refused for another\'s', async () => {
    const rpc = { method: 'Diag', params: true, persistent: false, timeout: 500 };
    const own = await call(s, A.token, 'POST', `/api/plugins/rpc/oneway/${A.device}`, rpc);
    expect(own.status).not.toBe(403);
    // Any of these answers means that the gateway let the command through and the platform
    // replied.
    expect([200, 409, 504]).toContain(own.status); // no car connected in this sandbox: the platform's own 409
    const theirs = await call(s, A.token, 'POST', `/api/plugins/rpc/oneway/${B.device}`, rpc);
    expect([theirs.status, theirs.json.errorCode]).toEqual([403, 20]);
  });

  it.each([
    ['device info', 'GET', (id: string) => `/api/device/info/${id}`, undefined],
    ['latest values', 'GET', (id: string) => `/api/plugins/telemetry/DEVICE/${id}/values/timeseries`, undefined],
    ['save values', 'POST', (id: string) => `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY?scope=ANY`, { carInfo: 'x,' }],
    ['one-way command', 'POST', (id: string) => `/api/plugins/rpc/oneway/${id}`, { method: 'Diag', params: true, persistent: false, timeout: 500 }],
    ['unassign', 'DELETE', (id: string) => `/api/customer/device/${id}`, undefined],
  ])('%s on an unassigned or unknown device is refused with 403/20', async (_n, method, path, body) => {
    // A free device and one that does not exist get the same answer, so the caller cannot tell
    // from it which ids are real. The bodies used are ones that pass for one's own car, which
    // leaves the device as the ground for refusal.
    for (const id of [free.id, UNKNOWN]) {
      const r = await call(s, A.token, method, path(id), body);
      expect([r.status, r.json?.errorCode]).toEqual([403, 20]);
    }
  });

  it('save device values accepts only the keys the app writes', async () => {
    const ok = await call(s, A.token, 'POST', `/api/plugins/telemetry/DEVICE/${A.device}/timeseries/ANY?scope=ANY`, { carInfo: 'car,brand,model,1400,VIN,,,' });
    expect(ok.status).toBe(200);
    // The third body mixes an accepted key with one that is not. The whole save must be refused,
    // not just the extra key.
    for (const body of [{ odo: 999999 }, { vehicleSpeed: 300 }, { carInfo: 'x', latitude: 1 }]) {
      const r = await call(s, A.token, 'POST', `/api/plugins/telemetry/DEVICE/${A.device}/timeseries/ANY?scope=ANY`, body);
      expect([r.status, r.json?.errorCode]).toEqual([403, 20]);
    }
    const latest = await call(s, A.token, 'GET', `/api/plugins/telemetry/DEVICE/${A.device}/values/timeseries?keys=odo,carInfo`);
    // Still the first value, so the accepted half of the mixed body was not written either.
    expect(latest.json.carInfo[0].value).toBe('car,brand,model,1400,VIN,,,');
    // The car may have no odo value at all, hence the fallback to null; the platform returns
    // values as strings.
    expect(latest.json.odo?.[0]?.value ?? null).not.toBe('999999');
  });

  it('device by name: own and unassigned found; another owner\'s looks like no device; unknown is the platform\'s 404', async () => {
    expect((await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${A.deviceName}`)).status).toBe(200);
    expect((await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${free.name}`)).status).toBe(200);
    const theirs = await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${B.deviceName}`);
    const unknown = await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=no-such-car`);
    // Another owner's car gets the not-found answer instead of a 403, because a refusal would
    // confirm that a car of that name exists.
    expect([theirs.status, theirs.json.errorCode, theirs.json.message]).toEqual([404, 32, "Requested item wasn't found!"]);
    expect([unknown.status, unknown.json.errorCode]).toEqual([404, 32]);
  });

  it('the bare assignment call is refused for every device, free ones too (claiming needs the secret)', async () => {
    // Covers a free car, one's own, another owner's, a free car for another customer and an
    // unknown id. Even assigning one's own car to oneself is refused.
    for (const [customer, device] of [[A.customerId, free.id], [A.customerId, A.device], [A.customerId, B.device], [B.customerId, free.id], [A.customerId, UNKNOWN]]) {
      const r = await call(s, A.token, 'POST', `/api/customer/${customer}/device/${device}`);
      // The device id is part of the comparison so that a failure shows which pair caused it.
      expect([device, r.status, r.json.errorCode]).toEqual([device, 403, 20]);
    }
    const info = await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${free.name}`);
    // The customer id that the platform reports for a device nobody holds. It shows that the
    // refused calls above did not assign the car after all.
    expect(info.json.customerId.id).toBe('13814000-1dd2-11b2-8080-808080808080');
    const theirs = await call(s, B.token, 'GET', `/api/device/info/${B.device}`);
    expect(theirs.json.customerId.id).toBe(B.customerId);
  });

  it('unassign: another owner\'s refused; own works and at once ends access (ownership cache invalidated)', async () => {
    const theirs = await call(s, A.token, 'DELETE', `/api/customer/device/${B.device}`);
    expect([theirs.status, theirs.json.errorCode]).toEqual([403, 20]);
    const name = s.sb.seed.freeDeviceNames[2];
    const d = (await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
    expect((await claim(s, A.token, name)).status).toBe(200);
    // This read also makes the gateway look up the owner just before the release, so an outdated
    // cache entry would have its chance to show.
    expect((await call(s, A.token, 'GET', `/api/device/info/${d.id.id}`)).status).toBe(200);
    const un = await call(s, A.token, 'DELETE', `/api/customer/device/${d.id.id}`);
    expect(un.status).toBe(200);
    // An ownership entry kept past the unassign would still answer 200 here.
    expect((await call(s, A.token, 'GET', `/api/device/info/${d.id.id}`)).status).toBe(403);
    // now free, B can take it and A can no longer reach it
    expect((await claim(s, B.token, name)).status).toBe(200);
    // For A the car now looks as if it did not exist, the same answer as for a name held by
    // someone else.
    expect((await claim(s, A.token, name)).status).toBe(404);
    // Released at the end, so the device is free again as it was before the test.
    expect((await call(s, B.token, 'DELETE', `/api/customer/device/${d.id.id}`)).status).toBe(200);
  });

  it('customer update changes only address, for one\'s own record only', async () => {
    // Read before the update, to have every other field for the comparison afterwards.
    const before = (await call(s, A.token, 'GET', `/api/tenant/customers?customerTitle=${A.title}`)).json;
    const address = 'نام:علی,نام خانوادگي:x,كد ملي:1,جنسيت:مرد,شهر:تهران,استان:تهران';
    // The e-mail and phone sent along are not refused; the update succeeds and they must simply
    // have no effect.
    const r = await call(s, A.token, 'POST', '/api/customer', {
      id: { id: A.customerId, entityType: 'CUSTOMER' }, title: A.title, address, email: 'evil@x.com', phone: '1',
    });
    expect(r.status).toBe(200);
    const after = (await call(s, A.token, 'GET', `/api/tenant/customers?customerTitle=${A.title}`)).json;
    expect(after.address).toBe(address);
    // Address and version are set back to their earlier values before comparing. Any other field
    // that changed, email and phone included, makes the test fail.
    expect({ ...after, address: before.address, version: before.version }).toEqual(before);
    // Tries B's record openly, B's id under A's title, A's id under B's title, and a body without
    // an id. Both id and title must therefore match the caller.
    for (const body of [
      { id: { id: B.customerId, entityType: 'CUSTOMER' }, title: B.title, address: 'x' },
      { id: { id: B.customerId, entityType: 'CUSTOMER' }, title: A.title, address: 'x' },
      { id: { id: A.customerId, entityType: 'CUSTOMER' }, title: B.title, address: 'x' },
      { title: '09125559999' },
    ]) {
      const refused = await call(s, A.token, 'POST', '/api/customer', body);
      expect([refused.status, refused.json.errorCode]).toEqual([403, 20]);
    }
    const bAfter = (await call(s, B.token, 'GET', `/api/tenant/customers?customerTitle=${B.title}`)).json;
    // The refusals are confirmed from B's side: none of the attempts wrote its address.
    expect(bAfter.address).not.toBe('x');
  });

  it('catalogue reads: the two configured assets, asset profiles and their pictures; other assets refused', async () => {
    for (const asset of [s.sb.seed.carsAssetId, s.sb.seed.diagAssetId]) {
      expect((await call(s, A.token, 'GET', `/api/plugins/telemetry/ASSET/${asset}/values/timeseries`)).status).toBe(200);
    }
    const other = await call(s, A.token, 'GET', `/api/plugins/telemetry/ASSET/${UNKNOWN}/values/timeseries`);
    expect([other.status, other.json.errorCode]).toEqual([403, 20]);
    const profiles = await call(s, A.token, 'GET', '/api/assetProfiles?pageSize=100&page=0');
    expect(profiles.status).toBe(200);
    // A profile may have no picture, so null is skipped. The prefix marks a link whose remainder
    // is a path on the platform.
    const link = profiles.json.data.map((p: any) => p.image).find((i: string | null) => i?.startsWith('tb-image;'));
    expect(link).toBeDefined();
    // Fetched directly through the gateway with the token, since the answer is an image and its
    // content type is what counts.
    const img = await fetch(s.gw.url + link.slice('tb-image;'.length), { headers: { authorization: `Bearer ${A.token}` } });
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toMatch(/^image\//);
    // Being allowed to read pictures does not extend to deleting them.
    expect((await call(s, A.token, 'DELETE', '/api/images/tenant/x.png')).status).toBe(403);
  });

  // The first two paths are allowed when they name a customer title or a device. Without that
  // parameter they would list everyone's records, so the query takes part in the decision along
  // with the path.
  it.each([
    ['GET', '/api/tenant/customers?pageSize=10&page=0'],
    ['GET', '/api/tenant/devices?pageSize=10&page=0'],
    ['GET', '/api/auth/user'],
    ['POST', '/api/device'],
    ['GET', '/api/customers?pageSize=10&page=0'],
  ])('anything not in the table is refused: %s %s', async (method, path) => {
    const r = await call(s, A.token, method, path, method === 'POST' ? { name: 'x' } : undefined);
    expect([r.status, r.json.errorCode]).toEqual([403, 20]);
  });

  it('live telemetry: own device by exact name subscribes; another owner\'s, a prefix and an unknown name are refused', async () => {
    const ws = await AppSocket.open(s.gw.url);
    try {
      // Sign-in and first subscription travel in one message, so the gateway must finish the
      // authentication before it judges the command.
      ws.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, A.deviceName)]) });
      const first = await ws.next((m) => m.cmdId === 1);
      expect(first.errorCode).toBe(0);
      // Exactly one entity: the name filter may not bring in further cars.
      expect(first.data.data).toHaveLength(1);
      expect(first.data.data[0].entityId.id).toBe(A.device);
      // The first four characters of A's own car name are refused too. Matched as a prefix, they
      // could take in cars of other owners with similar names.
      ws.send(envelope([entityDataCmd(2, B.deviceName), entityDataCmd(3, A.deviceName.slice(0, 4)), entityDataCmd(4, 'nope')]));
      for (const id of [2, 3, 4]) {
        const e = await ws.next((m) => m.cmdId === id);
        expect(e.errorCode).not.toBe(0);
        // Each refused command gets its own answer without data, and the socket stays open for the
        // others.
        expect(e.data).toBeNull();
      }
    } finally {
      ws.close();
    }
    const wsB = await AppSocket.open(s.gw.url);
    try {
      // One message carries an allowed and a refused command; the refusal of the second must not
      // hold back the first. It also repeats the check with the owners' roles exchanged.
      wsB.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([entityDataCmd(9, B.deviceName), entityDataCmd(10, A.deviceName)]) });
      expect((await wsB.next((m) => m.cmdId === 9)).data.data[0].entityId.id).toBe(B.device);
      expect((await wsB.next((m) => m.cmdId === 10)).errorCode).not.toBe(0);
    } finally {
      wsB.close();
    }
  });
});
