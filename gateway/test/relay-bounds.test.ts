/*
 * Exercises the live relay that carries platform data to app sockets, over real connections. The
 * first suites share one stack and one signed-in owner, and each claims a different free device so
 * that claims and values do not mix. They cover history before a claim, repeated look-ups, a
 * platform outage and sign-out. The last suite leaves the stack aside and puts the upstream hub in
 * front of a fake platform that closes its sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { PlatformClient } from '../src/platform.js';
import { UpstreamHub } from '../src/relay/hub.js';
import { FakePlatform } from './fake-platform.js';
import {
  AppSocket, call, entityDataCmd, envelope, own as ownAs, post, report as reportAs, signIn, startStack, type Stack,
} from './harness.js';

let s: Stack;
let A: { token: string; customerId: string; title: string };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const report = (name: string, values: Record<string, unknown>) => reportAs(s, name, values);
const own = (who: { token: string }, name: string) => ownAs(s, who, name);

beforeAll(async () => {
  // A short notice delay lets the outage test see the down message soon after the platform stops.
  s = await startStack({}, { upstreamDownNoticeMs: 100 });
  A = await signIn(s, '09124440001');
});
afterAll(async () => {
  await s?.stop();
});

describe('live relay: a new owner sees only their own time', () => {
  it('clamps the first message and updates to values at or after the claim', async () => {
    const name = s.sb.seed.freeDeviceNames[0];
    const prev = await signIn(s, '09124440002');
    const id = await own(prev, name);
    // Five seconds back, so this reading lies before the next owner's claim even though that claim
    // follows within moments.
    const old = Date.now() - 5000;
    expect((await report(name, { ts: old, values: { vehicleSpeed: 11, latitude: 35.1 } })).status).toBe(200);
    expect((await call(s, prev.token, 'DELETE', `/api/customer/device/${id}`)).status).toBe(200);
    await own(A, name);
    const a = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, name)]) });
      const first = await a.next((m) => m.cmdId === 1 && m.data);
      // The key is present with no points: the new owner learns that nothing is available, not
      // what the previous owner's value of 11 was.
      expect(first.data.data[0].timeseries.vehicleSpeed).toEqual([]);
      expect(first.data.data[0].timeseries.latitude).toEqual([]);
      // A late report stamped before the claim is not shown either; a current one is.
      await report(name, { ts: old + 1, values: { vehicleSpeed: 12 } });
      await report(name, { vehicleSpeed: 13 });
      const u = await a.next((m) => m.cmdId === 1 && m.update);
      // Of the two reports, 12 carries the old stamp plus 1 ms and is dropped; 13 has no stamp of
      // its own, counts as current and comes through, as a string.
      expect(u.update[0].timeseries.vehicleSpeed.map((p: any) => p.value)).toEqual(['13']);
      // Searches everything received so far, since the late value could have come in a message
      // other than the one matched above.
      expect(a.messages.some((m) => JSON.stringify(m).includes('"12"'))).toBe(false);
    } finally {
      a.close();
    }
  });
});

describe('live relay: one frame, one look-up per device', () => {
  it('looks a device up once for a frame that names it many times', async () => {
    const name = s.sb.seed.freeDeviceNames[1];
    await own(A, name);
    let calls = 0;
    // Bound to the client because the wrapper calls it as a plain function, which would otherwise
    // lose its this.
    const orig = s.gw.platform.json.bind(s.gw.platform);
    s.gw.platform.json = (m: string, p: string, b?: unknown) => {
      // Counts the three kinds of request a device look-up could make; each call still goes on to
      // the platform.
      if (p.startsWith('/api/tenant/devices?deviceName=') || p.includes('/values/attributes/') || p.startsWith('/api/device/info/')) calls++;
      return orig(m, p, b);
    };
    const a = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope(Array.from({ length: 12 }, (_, i) => entityDataCmd(10 + i, name))) });
      // Twelve commands numbered from 10 end at 21, so the answer to the last one is awaited
      // before counting.
      await a.next((m) => m.cmdId === 21 && m.data);
      expect(calls).toBe(1); // the name (it names the owner); since when it is theirs is kept in the store
    } finally {
      // The platform client is shared with the suites that follow, so the original method must be
      // put back even after a failure.
      s.gw.platform.json = orig;
      a.close();
    }
  });
});

describe('live relay: the platform lost and found', () => {
  it('tells app connections once that the platform is unreachable, and once that it is back', async () => {
    const name = s.sb.seed.freeDeviceNames[2];
    await own(A, name);
    const a = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, name)]) });
      await a.next((m) => m.cmdId === 1 && m.data);
      await s.sb.stopPlatform();
      await a.next((m) => m.gateway === 'upstreamDown');
      // A connection made while it is down is told at once.
      const late = await AppSocket.open(s.gw.url);
      late.send({ authCmd: { cmdId: 0, token: A.token } });
      await late.next((m) => m.gateway === 'upstreamDown');
      late.close();
      // Staying down well past the 100 ms notice delay leaves time for a repeated notice, which
      // the counts below would catch.
      await sleep(600);
      await s.sb.startPlatform();
      await a.next((m) => m.gateway === 'upstreamUp', 15_000);
      expect(a.messages.filter((m) => m.gateway === 'upstreamDown')).toHaveLength(1);
      expect(a.messages.filter((m) => m.gateway === 'upstreamUp')).toHaveLength(1);
      let got;
      // The device subscription may be running again only some time after the up message, so one
      // report could be missed. A new value is sent on each of up to 40 tries, with a short wait
      // after each, until an update arrives.
      for (let i = 0; i < 40 && !got; i++) {
        await report(name, { vehicleSpeed: 70 + i });
        got = await a.next((m) => m.cmdId === 1 && m.update, 250).catch(() => undefined);
      }
      expect(got).toBeDefined();
    } finally {
      a.close();
    }
  }, 30_000);
});

describe('live relay: sign-out', () => {
  it('closes the signed-out session\'s connections and refuses the token afterwards', async () => {
    const me = await signIn(s, '09124440003');
    const a = await AppSocket.open(s.gw.url);
    a.send({ authCmd: { cmdId: 0, token: me.token } });
    // Gives the gateway time to handle the token, so that the connection belongs to the session
    // before sign-out.
    await sleep(100);
    expect((await post(`${s.gw.url}/auth/signout`, {}, { authorization: `Bearer ${me.token}` })).status).toBe(204);
    expect((await a.waitClose())?.code).toBe(1008);
    const again = await AppSocket.open(s.gw.url);
    again.send({ authCmd: { cmdId: 0, token: me.token } });
    // The token travels in the first message, not in the handshake, so the socket opens and is
    // then closed with a reason.
    expect(await again.waitClose()).toMatchObject({ code: 1008, reason: 'Authentication failed' });
  });
});

describe('upstream hub: a 1008 close', () => {
  it('reconnects without signing the service account in again', async () => {
    const fake = new FakePlatform();
    const url = await fake.start();
    // The cast reaches the fake's own HTTP server, so logins and the socket path share one port,
    // as the hub's single base URL requires.
    const server = (fake as unknown as { server: import('node:http').Server }).server;
    const wss = new WebSocketServer({ server, path: '/api/ws' });
    let sessions = 0;
    wss.on('connection', (ws) => {
      // Sessions one to three are closed with 1008 after 20 ms; the fourth stays open, so the
      // count settles at 4.
      if (++sessions <= 3) setTimeout(() => ws.close(1008, 'Max pending updates limit reached!'), 20);
    });
    const platform = new PlatformClient({ baseUrl: url, username: 'u', password: fake.password });
    // The cap on the wait between attempts keeps three reconnects well inside the 10 seconds
    // allowed below.
    const hub = new UpstreamHub({ platform, maxBackoffMs: 200 });
    try {
      hub.subscribe({ type: 'ENTITY_DATA', query: {} }, () => {});
      const end = Date.now() + 10_000;
      while (sessions < 4 && Date.now() < end) await sleep(20);
      expect(sessions).toBe(4);
      // One login serves all four connections: a 1008 close is not taken as a sign that the token
      // is bad.
      expect(fake.logins).toBe(1);
    } finally {
      // The hub goes first; if the servers closed before it, it would see a lost connection and
      // try again.
      await hub.close();
      await new Promise<void>((r) => wss.close(() => r()));
      await fake.stop();
    }
  });
});
