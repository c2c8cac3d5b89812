/*
 * Walks a car owner through adding, selecting, editing and removing cars in a phone-sized browser,
 * and checks the outcome on screen, in the browser's store and at the backend. The main cases
 * share one page and one account and run in order: each starts from the cars, names and screen the
 * one before it left, so they cannot be reordered or run alone. The theme and language cases open
 * their own contexts for the demo customer and close them again. Sign-ins are cached per mobile
 * number for the whole run of these cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, signInByApi, type Stack } from '../src/harness';
import { journeyHooks } from '../src/setup';

/**
 * The localStorage key under which the app's state lies as one JSON object; signedInPage seeds it
 * and stored reads it.
 */
const STORE = 'tarvana.store';
/**
 * Two different refusals: this one is expected for a device another customer holds, even with its
 * right secret, and NOT_CLAIMED for a free device with a wrong secret.
 */
const NOT_FOUND = 'دستگاهی با این کد شناسایی یافت نشد';
const NOT_CLAIMED = 'دستگاه آزادی با این کد و رمز پیدا نشد. هر دو را روی برچسب دستگاه بررسی کنید.';
const SECRET = 'رمز دستگاه';
/**
 * The customer id that isFree takes to mean that nobody owns the device.
 */
const FREE = '13814000-1dd2-11b2-8080-808080808080';
const PROMPT = 'برای افزودن خودرو کلیک نمایید';
const ORANGE = 'rgb(229, 124, 35)';
/**
 * Fits both Playwright's waitFor and vitest's expect.poll, since each reads a timeout field.
 */
const T = { timeout: 20_000 };

/**
 * Only ASCII digits are replaced, by offset from U+06F0, so '1' becomes '۱'; letters and signs in
 * a device name stay as they are.
 */
const persianDigits = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** A browser context whose store starts with the session (kept across reloads). */
type Session = Awaited<ReturnType<typeof signInByApi>>;
const sessions = new Map<string, Session>();

/** One sign-in per number: the gateway refuses a second code within a minute. */
async function sessionOf(stack: Stack, mobile: string): Promise<Session> {
  let s = sessions.get(mobile);
  // The entry is made only after the sign-in succeeds, so a failed attempt is not remembered and
  // the next call tries again.
  if (!s) sessions.set(mobile, (s = await signInByApi(stack, mobile)));
  return s;
}

/**
 * Opens the app already signed in, with extra laid over the session's title and token in the
 * store. The caller owns the returned context and has to close it.
 */
async function signedInPage(browser: Browser, stack: Stack, mobile: string, extra: Record<string, unknown> = {},
  opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const session = await sessionOf(stack, mobile);
  const context = await phoneContext(browser, opts);
  // An init script runs again on each navigation, reloads included. Without the check for an
  // existing entry, a reload would put the seed back and lose the selectedCar the app had saved.
  // Key and value go in as an argument because the function runs inside the page and cannot see
  // variables out here.
  await context.addInitScript(({ key, value }) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, { key: STORE, value: JSON.stringify({ title: session.title, token: session.token, ...extra }) });
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  return { context, page };
}

async function stored(page: Page, key: string): Promise<unknown> {
  // A missing store is read as an empty object, so an absent store and an absent key both give
  // undefined.
  return page.evaluate(({ name, k }) => (JSON.parse(localStorage.getItem(name) ?? '{}') as Record<string, unknown>)[k], { name: STORE, k: key });
}

/**
 * Opens a combobox, picks an option and returns only when the list has left the page, so the next
 * field is not used while the old list is still open. With a picture name, the wanted option is
 * awaited first, so the list is filled when it is taken.
 */
async function choose(page: Page, field: string, option: string, picture?: string) {
  await page.getByRole('combobox', { name: field }).click();
  if (picture) {
    await page.getByRole('listbox', { name: field }).getByRole('option', { name: option }).waitFor(T);
    await shot(page, picture, 400);
  }
  await page.getByRole('listbox', { name: field }).getByRole('option', { name: option }).click();
  await page.getByRole('listbox', { name: field }).waitFor({ state: 'detached' });
}

/** Puts text into the focused field as a paste from the clipboard does (the app's own paste handling runs). */
async function paste(page: Page, label: string, text: string) {
  await page.getByLabel(label).click();
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+V');
}

/**
 * Leaving secret undefined skips that field altogether, while an empty string would still be
 * filled in.
 */
type CarForm = { name: string; brand: string; model: string; year: string; vin: string; code: string; secret?: string; pasteSecret?: boolean };

