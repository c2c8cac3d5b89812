/*
 * Checks the trip chart, the weekly figures and the battery view in a browser running against the
 * test stack. The hooks fill in one stack, browser and signed-in customer for the whole file,
 * while the tests open contexts of their own with a store seeded for the car, language and theme
 * they need. openHome ends on the dashboard, and openTrip goes on from there to the chart of one
 * trip. The tests then read data attributes and labels off the page, and the export tests compare
 * the downloaded file with what the gateway returns for the same device and time span.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { customerDeviceIds, phoneContext, screenshot, type Stack } from '../src/harness';
import { seedStore, shownScreen, type StoreValues } from '../src/journey';
import { journeyHooks } from '../src/setup';

/**
 * Locator waits take only the timeout; expect.poll also takes the pause between two tries, 100 ms
 * in POLL.
 */
const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
/**
 * Both numbers are keys into deviceIds: the trip, week and export tests open the first car, the
 * battery test the second.
 */
const DRIVING = '100102';
const PARKED = '100101';
/**
 * Adds each digit to U+06F0, the Persian zero, so 27 becomes U+06F2 U+06F7. Characters that are
 * not ASCII digits pass through unchanged.
 */
const fa = (n: number | string) => [...String(n)].map((d) => (/[0-9]/.test(d) ? String.fromCharCode(0x06f0 + Number(d)) : d)).join('');

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let deviceIds: Record<string, string>;

journeyHooks({ simulate: false }, (j) => ({ stack, browser, demo } = j));

// Needs stack and demo, so it depends on the hooks registered above having filled them in.
beforeAll(async () => {
  deviceIds = await customerDeviceIds(stack, demo);
});

type Opts = { lang?: 'fa' | 'en'; dark?: boolean };

/**
 * The store is seeded before the page exists, so the app's first load already finds the session
 * and the chosen car. The context is handed back open, and closing it is up to the caller.
 */
