/*
 * Drives a simulated car into and out of a reminder's circle and checks the alert banner and the
 * notifications screen in a real browser. Setup fills shared variables with the stack, the browser
 * and the signed-in owner, then looks up the car's id and name. Each case first reports a position
 * outside the circle, then opens the app with one seeded reminder, and only then moves the car,
 * because an alert comes from a change of side and not from a position alone. The car's last
 * position carries over from case to case.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { customerDeviceIds, deviceReport, phoneContext, screenshot, type Stack } from '../src/harness';
import { handledMessages, recordSocketMessages, seedStore, shownScreen, waitForHandledMessages, type StoreValues } from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 20_000, interval: 100 };
const CAR = '100102';
const CENTRE = { lat: 35.71, lng: 51.42 };
/** a point `m` metres north of the reminder's centre */
const north = (m: number) => CENTRE.lat + m / 111_195;

let stack: Stack;
let browser: Browser;
let demo: { token: string; customerId: string; title: string };
let context: BrowserContext | undefined;
let deviceId: string;
let carName: string;

// The callback assigns the module's variables, and the setup below reads `stack` and `demo`, so
// this registration has to stay above it.
journeyHooks({ simulate: false }, (j) => ({ stack, browser, demo } = j));

beforeAll(async () => {
  const headers = { Authorization: `Bearer ${demo.token}` };
  deviceId = (await customerDeviceIds(stack, demo))[CAR];
  const latest = await fetch(`${stack.gateway.url}/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries?keys=carInfo`, { headers });
  // The value is comma-separated text with the name as its first part: 'A,B,C' gives 'A'.
  carName = String(((await latest.json()) as { carInfo: { value: string }[] }).carInfo[0].value).split(',')[0];
});

/**
 * Longitude stays at the centre's, so the distance from the reminder is just the metres given to
 * `north`.
 */
const drive = (lat: number, speed = 40) => deviceReport(stack, CAR, { latitude: lat, longitude: CENTRE.lng, vehicleSpeed: speed });

/** One ticked reminder of 1 km around the centre, for every day of these years. */
const reminders = (title: string) =>
  `[{"title":${JSON.stringify(title)},"fromDate":"1400/1/1","toDate":"1499/12/29","latLng":{"coordinates":[${CENTRE.lng},${CENTRE.lat}]},"distance":0.1,"active":true}]`;

/**
 * Saves the reminder on the server and seeds the phone with the same string, so the two copies
 * cannot disagree. The car's starting position must be reported before this is called.
 */
async function openApp(opts: { lang?: 'fa' | 'en'; dark?: boolean; title?: string } = {}): Promise<Page> {
  context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  const kept = reminders(opts.title ?? 'دفتر');
  // the owner's reminders live on the server; the phone's copy is its cache
  const saved = await fetch(`${stack.gateway.url}/api/plugins/telemetry/CUSTOMER/${demo.customerId}/attributes/SERVER_SCOPE`, {
    method: 'POST', headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ [`${deviceId}reminders`]: kept }),
  });
  expect(saved.status).toBe(200);
  const values: StoreValues = { title: demo.title, token: demo.token, selectedCar: deviceId, [`${deviceId}reminders`]: kept };
  if (opts.lang === 'en') values.lang = 'english';
  if (opts.dark) values.darkMode = true;
  await seedStore(context, values);
  // Has to be set up on the context before the page loads, so that messages from the first
  // connection on are recorded.
  await recordSocketMessages(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  // the watch's subscription has answered once the home screen shows the car
  await shownScreen(page, '/dashboard').getByTestId('car-area').waitFor(WAIT);
  // A fixed pause, tied to no condition on the page; callers report the next position as soon as
  // this returns.
  await page.waitForTimeout(1500);
  return page;
}

/**
 * Looked up on the whole page and not inside one screen, so the same locator serves the dashboard
 * and the notifications screen.
 */
const banner = (page: Page) => page.getByTestId('alert-banner');
const openNotifications = async (page: Page, label: string) => {
  await shownScreen(page, '/dashboard').getByRole('button', { name: label }).click();
  await shownScreen(page, '/bots').waitFor(WAIT);
};

