/*
 * Drives the push subscription and quiet-hours routes from request to stored record. The first
 * suites call an injected gateway with a fixed resolver and compare its replies with the
 * subscriptions it holds. A later suite revokes a session through a second view of the store and
 * waits for the effect to reach the gateway. The last one starts a whole stack and reads back what
 * the sandbox's push service received. Tests share a gateway within most suites, so they sign in
 * on fresh mobile numbers to keep owners and their limits apart.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertAddress, type PushPayload } from 'common';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import type { Resolver } from '../src/push/endpoint.js';
import { SessionKeys } from '../src/session.js';
import { MemoryStore, RedisStore, type StateStore } from '../src/store.js';
import { call, injectStack, SECRET, signIn, startStack, type Injected, type Stack } from './harness.js';

// Names resolve through this table only (nothing is looked up in real DNS, nothing is sent off this machine).
const DNS: Record<string, string> = { 'fcm.googleapis.com': '142.250.185.74', 'web.push.apple.com': '10.20.30.40' };
const pushResolver: Resolver = async (host) => {
  // web.push.apple.com passes the default host list, so its private answer makes the address check
  // the one that must refuse it. Names outside the table reject like a failed look-up.
  if (!(host in DNS)) throw new Error('ENOTFOUND');
  return [{ address: DNS[host], family: 4 }];
};

/**
 * Makes a fresh key of the form a browser sends: an uncompressed P-256 point of 65 bytes (one
 * leading byte, then 32 for each coordinate), which is 87 characters in base64url.
 */
const p256dh = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey().toString('base64url');
};
/**
 * The secret is 16 bytes long; the refusal table below sends 15 to show that the length is
 * checked.
 */
const auth = () => randomBytes(16).toString('base64url');
/**
 * The random tail makes each endpoint distinct. With a fixed one, a second subscription would
 * replace the first and the limits could not be reached.
 */
const fcm = () => `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('base64url')}`;
/**
 * Defaults are evaluated on each call, so two calls without arguments give two separate
 * subscriptions. Passing an endpoint pins the record while the keys still change.
 */
const subscription = (endpoint = fcm(), lang = 'fa') => ({ endpoint, keys: { p256dh: p256dh(), auth: auth() }, lang });

let mobiles = 0;
/**
 * Builds 11 digits: 0912, three from the process id, four from the counter. With process id 48213
 * the first call gives 09122130001. The process part helps keep test files running in parallel off
 * each other's numbers, and the counter keeps calls within one file apart.
 */
const nextMobile = () => `0912${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(4, '0')}`;

