/*
 * Drives the map screen in a phone-sized browser while the tests themselves report car positions,
 * then checks what the map, the speed banner and the alarm do with them. A report goes in through
 * the stack; its effect is read back from data attributes on the map element, from the audio
 * elements and from counters kept beside the page. openApp comes before other page work, because
 * it installs the recorders and the socket listener before the app loads. The set of open
 * subscriptions is shared by the tests and emptied at each openApp.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixedUuid } from 'sandbox';
import { deviceReport, phoneContext, screenshot, type Stack } from '../src/harness';
import { framesPass, recordSocketMessages, seedStore, shownScreen, type StoreValues } from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
const DRIVING = '100102';
const PARKED = '100101';

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let context: BrowserContext | undefined;

// The parentheses make this a destructuring assignment into the variables above, not a function
// body. They hold nothing while the file loads, so helpers such as report read stack at the time a
// test calls them.
journeyHooks({ simulate: false }, (j) => ({ stack, browser, demo } = j));

const report = (device: string, body: unknown) => deviceReport(stack, device, body);
const drive = (device: string, lat: number, lng: number, speed: number) =>
  report(device, { latitude: lat, longitude: lng, vehicleSpeed: speed });

/** Count the alarm's audible playbacks (the muted unlock play is not one). */
async function recordAlarm(c: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the counter starts
  // at 0 on a load and no early playback is missed.
  await c.addInitScript(() => {
    const w = window as unknown as { __alarmPlays: number };
    w.__alarmPlays = 0;
    // Media events do not bubble; the capture flag passed at the end lets one listener on the
    // document hear audio elements added later too.
    document.addEventListener('playing', (e) => {
      const el = e.target as HTMLMediaElement;
      if (el.dataset?.alarm && !el.muted) w.__alarmPlays++;
    }, true);
  });
}
const alarmPlays = (page: Page) => page.evaluate(() => (window as unknown as { __alarmPlays: number }).__alarmPlays);
/**
 * Looks at this moment, while alarmPlays counts starts. An audio element that has played to its
 * end reports paused, so a finished alarm reads as silent.
 */
const alarmSounding = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLMediaElement>('audio[data-alarm]')].some((a) => !a.paused && !a.muted));

/** The app's live subscriptions still open, from the frames it sends over its WebSocket. */
const openSubs = new Set<number>();
function watchSubscriptions(page: Page): void {
  openSubs.clear();
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => {
    let m: { entityDataCmds?: { cmdId: number }[]; entityDataUnsubscribeCmds?: { cmdId: number }[] };
    try {
      m = JSON.parse(String(payload));
    } catch {
      return;
    }
    // A command id sent again does not count twice. Example: a frame opening id 1 gives size 1,
    // one opening id 2 gives 2, and one unsubscribing id 1 brings it back to 1.
    for (const c of m.entityDataCmds ?? []) openSubs.add(c.cmdId);
    for (const c of m.entityDataUnsubscribeCmds ?? []) openSubs.delete(c.cmdId);
  }));
}

/**
 * Opens the app signed in as the demo owner and returns once the home screen shows. The store and
 * the recorders go onto the context before a page exists, so that they are in place when the app
 * starts.
 */
async function openApp(values: StoreValues = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  context = await phoneContext(browser, { colorScheme });
  await seedStore(context, { title: demo.title, token: demo.token, ...values });
  await recordAlarm(context);
  await recordSocketMessages(context);
  const page = await context.newPage();
  watchSubscriptions(page);
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  return page;
}

/** From the home screen, open a feature row by its title. */
async function openRow(page: Page, route: string, title: string): Promise<void> {
  await shownScreen(page, '/dashboard').getByText(title, { exact: true }).first().click();
  await shownScreen(page, route).waitFor(WAIT);
}
const openMap = async (page: Page) => {
  await openRow(page, '/monitoring', 'نقشه');
  await mapEl(page).waitFor(WAIT);
};
const back = async (page: Page) => {
  await page.getByRole('button', { name: /^(بازگشت|Back)$/ }).last().click();
  await shownScreen(page, '/dashboard').waitFor(WAIT);
};

