/*
 * Checks that the app shows a car as live only while reports keep coming, and that the car's
 * picture looks the same on several screens. The tests play the car through report() and read the
 * result from data attributes and test ids in the page. openApp() seeds a signed-in store with the
 * car selected, and open() and back() move between the home screen and one other screen, so a walk
 * has to start and end at home. The stack, browser and login live for the whole file, while a
 * test's context is closed after it.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customerDeviceIds, deviceReport, launchBrowser, phoneContext, screenshot, signInByApi, startStack, type Stack } from '../src/harness';
import { seedStore, shownScreen, type StoreValues } from '../src/journey';

const WAIT = { timeout: 20_000 };
// the stale interval is 15 s: a wait for it must be longer
const POLL = { timeout: 40_000, interval: 200 };
const CAR = '100102'; // a Lumo
const CENTRE = { lat: 35.71, lng: 51.42 };
/**
 * Latitude of a point m metres north of CENTRE, at about 111,195 m to a degree: north(3000) is
 * 35.71 + 0.027, roughly 35.737.
 */
const north = (m: number) => CENTRE.lat + m / 111_195;

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let deviceId: string;
let context: BrowserContext | undefined;

// The order matters: signing in needs the running stack, and the device ids are read with the
// login that it returns.
beforeAll(async () => {
  stack = await startStack({ simulate: false });
  browser = await launchBrowser();
  demo = await signInByApi(stack, stack.sandbox.seed.demoMobile);
  // The id behind the car's name. It selects the car in the seeded store and prefixes the key that
  // holds its reminders.
  deviceId = (await customerDeviceIds(stack, demo))[CAR];
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not make this hook close the
  // previous one again.
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Places the car 3 km north of CENTRE, well away from the spot that the reminder test uses. The
 * given values are spread last and could override the position.
 */
const report = (values: Record<string, number>) => deviceReport(stack, CAR, { latitude: north(3000), longitude: CENTRE.lng, ...values });

/** The live socket passes through here; `down()` drops it and refuses new ones until `up()`. */
class SocketSwitch {
  private open = new Set<WebSocketRoute>();
  private refusing = false;
  /**
   * An arrow function held in a field keeps its own this, since the method is handed to
   * routeWebSocket without the object.
   */
  handle = (ws: WebSocketRoute) => {
    if (this.refusing) {
      // The socket is closed before it is ever joined to the server. Codes from 4000 to 4999 are
      // left to applications, so this one cannot be taken for a standard close.
      void ws.close({ code: 4000, reason: 'test: no connection' });
      return;
    }
    // From here on messages pass in both directions unchanged, as no message handlers are set.
    ws.connectToServer();
    this.open.add(ws);
  };
  async down(): Promise<void> {
    // Set before the first await, so that an app which reconnects while the old sockets are still
    // being closed is refused already.
    this.refusing = true;
    for (const ws of this.open) await ws.close({ code: 4000, reason: 'test: no connection' });
    this.open.clear();
  }
  /**
   * Opens nothing by itself; the app has to make its next attempt.
   */
  up(): void {
    this.refusing = false;
  }
}

async function openApp(opts: { lang?: 'en'; dark?: boolean; values?: StoreValues; socket?: SocketSwitch } = {}): Promise<Page> {
  context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  // The test's own values win over these defaults, and the language and theme options below win
  // over both.
  const values: StoreValues = { title: demo.title, token: demo.token, selectedCar: deviceId, ...opts.values };
  if (opts.lang === 'en') values.lang = 'english';
  if (opts.dark) values.darkMode = true;
  await seedStore(context, values);
  // Only sockets created after the route is installed pass through it, so this has to come before
  // the page loads.
  if (opts.socket) await context.routeWebSocket(/\/api\/ws\/plugins\/telemetry/, opts.socket.handle);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').getByTestId('car-area').waitFor(WAIT);
  return page;
}

/**
 * Finds the row by its route and not its title, so the same helper serves both languages.
 */
const open = async (page: Page, route: string) => {
  await shownScreen(page, '/dashboard').locator(`[data-route="${route}"]`).click();
  await shownScreen(page, route).waitFor(WAIT);
};
const back = async (page: Page) => {
  // The pattern accepts the button's name in either language, and last() picks one button when
  // several are in the document.
  await page.getByRole('button', { name: /^(بازگشت|Back)$/ }).last().click();
  await shownScreen(page, '/dashboard').waitFor(WAIT);
};
const homeState = (page: Page) => shownScreen(page, '/dashboard').getByTestId('car-state').getAttribute('data-state');

describe('the live state tells the truth', () => {
  it('the home mark follows the car: driving shows active without a reload, a stopped car turns inactive', async () => {
    // Sent before the app opens, so the test begins from a stopped car and the later change to
    // active can only come from a live report.
    await report({ vehicleSpeed: 0, engineStatus: 0 });
    const page = await openApp();
    await expect.poll(() => homeState(page), POLL).toBe('inactive');
    await report({ vehicleSpeed: 64, engineStatus: 1 });
    await expect.poll(() => homeState(page), POLL).toBe('active');
    expect(await shownScreen(page, '/dashboard').getByTestId('car-state').textContent()).toBe('فعال');
    await screenshot(page, 'live-home-active-fa-light');
    await report({ vehicleSpeed: 0, engineStatus: 0 });
    await expect.poll(() => homeState(page), POLL).toBe('inactive');
  });

  it('over the limit on the map, then silent: the banner goes, the age shows, the gauges say they are not live', async () => {
    await report({ vehicleSpeed: 60, engineStatus: 1 });
    const page = await openApp();
    await open(page, '/monitoring');
    const map = shownScreen(page, '/monitoring');
    // The car goes over the limit only after the map is open, so the banner must result from a
    // live report and not from the first load.
    await report({ vehicleSpeed: 135, engineStatus: 1 });
    await map.getByTestId('over-speed').waitFor(WAIT);
    // No age line is expected while the car is live; it may appear only once the reports have
    // stopped.
    expect(await map.getByTestId('last-report').count()).toBe(0);
    // no more reports: once the car has missed them for the stale interval the banner goes
    await map.getByTestId('over-speed').waitFor({ state: 'detached', ...POLL });
    await map.getByTestId('last-report').waitFor(WAIT);
    expect(await map.getByTestId('last-report').textContent()).toMatch(/آخرین گزارش: .*ثانیه/);
    expect(await page.locator('[data-route="/monitoring"][aria-hidden="false"] span[role="img"][data-state]').getAttribute('data-state')).toBe('inactive');
    expect(await map.getByTestId('speed').getAttribute('data-live')).toBe('false');
    await screenshot(page, 'live-map-stale-fa-light');
    await back(page);
    // The silence must hold on another screen too: the gauges are expected to be stale as soon as
    // they open.
    await open(page, '/realtimeInfo');
    const gauges = shownScreen(page, '/realtimeInfo');
    expect(await gauges.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('false');
    expect(await gauges.getByTestId('last-report').textContent()).toMatch(/آخرین گزارش:/);
    await report({ vehicleSpeed: 70, engineStatus: 1 });
    await expect.poll(() => gauges.getByTestId('gauge-tiles').getAttribute('data-live'), POLL).toBe('true');
    expect(await gauges.getByTestId('last-report').count()).toBe(0);
  });

  it('the socket down: "no connection" at once on home and gauges; back again with the next report', async () => {
    await report({ vehicleSpeed: 50, engineStatus: 1 });
    const socket = new SocketSwitch();
    const page = await openApp({ socket });
    await expect.poll(() => homeState(page), POLL).toBe('active');
    await socket.down();
    await expect.poll(() => homeState(page), POLL).toBe('noConnection');
    expect(await shownScreen(page, '/dashboard').getByTestId('car-state').textContent()).toBe('اتصال برقرار نیست');
    await screenshot(page, 'live-home-no-connection-fa-light');
    await open(page, '/realtimeInfo');
    const gauges = shownScreen(page, '/realtimeInfo');
    await gauges.getByTestId('connection-lost').waitFor(WAIT);
    expect(await gauges.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('false');
    socket.up();
    // the app reconnects by itself; the next report shows the car live again
    let reporting = true;
    // Reports repeat because the moment of the reconnect is unknown: a single one could be stale
    // by then. 100 rounds with 500 ms pauses last at least 50 s, longer than one 40 s wait.
    const keepReporting = (async () => {
      for (let i = 0; reporting && i < 100; i++) {
        await report({ vehicleSpeed: 52, engineStatus: 1 });
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    try {
      await gauges.getByTestId('connection-lost').waitFor({ state: 'detached', ...POLL });
      await expect.poll(() => gauges.getByTestId('gauge-tiles').getAttribute('data-live'), POLL).toBe('true');
    } finally {
      // Stops the loop whether the checks passed or not, and waits for its last report, so that
      // none reaches the next test.
      reporting = false;
      await keepReporting;
    }
  });

  it('a reminder alert while over the limit stands under the over-speed banner, both readable', async () => {
    // Coordinates are written longitude first, the reverse of CENTRE's own order. The wide range
    // of dates keeps the reminder in force whenever the test runs.
    const reminders = `[{"title":"دفتر","fromDate":"1400/1/1","toDate":"1499/12/29","latLng":{"coordinates":[${CENTRE.lng},${CENTRE.lat}]},"distance":0.1,"active":true}]`;
    await report({ vehicleSpeed: 40, engineStatus: 1 });
    const page = await openApp({ values: { [`${deviceId}reminders`]: reminders } });
    await open(page, '/monitoring');
    const map = shownScreen(page, '/monitoring');
    // Two steps set the order: at 2000 m from the reminder's point the car is only speeding, and
    // at 50 m it is also near enough for the alert.
    await deviceReport(stack, CAR, { latitude: north(2000), longitude: CENTRE.lng, vehicleSpeed: 130, engineStatus: 1 });
    await map.getByTestId('over-speed').waitFor(WAIT);
    await deviceReport(stack, CAR, { latitude: north(50), longitude: CENTRE.lng, vehicleSpeed: 131, engineStatus: 1 });
    const alert = page.getByTestId('alert-banner');
    await alert.waitFor(WAIT);
    await page.waitForTimeout(400); // the alert fades in
    const over = (await map.getByTestId('over-speed').boundingBox())!;
    const box = (await alert.boundingBox())!;
    // y grows downwards, so the alert must start at or below the banner's lower edge: a banner at
    // 60 that is 40 high needs an alert at 100 or more.
    expect(box.y).toBeGreaterThanOrEqual(over.y + over.height);
    await screenshot(page, 'live-map-stacked-fa-light');
  });
});

describe('the model picture', () => {
  it.each([
    ['fa', false], ['en', true], ['en', false], ['fa', true],
  ] as const)('in %s (dark: %s) it is 100 high, at 80 percent opacity and centred wherever it is shown', async (lang, dark) => {
    await report({ vehicleSpeed: 30, engineStatus: 1 });
    const page = await openApp({ lang: lang === 'en' ? 'en' : undefined, dark });
    const width = page.viewportSize()!.width;
    await expect.poll(() => homeState(page), POLL).toBe('active');
    await page.getByTestId('loading-sheen').first().waitFor({ state: 'detached', ...WAIT });
    await screenshot(page, `live-home-${lang}-${dark ? 'dark' : 'light'}`);
    for (const route of ['/stopCar', '/realtimeInfo', '/diag', '/services', '/reminder']) {
      await open(page, route);
      const pic = shownScreen(page, route).getByTestId('car-picture');
      await pic.waitFor(WAIT);
      // complete is also true for an image that failed to load, so a natural width above zero is
      // needed to prove that there is a picture.
      await expect.poll(() => pic.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), POLL).toBe(true);
      const box = (await pic.boundingBox())!;
      // The route is part of both sides so that a failure in the loop names the screen it happened
      // on.
      expect([route, Math.round(box.height)]).toEqual([route, 100]);
      // Compares the centres with 2 pixels to spare: a picture at x 100 and 160 wide has its
      // centre at 180, exact for a 360 wide screen.
      expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(2);
      expect(await pic.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.8');
      await screenshot(page, `picture-${route.slice(1)}-${lang}-${dark ? 'dark' : 'light'}`);
      // The next round's open() clicks a row on the home screen, so the loop has to return there.
      await back(page);
    }
  });
});