describe('push routes', () => {
  let sb: Sandbox;
  let g: Injected;
  beforeAll(async () => {
    sb = await startSandbox({ simulate: false, log: () => {} });
    // The bounds are lowered to 2 per sign-in and 3 per owner so that a handful of requests
    // reaches both. Tests in this suite must stay within them unless they mean to hit them. The
    // sandbox has to be running first because it is passed in here.
    g = await injectStack({ pushResolver, pushBounds: { perSession: 2, perOwner: 3 } }, {}, sb);
  });
  afterAll(async () => {
    // The optional calls let clean-up run when beforeAll failed halfway, so the first error is not
    // hidden by a second one.
    await g?.stop();
    await sb?.stop();
  });
  const subscribe = (token: string, body: unknown) => g.req({ method: 'POST', url: '/alerts/push', token, body });
  // Reads the gateway's own records instead of trusting a reply, and sorts them so that storage
  // order does not matter.
  const endpointsOf = async (customerId: string) => (await g.gw.ctx.push.subscriptions.list(customerId)).map((s) => s.endpoint).sort();

  it('hands out the public server key without a session', async () => {
    const r = await g.req({ url: '/alerts/push/key' });
    expect(r.status).toBe(200);
    // The comparison is exact, so the test fails if the reply ever carries another field next to
    // the public key.
    expect(r.json).toEqual({ publicKey: g.gw.ctx.settings.push.vapid!.publicKey });
    expect(Buffer.from(r.json.publicKey, 'base64url')).toHaveLength(65);
  });

  it.each([
    ['POST', '/alerts/push'], ['DELETE', '/alerts/push'], ['POST', '/alerts/push/test'], ['GET', '/alerts/quiet'], ['PUT', '/alerts/quiet'],
  ])('%s %s needs a session', async (method, url) => {
    // The empty body would be bad input for the routes that take one, so a 401 also shows that the
    // session is checked before the body.
    const r = await g.req({ method, url, body: {} });
    expect([r.status, r.json.errorCode]).toEqual([401, 10]);
  });

  it('keeps a subscription that passes and refuses the rest with the reason the app shows', async () => {
    const s = await g.signIn(nextMobile());
    expect((await subscribe(s.token, subscription())).status).toBe(201);
    // Most rows spoil one part of a valid subscription. Replacing the port with 1 keeps the
    // sandbox's host, so the port alone makes that origin unknown. The 65 bytes of value 4 have
    // the right length and leading byte, which leaves the curve check to refuse them.
    const refused: [unknown, number, string][] = [
      [subscription('http://fcm.googleapis.com/fcm/send/x'), 400, 'push_endpoint_refused'],
      [subscription('https://push.example.com/x'), 400, 'push_endpoint_refused'],
      [subscription('https://127.0.0.1/x'), 400, 'push_endpoint_refused'],
      [subscription('https://web.push.apple.com/x'), 400, 'push_endpoint_refused'], // resolves to 10.20.30.40
      [subscription(`${sb.urls.push.replace(/:\d+$/, ':1')}/push-service/send/x`), 400, 'push_endpoint_refused'], // not the named stand-in
      [{ ...subscription(), keys: { p256dh: p256dh().slice(0, 40), auth: auth() } }, 400, 'push_keys_bad'],
      [{ ...subscription(), keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: auth() } }, 400, 'push_keys_bad'], // not on the curve
      [{ ...subscription(), keys: { p256dh: p256dh(), auth: randomBytes(15).toString('base64url') } }, 400, 'push_keys_bad'],
      [{ ...subscription(), keys: { p256dh: p256dh() } }, 400, 'push_keys_bad'],
      [{ ...subscription(), keys: { p256dh: `${p256dh()}!`, auth: auth() } }, 400, 'push_keys_bad'],
      [{ ...subscription(), lang: 'de' }, 400, 'bad_request'],
      [{ ...subscription(), extra: 1 }, 400, 'bad_request'],
      ['not json', 400, 'bad_request'],
    ];
    for (const [body, status, reason] of refused) {
      const r = await subscribe(s.token, body);
      // The body is passed as the message so that a failure names the row it came from.
      expect([r.status, r.json.reason], JSON.stringify(body)).toEqual([status, reason]);
    }
    // Still the one accepted at the start: a refused body that was stored anyway would raise the
    // count.
    expect(await endpointsOf(s.customerId)).toHaveLength(1);
  });

  it('bounds subscriptions per sign-in and per owner; the same endpoint again replaces its record', async () => {
    const m = nextMobile();
    const a = await g.signIn(m);
    const b = await g.signIn(m);
    const first = subscription();
    expect((await subscribe(a.token, first)).status).toBe(201);
    // The same endpoint with new keys and another language. It must overwrite, so this sign-in
    // still holds one record, not two.
    expect((await subscribe(a.token, { ...subscription(first.endpoint), lang: 'en' })).status).toBe(201);
    expect((await subscribe(a.token, subscription())).status).toBe(201);
    // This sign-in now holds two records, its limit, while the owner is below 3; the limit per
    // sign-in is the one that refuses.
    const over = await subscribe(a.token, subscription());
    expect([over.status, over.json.reason]).toEqual([429, 'push_too_many']);
    // A missing header would become NaN, which also fails this comparison.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await subscribe(b.token, subscription())).status).toBe(201);
    // The second sign-in holds one of its two, but the owner already has 2 + 1 = 3, so here the
    // owner's limit refuses.
    const full = await subscribe(b.token, subscription());
    expect([full.status, full.json.reason]).toEqual([429, 'push_too_many']);
    const list = await g.gw.ctx.push.subscriptions.list(a.customerId);
    expect(list).toHaveLength(3);
    // Finding 'en' shows that the repeat replaced the record and was not merely ignored.
    expect(list.find((x) => x.endpoint === first.endpoint)?.lang).toBe('en');
  });

  it('removes a subscription at the owner\'s request, and only the owner\'s own', async () => {
    const a = await g.signIn(nextMobile());
    const stranger = await g.signIn(nextMobile());
    const sub = subscription();
    await subscribe(a.token, sub);
    const foreign = await g.req({ method: 'DELETE', url: '/alerts/push', token: stranger.token, body: { endpoint: sub.endpoint } });
    // The stranger gets the same 204 as the owner does, so the status proves nothing about
    // removal; the list on the next line does.
    expect(foreign.status).toBe(204);
    expect(await endpointsOf(a.customerId)).toEqual([sub.endpoint]);
    const mine = await g.req({ method: 'DELETE', url: '/alerts/push', token: a.token, body: { endpoint: sub.endpoint } });
    expect(mine.status).toBe(204);
    expect(await endpointsOf(a.customerId)).toEqual([]);
  });

  it('a phone\'s endpoint subscribed by the next owner who signs in there no longer reaches the previous one', async () => {
    const a = await g.signIn(nextMobile());
    const b = await g.signIn(nextMobile());
    const endpoint = fcm();
    await subscribe(a.token, subscription(endpoint));
    // An endpoint belongs to one owner at a time: the later subscription moves it. If both kept
    // it, the earlier owner's alerts would still appear on a phone now used by someone else.
    await subscribe(b.token, subscription(endpoint));
    expect(await endpointsOf(a.customerId)).toEqual([]);
    expect(await endpointsOf(b.customerId)).toEqual([endpoint]);
  });

  it('sign-out removes that sign-in\'s subscriptions and keeps the owner\'s others', async () => {
    // Two sign-ins on one number are two sessions of one customer, so the list read through the
    // first session's customerId covers both.
    const m = nextMobile();
    const a = await g.signIn(m);
    const b = await g.signIn(m);
    const mine = subscription();
    const other = subscription();
    await subscribe(a.token, mine);
    await subscribe(b.token, other);
    expect((await g.req({ method: 'POST', url: '/auth/signout', token: a.token })).status).toBe(204);
    expect(await endpointsOf(a.customerId)).toEqual([other.endpoint]);
  });

  it('keeps quiet hours per owner and refuses bad times', async () => {
    const s = await g.signIn(nextMobile());
    // Nothing has been saved yet, so these are the defaults: switched off, with times already
    // filled in.
    expect((await g.req({ url: '/alerts/quiet', token: s.token })).json).toEqual({ on: false, from: '23:00', to: '07:00' });
    // The start is later than the end, so the range runs over midnight; that is valid, whereas
    // equal times are refused below.
    const put = await g.req({ method: 'PUT', url: '/alerts/quiet', token: s.token, body: { on: true, from: '22:30', to: '06:15' } });
    expect([put.status, put.json]).toEqual([200, { on: true, from: '22:30', to: '06:15' }]);
    expect((await g.req({ url: '/alerts/quiet', token: s.token })).json).toEqual({ on: true, from: '22:30', to: '06:15' });
    // Covers hours and minutes out of range, a missing leading zero, equal ends, a missing or
    // non-boolean switch, an extra field, an array, Persian digits and a body that is not JSON.
    for (const body of [
      { on: true, from: '24:00', to: '06:00' }, { on: true, from: '7:00', to: '08:00' }, { on: true, from: '07:00', to: '08:60' },
      { on: true, from: '07:00', to: '07:00' }, { from: '07:00', to: '08:00' }, { on: 'yes', from: '07:00', to: '08:00' },
      { on: true, from: '07:00', to: '08:00', days: [] }, [], { on: true, from: '۰۷:۰۰', to: '08:00' }, 'not json',
    ]) {
      const r = await g.req({ method: 'PUT', url: '/alerts/quiet', token: s.token, body });
      expect([r.status, r.json.reason], JSON.stringify(body)).toEqual([400, 'bad_quiet_hours']);
    }
    // Refused requests must leave the saved hours as they were.
    expect((await g.req({ url: '/alerts/quiet', token: s.token })).json).toEqual({ on: true, from: '22:30', to: '06:15' });
  });
});

