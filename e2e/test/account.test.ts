/*
 * Drives the app in a browser through sign-in, pasting, the user information form and the
 * settings, against a gateway started for these journeys. The shared `stack` and `browser` come
 * from the journey hooks, and the gateway is built from that stack before a page can open. A
 * journey starts either at the sign-in screen or with a session made through the API and written
 * into localStorage. What the app remembers is then checked by reading that entry back or by
 * reloading. `context` holds the latest browser context, so code that grants permissions or closes
 * it must run after the page is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadSettings, startGateway, type Gateway } from 'gateway';
import { phoneContext, screenshot, signInByApi, smsCodeFor, type Stack } from '../src/harness';
import { journeyHooks } from '../src/setup';

/**
 * One localStorage entry holds a JSON object with the session (`title`, `token`) and the switches
 * (`lang`, `darkMode`, `speedAlarm`). The key must match the app's own, or the seeded sessions are
 * not found.
 */
const STORE_KEY = 'tarvana.store';
/**
 * Compared as text with getComputedStyle, which gives an opaque colour in this rgb() form, so the
 * spacing matters.
 */
const DARK_BG = 'rgb(46, 35, 78)';

let stack: Stack;
// A gateway of our own on the same sandbox, so one number may ask for a code again at once.
let gateway: Gateway;
let browser: Browser;
let context: BrowserContext | undefined;
let numbers = 0;

/** A number no other journey uses. */
function newMobile(): string {
  numbers += 1;
  // Four fixed digits, six from the clock and the counter make 11: with 4321 ms left after the
  // modulo and counter 3, the result is 09350043213. The padding keeps the length when the
  // remainder is small, and the slice keeps it at 11 when the counter has two digits.
  return `0935${String(Date.now() % 1_000_000).padStart(6, '0')}${numbers}`.slice(0, 11);
}

// Registered ahead of the beforeAll below, which reads `stack.env` and so needs this callback to
// have run.
journeyHooks({ signIn: false }, (j) => ({ stack, browser } = j));

beforeAll(async () => {
  gateway = await startGateway(loadSettings(stack.env), {
    logger: false,
    otp: { resendAfterMs: 0, perNumberPerHour: 100, perAddressPerHour: 1000 },
  });
});

afterAll(async () => {
  // If the start failed, `gateway` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await gateway?.stop();
});

async function openApp(): Promise<Page> {
  // Each call replaces the shared context, and a new context has its own empty localStorage, so
  // the app opens signed out.
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(gateway.url);
  return page;
}

