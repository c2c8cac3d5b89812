/*
 * Runs the reminder screens in a phone-sized browser: adding in two steps, the list and map tabs,
 * editing, deleting, and what survives a reload, a sign-out or a lost connection. Steps are taken
 * through the app's own buttons, then checked on the screen, in the phone's local store and in the
 * owner's account on the server. The stored list runs oldest first and the list screen shows it
 * reversed. Both stores keep a car's list under its device id followed by 'reminders'. The
 * account's copy outlives a browser context, so several tests write or clear it before opening the
 * app.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadSettings, startGateway, type Gateway } from 'gateway';
import { customerDeviceIds, deviceReport, phoneContext, screenshot, signInByApi, smsCodeFor, type Stack } from '../src/harness';
import { readStore, shownRoute, shownScreen, STORE_ENTRY } from '../src/journey';
import { journeyHooks } from '../src/setup';

const T = { timeout: 20_000 };
const EMPTY = 'اطلاعاتی برای نمایش وجود ندارد!';
const REQUIRED = 'پر کردن این فیلد الزامی است';
const TO_BEFORE_FROM = 'تاریخ پایان نمی‌تواند پیش از تاریخ شروع باشد.';
const UNREADABLE = 'برخی از یادآورهای ذخیره‌شده خوانده نشد';
const NOT_SAVED = { fa: 'یادآورها در حساب شما ذخیره نشد', en: 'Your reminders could not be saved to your account' };

type Session = Awaited<ReturnType<typeof signInByApi>>;

/** Today's Jalali date as the app writes it ("1402/7/5"), from the Persian calendar of Intl. */
function jalaliToday(): string {
  // The locale tag asks for the Persian calendar with Latin digits. Taking the parts by name
  // leaves out the era text and the locale's own order, and Number drops padding, so the result
  // has the app's form year/month/day.
  const parts = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', { year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const part = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return `${part('year')}/${part('month')}/${part('day')}`;
}

async function open(browser: Browser, stack: Stack, session: Session, extra: Record<string, unknown> = {},
  colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme });
  // The script runs in the browser and cannot see this file's constants, so the key and value are
  // passed in. It runs again on a reload; the check for an existing entry keeps it from
  // overwriting what the app has saved since.
  await context.addInitScript(({ key, value }) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, { key: STORE_ENTRY, value: JSON.stringify({ title: session.title, token: session.token, ...extra }) });
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  return { context, page };
}

/** The id of the owner's first device, asked of the gateway as the app asks. */
async function firstDevice(stack: Stack, session: Session): Promise<string> {
  const answer = await fetch(`${stack.gateway.url}/api/customer/${session.customerId}/devices?pageSize=100&page=0&type=`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  return ((await answer.json()) as { data: { id: { id: string } }[] }).data[0].id.id;
}

/** From the home screen to the reminder list (the home row is the geofence one). */
async function openReminders(page: Page, rowName = 'ژئوفنس') {
  // A string name matches part of the label without regard to case, so 'geofence' and 'Geofence'
  // both find the row.
  await shownScreen(page, '/dashboard').getByRole('button', { name: rowName }).click(T);
  await shownScreen(page, '/reminder').waitFor(T);
}

async function noSheen(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-sheen"]').length === 0, null, T);
}

const list = (page: Page) => shownRoute(page, '/reminder');
const cards = (page: Page) => list(page).getByTestId('reminder-card');
const titles = async (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));

/** The stored reminder values: key → parsed list. */
async function storedReminders(page: Page): Promise<Record<string, string>> {
  const s = await readStore(page);
  // endsWith leaves out the copies set aside for unreadable values, whose keys go on after
  // 'reminders'. The values stay raw JSON text; callers parse them when they need the fields.
  return Object.fromEntries(Object.entries(s).filter(([k]) => k.endsWith('reminders'))) as Record<string, string>;
}

/** What the owner's account holds for a car, read through the gateway as the app reads it. */
async function accountReminders(gatewayUrl: string, session: Session, device: string): Promise<string | undefined> {
  const r = await fetch(`${gatewayUrl}/api/plugins/telemetry/CUSTOMER/${session.customerId}/values/attributes/SERVER_SCOPE?keys=${device}reminders`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  if (!r.ok) throw new Error(`reminders read ${r.status}`);
  // An empty answer gives undefined, which tells a car without saved reminders from one with the
  // saved list '[]'.
  return ((await r.json()) as { value: string }[])[0]?.value;
}

/**
 * The value is the car's whole list as JSON text. It goes into the body as a string, under the key
 * that accountReminders reads.
 */
async function saveAccountReminders(gatewayUrl: string, session: Session, device: string, value: string): Promise<void> {
  const r = await fetch(`${gatewayUrl}/api/plugins/telemetry/CUSTOMER/${session.customerId}/attributes/SERVER_SCOPE`, {
    method: 'POST', headers: { Authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ [`${device}reminders`]: value }),
  });
  if (!r.ok) throw new Error(`reminders save ${r.status}`);
}