async function openHome(car: string, opts: Opts = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  const values: StoreValues = { title: demo.title, token: demo.token, selectedCar: deviceIds[car] };
  // Persian stores no language at all, so those runs rely on it being what the app shows by
  // default.
  if (opts.lang === 'en') values.lang = 'english';
  if (opts.dark) values.darkMode = true;
  await seedStore(context, values);
  // the download path is what a journey can read back; the share sheet is the phone's own
  await context.addInitScript(() => {
    // Init scripts run ahead of the page's own scripts, so the app finds neither method on
    // navigator from the start. The cast makes the property optional, which TypeScript demands of
    // an operand of delete.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  return { page, context };
}

/**
 * Continues from openHome through the map's route filter to the list of trips and opens the second
 * one. It returns only when the chart has points, so callers can read the chart's attributes at
 * once.
 */
async function openTrip(car: string, opts: Opts = {}): Promise<{ page: Page; context: BrowserContext }> {
  const o = await openHome(car, opts);
  await shownScreen(o.page, '/dashboard').getByRole('button', { name: opts.lang === 'en' ? 'Map' : 'نقشه' }).click();
  const page = o.page;
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').click();
  await page.getByTestId('trip-sheet').waitFor(WAIT);
  // The row opened below is the second, so the list must hold at least two before the sheet is
  // touched.
  await expect.poll(() => page.getByTestId('trip-row').count(), POLL).toBeGreaterThan(1);
  await page.getByTestId('trip-sheet-handle').click();
  await page.getByTestId('trip-row').nth(1).click();
  // A missing attribute reads as null and Number(null) is 0, so the poll keeps trying until the
  // chart has drawn more than 10 points.
  await expect.poll(async () => Number(await page.getByTestId('trip-chart').getAttribute('data-points')), POLL).toBeGreaterThan(10);
  return o;
}

const mapAttr = (page: Page, name: string) => shownScreen(page, '/monitoring').getByTestId('ol-map').getAttribute(`data-${name}`);

/**
 * Reads telemetry straight from the gateway as the reference for the exports. The answer has one
 * array per key, oldest first, with values as strings, so callers convert them and can compare
 * index by index. The limit has to stay above the number of readings in the span, or the reference
 * would be cut short.
 */
async function gatewayValues(deviceId: string, keys: string, startTs: number, endTs: number): Promise<Record<string, { ts: number; value: string }[]>> {
  const r = await fetch(`${stack.gateway.url}/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries?keys=${keys}&startTs=${startTs}&endTs=${endTs}&limit=50000&orderBy=ASC`, {
    headers: { Authorization: `Bearer ${demo.token}` },
  });
  expect(r.status).toBe(200);
  return r.json() as Promise<Record<string, { ts: number; value: string }[]>>;
}

describe('the trip chart', () => {
  // Two runs cover both languages and both themes without the full four combinations.
  it.each([['fa', false], ['en', true]] as const)('is linked both ways with the playback (%s, dark %s)', async (lang, dark) => {
    const { page } = await openTrip(DRIVING, { lang, dark });
    // This is the row openTrip has opened, so its start and end are those of the trip on the
    // chart.
    const row = page.getByTestId('trip-row').nth(1);
    const start = Number(await row.getAttribute('data-start'));
    const end = Number(await row.getAttribute('data-end'));
    const chart = page.getByTestId('trip-chart');
    // its summary for screen readers names the trip's top speed in the language's digits
    expect(await chart.getAttribute('aria-label')).toMatch(lang === 'en' ? /^Speed from [0-9]{2}:[0-9]{2} to [0-9]{2}:[0-9]{2}: top [0-9]+ km\/h/ : /^سرعت از [۰-۹]{2}:[۰-۹]{2} تا [۰-۹]{2}:[۰-۹]{2}: بیشینه [۰-۹]+ کیلومتر بر ساعت/);
    await screenshot(page, `charts-trip-${lang}-${dark ? 'dark' : 'light'}`, { settleMs: 400 });

    // chart → map: a touch at the middle of the plot puts the playback (and the car) at that moment
    const carBefore = await mapAttr(page, 'car');
    const over = chart.locator('.u-over');
    const box = (await over.boundingBox())!;
    // The position counts from the element's own top left corner, so half the width is the middle
    // of the time axis.
    await over.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(async () => Number(await page.getByTestId('playback').getAttribute('data-at')), POLL).toBeGreaterThan(0);
    const at = Number(await page.getByTestId('playback').getAttribute('data-at'));
    const cursor = Number(await chart.getAttribute('data-cursor'));
    // data-at counts milliseconds from the trip's start, while data-cursor is an epoch time in
    // seconds. With start 1700000000000 and at 600000 the cursor should be 1700000600, give or
    // take one second for rounding.
    expect(Math.abs((start + at) / 1000 - cursor)).toBeLessThanOrEqual(1);
    // time runs left to right in both languages: the middle of the plot is the middle of the trip
    expect(Math.abs(start + at - (start + end) / 2)).toBeLessThan((end - start) * 0.05);
    expect(await mapAttr(page, 'playback')).toBe('on');
    // carBefore was read ahead of the touch, so a different value now means the touch moved the
    // car.
    expect(await mapAttr(page, 'car')).not.toBe(carBefore);

    // map → chart: playing moves the chart's cursor on
    await page.getByTestId('rate-64').click();
    await page.getByTestId('playback-toggle').click();
    // The cursor is in seconds, so this waits until the playback has covered more than half a
    // minute of the trip.
    await expect.poll(async () => Number(await chart.getAttribute('data-cursor')), POLL).toBeGreaterThan(cursor + 30);
    // Playback is paused, and the pause confirmed, before the two positions are compared. They are
    // fetched in separate calls, and a running playback would move on between them.
    await page.getByTestId('playback-toggle').click();
    await expect.poll(() => page.getByTestId('playback').getAttribute('data-playing'), POLL).toBe('false');
    const shown = Number(await page.getByTestId('playback').getAttribute('data-at'));
    expect(Math.abs((start + shown) / 1000 - Number(await chart.getAttribute('data-cursor')))).toBeLessThanOrEqual(1);
    await screenshot(page, `charts-trip-cursor-${lang}-${dark ? 'dark' : 'light'}`, { settleMs: 200 });
  });

  it('a trip exported as GPX parses back point for point as the car reported it', async () => {
    const { page } = await openTrip(DRIVING);
    const row = page.getByTestId('trip-row').nth(1);
    const start = Number(await row.getAttribute('data-start'));
    const end = Number(await row.getAttribute('data-end'));
    await page.getByTestId('export').click();
    await page.getByTestId('export-gpx').waitFor(WAIT);
    await screenshot(page, 'charts-export-sheet-fa-light', { settleMs: 300 });
    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('export-gpx').click()]);
    expect(download.suggestedFilename()).toMatch(/^tarvana-\d{4}-\d{2}-\d{2}-\d{4}\.gpx$/);
    const gpx = await readFile((await download.path())!, 'utf8');
    expect(gpx).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<gpx version="1\.1" creator="tarvana" xmlns="http:\/\/www\.topografix\.com\/GPX\/1\/1"/);
    expect(gpx.trimEnd().endsWith('</trkseg></trk>\n</gpx>')).toBe(true);
    // The speed extension is optional in the pattern. A point without one still matches and gets
    // null, which keeps a missing speed apart from a speed of 0 and lets the check below catch it.
    const points = [...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)<\/time>(?:<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>([^<]+)<\/gpxtpx:speed>)?/g)]
      .map((m) => ({ lat: Number(m[1]), lon: Number(m[2]), ts: Date.parse(m[3]), speed: m[4] === undefined ? null : Number(m[4]) }));

    // One millisecond is added so that a reading stamped exactly at the trip's end stays inside
    // the span even if the bound is exclusive.
    const v = await gatewayValues(deviceIds[DRIVING], 'latitude,longitude,vehicleSpeed', start, end + 1);
    const lng = new Map(v.longitude.map((p) => [p.ts, Number(p.value)]));
    const spd = new Map(v.vehicleSpeed.map((p) => [p.ts, Number(p.value)]));
    // A position needs latitude and longitude with the same timestamp. Latitudes at 1, 2 and 3
    // with longitudes at 1 and 3 give two positions, and the GPX must hold exactly those two.
    const reported = v.latitude.filter((p) => lng.has(p.ts)).map((p) => ({ ts: p.ts, lat: Number(p.value), lon: lng.get(p.ts)!, kmh: spd.get(p.ts) }));
    expect(points.length).toBe(reported.length);
    expect(points.length).toBeGreaterThan(20);
    points.forEach((p, i) => {
      const r = reported[i];
      expect([p.ts, p.lat, p.lon]).toEqual([r.ts, r.lat, r.lon]);
      expect(p.speed).not.toBeNull();
      // GPX holds metres per second and the car reports km/h: 15 in the file stands for 54. The
      // tolerance leaves room for rounding in the written number.
      expect(Math.abs(p.speed! * 3.6 - r.kmh!)).toBeLessThan(0.01);
    });
    await expect.poll(() => page.getByTestId('export').getAttribute('data-busy'), POLL).toBe('false');
  });
});

