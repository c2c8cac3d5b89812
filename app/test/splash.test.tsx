/*
 * Runs the start-up screen's controller with a fake clock and a scripted fetch, then checks which
 * route the app lands on, which requests went out and in what order. A test first fills `store`
 * and `answers`, because entering "/" sets the lookups and the 2 s timer going at once. After that
 * only `tick` moves time, so a test can stop one millisecond before a deadline and look.
 * `requests` records each URL asked, and the hooks around each test reset the shared queue, store,
 * theme and locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { nav, eagerScreen, type AppRoute } from '../src/core/navigator';
import { registry } from '../src/core/registry';
import { store, StoreKeys } from '../src/core/store';
import { appState } from '../src/core/app_state';
import { GlobeController } from '../src/core/globe_controller';
import { SplashBinding } from '../src/pages/splash/splash_binding';
import { READS_WAIT_MS, SplashController, splashWait } from '../src/pages/splash/splash_controller';
import { FirstReads } from '../src/core/first_reads';
import { firstReadsOf } from '../src/pages/dashboard/dashboard_binding';
import Splash from '../src/pages/splash/splash';

/**
 * Both target routes render nothing and have no binding, so every request recorded belongs to the
 * splash or to the reads it started.
 */
const blank = eagerScreen(() => null);
const routes: AppRoute[] = [
  { name: '/', screen: eagerScreen(Splash), binding: () => new SplashBinding() },
  { name: '/login', screen: blank },
  { name: '/dashboard', screen: blank },
];

/**
 * Answers are handed out in order of the requests, whatever the URL, so a test lists them in the
 * order in which the splash asks.
 */
