import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertAddress, type PushPayload } from 'common';
import { customerDeviceIds, deviceReport, phoneContext, screenshot, signInByApi, type Stack } from '../src/harness';
import { readStore, seedStore, shownScreen, type StoreValues } from '../src/journey';
import {
  appWorker, deliverPush, giveStandInPush, notificationPicture, pushServiceBase, receivedPushes, shownNotifications,
  standInSubscription, tapNotification, type StandInSubscription,
} from '../src/push';
import { journeyHooks, type Session } from '../src/setup';

const WAIT = { timeout: 30_000 };
/** Raising an over-speed episode takes its 10 s above the limit and the drive back under it. */
const DRIVE = { timeout: 90_000, interval: 250 };
const CAR = '100102';
const SLOW = 150_000;

type Lang = 'fa' | 'en';
const LABELS = {
  fa: { settings: 'تنظیمات', alertsRow: 'هشدار با برنامه بسته', alertsOn: 'هشدارها روشن', bell: 'اعلان ها', exit: 'خروج', arm: 'نگهبانی' },
  en: { settings: 'Settings', alertsRow: 'Alerts with the app closed', alertsOn: 'Alerts on', bell: 'Notifications', exit: 'Exit', arm: 'Guard' },
} as const;

const payloadOf = (text: string) => JSON.parse(text) as PushPayload;

/** Another sign-in of the demo owner; a code asked too soon after the last is asked again when the gateway says. */
async function signInAgain(stack: Stack): Promise<Session> {
  for (let tries = 0; ; tries++) {
    try {
      return await signInByApi(stack, stack.sandbox.seed.demoMobile);
    } catch (e) {
      const wait = /auth\/code 429: .*"retryAfterSec":(\d+)/.exec(String(e));
      if (!wait || tries >= 3) throw e;
      await new Promise((r) => setTimeout(r, (Number(wait[1]) + 1) * 1000));
    }
  }
}

