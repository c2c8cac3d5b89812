/*
 * Checks that live subscriptions follow device ownership when it changes on the platform without
 * passing through the gateway. A single owner claims a device and subscribes through the gateway;
 * the test then reassigns the device with direct platform calls and waits for error 3 on the open
 * subscription. The stack is shared and hub sizes are compared with absolute numbers, so each test
 * has to close its socket before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSocket, call, claim, entityDataCmd, envelope, signIn, startStack, type Stack } from './harness.js';

// Devices can change hands without this gateway instance seeing it (another instance behind the load
// balancer, or an administrator on the platform): live subscriptions must not outlive the ownership.

let s: Stack;
let A: { token: string; customerId: string; title: string };

/**
 * Signs in to the platform itself with the service account, so the changes made with this token
 * bypass the gateway.
 */
async function platformToken(): Promise<string> {
  const r = await fetch(`${s.sb.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify(s.sb.serviceAccount),
  });
  return (await r.json()).token;
}

beforeAll(async () => {
  // Ownership times of 50 and 100 ms let a change on the platform show up within the waits of
  // these tests.
  s = await startStack({}, { ownershipTtlMs: 50, ownershipRecheckMs: 100 });
  A = await signIn(s, '09125550011');
});
afterAll(async () => {
  await s?.stop();
});

describe('relay: ownership is re-checked while a subscription lives', () => {
  // Each change gets the other customer's id, a platform token and the device id; unassigning has
  // no use for the first.
  it.each([
    ['unassigned on the platform directly', async (_id: string, t: string, dev: string) =>
      fetch(`${s.sb.urls.platform}/api/customer/device/${dev}`, { method: 'DELETE', headers: { 'x-authorization': `Bearer ${t}` } })],
    ['moved to another customer on the platform directly', async (other: string, t: string, dev: string) =>
      fetch(`${s.sb.urls.platform}/api/customer/${other}/device/${dev}`, { method: 'POST', headers: { 'x-authorization': `Bearer ${t}` } })],
  ])('ends the subscription when the device is %s', async (_n, change) => {
    // Each row has its own device, so the state one change leaves behind does not affect the
    // other.
    const name = _n.startsWith('unassigned') ? s.sb.seed.freeDeviceNames[7] : s.sb.seed.freeDeviceNames[8];
    const d = (await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
    expect((await claim(s, A.token, name)).status).toBe(200);
    const app = await AppSocket.open(s.gw.url);
    try {
      app.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(9, name)]) });
      await app.next((m) => m.cmdId === 9 && m.data);
      const r = await change(s.sb.seed.demoCustomerId, await platformToken(), d.id.id);
      // Confirms that the platform took the change, so a failed call is not mistaken for a missed
      // re-check.
      expect(r.status).toBe(200);
      const e = await app.next((m) => m.cmdId === 9 && m.errorCode !== 0);
      expect(e.errorCode).toBe(3);
      // No other subscription is open at this point, so the hub must be empty.
      expect(s.gw.hub.size).toBe(0);
      // Losing a device ends its subscription, not the app's connection.
      expect(app.closed).toBeUndefined();
    } finally {
      app.close();
    }
  });

  it('keeps a subscription whose device is still one\'s own', async () => {
    const name = s.sb.seed.freeDeviceNames[9];
    await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`);
    expect((await claim(s, A.token, name)).status).toBe(200);
    const app = await AppSocket.open(s.gw.url);
    try {
      app.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(4, name)]) });
      await app.next((m) => m.cmdId === 4 && m.data);
      const checks = s.gw.relay.stats.rechecks;
      const end = Date.now() + 8000;
      // Waits for three more re-checks, so the subscription has outlived several and not just the
      // first; the deadline stops the loop if they do not come.
      while (s.gw.relay.stats.rechecks < checks + 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The loop can also end on its deadline, so the count is checked again here.
      expect(s.gw.relay.stats.rechecks).toBeGreaterThanOrEqual(checks + 3);
      expect(app.messages.filter((m) => m.errorCode)).toEqual([]);
      expect(s.gw.hub.size).toBe(1);
    } finally {
      app.close();
    }
  });
});

describe('relay: subscriptions by device name', () => {
  it('looks a name up on the platform once, and still refuses it once the device is no longer one\'s own', async () => {
    const name = s.sb.seed.freeDeviceNames[6];
    const d = (await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
    expect((await claim(s, A.token, name)).status).toBe(200);
    const platform = s.gw.platform;
    // Bound to the client because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const json = platform.json.bind(platform);
    const lookups: string[] = [];
    // Records the name lookups and passes every call on unchanged. It is installed after the first
    // lookup and the claim, so their requests are not counted.
    platform.json = ((method: string, path: string, body?: unknown) => {
      if (path.startsWith('/api/tenant/devices?deviceName=')) lookups.push(path);
      return json(method, path, body);
    }) as typeof platform.json;
    const app = await AppSocket.open(s.gw.url);
    try {
      app.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, name)]) });
      await app.next((m) => m.cmdId === 1 && m.data);
      app.send(envelope([entityDataCmd(2, name)]));
      await app.next((m) => m.cmdId === 2 && m.data);
      // Two subscriptions by the same name, one lookup: the second reused the first one's result.
      expect(lookups).toHaveLength(1);
      // Moved to another customer on the platform directly: once the gateway has seen it (the open
      // subscription is ended), a new subscription by the same name is refused.
      const r = await fetch(`${s.sb.urls.platform}/api/customer/${s.sb.seed.demoCustomerId}/device/${d.id.id}`, {
        method: 'POST', headers: { 'x-authorization': `Bearer ${await platformToken()}` },
      });
      expect(r.status).toBe(200);
      // This error proves that the gateway has noticed the move; subscribing again before it would
      // race with the re-check.
      expect((await app.next((m) => m.cmdId === 1 && m.errorCode !== 0)).errorCode).toBe(3);
      app.send(envelope([entityDataCmd(3, name)]));
      const e = await app.next((m) => m.cmdId === 3 && m.errorCode !== 0);
      expect(e.errorCode).toBe(3);
      // The refusal alone is not enough: no data for cmdId 3 may have been delivered either.
      expect(app.messages.some((m) => m.cmdId === 3 && m.data)).toBe(false);
    } finally {
      // Puts the real method back even after a failure, since the platform client belongs to the
      // shared stack.
      platform.json = json;
      app.close();
    }
  });
});
