/*
 * Checks that the address and the browser history stay in step with a Navigator, using the
 * window's real `location` and `history`. The two address functions are tested first as plain
 * tables. The flows then go through `start`, which opens an address, attaches the back handling
 * and enters the splash and the dashboard, after which stack and address are compared. Each test
 * has its own Navigator, but the window and its history are shared by them all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from './registry';
import { eagerScreen, Navigator, type AppRoute } from './navigator';
import { addressOf, attachBrowserBack, routesOfAddress } from './browser_back';

const screen = eagerScreen(() => null);
/**
 * A name left out of this list counts as unknown, both to the navigator's table and to `known`
 * below; the '/nowhere' rows rely on that.
 */
const NAMES = ['/', '/dashboard', '/login', '/reminder', '/editReminder', '/addReminder', '/addReminderTwo', '/vehicles',
  '/addCar', '/diag', '/diagDetails', '/diagDescription', '/language', '/settings'];
const table: AppRoute[] = NAMES.map((name) => ({ name, screen }));

let nav: Navigator;
let detach: (() => void) | undefined;

/** Waits for the popstate that history.back() makes (it is asynchronous, also in jsdom). */
function nextPop(): Promise<void> {
  // The timeout resolves one task later, so the popstate listener of `attachBrowserBack` has run
  // by then, whichever was added first.
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

/** The browser as it opens an address: a fresh entry at that path. */
function openAt(address: string) {
  // The null state also wipes a guard mark that an earlier test may have left on the current
  // history entry.
  history.replaceState(null, '', address);
}

/** Start-up as the app does it: the splash first, then the dashboard once the session is known. */
async function start(address: string) {
  openAt(address);
  // Attaching notes the address as the screen to reopen. The splash then leaves the address alone,
  // and the dashboard standing alone on the stack triggers the reopening.
  detach = attachBrowserBack(nav);
  await nav.clearAndEnter('/');
  await nav.clearAndEnter('/dashboard');
  // the reopened screen is pushed after the dashboard is in
  await nav.settled();
  await nav.settled();
}

const names = () => nav.stack.map((e) => e.name);
const here = () => location.pathname + location.search;

beforeEach(() => {
  nav = new Navigator(new Registry());
  nav.setRoutes(table);
});

afterEach(() => {
  // Without this the old navigator would still answer popstate events on the shared window during
  // later tests.
  detach?.();
  detach = undefined;
});

describe('routesOfAddress', () => {
  const known = (n: string) => NAMES.includes(n);
  // An address climbs to the first screen that opens without its argument, then gets that screen's
  // parents put in front. '/addReminderTwo?with' climbs to '/addReminder', whose parent
  // '/reminder' goes first; '/diagDescription' climbs twice, to '/diag'. '/addCar' climbs only
  // when marked.
  it.each([
    ['/reminder', ['/reminder']],
    ['/reminder/', ['/reminder']],
    ['/language', ['/language']],
    ['/addReminder', ['/reminder', '/addReminder']],
    ['/editReminder?with', ['/reminder']],
    ['/editReminder', ['/reminder']],
    ['/addReminderTwo?with', ['/reminder', '/addReminder']],
    ['/diagDescription?with', ['/diag']],
    ['/addCar', ['/vehicles', '/addCar']],
    ['/addCar?with', ['/vehicles']],
    ['/', []],
    ['/dashboard', []],
    ['/login', []],
    ['/nowhere', []],
    ['/../etc', []],
  ])('%s reopens %j', (address, routes) => {
    expect(routesOfAddress(address, known)).toEqual(routes);
  });
});

describe('addressOf', () => {
  it.each([
    [{ name: '/reminder', args: undefined }, '/reminder'],
    [{ name: '/editReminder', args: { title: 'x' } }, '/editReminder?with'],
    // the splash hands the dashboard its first reads; the dashboard is never reopened from the address
    [{ name: '/dashboard', args: { firstReads: {} } }, '/dashboard'],
  ])('%j is written %s', (entry, address) => expect(addressOf(entry)).toBe(address));
});

describe('the address', () => {
  it('follows the shown screen and the browser back button goes back', async () => {
    await start('/');
    expect(here()).toBe('/dashboard');
    void nav.push('/reminder');
    await nav.settled();
    expect(here()).toBe('/reminder');
    void nav.push('/editReminder', { id: 'r1' });
    await nav.settled();
    expect(here()).toBe('/editReminder?with');
    // Dispatched by hand, the event moves nothing in the history, so the guard entry stays current
    // and only its address is rewritten.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await nav.settled();
    expect(names()).toEqual(['/dashboard', '/reminder']);
    expect(here()).toBe('/reminder');
  });

  it('is kept while the splash decides, then its screen is reopened above the dashboard', async () => {
    await start('/reminder');
    expect(names()).toEqual(['/dashboard', '/reminder']);
    expect(here()).toBe('/reminder');
    expect((history.state as { tarvanaGuard?: boolean } | null)?.tarvanaGuard).toBe(true);
  });

  it.each([
    ['/editReminder?with', ['/dashboard', '/reminder'], '/reminder'],
    ['/addCar?with', ['/dashboard', '/vehicles'], '/vehicles'],
    ['/addCar', ['/dashboard', '/vehicles', '/addCar'], '/addCar'],
    ['/addReminderTwo?with', ['/dashboard', '/reminder', '/addReminder'], '/addReminder'],
    ['/login', ['/dashboard'], '/dashboard'],
    ['/nowhere', ['/dashboard'], '/dashboard'],
  ])('after a reload at %s the stack is %j', async (address, stack, shown) => {
    await start(address);
    expect(names()).toEqual(stack);
    expect(here()).toBe(shown);
  });

  it('a back after a reload leads to the dashboard, and the guard entry is gone', async () => {
    await start('/language');
    expect(names()).toEqual(['/dashboard', '/language']);
    // The wait must be set up before going back, or the pop could be missed.
    const popped = nextPop();
    history.back();
    await popped;
    await nav.settled();
    expect(names()).toEqual(['/dashboard']);
    expect(here()).toBe('/dashboard');
  });

  it('a screen named by the address waits for a sign-in, then opens', async () => {
    openAt('/reminder');
    detach = attachBrowserBack(nav);
    await nav.clearAndEnter('/');
    await nav.clearAndEnter('/login');
    // The address has left '/reminder' by now; the wanted screen is remembered inside
    // `attachBrowserBack` until the dashboard is alone on the stack.
    expect(names()).toEqual(['/login']);
    void nav.replace('/dashboard');
    await nav.settled();
    await nav.settled();
    expect(names()).toEqual(['/dashboard', '/reminder']);
  });

  it('is reopened only once: coming back to the dashboard later opens nothing', async () => {
    await start('/reminder');
    nav.back();
    await nav.settled();
    // This meets the same condition as at start-up, so only the wanted address having been cleared
    // at the first reopening prevents a second one.
    await nav.clearAndEnter('/dashboard');
    await nav.settled();
    expect(names()).toEqual(['/dashboard']);
  });
});
