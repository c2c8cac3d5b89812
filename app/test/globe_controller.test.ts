/*
 * Drives the controller that holds the customer, the session and the selected car, with a store in
 * memory and a faked fetch in place of the network. Session tests start a session, let a sign-out
 * or a 401 end it, then compare three things: what the gateway was sent, which keys the store
 * still has and which screen is open. Navigator, registry, log sink and app state are shared by
 * the tests, so whatever a test changes there has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../src/core/app_state';
import { GlobeController, type SignOutScope, type StoredChoice } from '../src/core/globe_controller';
import type { VehicleModel } from '../src/models/vehicle_model';
import { FakeGateway } from './support/fake_gateway';
import { setLogSink } from '../src/core/log';
import { eagerScreen, nav } from '../src/core/navigator';
import { registry } from '../src/core/registry';
import { Store, StoreKeys, type StoreBackend } from '../src/core/store';

/**
 * Loading gives an empty record and saving does nothing, so a store lives only as long as its test
 * and starts without keys.
 */
const memory = (): Store => new Store({ load: async () => ({}), save: async () => {} } satisfies StoreBackend);

/** A gateway that answers each request from `reply` and records the paths asked for. */
function gateway(reply: (path: string) => [number, unknown]) {
  const paths: string[] = [];
  const fetchImpl = (async (url: string) => {
    paths.push(url);
    // The reply is worked out at the time of the request, so a test can change its answer between
    // two calls.
    const [status, body] = reply(url);
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  // The array itself is handed out, so the caller also sees paths that are added later.
  return { paths, fetchImpl };
}

async function setUpStack() {
  const blank = eagerScreen(() => null);
  nav.setRoutes([{ name: '/', screen: blank }, { name: '/login', screen: blank }, { name: '/x', screen: blank }]);
  // Starting on '/x' makes a later '/login' in the stack proof that the session's end opened it.
  await nav.clearAndEnter('/x');
}

/**
 * Set only by a test that swaps the log sink; the hook below calls it even when that test failed
 * halfway.
 */
let restoreLog: (() => void) | null = null;
afterEach(async () => {
  restoreLog?.();
  restoreLog = null;
  await nav.clearAndEnter('/');
  registry.reset();
});

describe('GlobeController.getCustomerByTitle', () => {
  it('sets title and id from the answer, logs the id, and a second title replaces both', async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    restoreLog = () => setLogSink(prev);
    // The answer depends on the title in the path: the first title gives 'c-1', any other gives
    // 'c-2'.
    const g = gateway((p) => [200, { id: { id: p.endsWith('09120000001') ? 'c-1' : 'c-2', entityType: 'CUSTOMER' } }]);
    const globe = new GlobeController(memory(), g.fetchImpl);
    await globe.getCustomerByTitle('09120000001');
    expect([globe.customerTitle, globe.customerId]).toEqual(['09120000001', 'c-1']);
    await globe.getCustomerByTitle('09120000002');
    expect([globe.customerTitle, globe.customerId]).toEqual(['09120000002', 'c-2']);
    expect(g.paths).toEqual([
      '/api/tenant/customers?customerTitle=09120000001', '/api/tenant/customers?customerTitle=09120000002',
    ]);
    // Other lines may reach the sink as well, so only those with this prefix are compared, in
    // order.
    expect(lines.filter((l) => l.startsWith('customer id '))).toEqual(['customer id c-1', 'customer id c-2']);
  });

  it.each<[string, [number, unknown]]>([
    ['an answer without id', [200, { title: '09120000009' }]],
    ['no such customer', [404, { status: 404, message: 'Customer not found', errorCode: 32 }]],
    ['a server failure', [500, { status: 500, message: 'boom', errorCode: 2 }]],
  ])('%s fails and keeps the previous customer id', async (_n, answer) => {
    // The gateway closure reads this variable on each request: the first call succeeds and sets
    // 'c-1', then the case's answer takes its place.
    let next: [number, unknown] = [200, { id: { id: 'c-1' } }];
    const globe = new GlobeController(memory(), gateway(() => next).fetchImpl);
    await globe.getCustomerByTitle('09120000001');
    next = answer;
    // A 200 without an id has to reject just as a 404 or 500 does.
    await expect(globe.getCustomerByTitle('09120000009')).rejects.toBeTruthy();
    expect(globe.customerId).toBe('c-1');
    // The title changes even when the lookup fails. The id is still that of the last success, so
    // after a failure the two do not belong together.
    expect(globe.customerTitle).toBe('09120000009');
  });
});

describe('GlobeController session', () => {
  it('a rejected session drops the token (title kept) and opens "/login" once', async () => {
    const blank = eagerScreen(() => null);
    nav.setRoutes([{ name: '/', screen: blank }, { name: '/login', screen: blank }, { name: '/x', screen: blank }]);
    await nav.clearAndEnter('/x');
    const storage = memory();
    const globe = new GlobeController(storage, gateway(() => [401, { status: 401, message: 'Session expired', errorCode: 11 }]).fetchImpl);
    globe.startSession('tok', '09120000001');
    // Both requests go out before either is answered, so two 401 answers arrive for one session.
    const calls = [globe.serverClient.get('/api/a'), globe.serverClient.get('/api/b')];
    // allSettled waits for both without throwing when they reject.
    await Promise.allSettled(calls);
    // The move to '/login' is not part of the two requests, so it is awaited separately.
    await nav.settled();
    expect(storage.read(StoreKeys.token)).toBeUndefined();
    expect(storage.read(StoreKeys.title)).toBe('09120000001');
    // One entry only: the second 401 must not open the login screen again, and '/x' is gone from
    // the stack.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
  });

  // The scopes widen from row to row: 'token' drops just the token, 'session' the title as well,
  // 'everything' also the selected car. The dark mode setting outlives all three.
  it.each<[SignOutScope, string[]]>([
    ['token', ['title', 'darkMode', 'selectedCar']],
    ['session', ['darkMode', 'selectedCar']],
    ['everything', ['darkMode']],
  ])('sign-out (%s) ends the session on the gateway with its token and keeps %j', async (scope, kept) => {
    const storage = memory();
    await setUpStack();
    const fake = new FakeGateway(() => ({ status: 200, body: {} }));
    const globe = new GlobeController(storage, fake.fetch);
    globe.startSession('tok', '09120000001');
    storage.write(StoreKeys.darkMode, true);
    storage.write(StoreKeys.selectedCar, 'd1');
    await globe.signOut(scope);
    // The request carries the token that is gone from the store afterwards, so signOut has to take
    // it before it clears anything.
    expect(fake.calls.map((c) => [c.method, c.path, c.auth])).toEqual([['POST', '/auth/signout', 'Bearer tok']]);
    // Key order does not matter here. The expected list is copied first because sort works in
    // place and would reorder the table's own array.
    expect(storage.keys().sort()).toEqual([...kept].sort());
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
  });

  // language and theme are the phone's: no sign-out changes them
  it.each<[SignOutScope, string, string, string]>([
    ['everything', 'en_US', 'ltr', 'dark'],
    ['session', 'en_US', 'ltr', 'dark'],
  ])('after sign-out (%s) from English and dark the app is still in %s, %s, %s', async (scope, locale, dir, theme) => {
    const storage = memory();
    await setUpStack();
    // English and dark differ from the values put back below, so a sign-out that reset either of
    // them would show.
    appState.setLocale('en_US');
    appState.setThemeMode('dark');
    const globe = new GlobeController(storage, new FakeGateway(() => ({ status: 200, body: {} })).fetch);
    globe.startSession('tok', '09120000001');
    storage.write(StoreKeys.lang, 'english');
    storage.write(StoreKeys.darkMode, true);
    try {
      await globe.signOut(scope);
      expect([appState.locale, document.documentElement.dir, appState.themeMode]).toEqual([locale, dir, theme]);
    } finally {
      appState.setLocale('fa_IR');
      appState.setThemeMode('light');
    }
  });

  it.each<SignOutScope>(['session', 'everything'])('sign-out (%s) keeps language, theme and the switches; the owner\'s data goes', async (scope) => {
    const storage = memory();
    await setUpStack();
    const globe = new GlobeController(storage, new FakeGateway(() => ({ status: 200, body: {} })).fetch);
    globe.startSession('tok', '09120000001');
    // Three of the five values are false, so a sign-out that kept only truthy settings would fail.
    const phone = { lang: 'english', darkMode: true, speedAlarm: false, deviceGps: false, diagProblem: false };
    for (const [k, v] of Object.entries(phone)) storage.write(k, v);
    // Reminder keys are built per device id, so the sign-out has to remove them for both devices
    // and not just for one known key.
    storage.write(StoreKeys.reminders('d1'), '[]');
    storage.write(StoreKeys.reminders('d2'), '[]');
    await globe.signOut(scope);
    // The whole store is compared, so a leftover token, title or reminder fails the test too.
    const left = Object.fromEntries(storage.keys().map((k) => [k, storage.read(k)]));
    expect(left).toEqual(phone);
  });

  it('a gateway that cannot be reached still signs out here', async () => {
    const storage = memory();
    await setUpStack();
    // fetch rejects with a TypeError when the network fails, and signOut must finish in spite of
    // it.
    const globe = new GlobeController(storage, (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch);
    globe.startSession('tok', '09120000001');
    await globe.signOut();
    // Called without a scope, signOut drops the title too, so its default reaches further than
    // 'token'.
    expect([storage.read(StoreKeys.title), storage.read(StoreKeys.token)]).toEqual([undefined, undefined]);
    expect(nav.currentName).toBe('/login');
  });

  it('a rejected session tells the gateway once, with the rejected token', async () => {
    await setUpStack();
    // The sign-out request itself is also answered with 401, and that must not set off another
    // sign-out.
    const fake = new FakeGateway(() => ({ status: 401, body: { status: 401, message: 'Session expired', errorCode: 11 } }));
    const globe = new GlobeController(memory(), fake.fetch);
    globe.startSession('tok', '09120000001');
    await Promise.allSettled([globe.serverClient.get('/api/a'), globe.serverClient.get('/api/b')]);
    await nav.settled();
    // The requests' promises do not cover the call to the gateway; a zero timer lets pending
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.calls.filter((c) => c.path === '/auth/signout').map((c) => c.auth)).toEqual(['Bearer tok']);
  });
});

describe('GlobeController.selectCar', () => {
  const car = (deviceId: string, model: string) => ({ deviceId, model }) as VehicleModel;
  // 'write' stores the picked id, 'keep' leaves the stored 'old' as it was and 'clear' removes it.
  // The selection in memory follows the pick in all three.
  it.each<[string, VehicleModel | string | null, StoredChoice, string | undefined, string | undefined, string | undefined]>([
    // [case, car, stored, → selectedDeviceId, selectedVehicle.model, stored "selectedCar"]
    ['the owner picks a car', car('d2', 'Verra'), 'write', 'd2', 'Verra', 'd2'],
    ['a device id without its record', 'd3', 'write', 'd3', undefined, 'd3'],
    ['the catalogue picks after a load', car('d1', 'Lumo'), 'keep', 'd1', 'Lumo', 'old'],
    ['a stale choice falls back', car('d1', 'Lumo'), 'clear', 'd1', 'Lumo', undefined],
    ['the selected car was removed', null, 'clear', undefined, undefined, undefined],
    ['no car at all', null, 'keep', undefined, undefined, 'old'],
  ])('%s', (_n, pick, stored, deviceId, model, kept) => {
    const storage = memory();
    storage.write(StoreKeys.selectedCar, 'old');
    const globe = new GlobeController(storage, gateway(() => [200, {}]).fetchImpl);
    expect(globe.selectedCarId).toBe('old');
    const redraw = vi.fn();
    globe.subscribe(redraw);
    globe.selectCar(pick, stored);
    expect([globe.selectedDeviceId, globe.selectedVehicle?.model, storage.readString(StoreKeys.selectedCar)]).toEqual([deviceId, model, kept]);
    // This id comes from the store, not from the pick: with 'keep', selectedDeviceId is 'd1' while
    // selectedCarId is still 'old'.
    expect(globe.selectedCarId).toBe(kept ?? null);
    // A pick given as a bare id has no record, so the vehicle is null although a device is
    // selected.
    expect(globe.selectedVehicle).toBe(pick !== null && typeof pick === 'object' ? pick : null);
    // Device, vehicle and stored id change together, and subscribers hear of it once.
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
