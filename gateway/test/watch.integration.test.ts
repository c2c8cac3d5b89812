/*
 * Drives cars on a sandbox platform past a gateway and checks what the gateway's watch delivers,
 * what an owner can read back, and when a car is let go. One sandbox, one gateway and one store
 * are shared by the tests, which claim different free cars so that their events stay apart.
 * Settings go through the gateway, while reports are posted straight to the platform, as a car
 * would do. The watch works in the background, so a test first waits until the car is held, and
 * then polls for results with `until`.
 */
import type { AlertEvent } from 'common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { MemoryStore } from '../src/store.js';
import { claimPath, injectStack, type Injected } from './harness.js';
import { alertsOn, drive, history, HOME, HOME_KEY, HOME_REMINDER, north, report, until } from './watch-support.js';

// The watch over the sandbox's platform: a car driven into a watched reminder and over the limit.
let sb: Sandbox;
let g: Injected;
/**
 * Filled by the shared gateway's `deliver` callback and not emptied between tests, so a test must
 * pick out its own events by `deviceId`.
 */
const delivered: { event: AlertEvent; owner: { customerId: string; carName: string } }[] = [];
const store = new MemoryStore();

interface Owner { token: string; customerId: string }
/**
 * The device id comes from the claim's answer, since tests know a car only by name. The first test
 * calls this twice for one name, releasing the car in between.
 */
async function ownerWithCar(s: Injected, mobile: string, name: string): Promise<Owner & { id: string }> {
  const who = await s.signIn(mobile);
  const claimed = await s.req({ method: 'POST', url: claimPath(name), token: who.token, body: { secretKey: sb.claimSecret(name) } });
  expect(claimed.status).toBe(200);
  return { ...who, id: claimed.json.device.id.id };
}

/**
 * Logs in at the platform itself, not through the gateway, for changes an owner's token is not
 * used for: dating the ownership and moving a car.
 */
async function tenantToken(): Promise<string> {
  const login = await fetch(`${sb.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sb.serviceAccount),
  });
  return (await login.json()).token;
}

/** The car has been the owner's since `at` (as if claimed then): on the platform and in the gateway's copy. */
async function ownedSince(id: string, at: number) {
  const token = await tenantToken();
  const r = await fetch(`${sb.urls.platform}/api/plugins/telemetry/DEVICE/${id}/attributes/SERVER_SCOPE`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` }, body: JSON.stringify({ ownerSince: at }),
  });
  expect(r.status).toBe(200);
  // The store's copy must carry the same time as the platform attribute. Invalidating comes after
  // both writes, so that a later ownership lookup does not rest on the time of the real claim.
  await store.set(`since:${id}`, String(at), 3600_000);
  g.gw.ctx.ownership.invalidate(id);
}

beforeAll(async () => {
  sb = await startSandbox({ simulate: false, log: () => {} });
  // Short intervals keep the background work well inside the budget of `until`, whose pauses add
  // up to 300 × 50 ms = 15 s.
  g = await injectStack({
    store, watch: { leaseMs: 2000, roundMs: 100, ownerRecheckMs: 200 },
    deliver: async (event, owner) => void delivered.push({ event, owner }),
  }, {}, sb);
});
afterAll(async () => {
  // The gateway stops first because it still uses the store and the platform. The `?.` covers a
  // `beforeAll` that failed before assigning them.
  await g?.stop();
  await store.close();
  await sb?.stop();
});

