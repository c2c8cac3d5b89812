/*
 * Sends requests through a gateway stack in front of a sandbox platform and checks the statuses,
 * wait times and bodies that come back when a bound is reached. The tests share one stack and its
 * owners, and they depend on running in order: the cars claimed in the cap test are the ones later
 * used for commands, saves and history reads, and the devices given back in the claims test are
 * free again for the ownership test. Where another bound must be met first, a second stack with
 * its own limits runs on the same sandbox. Tests that must see or hold platform calls swap a
 * client method and restore it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedAccessToken } from '../../sandbox/src/index.js';
import { claimPath, injectStack, type Injected } from './harness.js';

// What one signed-in owner may take or hold: look-ups, claims, commands, reads and writes are bounded
// per owner, per sign-in and per client, so one owner can neither take what is not theirs nor slow others.

let t: Injected;
let A: { token: string; customerId: string; title: string };
let B: { token: string; customerId: string; title: string };
/**
 * Positions in this list are fixed meeting points between tests: 0 to 2 become A's cars, 3 is
 * refused to A, and 4 to 9 serve the daily claims test. The list must keep claimed names, since
 * free()[0] is still used for A's car afterwards.
 */
const free = () => t.sb.seed.freeDeviceNames;

/**
 * Device name to id, shared by all tests whoever asked first. claim searches it backwards, from id
 * to name.
 */
const ids = new Map<string, string>();
/** A device's id, looked up once (look-ups by name are themselves bounded). */
async function deviceId(who: { token: string }, name: string) {
  // A remembered name costs no request, so who matters for the first look-up alone. A's later
  // tests reuse free()[0] and free()[1] without spending more of the hourly allowance.
  if (!ids.has(name)) {
    const r = await t.req({ url: `/api/tenant/devices?deviceName=${name}`, token: who.token });
    expect(r.status).toBe(200);
    ids.set(name, r.json.id.id);
  }
  return ids.get(name)!;
}
/** Claims the device with that id by its code and the secret on its label. */
const claim = (who: { token: string; customerId: string }, id: string, ip?: string) => {
  // The id must have come from deviceId before; for an unknown id find gives undefined and the [0]
  // throws.
  const name = [...ids].find(([, v]) => v === id)![0];
  return t.req({ method: 'POST', url: claimPath(name), token: who.token, ip, body: { secretKey: t.sb.claimSecret(name) } });
};

beforeAll(async () => {
  // Three is low enough for the cap to be reached with four devices; the other limits stay as the
  // harness sets them.
  t = await injectStack({ limits: { carsPerOwner: 3 } });
  A = await t.signIn('09121110001');
  B = await t.signIn('09121110002');
});
afterAll(async () => {
  // t is still undefined if the stack failed to start, and the optional call keeps that first
  // error the one reported.
  await t?.stop();
});

