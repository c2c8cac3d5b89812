/*
 * Runs the push subscription through a faked phone and a faked gateway, from the first permission
 * question to sign-out. Each test signs in with `session`, hands `AlertPush` the phone's `env`,
 * and then checks three places: the calls the gateway recorded, the subscription object on the
 * phone, and the record kept in the store. The fake phone numbers its subscriptions, so an
 * endpoint ending in 1 or 2 tells whether the old one was reused or a new one made. The sign-out
 * tests put their own `AlertPush` on the session first, so that `signOut` works on the fake phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from '../app_state';
import { registry } from '../registry';
import { nav } from '../navigator';
import { FakeGateway, gatewayError, session } from '../../../test/support/fake_gateway';
import { AlertPush, PUSH_STORE_KEY, PushUnavailable, bytesOfB64url, type PushEnv, type PushSubscriptionLike } from './alert_push';

// a 65-byte key, as the gateway answers it
const KEY = `B${'A'.repeat(85)}`;
/**
 * Differs from KEY in content but not in length, so the byte-by-byte comparison has to notice it,
 * not the length check.
 */
const OTHER_KEY = `B${'Q'.repeat(85)}`;

/** The phone's side: a permission that answers `ask`, and one push manager with at most one subscription. */
function fakePhone(start: NotificationPermission = 'default', ask: NotificationPermission = 'granted') {
  let permission: NotificationPermission | 'unsupported' = start;
  // At most one subscription at a time, as `getSubscription` reports it; `gone` lets a test that
  // kept a reference see that it was cancelled.
  let current: (PushSubscriptionLike & { gone: boolean }) | null = null;
  const asked: string[] = [];
  let made = 0;
  const make = (key: Uint8Array) => {
    made++;
    const sub = {
      endpoint: `https://push.example/send/${made}`,
      gone: false,
      options: { applicationServerKey: key.slice().buffer as ArrayBuffer },
      // Reads `sub.endpoint` only when called, by which time the constant is assigned. With both
      // keys given here, `keysOf` does not need `getKey`.
      toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: `p256-${made}`, auth: `auth-${made}` } }),
      unsubscribe: async () => {
        sub.gone = true;
        // Clears the slot only if this subscription still holds it, so a late unsubscribe of an
        // old one cannot drop its successor.
        if (current === sub) current = null;
        return true;
      },
    };
    return sub;
  };
  const env: PushEnv = {
    permission: () => permission,
    requestPermission: async () => {
      asked.push('ask');
      // The answer also becomes the standing permission, so a second `subscribe` after a grant
      // finds 'granted' and does not ask again.
      permission = ask;
      return ask;
    },
    pushManager: async () => (permission === 'unsupported' ? null : {
      getSubscription: async () => current,
      subscribe: async (o) => {
        // A failed check here rejects the `subscribe` promise, so it surfaces in the test that
        // made the call.
        expect(o.userVisibleOnly).toBe(true);
        current = make(o.applicationServerKey);
        return current;
      },
    }),
  };
  // `current` is a getter because the variable changes after this object is returned; a plain
  // property would stay at null.
  return { env, asked, get current() { return current; }, setPermission: (p: NotificationPermission | 'unsupported') => { permission = p; } };
}

/**
 * Answers every push route with success. A test that wants a refusal registers the same route
 * again afterwards and counts on the later answer being used.
 */
function gateway(key = KEY) {
  const fake = new FakeGateway();
  fake.on('GET', /^\/alerts\/push\/key$/, () => ({ body: { publicKey: key } }));
  fake.on('POST', /^\/alerts\/push$/, () => ({ status: 201, body: { ok: true } }));
  fake.on('DELETE', /^\/alerts\/push$/, () => ({ status: 200 }));
  fake.on('POST', /^\/auth\/signout$/, () => ({ status: 200 }));
  return fake;
}

/**
 * Keeps the sign-out call next to the push calls so that their order can be compared, and leaves
 * out whatever else the session asks of the gateway.
 */
const pushCalls = (fake: FakeGateway) => fake.calls.filter((c) => c.path.startsWith('/alerts/push') || c.path === '/auth/signout')
  .map((c) => [c.method, c.path, c.body] as const);

// One test switches to English; without the reset, a later test expecting 'fa' would depend on the
// order in which the tests run.
afterEach(() => {
  registry.reset();
  appState.setLocale('fa_IR');
});