/**
 * Fills the form but does not submit it, so a caller can inspect or picture it first. With
 * pictures set, the open model and year lists are captured on the way.
 */
async function fillAddCar(page: Page, car: CarForm, pictures = false) {
  await page.getByLabel('نام خودرو').fill(car.name);
  await choose(page, 'برند', car.brand);
  await choose(page, 'مدل', car.model, pictures ? 'add-car-models-fa-light' : undefined);
  // The year is opened by its label and its options are sought on the whole page, not within a
  // named listbox as choose does; the wait for the option to detach plays the same part.
  await page.getByLabel('سال تولید').click();
  if (pictures) {
    await page.getByRole('option', { name: car.year }).waitFor(T);
    await shot(page, 'add-car-year-fa-light', 400);
  }
  await page.getByRole('option', { name: car.year }).click();
  await page.getByRole('option', { name: car.year }).waitFor({ state: 'detached' });
  await page.getByLabel('کد شناسایی خودرو (VIN)').fill(car.vin);
  await page.getByLabel('کد شناسایی دستگاه').fill(car.code);
  if (car.secret !== undefined) {
    if (car.pasteSecret) await paste(page, SECRET, car.secret);
    else await page.getByLabel(SECRET).fill(car.secret);
  }
}

/** Whether the device is still on the shelf, asked of the platform itself. */
async function isFree(stack: Stack, name: string): Promise<boolean> {
  const login = await fetch(`${stack.sandbox.urls.platform}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(stack.sandbox.serviceAccount),
  });
  const { token } = (await login.json()) as { token: string };
  const d = await fetch(`${stack.sandbox.urls.platform}/api/tenant/devices?deviceName=${name}`, { headers: { 'x-authorization': `Bearer ${token}` } });
  return ((await d.json()) as { customerId: { id: string } }).customerId.id === FREE;
}

/** The loading sheen gone, so a picture shows the screen itself. */
async function shot(page: Page, name: string, settleMs?: number) {
  // The options are the third parameter of waitForFunction, so null fills the place of the unused
  // argument.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-sheen"]').length === 0, null, T);
  await screenshot(page, name, { settleMs });
}

const heading = (page: Page) => page.locator('[data-route="/dashboard"] h1').first();
/**
 * Finds a card by device name, which stays the same when the car is renamed.
 */
const card = (page: Page, device: string) => page.locator(`[data-testid="car-card"][data-device="${device}"]`);

describe('vehicles journeys', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const owner = '09123450077';
  let first: string;
  let second: string;

  // the cases go on one page, one after the other
  journeyHooks({ signIn: false, closeContexts: false }, (j) => ({ stack, browser } = j));
  beforeAll(async () => {
    // The first two free devices become the two cars of these cases; the second is added and later
    // removed, the first stays to the end.
    [first, second] = stack.sandbox.seed.freeDeviceNames;
    ({ context, page } = await signedInPage(browser, stack, owner));
    // The paste helper writes to the clipboard from the page, so the permission is given for the
    // gateway's origin, where the app is served.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.gateway.url });
  });
  afterAll(async () => {
    // If setup fails before a context is made, there is nothing to close, hence the optional call.
    await context?.close();
  });

  it('a new owner without a car sees the prompt, adds a device by its code typed in Persian digits and its secret pasted, and sees the car at home', async () => {
    await page.getByText(PROMPT).waitFor(T);
    await shot(page, 'home-empty-fa-light');
    // Without a car there is no way to the map; the button is awaited further down, once the car
    // is there.
    expect(await page.getByRole('button', { name: 'نقشه' }).count()).toBe(0);
    await page.getByText(PROMPT).click();
    await page.getByRole('heading', { name: 'افزودن خودرو' }).waitFor(T);
    await page.getByRole('combobox', { name: 'برند' }).waitFor(T);
    const secret = stack.sandbox.claimSecret(first)!;
    await fillAddCar(page, {
      name: 'خودروی من', brand: 'Arvin', model: 'Verra', year: '1398', vin: 'NAAM01CA9XR123456', code: persianDigits(first),
      secret: `  ${secret} \n`, pasteSecret: true,
    }, true);
    // pasted as it came, spaces and all; what is sent is trimmed
    expect((await page.getByLabel(SECRET).inputValue()).trim()).toBe(secret);
    await shot(page, 'add-car-fa-light');
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText('خودروی من').waitFor(T);
    expect(await heading(page).textContent()).toBe('Verra');
    const picture = page.getByTestId('car-area').getByRole('img', { name: 'Verra' });
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
    // A natural width above zero shows that the browser decoded the picture, which the src text
    // alone would not prove.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('car-state').textContent()).toMatch(/^(فعال|غیرفعال)$/);
    await page.getByRole('button', { name: 'نقشه' }).waitFor(T);
    await shot(page, 'home-car-fa-light');
    // The only car is shown without a stored choice; the next case relies on this when it checks
    // the mark on its card.
    expect(await stored(page, 'selectedCar')).toBeUndefined();
  });

  it('adds a second car from the vehicles list, selects it (orange border), the home screen follows and a reload keeps the choice', async () => {
    await page.getByRole('button', { name: 'خودروها' }).click();
    // The code was typed in Persian digits, yet the card is found under the plain device name, so
    // the app or backend converted it.
    await card(page, first).waitFor(T);
    // the only car is the one the catalogue chose: marked on the first visit, though nothing is stored
    await expect.poll(() => card(page, first).getAttribute('data-selected'), T).toBe('true');
    await page.getByRole('button', { name: 'افزودن' }).click();
    await page.getByRole('combobox', { name: 'برند' }).waitFor(T);
    await fillAddCar(page, { name: 'کوپه', brand: 'Tiva', model: 'Pavon', year: '1400', vin: 'VIN2', code: second, secret: 'WRONG2SECRET' });
    // a wrong secret: the device stays free, the form keeps what was typed
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText(NOT_CLAIMED).waitFor(T);
    // The submit button is awaited again before the form is read, so the refused request is over
    // by then.
    await page.getByRole('button', { name: 'ثبت' }).waitFor(T);
    expect(await page.getByLabel('نام خودرو').inputValue()).toBe('کوپه');
    expect(await isFree(stack, second)).toBe(true);
    // the field takes no more than a secret's room
    await page.getByLabel(SECRET).fill('');
    // Sent as single key presses so that the field's typing limit applies: 70 keys leave 64
    // characters.
    await page.getByLabel(SECRET).pressSequentially('X'.repeat(70));
    expect((await page.getByLabel(SECRET).inputValue()).length).toBe(64);
    // Replaces the filler and submits the same form again, which shows that a refused claim does
    // not block a later correct one.
    await page.getByLabel(SECRET).fill(stack.sandbox.claimSecret(second)!);
    await page.getByRole('button', { name: 'ثبت' }).click();
    await card(page, second).waitFor(T);
    await page.getByRole('button', { name: 'کوپه' }).click();
    await expect.poll(() => card(page, second).getAttribute('data-selected'), T).toBe('true');
    expect(await card(page, second).evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(ORANGE);
    expect(await card(page, first).getAttribute('data-selected')).toBe('false');
    await shot(page, 'vehicles-fa-light');
    await page.goBack();
    // The home heading carries the model, not the car's own name, so the second car is recognised
    // by its model here and by its name on the next line.
    await expect.poll(() => heading(page).textContent(), T).toBe('Pavon');
    await page.getByText('کوپه').waitFor(T);
    await page.reload();
    await expect.poll(() => heading(page).textContent(), T).toBe('Pavon');
    expect(typeof (await stored(page, 'selectedCar'))).toBe('string');
  });

  it('edits the first car: the title says so, the device field is locked, the new name is shown', async () => {
    await page.getByRole('button', { name: 'خودروها' }).click();
    await card(page, first).waitFor(T);
    await card(page, first).getByRole('button', { name: 'گزینه‌های خودرو' }).click();
    await page.getByRole('menuitem', { name: 'ویرایش' }).click();
    await page.getByRole('heading', { name: 'ویرایش خودرو' }).waitFor(T);
    const device = page.getByLabel('کد شناسایی دستگاه');
    // Polled because the form may get its values after the heading appears; once the device code
    // is in, the other fields are read directly.
    await expect.poll(() => device.inputValue(), T).toBe(first);
    expect(await device.isDisabled()).toBe(true);
    expect(await page.getByLabel(SECRET).count()).toBe(0); // editing asks for nothing new
    expect(await page.getByLabel('نام خودرو').inputValue()).toBe('خودروی من');
    expect(await page.getByRole('combobox', { name: 'مدل' }).inputValue()).toBe('Verra');
    await shot(page, 'edit-car-fa-light');
    await page.getByLabel('نام خودرو').fill('خودروی شهری');
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByRole('button', { name: 'خودروی شهری' }).waitFor(T);
  });

  it('removes the selected car: the stored choice goes and the first remaining car is shown', async () => {
    // Carries on from the vehicles list where the edit case ended, with no navigation of its own.
    await card(page, second).getByRole('button', { name: 'گزینه‌های خودرو' }).click();
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    await page.getByRole('button', { name: 'بله' }).click();
    await card(page, second).waitFor({ state: 'detached', ...T });
    // Removing the selected car must also clear its stored id, or the store would go on pointing
    // at a car the owner no longer has.
    await expect.poll(() => stored(page, 'selectedCar'), T).toBeUndefined();
    // the first remaining car is the selection now, and marked as such
    await expect.poll(() => page.locator('[data-testid="car-card"][data-selected="true"]').getAttribute('data-device'), T).toBe(first);
    await page.goBack();
    await expect.poll(() => heading(page).textContent(), T).toBe('Verra');
    await page.getByText('خودروی شهری').waitFor(T);
  });

  it('a long name given in an edit is fitted on the home screen at once, without a reload', async () => {
    const long = 'خودروی شهری خانواده برای سفرهای طولانی آخر هفته و تعطیلات';
    await page.getByRole('button', { name: 'خودروها' }).click();
    await card(page, first).getByRole('button', { name: 'گزینه‌های خودرو' }).click();
    await page.getByRole('menuitem', { name: 'ویرایش' }).click();
    await page.getByRole('heading', { name: 'ویرایش خودرو' }).waitFor(T);
    // Waits for the old name before typing, so the form's own loading cannot land on top of the
    // new text.
    await expect.poll(() => page.getByLabel('نام خودرو').inputValue(), T).toBe('خودروی شهری');
    await page.getByLabel('نام خودرو').fill(long);
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByRole('button', { name: long }).waitFor(T);
    await page.goBack();
    const name = page.getByTestId('car-name');
    await expect.poll(() => name.textContent(), T).toBe(long);
    await expect.poll(() => name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), T).toBeLessThan(40);
    // as large as two lines allow (not the smallest size), and no line cut off below the second
    const [px, height] = await name.evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), el.scrollHeight]);
    expect(px).toBeGreaterThan(14);
    // Between two and three lines at a line height of 1.25: at 20 px the limit is 62.5, so two
    // lines (50) pass and three (75) do not.
    expect(height).toBeLessThan(px * 1.25 * 2.5);
    await shot(page, 'home-long-name-fa-light');
  });

  it('adding the code of a device that is already yours says so, changes nothing and offers to edit that car', async () => {
    await page.getByRole('button', { name: 'خودروها' }).click();
    await page.getByRole('button', { name: 'افزودن' }).click();
    await page.getByRole('combobox', { name: 'برند' }).waitFor(T);
    // The secret is wrong on purpose: the owner must hear that the car is already theirs, not that
    // code and secret do not match.
    await fillAddCar(page, { name: 'تکراری', brand: 'Tiva', model: 'Pavon', year: '1400', vin: 'VIN9', code: first, secret: 'ANYTHING' });
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText(/از قبل یکی از خودروهای شماست/).waitFor(T);
    await shot(page, 'add-car-already-yours-fa-light');
    await page.getByRole('button', { name: 'ویرایش آن' }).click();
    await page.getByRole('heading', { name: 'ویرایش خودرو' }).waitFor(T);
    // The form shows the saved name and model, not the ones just typed into the add form, so the
    // refused attempt altered neither.
    expect(await page.getByLabel('نام خودرو').inputValue()).toBe('خودروی شهری خانواده برای سفرهای طولانی آخر هفته و تعطیلات');
    expect(await page.getByRole('combobox', { name: 'مدل' }).inputValue()).toBe('Verra');
    // Two steps back are expected to end at home, where the next case begins.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => heading(page).textContent(), T).toBe('Verra');
  });

  it('a device of the demo customer cannot be taken by the new owner', async () => {
    const demoDevice = stack.sandbox.seed.demoDeviceNames[0];
    await page.getByRole('button', { name: 'خودروها' }).click();
    await page.getByRole('button', { name: 'افزودن' }).click();
    await page.getByRole('combobox', { name: 'برند' }).waitFor(T);
    // The secret is the right one, so the refusal can only come from the device having an owner
    // already.
    await fillAddCar(page, { name: 'دزدی', brand: 'Arvin', model: 'Lumo', year: '1399', vin: 'VIN3', code: demoDevice, secret: stack.sandbox.claimSecret(demoDevice)! });
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText(NOT_FOUND).waitFor(T);
    await page.getByRole('button', { name: 'ثبت' }).waitFor(T); // the button is back, the form kept
    expect(await page.getByLabel('نام خودرو').inputValue()).toBe('دزدی');
    // the demo customer still has it
    const demo = await sessionOf(stack, stack.sandbox.seed.demoMobile);
    // Read through the gateway with the demo customer's own token, so the list is what that
    // customer would see.
    const res = await fetch(`${stack.gateway.url}/api/customer/${demo.customerId}/devices?pageSize=100&page=0&type=`, {
      headers: { Authorization: `Bearer ${demo.token}` },
    });
    const names = ((await res.json()) as { data: { name: string }[] }).data.map((d) => d.name);
    expect(names).toContain(demoDevice);
  });

  it('in English and dark mode the screens read their English texts', async () => {
    // A context of its own keeps the English, dark store away from the shared page; the finally
    // block closes it even when a check fails.
    const { context: en, page: p } = await signedInPage(browser, stack, stack.sandbox.seed.demoMobile, { lang: 'english', darkMode: true }, { colorScheme: 'dark' });
    try {
      await p.getByRole('button', { name: 'Map' }).waitFor(T);
      expect(await p.getByTestId('car-state').textContent()).toMatch(/^(Active|Inactive)$/);
      await shot(p, 'home-car-en-dark');
      await p.getByRole('button', { name: 'Vehicles' }).click();
      await p.getByText('Registered cars').waitFor(T);
      const cards = p.getByTestId('car-card');
      await cards.first().waitFor(T);
      await cards.nth(1).getByRole('button').first().click();
      await expect.poll(() => cards.nth(1).getAttribute('data-selected'), T).toBe('true');
      await shot(p, 'vehicles-en-dark');
      await cards.first().getByRole('button', { name: 'Car options' }).click();
      await p.getByRole('menuitem', { name: 'Edit' }).click();
      await p.getByRole('heading', { name: 'Edit Car' }).waitFor(T);
      expect(await p.getByLabel('Device ID').isDisabled()).toBe(true);
      await shot(p, 'edit-car-en-dark');
    } finally {
      await en.close();
    }
  });

  // The third column is laid over the seeded store; where it has no lang, the Persian texts are
  // expected.
  it.each([
    ['fa', 'light', {}, 'افزودن', 'رمز دستگاه', 'روی برچسب دستگاه چاپ شده است'],
    ['fa', 'dark', { darkMode: true }, 'افزودن', 'رمز دستگاه', 'روی برچسب دستگاه چاپ شده است'],
    ['en', 'light', { lang: 'english' }, 'Add', 'Device secret', "Printed on the device's label"],
    ['en', 'dark', { lang: 'english', darkMode: true }, 'Add', 'Device secret', "Printed on the device's label"],
  ] as const)('the add-car form in %s, %s theme asks for the code and the secret, with its help line', async (lang, theme, extra, add, label, help) => {
    const { context: c, page: p } = await signedInPage(browser, stack, stack.sandbox.seed.demoMobile, extra, { colorScheme: theme });
    try {
      await p.getByRole('button', { name: lang === 'fa' ? 'خودروها' : 'Vehicles' }).click();
      await p.getByRole('button', { name: add }).click();
      await p.getByLabel(label).waitFor(T);
      expect(await p.getByText(help).isVisible()).toBe(true);
      // The secret is written left to right even where the page itself runs right to left.
      expect(await p.getByLabel(label).getAttribute('dir')).toBe('ltr');
      // Typed only for the picture; this form is never submitted, so the demo customer's cars stay
      // as they are.
      await p.getByLabel(label).fill('K7M2QXA4HRTP');
      await shot(p, `add-car-secret-${lang}-${theme}`);
    } finally {
      await c.close();
    }
  });

  // Only these two combinations are needed: Persian light and English dark are pictured for the
  // same screens in earlier cases.
  it.each([
    ['fa', 'dark', { darkMode: true }, 'نقشه', 'خودروهای ثبت شده'],
    ['en', 'light', { lang: 'english' }, 'Map', 'Registered cars'],
  ] as const)('home and vehicles list in %s, %s theme', async (lang, theme, extra, mapRow, header) => {
    const { context: c, page: p } = await signedInPage(browser, stack, stack.sandbox.seed.demoMobile, extra, { colorScheme: theme });
    try {
      await p.getByRole('button', { name: mapRow }).waitFor(T);
      await shot(p, `home-car-${lang}-${theme}`);
      await p.getByRole('button', { name: lang === 'fa' ? 'خودروها' : 'Vehicles' }).click();
      await p.getByText(header).waitFor(T);
      expect(await p.getByTestId('car-card').count()).toBe(2);
      await shot(p, `vehicles-${lang}-${theme}`);
    } finally {
      await c.close();
    }
  });
});
