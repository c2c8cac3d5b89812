/*
 * Takes the platform away, or lets its tokens run out, while an app keeps using the gateway, and
 * checks what the app notices. Each test starts its own stack, because the token lifetimes and
 * retry time differ and the counters must begin at zero. afterEach stops that stack even when a
 * test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedAccessToken } from '../../sandbox/src/index.js';
import { AppSocket, call, claim, entityDataCmd, envelope, signIn, startStack, type Stack } from './harness.js';

let s: Stack | undefined;
afterEach(async () => {
  await s?.stop();
  // Cleared so that a later test whose start fails does not stop this stack a second time.
  s = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('resilience', () => {
  it('keeps answering across platform token expiry and refresh-token expiry (seconds-long tokens)', async () => {
    s = await startStack({ accessTokenTtlSec: 2, refreshTokenTtlSec: 3 });
    const me = await signIn(s, '09127771001');
    const path = `/api/tenant/customers?customerTitle=${me.title}`;
    const statuses: number[] = [];
    // Twelve calls with 350 ms between them last at least 4.2 s, longer than both token lifetimes.
    // A single login must carry them all, with refreshes in between.
    for (let i = 0; i < 12; i++) {
      statuses.push((await call(s, me.token, 'GET', path)).status);
      await sleep(350);
    }
    expect(s.gw.platform.stats.refreshes).toBeGreaterThan(0);
    expect(s.gw.platform.stats.logins).toBe(1);
    await sleep(3500); // idle past the refresh token's life: the refresh answers 11, the client signs in again
    statuses.push((await call(s, me.token, 'GET', path)).status);
    // Twelve calls from the loop and one after the idle time.
    expect(statuses).toEqual(Array(13).fill(200));
    expect(s.gw.platform.stats.logins).toBe(2);
  });

  it('rides out a platform restart: a call made while it is down is answered once it is back', async () => {
    s = await startStack();
    const me = await signIn(s, '09127771002');
    const path = `/api/tenant/customers?customerTitle=${me.title}`;
    await s.sb.stopPlatform();
    // Not awaited, so that the call is under way while the platform is down.
    const pending = call(s, me.token, 'GET', path);
    await sleep(600);
    await s.sb.startPlatform();
    const r = await pending;
    expect([r.status, r.json.id.id]).toEqual([200, me.customerId]);
  });

  it('answers 502 in the platform error shape when the platform stays down', async () => {
    // With only 300 ms of retrying, the gateway gives up soon instead of waiting for a restart as
    // in the test above.
    s = await startStack({}, { platformRetryMs: 300 });
    const me = await signIn(s, '09127771003');
    await s.sb.stopPlatform();
    const r = await call(s, me.token, 'GET', `/api/tenant/customers?customerTitle=${me.title}`);
    expect(r.status).toBe(502);
    expect(r.json).toMatchObject({ status: 502, errorCode: 2 });
    expect(typeof r.json.timestamp).toBe('number');
    await s.sb.startPlatform();
  });

  it('resumes a relayed subscription after the platform restarts', async () => {
    s = await startStack();
    const me = await signIn(s, '09127771004');
    const name = s.sb.seed.freeDeviceNames[4];
    const d = (await call(s, me.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
    expect((await claim(s, me.token, name)).status).toBe(200);
    const app = await AppSocket.open(s.gw.url);
    try {
      app.send({ authCmd: { cmdId: 0, token: me.token }, ...envelope([entityDataCmd(4, name)]) });
      await app.next((m) => m.cmdId === 4 && m.data);
      await s.sb.stopPlatform();
      await sleep(300);
      await s.sb.startPlatform();
      const report = (v: number) => fetch(`${s!.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vehicleSpeed: v }),
      });
      let got: any;
      // A reading sent before the subscription is back may bring no update, so a new value is
      // reported on each round: 90, 91, 92 and so on. Sixty rounds of up to 250 ms give the
      // gateway about 15 s to recover.
      for (let i = 0; i < 60 && !got; i++) {
        await report(90 + i);
        // A round without an update ends in a rejection, which is turned into undefined so that
        // the loop goes on.
        got = await app.next((m) => m.cmdId === 4 && m.update, 250).catch(() => undefined);
      }
      expect(got?.update[0].entityId.id).toBe(d.id.id);
      // The first connection and at least one more after the restart.
      expect(s.gw.hub.stats.connects).toBeGreaterThanOrEqual(2);
      expect(app.closed).toBeUndefined(); // the app connection itself never dropped
    } finally {
      app.close();
    }
  });
});
