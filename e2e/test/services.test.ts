/*
 * Drives the periodic-service screens in a real browser against a running stack and checks what
 * they show against telemetry read through the gateway. A hook fills the shared stack, browser and
 * demo session, then the demo car's device id is looked up once. Each test opens its own phone
 * page on the services screen, takes the current odometer and derives the expected kilometres from
 * it. The tests work on the same car's records on the platform, and several of them write there,
 * so their order matters: the first expects the starting figures, the last clears everything.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { customerDeviceIds, phoneContext, screenshot, signInByApi, type Stack } from '../src/harness';
import { seedStore, shownRoute, type StoreValues } from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
/**
 * For expect.poll, which retries a value read once; WAIT serves Playwright's own waiting calls,
 * which take no interval.
 */
const POLL = { timeout: 20_000, interval: 100 };
const DEMO_CAR = '100102';
/**
 * Accessible names used to find controls. In both languages the row label is contained in the
 * register label, so lookups by these texts need to be limited to one route.
 */
const TEXTS = {
  fa: { row: 'سرویس دوره ای', register: 'ثبت سرویس دوره ای', accept: 'تایید', yes: 'بله', engineOil: 'روغن موتور' },
  en: { row: 'Periodic Service', register: 'Periodic service registration', accept: 'Accept', yes: 'Yes', engineOil: 'Engine Oil' },
};

type Session = Awaited<ReturnType<typeof signInByApi>>;

let stack: Stack;
let browser: Browser;
let demo: Session;
let deviceId: string;
let context: BrowserContext | undefined;

/** The platform's latest values of the demo car, read through the gateway as the owner. */
async function latest(): Promise<Record<string, { value: string }[]>> {
  const res = await fetch(`${stack.gateway.url}/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries`, {
    headers: { Authorization: `Bearer ${demo.token}` },
  });
  if (!res.ok) throw new Error(`latest values ${res.status}`);
  return res.json() as Promise<Record<string, { value: string }[]>>;
}

/**
 * The newest sample sits at index 0 and its value arrives as a string, hence the Number
 * conversion. Without an odo key this throws instead of giving 0.
 */
const odometer = async () => Number((await latest()).odo[0].value);
/** Latin digits as the Persian screen writes them. */
const faDigits = (n: number | string) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * Expected text of a card whose service has no registration, compared exactly.
 */
const NOT_REGISTERED = 'هنوز ثبت نشده است';

// The assignment hands the started journey to the module variables that the helpers read, so no
// helper may run before this callback has.
journeyHooks({}, (j) => ({ stack, browser, demo } = j));

beforeAll(async () => {
  // Needs stack and demo to be set already, so it comes after journeyHooks.
  deviceId = (await customerDeviceIds(stack, demo))[DEMO_CAR];
});

type Lang = 'fa' | 'en';

