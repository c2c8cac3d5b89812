/*
 * Checks two screens of a car app in a browser: the live gauges and the sensor panel. Simulation
 * is off, so the gauges show what the tests themselves report. A gauge test sends readings, opens
 * the signed-in app with home(), walks to the gauge screen with openGauges() and polls the tiles
 * until the report has arrived. The sensor tests load the development build instead and push their
 * route by script. Both groups share the stack, browser and demo login that journeyHooks hands
 * over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedUuid } from 'sandbox';
import { deviceReport, phoneContext, screenshot, type Stack } from '../src/harness';
import { seedStore, shownScreen, type StoreValues } from '../src/journey';
import { startDevApp, type DevApp } from '../src/dev_app';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
/**
 * The parked test needs a report that is two hours old, so it has a device of its own that the
 * fresh readings of the other tests never touch.
 */
const DRIVING = '100102';
const PARKED = '100101';
/**
 * The gauge row's title on the home screen, by language. openGauges() matches it exactly, so a
 * changed text in the app must be changed here too.
 */
const ROW = { fa: 'اطلاعات لحظه ای', en: 'Realtime Information' };

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let context: BrowserContext | undefined;

// The parentheses around the assignment are required: without them the braces would be read as a
// function body and the shared variables would stay unset.
journeyHooks({ simulate: false }, (j) => ({ stack, browser, demo } = j));

const reportReadings = (device: string, body: unknown) => deviceReport(stack, device, body);
/**
 * The position is fixed and only the three gauge values vary. The engine speed is sent in full,
 * while its tile shows thousands: 2345 appears as 2.345.
 */
const readings = (speed: number, rpm: number, coolant: number) =>
  reportReadings(DRIVING, { vehicleSpeed: speed, engineSpeed: rpm, coolantTemp: coolant, latitude: 35.71, longitude: 51.39 });

/** A number as Persian shows it: Persian digits and the Persian decimal mark. */
const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d))).replace(/\./g, '٫');

/** Sign-in done, on the home screen; counts the live subscriptions the app keeps open. */
async function home(values: StoreValues = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; open: Set<number> }> {
  context = await phoneContext(browser, { colorScheme });
  // Seeded before the page exists, so the app finds the token on its first load. The test's values
  // are spread last and win over the defaults.
  await seedStore(context, { title: demo.title, token: demo.token, ...values });
  const page = await context.newPage();
  // An error in the page is only printed; it does not fail the test by itself.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  // Ids of subscriptions that were opened and not yet closed. Being a set, it counts a command
  // sent twice under the same id once.
  const open = new Set<number>();
  // Attached before goto, because the app may open its socket while loading and frames sent before
  // the listener exists would be lost to the count.
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => {
    try {
      const m = JSON.parse(String(payload)) as { entityDataCmds?: { cmdId: number }[]; entityDataUnsubscribeCmds?: { cmdId: number }[] };
      // Opened ids are added before closed ones are removed, so an id that is both opened and
      // closed in one frame ends up closed.
      for (const c of m.entityDataCmds ?? []) open.add(c.cmdId);
      for (const c of m.entityDataUnsubscribeCmds ?? []) open.delete(c.cmdId);
    } catch {
      // not a command
    }
  }));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  return { page, open };
}

async function openGauges(page: Page, title: string): Promise<void> {
  await shownScreen(page, '/dashboard').getByText(title, { exact: true }).first().click();
  // This proves that the tiles are drawn, not that a reading has arrived, which is why the tests
  // poll the first value they look at.
  await shownScreen(page, '/realtimeInfo').getByTestId('tile-speedValue').waitFor(WAIT);
}

const tile = (page: Page, key: string) => shownScreen(page, '/realtimeInfo').getByTestId(`tile-${key}`);
const tileValue = (page: Page, key: string) => tile(page, key).getByTestId('gauge-value').textContent();
const dialog = (page: Page) => page.getByTestId('gauge-dialog');

