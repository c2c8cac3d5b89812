/*
 * Tests what surrounds the app's screens: the routes a start passes through, what the browser's
 * back button does, how language and theme take effect, and what happens with a refused session or
 * an unreachable gateway. openApp seeds the store and sets up the recorders on a new context
 * before any page exists, so the record starts with the first document and can be compared with an
 * exact sequence of routes. The file shares one stack and one sign-in. A test that needs another
 * clock, or a gateway it can stop, starts its own, and afterEach stops it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, startGateway } from 'gateway';
import { phoneContext, screenshot, signInByApi, type Stack } from '../src/harness';
import {
  cssRgb, frameBackgrounds, readStore, recordFrameBackgrounds, recordShownRoutes, seedStore, shownRoute, shownRoutes, shownScreen,
  signJwt, type StoreValues,
} from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
/**
 * Colours in the form computed styles report, so the two can be compared as strings.
 */
const DARK_BG = cssRgb('#2E234E');
const LIGHT_BG = cssRgb('#F8F1F1');
const PRIMARY = cssRgb('#E57C23');
/**
 * The order is that of the tabs on screen, and the tests rely on it: index 0 is the home tab, 2
 * the settings.
 */
const TAB_LABELS = {
  persian: ['داشبورد', 'پروفایل', 'تنظیمات'],
  english: ['Dashboard', 'Profile', 'Settings'],
};

type Gw = { url: string; stop(): Promise<void> };

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
/** gateways a test started itself; stopped after each test, whatever happened */
const extraGateways: Gw[] = [];
let context: BrowserContext | undefined;

// One sign-in for the whole file: the gateway rate-limits codes per number.
journeyHooks({}, (j) => ({ stack, browser, demo } = j));

afterEach(async () => {
  while (extraGateways.length) await extraGateways.pop()!.stop();
});

/** A fresh phone with the store seeded as given, recording which routes it shows. */
async function openApp(
  values: StoreValues,
  opts: { url?: string; record?: (c: BrowserContext) => Promise<void>; beforeLoad?: (p: Page) => Promise<unknown> } = {},
): Promise<Page> {
  context = await phoneContext(browser);
  await seedStore(context, values);
  await recordShownRoutes(context);
  if (opts.record) await opts.record(context);
  // The context is complete before the page is created, and beforeLoad runs before goto, so a
  // route installed there sees the very first request.
  const page = await context.newPage();
  if (opts.beforeLoad) await opts.beforeLoad(page);
  // what the app itself reports goes to the test output, to explain a journey that stalls
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('response', (r) => {
    // Failing API calls are left out because some tests cause them on purpose, such as the 401 for
    // a refused session.
    if (r.status() >= 400 && !r.url().includes('/api/')) console.error(`HTTP ${r.status()} ${r.url()}`);
  });
  await page.goto(opts.url ?? stack.gateway.url);
  return page;
}

/**
 * A function and not a constant, because demo is filled in by the hooks; read while the module
 * loads, it would still be undefined.
 */
const session = (): StoreValues => ({ title: demo.title, token: demo.token });

function tabLabels(page: Page) {
  return shownRoute(page, '/dashboard').locator('.MuiBottomNavigationAction-label');
}

function tab(page: Page, label: string) {
  return shownRoute(page, '/dashboard').locator('.MuiBottomNavigation-root').getByRole('button', { name: label, exact: true });
}

/** The sign-in page is up and asks for the mobile number. */
async function signInShown(page: Page) {
  await shownRoute(page, '/login').getByLabel('شماره موبایل').waitFor(WAIT);
}

/** The shown tab has drawn its rows (no loading placeholder left), e.g. before a screenshot. */
async function tabSettled(page: Page) {
  const panel = shownRoute(page, '/dashboard').locator('[role="tabpanel"][aria-hidden="false"]');
  await panel.waitFor(WAIT);
  // The count starts above 0 while placeholders are shown, so it is polled down to 0 rather than
  // read once.
  await expect.poll(() => panel.getByTestId('loading-sheen').count(), POLL).toBe(0);
}

/**
 * Uses the shared stack's settings with extra laid over them, so a session from the shared gateway
 * is accepted here too. The new gateway is added to the list that afterEach empties.
 */
async function startSecondGateway(extra: Record<string, string> = {}, opts: Parameters<typeof startGateway>[1] = {}): Promise<Gw> {
  const started = await startGateway(loadSettings({ ...stack.env, ...extra }), { logger: false, ...opts });
  let stopping: Promise<void> | undefined;
  // Remembers the first stop() and returns the same promise afterwards. A test may stop the
  // gateway itself, and afterEach can still call stop() without closing it twice.
  const gw = { url: started.url, stop: () => (stopping ??= started.stop()) };
  extraGateways.push(gw);
  return gw;
}