/** The demo owner's phone on the services screen of the demo car. */
async function openServices(opts: { lang?: Lang; dark?: boolean } = {}): Promise<Page> {
  const lang = opts.lang ?? 'fa';
  context = await phoneContext(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  const values: StoreValues = { title: demo.title, token: demo.token, selectedCar: deviceId };
  // Only English is written to the store; for Persian the key stays out and the app's default has
  // to apply.
  if (lang === 'en') values.lang = 'english';
  if (opts.dark) values.darkMode = true;
  // Seeding comes before the page is created and navigated, so the app already finds the session
  // and the selected car when it first loads.
  await seedStore(context, values);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(stack.gateway.url);
  // A string name matches as a substring, so the row is still found when an overdue count follows
  // its label.
  await shownRoute(page, '/dashboard').getByRole('button', { name: TEXTS[lang].row }).click();
  // count() does not wait by itself, so the poll holds callers back until all fifteen cards exist.
  await expect.poll(() => cards(page).count(), POLL).toBe(15);
  return page;
}

const cards = (page: Page) => shownRoute(page, '/services').getByTestId('service-card');
const card = (page: Page, key: string) => shownRoute(page, '/services').locator(`[data-testid="service-card"][data-service="${key}"]`);
/**
 * Reads the raw numbers from data attributes, which keeps the checks independent of language and
 * digit shapes. A missing attribute is null and becomes 0, the same figure an unregistered service
 * carries.
 */
const figures = async (c: Locator) => ({
  prev: Number(await c.getAttribute('data-prev')),
  next: Number(await c.getAttribute('data-next')),
  share: Number(await c.getAttribute('data-share')),
});

/** No loading sheen left, so a picture shows the screen itself. */
async function settled(page: Page, name: string, settleMs?: number) {
  // The null fills the page function's argument slot; without it WAIT would be passed as that
  // argument and the timeout would not apply.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-sheen"]').length === 0, null, WAIT);
  await screenshot(page, name, { settleMs });
}

/**
 * The exact match matters because kilometre labels contain one another: a substring search for
 * 5000 would also hit 15000.
 */
const segment = (page: Page, title: string, km: string) =>
  shownRoute(page, '/serviceRegister').getByRole('group', { name: title }).getByRole('button', { name: km, exact: true });

describe('services journeys', () => {
  it('lists the demo car\'s fifteen records with the odometer and the remaining shares', async () => {
    const page = await openServices();
    const odo = await odometer();
    const services = shownRoute(page, '/services');
    await expect.poll(() => services.getByTestId('odometer').textContent(), POLL).toBe(`کیلومتر فعلی : ${faDigits(odo)}`);
    // registered 7400 km ago with an interval of 10000: 26 % left
    expect(await figures(card(page, 'engineOil'))).toEqual({ prev: odo - 7400, next: odo + 2600, share: 26 });
    expect(await figures(card(page, 'candle'))).toEqual({ prev: 0, next: 0, share: 0 });
    // never registered: said in words, not as kilometre 0 and 0 % left
    expect(await card(page, 'candle').getByTestId('not-registered').textContent()).toBe(NOT_REGISTERED);
    expect(await card(page, 'candle').getByTestId('share').count()).toBe(0);
    const engineOil = card(page, 'engineOil');
    expect(await engineOil.getByTestId('share').textContent()).toBe('۲۶٪');
    expect(await engineOil.getByRole('img').getAttribute('data-filled')).toBe('26');
    // the Farsi-digit face draws the numbers in Persian
    expect(await engineOil.getByTestId('share').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('iranSansNum');
    await settled(page, 'services-fa-light');
    await services.getByRole('button', { name: TEXTS.fa.register }).click();
    // first() is needed because waitFor accepts a single match only, and the screen holds fifteen
    // register cards.
    await shownRoute(page, '/serviceRegister').getByTestId('register-card').first().waitFor(WAIT);
    await settled(page, 'service-register-fa-light');
  });

  it('an overdue service shows its mark in words and the home screen\'s services row a badge', async () => {
    // Read before the post, since the posted kilometres are offsets from it. The oil filter's next
    // is odo - 11000 + 10000 = odo - 1000, the brake oil's odo - 39500 + 40000 = odo + 500.
    const odo = await odometer();
    // oil filter 1,000 km past its next km; brake oil 500 km before it
    const res = await fetch(`${stack.gateway.url}/api/plugins/telemetry/DEVICE/${deviceId}/timeseries/ANY?scope=ANY`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ oilFilter: 10000, oilFilterKM: odo - 11000, brakeOil: 40000, brakeOilKM: odo - 39500 }),
    });
    expect(res.ok).toBe(true);
    const page = await openServices();
    const oilFilter = card(page, 'oilFilter');
    expect(await oilFilter.getAttribute('data-state')).toBe('overdue');
    expect(await oilFilter.getByTestId('service-warning').textContent()).toBe('موعد گذشته');
    expect(await card(page, 'brakeOil').getByTestId('service-warning').textContent()).toBe('نزدیک به موعد');
    expect(await card(page, 'engineOil').getByTestId('service-warning').count()).toBe(0);
    await settled(page, 'services-warn-fa-light');
    await page.goBack();
    // The count is part of the button's accessible name, in Persian digits. It is one: the brake
    // oil, merely close to its limit, is not counted.
    const row = shownRoute(page, '/dashboard').getByRole('button', { name: `${TEXTS.fa.row}, ۱ سرویس از موعد گذشته` });
    await row.waitFor(WAIT);
    expect(await row.getByTestId('row-badge').textContent()).toBe('۱');
    await settled(page, 'home-badge-fa-light');
  });

  // Persian in light mode is left out of the table; the Persian tests photograph the services,
  // register and home badge screens in that mode.
  it.each<[Lang, boolean]>([['fa', true], ['en', false], ['en', true]])('looks finished in %s (dark %s)', async (lang, dark) => {
    const page = await openServices({ lang, dark });
    const name = `${lang}-${dark ? 'dark' : 'light'}`;
    await settled(page, `services-${name}`);
    await page.goBack();
    // Nothing in this test makes a service overdue, so the badge depends on an overdue record
    // already being on the platform.
    await shownRoute(page, '/dashboard').getByTestId('row-badge').waitFor(WAIT);
    await settled(page, `home-badge-${name}`);
    await shownRoute(page, '/dashboard').getByRole('button', { name: new RegExp(`^${TEXTS[lang].row}`) }).click();
    await expect.poll(() => cards(page).count(), POLL).toBe(15);
    if (lang === 'en') {
      expect(await card(page, 'engineOil').getByTestId('share').evaluate((el) => getComputedStyle(el).fontFamily)).not.toContain('iranSansNum');
    }
    await shownRoute(page, '/services').getByRole('button', { name: TEXTS[lang].register }).click();
    await shownRoute(page, '/serviceRegister').getByTestId('register-card').first().waitFor(WAIT);
    // The choice is made for the picture only; accept is not clicked, so nothing is registered
    // here.
    await segment(page, TEXTS[lang].engineOil, '10000').click();
    await settled(page, `service-register-${name}`, 400);
    await page.goBack();
    // The dialog is opened but not confirmed, so the records stay as they are for the tests that
    // follow.
    await shownRoute(page, '/services').getByRole('button', { name: lang === 'fa' ? 'حذف' : 'Delete' }).click();
    await page.getByRole('dialog').waitFor(WAIT);
    await screenshot(page, `services-clear-${name}`, { settleMs: 400 });
  });

  it('registering engine oil at 10000 shows next = odometer + 10000 and 100 %', async () => {
    const page = await openServices();
    const odo = await odometer();
    await shownRoute(page, '/services').getByRole('button', { name: TEXTS.fa.register }).click();
    const register = shownRoute(page, '/serviceRegister');
    await register.getByTestId('register-card').first().waitFor(WAIT);
    expect(await register.getByTestId('register-card').count()).toBe(15);
    // items 8 to 10 offer three intervals, the others five
    const counts = await register.getByTestId('custom-selector').evaluateAll((els) => els.map((e) => e.children.length));
    // The positions count from zero, so the three short selectors are the ninth to eleventh cards.
    expect(counts).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 3, 3, 3, 5, 5, 5, 5]);
    const accept = register.getByRole('button', { name: TEXTS.fa.accept });
    // Nothing is chosen yet, so there is nothing to accept; picking one segment enables the
    // button.
    expect(await accept.isDisabled()).toBe(true);
    const first = segment(page, TEXTS.fa.engineOil, '5000');
    // right to left: the first segment is rounded on the right, the last on the left
    expect(await first.evaluate((el) => [getComputedStyle(el).borderTopRightRadius, getComputedStyle(el).borderTopLeftRadius])).toEqual(['10px', '0px']);
    expect(await segment(page, TEXTS.fa.engineOil, '15000').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('10px');
    await segment(page, TEXTS.fa.engineOil, '10000').click();
    expect(await segment(page, TEXTS.fa.engineOil, '10000').getAttribute('aria-pressed')).toBe('true');
    expect(await accept.isEnabled()).toBe(true);
    await accept.click();
    await shownRoute(page, '/services').waitFor(WAIT);
    // Registration takes the current odometer as prev, so the whole interval remains: 10000 of
    // 10000 km is 100 %.
    await expect.poll(() => figures(card(page, 'engineOil')), POLL).toEqual({ prev: odo, next: odo + 10000, share: 100 });
    expect(await card(page, 'engineOil').getByTestId('share').textContent()).toBe('۱۰۰٪');
    const stored = await latest();
    // The interval is stored under the service's key and the kilometre of registration under the
    // same key with KM, both read back as strings.
    expect([stored.engineOil[0].value, stored.engineOilKM[0].value]).toEqual(['10000', String(odo)]);
  });

  it('a registration with the platform stopped keeps the screen and the choice and says so; accepting again sends it', async () => {
    const page = await openServices();
    const odo = await odometer();
    await shownRoute(page, '/services').getByRole('button', { name: TEXTS.fa.register }).click();
    const register = shownRoute(page, '/serviceRegister');
    // Chosen while the platform still runs, so the failure falls on the accept step alone.
    await segment(page, 'تسمه تایم', '70000').click();
    await stack.sandbox.stopPlatform();
    try {
      await register.getByRole('button', { name: TEXTS.fa.accept }).click();
      await register.getByRole('alert').filter({ hasText: 'سرویس‌ها ثبت نشد' }).waitFor(WAIT);
      expect(await segment(page, 'تسمه تایم', '70000').getAttribute('aria-pressed')).toBe('true');
      expect(await register.getByRole('button', { name: TEXTS.fa.accept }).isEnabled()).toBe(true);
      await settled(page, 'service-register-failed-fa-light');
    } finally {
      // In finally, so a failed check above does not leave the platform stopped for the next test.
      await stack.sandbox.startPlatform();
    }
    // No segment is clicked again; the figures below can only come out right if the earlier choice
    // survived the failure.
    await register.getByRole('button', { name: TEXTS.fa.accept }).click();
    await shownRoute(page, '/services').waitFor(WAIT);
    await expect.poll(() => figures(card(page, 'timingBelt')), POLL).toEqual({ prev: odo, next: odo + 70000, share: 100 });
  });

  it('clearing after the confirmation shows every record as not registered', async () => {
    const page = await openServices();
    const services = shownRoute(page, '/services');
    await services.getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: TEXTS.fa.yes }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Reads all cards afresh on each try, so the poll passes only when the fifteen are zero in the
    // same reading.
    await expect.poll(async () => {
      const all = await cards(page).all();
      return Promise.all(all.map(figures));
    }, POLL).toEqual(Array.from({ length: 15 }, () => ({ prev: 0, next: 0, share: 0 })));
    expect(await services.getByTestId('not-registered').allTextContents()).toEqual(Array.from({ length: 15 }, () => NOT_REGISTERED));
    await settled(page, 'services-cleared-fa-light');
    const stored = await latest();
    // Clearing is seen on the platform as a stored 0, not as a missing key; one interval and one
    // kilometre key are checked.
    expect(stored.engineOil[0].value).toBe('0');
    expect(stored.brakeOilKM[0].value).toBe('0');
  });
});