describe('device codes cannot be enumerated nor every free device claimed', () => {
  it('answers 429 with Retry-After after 20 look-ups by name in an hour, per owner', async () => {
    // An owner and an address of its own, so using up this allowance leaves the look-ups of A and
    // B alone.
    const C = await t.signIn('09121110003', '10.1.1.1');
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      statuses.push((await t.req({ url: `/api/tenant/devices?deviceName=nosuch${i}`, token: C.token, ip: '10.1.1.1' })).status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 404)).toBe(true);
    const last = await t.req({ url: '/api/tenant/devices?deviceName=nosuch', token: C.token, ip: '10.1.1.1' });
    expect(last.status).toBe(429);
    // Retry-After is in seconds: the window is an hour (3600), and the look-ups took little of it,
    // so well over 3000 should remain.
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(3000);
    expect(last.json).toMatchObject({ status: 429, errorCode: 33 });
    expect(last.json.message).toMatch(/looked up/);
  });

  it('caps the cars one owner holds', async () => {
    // This local list hides the module's map inside the test; deviceId and claim still use the
    // map.
    const ids = [];
    for (const name of free().slice(0, 4)) ids.push(await deviceId(A, name));
    const statuses = [];
    for (const id of ids) statuses.push((await claim(A, id)).status);
    expect(statuses).toEqual([200, 200, 200, 403]);
    // A's fifth claim request, and the repeat below is the sixth, yet that one must answer 200
    // although five claims a day are allowed. So refused or repeated claims must not all use up
    // the daily allowance.
    const refused = await claim(A, ids[3]);
    expect(refused.json.message).toMatch(/at most 3 cars/);
    // Claiming again one's own car is not a new car.
    expect((await claim(A, ids[0])).status).toBe(200);
  });

  it('answers 429 after 5 claims a day per owner', async () => {
    // The cap is raised to 20 so that the sixth claim meets the daily limit and not the cap on
    // cars. The sandbox is shared, so stopping this stack must leave it running for the tests that
    // follow.
    const u = await injectStack({ limits: { carsPerOwner: 20 } }, {}, t.sb);
    try {
      const D = await u.signIn('09121110004');
      // Six names, one more than the daily five, starting after the four that the cap test used.
      const names = free().slice(4, 10);
      const statuses = [];
      for (const name of names) {
        const r = await u.req({ method: 'POST', url: claimPath(name), token: D.token, body: { secretKey: u.sb.claimSecret(name) } });
        statuses.push(r.status);
        // More than an hour, which shows that the wait is counted against the day and not the
        // look-ups' hourly window.
        if (r.status === 429) expect(Number(r.headers['retry-after'])).toBeGreaterThan(3600);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // Give them back for the tests below.
      for (const name of names.slice(0, 5)) {
        // These names went straight to claimPath, so their ids are not in the map yet and are
        // looked up here.
        const id = (await u.req({ url: `/api/tenant/devices?deviceName=${name}`, token: D.token })).json.id.id;
        expect((await u.req({ method: 'DELETE', url: `/api/customer/device/${id}`, token: D.token })).status).toBe(200);
      }
    } finally {
      await u.stop();
    }
  });

  it('counts look-ups per client address too, across owners', async () => {
    const u = await injectStack({ limits: { lookupsPerAddressPerHour: 3 } }, {}, t.sb);
    try {
      const E = await u.signIn('09121110005', '10.9.9.9');
      const F = await u.signIn('09121110006', '10.9.9.9');
      const s = [];
      // Each owner asks twice, far below the 20 per owner, so the fourth answer, 429, can come
      // from the shared address alone. F then gets 404 from another address, which shows F itself
      // is not blocked.
      for (const who of [E, F, E, F]) s.push((await u.req({ url: '/api/tenant/devices?deviceName=x', token: who.token, ip: '10.9.9.9' })).status);
      const elsewhere = (await u.req({ url: '/api/tenant/devices?deviceName=x', token: F.token, ip: '10.9.9.8' })).status;
      expect([...s, elsewhere]).toEqual([404, 404, 404, 429, 404]);
    } finally {
      await u.stop();
    }
  });
});