describe('the gauges', () => {
  it('move with the car; a tile opens the large gauge, which moves too, and back closes it', async () => {
    await readings(52, 2345, 88);
    const { page, open } = await home();
    await openGauges(page, ROW.fa);
    // One report carries all three values, so once the speed has arrived the other tiles are read
    // a single time without polling.
    await expect.poll(() => tileValue(page, 'speedValue'), POLL).toBe(fa('52.0'));
    expect(await tileValue(page, 'engineSpeed')).toBe(fa('2.345'));
    expect(await tileValue(page, 'coolantTemp')).toBe(fa('88.0'));
    expect(await tile(page, 'engineSpeed').getByTestId('gauge-unit').textContent()).toBe('دور در دقیقه × ۱۰۰۰');
    expect(await tile(page, 'speedValue').getByTestId('gauge-unit').textContent()).toBe('کیلومتر بر ساعت');
    await expect.poll(() => open.size, POLL).toBe(1);
    // The locator is resolved again on each check, so waiting for the first sheen to be detached
    // really waits until none is left. It also passes at once when there was none.
    await page.getByTestId('loading-sheen').first().waitFor({ state: 'detached', ...WAIT });
    await screenshot(page, 'gauges-fa-light');

    await readings(150, 3120, 92);
    await expect.poll(() => tileValue(page, 'speedValue'), POLL).toBe(fa('150.0'));
    // 3120 / 1000 gives 3.12 with no trailing zero, whereas the speed keeps one decimal even for a
    // whole number, as in 150.0.
    expect(await tileValue(page, 'engineSpeed')).toBe(fa('3.12'));

    await tile(page, 'speedValue').click();
    // The dialog is looked up from the page, not inside the gauge screen, and the gauge is scoped
    // to the dialog so that no tile can match.
    const large = dialog(page).getByTestId('radial-gauge');
    await large.waitFor(WAIT);
    expect(await large.getByTestId('gauge-value').textContent()).toBe(fa('150.0'));
    expect(await dialog(page).textContent()).toContain('سرعت');
    await readings(95, 2800, 93);
    await expect.poll(() => large.getByTestId('gauge-value').textContent(), POLL).toBe(fa('95.0'));
    // The accessible value is expected in plain Latin digits without a decimal, even though the
    // visible text is Persian.
    expect(await large.getAttribute('aria-valuenow')).toBe('95');
    await screenshot(page, 'gauges-dialog-fa-light', { settleMs: 1100 });

    // Going back in the browser's history must close only the dialog. The check below that the
    // gauge screen is still visible guards against losing the screen as well.
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => tileValue(page, 'speedValue'), POLL).toBe(fa('95.0'));
    expect(await shownScreen(page, '/realtimeInfo').isVisible()).toBe(true);

    // leaving the screen keeps the selected car's one subscription, which the whole app reads
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    await shownScreen(page, '/dashboard').waitFor(WAIT);
    expect(open.size).toBe(1);
  });

  it('a parked car starts from its last readings and says when it last reported', async () => {
    // The explicit time stamp puts the report 2 × 3,600,000 ms in the past, which is the two hours
    // that the last-report line is matched against below, with a Persian digit.
    await reportReadings(PARKED, { ts: Date.now() - 2 * 3600_000, values: { vehicleSpeed: 0, engineSpeed: 0, coolantTemp: 41, latitude: 35.76, longitude: 51.42 } });
    const { page } = await home({ selectedCar: fixedUuid(`device:${PARKED}`) });
    await openGauges(page, ROW.fa);
    await expect.poll(() => tileValue(page, 'coolantTemp'), POLL).toBe(fa('41.0'));
    const line = shownScreen(page, '/realtimeInfo').getByTestId('last-report');
    await line.waitFor(WAIT);
    expect(await line.textContent()).toMatch(/آخرین گزارش:.*۲.*ساعت/);
  });

  // Three of the four language and theme pairs; the Persian light one is pictured by the first
  // test. Persian rows seed no language, so they rely on the app's default.
  it.each([
    ['en', 'dark', { lang: 'english', darkMode: true }],
    ['fa', 'dark', { darkMode: true }],
    ['en', 'light', { lang: 'english' }],
  ] as const)('in %s, %s: digits of the language, the tiles on the theme surface', async (lang, theme, values) => {
    await readings(73, 6400, 118);
    const { page } = await home(values, theme);
    await openGauges(page, ROW[lang]);
    const digits = (s: string) => (lang === 'en' ? s : fa(s));
    await expect.poll(() => tileValue(page, 'speedValue'), POLL).toBe(digits('73.0'));
    expect(await tileValue(page, 'engineSpeed')).toBe(digits('6.4'));
    // The computed style gives the colour in rgb() form however the style sheet writes it, so the
    // expected values must have that form too.
    const box = await tile(page, 'speedValue').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(box).toBe(theme === 'dark' ? 'rgb(58, 46, 94)' : 'rgb(255, 255, 255)');
    await page.getByTestId('loading-sheen').first().waitFor({ state: 'detached', ...WAIT });
    await screenshot(page, `gauges-${lang}-${theme}`);
    await tile(page, 'engineSpeed').click();
    await dialog(page).getByTestId('radial-gauge').waitFor(WAIT);
    await screenshot(page, `gauges-dialog-${lang}-${theme}`, { settleMs: 1100 });
  });
});