let answers: (() => Response | Promise<Response>)[] = [];
let requests: string[] = [];
const fakeFetch = (async (url: string) => {
  requests.push(url);
  const next = answers.shift();
  // A request beyond the scripted answers fails with a TypeError, as fetch does when the network
  // is gone. Tests that leave the queue empty use this as the unreachable gateway.
  if (!next) throw new TypeError('Failed to fetch');
  return next();
}) as unknown as typeof fetch;
/**
 * Gives back a function, so a Response is built for each call; the body of a Response can be read
 * only once.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

async function startSplash() {
  nav.setRoutes(routes);
  // The globe controller is registered before the route is entered, so it is already there when
  // the binding of "/" runs.
  registry.put(new GlobeController(store, fakeFetch), { owner: null });
  await nav.clearAndEnter('/');
}

/**
 * Advances the fake clock, letting promise callbacks run between timers, then waits for any
 * navigation those timers began. `tick(0)` moves no time and only lets answers that are already
 * due work through.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await act(async () => {
    await nav.settled();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  requests = [];
  store.erase();
});
// Leaves the splash and empties the registry while the fake clock is still in place; real timers
// come back last, so nothing the test scheduled meets the wrong clock.
afterEach(async () => {
  await nav.clearAndEnter('/login');
  registry.reset();
  appState.setThemeMode('light');
  appState.setLocale('fa_IR');
  vi.useRealTimers();
});

describe('splash', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a stored session', { [StoreKeys.title]: '09120000001', [StoreKeys.token]: 't' }, ['/dashboard']],
    ['a title without a token', { [StoreKeys.title]: '09120000001' }, ['/login']],
    ['nothing stored', {}, ['/login']],
  ])('with %s it fetches the code of %s only while the logo grows', async (_n, keys, wanted) => {
    for (const [k, v] of Object.entries(keys)) store.write(k, v);
    const preloaded: string[] = [];
    const preload = vi.spyOn(nav, 'preload').mockImplementation(async (name) => { preloaded.push(name); });
    try {
      await startSplash();
      // Checked before any `tick`, so the code fetch has to start on entering the route and not
      // when the 2 s end.
      expect(preloaded).toEqual(wanted);
    } finally {
      // Restored even when an expectation fails, or the mock would stay on this navigator.
      preload.mockRestore();
    }
  });

  it.each<[string, Record<string, string>]>([
    ['no title', { [StoreKeys.token]: 't' }],
    ['no token', { [StoreKeys.title]: '09120000001' }],
    ['neither', {}],
  ])('%s → "/login" after 2 s, without asking the server', async (_n, keys) => {
    for (const [k, v] of Object.entries(keys)) store.write(k, v);
    await startSplash();
    // 1999 ms and then 1 ms pin the deadline from both sides: a splash that leaves early fails the
    // first check, one that leaves late fails the second.
    await tick(1999);
    expect(nav.currentName).toBe('/');
    await tick(1);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(requests).toEqual([]);
    expect(registry.isRegistered(SplashController)).toBe(false);
  });

  it('title and token → customer resolved, then "/dashboard"; the reads go out with the timer, not after it', async () => {
    store.write(StoreKeys.title, '09120000001');
    store.write(StoreKeys.token, 't');
    // Only the customer is answered. Its id, cust-1, goes into the device list request, which then
    // finds the queue empty and fails; the dashboard must open all the same.
    answers = [json(200, { id: { id: 'cust-1', entityType: 'CUSTOMER' }, title: '09120000001' })];
    await startSplash();
    await tick(0);
    // still the splash, and already the customer and its device list
    expect(nav.currentName).toBe('/');
    expect(requests).toEqual([
      '/api/tenant/customers?customerTitle=09120000001',
      '/api/customer/cust-1/devices?pageSize=100&page=0&type=',
    ]);
    await tick(2000);
    // Still two requests after the timer, so the decision at 2 s uses the lookup already made
    // instead of asking again.
    expect(requests).toHaveLength(2);
    expect(nav.stack.map((e) => e.name)).toEqual(['/dashboard']);
    // the reads are handed to the dashboard
    expect(firstReadsOf(nav.current?.args)).toBeInstanceOf(FirstReads);
    const globe = registry.find(GlobeController);
    expect([globe.customerTitle, globe.customerId]).toEqual(['09120000001', 'cust-1']);
  });

  it.each<[string, number, number]>([
    ['at the page\'s start', 0, 2000],
    ['0.8 s after it (the static page showed the logo meanwhile)', 800, 1200],
    ['after the 2 s have passed', 2600, 0],
  ])('started %s, the splash decides after %s ms of page age → %s ms more', async (_n, age, left) => {
    nav.setRoutes(routes);
    registry.put(new GlobeController(store, fakeFetch), { owner: null });
    // The page age is passed in as a function, so each row sets it directly: an age of 800 leaves
    // 2000 - 800 = 1200 ms, and 2600 leaves none.
    const c = new SplashController(store, () => age);
    registry.put(c, { owner: null });
    // With nothing left there is no moment before the deadline to look at, and `left - 1` would be
    // negative. No route was entered here, so the check is only that "/login" is not open yet.
    if (left > 0) {
      await tick(left - 1);
      expect(nav.currentName).not.toBe('/login');
    }
    await tick(1);
    expect(nav.currentName).toBe('/login');
  });

  it('a rejected session (401) drops the token and opens "/login"', async () => {
    store.write(StoreKeys.title, '09120000001');
    store.write(StoreKeys.token, 'old');
    answers = [json(401, { status: 401, message: 'Session expired', errorCode: 11 })];
    await startSplash();
    await tick(2000);
    await tick(0);
    // Comparing the whole stack also catches a second entry, which could appear if both the
    // rejected session and the end of the 2 s opened a route.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(store.read(StoreKeys.token)).toBeUndefined();
  });

  it('another failure shows a message and a retry button in the current language; retry goes on', async () => {
    store.write(StoreKeys.title, '09120000001');
    store.write(StoreKeys.token, 't');
    appState.setLocale('en_US');
    answers = [json(502, { status: 502, message: 'Bad gateway', errorCode: 2 })];
    await startSplash();
    render(<Splash />);
    await tick(2000);
    expect(nav.currentName).toBe('/');
    expect(screen.getByRole('alert').textContent).toContain('The server is not answering');
    // The queue is replaced before the click, so the retry finds a good customer answer; the
    // device list after it fails again. `tick(0)` then suffices, as a retry does not sit through
    // the 2 s again.
    answers = [json(200, { id: { id: 'cust-2' } })];
    await act(async () => screen.getByRole('button', { name: /Try again/ }).click());
    await tick(0);
    expect(nav.stack.map((e) => e.name)).toEqual(['/dashboard']);
  });

  it('a lookup that failed at the start is the one the 2 s decide on; only the retry asks again, code and customer', async () => {
    store.write(StoreKeys.title, '09120000001');
    store.write(StoreKeys.token, 't');
    const preloaded: string[] = [];
    const preload = vi.spyOn(nav, 'preload').mockImplementation(async (name) => { preloaded.push(name); });
    try {
      // the gateway is gone at the first ask and back right after
      answers = [() => { throw new TypeError('Failed to fetch'); }, json(200, { id: { id: 'cust-1' } })];
      await startSplash();
      render(<Splash />);
      await tick(0);
      expect(requests).toEqual(['/api/tenant/customers?customerTitle=09120000001']);
      await tick(2000);
      expect(nav.currentName).toBe('/');
      expect(screen.getByRole('alert').textContent).toContain('ارتباط با سرور برقرار نشد');
      expect(requests).toHaveLength(1);
      expect(preloaded).toEqual(['/dashboard']);
      await act(async () => screen.getByRole('button', { name: 'تلاش دوباره' }).click());
      await tick(0);
      expect(requests).toEqual([
        '/api/tenant/customers?customerTitle=09120000001',
        '/api/tenant/customers?customerTitle=09120000001',
        '/api/customer/cust-1/devices?pageSize=100&page=0&type=',
      ]);
      expect(preloaded).toEqual(['/dashboard', '/dashboard']);
      // Moves on by the longest time the reads may hold the splash, so the check does not depend
      // on how soon they end.
      await tick(READS_WAIT_MS);
      expect(nav.stack.map((e) => e.name)).toEqual(['/dashboard']);
    } finally {
      preload.mockRestore();
    }
  });

  it('an unreachable gateway says so (Persian by default)', async () => {
    store.write(StoreKeys.title, '09120000001');
    store.write(StoreKeys.token, 't');
    await startSplash();
    render(<Splash />);
    await tick(2000);
    expect(screen.getByRole('alert').textContent).toContain('ارتباط با سرور برقرار نشد');
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeTruthy();
  });

  it.each([[true, 'dark'], [false, 'light'], [undefined, 'light']] as const)('darkMode %s → %s theme', async (stored, mode) => {
    // The undefined row leaves the key out of the store altogether, which must give the same light
    // theme as a stored false.
    if (stored !== undefined) store.write(StoreKeys.darkMode, stored);
    await startSplash();
    expect(appState.themeMode).toBe(mode);
  });

  it.each<[number, number]>([
    [0, 2000], [1, 1999], [1999.5, 0.5], [2000, 0], [4300, 0], [-5, 2000], [Number.NaN, 2000],
  ])('page age %s ms leaves %s ms of the 2 s', (age, left) => {
    expect(splashWait(age)).toBe(left);
  });

  describe('a returning owner\'s dashboard is entered with its car read', () => {
    const customer = json(200, { id: { id: 'cust-1' }, title: '09120000001' });
    const oneCar = json(200, { data: [{ id: { id: 'd1', entityType: 'DEVICE' }, name: '100201' }], totalPages: 1, totalElements: 1, hasNext: false });
    let release: (() => void)[] = [];
    // Leaves a request pending and keeps its resolver in `release`, so the test chooses when the
    // read ends.
    const held = () => new Promise<Response>((r) => { release.push(() => r(new Response('{}', { status: 200 }))); });
    // Runs after the outer hook, whose `store.erase()` would otherwise wipe these two keys.
    beforeEach(() => {
      release = [];
      store.write(StoreKeys.title, '09120000001');
      store.write(StoreKeys.token, 't');
    });

    it('waits past the 2 s for the car\'s reads to end', async () => {
      answers = [customer, oneCar, held, held];
      await startSplash();
      await tick(2000);
      // Four requests: the customer, the device list with its single car, and two reads for that
      // car, both still held.
      expect(requests).toHaveLength(4);
      expect(nav.currentName).toBe('/');
      release.forEach((r) => r());
      await tick(0);
      expect(nav.currentName).toBe('/dashboard');
    });

    it('but no longer than its bound', async () => {
      answers = [customer, oneCar, held, held];
      await startSplash();
      // The bound counts from the end of the 2 s. The held reads are never released, so only the
      // bound can open the dashboard.
      await tick(2000 + READS_WAIT_MS - 1);
      expect(nav.currentName).toBe('/');
      await tick(1);
      expect(nav.currentName).toBe('/dashboard');
    });

    it('a session rejected while it waits stays on sign-in', async () => {
      let reject!: () => void;
      const rejected = () => new Promise<Response>((r) => {
        reject = () => r(new Response(JSON.stringify({ status: 401, message: 'Session expired', errorCode: 11 }), { status: 401 }));
      });
      answers = [customer, rejected];
      await startSplash();
      await tick(2000);
      expect(nav.currentName).toBe('/');
      reject();
      await tick(0);
      // Runs out the waiting bound after the 401, since a wait left over from before could still
      // open the dashboard on top of sign-in.
      await tick(READS_WAIT_MS);
      expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    });
  });
});
