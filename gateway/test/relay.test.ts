/*
 * Runs app WebSockets against a gateway and sandbox platform started once for all the tests here,
 * and checks sign-in on the socket, relaying, unsubscribing, loss of a device and dropped
 * connections. Readings are posted straight to the platform, so an app can see them only after
 * they have come through the gateway's upstream connection. The tests share one hub and expect
 * exact values of its size, so a test that leaves a subscription behind breaks the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fixedAccessToken } from '../../sandbox/src/index.js';
import { AppSocket, call, claim, entityDataCmd, envelope, signIn, startStack, type Stack } from './harness.js';

let s: Stack;
let A: { token: string; customerId: string; title: string };
let B: { token: string; customerId: string; title: string };
const names: string[] = [];

async function deviceReports(name: string, values: Record<string, unknown>) {
  const r = await fetch(`${s.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values),
  });
  expect(r.status).toBe(200);
}

/**
 * Polls every 20 ms and gives back the last result instead of throwing, so a caller has to assert
 * that it is true.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return cond();
};

beforeAll(async () => {
  // The short ping interval lets the test with the silent client finish quickly.
  s = await startStack({}, { wsPingMs: 150 });
  A = await signIn(s, '09126660001');
  B = await signIn(s, s.sb.seed.demoMobile);
  const name = s.sb.seed.freeDeviceNames[0];
  await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`);
  expect((await claim(s, A.token, name)).status).toBe(200);
  // The order matters to the tests: names[0] is the car A has just claimed, names[1] the demo
  // owner's.
  names.push(name, s.sb.seed.demoDeviceNames[0]);
});
afterAll(async () => {
  await s?.stop();
});

describe('live telemetry relay', () => {
  it.each([
    ['a first message without authCmd', (_t: string) => envelope([entityDataCmd(1, 'x')])],
    ['a bad session token', (_t: string) => ({ authCmd: { cmdId: 0, token: 'garbage' } })],
    ['text that is not JSON', (_t: string) => 'hello'],
  ])('closes with 1008 on %s', async (_n, first) => {
    const ws = await AppSocket.open(s.gw.url);
    ws.send(first(A.token));
    expect((await ws.waitClose())?.code).toBe(1008);
  });

  it('relays updates under each app\'s own cmdId over one shared upstream connection', async () => {
    const a = await AppSocket.open(s.gw.url);
    const b = await AppSocket.open(s.gw.url);
    try {
      // Both apps use cmdId 1 on purpose: the same number on two connections must lead to two
      // different cars.
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, names[0])]) });
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([entityDataCmd(1, names[1])]) });
      // The first data has to arrive before the reports are sent, or a reading could be part of
      // that data and no update would follow.
      await a.next((m) => m.cmdId === 1 && m.data);
      await b.next((m) => m.cmdId === 1 && m.data);
      await deviceReports(names[0], { vehicleSpeed: 77 });
      await deviceReports(names[1], { vehicleSpeed: 55 });
      const ua = await a.next((m) => m.cmdId === 1 && m.update);
      const ub = await b.next((m) => m.cmdId === 1 && m.update);
      expect(ua.update[0].timeseries.vehicleSpeed[0].value).toBe('77');
      expect(ub.update[0].timeseries.vehicleSpeed[0].value).toBe('55');
      // B's update has already arrived here, so the 55 has passed through the gateway and a leak
      // to A had its chance to show.
      expect(a.messages.some((m) => m.update?.[0]?.timeseries?.vehicleSpeed?.[0]?.value === '55')).toBe(false);
      expect(s.gw.hub.stats.connects).toBe(1);
    } finally {
      a.close();
      b.close();
    }
    // The gateway learns of the closes a little later, hence the polling. The next test expects a
    // size of exactly 1 and needs the hub empty.
    expect(await until(() => s.gw.hub.size === 0)).toBe(true);
  });

  it('passes unsubscribes on and refuses other command lists with an error for that cmdId', async () => {
    const a = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(5, names[0])]) });
      await a.next((m) => m.cmdId === 5 && m.data);
      expect(s.gw.hub.size).toBe(1);
      a.send(envelope([], [{ cmdId: 5 }]));
      expect(await until(() => s.gw.hub.size === 0)).toBe(true);
      a.send({ ...envelope(), tsSubCmds: [{ entityType: 'DEVICE', entityId: 'x', scope: 'LATEST_TELEMETRY', cmdId: 6, keys: 'speed' }] });
      const e = await a.next((m) => m.cmdId === 6);
      expect(e).toMatchObject({ data: null, update: null, errorCode: 2, cmdUpdateType: 'ENTITY_DATA' });
      expect(typeof e.errorMsg).toBe('string');
    } finally {
      a.close();
    }
  });

  it('ends a subscription when its device is unassigned through the gateway', async () => {
    // A separate car, because the ping test below still subscribes to names[0].
    const name = s.sb.seed.freeDeviceNames[3];
    const d = (await call(s, A.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
    expect((await claim(s, A.token, name)).status).toBe(200);
    const a = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(3, name)]) });
      await a.next((m) => m.cmdId === 3 && m.data);
      expect((await call(s, A.token, 'DELETE', `/api/customer/device/${d.id.id}`)).status).toBe(200);
      // Ordinary frames for cmdId 3 carry errorCode 0 and are passed over.
      const e = await a.next((m) => m.cmdId === 3 && m.errorCode !== 0);
      expect(e.errorCode).toBe(3);
      // Read without polling: the subscription must be gone by the time the app gets the error.
      expect(s.gw.hub.size).toBe(0);
    } finally {
      a.close();
    }
  });

  it('pings app connections and drops one that does not answer', async () => {
    // A plain ws client with autoPong off leaves the gateway's pings unanswered.
    const ws = new WebSocket(s.gw.url.replace(/^http/, 'ws') + '/api/ws/plugins/telemetry', { autoPong: false });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, names[0])]) }));
    expect(await until(() => s.gw.hub.size === 1)).toBe(true);
    // 1006 is what ws reports when a connection ends without a close frame.
    expect(await closed).toBe(1006);
    expect(await until(() => s.gw.hub.size === 0 && s.gw.relay.connections === 0)).toBe(true);
  });
});
