/*
 * Drives a phone-sized browser through the trip list of a car's map screen and checks what the
 * page reports about itself. Hooks fill the shared stack, browser and demo session first, then the
 * device ids are looked up from them. Each case opens the map for one car, loads the range from
 * yesterday to today, and then works with the trip rows, the sheet and the playback. Results are
 * read mostly from data attributes on the map and sheet, so no pixels are compared.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { customerDeviceIds, deviceReport, phoneContext, screenshot, type Stack } from '../src/harness';
import { framesPass, seedStore, shownScreen, type StoreValues } from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
/**
 * Passed to expect.poll, which retries an assertion every 100 ms for up to 20 s; plain expect
 * calls read the page once, so they come after a poll or wait that has settled the state.
 */
const POLL = { timeout: 20_000, interval: 100 };
const DRIVING = '100102';
const PARKED = '100101';

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let context: BrowserContext | undefined;
let deviceIds: Record<string, string>;

journeyHooks({ simulate: false }, (j) => ({ stack, browser, demo } = j));

// Needs stack and demo, which the journeyHooks callback assigns, so it is registered after that
// call.
beforeAll(async () => {
  deviceIds = await customerDeviceIds(stack, demo);
});

/**
 * Seeds the store before the page exists, so the app's first load already finds the session and
 * the chosen car. Language and dark mode are written only when they differ from Persian and light;
 * the Map button is then looked up by the text of that language.
 */
async function openMap(car: string, opts: { lang?: 'fa' | 'en'; dark?: boolean } = {}): Promise<Page> {
  context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  const values: StoreValues = { title: demo.title, token: demo.token, selectedCar: deviceIds[car] };
  if (opts.lang === 'en') values.lang = 'english';
  if (opts.dark) values.darkMode = true;
  await seedStore(context, values);
  const page = await context.newPage();
  // Uncaught errors in the page are only printed; they do not fail the case by themselves.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').getByRole('button', { name: opts.lang === 'en' ? 'Map' : 'نقشه' }).click();
  await mapEl(page).waitFor(WAIT);
  return page;
}

const mapEl = (page: Page) => shownScreen(page, '/monitoring').getByTestId('ol-map');
const attr = (page: Page, name: string) => mapEl(page).getAttribute(`data-${name}`);
const rows = (page: Page) => page.getByTestId('trip-row');

/** Yesterday to today (the dialog's first choice), read and split into trips. */
async function showRange(page: Page): Promise<void> {
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').click();
  await page.getByTestId('trip-sheet').waitFor(WAIT);
  // count() does not wait, so the poll holds the caller back until at least one row is there to be
  // counted or tapped.
  await expect.poll(() => rows(page).count(), POLL).toBeGreaterThan(0);
}