/** The code the sandbox's SMS gateway received for this number after `after` requests. */
async function codeFor(mobile: string, previous?: string): Promise<string> {
  // Asks up to 100 times with 100 ms between, so it gives up after roughly ten seconds. A throw
  // from the lookup counts as not sent yet, and a code equal to `previous` counts as the old one
  // still in place.
  for (let i = 0; i < 100; i++) {
    try {
      const code = smsCodeFor(stack, mobile);
      if (code !== previous) return code;
    } catch {
      // not sent yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new SMS code for ${mobile}`);
}

/**
 * Nothing is pressed after the code is filled in: the complete code itself starts the sign-in. For
 * a number that has signed in before, pass its last code, or the wait may return that one at once.
 */
async function signInInBrowser(page: Page, mobile: string, previousCode?: string): Promise<void> {
  await page.getByTestId('mobile').fill(mobile);
  await page.getByRole('button', { name: 'ادامه' }).click();
  await page.getByTestId('code').waitFor();
  await page.getByTestId('code').fill(await codeFor(mobile, previousCode));
  await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
}

async function storeOf(page: Page): Promise<Record<string, unknown>> {
  // The function runs inside the page and cannot see this module's constants, so the key is passed
  // in. With no entry the result is an empty object, and `title` reads as undefined.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORE_KEY);
}

/** Open the app already signed in (session made through the gateway, kept as the app keeps it). */
async function openSignedIn(mobile = newMobile()): Promise<Page> {
  // Puts this file's gateway in the stack handed over, so the token comes from the same gateway
  // the page will talk to.
  const s = await signInByApi({ ...stack, gateway }, mobile);
  const page = await openApp();
  // localStorage belongs to an origin, so the page must already be on the gateway's address before
  // the entry is written. The app has started without a session by then, hence the reload.
  await page.evaluate(([k, title, token]) => localStorage.setItem(k, JSON.stringify({ title, token })), [STORE_KEY, s.title, s.token]);
  await page.reload();
  await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
  return page;
}

/**
 * Picked by position, counted from 0, so it works in both languages: 1 is the user information and
 * 2 the settings.
 */
const tab = (page: Page, i: number) => page.locator('.MuiBottomNavigationAction-root').nth(i);

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  // Waits until the closing list has left the page; otherwise the next choice could find the old
  // list still there.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('sign-in', () => {
  it('a new number signs in with the code read from the sandbox and lands on the dashboard; the same number again', async () => {
    const mobile = newMobile();
    let page = await openApp();
    await signInInBrowser(page, mobile);
    const first = await storeOf(page);
    expect(first.title).toBe(mobile);
    expect(typeof first.token).toBe('string');
    // Read before the second request, so that the second sign-in can tell the new code from this
    // one.
    const code = smsCodeFor(stack, mobile);
    await context!.close();

    // the customer exists now: creation answers error 31 and sign-in goes on with it
    page = await openApp();
    await signInInBrowser(page, mobile, code);
    expect((await storeOf(page)).title).toBe(mobile);
  });

  it('a wrong code shows the error and keeps the digits; the right one then signs in', async () => {
    const mobile = newMobile();
    const page = await openApp();
    await page.getByTestId('mobile').fill(mobile);
    await page.getByRole('button', { name: 'ادامه' }).click();
    const right = await codeFor(mobile);
    // The sandbox's code could itself be 1111; then 2222 is typed, so the wrong code always
    // differs from the right one.
    const wrong = right === '1111' ? '2222' : '1111';
    await page.getByTestId('code').fill(wrong);
    await page.getByText('کد وارد شده صحیح نمیباشد').waitFor();
    expect(await page.getByTestId('code').inputValue()).toBe(wrong);
    // A refused code must not leave a session in the store.
    expect((await storeOf(page)).title).toBeUndefined();
    await page.getByTestId('code').fill(right);
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
  });
});

describe('pasting the number', () => {
  /** A real paste: the text goes through the clipboard and Ctrl+V into the focused field. */
  async function paste(page: Page, text: string): Promise<void> {
    const field = page.getByTestId('mobile');
    await field.fill('');
    await field.focus();
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }

  // Covers spaces, the +98 and 0098 prefixes, Persian digits and a mix. The first text has 13
  // characters for 11 digits, so cutting it to 11 before removing the spaces would lose the last
  // two digits.
  it.each([
    ['0912 000 0001', '09120000001'],
    ['+989120000001', '09120000001'],
    ['00989120000001', '09120000001'],
    ['۰۹۱۲۰۰۰۰۰۰۱', '09120000001'],
    ['+98 912 000 0001', '09120000001'],
  ])('%j pasted is kept whole, normalised to %j, and Continue enables', async (pasted, number) => {
    const page = await openApp();
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url });
    await page.getByTestId('mobile').waitFor();
    await paste(page, pasted);
    // Polled because inputValue reads once without waiting for the app to rewrite the pasted text.
    await expect.poll(() => page.getByTestId('mobile').inputValue()).toBe(number);
    expect(await page.getByRole('button', { name: 'ادامه' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('mobile-hint').count()).toBe(0);
  });

  it('a code pasted as "12 34" is kept whole and signs in', async () => {
    const mobile = newMobile();
    const page = await openApp();
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url });
    await page.getByTestId('mobile').fill(mobile);
    await page.getByRole('button', { name: 'ادامه' }).click();
    const right = await codeFor(mobile);
    const field = page.getByTestId('code');
    await field.focus();
    // A code of 1234 goes to the clipboard as "12 34", five characters for four digits. The paste
    // helper is not used because it targets the number field.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `${right.slice(0, 2)} ${right.slice(2)}`);
    await page.keyboard.press('Control+V');
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
    expect((await storeOf(page)).title).toBe(mobile);
  });

  it('a number pasted short keeps Continue disabled and says why', async () => {
    const page = await openApp();
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url });
    await page.getByTestId('mobile').waitFor();
    await paste(page, '0912 000 00');
    // Without its spaces the text has nine digits, the same nine of eleven that the hint reports
    // below.
    await expect.poll(() => page.getByTestId('mobile').inputValue()).toBe('091200000');
    expect(await page.getByRole('button', { name: 'ادامه' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('mobile-hint').textContent()).toBe('شماره همراه ۱۱ رقم دارد و با ۰۹ شروع می‌شود (۹ از ۱۱)');
    await screenshot(page, 'login-paste-hint');
  });
});

