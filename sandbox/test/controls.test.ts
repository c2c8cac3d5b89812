/*
 * Drives one running sandbox through its controls, by direct calls and over HTTP, and checks the
 * effect by reading telemetry back from the platform API. The set-up logs in and resolves device
 * names to ids, which the request helpers then use. The sandbox is shared, so car modes and stored
 * telemetry carry over from one test to the next, and order matters: the first test expects a car
 * that no control has touched. Tests that change a car or set a failure generally put it back for
 * those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAST_KMH, NORMAL_CAP_KMH, startSandbox, type Sandbox } from '../src/index.js';

// As the journeys start it: no car moves until a control says so. 20× speed: a simulated second is 50 ms.
let sb: Sandbox;
let token = '';
/**
 * Platform id by device name. The set-up fills it for three devices; a helper called with another
 * name would put "undefined" in its path.
 */
const ids: Record<string, string> = {};
const [DRIVING, PARKED] = ['100102', '100101'];

beforeAll(async () => {
  sb = await startSandbox({ simulate: false, speedUp: 20, log: () => {} });
  // Uses fetch directly because call() needs the token that this request obtains.
  const r = await fetch(`${sb.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(sb.serviceAccount),
  });
  // Has to be set before the loop below, whose lookups send it.
  token = ((await r.json()) as { token: string }).token;
  for (const name of [DRIVING, PARKED, sb.seed.freeDeviceNames[0]]) {
    ids[name] = (await (await call('GET', `/api/tenant/devices?deviceName=${name}`)).json()).id.id;
  }
});
afterAll(() => sb.stop());

function call(method: string, path: string, body?: unknown) {
  return fetch(`${sb.urls.platform}${path}`, {
    method,
    headers: { 'X-Authorization': `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
/**
 * Newest point per key, with the string values turned into numbers. A key without data in the
 * answer is missing from the result, and a non-numeric value becomes NaN, so the DTCs checks test
 * presence and not the value. It insists on status 200, so tests that expect a failing read use
 * call() instead.
 */
async function latest(name: string, keys = 'vehicleSpeed,engineStatus,latitude,longitude') {
  const r = await call('GET', `/api/plugins/telemetry/DEVICE/${ids[name]}/values/timeseries?keys=${keys}`);
  expect(r.status).toBe(200);
  const json = (await r.json()) as Record<string, { ts: number; value: string }[]>;
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, { ts: v[0].ts, value: Number(v[0].value) }]));
}
async function speedsSince(name: string, fromTs: number) {
  // Adding 1 to the end keeps a point written in this very millisecond inside the range, even if
  // the end is exclusive.
  const r = await call('GET', `/api/plugins/telemetry/DEVICE/${ids[name]}/values/timeseries?keys=vehicleSpeed&startTs=${fromTs}&endTs=${Date.now() + 1}&limit=1000&orderBy=ASC`);
  // With no points in the range the key may be absent, which gives an empty list, so callers can
  // poll on the length.
  return (((await r.json()) as { vehicleSpeed?: { value: string }[] }).vehicleSpeed ?? []).map((p) => Number(p.value));
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 50 ms, for at least 5 seconds with the default 100 tries, and throws if the
 * condition never holds, so a caller needs no assertion of its own.
 */
async function eventually(ok: () => Promise<boolean>, tries = 100) {
  for (let i = 0; i < tries; i++) {
    if (await ok()) return;
    await sleep(50);
  }
  throw new Error('condition not met');
}
/**
 * The v2 flag picks the newer RPC path. The 500 ms timeout bounds how long a command to an offline
 * device keeps the test waiting.
 */
const rpc = (name: string, method: string, v2 = false) =>
  call('POST', `${v2 ? '/api/rpc/oneway' : '/api/plugins/rpc/oneway'}/${ids[name]}`, { method, params: true, persistent: false, timeout: 500 });

describe('driving controls', () => {
  it('without simulation nothing reports until told', async () => {
    const before = await latest(DRIVING);
    // At 20× speed, 300 ms is six simulated seconds, time enough for a moving car to have
    // reported.
    await sleep(300);
    expect((await latest(DRIVING)).vehicleSpeed.ts).toBe(before.vehicleSpeed.ts);
    // Mode "auto" holds only while no control has steered this car, so this test must stay ahead
    // of the others.
    expect(sb.carControl(DRIVING)).toEqual({ mode: 'auto', online: true });
  });

  it('driveFast: over 120 km/h at once and held; driveNormally: at or under 110 at once and after', async () => {
    // Taken before the control call, so the report written at once is among the points checked
    // below.
    const from = Date.now();
    sb.driveFast(DRIVING);
    // Read without polling: the control must have stored a fast report by the time it returns.
    expect((await latest(DRIVING)).vehicleSpeed.value).toBeGreaterThan(120);
    // Waits for a dozen reports, so the check covers a speed that is held and not just the first
    // point.
    await eventually(async () => (await speedsSince(DRIVING, from)).length >= 12);
    const fast = await speedsSince(DRIVING, from);
    for (const v of fast) expect(v).toBeGreaterThan(120);
    expect(Math.max(...fast)).toBeLessThan(FAST_KMH + 5);

    // A new start time keeps the fast points out of the check on normal driving.
    const slowFrom = Date.now();
    sb.driveNormally(DRIVING);
    expect((await latest(DRIVING)).vehicleSpeed.value).toBeLessThanOrEqual(NORMAL_CAP_KMH);
    await eventually(async () => (await speedsSince(DRIVING, slowFrom)).length >= 12);
    for (const v of await speedsSince(DRIVING, slowFrom)) expect(v).toBeLessThanOrEqual(NORMAL_CAP_KMH);
    expect(sb.carControl(DRIVING)).toEqual({ mode: 'normal', online: true });
  });

  it('parkCar: engine off where it stood, then silent; commands are still answered', async () => {
    sb.driveNormally(DRIVING);
    const moving = await latest(DRIVING);
    sb.parkCar(DRIVING);
    const parked = await latest(DRIVING);
    expect(parked.vehicleSpeed.value).toBe(0);
    expect(parked.engineStatus.value).toBe(0);
    // Three decimals allow a difference of 0.0005 degrees, about 55 m of latitude, for the
    // distance driven between the two reads.
    expect(parked.latitude.value).toBeCloseTo(moving.latitude.value, 3);
    await sleep(400);
    // The comparison includes timestamps, so even a repeated report with the same values would
    // fail it.
    expect(await latest(DRIVING)).toEqual(parked);
    expect((await rpc(DRIVING, 'ClearDTC')).status).toBe(200);
    await eventually(async () => (await latest(DRIVING, 'DTCs')).DTCs !== undefined);
  });

  it('a car parked by the seed keeps its last report when parked again, and drives when told', async () => {
    const before = await latest(PARKED);
    sb.parkCar(PARKED);
    // Equal timestamps show that parking a parked car writes no new report.
    expect(await latest(PARKED)).toEqual(before);
    sb.driveNormally(PARKED);
    await eventually(async () => (await latest(PARKED)).vehicleSpeed.ts > before.vehicleSpeed.ts);
    expect((await latest(PARKED)).engineStatus.value).toBe(1);
    // Leaves the shared car parked, as the battery test further down expects.
    sb.parkCar(PARKED);
  });

  it('stopDevice: offline, commands answer 409 (v1) and 504 (v2) after the timeout; startDevice: back as before', async () => {
    sb.driveNormally(DRIVING);
    sb.stopDevice(DRIVING);
    // Going offline leaves the driving mode alone, which is what lets startDevice resume as
    // before.
    expect(sb.carControl(DRIVING)).toEqual({ mode: 'normal', online: false });
    const silent = await latest(DRIVING);
    // Sent together so that the two timeouts overlap and the test waits for one, not two.
    const [v1, v2] = await Promise.all([rpc(DRIVING, 'Diag'), rpc(DRIVING, 'Diag', true)]);
    expect([v1.status, await v1.text()]).toEqual([409, '']);
    expect([v2.status, await v2.text()]).toEqual([504, '']);
    // The same timestamp after the wait shows that the car, though set to drive, reported nothing
    // while offline.
    expect((await latest(DRIVING)).vehicleSpeed.ts).toBe(silent.vehicleSpeed.ts);
    sb.startDevice(DRIVING);
    expect((await latest(DRIVING)).vehicleSpeed.ts).toBeGreaterThan(silent.vehicleSpeed.ts);
    expect((await rpc(DRIVING, 'ClearDTC')).status).toBe(200);
    sb.parkCar(DRIVING);
  });

  // The actions are wrapped in functions because this table is built before beforeAll has assigned
  // sb; toThrow also needs a function to call.
  it.each([
    ['an unknown device', () => sb.driveFast('999999'), /no device named 999999/],
    ['a device of no owner', () => sb.driveFast(sb.seed.freeDeviceNames[0]), /not a car of any owner/],
    ['a bad failure status', () => sb.setLatestReadFailure(DRIVING, 200), /400–599/],
  ])('%s is refused with a clear message', (_n, f, message) => {
    expect(f).toThrow(message);
  });
});

describe('read failure and seeded history', () => {
  it('setLatestReadFailure: the latest read answers the status with an empty body; ranged reads still work; null restores', async () => {
    // Without a status the failure defaults to 500, as the next check shows.
    sb.setLatestReadFailure(DRIVING);
    const bad = await call('GET', `/api/plugins/telemetry/DEVICE/${ids[DRIVING]}/values/timeseries?keys=DTCs`);
    expect([bad.status, await bad.text()]).toEqual([500, '']);
    sb.setLatestReadFailure(DRIVING, 503);
    expect((await call('GET', `/api/plugins/telemetry/DEVICE/${ids[DRIVING]}/values/timeseries`)).status).toBe(503);
    // A read with a start and end time is unaffected by the failure, which applies to latest-value
    // reads.
    expect((await speedsSince(DRIVING, 0)).length).toBeGreaterThan(0);
    // another device is not touched
    expect((await latest(PARKED)).vehicleSpeed).toBeDefined();
    sb.setLatestReadFailure(DRIVING, null);
    expect((await latest(DRIVING, 'DTCs')).DTCs).toBeDefined();
  });

  it('seedDrivingHistory writes the points for the named device', async () => {
    // A device without an owner is accepted here, although driveFast refuses the same one.
    const name = sb.seed.freeDeviceNames[0];
    const r = sb.seedDrivingHistory(name, 3_000, { endTs: Date.now() - 1000 });
    // The limit of 10000 lies well above the 3000 points, so the count is not cut short by the
    // query.
    const res = await call('GET', `/api/plugins/telemetry/DEVICE/${ids[name]}/values/timeseries?keys=latitude&startTs=${r.firstTs}&endTs=${r.lastTs + 1}&limit=10000`);
    expect(((await res.json()) as { latitude: unknown[] }).latitude.length).toBe(3_000);
  });
});

describe('the controls over HTTP on the platform port', () => {
  // Sends no token, unlike call(): these paths sit outside /api.
  const control = (method: string, path: string) => fetch(`${sb.urls.platform}/_sandbox/${path}`, { method });

  it('POST cars/{name}/{action} steers the car and answers its state; GET reads it', async () => {
    const r = await control('POST', `cars/${DRIVING}/fast`);
    expect([r.status, await r.json()]).toEqual([200, { mode: 'fast', online: true }]);
    expect((await latest(DRIVING)).vehicleSpeed.value).toBeGreaterThan(120);
    expect(await (await control('POST', `cars/${DRIVING}/park`)).json()).toEqual({ mode: 'parked', online: true });
    expect(await (await control('GET', `cars/${DRIVING}`)).json()).toEqual({ mode: 'parked', online: true });
  });

  it('POST cars/{name}/battery-weak writes engine-off readings of about 12 V over a day of the parked car', async () => {
    const r = await control('POST', `cars/${PARKED}/battery-weak`);
    expect(r.status).toBe(200);
    const body = (await r.json()) as { readings: number; firstTs: number; lastTs: number };
    expect(body.lastTs - body.firstTs).toBeGreaterThanOrEqual(24 * 3600_000);
    const q = `startTs=${body.firstTs}&endTs=${body.lastTs + 1}&limit=10000&orderBy=ASC`;
    const res = await call('GET', `/api/plugins/telemetry/DEVICE/${ids[PARKED]}/values/timeseries?keys=batteryVoltage,engineStatus&${q}`);
    const json = (await res.json()) as Record<string, { ts: number; value: string }[]>;
    // the engine-off readings under 12.2 V are the written ones (a start's dip has the engine on)
    const off = new Set(json.engineStatus.filter((p) => p.value === '0').map((p) => p.ts));
    // Voltage and engine status are separate series, so they are matched by timestamp. The count
    // must equal the number reported as written, so a lost reading would show up.
    const low = json.batteryVoltage.filter((p) => Number(p.value) < 12.2 && off.has(p.ts));
    expect(low.length).toBe(body.readings);
    expect(low.every((p) => Number(p.value) > 11.5)).toBe(true);
    expect((await control('POST', 'cars/999999/battery-weak')).status).toBe(400);
  });

  it('latest-read-failure sets and restores the failure', async () => {
    expect((await control('POST', `devices/${DRIVING}/latest-read-failure?status=503`)).status).toBe(200);
    expect((await call('GET', `/api/plugins/telemetry/DEVICE/${ids[DRIVING]}/values/timeseries?keys=DTCs`)).status).toBe(503);
    // "none" is the query's spelling of the null that the direct call takes.
    expect((await control('POST', `devices/${DRIVING}/latest-read-failure?status=none`)).status).toBe(200);
    expect((await call('GET', `/api/plugins/telemetry/DEVICE/${ids[DRIVING]}/values/timeseries?keys=DTCs`)).status).toBe(200);
  });

  // A known action with a bad name or status answers 400; an unknown path, or GET on an action,
  // answers 404.
  it.each([
    ['POST', 'cars/999999/fast', 400, /no device named/],
    ['POST', 'devices/100102/latest-read-failure?status=abc', 400, /400–599/],
    ['POST', 'cars/100102/fly', 404, /not found/],
    ['GET', 'cars/100102/fast', 404, /not found/],
    ['POST', 'nothing', 404, /not found/],
  ])('%s %s → %i', async (method, path, status, message) => {
    const r = await control(method, path);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { message: string }).message).toMatch(message);
  });

  it('does not reach the platform API: its token check is not involved', async () => {
    expect((await control('GET', `cars/${DRIVING}`)).status).toBe(200);
    // The same path under /api does need a token, so without one it gets 401.
    expect((await fetch(`${sb.urls.platform}/api/_sandbox/cars/${DRIVING}`)).status).toBe(401);
  });
});