/**
 * Does the same sign-in as home(), but at a given address and without counting subscriptions, then
 * goes to the sensor route by script.
 */
async function openSensor(appUrl: string, values: StoreValues, colorScheme: 'light' | 'dark'): Promise<Page> {
  context = await phoneContext(browser, { colorScheme });
  await seedStore(context, { title: demo.title, token: demo.token, ...values });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(appUrl);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  // push resolves only when the route is left, so it is not awaited here
  await page.evaluate(() => {
    // The braces and void keep the promise from being returned. evaluate() waits for a returned
    // promise, and this one would hold it until the route is left.
    void (window as unknown as { __nav: { push(name: string): Promise<unknown> } }).__nav.push('/sensor');
  });
  await shownScreen(page, '/sensor').getByTestId('sensor-section').first().waitFor(WAIT);
  return page;
}

describe('the sensor panel', () => {
  // No screen leads to "/sensor", so it is opened from the app's development build, whose
  // navigator a script can reach.
  let devApp: DevApp;
  beforeAll(async () => {
    devApp = await startDevApp(stack);
  });
  afterAll(async () => {
    // The optional call covers a failed start, when devApp was never assigned.
    await devApp?.stop();
  });

  it.each([
    ['fa', 'light', {}],
    ['en', 'dark', { lang: 'english', darkMode: true }],
    ['fa', 'dark', { darkMode: true }],
    ['en', 'light', { lang: 'english' }],
  ] as const)('in %s, %s: the Persian texts stay, the layout follows the direction', async (lang, theme, values) => {
    const page = await openSensor(devApp.url, values, theme);
    const panel = shownScreen(page, '/sensor');
    expect(await panel.getByRole('heading', { level: 1 }).textContent()).toBe('سنسور');
    const headings = await panel.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['سوخت رسانی', 'هوا رسانی', 'سیستم جرقه', 'روانکاری', 'خنک کاری', 'عمومی']);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');

    // the label at the start side, the value at the far end, read left to right
    const row = panel.getByTestId('sensor-row').filter({ hasText: 'دور موتور' });
    const label = (await row.getByText('دور موتور', { exact: true }).boundingBox())!;
    const chip = row.getByTestId('sensor-chip');
    const chipBox = (await chip.boundingBox())!;
    // These tests send no report, so the chip texts are expected exactly as the panel shows them
    // without one.
    expect(await chip.textContent()).toBe('2122 rpm');
    // The start side is the left in English and the right in Persian, so the comparison of the two
    // x positions flips.
    if (lang === 'en') expect(label.x).toBeLessThan(chipBox.x);
    else expect(label.x).toBeGreaterThan(chipBox.x);
    expect(await chip.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    const fuelTrim = panel.getByTestId('sensor-row').filter({ hasText: 'بلند مدت' });
    const trimChip = fuelTrim.getByTestId('sensor-chip');
    expect(await trimChip.textContent()).toBe('-0.8 %');
    // the sign stands left of the number and the unit right of it, in both directions
    const [sign, unit] = await trimChip.evaluate((el) => {
      const text = el.firstChild!;
      // Measures where a single character is drawn, using a range that spans just that character
      // of the text node.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().x;
      };
      // In "-0.8 %" the minus is character 0 and the percent sign is character 5. Another text in
      // the chip would need other indexes.
      return [at(0), at(5)];
    });
    // Right-to-left layout can draw a leading minus on the right of its number while textContent
    // stays the same, so only the drawn positions can show it.
    expect(sign).toBeLessThan(unit);
    await screenshot(page, `sensor-${lang}-${theme}`);
  });
});