describe('a new owner does not see the previous owner\'s values', () => {
  it('clamps latest and ranged reads to the moment the device became theirs', async () => {
    // Claimed and given back by the daily claims test; it must be free again here.
    const name = free()[4];
    const id = await deviceId(B, name);
    expect((await claim(B, id)).status).toBe(200);
    expect((await t.req({ method: 'POST', url: `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY?scope=ANY`, token: B.token, body: { carInfo: 'mine,x,y,1400,VIN-SECRET,,,' } })).status).toBe(200);
    // Sent to the platform directly with the device's own token, as a car reports, and not through
    // the gateway.
    await fetch(`${t.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latitude: 35.7, longitude: 51.4 }),
    });
    // Proves the value is stored and readable by B; without this the empty answers to N below
    // would prove nothing. The extra second on endTs keeps a point stamped just now inside the
    // range.
    const before = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude&startTs=0&endTs=${Date.now() + 1000}`, token: B.token });
    expect(before.json.latitude).toHaveLength(1);
    expect((await t.req({ method: 'DELETE', url: `/api/customer/device/${id}`, token: B.token })).status).toBe(200);

    const N = await t.signIn('09121110007');
    // Times are in milliseconds, so the pause keeps N's claim from sharing one with B's last
    // values.
    await new Promise((r) => setTimeout(r, 5));
    expect((await claim(N, id)).status).toBe(200);
    const latest = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=carInfo,latitude`, token: N.token });
    expect(latest.status).toBe(200);
    // Keys asked for by name still appear, with a null value; the read without keys below leaves
    // them out altogether.
    expect(latest.json.carInfo[0].value).toBeNull();
    expect(latest.json.latitude[0].value).toBeNull();
    const all = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries`, token: N.token });
    expect(all.json.carInfo).toBeUndefined();
    const ranged = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude,carInfo&startTs=0&endTs=${Date.now() + 1000}`, token: N.token });
    expect(ranged.status).toBe(200);
    expect(ranged.json).toEqual({});
    // Nor through aggregates, however the range is written.
    for (const agg of ['MAX', 'SUM', 'COUNT']) {
      const end = Date.now() + 1000;
      const start = end - 3600_000; // an hour: B's values lie in it, in 60 buckets of a minute
      // %54 is T, %73 is s and %65 is e, so all three decode to the same startTs and endTs. The
      // clamp must work on the decoded names, or the second and third spelling would pass by it.
      const spelled = [`startTs=${start}&endTs=${end}`, `start%54s=${start}&endTs=${end}`, `%73tartTs=${start}&%65ndTs=${end}`];
      for (const range of spelled) {
        const r = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude&${range}&agg=${agg}&interval=60000`, token: N.token });
        // The aggregate and range are compared along with the answer so that a failure names the
        // combination.
        expect([agg, range, r.status, r.json]).toEqual([agg, range, 200, {}]);
      }
    }
    // The new owner's own values show.
    await fetch(`${t.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latitude: 36 }),
    });
    const mine = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude&startTs=0&endTs=${Date.now() + 1000}`, token: N.token });
    // B's 35.7 lies in the asked range too, so a single 36 shows that the start was moved and the
    // read not simply emptied.
    expect(mine.json.latitude.map((p: any) => p.value)).toEqual(['36']);
    expect((await t.req({ method: 'DELETE', url: `/api/customer/device/${id}`, token: N.token })).status).toBe(200);
  });

  it('keeps a device assigned before the record was kept (no attribute) as it was', async () => {
    const demo = await t.signIn(t.sb.seed.demoMobile);
    const id = await deviceId(demo, t.sb.seed.demoDeviceNames[0]);
    const r = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=carInfo`, token: demo.token });
    expect(typeof r.json.carInfo[0].value).toBe('string');
  });
});

describe('one-way commands', () => {
  // Reboot and valueOf are refused for their name (403), the Diag rows for their other fields
  // (400). valueOf is a name every plain JavaScript object inherits, so a bare property look-up in
  // a table of methods would find it.
  it.each([
    [{ method: 'Reboot', params: true, persistent: false, timeout: 500 }, 403],
    [{ method: 'Diag', params: { x: 1 }, persistent: false, timeout: 500 }, 400],
    [{ method: 'Diag', params: true, persistent: true, timeout: 500 }, 400],
    [{ method: 'Diag', params: true, persistent: false, timeout: 500, expirationTime: 9e15 }, 400],
    [{ method: 'valueOf', params: true, persistent: false, timeout: 500 }, 403],
  ])('refuses %j', async (body, status) => {
    const id = await deviceId(A, free()[0]);
    expect((await t.req({ method: 'POST', url: `/api/plugins/rpc/oneway/${id}`, token: A.token, body })).status).toBe(status);
  });

  it('allows two commands in flight per sign-in, with the timeout clamped to 10 s', async () => {
    const id = await deviceId(A, free()[0]);
    const body = { method: 'Diag', params: true, persistent: false, timeout: 3_600_000 };
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // this.
    const orig = t.gw.ctx.platform.call.bind(t.gw.ctx.platform);
    const sent: string[] = [];
    let bothSent!: () => void;
    const twoAtPlatform = new Promise<void>((r) => (bothSent = r));
    t.gw.ctx.platform.call = (m, p, c) => {
      if (p.startsWith('/api/plugins/rpc/oneway/')) {
        sent.push(String(c?.body));
        if (sent.length === 2) bothSent();
      }
      return orig(m, p, c);
    };
    try {
      const held = [1, 2].map(() => t.req({ method: 'POST', url: `/api/plugins/rpc/oneway/${id}`, token: A.token, body }));
      // Waits until both commands have reached the platform client; sent earlier, the third could
      // overtake one of them and the 429 would land on the wrong request.
      await twoAtPlatform;
      const third = await t.req({ method: 'POST', url: `/api/plugins/rpc/oneway/${id}`, token: A.token, body });
      expect(third.status).toBe(429);
      expect(third.headers['retry-after']).toBe('1');
      // The device is offline: the platform answers once the (clamped) timeout has passed, not after an hour.
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([409, 409]);
      // The hour asked for, 3,600,000 ms, left the gateway as 10,000 in both bodies.
      expect(sent.map((b) => JSON.parse(b).timeout)).toEqual([10_000, 10_000]);
    } finally {
      t.gw.ctx.platform.call = orig;
    }
  }, 30_000);
});

describe('writes', () => {
  const save = (body: unknown, who = A) => async () => {
    const id = await deviceId(who, free()[0]);
    return t.req({ method: 'POST', url: `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY?scope=ANY`, token: who.token, body });
  };
  // Bodies are functions because the table is built when the file loads; the times must be taken
  // when the case runs.
  it.each([
    ['a ts ten minutes ahead', () => ({ ts: Date.now() + 600_000, values: { carInfo: 'a,' } }), 400],
    ['a far-future ts', () => ({ ts: 32503680000000, values: { carInfo: 'a,' } }), 400],
    ['a ts two days behind', () => ({ ts: Date.now() - 2 * 86400_000, values: { engineOil: 1 } }), 400],
    ['a ts that is text', () => ({ ts: '1', values: { engineOil: 1 } }), 400],
    ['a value of 70 KB', () => ({ carInfo: 'x'.repeat(70_000) }), 413],
    ['a ts one minute ahead', () => [{ ts: Date.now() + 60_000, values: { engineOil: 2 } }], 200],
    ['the largest real carInfo (two pictures, 12 KB) and more', () => ({ carInfo: 'y'.repeat(40_000) }), 200],
  ])('%s', async (_n, body, status) => {
    expect((await save(body())()).status).toBe(status);
  });

  it('answers 429 after 30 saves a minute per sign-in', async () => {
    // The engineOil values saved here are also what the history test reads back from this car.
    const id = await deviceId(A, free()[1]);
    const fresh = await t.signIn(A.title); // a sign-in of its own, so the saves above do not count
    const statuses = [];
    for (let i = 0; i < 31; i++) {
      statuses.push((await t.req({ method: 'POST', url: `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY`, token: fresh.token, body: { engineOil: i } })).status);
    }
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

describe('history reads', () => {
  it('clamps limit to 50,000 points', async () => {
    const id = await deviceId(A, free()[1]);
    const seen: string[] = [];
    const orig = t.gw.ctx.platform.callStream.bind(t.gw.ctx.platform);
    t.gw.ctx.platform.callStream = (m, p, c) => {
      seen.push(p);
      return orig(m, p, c);
    };
    try {
      const r = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=engineOil&startTs=0&endTs=${Date.now() + 1000}&limit=100000`, token: A.token });
      expect(r.status).toBe(200);
      expect(r.json.engineOil.length).toBeGreaterThan(0);
    } finally {
      t.gw.ctx.platform.callStream = orig;
    }
    // Checked on the path sent to the platform, since the few points stored could not show whether
    // 100,000 had been lowered.
    expect(new URLSearchParams(seen[0].split('?')[1]).get('limit')).toBe('50000');
  });
});

