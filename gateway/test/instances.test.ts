import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { RedisStore } from '../src/store.js';
import { injectStack, type Injected } from './harness.js';

// Two gateway instances on one Redis, as behind a load balancer: what one counts, issues or ends, the
// other sees. Runs where a Redis server is given (REDIS_TEST_URL; .ci/run starts one).
const redisUrl = process.env.REDIS_TEST_URL;

describe.skipIf(!redisUrl)('two gateway instances on one Redis', () => {
  let sb: Sandbox;
  let one: Injected;
  let two: Injected;
  const stores: RedisStore[] = [];
  // Numbers and keys of their own per run, so a reused Redis holds nothing from an earlier run.
  const run = randomBytes(4).toString('hex');
  const mobile = (n: number) => `0912${String(parseInt(run, 16) % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`;

  beforeAll(async () => {
    sb = await startSandbox({ simulate: false, log: () => {} });
    for (let i = 0; i < 2; i++) stores.push(await RedisStore.connect(redisUrl!, `test:${run}:`));
    one = await injectStack({ store: stores[0] }, {}, sb);
    two = await injectStack({ store: stores[1] }, {}, sb);
  });
  afterAll(async () => {
    await one?.stop();
    await two?.stop();
    for (const s of stores) await s.close();
    await sb?.stop();
  });

  it('verifies on one instance a code issued by the other', async () => {
    const m = mobile(1);
    expect((await one.req({ method: 'POST', url: '/auth/code', body: { mobile: m } })).status).toBe(200);
    const v = await two.req({ method: 'POST', url: '/auth/verify', body: { mobile: m, code: sb.lastSmsCode(m.slice(1)) } });
    expect(v.status).toBe(200);
    // ...and the resend wait holds on both.
    const again = await two.req({ method: 'POST', url: '/auth/code', body: { mobile: m } });
    expect([again.status, again.json.reason]).toEqual([429, 'too_soon']);
  });

  it('makes one session from one code when verifies arrive at both instances at once', async () => {
    const m = mobile(2);
    expect((await one.req({ method: 'POST', url: '/auth/code', body: { mobile: m } })).status).toBe(200);
    const code = sb.lastSmsCode(m.slice(1));
    const answers = await Promise.all([one, two, one, two, one].map((g) => g.req({ method: 'POST', url: '/auth/verify', body: { mobile: m, code } })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it('counts the per-owner look-ups of both instances together', async () => {
    const s = await one.signIn(mobile(3));
    const statuses = [];
    for (let i = 0; i < 21; i++) {
      const g = i % 2 ? two : one;
      statuses.push((await g.req({ url: `/api/tenant/devices?deviceName=none${i}`, token: s.token })).status);
    }
    expect(statuses.filter((x) => x === 404)).toHaveLength(20);
    expect(statuses[20]).toBe(429);
  });

  it('refuses on one instance a session signed out on the other', async () => {
    const s = await one.signIn(mobile(4));
    const path = `/api/customer/${s.customerId}/devices?pageSize=10&page=0`;
    expect((await two.req({ url: path, token: s.token })).status).toBe(200);
    expect((await one.req({ method: 'POST', url: '/auth/signout', token: s.token })).status).toBe(204);
    expect((await two.req({ url: path, token: s.token })).status).toBe(401);
  });
});
