/*
 * Runs two gateways side by side and checks that a change made through one already holds on the
 * other. The first suite uses injected gateways with two Redis clients, and is skipped when no
 * Redis is given. The second uses listening gateways and runs for each kind of store: one
 * in-process store shared by both, and Redis when there is one. Within a suite both gateways talk
 * to one sandbox, so they differ only in what they keep themselves. Tests take new phone numbers
 * and unused cars, so none depends on what another left behind.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedAccessToken as deviceToken, startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { startGateway, type Gateway } from '../src/server.js';
import { MemoryStore, RedisStore, type StateStore } from '../src/store.js';
import { AppSocket, claimPath, entityDataCmd, envelope, injectStack, settingsFor, type Injected } from './harness.js';

// Two gateway instances on one Redis, as behind a load balancer: what one counts, issues or ends, the
// other sees. Runs where a Redis server is given (REDIS_TEST_URL; .ci/run starts one).
const redisUrl = process.env.REDIS_TEST_URL;

describe.skipIf(!redisUrl)('two gateway instances on one Redis', () => {
  let sb: Sandbox;
  let one: Injected;
  let two: Injected;
  // Kept apart from the gateways because this suite opened them and closes them itself, after both
  // gateways have stopped.
  const stores: RedisStore[] = [];
  // Numbers and keys of their own per run, so a reused Redis holds nothing from an earlier run.
  const run = randomBytes(4).toString('hex');
  // Gives 11 digits. A run of 000004d2 is 1234, which leaves 234, so mobile(1) is 09122340001.
  const mobile = (n: number) => `0912${String(parseInt(run, 16) % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`;

  beforeAll(async () => {
    sb = await startSandbox({ simulate: false, log: () => {} });
    // Both clients use the same key prefix; with different ones they would share a server but no
    // state.
    for (let i = 0; i < 2; i++) stores.push(await RedisStore.connect(redisUrl!, `test:${run}:`));
    // The sandbox is passed in, so stopping either instance leaves it running for the other. Each
    // instance has its own clock, so one.signIn moves only the first ahead.
    one = await injectStack({ store: stores[0] }, {}, sb);
    two = await injectStack({ store: stores[1] }, {}, sb);
  });
  afterAll(async () => {
    // The optional calls let clean-up finish when beforeAll failed halfway.
    await one?.stop();
    await two?.stop();
    for (const s of stores) await s.close();
    await sb?.stop();
  });

  it('verifies on one instance a code issued by the other', async () => {
    const m = mobile(1);
    expect((await one.req({ method: 'POST', url: '/auth/code', body: { mobile: m } })).status).toBe(200);
    // The sandbox looks codes up without the leading zero, hence slice(1).
    const v = await two.req({ method: 'POST', url: '/auth/verify', body: { mobile: m, code: sb.lastSmsCode(m.slice(1)) } });
    expect(v.status).toBe(200);
    // ...and the resend wait holds on both.
    const again = await two.req({ method: 'POST', url: '/auth/code', body: { mobile: m } });
    // These requests are sent directly, not through signIn, so no clock has moved and the wait is
    // still running.
    expect([again.status, again.json.reason]).toEqual([429, 'too_soon']);
  });

  it('makes one session from one code when verifies arrive at both instances at once', async () => {
    const m = mobile(2);
    expect((await one.req({ method: 'POST', url: '/auth/code', body: { mobile: m } })).status).toBe(200);
    const code = sb.lastSmsCode(m.slice(1));
    // Three verifies go to one instance and two to the other, with none waiting for another.
    // Checking the code and using it up must be a single step in the store; if they were separate,
    // two requests could both find it valid.
    const answers = await Promise.all([one, two, one, two, one].map((g) => g.req({ method: 'POST', url: '/auth/verify', body: { mobile: m, code } })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it('counts the per-owner look-ups of both instances together', async () => {
    const s = await one.signIn(mobile(3));
    const statuses = [];
    // Even turns go to one and odd turns to two, so the 21 requests split 11 and 10. Neither
    // instance would reach 20 on its own count, so the 429 on the last shows that the count is
    // shared. Look-ups of names that do not exist are counted too.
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
    // Proves that the token works on two before the sign-out, so the later 401 can only come from
    // the sign-out.
    expect((await two.req({ url: path, token: s.token })).status).toBe(200);
    expect((await one.req({ method: 'POST', url: '/auth/signout', token: s.token })).status).toBe(204);
    expect((await two.req({ url: path, token: s.token })).status).toBe(401);
  });
});

// What one instance changes, the other applies before the changing request answers: no instance decides on
// an owner, a since or a session the change replaced. The same with one in-process store shared by two
// instances, and with two Redis clients on one Redis server.
const kinds: [string, (run: string) => Promise<StateStore[]>][] = [
  ['one in-process store', async () => {
    const m = new MemoryStore();
    // The same object twice: both gateways share one memory, and clean-up must not close it twice.
    return [m, m];
  }],
  ...(redisUrl ? [['one Redis', async (run: string) => Promise.all([0, 1].map(() => RedisStore.connect(redisUrl, `test:${run}:`)))] as [string, (run: string) => Promise<StateStore[]>]] : []),
];

describe.each(kinds)('two gateway instances on %s agree at once', (_kind, makeStores) => {
  let sb: Sandbox;
  let stores: StateStore[];
  const gws: Gateway[] = [];
  const run = randomBytes(4).toString('hex');
  let n = 0;
  // Each call takes the next number, so no sign-in meets the resend wait of an earlier one. The
  // 0913 prefix keeps these numbers apart from the 0912 ones of the suite above.
  const mobile = () => `0913${String(parseInt(run, 16) % 1000).padStart(3, '0')}${String(++n).padStart(4, '0')}`;
  type Who = { token: string; customerId: string };

  beforeAll(async () => {
    sb = await startSandbox({ simulate: false, log: () => {} });
    stores = await makeStores(run);
    // Listening instances: the live relay is a socket of its own on each.
    for (const store of stores) {
      // Ownership may be cached for a minute, far longer than a test takes, so a stale entry would
      // show up as a failure instead of quietly expiring. The cap of two cars is what the
      // five-claims test runs into.
      gws.push(await startGateway(settingsFor(sb), { logger: false, store, ownershipTtlMs: 60_000, limits: { carsPerOwner: 2 } }));
    }
  });
  afterAll(async () => {
    for (const g of gws) await g.stop();
    // The Set reduces the shared in-process store to one entry, so each store is closed once.
    for (const s of new Set(stores ?? [])) await s.close();
    await sb?.stop();
  });

  // Does the same as call in the harness, but takes a gateway, so each request can pick its
  // instance.
  const api = async (g: Gateway, who: Who | undefined, method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${who.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(g.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, json };
  };
  const signIn = async (g: Gateway): Promise<Who & { title: string }> => {
    const m = mobile();
    expect((await api(g, undefined, 'POST', '/auth/code', { mobile: m })).status).toBe(200);
    const v = await api(g, undefined, 'POST', '/auth/verify', { mobile: m, code: sb.lastSmsCode(m.slice(1)) });
    expect(v.status).toBe(200);
    return v.json;
  };
  const claim = (g: Gateway, who: Who, name: string) => api(g, who, 'POST', claimPath(name), { secretKey: sb.claimSecret(name) });
  // The index only moves forward, so a car is never handed out twice. The tests below use eight in
  // all: one, one, five and one.
  let free = 0;
  const nextFree = () => sb.seed.freeDeviceNames[free++];
  const idOf = async (g: Gateway, who: Who, name: string) => (await api(g, who, 'GET', `/api/tenant/devices?deviceName=${name}`)).json.id.id as string;
  // Reports go to the sandbox platform directly, so neither gateway sees them pass.
  const report = (name: string, values: Record<string, unknown>) => fetch(`${sb.urls.platform}/api/v1/${deviceToken(name)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values),
  });

  it('after a hand-over on one, the ex-owner is refused on the other at once (read, write, ClearDTC) and the new owner sees only their own time there', async () => {
    const [one, two] = gws;
    const A = await signIn(one);
    const B = await signIn(two);
    const name = nextFree();
    expect((await claim(one, A, name)).status).toBe(200);
    const id = await idOf(one, A, name);
    // Sent while A owns the car; this is the data that B must not see later.
    expect((await report(name, { latitude: 35.1, vehicleSpeed: 42 })).status).toBe(200);
    const latest = `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude,vehicleSpeed`;
    // instance two has A's ownership cached (for a minute)
    expect((await api(two, A, 'GET', latest)).json.latitude[0].value).toBe('35.1');

    // The release and the new claim both go through one, so two can learn of them only through the
    // store.
    expect((await api(one, A, 'DELETE', `/api/customer/device/${id}`)).status).toBe(200);
    expect((await claim(one, B, name)).status).toBe(200);

    // Sent right after the claim answers, with no pause: two must have dropped its cached owner by
    // then, not soon after. A read, a write and a command are tried because each has to check the
    // owner.
    const refused = await Promise.all([
      api(two, A, 'GET', latest),
      api(two, A, 'POST', `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY?scope=ANY`, { carInfo: 'x,Arvin,Lumo,1400,VIN,,,' }),
      api(two, A, 'POST', `/api/plugins/rpc/oneway/${id}`, { method: 'ClearDTC', params: true, persistent: false, timeout: 500 }),
    ]);
    expect(refused.map((r) => [r.status, r.json?.errorCode])).toEqual([[403, 20], [403, 20], [403, 20]]);
    // B asks from time 0, yet the only report is older than B's claim, so the answer is a
    // successful but empty object.
    const history = await api(two, B, 'GET', `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude,vehicleSpeed&startTs=0&endTs=${Date.now() + 1000}`);
    expect([history.status, history.json]).toEqual([200, {}]);
  });

  it('two owners claiming one free car through the two instances at once: one gets it', async () => {
    const [one, two] = gws;
    const [A, B] = [await signIn(one), await signIn(two)];
    const name = nextFree();
    // Each owner tries through both instances, so the race runs between the gateways as well as
    // inside each one.
    const answers = await Promise.all([claim(one, A, name), claim(two, B, name), claim(one, B, name), claim(two, A, name)]);
    const won = answers.filter((r) => r.status === 200);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 404, 404]); // the winner's second try is its own car
    const owner = won[0].json.device.customerId.id;
    // Both successes must name the same owner; one success for A and one for B would give the same
    // list of statuses.
    expect(won.every((r) => r.json.device.customerId.id === owner)).toBe(true);
    expect([A.customerId, B.customerId]).toContain(owner);
  });

  it('five claims at once through both instances stay within a cap of two cars', async () => {
    const C = await signIn(gws[0]);
    const names = [0, 1, 2, 3, 4].map(() => nextFree());
    // Three claims go to the first instance and two to the second. If each kept its own count, up
    // to four could pass; with a shared one, two pass and three are refused.
    const answers = await Promise.all(names.map((name, i) => claim(gws[i % 2], C, name)));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 403, 403, 403]);
    expect(answers.filter((r) => r.status === 403).every((r) => r.json.reason === 'too_many_cars')).toBe(true);
    // Reads the list back to confirm that the three refused claims left no car assigned.
    const held = await api(gws[1], C, 'GET', `/api/customer/${C.customerId}/devices?pageSize=100&page=0`);
    expect(held.json.totalElements).toBe(2);
  });

  it('a sign-out on one closes that session\'s live sockets on the other at once and its token is refused there', async () => {
    const [one, two] = gws;
    const D = await signIn(two);
    const name = nextFree();
    expect((await claim(two, D, name)).status).toBe(200);
    // The socket is on two and the sign-out goes to one, so the close has to travel between
    // instances.
    const app = await AppSocket.open(two.url);
    try {
      // Sign-in and subscription travel in a single message.
      app.send({ authCmd: { cmdId: 0, token: D.token }, ...envelope([entityDataCmd(1, name)]) });
      // Waiting for data proves that the socket was accepted and live before the sign-out;
      // otherwise a close for another reason could pass for the expected one.
      await app.next((m) => m.cmdId === 1 && m.data);
      const path = `/api/customer/${D.customerId}/devices?pageSize=10&page=0`;
      expect((await api(two, D, 'GET', path)).status).toBe(200); // verified and kept on two
      expect((await api(one, D, 'POST', '/auth/signout')).status).toBe(204);
      // the socket is already closing when the sign-out answers: waited for as an event, not a time
      expect(await app.waitClose()).toEqual({ code: 1008, reason: 'Signed out' });
      expect((await api(two, D, 'GET', path)).status).toBe(401);
    } finally {
      // Also runs when an expectation fails, so no open socket is left when the gateways are
      // stopped.
      app.close();
    }
  });
});
