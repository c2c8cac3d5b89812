/*
 * Walks through the diagnostics screens, from the cards per system to the list of codes and a
 * code's description, and sends the car its two commands. The tests share one stack and one
 * session, and each opens its own browser context and closes it in a finally block. openDiag goes
 * as far as the first card, while the failure tests use signedIn alone so that they can arrange
 * the failure before entering the screen. The sandbox keeps its state between tests: the command
 * test clears the seeded codes, so the tests that expect them come before it, and a stopped device
 * or a failing read is restored at the end of its test.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fixedUuid } from 'sandbox';
import { phoneContext, screenshot, signInByApi, type Stack } from '../src/harness';
import { seedStore } from '../src/journey';
import { journeyHooks } from '../src/setup';

const T = { timeout: 20_000 };
// the offline answer comes only after the command's expiry (at least 5 s)
const SLOW = { timeout: 30_000 };
const SENT = 'به خودرو ارسال شد';
const OFFLINE = 'خودرو اکنون در دسترس نیست؛ وقتی روشن است دوباره تلاش کنید';

/**
 * Derived from the helper's return type, so it follows any change there.
 */
type Session = Awaited<ReturnType<typeof signInByApi>>;

type Extra = Record<string, string | boolean>;

/** A phone signed in as the owner (the session in its store), on the home screen. */
async function signedIn(browser: Browser, session: Session, extra: Extra = {},
  opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, opts);
  await seedStore(context, { title: session.title, token: session.token, ...extra });
  return { context, page: await context.newPage() };
}

async function openDiag(browser: Browser, stack: Stack, session: Session, extra: Extra = {},
  opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await signedIn(browser, session, extra, opts);
  await page.goto(stack.gateway.url);
  // Without exact, a name matches as a substring, and "Diag" would also match the "Manual Diag"
  // button.
  const row = page.getByRole('button', { name: extra.lang === 'english' ? 'Diag' : 'دیاگ', exact: true });
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await cards(page).first().waitFor(T);
  return { context, page };
}

/**
 * Defined below openDiag, which is fine because that function only runs once the module has been
 * evaluated. Tying the locator to the route keeps out cards with the same test id on other
 * screens.
 */
const cards = (page: Page) => page.locator('[data-route="/diag"] [data-testid="diag-card"]');
const cardNum = (page: Page, index: number) => cards(page).nth(index).getAttribute('data-num');
/**
 * The cards have a fixed order: the eight systems at 0 to 7, the total at 8.
 */
const ENGINE = 0;
const ALL = 8;

/** The loading sheen gone, so a picture shows the screen itself. */
async function shot(page: Page, name: string) {
  // The null is the argument for the page function; without it the options would be passed as that
  // argument and the timeout lost.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-sheen"]').length === 0, null, T);
  await screenshot(page, name, { settleMs: 400 });
}

