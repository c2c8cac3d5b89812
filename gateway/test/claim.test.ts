import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimBody, secretMatches } from '../src/claim.js';
import { ApiError } from '../src/errors.js';
import { claimPath, entityDataCmd, injectStack, type Injected } from './harness.js';

// A free device becomes an owner's only with its code and the secret printed on its label; whatever is
// wrong (no such code, another owner's device, a wrong secret) gets one and the same answer.

let t: Injected;
let A: { token: string; customerId: string; title: string };
/**
 * A function, because t is not set until beforeAll has run. By position: 0 goes to A, 1 to B and 6
 * to H, while 2 to 5 see only refused claims and must stay free.
 */
const free = () => t.sb.seed.freeDeviceNames;
const secret = (name: string) => t.sb.claimSecret(name)!;
const claim = (who: { token: string }, name: string, body: unknown, ip?: string) =>
  t.req({ method: 'POST', url: claimPath(name), token: who.token, body, ip });
/**
 * Two refusals a few milliseconds apart differ in their timestamp, so it is blanked before they
 * are compared; toEqual treats an undefined property as absent.
 */
const withoutTime = (j: any) => ({ ...j, timestamp: undefined });

beforeAll(async () => {
  t = await injectStack();
  A = await t.signIn('09121230001');
});
afterAll(async () => {
  // If start-up failed, t is still undefined; the ?. keeps the teardown from adding a second error
  // to the real one.
  await t?.stop();
});