describe('user information', () => {
  it('is saved, and after a reload the six fields come back', async () => {
    const page = await openSignedIn();
    await tab(page, 1).click();
    // Exact, because names match by substring and the family name's label contains this one.
    await page.getByRole('textbox', { name: 'نام', exact: true }).fill('مریم');
    await page.getByRole('textbox', { name: 'نام خانوادگی' }).fill('احمدی');
    const code = page.getByRole('textbox', { name: 'کد ملی' });
    await choose(page, 'جنسیت', 'زن');
    // Province before city: the city list depends on the province, and changing the province
    // clears the city.
    await choose(page, 'استان', 'البرز');
    await choose(page, 'شهر', 'کرج');
    // a wrong check digit is refused under the field, and nothing is sent
    let posts = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/customer') && r.method() === 'POST') posts++; });
    // The first nine digits times the weights 10 down to 2 add up to 112, which leaves 2 modulo
    // 11, so the check digit must be 11 - 2 = 9. The 8 here is wrong, and 0012345679, typed
    // further down, is right.
    await code.fill('0012345678');
    await page.getByRole('button', { name: 'ثبت' }).click();
    const problem = page.getByText('این کد ملی معتبر نیست؛ رقم‌های آن را بررسی کنید');
    await problem.waitFor();
    expect(await code.getAttribute('aria-invalid')).toBe('true');
    expect(await code.getAttribute('aria-describedby')).toBe(await problem.getAttribute('id'));
    // Read after the message has appeared, so the click has already been handled.
    expect(posts).toBe(0);
    await screenshot(page, 'user-info-bad-code-fa-light');
    // typed on a Persian keyboard: kept in Latin digits
    await code.click();
    await code.press('Control+A');
    await code.press('Delete');
    // Typed character by character, so the field converts the digits as they arrive, unlike fill,
    // which sets the whole value at once.
    await page.keyboard.type('۰۰۱۲۳۴۵۶۷۹');
    expect(await code.inputValue()).toBe('0012345679');
    expect(await problem.count()).toBe(0);
    // The wait is set up before the click, so a quick answer cannot be missed; it is awaited
    // afterwards.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/customer') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'ثبت' }).click();
    expect((await saved).status()).toBe(200);
    await page.getByText('اطلاعات ذخیره شد').waitFor();
    await screenshot(page, 'user-info-saved-fa-light');

    await page.reload();
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
    await tab(page, 1).click();
    // Only the first field is polled; once it is filled, the others are read a single time.
    await expect.poll(() => page.getByRole('textbox', { name: 'نام', exact: true }).inputValue()).toBe('مریم');
    expect(await page.getByRole('textbox', { name: 'نام خانوادگی' }).inputValue()).toBe('احمدی');
    expect(await page.getByRole('textbox', { name: 'کد ملی' }).inputValue()).toBe('0012345679');
    expect(await page.getByRole('combobox', { name: 'جنسیت' }).textContent()).toBe('زن');
    expect(await page.getByRole('combobox', { name: 'استان' }).textContent()).toBe('البرز');
    expect(await page.getByRole('combobox', { name: 'شهر' }).textContent()).toBe('کرج');
  });

  // The pair left out, Persian and light, is the one the journey above captures.
  it.each<['fa' | 'en', 'light' | 'dark']>([['en', 'light'], ['fa', 'dark'], ['en', 'dark']])('in %s, %s: the genders in that language, Persian letters throughout', async (lang, theme) => {
    const s = await signInByApi({ ...stack, gateway }, newMobile());
    context = await phoneContext(browser, { colorScheme: theme });
    const page = await context.newPage();
    await page.goto(gateway.url);
    // Keys are added only where they differ from Persian and light: English and dark gives
    // `title`, `token`, `lang` and `darkMode`, while Persian and dark has no `lang`.
    const values = { title: s.title, token: s.token, ...(lang === 'en' ? { lang: 'english' } : {}), ...(theme === 'dark' ? { darkMode: true } : {}) };
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORE_KEY, JSON.stringify(values)]);
    await page.reload();
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
    await tab(page, 1).click();
    await choose(page, lang === 'en' ? 'Gender' : 'جنسیت', lang === 'en' ? 'Woman' : 'زن');
    await page.getByRole('button', { name: lang === 'en' ? 'Save' : 'ثبت' }).click();
    // Saving with fields still empty shows this message; `first` is needed because it may stand
    // under several fields, and a locator matching more than one element fails.
    await page.getByText(lang === 'en' ? 'Please complete this field' : 'لطفا این فیلد را تکمیل نمایید').first().waitFor();
    // Looks for the Arabic yeh, alef maksura and kaf, which resemble the Persian letters but have
    // other code points. One of them in the visible text fails the journey.
    expect(await page.evaluate(() => /[\u064A\u0649\u0643]/.test(document.body.innerText))).toBe(false);
    await screenshot(page, `user-info-${lang}-${theme}`);
  });

  it('a province change clears the city and loads the new list', async () => {
    const page = await openSignedIn();
    await tab(page, 1).click();
    await choose(page, 'استان', 'تهران');
    await choose(page, 'شهر', 'شهریار');
    await choose(page, 'استان', 'البرز');
    // With no city chosen, the box shows its own label.
    expect(await page.getByRole('combobox', { name: 'شهر' }).textContent()).toBe('شهر');
    await page.getByRole('combobox', { name: 'شهر' }).click();
    // Waiting for a city of the new province shows that its list has loaded; the count after it
    // does not wait and could otherwise pass on an empty list.
    await page.getByRole('option', { name: 'کرج', exact: true }).waitFor();
    expect(await page.getByRole('option', { name: 'شهریار', exact: true }).count()).toBe(0);
  });
});