describe('trips', () => {
  it('yesterday to today lists several trips; a tap draws one alone and "all" the whole range', async () => {
    const page = await openMap(DRIVING);
    await showRange(page);
    const count = await rows(page).count();
    expect(count).toBeGreaterThan(2);
    const summary = await page.getByTestId('trip-summary').textContent();
    // Turns the count into Persian digits by offset from U+06F0: 12 becomes ۱۲. The anchors make
    // the whole summary match, with exactly one decimal in the distance.
    expect(summary).toMatch(new RegExp(`^${[...String(count)].map((d) => String.fromCharCode(0x06f0 + Number(d))).join('')} سفر، [۰-۹]+٫[۰-۹] کیلومتر$`));
    await screenshot(page, 'trips-collapsed-fa-light');
    await page.getByTestId('trip-sheet-handle').click();
    await expect.poll(() => page.getByTestId('trip-sheet').getAttribute('data-open'), POLL).toBe('true');
    await screenshot(page, 'trips-open-fa-light', { settleMs: 300 });

    const second = rows(page).nth(1);
    const [start, end] = [Number(await second.getAttribute('data-start')), Number(await second.getAttribute('data-end'))];
    expect(await second.textContent()).toMatch(/آذر|دی|بهمن|اسفند|فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان/);
    await second.click();
    // The map names the drawn trip by its row index counted from zero, so the second row gives
    // '1'.
    await expect.poll(() => attr(page, 'trip'), POLL).toBe('1');
    // Equal ends show that the line starts and stops with this trip and carries nothing from its
    // neighbours at either end.
    expect([Number(await attr(page, 'drawn-first-ts')), Number(await attr(page, 'drawn-last-ts'))]).toEqual([start, end]);
    expect(await page.getByTestId('trip-sheet').getAttribute('data-open')).toBe('false');
    await screenshot(page, 'trips-one-fa-light', { settleMs: 400 });

    // playback at 64×: the marker moves along the trip, the moment's time and speed follow
    const carAtStart = await attr(page, 'car');
    await page.getByTestId('rate-64').click();
    await page.getByTestId('playback-toggle').click();
    await expect.poll(() => attr(page, 'playback'), POLL).toBe('on');
    // Waits until playback is well past its start, so the marker comparison below does not run on
    // the first frames.
    await expect.poll(async () => Number(await page.getByTestId('playback').getAttribute('data-at')), POLL).toBeGreaterThan(60_000);
    expect(await attr(page, 'car')).not.toBe(carAtStart);
    expect(await page.getByTestId('playback-time').textContent()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    await screenshot(page, 'trips-playback-fa-light');
    await page.getByTestId('playback-toggle').click();
    await expect.poll(() => page.getByTestId('playback').getAttribute('data-playing'), POLL).toBe('false');
    const paused = await attr(page, 'car');
    await framesPass(page, 30); // playback moves the marker once a frame
    expect(await attr(page, 'car')).toBe(paused);

    await page.getByTestId('all-trips').click();
    await expect.poll(() => attr(page, 'trip'), POLL).toBe('all');
    expect(await attr(page, 'playback')).toBe('off');
    // The whole range may begin before the first trip does, hence "at most" and not "equal".
    expect(Number(await attr(page, 'drawn-first-ts'))).toBeLessThanOrEqual(Number(await rows(page).first().getAttribute('data-start')));
  });

  it('a stretch above 120 km/h for 30 s is counted in its trip and listed with its top speed', async () => {
    // the parked car's history ends five hours ago: a short drive after it, with one episode
    const from = Date.now() - 2 * 3600_000;
    // Sixty points 5 s apart cover 295 s. Indexes 20 to 26 are the fast ones: they run from 100 s
    // to 130 s, exactly 30 s, at 148 to 154 km/h, and the rest report 70. This is why one episode
    // with a top speed of ۱۵۴ is expected below.
    const points = Array.from({ length: 60 }, (_, i) => ({
      ts: from + i * 5000,
      values: { latitude: 35.75 + i * 0.0008, longitude: 51.35, vehicleSpeed: i >= 20 && i < 27 ? 128 + i : 70 },
    }));
    // Reported before the map opens, so the range read afterwards contains the new drive.
    await deviceReport(stack, PARKED, points);
    const page = await openMap(PARKED);
    await showRange(page);
    const mine = rows(page).filter({ has: page.getByTestId('trip-episodes') }).last();
    // The start must be the very first reported point, which shows the drive was split from the
    // older history and not joined to it.
    expect(Number(await mine.getAttribute('data-start'))).toBe(from);
    expect(await mine.getAttribute('data-episodes')).toBe('1');
    expect(await mine.getByTestId('trip-episode').textContent()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}، ۱۵۴ کیلومتر بر ساعت$/);
    await page.getByTestId('trip-sheet-handle').click();
    await screenshot(page, 'trips-episode-list-fa-light', { settleMs: 300 });
    await mine.click();
    await expect.poll(() => attr(page, 'episodes'), POLL).toBe('1');
    await screenshot(page, 'trips-episode-fa-light', { settleMs: 400 });
  });

  // Persian in light mode is left out because the first case already walks through it. The const
  // tuples keep the languages as literals, as openMap's options require.
  it.each([['en', false], ['en', true], ['fa', true]] as const)('looks finished in %s (dark %s)', async (lang, dark) => {
    const page = await openMap(DRIVING, { lang, dark });
    await showRange(page);
    const name = `${lang}-${dark ? 'dark' : 'light'}`;
    // the language's words, digits and direction; the sheet on the theme's surface
    const summary = lang === 'en' ? /^[0-9]+ trips · [0-9]+\.[0-9] km$/ : /^[۰-۹]+ سفر، [۰-۹]+٫[۰-۹] کیلومتر$/;
    expect(await page.getByTestId('trip-summary').textContent()).toMatch(summary);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
    const sheet = page.getByTestId('trip-sheet');
    // Computed colours come back in rgb() form, so the expected surfaces are written that way.
    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(dark ? 'rgb(58, 46, 94)' : 'rgb(255, 255, 255)');
    await screenshot(page, `trips-collapsed-${name}`);
    await page.getByTestId('trip-sheet-handle').click();
    await expect.poll(() => sheet.getAttribute('data-open'), POLL).toBe('true');
    expect(await rows(page).first().isVisible()).toBe(true);
    await screenshot(page, `trips-open-${name}`, { settleMs: 300 });
    await rows(page).first().click();
    await expect.poll(() => attr(page, 'trip'), POLL).toBe('0');
    expect(await sheet.getAttribute('data-open')).toBe('false');
    await screenshot(page, `trips-one-${name}`, { settleMs: 400 });
    await page.getByTestId('rate-64').click();
    await page.getByTestId('playback-toggle').click();
    await expect.poll(() => attr(page, 'playback'), POLL).toBe('on');
    // Any progress is enough here; the movement of the marker itself is checked in the first case.
    await expect.poll(async () => Number(await page.getByTestId('playback').getAttribute('data-at')), POLL).toBeGreaterThan(0);
    expect(await page.getByTestId('playback-time').textContent()).toMatch(lang === 'en' ? /^[0-9]{2}:[0-9]{2}$/ : /^[۰-۹]{2}:[۰-۹]{2}$/);
    await screenshot(page, `trips-playback-${name}`, { settleMs: 1500 });
  });
});