describe('the push subscription', () => {
  it('asks for the permission only when subscribing, then gives the subscription and the language to the gateway', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    const phone = fakePhone('default', 'granted');
    const push = new AlertPush(globe.serverClient, storage, phone.env);
    // Building the object must not prompt; the question belongs to `subscribe`.
    expect(phone.asked).toEqual([]);
    await push.subscribe();
    expect(phone.asked).toEqual(['ask']);
    expect(pushCalls(fake)).toEqual([
      ['GET', '/alerts/push/key', undefined],
      ['POST', '/alerts/push', { endpoint: 'https://push.example/send/1', keys: { p256dh: 'p256-1', auth: 'auth-1' }, lang: 'fa' }],
    ]);
    expect(push.subscribed).toBe(true);
    // The kept record has no keys: a resend reads them from the phone's subscription again.
    expect(storage.read(PUSH_STORE_KEY)).toEqual({ endpoint: 'https://push.example/send/1', lang: 'fa' });
    // again: the same subscription, not a second one
    await push.subscribe();
    // The second call finds a subscription whose server key matches, so it posts endpoint 1 again.
    // A new one would have ended in 2.
    expect(fake.calls.filter((c) => c.method === 'POST').map((c) => (c.body as { endpoint: string }).endpoint)).toEqual([
      'https://push.example/send/1', 'https://push.example/send/1',
    ]);
  });

  // Columns are the permission at the start, the answer if asked, and the problem reported. Only
  // 'default' leads to a question: in the last row 'granted' is never reached, because
  // 'unsupported' throws first.
  it.each<[NotificationPermission | 'unsupported', NotificationPermission, string]>([
    ['denied', 'denied', 'denied'],
    ['default', 'denied', 'denied'],
    ['default', 'default', 'dismissed'],
    ['unsupported', 'granted', 'unsupported'],
  ])('permission %s answered %s: refused as %s, nothing sent', async (start, ask, problem) => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    const phone = fakePhone(start === 'unsupported' ? 'default' : start, ask);
    if (start === 'unsupported') phone.setPermission('unsupported');
    const push = new AlertPush(globe.serverClient, storage, phone.env);
    // Success becomes null, so a `subscribe` that wrongly went through fails the next check
    // instead of passing unnoticed.
    const err = await push.subscribe().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(PushUnavailable);
    expect((err as PushUnavailable).problem).toBe(problem);
    // Not even the server key was fetched, since the permission is settled before the first
    // request.
    expect(pushCalls(fake)).toEqual([]);
    expect(push.subscribed).toBe(false);
  });

  it('a subscription made for another server key is replaced', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    const phone = fakePhone('granted');
    // Made straight on the phone's push manager, past `AlertPush`, so it takes number 1 and the
    // gateway never hears of it. The replacement is therefore number 2.
    const old = await (await phone.env.pushManager())!.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOfB64url(OTHER_KEY) });
    await new AlertPush(globe.serverClient, storage, phone.env).subscribe();
    expect((old as { gone?: boolean }).gone).toBe(true);
    expect((fake.calls.at(-1)!.body as { endpoint: string }).endpoint).toBe('https://push.example/send/2');
  });

  it('a refusal of the gateway keeps nothing', async () => {
    const fake = gateway();
    fake.on('POST', /^\/alerts\/push$/, () => gatewayError(400, 'push_endpoint_refused'));
    const { storage, globe } = await session(fake);
    const push = new AlertPush(globe.serverClient, storage, fakePhone('granted').env);
    await expect(push.subscribe()).rejects.toMatchObject({ reason: 'push_endpoint_refused' });
    // The record is written only after the gateway accepted the subscription, and `subscribed`
    // looks at nothing but that record.
    expect(push.subscribed).toBe(false);
  });

  it('is sent again when the language changes, in the new language', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    const push = new AlertPush(globe.serverClient, storage, fakePhone('granted').env);
    push.start();
    await push.subscribe();
    appState.setLocale('en_US');
    // The locale listener starts the resend without anyone awaiting it, hence the poll. The first
    // POST is from `subscribe`, the second from the language change.
    await expect.poll(() => fake.calls.filter((c) => c.method === 'POST').length).toBe(2);
    expect(fake.calls.at(-1)!.body).toMatchObject({ endpoint: 'https://push.example/send/1', lang: 'en' });
    expect(storage.read(PUSH_STORE_KEY)).toEqual({ endpoint: 'https://push.example/send/1', lang: 'en' });
    // Stops following the locale before `afterEach` sets it back to Persian, which would otherwise
    // send the subscription once more.
    push.dispose();
  });

  it('the owner\'s request removes it on the gateway and on the phone', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    const phone = fakePhone('granted');
    const push = new AlertPush(globe.serverClient, storage, phone.env);
    await push.subscribe();
    // Taken before `unsubscribe`, because the phone's `current` is null afterwards.
    const sub = phone.current as unknown as { gone: boolean };
    await push.unsubscribe();
    expect(pushCalls(fake).at(-1)).toEqual(['DELETE', '/alerts/push', { endpoint: 'https://push.example/send/1' }]);
    expect(sub.gone).toBe(true);
    expect(push.subscribed).toBe(false);
  });
});

describe('sign-out', () => {
  it('removes the subscription before the session ends on the gateway', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake, { title: '09121234567' });
    nav.setRoutes([{ name: '/login', screen: { load: async () => () => null } } as never]);
    const phone = fakePhone('granted');
    // the session's own subscription, with this phone
    Object.assign(globe, { alertPush: new AlertPush(globe.serverClient, storage, phone.env) });
    await globe.alertPush.subscribe();
    const sub = phone.current as unknown as { gone: boolean };
    await globe.signOut('session');
    await expect.poll(() => fake.calls.some((c) => c.path === '/auth/signout')).toBe(true);
    // The order matters: the DELETE needs a token that is still good, so it must come before the
    // call that ends the session.
    expect(pushCalls(fake).slice(-2)).toEqual([
      ['DELETE', '/alerts/push', { endpoint: 'https://push.example/send/1' }],
      ['POST', '/auth/signout', undefined],
    ]);
    // the DELETE went with the session's token
    expect(fake.calls.find((c) => c.method === 'DELETE')!.auth).toBe('Bearer tok');
    expect(sub.gone).toBe(true);
    expect(storage.read(PUSH_STORE_KEY)).toBeUndefined();
  });

  it('a refused session drops the phone\'s subscription without asking the gateway', async () => {
    const fake = gateway();
    const { storage, globe } = await session(fake);
    nav.setRoutes([{ name: '/login', screen: { load: async () => () => null } } as never]);
    const phone = fakePhone('granted');
    Object.assign(globe, { alertPush: new AlertPush(globe.serverClient, storage, phone.env) });
    await globe.alertPush.subscribe();
    const sub = phone.current as unknown as { gone: boolean };
    await globe.signOut('token');
    // `remove` asks the gateway first, then clears the record, then cancels on the phone. Once
    // `gone` is true, the two checks below are already settled and need no polling.
    await expect.poll(() => sub.gone).toBe(true);
    expect(fake.calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(globe.alertPush.subscribed).toBe(false);
  });
});