describe('reminders that alert', () => {
  it('driving through a reminder\'s circle raises a banner on enter and on leave; the notifications screen lists both', async () => {
    await drive(north(3000)); // where the car is when the app opens: sets the state only
    const page = await openApp();
    // Opening the app with the car already 3000 m away must raise nothing.
    expect(await banner(page).count()).toBe(0);
    await drive(north(200));
    await banner(page).waitFor(WAIT);
    expect(await banner(page).getAttribute('data-kind')).toBe('enter');
    expect(await banner(page).textContent()).toContain(`${carName} وارد «دفتر» شد`);
    // under the app bar, not over it, from its first frame on
    const box = await banner(page).boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(56);
    await screenshot(page, 'alert-enter-fa-light');
    // Counted before the drive, to have a baseline to wait from. The banner already says 'enter',
    // so the check after the drive would pass at once, proving nothing, unless the app had handled
    // the report first.
    const handled = await handledMessages(page);
    await drive(north(990)); // within the band at the edge: no alert
    await waitForHandledMessages(page, handled);
    expect(await banner(page).getAttribute('data-kind')).toBe('enter');
    await drive(north(2500));
    // Polled because the banner may still be up from the entry, and waiting for it to appear could
    // return with the old kind.
    await expect.poll(() => banner(page).getAttribute('data-kind'), POLL).toBe('leave');
    expect(await banner(page).textContent()).toContain(`${carName} از «دفتر» خارج شد`);
    await screenshot(page, 'alert-leave-fa-light');

    await openNotifications(page, 'اعلان ها');
    const events = shownScreen(page, '/bots').getByTestId('event');
    // Exactly two also shows that the 990 m report added no second entry, which the banner's kind
    // alone would not reveal.
    await expect.poll(() => events.count(), POLL).toBe(2);
    expect(await events.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual(['leave', 'enter']);
    expect(await events.first().textContent()).toContain('دفتر');
    await banner(page).waitFor({ state: 'detached', ...WAIT }); // the banner leaves by itself
    expect(await events.count()).toBe(2);
    await screenshot(page, 'notifications-fa-light');
  });

  it.each([['en', false], ['en', true], ['fa', true]] as const)('the notifications screen, empty and with an event, looks finished in %s (dark %s)', async (lang, dark) => {
    // A run of this case ends 100 m from the centre, so the next must move the car out first, or
    // its later drive to 100 m would be no entry.
    await drive(north(3000));
    const page = await openApp({ lang, dark, title: lang === 'en' ? 'Office' : 'دفتر' });
    const label = lang === 'en' ? 'Notifications' : 'اعلان ها';
    await openNotifications(page, label);
    const empty = shownScreen(page, '/bots').getByTestId('no-events');
    await empty.waitFor(WAIT);
    const name = `${lang}-${dark ? 'dark' : 'light'}`;
    // the language's words and direction, the theme's background
    expect(await empty.textContent()).toBe(lang === 'en' ? 'Nothing has happened in this session yet.' : 'در این نشست هنوز رویدادی رخ نداده است.');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(dark ? 'rgb(46, 35, 78)' : 'rgb(248, 241, 241)');
    await screenshot(page, `notifications-empty-${name}`);
    // The list is already open and empty here, so the event has to appear in it live, without the
    // screen being opened again.
    await drive(north(100));
    await banner(page).waitFor(WAIT);
    const event = shownScreen(page, '/bots').getByTestId('event');
    await event.waitFor(WAIT);
    expect((await banner(page).boundingBox())!.y).toBeGreaterThanOrEqual(56);
    // the banner and the list say the same, in the language, with its digits
    const entered = lang === 'en' ? `${carName} entered “Office”` : `${carName} وارد «دفتر» شد`;
    expect(await banner(page).textContent()).toContain(entered);
    expect(await event.textContent()).toContain(entered);
    // The ranges are spelled out per script: a time like 09:05 in Latin digits fails the Persian
    // pattern, and the other way round.
    expect(await event.textContent()).toMatch(lang === 'en' ? /[0-9]{2}:[0-9]{2}/ : /[۰-۹]{2}:[۰-۹]{2}/);
    await screenshot(page, `notifications-banner-${name}`, { settleMs: 300 });
  });
});