describe('claiming a device with its secret', () => {
  it('with the right secret the free device becomes the owner\'s, answered as the platform answers a claim', async () => {
    const name = free()[0];
    const r = await claim(A, name, { secretKey: `  ${secret(name)} ` }); // pasted with spaces around
    expect(r.status).toBe(200);
    expect(r.json.response).toBe('SUCCESS');
    expect(r.json.device).toMatchObject({ name, customerId: { id: A.customerId } });
    expect(r.text).not.toContain(secret(name));
    // Reading the device with A's token shows that the gateway itself now takes A for the owner,
    // beyond what the claim answer says.
    const info = await t.req({ url: `/api/device/info/${r.json.device.id.id}`, token: A.token });
    expect(info.status).toBe(200);
    // claiming one's own car again changes nothing
    expect((await claim(A, name, { secretKey: secret(name) })).status).toBe(200);
  });

  it('a wrong secret, an unknown code, another owner\'s device and a taken free device all answer exactly alike', async () => {
    const B = await t.signIn('09121230002');
    const taken = free()[1];
    // B's claim sets up the later case of a device that is refused although the secret sent is its
    // own.
    expect((await claim(B, taken, { secretKey: secret(taken) })).status).toBe(200);
    const C = await t.signIn('09121230003');
    const name = free()[2];
    // Each row is a label, the code sent and the secret sent. The label is used just to name the
    // case when a comparison fails.
    const cases: [string, string, string][] = [
      ['a wrong secret', name, 'WRONGSECRET1'],
      ['another device\'s secret', name, secret(free()[3])],
      ['the right secret in other letters', name, secret(name).toLowerCase()],
      ['an unknown code', 'no-such-device', secret(name)],
      ['a free device\'s code as a prefix', name.slice(0, 4), secret(name)],
      ['a device claimed by another owner, with its secret', taken, secret(taken)],
      ['the demo owner\'s car', t.sb.seed.demoDeviceNames[0], t.sb.claimSecret(t.sb.seed.demoDeviceNames[0])!],
    ];
    const C2 = await t.signIn('09121230004'); // five attempts a day each
    const answers = [];
    // Seven attempts exceed one owner's five a day, so C makes the first four (i = 0 to 3) and C2
    // the other three. With a single owner the last two would answer 429 and spoil the comparison.
    for (const [i, [, code, key]] of cases.entries()) answers.push(await claim(i < 4 ? C : C2, code, { secretKey: key }));
    const shapes = answers.map((r) => [r.status, r.headers['content-type'], withoutTime(r.json)]);
    // Every row is expected to equal the first answer, with its own label in front, so a failure
    // shows which case can be told apart. The next check then pins what that first answer is.
    expect(shapes.map((s, i) => [cases[i][0], ...s])).toEqual(cases.map(([what]) => [what, ...shapes[0]]));
    expect(shapes[0]).toEqual([404, 'application/json; charset=utf-8', { status: 404, message: "Requested item wasn't found!", errorCode: 32, timestamp: undefined }]);
    // Refusals must also leave the device untouched, so its customer id is read back after the
    // attempts.
    const still = await t.req({ url: `/api/tenant/devices?deviceName=${name}`, token: C.token });
    expect(still.json.customerId.id).toBe('13814000-1dd2-11b2-8080-808080808080');
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['no secretKey', {}],
    ['a number', { secretKey: 12345 }],
    ['an empty secret', { secretKey: '   ' }],
    ['a secret too long', { secretKey: 'A'.repeat(129) }],
    ['another field besides', { secretKey: 'X', durationMs: 60000 }],
    ['an array', ['X']],
  ])('%s is a bad request (400/31), the same for every code', async (_, body) => {
    // Gives each row a fresh owner, so the daily count does not get in the way. The last four
    // digits run from 1000 to 9999 (a random 0.5 gives 4500 + 1000 = 5500), clear of the fixed
    // numbers in this file, which end in 0001 to 0008.
    const D = await t.signIn(`0912123${String(Math.floor(Math.random() * 9000) + 1000)}`);
    const r = await claim(D, free()[4], body);
    expect([r.status, r.json.errorCode]).toEqual([400, 31]);
  });

  it('counts every attempt, right or wrong: five a day per owner, then 429 even with the right secret', async () => {
    const E = await t.signIn('09121230005', '10.3.3.3');
    const name = free()[5];
    const statuses = [];
    // Attempts 0, 2 and 4 name a real device with a wrong secret, 1 and 3 an unknown code; both
    // kinds must use up the allowance for the sixth to be refused.
    for (let i = 0; i < 5; i++) statuses.push((await claim(E, i % 2 ? 'no-such' : name, { secretKey: `WRONG${i}` }, '10.3.3.3')).status);
    const last = await claim(E, name, { secretKey: secret(name) }, '10.3.3.3');
    expect([...statuses, last.status]).toEqual([404, 404, 404, 404, 404, 429]);
    // A wait of more than 3600 seconds shows that the count is not an hourly one; a missing header
    // becomes NaN and fails as well.
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(3600);
  });

  it('counts attempts per client address too, across owners', async () => {
    const u = await injectStack({ limits: { assignmentsPerAddressPerDay: 3 } }, {}, t.sb);
    try {
      const F = await u.signIn('09121230006', '10.4.4.4');
      const G = await u.signIn('09121230007', '10.4.4.4');
      const s = [];
      // F and G make two attempts each, well under five per owner, so the 429 on the fourth can
      // come only from the address limit of 3.
      for (const who of [F, G, F, G]) s.push((await u.req({ method: 'POST', url: claimPath('nope'), token: who.token, ip: '10.4.4.4', body: { secretKey: 'X' } })).status);
      // G, refused a moment ago, gets the ordinary 404 from another address: the address was
      // blocked, not the owner.
      const elsewhere = await u.req({ method: 'POST', url: claimPath('nope'), token: G.token, ip: '10.4.4.5', body: { secretKey: 'X' } });
      expect([...s, elsewhere.status]).toEqual([404, 404, 404, 429, 404]);
    } finally {
      await u.stop();
    }
  });

  it('no forwarded call returns the secret: attribute reads are refused, the live relay takes no attribute keys', async () => {
    const name = free()[0]; // A's
    const id = (await t.req({ url: `/api/tenant/devices?deviceName=${name}`, token: A.token })).json.id.id;
    // Three ways to ask: the scope with a key, no scope with a key, and the whole scope without
    // naming a key. The last would carry the secret along unasked.
    for (const url of [
      `/api/plugins/telemetry/DEVICE/${id}/values/attributes/SERVER_SCOPE?keys=claimSecret`,
      `/api/plugins/telemetry/DEVICE/${id}/values/attributes?keys=claimSecret`,
      `/api/plugins/telemetry/DEVICE/${id}/values/attributes/SERVER_SCOPE`,
    ]) expect((await t.req({ url, token: A.token })).status).toBe(403);
    const answers = await Promise.all([
      t.req({ url: `/api/device/info/${id}`, token: A.token }),
      t.req({ url: `/api/tenant/devices?deviceName=${name}`, token: A.token }),
      t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries`, token: A.token }),
      t.req({ url: `/api/customer/${A.customerId}/devices?pageSize=100&page=0`, token: A.token }),
    ]);
    // The status is checked together with the text, since a refused read would also lack the
    // secret and pass for the wrong reason.
    for (const r of answers) expect([r.status, r.text.includes(secret(name))]).toEqual([200, false]);
    const cmd = entityDataCmd(1, name);
    // Starts from the usual command and swaps in a server attribute as its one key, dropping the
    // time series part.
    const withAttribute = { ...cmd, latestCmd: { keys: [{ type: 'SERVER_ATTRIBUTE', key: 'claimSecret' }] }, tsCmd: undefined };
    const { checkLiveCmd } = await import('../src/relay/commands.js');
    expect('problem' in checkLiveCmd(withAttribute, t.gw.ctx.limits)).toBe(true);
  });
});

describe('a store that cannot carry the change', () => {
  it('a claim made on the platform answers success, and this instance applies it at once', async () => {
    const u = await injectStack({}, {}, t.sb);
    try {
      const H = await u.signIn('09121230008');
      const name = free()[6];
      const bus = u.gw.ctx.store.bus;
      // Bound to the bus so that the function keeps its this when it is put back below.
      const publish = bus.publish.bind(bus);
      // Being async, this rejects the promise instead of throwing at the call, as a failed network
      // write would.
      bus.publish = async () => {
        throw new Error('store unreachable');
      };
      try {
        const before = await u.req({ url: `/api/tenant/devices?deviceName=${name}`, token: H.token });
        const id = before.json.id.id;
        // This refusal matters for the end of the test: the gateway has now remembered the device
        // as free, so the 200 after the claim proves that it replaced that memory without help
        // from the bus.
        expect((await u.req({ url: `/api/device/info/${id}`, token: H.token })).status).toBe(403); // cached: free
        const r = await u.req({ method: 'POST', url: claimPath(name), token: H.token, body: { secretKey: secret(name) } });
        expect(r.status).toBe(200);
        expect((await u.req({ url: `/api/device/info/${id}`, token: H.token })).status).toBe(200);
      } finally {
        bus.publish = publish;
      }
    } finally {
      await u.stop();
    }
  });
});

describe('claim checks', () => {
  it('compares secrets in constant time over equal-length digests: only the same text matches', () => {
    expect(secretMatches('ABC', 'ABC')).toBe(true);
    // A device with no stored secret (undefined) must give false, not an exception. A differing
    // length and a differing case are mismatches too.
    for (const [given, stored] of [['ABC', 'ABD'], ['ABC', 'ABCD'], ['ABC', undefined], ['', ''], ['abc', 'ABC']] as const) {
      expect(secretMatches(given, stored)).toBe(false);
    }
  });

  it('takes exactly {"secretKey"}, trimmed', () => {
    // Takes the raw bytes of the request. A bad body comes back as an ApiError value, not a throw,
    // so a caller has to test the result before using it as the secret.
    expect(claimBody(Buffer.from('{"secretKey":" K7M2 "}'))).toBe('K7M2');
    expect(claimBody(Buffer.from('{"secretKey":"K","x":1}'))).toBeInstanceOf(ApiError);
  });
});