describe.each<[Lang]>([['fa'], ['en']])('alerts with the app closed (%s)', (lang) => {
  let stack: Stack;
  let browser: Browser;
  let demo: Session;
  let deviceId: string;
  let carName: string;
  let subscriptions: StandInSubscription[] = [];
  /** the subscription the first case's phone made (the gateway keeps it for the demo sign-in) */
  let first: StandInSubscription;
  const L = LABELS[lang];
  const digits = lang === 'fa' ? /[۰-۹]/ : /[0-9]/;

  journeyHooks({
    simulate: false,
    closeContexts: false,
    // the watch inside this gateway; the stand-in's http endpoints are allowed by the stack's settings
    gateway: { watch: true },
  }, (j) => ({ stack, browser, demo } = j));

  /** A phone with the app's worker, notifications allowed and the stand-in's push manager. */
  async function phone(opts: { dark?: boolean; session?: Session; allowed?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const s = opts.session ?? demo;
    deviceId ??= (await customerDeviceIds(stack, s))[CAR];
    const context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light', serviceWorkers: 'allow' });
    // notifications allowed beforehand; else the permission is asked and headless Chromium refuses it
    if (opts.allowed !== false) await context.grantPermissions(['notifications'], { origin: stack.gateway.url });
    subscriptions = await giveStandInPush(context, stack);
    const values: StoreValues = { title: s.title, token: s.token, selectedCar: deviceId };
    if (lang === 'en') values.lang = 'english';
    if (opts.dark) values.darkMode = true;
    await seedStore(context, values);
    const page = await openApp(context);
    return { context, page };
  }

  /** The app in a new tab at `path`, once `route` is shown (and the worker runs). */
  async function openApp(context: BrowserContext, path = '/', route = '/dashboard'): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(stack.gateway.url + path);
    await shownScreen(page, route).waitFor(WAIT);
    // the worker that will show the pushes is running
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active), null, WAIT);
    if (route === '/dashboard') carName ??= (await shownScreen(page, '/dashboard').getByTestId('car-name').textContent()) ?? '';
    return page;
  }

  async function openAlertSettings(page: Page): Promise<void> {
    await page.getByRole('tab', { name: L.settings }).or(page.getByRole('button', { name: L.settings })).last().click();
    await shownScreen(page, '/dashboard').getByRole('button', { name: L.alertsRow }).click();
    await shownScreen(page, '/alertSettings').getByTestId('alerts-main').waitFor(WAIT);
  }

  /** Waits until the stand-in has received a push of this kind for the subscription; answers it. */
  async function pushOf(sub: StandInSubscription, kind: string): Promise<string> {
    let found: string | undefined;
    await expect.poll(async () => {
      found = (await receivedPushes(stack, sub.id)).map((p) => p.payload).find((p) => payloadOf(p).event.kind === kind);
      return found !== undefined;
    }, DRIVE).toBe(true);
    return found!;
  }

  it('a refused notification permission leaves alerts off and says how to allow them', async () => {
    const { context, page } = await phone({ allowed: false });
    await openAlertSettings(page);
    const screen = shownScreen(page, '/alertSettings');
    const on = screen.getByRole('switch', { name: L.alertsOn });
    await on.click();
    await expect.poll(() => screen.getByTestId('alerts-note').getAttribute('data-key'), WAIT).toBe('alertSettings.push_denied');
    expect(await on.isChecked()).toBe(false);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    expect(subscriptions).toHaveLength(0);
    expect(await screen.getByTestId('alerts-note').textContent()).toContain(lang === 'fa' ? 'اجازه دهید' : 'Allow them');
    await screenshot(page, `alert-settings-refused-${lang}-light`);
    await context.close();
  }, SLOW);

  it('alerts turned on, tab closed, driving fast: the push reaches the worker, is shown, and its tap opens the map at the moment', async () => {
    const { context, page } = await phone();
    await openAlertSettings(page);
    const on = shownScreen(page, '/alertSettings').getByRole('switch', { name: L.alertsOn });
    expect(await on.isChecked()).toBe(false);
    await on.click();
    await expect.poll(() => on.isChecked(), WAIT).toBe(true);
    await shownScreen(page, '/alertSettings').getByTestId('alerts-note').waitFor(WAIT);
    expect(await shownScreen(page, '/alertSettings').getByTestId('alerts-note').getAttribute('data-key')).toBe('alertSettings.onNote');
    // one subscription, made with the gateway's key and given to it in the page's language
    expect(subscriptions).toHaveLength(1);
    first = subscriptions[0];
    expect(await readStore(page)).toMatchObject({ 'alerts.push': { endpoint: subscriptions[0].endpoint, lang } });
    await screenshot(page, `alert-settings-${lang}-light`);

    await page.close();
    stack.sandbox.driveFast(CAR);
    const text = await pushOf(subscriptions[0], 'overspeed');
    stack.sandbox.parkCar(CAR);
    const p = payloadOf(text);
    expect(p).toMatchObject({ v: 1, lang, carName, url: alertAddress(p.event) });
    expect(p.event.deviceId).toBe(deviceId);
    expect(`${p.title} ${p.body}`).toContain(carName);
    expect(`${p.title} ${p.body}`).toMatch(digits);

    // the browser hands the push to the worker: it shows it as a system notification
    const worker = await appWorker(context);
    await deliverPush(context, stack.gateway.url, text);
    const tag = `${deviceId}:overspeed`;
    await expect.poll(async () => (await shownNotifications(worker)).map((n) => n.tag), WAIT).toContain(tag);
    const shown = (await shownNotifications(worker)).find((n) => n.tag === tag)!;
    expect(shown).toMatchObject({ title: p.title, body: p.body, dir: lang === 'fa' ? 'rtl' : 'ltr', lang, data: { url: p.url } });
    await notificationPicture(browser, shown, `${stack.gateway.url}/icons/icon-192.png`, { dark: false, name: `notification-${lang}-light` });

    // the tab is closed, so a tap opens its address (the worker's openWindow): the map around the moment
    const opened = await openApp(context, shown.data!.url!, '/monitoring');
    const map = shownScreen(opened, '/monitoring');
    await map.getByTestId('trip-sheet').waitFor(WAIT);
    // the alert's address is written back as the app's own (the map's)
    expect(new URL(opened.url()).pathname).toBe('/monitoring');
    expect(opened.url()).not.toContain('alert=');
    // the trip of the moment is drawn alone, its playback standing at the moment
    await expect.poll(() => map.getByTestId('ol-map').getAttribute('data-trip'), WAIT).toMatch(/^\d+$/);
    const tripStart = Number(await map.getByTestId('ol-map').getAttribute('data-drawn-first-ts'));
    await expect.poll(async () => Number(await map.getByTestId('playback').getAttribute('data-at')), WAIT).toBe(p.event.ts - tripStart);
    await screenshot(opened, `alert-map-${lang}-light`, { settleMs: 300 });

    // with the app open, a tap focuses it and the worker tells it the address
    await opened.goBack();
    await shownScreen(opened, '/dashboard').waitFor(WAIT);
    expect(await tapNotification(worker, tag)).toBe(true);
    await shownScreen(opened, '/monitoring').waitFor(WAIT);
    await expect.poll(async () => (await shownNotifications(worker)).some((n) => n.tag === tag), WAIT).toBe(false);
    await context.close();
  }, SLOW);

  it('the guard armed on the home screen and the car moved: a theft alert is pushed and shown', async () => {
    const { context, page } = await phone();
    const home = shownScreen(page, '/dashboard');
    const guard = home.getByTestId('home-guard');
    await guard.waitFor(WAIT);
    expect(await guard.getAttribute('data-armed')).toBe('false');
    await home.getByTestId('home-guard-toggle').click();
    await expect.poll(() => guard.getAttribute('data-armed'), WAIT).toBe('true');
    expect(await home.getByTestId('home-guard-state').textContent()).toMatch(digits);
    await screenshot(page, `home-guard-${lang}-light`);
    await page.close();

    stack.sandbox.driveNormally(CAR);
    const text = await pushOf(first, 'theft');
    stack.sandbox.parkCar(CAR);
    const p = payloadOf(text);
    expect(p.event).toMatchObject({ kind: 'theft', deviceId });
    const worker = await appWorker(context);
    await deliverPush(context, stack.gateway.url, text);
    await expect.poll(async () => (await shownNotifications(worker)).map((n) => n.tag), WAIT).toContain(`${deviceId}:theft`);
    const shown = (await shownNotifications(worker)).find((n) => n.tag === `${deviceId}:theft`)!;
    expect(shown.title + shown.body).toContain(carName);
    await notificationPicture(browser, shown, `${stack.gateway.url}/icons/icon-192.png`, { dark: true, name: `notification-theft-${lang}-dark` });
    await context.close();
  }, SLOW);

  it.each([false, true])('the notifications screen lists the kept alerts newest first, marked new (dark %s)', async (dark) => {
    const { context, page } = await phone({ dark });
    await shownScreen(page, '/dashboard').getByTestId('bell-new').waitFor(WAIT);
    await shownScreen(page, '/dashboard').getByRole('button', { name: L.bell }).click();
    const rows = shownScreen(page, '/bots').locator('[data-testid="event"][data-source="history"]');
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThanOrEqual(2);
    const kinds = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds.indexOf('theft')).toBeLessThan(kinds.indexOf('overspeed'));
    expect(await rows.first().textContent()).toContain(carName);
    expect(await rows.first().textContent()).toMatch(digits);
    await screenshot(page, `alert-history-${lang}-${dark ? 'dark' : 'light'}`);
    await page.goBack();
    await openAlertSettings(page);
    await expect.poll(() => shownScreen(page, '/alertSettings').getByRole('switch', { name: L.alertsOn }).isChecked(), WAIT).toBe(true);
    expect(await shownScreen(page, '/alertSettings').getByTestId('guard-state').getAttribute('data-armed')).toBe('true');
    await screenshot(page, `alert-settings-armed-${lang}-${dark ? 'dark' : 'light'}`);
    await context.close();
  }, SLOW);

  it('quiet hours typed into the time fields are kept for the owner', async () => {
    const { context, page } = await phone();
    await openAlertSettings(page);
    const screen = shownScreen(page, '/alertSettings');
    const quiet = screen.getByTestId('quiet-on').locator('input');
    if (!(await quiet.isChecked())) await quiet.click();
    await screen.getByTestId('quiet-from').waitFor(WAIT);
    await screen.getByTestId('quiet-from').fill('22:30');
    await screen.getByTestId('quiet-to').fill('06:15');
    await screen.getByTestId('quiet-save').click();
    await expect.poll(() => screen.getByTestId('quiet-save').isDisabled(), WAIT).toBe(true);
    const kept = await fetch(`${stack.gateway.url}/alerts/quiet`, { headers: { authorization: `Bearer ${demo.token}` } });
    expect(await kept.json()).toEqual({ on: true, from: '22:30', to: '06:15' });
    // read again on a new visit (the reload shows the same screen)
    await page.reload();
    await screen.getByTestId('quiet-from').waitFor(WAIT);
    expect(await screen.getByTestId('quiet-from').inputValue()).toBe('22:30');
    // off again, so the alerts of the cases below are not held back
    await screen.getByTestId('quiet-on').locator('input').click();
    await expect.poll(async () => (await (await fetch(`${stack.gateway.url}/alerts/quiet`, { headers: { authorization: `Bearer ${demo.token}` } })).json()) as { on: boolean }, WAIT)
      .toMatchObject({ on: false });
    await context.close();
  }, SLOW);

  it('sign-out removes the subscription: the owner\'s next alert reaches another sign-in only', async () => {
    const { context, page } = await phone();
    // alerts are on for the car, but this phone holds no subscription yet
    await openAlertSettings(page);
    const on = shownScreen(page, '/alertSettings').getByRole('switch', { name: L.alertsOn });
    await expect.poll(() => on.isChecked(), WAIT).toBe(true);
    await shownScreen(page, '/alertSettings').getByRole('button', { name: lang === 'fa' ? 'دریافت در این گوشی' : 'Receive on this phone' }).click();
    await expect.poll(() => subscriptions.length, WAIT).toBe(1);
    await expect.poll(async () => (await readStore(page))['alerts.push'] !== undefined, WAIT).toBe(true);
    const signedOut = subscriptions[0];
    // a second sign-in of the owner, subscribed through the gateway as a phone would be
    const other = await signInAgain(stack);
    const key = ((await (await fetch(`${stack.gateway.url}/alerts/push/key`)).json()) as { publicKey: string }).publicKey;
    const witness = await standInSubscription(stack, key);
    const added = await fetch(`${stack.gateway.url}/alerts/push`, {
      method: 'POST', headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: witness.endpoint, keys: witness.keys, lang }),
    });
    expect(added.status).toBe(201);

    await page.goBack();
    await page.getByRole('button', { name: L.exit }).click();
    await shownScreen(page, '/login').waitFor(WAIT);
    expect(await page.evaluate(() => localStorage.getItem('e2e.pushSubscription'))).toBeNull();
    await expect.poll(async () => (await readStore(page))['alerts.push'], WAIT).toBeUndefined();
    const before = (await receivedPushes(stack, signedOut.id)).length;

    // new trouble codes: the owner's alert goes to the sign-in still there, not to the one that left
    // (the first codes the watch sees are only taken as known; reports at times of their own)
    const at = Date.now();
    await deviceReport(stack, CAR, { ts: at, values: { DTCs: ' P0300' } });
    await deviceReport(stack, CAR, { ts: at + 5, values: { DTCs: ' P0300,P0171,U0100' } });
    await pushOf(witness, 'dtc');
    expect((await receivedPushes(stack, signedOut.id)).length).toBe(before);
    expect(pushServiceBase(stack)).toMatch(/^http:\/\/127\.0\.0\.1:/);
    await context.close();
  }, SLOW);
});