describe('app frame journeys', () => {
  it('cold start shows the splash, then the sign-in page; back leaves the app', async () => {
    const page = await openApp({});
    const splash = shownRoute(page, '/');
    await splash.getByTestId('splash-logo').waitFor(WAIT);
    await screenshot(page, 'splash-light');
    await signInShown(page);
    expect(await shownRoutes(page)).toEqual(['/', '/login']);
    // the stack was cleared: the splash is gone, not merely hidden
    expect(await page.locator('[data-route="/"]').count()).toBe(0);
    await screenshot(page, 'login');
    await page.goBack();
    // A new page starts at about:blank, so landing there after one step back shows that splash and
    // sign-in together left a single history entry.
    expect(page.url()).toBe('about:blank');
  });

  it('a stored session opens the dashboard on the home tab; browser back never shows the splash', async () => {
    const page = await openApp(session());
    const dashboard = shownRoute(page, '/dashboard');
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    expect(await shownRoutes(page)).toEqual(['/', '/dashboard']);
    await expect.poll(() => tabLabels(page).allTextContents(), POLL).toEqual(TAB_LABELS.persian);
    const selected = dashboard.locator('.MuiBottomNavigationAction-root.Mui-selected');
    expect(await selected.textContent()).toBe(TAB_LABELS.persian[0]);
    // the selected item in the primary colour, the others grey
    await expect.poll(() => selected.evaluate((el) => getComputedStyle(el).color), POLL).toBe(PRIMARY);
    expect(await tab(page, TAB_LABELS.persian[1]).evaluate((el) => getComputedStyle(el).color)).toBe(cssRgb('#9E9E9E'));
    // Exactly one tab panel may be exposed at a time; the locators that pick the shown panel by
    // aria-hidden depend on it.
    expect(await dashboard.locator('[role="tabpanel"][aria-hidden="false"]').count()).toBe(1);
    await tabSettled(page);
    await screenshot(page, 'dashboard-fa');

    // a pushed screen is closed by the browser's back button, returning to the dashboard
    await tab(page, TAB_LABELS.persian[2]).click();
    await dashboard.getByRole('button', { name: 'زبان' }).click();
    await shownScreen(page, '/language').waitFor(WAIT);
    await page.goBack();
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    // the next back leaves the app: there is no history entry for the splash behind the dashboard
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('switching the language relabels the dashboard tabs without leaving the dashboard, and back', async () => {
    const page = await openApp(session());
    const dashboard = shownRoute(page, '/dashboard');
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    // Keeps the dashboard's DOM node itself on window, to be compared with the one found later.
    await page.evaluate(() => {
      (window as unknown as { __dash: Element | null }).__dash = document.querySelector('[data-route="/dashboard"]');
    });
    // True only while the kept node is attached and is still the one the selector finds. A
    // dashboard built anew with the same content gives false, and so does a reload, which would
    // empty window.
    const sameDashboard = () => page.evaluate(() => {
      const d = (window as unknown as { __dash: Element | null }).__dash;
      return Boolean(d?.isConnected) && d === document.querySelector('[data-route="/dashboard"]');
    });

    // The labels are passed in because they have to be in the language in force before the switch.
    // The returned screen is still open, so the caller can watch its heading change.
    const choose = async (settingsLabel: string, languageLabel: string, item: string) => {
      await tab(page, settingsLabel).click();
      await dashboard.getByRole('button', { name: languageLabel }).click();
      const screen = shownRoute(page, '/language');
      await shownScreen(page, '/language').waitFor(WAIT);
      await screen.getByRole('combobox').click();
      // Looked up on the page and not within the screen, because MUI renders the open list in a
      // portal outside it.
      await page.getByRole('option', { name: item }).click();
      return screen;
    };

    const language = await choose(TAB_LABELS.persian[2], 'زبان', 'انگلیسی');
    await expect.poll(() => language.locator('h1').textContent(), POLL).toBe('Language');
    await screenshot(page, 'language-en');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir), POLL).toBe('ltr');
    await language.getByRole('button', { name: 'back' }).click();
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    await expect.poll(() => tabLabels(page).allTextContents(), POLL).toEqual(TAB_LABELS.english);
    expect(await sameDashboard()).toBe(true);
    expect((await readStore(page)).lang).toBe('english');
    await tab(page, 'Dashboard').click();
    await tabSettled(page);
    await screenshot(page, 'dashboard-en');

    const again = await choose('Settings', 'Language', 'Persian');
    await expect.poll(() => again.locator('h1').textContent(), POLL).toBe('زبان');
    // The first switch was left by the screen's own back button, this one by the browser's, so
    // both ways are covered.
    await page.goBack();
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    await expect.poll(() => tabLabels(page).allTextContents(), POLL).toEqual(TAB_LABELS.persian);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await sameDashboard()).toBe(true);
    // Two round trips to the language screen and no second "/", so neither switch restarted the
    // app.
    expect(await shownRoutes(page)).toEqual(['/', '/dashboard', '/language', '/dashboard', '/language', '/dashboard']);
  });

  // Columns: the name, the stored values, whether a session is added, the expected background, and
  // the suffix for screenshots, where null means none are taken.
  it.each([
    ['stored true', { darkMode: true }, false, DARK_BG, 'dark'],
    ['stored true, signed in', { darkMode: true }, true, DARK_BG, 'dark'],
    ['stored false', { darkMode: false }, false, LIGHT_BG, null],
    ['absent', {}, false, LIGHT_BG, null],
  ] as const)('darkMode %s: the theme is in force from the second frame on', async (_name, values, signedIn, colour, shot) => {
    const page = await openApp({ ...values, ...(signedIn ? session() : {}) }, { record: (c) => recordFrameBackgrounds(c) });
    await shownRoute(page, '/').getByTestId('splash-logo').waitFor(WAIT);
    await expect.poll(async () => (await frameBackgrounds(page)).length, POLL).toBeGreaterThanOrEqual(3);
    const frames = await frameBackgrounds(page);
    // The first frame is left out and each later one must have the theme's colour: frames of X,
    // dark, dark pass, while X, light, dark fail. Comparing whole arrays makes a failure show
    // which frame differed.
    expect(frames.slice(1)).toEqual(frames.slice(1).map(() => colour));
    if (shot) await screenshot(page, `splash-${shot}`);
    // and it stays so on the next screen
    if (signedIn) await shownScreen(page, '/dashboard').waitFor(WAIT);
    else await signInShown(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(colour);
    if (signedIn) await tabSettled(page);
    if (shot) await screenshot(page, `${signedIn ? 'dashboard' : 'login'}-${shot}`);
  });

  // The tokens are made by functions because demo and the stack exist only once the hooks have
  // run. The last column is the errorCode the gateway must give, which tells the two refusals
  // apart.
  it.each([
    ['signed with another secret', async () => signJwt({
      sub: demo.customerId, title: demo.title, iss: 'tarvana-gateway',
      iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600,
    }, 'session:some-other-secret-that-is-also-long-enough'), 10],
    ['expired', async () => {
      // a gateway whose clock is 31 days behind issues a session that is already over for the real one
      const past = await startSecondGateway({ PORT: '0' }, { now: () => Date.now() - 31 * 24 * 3600 * 1000 });
      // Only the gateway is replaced in the stack handed to the helper. The token's dates come
      // from the clock that is 31 days behind, so its end has already passed for the shared
      // gateway.
      return (await signInByApi({ ...stack, gateway: past }, stack.sandbox.seed.demoMobile)).token;
    }, 11],
  ] as const)('a session token %s leads to the sign-in page and is dropped from the store', async (_name, makeToken, errorCode) => {
    const token = await makeToken();
    // the gateway really refuses it, for the reason the case is named after
    const probe = await fetch(`${stack.gateway.url}/api/tenant/customers?customerTitle=${demo.title}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(probe.status).toBe(401);
    expect(((await probe.json()) as { errorCode?: number }).errorCode).toBe(errorCode);
    const page = await openApp({ title: demo.title, token });
    await signInShown(page);
    expect(await shownRoutes(page)).toEqual(['/', '/login']);
    await expect.poll(async () => (await readStore(page)).token, POLL).toBeUndefined();
  });

  it('gateway down at the customer lookup: the splash offers a retry that works once the gateway is back', async () => {
    // this journey has a gateway of its own, so stopping it leaves the shared one alone
    const first = await startSecondGateway({ PORT: '0' });
    // Kept because the page stays open on this address, so the replacement gateway has to listen
    // on the same port.
    const port = new URL(first.url).port;
    let downs = 0;
    const page = await openApp(session(), {
      url: first.url,
      beforeLoad: (p) => p.route('**/api/tenant/customers?*', async (route) => {
        // take the gateway away just as the splash asks it for the customer
        if (downs++ === 0) await first.stop();
        // On the first lookup the gateway has just been stopped, so the request goes to a closed
        // port and fails. The retry comes through here with downs at 1, leaves the gateway alone
        // and reaches the new one.
        await route.continue();
      }),
    });
    const splash = shownRoute(page, '/');
    const alert = splash.getByRole('alert');
    await alert.waitFor(WAIT);
    expect(await alert.textContent()).toContain('ارتباط با سرور برقرار نشد');
    // The app stays on the splash: a server that cannot be reached must not be treated like a
    // refused session, which would lead to "/login".
    expect(await shownRoutes(page)).toEqual(['/']);
    await screenshot(page, 'splash-offline');

    // the same page, a new gateway on the same address and settings
    const second = await startSecondGateway({ PORT: port });
    expect(second.url).toBe(first.url);
    await alert.getByRole('button', { name: 'تلاش دوباره' }).click();
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    expect(await shownRoutes(page)).toEqual(['/', '/dashboard']);
    // One lookup that failed and at least one from the retry.
    expect(downs).toBeGreaterThanOrEqual(2);
  });
});