describe('push without VAPID keys', () => {
  it('says it is not set up instead of taking subscriptions it cannot serve', async () => {
    const g = await injectStack({ pushResolver }, { VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' });
    try {
      const key = await g.req({ url: '/alerts/push/key' });
      expect([key.status, key.json.reason]).toEqual([503, 'push_unavailable']);
      // Sign-in still works without push, and the subscription sent next is well formed, so the
      // 503 comes from the missing set-up and not from the request.
      const s = await g.signIn(nextMobile());
      const r = await g.req({ method: 'POST', url: '/alerts/push', token: s.token, body: subscription() });
      expect([r.status, r.json.reason]).toEqual([503, 'push_unavailable']);
    } finally {
      await g.stop();
    }
  });
});

// A sign-out that another instance handled reaches this one on the store's bus.
const redisUrl = process.env.REDIS_TEST_URL;
/**
 * Each entry makes two views of one store, one per instance. In memory that is the same object
 * twice; with Redis it is two connections, an entry added only when REDIS_TEST_URL is set.
 */
const stores: [string, () => Promise<[StateStore, StateStore]>][] = [
  ['one store in memory', async () => {
    const s = new MemoryStore();
    return [s, s];
  }],
  ...(redisUrl ? [['Redis', async () => {
    // Both connections must share the prefix to see each other's messages, while the random part
    // keeps separate runs on one server apart.
    const prefix = `test:push:${randomBytes(4).toString('hex')}:`;
    return [await RedisStore.connect(redisUrl, prefix), await RedisStore.connect(redisUrl, prefix)];
  }] as [string, () => Promise<[StateStore, StateStore]>]] : []),
];
describe.each(stores)('sign-out heard from another instance (%s)', (_name, make) => {
  it('removes the sign-in\'s subscriptions', async () => {
    const [storeA, storeB] = await make();
    const sb = await startSandbox({ simulate: false, log: () => {} });
    // The gateway under test gets the second view; the revocation below goes through the first, so
    // it has to travel through the store.
    const g = await injectStack({ pushResolver, store: storeB }, {}, sb);
    try {
      const s = await g.signIn(nextMobile());
      expect((await g.req({ method: 'POST', url: '/alerts/push', token: s.token, body: subscription() })).status).toBe(201);
      // The other instance: only its sign-out keys, on its own connection to the store.
      const elsewhere = new SessionKeys(SECRET, 3600, Date.now, storeA);
      // The token verifies here because both sides use the same secret. The gateway's sign-out
      // route is not called, which leaves the store as the way it can learn of this.
      await elsewhere.revoke(await elsewhere.verify(s.token));
      const end = Date.now() + 5000;
      // The removal happens some time after revoke returns, so the list is polled every 10 ms.
      // After 5 seconds the loop gives up and the assertion below reports the failure.
      while ((await g.gw.ctx.push.subscriptions.list(s.customerId)).length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(await g.gw.ctx.push.subscriptions.list(s.customerId)).toEqual([]);
    } finally {
      await g.stop();
      await sb.stop();
      await storeA.close();
      // In memory both names hold the same object, which was closed on the line before.
      if (storeB !== storeA) await storeB.close();
    }
  });
});

describe('end to end: gateway, a subscription at the sandbox\'s push service, a test notification', () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack();
  });
  afterAll(() => s?.stop());

  // Plays the app on a phone, in the order the app needs: fetch the server key, register with the
  // push service under that key, then hand the resulting endpoint and keys to the gateway. The
  // returned id is what tests use to ask the push service about this phone.
  async function phone(token: string, lang: 'fa' | 'en') {
    const { publicKey } = (await call(s, undefined, 'GET', '/alerts/push/key')).json;
    const r = await fetch(`${s.sb.urls.push}/push-service/subscriptions`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey: publicKey }),
    });
    const sub = (await r.json()) as { id: string; endpoint: string; keys: { p256dh: string; auth: string } };
    expect((await call(s, token, 'POST', '/alerts/push', { endpoint: sub.endpoint, keys: sub.keys, lang })).status).toBe(201);
    return sub;
  }
  const received = async (id: string) => (await fetch(`${s.sb.urls.push}/push-service/received/${id}`)).json() as Promise<{ payload: string; urgency: string }[]>;

  it.each([
    ['fa', 'اعلان آزمایشی', /^اعلان‌ها به این گوشی می‌رسند، [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} ساعت [۰-۹]{2}:[۰-۹]{2}$/],
    ['en', 'Test notification', /^Alerts reach this phone, \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/],
  ] as const)('in %s: the push service records a payload it decrypted, in the sign-in\'s language', async (lang, title, body) => {
    const owner = await signIn(s, nextMobile());
    const sub = await phone(owner.token, lang);
    const r = await call(s, owner.token, 'POST', '/alerts/push/test');
    // The count is of notifications the push service took, not of subscriptions tried: the test
    // below gets 0 for one reported gone.
    expect([r.status, r.json]).toEqual([202, { sent: 1 }]);
    const got = await received(sub.id);
    expect(got).toHaveLength(1);
    const p = JSON.parse(got[0].payload) as PushPayload;
    expect(p).toMatchObject({ v: 1, lang, title, event: { kind: 'test', detail: {} } });
    expect(p.body).toMatch(body);
    // The link is computed from the event by the same shared function, so the payload and the
    // common package cannot drift apart unnoticed.
    expect(p.url).toBe(alertAddress(p.event));
    expect(got[0].urgency).toBe('high');
  });

  it('a subscription the push service calls gone is removed, and no log line holds its endpoint', async () => {
    const owner = await signIn(s, nextMobile());
    const sub = await phone(owner.token, 'fa');
    s.sb.push.setGone(sub.id, 410);
    // The push service answers 410, so nothing counts as sent, and the gateway drops the record.
    expect((await call(s, owner.token, 'POST', '/alerts/push/test')).json).toEqual({ sent: 0 });
    // The push service would accept this subscription again from here on. A second count of 0
    // therefore shows that the record was removed, not that another attempt failed.
    s.sb.push.setGone(sub.id, null);
    expect((await call(s, owner.token, 'POST', '/alerts/push/test')).json).toEqual({ sent: 0 });
    expect(await received(sub.id)).toEqual([]);
    // Supports the next check: an empty log would also lack the id, so the removal must first be
    // seen to have been logged.
    expect(s.logs.join('')).toContain('push subscription gone');
    expect(s.logs.join('')).not.toContain(sub.id);
  });

  it('after sign-out nothing more is pushed to that phone', async () => {
    const m = nextMobile();
    const owner = await signIn(s, m);
    const sub = await phone(owner.token, 'en');
    expect((await call(s, owner.token, 'POST', '/auth/signout')).status).toBe(204);
    // The test route needs a session, so the same number signs in again. It is the same customer,
    // and a count of 0 shows that the earlier sign-in's subscription went with it.
    const again = await signIn(s, m);
    expect((await call(s, again.token, 'POST', '/alerts/push/test')).json).toEqual({ sent: 0 });
    expect(await received(sub.id)).toEqual([]);
  });
});