describe('the watch', () => {
  it('keeps each event of a drive once, in the history its owner reads, and a later owner does not see it', async () => {
    const name = sb.seed.freeDeviceNames[0];
    const A = await ownerWithCar(g, '09125550031', name);
    // the drive happened in A's time, before the car changes hands below
    const start = Date.now() - 60_000;
    // The claim was made just now but the drive begins 60 s ago, so ownership is moved to 1 s
    // before the first report.
    await ownedSince(A.id, start - 1000);
    // The reminder itself lives in the customer's attributes. The alert settings saved next carry
    // only its key, so the two must describe the same place and title.
    const saved = await g.req({
      method: 'POST', url: `/api/plugins/telemetry/CUSTOMER/${A.customerId}/attributes/SERVER_SCOPE`, token: A.token,
      body: { [`${A.id}reminders`]: JSON.stringify([HOME_REMINDER]) },
    });
    expect(saved.status).toBe(200);
    const put = await g.req({ method: 'PUT', url: `/alerts/cars/${A.id}`, token: A.token, body: alertsOn([HOME_KEY]) });
    expect(put.status).toBe(200);
    const watch = g.gw.watch!;
    await until('the car is watched', () => watch.held().includes(A.id));

    const [first, ...rest] = drive(start);
    await report(sb.urls.platform, name, first[0], first[1]);
    // The first report is 900 m out and must be processed alone, so that the watch knows the car
    // was outside before it enters. The counter covers the whole watch; waiting for 1 works
    // because no earlier test sends reports.
    await until('the first report went through the rules', () => watch.stats.reports >= 1);
    for (const [ts, values] of rest) await report(sb.urls.platform, name, ts, values);

    const mine = () => delivered.filter((d) => d.event.deviceId === A.id);
    await until('two events delivered', () => mine().length >= 2);
    // the episode's end is written (not delivered) once the car reports below the limit 10 s on
    await until('the episode written with its top speed', () => watch.stats.rewritten >= 1);
    // Sorted by name, so the order of delivery is not part of the check.
    expect(mine().map((d) => d.event.kind).sort()).toEqual(['overspeed', 'reminderEnter']);
    expect(mine().every((d) => d.owner.customerId === A.customerId.toLowerCase() && d.owner.carName === name)).toBe(true);

    const h = await history(g, A.token, A.id);
    expect(h.status).toBe(200);
    expect(h.events.map((e) => e.kind)).toEqual(['overspeed', 'reminderEnter']); // newest first
    const over = h.events[0];
    // The 13 fast reports run from start + 3000 to start + 15000 at 125 + i km/h, so the last, i =
    // 12, gives 137. The next report is at 60, which leaves start + 15000 as the end.
    expect(over).toMatchObject({ id: `overspeed-${start + 3000}`, deviceId: A.id, detail: { topSpeed: 137, startTs: start + 3000, endTs: start + 15_000 } });
    // The car is 700 m away at start + 1000 and 300 m away at start + 2000, so the second is the
    // first report inside the 500 m radius.
    expect(h.events[1]).toMatchObject({ kind: 'reminderEnter', ts: start + 2000, detail: { title: 'Home', latLng: `${HOME.lat},${HOME.lng}` } });

    // A lets the car go: it is no longer watched, and B, its next owner, sees none of A's events.
    expect((await g.req({ method: 'DELETE', url: `/api/customer/device/${A.id}`, token: A.token })).status).toBe(200);
    // Checked without polling: the car must already be let go when the gateway answers the
    // release.
    expect(watch.held()).not.toContain(A.id);
    expect(await store.smembers('watch:cars')).not.toContain(A.id);
    const B = await ownerWithCar(g, '09125550032', name);
    // The same device id is what gives the next check its meaning: A's events were stored under
    // the very id B now reads.
    expect(B.id).toBe(A.id);
    expect(await history(g, B.token, B.id)).toEqual({ status: 200, events: [] });
    const got = await g.req({ url: `/alerts/cars/${B.id}`, token: B.token });
    expect(got.json).toEqual({ settings: expect.objectContaining({ enabled: false, reminders: [] }), guard: { armed: false } });
  });

  it('raises a theft alert when an armed car is moved, and the owner\'s own save of the event key is refused', async () => {
    const name = sb.seed.freeDeviceNames[1];
    const A = await ownerWithCar(g, '09125550033', name);
    const start = Date.now();
    // Arming answers with the car's position, so a report must exist beforehand.
    await report(sb.urls.platform, name, start, { latitude: HOME.lat, longitude: HOME.lng, engineStatus: 0, vehicleSpeed: 0 });
    const armed = await g.req({ method: 'POST', url: `/alerts/cars/${A.id}/guard`, token: A.token, body: { armed: true } });
    expect([armed.status, armed.json]).toEqual([200, { armed: true, since: expect.any(Number), lat: HOME.lat, lng: HOME.lng }]);
    expect((await g.req({ method: 'PUT', url: `/alerts/cars/${A.id}`, token: A.token, body: alertsOn() })).status).toBe(200);
    const watch = g.gw.watch!;
    await until('the car is watched', () => watch.held().includes(A.id));
    // Both reports must be later than the arming, even if `since` is ahead of this clock reading.
    const t = Math.max(Date.now(), armed.json.since) + 1000;
    await report(sb.urls.platform, name, t, { latitude: north(150), longitude: HOME.lng, engineStatus: 0 });
    await report(sb.urls.platform, name, t + 1000, { latitude: north(400), longitude: HOME.lng, engineStatus: 0 });
    const theft = await until('a theft alert', () => delivered.find((d) => d.event.deviceId === A.id && d.event.kind === 'theft'));
    // 400 is the distance of the second report from the armed spot; the first was 150 m away.
    expect(theft.event.detail).toMatchObject({ reason: 'moved', distanceM: 400 });

    // A copy of the genuine event with another id, sent with the owner's valid token, so that the
    // refusal concerns the key and not the sender or the format.
    const forged = await g.req({
      method: 'POST', url: `/api/plugins/telemetry/DEVICE/${A.id}/timeseries/ANY?scope=ANY`, token: A.token,
      body: { tarvanaEvent: JSON.stringify({ ...theft.event, id: 'forged' }) },
    });
    expect([forged.status, forged.json?.errorCode]).toEqual([403, 20]);
    expect((await history(g, A.token, A.id)).events.map((e) => e.id)).toEqual([theft.event.id]);
  });

  it('finds the watched cars again from the platform after a restart with an empty store', async () => {
    const name = sb.seed.freeDeviceNames[2];
    const A = await ownerWithCar(g, '09125550034', name);
    expect((await g.req({ method: 'PUT', url: `/alerts/cars/${A.id}`, token: A.token, body: alertsOn() })).status).toBe(200);
    // The second gateway shares only the platform with the first, so whatever it knows of the car
    // must come from there.
    const fresh = new MemoryStore();
    const again = await injectStack({ store: fresh, watch: { leaseMs: 2000, roundMs: 100 } }, {}, sb);
    try {
      await until('the restarted watch holds the car', () => again.gw.watch!.held().includes(A.id) || g.gw.watch!.held().includes(A.id));
      expect(await fresh.smembers('watch:cars')).toContain(A.id);
      const read = await again.req({ url: `/alerts/cars/${A.id}`, token: A.token });
      expect(read.json.settings).toEqual(alertsOn());
    } finally {
      // In `finally`, so a failed expectation does not leave a second watch running during later
      // tests.
      await again.stop();
      await fresh.close();
    }
  });

  it('stops watching a car moved to another owner on the platform itself, with no gateway told', async () => {
    const name = sb.seed.freeDeviceNames[6];
    const A = await ownerWithCar(g, '09125550035', name);
    expect((await g.req({ method: 'PUT', url: `/alerts/cars/${A.id}`, token: A.token, body: alertsOn() })).status).toBe(200);
    // Without this wait, the check for the car being let go could pass before the watch had ever
    // held it.
    await until('the car is watched', () => g.gw.watch!.held().includes(A.id));
    const other = await g.signIn('09125550036');
    const moved = await fetch(`${sb.urls.platform}/api/customer/${other.customerId}/device/${A.id}`, {
      method: 'POST', headers: { 'x-authorization': `Bearer ${await tenantToken()}` },
    });
    expect(moved.status).toBe(200);
    // Polled, unlike the release in the first test, because the gateway learns of this move only
    // by its own recheck of the owner, set to 200 ms above.
    await until('the car is let go', () => !g.gw.watch!.held().includes(A.id));
    expect(await store.smembers('watch:cars')).not.toContain(A.id);
  });
});