describe('diagnostics journeys', () => {
  let stack: Stack;
  let browser: Browser;
  let demo: Session;

  // online and answering commands, standing still
  journeyHooks({ prepare: (s) => s.sandbox.parkCar('100102') }, (j) => ({ stack, browser, demo } = j));

  it('shows the seeded codes per system; a system list and a description open with Persian causes and remedies', async () => {
    const { context, page } = await openDiag(browser, stack, demo);
    try {
      // Only the total is polled for. The reads after it happen once each, so they rely on the
      // cards being filled together.
      await expect.poll(() => cardNum(page, ALL), T).toBe('2');
      expect(await cardNum(page, ENGINE)).toBe('2');
      for (const i of [1, 2, 3, 4, 5, 6, 7]) expect(await cardNum(page, i)).toBe('0');
      expect(await page.getByTestId('clear-badge').textContent()).toBe('2');
      // Matches a time, two spaces and a Jalali date, with Persian digits throughout.
      expect(await page.getByTestId('last-update').textContent()).toMatch(/^آخرین بروزرسانی : [۰-۹]{2}:[۰-۹]{2} {2}۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2}$/);
      await shot(page, 'diag-fa-light');

      await cards(page).nth(ENGINE).click();
      const list = page.locator('[data-route="/diagDetails"]');
      await list.getByTestId('error-card').first().waitFor(T);
      expect(await list.getByRole('heading').textContent()).toBe('خطاهایموتور');
      // textContent puts neighbouring elements together without a space, so the code runs straight
      // into its title. The comparison also fixes the order of the two cards.
      expect(await list.getByTestId('error-card').allTextContents()).toEqual(['P0301احتراق ناقص در سیلندر ۱', 'P0171مخلوط سوخت و هوا بیش از حد رقیق (ردیف ۱)']);
      await shot(page, 'diag-details-fa-light');

      await list.getByTestId('error-card').first().click();
      const description = page.locator('[data-route="/diagDescription"]');
      await description.getByTestId('description-card').first().waitFor(T);
      expect(await description.getByTestId('cause').allTextContents()).toEqual(['شمع سیلندر ۱ معیوب', 'انژکتور سیلندر ۱ گرفته یا معیوب', 'افت کمپرس سیلندر ۱']);
      expect(await description.getByTestId('solve').first().textContent()).toBe('شمع سیلندر ۱ را تعویض کنید');
      await shot(page, 'diag-description-fa-light');

      // one step at a time: each back leaves one screen
      await page.goBack();
      // The route alone would also match a screen that is in the document but covered;
      // aria-hidden="false" picks the one on top.
      await page.locator('div[data-route="/diagDetails"][aria-hidden="false"]').waitFor(T);
      await page.goBack();
      await page.locator('div[data-route="/diag"][aria-hidden="false"]').waitFor(T);
      await cards(page).first().waitFor(T);
      expect(await cardNum(page, ENGINE)).toBe('2');
    } finally {
      await context.close();
    }
  });

  // The three combinations that the Persian light test above does not cover.
  it.each([
    ['en', 'light', { lang: 'english' }],
    ['fa', 'dark', { darkMode: true }],
    ['en', 'dark', { lang: 'english', darkMode: true }],
  ] as const)('the three screens in %s, %s theme', async (lang, theme, extra) => {
    const { context, page } = await openDiag(browser, stack, demo, extra, { colorScheme: theme });
    try {
      await cards(page).first().waitFor(T);
      // The date is Jalali in both languages; only the label and the digits change.
      const updated = lang === 'en' ? /^last Update : \d{2}:\d{2} {2}14\d\d\/\d{2}\/\d{2}$/ : /^آخرین بروزرسانی : [۰-۹]{2}:[۰-۹]{2} {2}۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2}$/;
      await expect.poll(() => page.getByTestId('last-update').textContent(), T).toMatch(updated);
      // the language's direction; the cards on the theme's surface, on the theme's background
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
      // Computed styles report colours in rgb() form, so the expected values are written that way.
      expect(await cards(page).first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(theme === 'dark' ? 'rgb(58, 46, 94)' : 'rgb(255, 255, 255)');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(theme === 'dark' ? 'rgb(46, 35, 78)' : 'rgb(248, 241, 241)');
      await shot(page, `diag-${lang}-${theme}`);
      await page.getByRole('button', { name: lang === 'en' ? 'Manual Diag' : 'دیاگ دستی' }).scrollIntoViewIfNeeded();
      await shot(page, `diag-bottom-${lang}-${theme}`);
      // The last card opens the list for the total, not for a single system.
      await cards(page).nth(ALL).click();
      const list = page.locator('[data-route="/diagDetails"]');
      await list.getByRole('button', { name: lang === 'en' ? 'Support Request' : 'درخواست پشتیبانی' }).waitFor(T);
      await shot(page, `diag-details-${lang}-${theme}`);
      // A description can only be opened from a code, so this part depends on the list having one.
      if (await list.getByTestId('error-card').count()) {
        await list.getByTestId('error-card').first().click();
        await page.locator('[data-route="/diagDescription"]').getByRole('heading').waitFor(T);
        await shot(page, `diag-description-${lang}-${theme}`);
      }
    } finally {
      await context.close();
    }
  });

  it('pulling the list down from its top reads the codes again', async () => {
    const { context, page } = await openDiag(browser, stack, demo);
    try {
      // The first load must be over before counting starts, or its own read would be taken for the
      // one the pull causes.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-sheen"]').length === 0, null, T);
      let reads = 0;
      // The pattern ends at "timeseries", so requests that carry a query string are not counted.
      page.on('request', (r) => { if (/\/api\/plugins\/telemetry\/DEVICE\/[^/]+\/values\/timeseries$/.test(r.url())) reads++; });
      // Playwright's touchscreen offers a tap but no drag, so the gesture is sent as raw touch
      // events over the DevTools protocol, which ties this test to Chromium.
      const touch = await context.newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
      // Fifteen moves from y 210 to y 420. With the touch starting at 200, the finger travels 220
      // pixels downwards.
      for (let y = 210; y <= 420; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      // The protocol expects an empty list of points when the last finger lifts.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => reads, T).toBe(1);
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await cards(page).count()).toBe(9);
    } finally {
      await context.close();
    }
  });

  it('"Eliminate Errors" → yes: "sent", and the counts go to 0 on the same screen; "Manual Diag": "sent", and the car reports new codes', async () => {
    const { context, page } = await openDiag(browser, stack, demo);
    try {
      await expect.poll(() => cardNum(page, ALL), T).toBe('2');
      await page.getByRole('button', { name: 'حذف خطاها' }).click();
      await page.getByText('آیا از حذف تمامی خطاها اطمینان دارید؟').waitFor(T);
      await shot(page, 'diag-confirm-fa-light');
      await page.getByRole('button', { name: 'بله' }).click();
      await page.getByTestId('command-result').getByText(SENT).waitFor(T);
      // The command is reported as sent before the counts have to change, so the total is polled
      // while the cards after it are read once.
      await expect.poll(() => cardNum(page, ALL), T).toBe('0');
      expect(await cardNum(page, ENGINE)).toBe('0');
      expect(await page.getByTestId('clear-badge').textContent()).toBe('0');
      expect(await page.locator('div[data-route="/diag"]').getAttribute('aria-hidden')).toBe('false');

      // Kept to recognise the new report: its timestamp differs even if it should hold the same
      // number of codes.
      const before = await page.getByTestId('last-update').getAttribute('data-ts');
      await page.getByRole('button', { name: 'دیاگ دستی' }).click();
      await page.getByTestId('command-result').getByText(SENT).waitFor(T);
      // the simulated car reports the codes it found a couple of seconds later
      await expect.poll(() => page.getByTestId('last-update').getAttribute('data-ts'), T).not.toBe(before);
      const total = Number(await cardNum(page, ALL));
      expect(total).toBeGreaterThan(0);
      const perSystem = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => cardNum(page, i)));
      // Each code has to be counted under exactly one system, so a total of 3 could be split as 2,
      // 0, 1 and five zeros. Number() is needed because attributes are strings, which + would join
      // instead of add.
      expect(perSystem.reduce((n, s) => n + Number(s), 0)).toBe(total);
      await shot(page, 'diag-after-commands-fa-light');
    } finally {
      await context.close();
    }
  });

  // Two offline answers are waited for, each up to 30 s, so the test sets its own limit of 90 s.
  it('with the car\'s device stopped, a command says the car is not reachable; once it is back, it is sent', async () => {
    stack.sandbox.stopDevice('100102');
    const { context, page } = await openDiag(browser, stack, demo);
    try {
      const button = page.getByRole('button', { name: 'دیاگ دستی' });
      await button.click();
      // The button stays disabled while a command is under way, which shows that the tap has been
      // taken up.
      await expect.poll(() => button.isDisabled(), T).toBe(true);
      await page.getByTestId('command-result').getByText(OFFLINE).waitFor(SLOW);
      expect(await button.isDisabled()).toBe(false);
      await shot(page, 'diag-offline-fa-light');
      stack.sandbox.startDevice('100102');
      await button.click();
      await page.getByTestId('command-result').getByText(SENT).waitFor(T);
      // the car gone again: while the next command waits, the earlier "sent" is no longer shown beside it
      stack.sandbox.stopDevice('100102');
      await button.click();
      await expect.poll(() => button.isDisabled(), T).toBe(true);
      // Read while the command is still waiting. The offline answer takes at least 5 s, so no
      // result of either kind should be on screen yet.
      expect(await page.getByTestId('command-result').count()).toBe(0);
      await page.getByTestId('command-result').getByText(OFFLINE).waitFor(SLOW);
    } finally {
      // The car is stopped when the test ends, and may be at any point where it fails. It is
      // started again here because the sandbox is shared with the tests that follow.
      stack.sandbox.startDevice('100102');
      await context.close();
    }
  }, 90_000);

  it('the descriptions failing: the total, a note that the explanations are missing, and the bare codes in the list', async () => {
    // This test uses another car, whose only code is P0420, so the commands sent to the first car
    // do not affect it.
    const { context, page } = await signedIn(browser, demo, { selectedCar: fixedUuid('device:100101') });
    try {
      // The descriptions are read from an asset and the car's codes from its device, so failing
      // this address takes away the texts and leaves the codes. The route must be in place before
      // the page loads.
      await page.route(`**/api/plugins/telemetry/ASSET/${stack.sandbox.seed.diagAssetId}/values/timeseries`, (r) => r.fulfill({ status: 500, body: '' }));
      await page.goto(stack.gateway.url);
      await page.getByRole('button', { name: 'دیاگ', exact: true }).click();
      await page.getByText('توضیح خطاها بارگیری نشد؛ کدها بدون عنوان فهرست شده‌اند.').waitFor(T);
      // Without descriptions only the total is shown, so index 0 is the total here and not the
      // engine.
      expect(await cards(page).count()).toBe(1);
      expect(await cards(page).first().getAttribute('data-num')).toBe('1');
      await shot(page, 'diag-details-failed-fa-light');
      await cards(page).first().click();
      const list = page.locator('[data-route="/diagDetails"]');
      await list.getByTestId('error-card').first().waitFor(T);
      // The bare code, with no title joined to it as in the list of the first test.
      expect(await list.getByTestId('error-card').allTextContents()).toEqual(['P0420']);
    } finally {
      await context.close();
    }
  });

  it('the device read failing shows the retry message, not zeros; the retry shows the codes', async () => {
    const { context, page } = await signedIn(browser, demo);
    try {
      await page.goto(stack.gateway.url);
      // the home screen reads the same values, so the failure starts once the car is shown
      await page.getByRole('button', { name: 'دیاگ', exact: true }).waitFor(T);
      // The failure is set in the sandbox for this car, not on the page, so it outlasts the
      // context and has to be taken back.
      stack.sandbox.setLatestReadFailure('100102', 500);
      await page.getByRole('button', { name: 'دیاگ', exact: true }).click();
      // Limited to the diagnostics route, so an alert elsewhere in the document cannot satisfy the
      // check.
      const alert = page.locator('div[data-route="/diag"]').getByRole('alert');
      await alert.getByText('خطاهای خودرو خوانده نشد.').waitFor(T);
      expect(await cards(page).count()).toBe(0);
      await shot(page, 'diag-read-failed-fa-light');
      // Lifted before the tap, so the retry is the first read to succeed.
      stack.sandbox.setLatestReadFailure('100102', null);
      await alert.getByRole('button', { name: 'تلاش دوباره' }).click();
      await cards(page).first().waitFor(T);
      expect(await alert.count()).toBe(0);
      expect(await cards(page).count()).toBe(9);
    } finally {
      // Repeated for the case that the test fails before it has lifted the failure itself.
      stack.sandbox.setLatestReadFailure('100102', null);
      await context.close();
    }
  });

});