describe('the week at a glance', () => {
  const weekBars = (page: Page) => page.getByTestId('bars-distance').getByTestId('day-bar');
  // Gives one pair of day and value per bar, in the order of the bars, since Promise.all keeps the
  // order of its input. It reads what is there without waiting for bars to appear, so callers
  // first wait for bars-distance.
  const values = async (page: Page) => Promise.all((await weekBars(page).all()).map(async (b) => [Number(await b.getAttribute('data-day')), Number(await b.getAttribute('data-value'))] as const));

  it.each([['fa', false], ['en', false], ['en', true], ['fa', true]] as const)('bars of the seeded week from the home screen (%s, dark %s)', async (lang, dark) => {
    const { page } = await openHome(DRIVING, { lang, dark });
    await shownScreen(page, '/dashboard').getByRole('button', { name: lang === 'en' ? 'Week at a glance' : 'نگاه هفتگی' }).click();
    const week = shownScreen(page, '/week');
    await week.getByTestId('bars-distance').waitFor(WAIT);
    const now = Date.now();
    // Six days of 86,400,000 ms back from this moment. With now on a Wednesday at 10:00 this is
    // the Thursday before at 10:00, so a Thursday bar stamped at midnight is left unchecked and
    // Friday's must show driving.
    const seededFrom = now - 6 * 86_400_000;
    const days = await values(page);
    expect(days.length).toBe(7);
    for (const [day, km] of days) {
      if (day > now) expect(km).toBe(0); // days still to come
      else if (day >= seededFrom) expect(km).toBeGreaterThan(0); // two commutes a day
    }
    const trips = await week.getByTestId('fig-trips').textContent();
    expect(trips).toMatch(lang === 'en' ? /^[0-9]+$/ : /^[۰-۹]+$/);
    const driven = days.filter(([, km]) => km > 0).length;
    // Persian digits are turned back by subtracting U+06F0, so the two characters for 1 and 2 join
    // to "12". Each day with distance must have had at least one trip, hence the lower bound.
    expect(Number(lang === 'en' ? trips : [...trips!].map((d) => d.charCodeAt(0) - 0x06f0).join(''))).toBeGreaterThanOrEqual(driven);
    // The English pattern accepts either order of day and month, as in "3 May – 9 May" or "May 3 –
    // May 9".
    expect(await week.getByTestId('range-label').textContent()).toMatch(lang === 'en' ? /^[0-9]+ [A-Z][a-z]+ – [0-9]+ [A-Z][a-z]+$|^[A-Z][a-z]+ [0-9]+ – [A-Z][a-z]+ [0-9]+$/ : /^[۰-۹]+ .+ – [۰-۹]+ .+$/);
    await screenshot(page, `charts-week-${lang}-${dark ? 'dark' : 'light'}`);

    // a tap on a bar names that day's figure
    const driving = days.findIndex(([, km]) => km > 0);
    await weekBars(page).nth(driving).click();
    expect(await week.getByTestId('bars-distance-shown').textContent()).toMatch(lang === 'en' ? /: [0-9]+\.[0-9] km$/ : /: [۰-۹]+٫[۰-۹] کیلومتر$/);

    // the week before holds the rest of the seeded days
    await week.getByTestId('range-earlier').click();
    // Waits for the label to move first: the bars of the old week match the same locator and could
    // otherwise be read as those of the earlier one.
    await expect.poll(async () => Number(await week.getByTestId('range-label').getAttribute('data-start')), POLL).toBeLessThan(days[0][0]);
    await week.getByTestId('bars-distance').waitFor(WAIT);
    const before = await values(page);
    for (const [day, km] of before) if (day >= seededFrom) expect(km).toBeGreaterThan(0);
    expect(before.some(([day]) => day >= seededFrom)).toBe(days[0][0] > seededFrom);
  });

  it('the shown week exported as CSV holds every position of the week, with ISO and Jalali times', async () => {
    const { page } = await openHome(DRIVING, { lang: 'en' });
    await shownScreen(page, '/dashboard').getByRole('button', { name: 'Week at a glance' }).click();
    const week = shownScreen(page, '/week');
    await week.getByTestId('bars-distance').waitFor(WAIT);
    const start = Number(await week.getByTestId('range-label').getAttribute('data-start'));
    await page.getByTestId('export-range').click();
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('export-csv').click()]);
    expect(download.suggestedFilename()).toMatch(/^tarvana-\d{4}-\d{2}-\d{2}-0000\.csv$/);
    const lines = (await readFile((await download.path())!, 'utf8')).split('\r\n');
    expect(lines[0]).toBe('time_iso,time_jalali,lat,lon,speed_kmh');
    // The split leaves an empty string after a closing line break, which filter(Boolean) drops so
    // that it does not count as a row.
    const rows = lines.slice(1).filter(Boolean).map((l) => l.split(','));
    const v = await gatewayValues(deviceIds[DRIVING], 'latitude,longitude', start, Date.now() + 1);
    const lng = new Set(v.longitude.map((p) => p.ts));
    // As with the GPX, only a latitude with a longitude of the same timestamp counts as a
    // position.
    const positions = v.latitude.filter((p) => lng.has(p.ts));
    expect(rows.length).toBe(positions.length);
    expect(rows.map((r) => Date.parse(r[0]))).toEqual(positions.map((p) => p.ts));
    expect(rows.every((r) => /^14\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d$/.test(r[1]))).toBe(true);
    // Compared as numbers, so a difference in how the decimals are written does not matter.
    expect(Number(rows[0][2])).toBe(Number(positions[0].value));
  });

  it('a month shows its progress while it loads, and a month without driving says so', async () => {
    const { page, context } = await openHome(DRIVING);
    // the history's answers wait until the progress has been seen
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function above only satisfies the compiler.
    const gate = new Promise<void>((r) => (release = r));
    // While this is false the history requests pass, which lets the week load normally. It need
    // not be reset after release(), because awaiting a resolved gate returns straight away.
    let held = false;
    await context.route('**/values/timeseries?*', async (route: Route) => {
      if (route.request().url().includes('startTs=') && held) await gate;
      await route.continue();
    });
    await shownScreen(page, '/dashboard').getByRole('button', { name: 'نگاه هفتگی' }).click();
    const week = shownScreen(page, '/week');
    await week.getByTestId('bars-distance').waitFor(WAIT);
    // Set between the finished week and the tap on the month, so that only the month's requests
    // are held.
    held = true;
    await week.getByTestId('kind-month').click();
    await week.getByTestId('week-loading').waitFor(WAIT);
    expect(await week.getByTestId('week-loading').textContent()).toMatch(/^در حال خواندن سابقه… [۰-۹]+٪$/);
    await screenshot(page, 'charts-month-loading-fa-light');
    release();
    await week.getByTestId('bars-distance').waitFor(WAIT);
    const n = await weekBars(page).count();
    // These are the lengths a Jalali month can have, 29 to 31 days.
    expect(n).toBeGreaterThanOrEqual(29);
    expect(n).toBeLessThanOrEqual(31);
    await screenshot(page, 'charts-month-fa-light');
    for (let i = 0; i < 3; i++) await week.getByTestId('range-earlier').click();
    await week.getByTestId('week-empty').waitFor(WAIT);
    expect(await week.getByTestId('week-empty').textContent()).toBe('خودرو در این بازه رانده نشده است');
  });
});