describe('settings', () => {
  it('dark mode switched on stays on after a reload, from the splash on', async () => {
    const page = await openSignedIn();
    await tab(page, 2).click();
    await page.getByRole('switch', { name: 'حالت تاریک' }).click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BG);
    expect((await storeOf(page)).darkMode).toBe(true);
    await page.reload();
    await page.getByTestId('splash-logo').waitFor();
    // Read once instead of polled, while the splash is up, so a light start that turned dark later
    // would be caught.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BG);
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
  });

  it('English chosen on the language screen is kept after a reload', async () => {
    const page = await openSignedIn();
    await tab(page, 2).click();
    await page.getByRole('button', { name: 'زبان' }).click();
    await page.getByRole('combobox', { name: 'زبان' }).click();
    await page.getByRole('option', { name: 'انگلیسی' }).click();
    // The heading in English shows that the language has switched without a reload.
    await page.getByRole('heading', { name: 'Language' }).waitFor();
    // back to the dashboard first, so the reload shows the dashboard's own tab label
    await page.getByRole('button', { name: 'back' }).click();
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
    await expect.poll(() => tab(page, 2).textContent()).toBe('Settings');
    await page.reload();
    await page.locator('[data-route="/dashboard"]').waitFor({ state: 'visible' });
    await expect.poll(() => tab(page, 2).textContent()).toBe('Settings');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('sign-out from the settings leaves only the phone\'s own switches and the sign-in screen, also after a reload', async () => {
    const page = await openSignedIn();
    await tab(page, 2).click();
    await page.getByRole('switch', { name: 'هشدار سرعت' }).click();
    // The click turns the alarm off, and the stored false marks a choice that sign-out has to keep
    // while `title` and `token` go.
    expect((await storeOf(page)).speedAlarm).toBe(false);
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByTestId('mobile').waitFor();
    // the switches are the phone's, not the owner's: they stay
    await expect.poll(() => storeOf(page)).toEqual({ speedAlarm: false });
    await page.reload();
    await page.getByTestId('mobile').waitFor();
  });
});
