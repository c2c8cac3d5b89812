/*
 * Checks that the whole app shares one live subscription for the selected car, and that the speed
 * alarm works from it even on the home tab. openApp() signs in and records what the page sends,
 * both socket commands and API requests, in a Wire that keeps filling while the test runs. An
 * injected script counts alarm sounds inside the page. The tests then report positions and speeds
 * with drive(), move between screens and compare the record with what they expect.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customerDeviceIds, deviceReport, launchBrowser, phoneContext, screenshot, signInByApi, startStack, type Stack } from '../src/harness';
import { seedStore, shownScreen, type StoreValues } from '../src/journey';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
const DRIVING = '100102';
const PARKED = '100101';

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let ids: Record<string, string>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack({ simulate: false });
  browser = await launchBrowser();
  demo = await signInByApi(stack, stack.sandbox.seed.demoMobile);
  ids = await customerDeviceIds(stack, demo);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * The longitude is fixed, so a test moves the car by latitude alone.
 */
const drive = (device: string, lat: number, speed: number) => deviceReport(stack, device, { latitude: lat, longitude: 51.396, vehicleSpeed: speed });

/**
 * The listeners push into these arrays for as long as the page lives, so a test that wants only
 * later traffic must remember a length first.
 */
interface Wire {
  /** every subscription command the app sent, in order */
  subscribed: { cmdId: number; query: { entityFilter: Record<string, unknown> } }[];
  unsubscribed: number[];
  /** the paths of the app's requests to the gateway's platform API */
  requests: string[];
}

/** Signed in, on the home tab, with the wire recorded: socket commands and API requests. */
async function openApp(values: StoreValues = {}): Promise<{ page: Page; wire: Wire }> {
  context = await phoneContext(browser);
  await seedStore(context, { title: demo.title, token: demo.token, ...values });
  // Runs before the page's own scripts, so no early sound is missed, and starts the count from
  // zero again on a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { __alarmPlays: number };
    w.__alarmPlays = 0;
    // Media events do not bubble. The final true listens in the capture phase, which lets one
    // listener on the document see them from any audio element in it.
    document.addEventListener('playing', (e) => {
      const el = e.target as HTMLMediaElement;
      if (el.dataset?.alarm && !el.muted) w.__alarmPlays++;
    }, true);
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  const wire: Wire = { subscribed: [], unsubscribed: [], requests: [] };
  // Both recorders are attached before goto, so the traffic of the first load is on record too.
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => {
    try {
      const m = JSON.parse(String(payload)) as { entityDataCmds?: Wire['subscribed']; entityDataUnsubscribeCmds?: { cmdId: number }[] };
      wire.subscribed.push(...(m.entityDataCmds ?? []));
      wire.unsubscribed.push(...(m.entityDataUnsubscribeCmds ?? []).map((c) => c.cmdId));
    } catch {
      // not a command
    }
  }));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) wire.requests.push(`${u.pathname}${u.search}`);
  });
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  return { page, wire };
}

const alarmPlays = (page: Page) => page.evaluate(() => (window as unknown as { __alarmPlays: number }).__alarmPlays);
/**
 * Tells whether an alarm sounds at this moment, while alarmPlays() counts the starts so far,
 * including sounds that have ended.
 */
const alarmSounding = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLMediaElement>('audio[data-alarm]')).some((a) => !a.paused && !a.muted));
const byId = (id: string) => ({ type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id } });

/**
 * Takes the opening step as a function because screens are reached by different controls. It ends
 * on the home screen, ready for the next call.
 */
async function enterAndLeave(page: Page, route: string, open: () => Promise<void>): Promise<void> {
  await open();
  await shownScreen(page, route).waitFor(WAIT);
  await page.getByRole('button', { name: /^(بازگشت|Back)$/ }).last().click();
  await shownScreen(page, '/dashboard').waitFor(WAIT);
}