describe('the battery', () => {
  it('the home screen warns of a weak battery in both languages; the chart marks the resting readings', async () => {
    // before: a sound battery, no warning once the check has run
    const first = await openHome(PARKED);
    const check = shownScreen(first.page, '/dashboard').getByTestId('battery-check');
    await expect.poll(() => check.getAttribute('data-state'), POLL).toBe('ok');
    expect(await shownScreen(first.page, '/dashboard').getByTestId('battery-warning').count()).toBe(0);
    await first.context.close();

    // This changes the sandbox itself, so each home screen opened from here on sees the weak
    // battery, and the check for "ok" above has to come first. The returned count is what the
    // chart's label must name as resting.
    const made = stack.sandbox.weakBattery(PARKED);
    expect(made.readings).toBeGreaterThan(24);
    for (const [lang, text] of [['fa', 'باتری ضعیف است — آن را بررسی کنید'], ['en', 'Battery weak — have it checked']] as const) {
      for (const dark of [false, true]) {
        const { page, context } = await openHome(PARKED, { lang, dark });
        const warning = shownScreen(page, '/dashboard').getByTestId('battery-warning');
        await warning.waitFor(WAIT);
        expect(await warning.textContent()).toBe(text);
        await screenshot(page, `charts-battery-warning-${lang}-${dark ? 'dark' : 'light'}`);
        await warning.click();
        const week = shownScreen(page, '/week');
        const state = week.getByTestId('battery-state');
        await state.waitFor(WAIT);
        expect(await state.getAttribute('data-weak')).toBe('true');
        const chart = week.getByTestId('battery-chart');
        await expect.poll(async () => Number(await chart.getAttribute('data-points')), POLL).toBeGreaterThan(24);
        expect(await chart.getAttribute('aria-label')).toMatch(lang === 'en' ? /^Battery voltage over the last 7 days, [0-9]+ readings, [0-9]+ of them resting\.$/ : /^ولتاژ باتری در ۷ روز گذشته، [۰-۹]+ گزارش که [۰-۹]+ مورد آن در حال استراحت است\.$/);
        const resting = (await chart.getAttribute('aria-label'))!.match(lang === 'en' ? /([0-9]+) of them/ : /که ([۰-۹]+) مورد/)![1];
        // The label writes the count in the digits of its language, so the expected number goes
        // through fa() for Persian.
        expect(resting).toBe(lang === 'en' ? String(made.readings) : fa(made.readings));
        await screenshot(page, `charts-battery-${lang}-${dark ? 'dark' : 'light'}`, { settleMs: 300 });
        await context.close();
      }
    }
  });
});