const mapEl = (page: Page) => shownScreen(page, '/monitoring').getByTestId('ol-map');
const attr = (page: Page, name: string) => mapEl(page).getAttribute(`data-${name}`);
function latLng(s: string | null): [number, number] {
  const [a, b] = (s ?? '').split(',').map(Number);
  return [a, b];
}
/**
 * The tolerance of 0.00001 degrees is about 1.1 m of latitude. From 35.7001 to 35.7012 is 0.0011,
 * so an old position does not pass for a new one. Text that does not parse gives NaN, which fails
 * the comparison and lets a poll go on.
 */
const near = (s: string | null, lat: number, lng: number) => {
  const [a, b] = latLng(s);
  return Math.abs(a - lat) < 1e-5 && Math.abs(b - lng) < 1e-5;
};

describe('the map', () => {
  it('shows the demo car moving and follows it; a drag pauses following and the button resumes it', async () => {
    await drive(DRIVING, 35.7001, 51.3901, 40);
    const page = await openApp();
    await openMap(page);
    await expect.poll(() => attr(page, 'car'), POLL).toSatisfy((s: string | null) => near(s, 35.7001, 51.3901));
    await drive(DRIVING, 35.7012, 51.3915, 52);
    await expect.poll(() => attr(page, 'car'), POLL).toSatisfy((s: string | null) => near(s, 35.7012, 51.3915));
    await expect.poll(() => attr(page, 'center'), POLL).toSatisfy((s: string | null) => near(s, 35.7012, 51.3915));
    await expect.poll(() => page.getByTestId('speed').textContent(), POLL).toContain('۵۲٫۰');
    // the marker is seen where the map's centre is seen, whether the map glided or was drawn anew
    const seen = async () => {
      // A box is null while its element is not visible. Infinity then fails the limit of 2 pixels,
      // so the poll tries again.
      const [m, b] = [await page.getByTestId('car-marker').boundingBox(), await mapEl(page).boundingBox()];
      return m && b ? Math.hypot(m.x + m.width / 2 - (b.x + b.width / 2), m.y + m.height / 2 - (b.y + b.height / 2)) : Infinity;
    };
    await expect.poll(seen, POLL).toBeLessThan(2);
    await screenshot(page, 'monitoring-fa-light');

    const box = (await mapEl(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => attr(page, 'following'), POLL).toBe('false');
    await page.getByTestId('follow-car').waitFor(WAIT);
    await drive(DRIVING, 35.7020, 51.3925, 55);
    // Waiting for the car to arrive first gives the next check its meaning: before the report is
    // in, the centre would differ from it anyway.
    await expect.poll(() => attr(page, 'car'), POLL).toSatisfy((s: string | null) => near(s, 35.702, 51.3925));
    // paused: the view stays where the user put it
    expect(near(await attr(page, 'center'), 35.702, 51.3925)).toBe(false);

    await page.getByTestId('follow-car').click();
    await expect.poll(() => attr(page, 'center'), POLL).toSatisfy((s: string | null) => near(s, 35.702, 51.3925));
    await page.getByTestId('follow-car').waitFor({ state: 'detached', ...WAIT });
    // One more report tells lasting following from a single jump to the car.
    await drive(DRIVING, 35.7031, 51.3932, 57);
    await expect.poll(() => attr(page, 'center'), POLL).toSatisfy((s: string | null) => near(s, 35.7031, 51.3932));
  });

  it('a parked car shows at its last position with its last-report line', async () => {
    await report(PARKED, { ts: Date.now() - 2 * 3600_000, values: { latitude: 35.7612, longitude: 51.4213, vehicleSpeed: 0 } });
    const page = await openApp({ selectedCar: fixedUuid(`device:${PARKED}`) });
    await openMap(page);
    await expect.poll(() => attr(page, 'car'), POLL).toSatisfy((s: string | null) => near(s, 35.7612, 51.4213));
    await expect.poll(() => attr(page, 'center'), POLL).toSatisfy((s: string | null) => near(s, 35.7612, 51.4213));
    const line = page.getByTestId('last-report');
    await line.waitFor(WAIT);
    expect(await line.textContent()).toMatch(/آخرین گزارش: ۲ ساعت/);
    await screenshot(page, 'monitoring-parked-fa-light');
  });

  it('over 120 km/h the banner shows and the alarm plays once, however often the map was entered', async () => {
    await drive(DRIVING, 35.7040, 51.3940, 60);
    const page = await openApp();
    // Enters the map three times and leaves it twice, so the loop ends on the map. Subscriptions
    // left open on leaving would bring the size to 2 on the second entry and 3 on the third.
    for (let i = 0; i < 3; i++) {
      await openMap(page);
      await expect.poll(() => openSubs.size, POLL).toBe(1);
      if (i < 2) await back(page);
    }
    await drive(DRIVING, 35.7050, 51.3950, 131);
    const banner = page.getByTestId('over-speed');
    await banner.waitFor(WAIT);
    expect(await banner.textContent()).toBe('سرعت شما بالاتر از حد مجاز است!');
    await screenshot(page, 'monitoring-over-speed-fa-light');
    // Back under the limit but not low enough to clear the banner: 131 raises it, 80 is still in
    // its band and 79 removes it.
    await drive(DRIVING, 35.7055, 51.3955, 80);
    await expect.poll(() => alarmPlays(page), POLL).toBe(1);
    // the one playback ends with the car back under the limit, and nothing starts again
    await expect.poll(() => alarmSounding(page), POLL).toBe(false);
    // a report after the playback, still in the banner's band: the map has it, the alarm stays quiet
    await drive(DRIVING, 35.7058, 51.3958, 80);
    // The map having the position proves the report reached the page, so silence after it is a
    // result and not a delay.
    await expect.poll(() => attr(page, 'car'), POLL).toSatisfy((s: string | null) => near(s, 35.7058, 51.3958));
    await framesPass(page, 2);
    expect(await alarmSounding(page)).toBe(false);
    expect(await alarmPlays(page)).toBe(1);
    expect(await page.locator('audio[data-alarm]').count()).toBe(1);
    await drive(DRIVING, 35.7056, 51.3956, 79);
    await banner.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('route history', () => {
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

  it('yesterday to today draws the whole drive in time order; today alone is not empty', async () => {
    const now = Date.now();
    const yesterday = midnight(new Date(now)) - 86400_000;
    // Points 3 s apart, each 0.0002 degrees further north, with the longitude swinging by up to
    // 0.002. Yesterday's 150 points from 08:00 thus cover 149 * 3 = 447 s.
    const trip = (from: number, n: number, lat0: number) =>
      Array.from({ length: n }, (_, i) => ({ ts: from + i * 3000, values: { latitude: lat0 + i * 0.0002, longitude: 51.40 + Math.sin(i / 15) * 0.002 } }));
    await report(DRIVING, trip(yesterday + 8 * 3600_000, 150, 35.69));
    const todayCount = 120;
    // Today's 120 points start 361 s before now and the last, 119 * 3 = 357 s later, lies 4 s
    // before now. That is inside the 10 s allowed for the last point below.
    await report(DRIVING, trip(now - todayCount * 3000 - 1000, todayCount, 35.72));
    const page = await openApp();
    await openMap(page);

    await page.getByTestId('route-filter').click();
    await page.getByTestId('route-show').waitFor(WAIT);
    await screenshot(page, 'monitoring-range-fa-light');
    await page.getByTestId('route-show').click();
    await expect.poll(async () => Number(await attr(page, 'route-points')), POLL).toBeGreaterThan(100);
    const first = Number(await attr(page, 'route-first-ts'));
    const last = Number(await attr(page, 'route-last-ts'));
    expect(first).toBeGreaterThanOrEqual(yesterday);
    expect(last).toBeGreaterThan(first);
    expect(last).toBeGreaterThan(now - 10_000); // today's own hours are read
    expect(Number(await attr(page, 'route-points'))).toBeGreaterThanOrEqual(150 + todayCount);
    await screenshot(page, 'monitoring-route-fa-light');

    // a range of today alone: tap today twice (first and last day)
    await page.getByTestId('route-filter').click();
    const today = page.locator('[role="gridcell"][aria-selected="true"]').last();
    await today.click();
    await today.click();
    await page.getByTestId('route-show').click();
    // While the old route is still drawn its first time lies in yesterday, below this midnight.
    // Passing therefore means the new route is in, and the point count read next belongs to it.
    await expect.poll(async () => Number(await attr(page, 'route-first-ts')), POLL).toBeGreaterThanOrEqual(midnight(new Date(now)));
    expect(Number(await attr(page, 'route-points'))).toBeGreaterThanOrEqual(todayCount);
  });
});

describe('the alarm on every screen', () => {
  it.each([
    ['car management', '/stopCar', 'مدیریت خودرو'],
    ['notifications', '/bots', null],
  ] as const)('%s: the alarm sounds while it is open and goes on on the home tab once it is left', async (_, route, title) => {
    await drive(DRIVING, 35.7060, 51.3960, 60);
    const page = await openApp();
    if (title) await openRow(page, route, title);
    else {
      await shownScreen(page, '/dashboard').getByRole('button', { name: 'اعلان ها' }).click();
      await shownScreen(page, route).waitFor(WAIT);
    }
    await screenshot(page, `${route.slice(1)}-fa-light`);
    let speeding = true;
    // Runs beside the checks without being awaited, because the alarm needs a reason to start
    // again while the test changes screens. With 300 ms between reports, the cap of 200 ends it
    // after at least 60 s.
    const keepSpeeding = (async () => {
      for (let i = 0; speeding && i < 200; i++) {
        await drive(DRIVING, 35.706 + i * 1e-4, 51.396, 135);
        await new Promise((r) => setTimeout(r, 300));
      }
    })();
    try {
      await expect.poll(() => alarmSounding(page), POLL).toBe(true);
      await back(page);
      // still over the limit: a playback after the one heard on the screen starts on the home tab
      const plays = await alarmPlays(page);
      await expect.poll(() => alarmPlays(page), POLL).toBeGreaterThan(plays);
      expect(openSubs.size).toBe(1);
    } finally {
      // Clearing the flag and waiting for the loop means that no report of 135 is sent after the
      // 50 below, nor into the next test. This happens after a failed check too.
      speeding = false;
      await keepSpeeding;
    }
    await drive(DRIVING, 35.7, 51.396, 50);
    await expect.poll(() => alarmSounding(page), POLL).toBe(false);
  });

  it('car management sends nothing when its buttons are pressed', async () => {
    const page = await openApp();
    await openRow(page, '/stopCar', 'مدیریت خودرو');
    const sent: string[] = [];
    // Attached once the screen is open, so requests from loading it are not counted. GET requests
    // are left out, which also keeps the probe below out of the list.
    page.on('request', (r) => {
      if (r.method() !== 'GET') sent.push(`${r.method()} ${r.url()}`);
    });
    await page.getByTestId('carStart').click();
    await page.getByTestId('carStop').click();
    // a request the page makes after the presses: anything they sent is seen before it
    const probe = page.waitForRequest((r) => r.url().endsWith('/config.json?after-presses'));
    await page.evaluate(() => fetch('/config.json?after-presses').then((r) => r.status));
    await probe;
    expect(sent).toEqual([]);
    expect(await page.getByTestId('car-stop-notice').textContent()).toBe('در صورت در دسترس بودن خودرو این قسمت قابل بهره برداری می باشد.');
  });
});

describe('a long route', () => {
  it('is stroked by the worker and shows on the map', async () => {
    stack.sandbox.seedDrivingHistory(PARKED, 30_000, { endTs: Date.now() - 60_000 });
    const page = await openApp({ selectedCar: fixedUuid(`device:${PARKED}`) });
    await openMap(page);
    await page.getByTestId('route-filter').click();
    await page.getByTestId('route-show').click();
    await page.waitForFunction(() => performance.getEntriesByName('tv:route-drawn').length > 0, null, WAIT);
    expect(Number(await attr(page, 'route-points'))).toBeGreaterThan(8000);
    expect(await attr(page, 'drawn-by')).toBe('worker');
    // the route's red is on the screen
    const shot = (await mapEl(page).screenshot()).toString('base64');
    // Arguments of evaluate are serialised, so the PNG travels as base64 text and is turned back
    // into bytes in the page, where a canvas gives its pixels.
    const red = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let n = 0;
      // Four bytes per pixel: red, green, blue, alpha. A pixel of (220, 40, 40) counts, while
      // white fails on green and blue.
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 90 && d[i + 2] < 90) n++;
      return n;
    }, shot);
    expect(red).toBeGreaterThan(500);
    await screenshot(page, 'monitoring-long-route-fa-light');
  });
});