describe('platform error texts', () => {
  it.each([
    ['an unknown aggregation', 'agg=MEDIAN&interval=1000', /MEDIAN|enum|org\.thingsboard/i],
    ['an interval that is markup', 'agg=AVG&interval=%3Cb%3Ex%3C%2Fb%3E', /<b>|java/i],
  ])('replaces the text for %s (Java types, the request echoed), keeping the shape', async (_n, extra, leak) => {
    const id = await deviceId(A, free()[1]);
    const now = Date.now();
    // The range and key are valid, so the 400 comes from the extra parameters.
    const r = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=engineOil&startTs=${now - 60_000}&endTs=${now}&${extra}`, token: A.token });
    expect(r.status).toBe(400);
    // The whole body is searched, so the text may not survive in another field either.
    expect(r.text).not.toMatch(leak);
    expect(r.json).toMatchObject({ status: 400, errorCode: 31, message: 'Bad request parameters' });
  });

  it('keeps the platform\'s own plain messages', async () => {
    const r = await t.req({ url: '/api/tenant/devices?deviceName=nothing-like-it', token: B.token });
    expect(r.json).toMatchObject({ status: 404, message: "Requested item wasn't found!", errorCode: 32 });
  });
});

describe('heavy history reads in flight', () => {
  it('allows two large reads at once per sign-in; a third waits its turn with 429; small reads are not held up', async () => {
    const id = await deviceId(A, free()[1]);
    const orig = t.gw.ctx.platform.callStream.bind(t.gw.ctx.platform);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let entered = 0;
    let bothIn!: () => void;
    const twoHeld = new Promise<void>((r) => (bothIn = r));
    // Every streamed read stops at the gate until open is called, which keeps the first two in
    // flight for as long as the test needs.
    t.gw.ctx.platform.callStream = async (m, p, c) => {
      if (++entered === 2) bothIn();
      await gate;
      return orig(m, p, c);
    };
    const url = (limit: number) => `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=engineOil&startTs=0&endTs=${Date.now() + 1000}&limit=${limit}`;
    try {
      const held = [1, 2].map(() => t.req({ url: url(20_000), token: A.token }));
      await twoHeld;
      const third = await t.req({ url: url(20_000), token: A.token });
      expect([third.status, third.headers['retry-after']]).toEqual([429, '1']);
      // Not awaited yet: if it streams, it too stands at the gate, and waiting here before open
      // would hang the test.
      const small = t.req({ url: url(100), token: A.token });
      open();
      expect((await Promise.all([...held, small])).map((r) => r.status)).toEqual([200, 200, 200]);
      // Slots are given back once the answers have gone out.
      expect((await t.req({ url: url(20_000), token: A.token })).status).toBe(200);
    } finally {
      t.gw.ctx.platform.callStream = orig;
    }
  });
});