/** Removes a car's reminders from the owner's account, on the platform itself (the app never deletes). */
async function clearAccountReminders(stack: Stack, session: Session, device: string): Promise<void> {
  // Logs in with the service account, not the owner's session, and then talks to the platform
  // directly. This token goes into X-Authorization, unlike the gateway calls above, which use
  // Authorization.
  const login = await fetch(`${stack.sandbox.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(stack.sandbox.serviceAccount),
  });
  const { token } = (await login.json()) as { token: string };
  const r = await fetch(`${stack.sandbox.urls.platform}/api/plugins/telemetry/CUSTOMER/${session.customerId}/SERVER_SCOPE?keys=${device}reminders`, {
    method: 'DELETE', headers: { 'X-Authorization': `Bearer ${token}` },
  });
  if (!r.ok) throw new Error(`reminders delete ${r.status}`);
}

/** The car whose reminders the page keeps (the selected one). */
async function shownDevice(page: Page): Promise<string> {
  // Needs a stored reminder, or there is no key to cut. 'reminders' has 9 letters, so dropping the
  // last 9 characters leaves the device id.
  const key = Object.keys(await storedReminders(page))[0];
  return key.slice(0, -'reminders'.length);
}

/** Confirm the date dialog, optionally one year back first (so the date lies before today). */
async function pickDate(page: Page, field: string, yearBack = false) {
  // Screens beneath the current one can stay in the document marked aria-hidden, and may hold a
  // field with the same label. The search is therefore kept to the visible route.
  const route = page.locator('[data-route][aria-hidden="false"]');
  await route.getByLabel(field).click();
  const dialog = page.getByTestId('jalali-date-dialog');
  await dialog.waitFor(T);
  if (yearBack) {
    await dialog.getByRole('listbox', { name: 'سال' }).press('ArrowUp');
  }
  await dialog.getByRole('button', { name: 'تایید' }).click();
  // The next call looks for a dialog with the same test id, so this one has to be gone from the
  // document first.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Drags by dx and dy pixels, starting in the middle of the width and a third of the way down. The
 * ten steps divide the distance evenly: for dx = -120 the pointer moves 12 pixels left each time.
 * The map follows the pointer, so its centre moves the other way.
 */
async function dragMap(page: Page, route: string, dx: number, dy: number) {
  const map = shownRoute(page, route).getByTestId('ol-map');
  await map.locator('canvas').first().waitFor(T);
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

/** Adds a reminder through both steps; the radius slider is sent to its right end when `wide`. */
async function addReminder(page: Page, title: string, opts: { wide?: boolean; drag?: [number, number]; pictures?: string } = {}) {
  await list(page).getByRole('button', { name: 'افزودن' }).click();
  const add = shownScreen(page, '/addReminder');
  await add.waitFor(T);
  await expect.poll(() => add.getByTestId('radius-label').textContent(), T).toBe('500متر');
  await add.getByTestId('picker-map').locator('canvas').first().waitFor(T);
  // Read before the drag. This opening centre is what the function returns, so a caller can tell
  // in which direction the saved place moved.
  const opened = (await add.getByTestId('picker-map').getAttribute('data-center'))!.split(',').map(Number);
  if (opts.drag) await dragMap(page, '/addReminder', ...opts.drag);
  if (opts.wide) {
    // The End key takes a focused slider to its maximum, which spares the test from working out
    // pixel positions on it.
    await add.getByRole('slider', { name: 'شعاع' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => add.getByTestId('radius-label').textContent(), T).toBe('10کیلومتر');
  }
  if (opts.pictures) await screenshot(page, `reminder-add-${opts.pictures}`);
  await add.getByRole('button', { name: 'تایید' }).click();
  const two = shownScreen(page, '/addReminderTwo');
  await two.waitFor(T);
  await two.getByLabel('عنوان').fill(title);
  await pickDate(page, 'از');
  await pickDate(page, 'تا');
  await two.getByRole('button', { name: 'تایید' }).click();
  await shownScreen(page, '/reminder').waitFor(T);
  await cards(page).filter({ hasText: title }).first().waitFor(T);
  return { lat: opened[0], lng: opened[1] };
}

describe('location reminders', () => {
  let stack: Stack;
  let browser: Browser;
  let session: Session;

  journeyHooks({}, (j) => ({ stack, browser, demo: session } = j));

  it('adds, lists newest first, draws, toggles across a reload, edits, refuses a to-date before the from-date and deletes', async () => {
    const { context, page } = await open(browser, stack, session);
    try {
      await openReminders(page);
      await list(page).getByText(EMPTY).waitFor(T);
      // Before the first reminder there is no key at all; after the last one is deleted the key
      // stays with '[]', as the end of this test checks.
      expect(await storedReminders(page)).toEqual({});

      // A: dragged to the east and north, widest radius
      const opened = await addReminder(page, 'خانه', { wide: true, drag: [-120, 80] });
      await noSheen(page);
      expect(await titles(page)).toEqual(['خانه']);
      expect(await cards(page).first().getByRole('checkbox').isChecked()).toBe(true);
      const [key, value] = Object.entries(await storedReminders(page))[0];
      expect(key).toMatch(/^[0-9a-f-]{36}reminders$/);
      const a = JSON.parse(value)[0];
      expect(Object.keys(a)).toEqual(['title', 'fromDate', 'toDate', 'latLng', 'distance', 'active']);
      // Compared as text because parsing would turn 1.0 into 1. The distance counts in units of 10
      // km: 1.0 is the 10 km set by the slider and 0.05 is 500 m.
      expect(value).toContain('"distance":1.0,"active":true}');
      // confirming the dialog at once gives today, both times
      expect([a.fromDate, a.toDate]).toEqual([jalaliToday(), jalaliToday()]);
      // Stored longitude first, while data-center gives latitude first.
      const [lng, lat] = a.latLng.coordinates;
      expect(lng).toBeGreaterThan(opened.lng); // dragged to the left: the centre moved east
      expect(lat).toBeGreaterThan(opened.lat);

      // a to-date before the from-date is refused, the same day is fine
      await list(page).getByRole('button', { name: 'افزودن' }).click();
      await shownScreen(page, '/addReminder').getByRole('button', { name: 'تایید' }).click();
      const two = shownScreen(page, '/addReminderTwo');
      await two.waitFor(T);
      await two.getByRole('button', { name: 'تایید' }).click();
      // One message for each empty field: title, from and to.
      expect(await two.getByText(REQUIRED).count()).toBe(3);
      await two.getByLabel('عنوان').fill('کار');
      await pickDate(page, 'از');
      await pickDate(page, 'تا', true);
      await two.getByRole('button', { name: 'تایید' }).click();
      await two.getByText(TO_BEFORE_FROM).waitFor(T);
      // The refused form must not have written anything: the title کار is absent from the store.
      expect(Object.values(await storedReminders(page))[0]).not.toContain('کار');
      await pickDate(page, 'تا');
      await two.getByRole('button', { name: 'تایید' }).click();
      await shownScreen(page, '/reminder').waitFor(T);
      await noSheen(page);
      expect(await titles(page)).toEqual(['کار', 'خانه']);

      // the map tab draws both
      await list(page).getByRole('tab', { name: 'نمایش بر روی نقشه' }).click();
      const map = list(page).getByTestId('reminders-map');
      await map.locator('canvas').first().waitFor(T);
      // In metres and in stored order, oldest first: 1.0 * 10,000 and 0.05 * 10,000. The list tab
      // shows the same two the other way round.
      expect(await map.getAttribute('data-radii')).toBe('10000,500');
      await list(page).getByRole('tab', { name: 'نمایش لیستی' }).click();

      // clear the older one's check mark; a reload keeps it
      await noSheen(page);
      await cards(page).filter({ hasText: 'خانه' }).getByRole('checkbox').uncheck();
      // the list is in the address: a reload shows it again
      await page.reload();
      await shownScreen(page, '/reminder').waitFor(T);
      await noSheen(page);
      expect(await titles(page)).toEqual(['کار', 'خانه']);
      expect(await cards(page).nth(1).getByRole('checkbox').isChecked()).toBe(false);

      // edit it: new title and radius; it moves first, checked again
      await cards(page).filter({ hasText: 'خانه' }).getByRole('button', { name: 'ویرایش' }).click();
      const edit = shownScreen(page, '/editReminder');
      await edit.waitFor(T);
      // This label has a space between number and unit; the one on the add screen has none.
      expect(await edit.getByTestId('radius-label').textContent()).toBe('10 کیلومتر');
      await edit.getByLabel('عنوان').fill('خانه مادر');
      await edit.getByRole('slider', { name: 'شعاع' }).focus();
      await page.keyboard.press('Home');
      await expect.poll(() => edit.getByTestId('radius-label').textContent(), T).toBe('500 متر');
      await edit.getByRole('button', { name: 'تایید' }).click();
      await shownScreen(page, '/reminder').waitFor(T);
      await noSheen(page);
      expect(await titles(page)).toEqual(['خانه مادر', 'کار']);
      expect(await cards(page).first().getByRole('checkbox').isChecked()).toBe(true);
      const edited = JSON.parse(Object.values(await storedReminders(page))[0]);
      // Saving an edit moves the reminder to the end of the stored list, which is the top of the
      // shown one. Its place is kept, as the coordinates below equal those from the first save.
      expect(edited.map((r: { title: string }) => r.title)).toEqual(['کار', 'خانه مادر']);
      expect(edited[1].distance).toBe(0.05);
      expect(edited[1].latLng.coordinates).toEqual(a.latLng.coordinates);
      await list(page).getByRole('tab', { name: 'نمایش بر روی نقشه' }).click();
      await expect.poll(() => list(page).getByTestId('reminders-map').getAttribute('data-radii'), T).toBe('500,500');
      await list(page).getByRole('tab', { name: 'نمایش لیستی' }).click();
      await noSheen(page);

      // delete after the confirmation (cancelling first changes nothing)
      await cards(page).first().getByRole('button', { name: 'حذف' }).click();
      await page.getByRole('button', { name: 'منصرف شدم' }).click();
      expect(await titles(page)).toEqual(['خانه مادر', 'کار']);
      await cards(page).first().getByRole('button', { name: 'حذف' }).click();
      await page.getByRole('button', { name: 'بله' }).click();
      await expect.poll(() => titles(page), T).toEqual(['کار']);
      await cards(page).first().getByRole('button', { name: 'حذف' }).click();
      await page.getByRole('button', { name: 'بله' }).click();
      await list(page).getByText(EMPTY).waitFor(T);
      expect(Object.values(await storedReminders(page))).toEqual(['[]']);
    } finally {
      await context.close();
    }
  });

  it('a reminder is kept on the owner\'s account: back after sign-out and a new sign-in, and seen from a second phone', async () => {
    // a gateway of its own on the same platform, so the number may ask for a code again at once
    const gateway: Gateway = await startGateway(loadSettings(stack.env), {
      logger: false, otp: { resendAfterMs: 0, perNumberPerHour: 100, perAddressPerHour: 1000 },
    });
    // A copy of the stack with just the gateway swapped. Helpers given local talk to the new
    // gateway, while the shared stack keeps its own for the other tests.
    const local = { ...stack, gateway };
    const mobile = stack.sandbox.seed.demoMobile;
    const mine = await signInByApi(local, mobile);
    const { context, page } = await open(browser, local, mine);
    // Declared outside the try so that the finally block can close it, and undefined if the test
    // fails before the second phone exists.
    let second: BrowserContext | undefined;
    try {
      await openReminders(page);
      await addReminder(page, 'پارکینگ');
      const device = await shownDevice(page);
      // The card on the phone does not yet prove that the account has the reminder. Signing out
      // has to wait for this, since the phone's copy then goes.
      await expect.poll(() => accountReminders(gateway.url, mine, device), T).toContain('"title":"پارکینگ"');

      // sign out from the settings: the phone's copy goes, the choices of the phone stay
      await page.goBack();
      await shownScreen(page, '/dashboard').waitFor(T);
      await page.locator('.MuiBottomNavigationAction-root').nth(2).click();
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByTestId('mobile').waitFor(T);
      expect(await storedReminders(page)).toEqual({});

      // a new sign-in: the reminder is back
      const before = smsCodeFor(local, mobile);
      await page.getByTestId('mobile').fill(mobile);
      await page.getByRole('button', { name: 'ادامه' }).click();
      await page.getByTestId('code').waitFor(T);
      // The API sign-in above already used a code for this number. Waiting until the latest one
      // differs keeps the test from typing the old one.
      await expect.poll(() => smsCodeFor(local, mobile), T).not.toBe(before);
      // No button follows: the sign-in goes on once the code is filled in.
      await page.getByTestId('code').fill(smsCodeFor(local, mobile));
      await shownScreen(page, '/dashboard').waitFor(T);
      await openReminders(page);
      await cards(page).filter({ hasText: 'پارکینگ' }).first().waitFor(T);

      // a second phone of the same owner, with nothing stored, shows it too
      const other = await open(browser, local, await signInByApi(local, mobile));
      // Handed over at once, so the second phone is closed even if a check below fails.
      second = other.context;
      await openReminders(other.page);
      await cards(other.page).filter({ hasText: 'پارکینگ' }).first().waitFor(T);
      await noSheen(other.page);
      expect(await titles(other.page)).toEqual(await titles(page));
    } finally {
      await second?.close();
      await context.close();
      await gateway.stop();
    }
  });

  it('offline, a change says it is not saved yet; back online it is sent and the notice goes', async () => {
    const device = await firstDevice(stack, session);
    // %T marks where the title goes. Saved oldest first as خانه, دفتر کار, the pair shows reversed
    // in the list.
    const one = '{"title":"%T","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}';
    await saveAccountReminders(stack.gateway.url, session, device, `[${one.replace('%T', 'خانه')},${one.replace('%T', 'دفتر کار')}]`);
    // Four rounds share one account. Each toggles the first card's check mark and leaves it that
    // way for the next, so the checks compare with the value read in the same round and not with a
    // fixed state.
    for (const lang of ['fa', 'en'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const { context, page } = await open(browser, stack, session, {
          selectedCar: device, lang: lang === 'fa' ? 'persian' : 'english', darkMode: theme === 'dark',
        }, theme);
        try {
          await openReminders(page, lang === 'fa' ? 'ژئوفنس' : 'geofence');
          await expect.poll(() => titles(page), T).toEqual(['دفتر کار', 'خانه']);
          await noSheen(page);
          const before = await accountReminders(stack.gateway.url, session, device);
          // Cuts off the browser context alone. The test's own requests run in Node and still
          // reach the gateway, which is how the account can be read while the phone is offline.
          await context.setOffline(true);
          await cards(page).first().getByRole('checkbox').click();
          await list(page).getByTestId('reminders-not-saved').waitFor(T);
          await page.getByText(NOT_SAVED[lang], { exact: false }).waitFor(T);
          expect(await accountReminders(stack.gateway.url, session, device)).toBe(before);
          await screenshot(page, `reminder-not-saved-${lang}-${theme}`);
          await context.setOffline(false);
          await list(page).getByTestId('reminders-not-saved').waitFor({ state: 'detached', ...T });
          const stored = (await storedReminders(page))[`${device}reminders`];
          // Equal to the phone's copy means the change arrived whole; different from before means
          // there was a change to send.
          expect(await accountReminders(stack.gateway.url, session, device)).toBe(stored);
          expect(stored).not.toBe(before);
        } finally {
          await context.close();
        }
      }
    }
  }, 120_000);

  it.each([
    ['fa-light', 'fa-IR', 'light', 'نمایش بر روی نقشه', 'شعاع: ۵۰۰متر', 'بستن مشخصات یادآور'],
    ['en-dark', 'en-US', 'dark', 'Show On The Map', 'Radius: 500 Meter', 'Close the reminder\'s details'],
  ] as const)('the map tab opens on every whole circle, and a tap on one names it and its radius (%s)', async (name, _locale, scheme, mapTab, radius, close) => {
    const device = await firstDevice(stack, session);
    // far apart on purpose: the fixed opening view (zoom 11 on Tehran) would not hold both
    const stored = [
      { title: 'کرج', fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { coordinates: [50.99, 35.84] }, distance: 0.3, active: true },
      { title: 'پارک', fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { coordinates: [51.6, 35.7] }, distance: 0.05, active: false },
    ];
    // the owner's reminders are kept on the server; the phone's copy is its cache
    await saveAccountReminders(stack.gateway.url, session, device, JSON.stringify(stored));
    const extra: Record<string, unknown> = { selectedCar: device, [`${device}reminders`]: JSON.stringify(stored) };
    if (name.startsWith('en')) extra.lang = 'english';
    if (scheme === 'dark') extra.darkMode = true;
    const { context, page } = await open(browser, stack, session, extra, scheme);
    try {
      await openReminders(page, name.startsWith('en') ? 'Geofence' : 'ژئوفنس');
      await list(page).getByRole('tab', { name: mapTab }).click();
      const map = list(page).getByTestId('reminders-map');
      await map.locator('canvas').first().waitFor(T);
        // the view opens on both circles, and a tap on a marker names its reminder and radius
        await expect.poll(() => map.getAttribute('data-view'), T).not.toBeNull();
        const box = (await map.boundingBox())!;
        const [vLat, vLng, zoom] = (await map.getAttribute('data-view'))!.split(',').map(Number);
        // Turns a place into page pixels with the Web Mercator projection: the world is a square
        // of 256 * 2^zoom pixels, longitude runs evenly across it, and latitude is stretched
        // towards the poles. The result is the distance from the view's centre added to the middle
        // of the map's box. Example: 50.99 and 51.6 are 0.61 degrees apart, which is about 222
        // pixels at zoom 9 and 888 at zoom 11. It holds for a map with north up.
        const at = (lat: number, lng: number) => {
          const world = 256 * 2 ** zoom;
          const x = (g: number) => ((g + 180) / 360) * world;
          // Larger latitudes give smaller y, as pixels count from the top; the equator falls at
          // half the world's height.
          const y = (a: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (a * Math.PI) / 360)) / Math.PI) / 2) * world;
          return { x: box.x + box.width / 2 + x(lng) - x(vLng), y: box.y + box.height / 2 + y(lat) - y(vLat) };
        };
        for (const r of stored) {
          const [lng, lat] = r.latLng.coordinates;
          // distance * 10,000 is the radius in metres and 111,320 m is about one degree of
          // latitude. For 0.3 that is 3000 / 111,320 = 0.027 degrees north and south of the
          // centre.
          const north = at(lat + (r.distance * 10000) / 111_320, lng);
          const south = at(lat - (r.distance * 10000) / 111_320, lng);
          // the whole circle is on the map, not only its centre
          expect(north.y).toBeGreaterThanOrEqual(box.y);
          expect(south.y).toBeLessThanOrEqual(box.y + box.height);
          const centre = at(lat, lng);
          expect(centre.x).toBeGreaterThan(box.x);
          expect(centre.x).toBeLessThan(box.x + box.width);
        }
        for (const r of stored) {
          const p = at(r.latLng.coordinates[1], r.latLng.coordinates[0]);
          await page.mouse.click(p.x, p.y);
          // A popup that is not there yet would make textContent wait and throw. The short timeout
          // and the catch turn that into null, so the poll asks again.
          await expect.poll(() => list(page).getByTestId('reminder-popup-title').textContent({ timeout: 1000 }).catch(() => null), T).toBe(r.title);
        }
        // The loop ends on the second reminder, whose distance 0.05 is the 500 metres expected
        // here.
        expect(await list(page).getByTestId('reminder-popup-radius').textContent()).toBe(radius);
        await screenshot(page, `reminder-map-popup-${name}`);
        await list(page).getByRole('button', { name: close }).click();
        expect(await list(page).getByTestId('reminder-popup').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the add map opens where the selected car was last seen', async () => {
    const ids = await customerDeviceIds(stack, session);
    // the demo's parked car: its position changes only by our reports
    const { context, page } = await open(browser, stack, session, { selectedCar: ids['100101'] });
    try {
      // One whole visit: open the add screen, read where its map stands, go back to the list.
      // Ending where it began lets the poll below repeat it until the report has reached the app.
      const openedAt = async () => {
        await list(page).getByRole('button', { name: 'افزودن' }).click();
        const add = shownScreen(page, '/addReminder');
        await add.getByTestId('picker-map').locator('canvas').first().waitFor(T);
        const centre = await add.getByTestId('picker-map').getAttribute('data-center');
        await page.goBack();
        await shownScreen(page, '/reminder').waitFor(T);
        return centre;
      };
      await openReminders(page);
      await deviceReport(stack, '100101', { latitude: 35.6892, longitude: 51.389 });
      await expect.poll(openedAt, T).toBe('35.689200,51.389000');
      // a later report moves where the next visit opens
      await deviceReport(stack, '100101', { latitude: 35.7461, longitude: 51.4021 });
      await expect.poll(openedAt, T).toBe('35.746100,51.402100');
      await screenshot(page, 'reminder-list-after-car-fa-light');
    } finally {
      await context.close();
    }
  });

  it('an unreadable stored value shows the message and the readable reminders, and is kept aside', async () => {
    // the demo owner's first car, chosen by a stored choice
    const device = await firstDevice(stack, session);
    // the account's copy wins over the phone's: this car has none there, so the phone's value is read
    await clearAccountReminders(stack, session, device);
    const good = '{"title":"سالم","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}';
    // The middle entry has a number for its date and lacks the other fields, while its neighbours
    // are complete. The text as a whole is valid JSON, so the test is about one bad entry, not
    // about a broken string.
    const bad = `[${good},{"title":"خراب","fromDate":1402},${good.replace('سالم', 'دوم')}]`;
    const { context, page } = await open(browser, stack, session, { selectedCar: device, [`${device}reminders`]: bad });
    try {
      await openReminders(page);
      await list(page).getByTestId('reminders-unreadable').getByText(UNREADABLE, { exact: false }).waitFor(T);
      await noSheen(page);
      expect(await titles(page)).toEqual(['دوم', 'سالم']);
      const store = await readStore(page);
      const aside = Object.keys(store).filter((k) => k.includes('reminders.unreadable.'));
      expect(aside).toHaveLength(1);
      // The copy holds the full text, not just the entry that failed, so nothing of it is lost.
      expect(store[aside[0]]).toBe(bad);
      expect(store[`${device}reminders`]).toBe(bad); // not overwritten by reading
      await screenshot(page, 'reminder-unreadable-fa-light');
    } finally {
      await context.close();
    }
  });

  it('my location: refused says so; a fix moves the centre there; a fix outside the map area says so and keeps the fix', async () => {
    const { context, page } = await open(browser, stack, session);
    try {
      await openReminders(page);
      await list(page).getByRole('button', { name: 'افزودن' }).click();
      const add = shownScreen(page, '/addReminder');
      await add.locator('canvas').first().waitFor(T);
      const locate = add.getByRole('button', { name: 'موقعیت من' });
      // No permission has been granted to this context yet, so the browser refuses the position.
      await locate.click();
      await page.getByText('اجازه دسترسی به موقعیت شما داده نشد.').waitFor(T);

      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 48.85, longitude: 2.35 });
      await locate.click();
      await page.getByText('موقعیت شما بیرون از محدوده نقشه است.').waitFor(T);
      await screenshot(page, 'reminder-add-outside-fa-light');
      // the map stays, the chosen centre is the fix until the map moves
      await add.getByRole('button', { name: 'تایید' }).click();
      // The place is the fix itself, to five decimals, although the map did not go there.
      await shownScreen(page, '/addReminderTwo').getByTestId('place-summary').getByText('48.85000, 2.35000').waitFor(T);
      // Cancelling step two returns to the add screen with its map, where the second fix is tried.
      await shownScreen(page, '/addReminderTwo').getByRole('button', { name: 'منصرف شدم' }).click();
      await add.waitFor(T);

      await context.setGeolocation({ latitude: 35.8, longitude: 51.42 });
      await locate.click();
      // Accepting during the move could take a point on the way.
      await page.waitForTimeout(600); // the map's move to the fix
      await add.getByRole('button', { name: 'تایید' }).click();
      const two = shownScreen(page, '/addReminderTwo');
      await two.waitFor(T);
      await two.getByTestId('place-summary').getByText('35.80000, 51.42000').waitFor(T);
    } finally {
      await context.close();
    }
  });

  it('the zoom buttons stop at 18.4 and 4; the compass brings north up after a rotation', async () => {
    const { context, page } = await open(browser, stack, session);
    try {
      await openReminders(page);
      await list(page).getByRole('button', { name: 'افزودن' }).click();
      const add = shownScreen(page, '/addReminder');
      const map = add.getByTestId('picker-map');
      await map.locator('canvas').first().waitFor(T);
      expect(await map.getAttribute('data-zoom')).toBe('11');
      // Nine presses at one level each would take 11 to 20, past the limit, so the last ones test
      // that it holds.
      for (let i = 0; i < 9; i++) {
        await add.getByRole('button', { name: 'بزرگ‌نمایی' }).click();
      }
      // the map view takes the limit down to a whole zoom level (18); never above 18.4
      await page.waitForTimeout(400);
      const top = Number(await map.getAttribute('data-zoom'));
      expect(top).toBeGreaterThanOrEqual(18);
      expect(top).toBeLessThanOrEqual(18.4);
      // From 18 down to 4 is 14 levels; 16 presses leave two that must have no effect. The pause
      // lets one zoom end before the next press.
      for (let i = 0; i < 16; i++) {
        await add.getByRole('button', { name: 'کوچک‌نمایی' }).click();
        await page.waitForTimeout(260);
      }
      await expect.poll(() => map.getAttribute('data-zoom'), T).toBe('4');

      // alt+shift drag rotates the map, as two fingers do
      const box = (await map.boundingBox())!;
      await page.keyboard.down('Alt');
      await page.keyboard.down('Shift');
      // The drag starts 80 pixels right of the map's middle and goes 120 up, which turns the
      // pointer about 56 degrees around that middle. The keys are down before the mouse button and
      // released after it, so the whole drag counts as a rotation.
      await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 - 120, { steps: 8 });
      await page.mouse.up();
      await page.keyboard.up('Shift');
      await page.keyboard.up('Alt');
      // The sign depends on the direction of the turn, so the size alone is checked.
      await expect.poll(async () => Math.abs(Number(await map.getAttribute('data-rotation'))), T).toBeGreaterThan(0.1);
      await add.getByRole('button', { name: 'رو به شمال' }).click();
      await expect.poll(() => map.getAttribute('data-rotation'), T).toBe('0.000');
    } finally {
      await context.close();
    }
  });

  // Skipped unless E2E_SCREENSHOTS is set. It takes pictures and waits for screens but asserts no
  // values.
  it.skipIf(!process.env.E2E_SCREENSHOTS)('pictures of every reminder screen in both languages and themes', async () => {
    const device = await firstDevice(stack, session);
    // Written as text so that the distance keeps the spelling given in d.
    const one = (title: string, from: string, to: string, lng: number, lat: number, d: string, active: boolean) =>
      `{"title":"${title}","fromDate":"${from}","toDate":"${to}","latLng":{"coordinates":[${lng},${lat}]},"distance":${d},"active":${active}}`;
    const value = `[${one('خانه', '1402/7/5', '1402/8/1', 51.3347, 35.7219, '0.05', true)},${one('دفتر کار در میدان ونک', '1402/12/1', '1403/1/15', 51.41, 35.76, '0.3', false)}]`;
    // the account holds the reminders; the phone's copy is its cache
    await saveAccountReminders(stack.gateway.url, session, device, value);
    for (const lang of ['fa', 'en'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const tag = `${lang}-${theme}`;
        const { context, page } = await open(browser, stack, session, {
          selectedCar: device, [`${device}reminders`]: value, lang: lang === 'fa' ? 'persian' : 'english', darkMode: theme === 'dark',
        }, theme);
        try {
          await openReminders(page, lang === 'fa' ? 'ژئوفنس' : 'geofence');
          await noSheen(page);
          await screenshot(page, `reminder-list-${tag}`);
          // Found by position because the tab names differ by language: 0 is the list, 1 the map.
          await list(page).getByRole('tab').nth(1).click();
          await list(page).getByTestId('reminders-map').locator('canvas').first().waitFor(T);
          await screenshot(page, `reminder-map-${tag}`, { settleMs: 1200 });
          await list(page).getByRole('tab').nth(0).click();
          await noSheen(page);
          // The card's last button opens the delete question, and Escape below leaves it without
          // deleting. The four rounds share the account's reminders, so none of them may change
          // the list.
          await cards(page).first().getByRole('button').last().click();
          await screenshot(page, `reminder-delete-${tag}`, { settleMs: 400 });
          await page.keyboard.press('Escape');
          await list(page).getByRole('button', { name: lang === 'fa' ? 'افزودن' : 'Add' }).click();
          const add = shownScreen(page, '/addReminder');
          await add.locator('canvas').first().waitFor(T);
          await screenshot(page, `reminder-add-${tag}`, { settleMs: 1200 });
          await add.getByRole('button', { name: lang === 'fa' ? 'تایید' : 'Accept' }).click();
          const two = shownScreen(page, '/addReminderTwo');
          await two.waitFor(T);
          // Accepting the empty form brings up the messages for the required fields, which the
          // picture then shows.
          await two.getByRole('button', { name: lang === 'fa' ? 'تایید' : 'Accept' }).click();
          await screenshot(page, `reminder-details-${tag}`);
          await two.getByLabel(lang === 'fa' ? 'از' : 'From').click();
          await page.getByTestId('jalali-date-dialog').waitFor(T);
          await screenshot(page, `reminder-dialog-${tag}`, { settleMs: 500 });
          // This dialog's button has the Persian name in both languages, so there is no choice by
          // lang as elsewhere.
          await page.getByTestId('jalali-date-dialog').getByRole('button', { name: 'تایید' }).click();
          await screenshot(page, `reminder-details-filled-${tag}`, { settleMs: 300 });
          // Two steps back, from the details to the map and from there to the list, leave the form
          // without saving.
          await page.goBack();
          await shownScreen(page, '/addReminder').waitFor(T);
          await page.goBack();
          await shownScreen(page, '/reminder').waitFor(T);
          await noSheen(page);
          await cards(page).first().getByRole('button').nth(0).click();
          const edit = shownScreen(page, '/editReminder');
          await edit.locator('canvas').first().waitFor(T);
          await screenshot(page, `reminder-edit-${tag}`, { settleMs: 1200 });
          await edit.getByLabel('تا تاریخ').click();
          await page.getByTestId('jalali-date-dialog').waitFor(T);
          await screenshot(page, `reminder-edit-dialog-${tag}`, { settleMs: 500 });
        } finally {
          await context.close();
        }
      }
    }
  }, 120_000);
});