describe('the one live store of the selected car', () => {
  it('opening the live screens reads no device list and subscribes no name; one subscription by id app-wide', async () => {
    const { page, wire } = await openApp({ selectedCar: ids[PARKED] });
    await expect.poll(() => wire.subscribed.length, POLL).toBe(1);
    // the home tab's catalogue has read the list once; what follows is the live screens' own
    await expect.poll(() => wire.requests.some((p) => /\/api\/customer\/[^/]+\/devices\?/.test(p)), POLL).toBe(true);
    // Marks the end of the home tab's own loading. Requests from this index on are charged to the
    // live screens.
    const before = wire.requests.length;
    // Returns a function, so the click happens inside enterAndLeave() and not while its arguments
    // are built.
    const row = (title: string) => () => shownScreen(page, '/dashboard').getByText(title, { exact: true }).first().click();
    await enterAndLeave(page, '/monitoring', row('نقشه'));
    await enterAndLeave(page, '/realtimeInfo', row('اطلاعات لحظه ای'));
    await enterAndLeave(page, '/stopCar', row('مدیریت خودرو'));
    await enterAndLeave(page, '/bots', () => shownScreen(page, '/dashboard').getByRole('button', { name: 'اعلان ها' }).click());
    await enterAndLeave(page, '/monitoring', row('نقشه'));
    const after = wire.requests.slice(before);
    expect(after.filter((p) => /\/devices(\?|$)/.test(p))).toEqual([]);
    // Compares the whole list, so a second subscription at any time would fail here, even if it
    // was closed again.
    expect(wire.subscribed.map((c) => c.query.entityFilter)).toEqual([byId(ids[PARKED])]);
    expect(wire.unsubscribed).toEqual([]);
  });

  it('the speed alarm sounds on the home tab when the selected car goes over the limit, and stops under it', async () => {
    // Starts under the limit, so the sound has to come from a change the app sees live.
    await drive(DRIVING, 35.706, 60);
    const { page, wire } = await openApp({ selectedCar: ids[DRIVING] });
    await expect.poll(() => wire.subscribed.length, POLL).toBe(1);
    expect(wire.subscribed[0].query.entityFilter).toEqual(byId(ids[DRIVING]));
    let speeding = true;
    const keepSpeeding = (async () => {
      // Keeps the car speeding while the sound is checked. 200 rounds with 300 ms pauses last at
      // least 60 s, more than the two 20 s polls together.
      for (let i = 0; speeding && i < 200; i++) {
        await drive(DRIVING, 35.706 + i * 1e-4, 135);
        await new Promise((r) => setTimeout(r, 300));
      }
    })();
    try {
      await expect.poll(() => alarmSounding(page), POLL).toBe(true);
      await screenshot(page, 'home-alarm-fa-light');
      expect(await shownScreen(page, '/dashboard').isVisible()).toBe(true);
      await expect.poll(() => alarmPlays(page), POLL).toBeGreaterThanOrEqual(1);
    } finally {
      speeding = false;
      // Waited for before the slow report below; a speeding one still on its way could otherwise
      // arrive last and keep the alarm on.
      await keepSpeeding;
    }
    await drive(DRIVING, 35.7, 50);
    await expect.poll(() => alarmSounding(page), POLL).toBe(false);
    // The alarm must use the subscription that was already there and open none of its own.
    expect(wire.subscribed).toHaveLength(1);
  });

  it('the switch in the settings silences it on the home tab', async () => {
    await drive(DRIVING, 35.706, 60);
    const { page, wire } = await openApp({ selectedCar: ids[DRIVING], speedAlarm: false });
    await expect.poll(() => wire.subscribed.length, POLL).toBe(1);
    for (let i = 0; i < 5; i++) await drive(DRIVING, 35.706 + i * 1e-4, 140);
    // the over-speed banner comes from the same decision that would start the sound (play() unpauses at once)
    await shownScreen(page, '/dashboard').getByText('نقشه', { exact: true }).first().click();
    // Sent once more with the map opening, so that a fresh report over the limit is there for the
    // banner.
    await drive(DRIVING, 35.707, 141);
    await shownScreen(page, '/monitoring').getByTestId('over-speed').waitFor(WAIT);
    // Silence proves something only after the banner has appeared, because that shows the app has
    // already judged the car to be speeding.
    expect(await alarmSounding(page)).toBe(false);
    // The count also catches a sound that started and stopped before the check above.
    expect(await alarmPlays(page)).toBe(0);
  });
});
