/*
 * Drives one car past two gateways that share a Redis prefix and a sandbox platform, and stops the
 * one holding the car half-way. The setup builds both gateways with short leases and collects what
 * each delivers in its own list. The test claims a car, turns its alerts on, reports the first
 * half of a drive to the holder, stops it, and reports the rest. The state and lease left in Redis
 * let the other gateway finish the episode, so the two lists together must hold three distinct
 * events.
 */
import { randomBytes } from 'node:crypto';
import type { AlertEvent } from 'common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { RedisStore } from '../src/store.js';
import { claimPath, injectStack, type Injected } from './harness.js';
import { alertsOn, history, HOME, HOME_KEY, HOME_REMINDER, north, report, until } from './watch-support.js';

// Two gateway instances watching on one Redis: each car is evaluated by one of them; when it stops
// mid-drive the other takes the car over and no event is lost or raised twice.
const redisUrl = process.env.REDIS_TEST_URL;
if (!redisUrl) console.warn('watch-instances: skipped, REDIS_TEST_URL is not set (.ci/run sets it)');

describe.skipIf(!redisUrl)('the watch on two instances', () => {
  let sb: Sandbox;
  // gws, stores and delivered share their index: entry i of each belongs to gateway i.
  const gws: Injected[] = [];
  const stores: RedisStore[] = [];
  const delivered: AlertEvent[][] = [[], []];
  // Random for each run, so the keys, and through them the leases, of an earlier run on the same
  // Redis can't affect this one.
  const run = randomBytes(4).toString('hex');

  beforeAll(async () => {
    sb = await startSandbox({ simulate: false, log: () => {} });
    for (let i = 0; i < 2; i++) {
      const store = await RedisStore.connect(redisUrl!, `test:watch:${run}:`);
      stores.push(store);
      // The 1500 ms lease bounds how long the car stays with a stopped holder, and the short round
      // lets the other gateway notice soon after.
      gws.push(await injectStack({
        store, watch: { leaseMs: 1500, roundMs: 100 }, deliver: async (e) => void delivered[i].push(e),
      }, {}, sb));
    }
  });
  afterAll(async () => {
    // Gateways stop before their stores close, as they still use them while stopping; the sandbox
    // they call goes last.
    for (const g of gws) await g.stop();
    for (const s of stores) await s.close();
    await sb?.stop();
  });

  it('raises each event of a drive exactly once when the holder stops mid-drive', async () => {
    const name = sb.seed.freeDeviceNames[5];
    // Builds an 11-digit mobile number from the run id. Run 000004d2 is 1234, modulo 1000 gives
    // 234, and the number becomes 09122340051; padStart keeps the length for small remainders.
    const who = await gws[0].signIn(`0912${String(parseInt(run, 16) % 1000).padStart(3, '0')}0051`);
    const claimed = await gws[0].req({ method: 'POST', url: claimPath(name), token: who.token, body: { secretKey: sb.claimSecret(name) } });
    expect(claimed.status).toBe(200);
    const id: string = claimed.json.device.id.id;
    // Claiming went through gateway 0 while the reminder and the alert settings go through gateway
    // 1, so the watch can't rely on which instance took a request.
    await gws[1].req({
      method: 'POST', url: `/api/plugins/telemetry/CUSTOMER/${who.customerId}/attributes/SERVER_SCOPE`, token: who.token,
      body: { [`${id}reminders`]: JSON.stringify([HOME_REMINDER]) },
    });
    expect((await gws[1].req({ method: 'PUT', url: `/alerts/cars/${id}`, token: who.token, body: alertsOn([HOME_KEY]) })).status).toBe(200);

    const holderOf = () => [0, 1].find((i) => gws[i].gw.watch!.held().includes(id));
    // The leases decide which gateway gets the car, so the test reads the index and writes 1 - h
    // for the other one.
    const h = await until('one instance holds the car', holderOf);
    expect(gws[1 - h].gw.watch!.held()).not.toContain(id);
    const holder = gws[h].gw.watch!;
    const other = gws[1 - h].gw.watch!;

    const at = (m: number, speed: number) => ({ latitude: north(m), longitude: HOME.lng, vehicleSpeed: speed, engineStatus: 1 });
    const t = Date.now();
    // Before the stop: into the reminder, and the first 5 s of an over-speed stretch.
    const before: [number, Record<string, unknown>][] = [[t, at(900, 60)], [t + 1000, at(300, 90)]];
    // Six reports from t+2 s to t+7 s, at 125 to 130: 5 s above the limit, short of the 10 s that
    // make an episode. The holder therefore stops with a stretch open and nothing raised for it.
    for (let i = 0; i <= 5; i++) before.push([t + 2000 + i * 1000, at(250, 125 + i)]);
    await report(sb.urls.platform, name, before[0][0], before[0][1]);
    // The first position only sets which side of the reminder the car is on. It must be taken in
    // at 900 m before the report at 300 m goes out, or no entry would be seen.
    await until('the holder took in the first report', () => holder.stats.reports >= 1);
    for (const [ts, v] of before.slice(1)) await report(sb.urls.platform, name, ts, v);
    await until('the holder took in the stretch', () => holder.stats.reports >= before.length);
    // The entry has to be out before the stop, so that a second reminderEnter later could only
    // come from the other gateway repeating it.
    await until('the entry delivered', () => delivered[h].some((e) => e.kind === 'reminderEnter'));

    // The holder stops without giving its lease up (as a crash would); the drive goes on meanwhile.
    await holder.stop(false);
    const after: [number, Record<string, unknown>][] = [];
    // Continues the same stretch from t+8 s to t+14 s, reaching 137. The report at t+15 s leaves
    // the reminder and drops below the limit, and the one at t+30 s makes the dip long enough to
    // end the episode.
    for (let i = 6; i <= 12; i++) after.push([t + 2000 + i * 1000, at(250, 125 + i)]);
    after.push([t + 15_000, at(900, 60)], [t + 30_000, at(900, 40)]);
    for (const [ts, v] of after) await report(sb.urls.platform, name, ts, v);

    // The lease wasn't given up, so this can come true only after it has lapsed.
    await until('the other instance took the car over', () => other.held().includes(id), 400);
    await until('the episode and the leave raised', () => delivered[1 - h].filter((e) => e.kind === 'overspeed' || e.kind === 'reminderLeave').length >= 2, 400);
    await until('the episode written with its top speed', () => other.stats.rewritten >= 1, 400);

    const all = [...delivered[0], ...delivered[1]].filter((e) => e.deviceId === id);
    expect(all.map((e) => e.kind).sort()).toEqual(['overspeed', 'reminderEnter', 'reminderLeave']);
    expect(new Set(all.map((e) => e.id)).size).toBe(3);
    const kept = await history(gws[1 - h], who.token, id);
    // The history lists the newest first: the leave at t+15 s, the episode raised at t+12 s, the
    // entry at t+1 s.
    expect(kept.events.map((e) => e.kind)).toEqual(['reminderLeave', 'overspeed', 'reminderEnter']);
    // The start at t+2 s was seen only by the stopped gateway, so a correct startTs shows that the
    // open stretch was handed over.
    expect(kept.events[1]).toMatchObject({ id: `overspeed-${t + 2000}`, detail: { startTs: t + 2000, endTs: t + 14_000, topSpeed: 137 } });
  });
});
