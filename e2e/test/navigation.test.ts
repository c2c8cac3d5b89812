/*
 * Checks that the address names the screen shown: opening a screen changes it, a reload or a
 * direct link brings the screen back, and the browser's back button leads to the screen below. One
 * stack, browser and signed-in session are made once and shared; openAt gives a test its own phone
 * context on them, which the test closes in its finally block, so browser history and the phone's
 * stored data do not pass from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInByApi, startStack, type Stack } from '../src/harness';
import { seedStore, shownRoute, shownScreen } from '../src/journey';

const T = { timeout: 20_000 };
type Session = Awaited<ReturnType<typeof signInByApi>>;

let stack: Stack;
let browser: Browser;
let session: Session;

// Order matters: the sign-in goes through the running stack.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  session = await signInByApi(stack, stack.sandbox.seed.demoMobile);
});

// If starting up failed half-way, some of these are still undefined, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A signed-in phone opened at `path` (a reload later sees what the app itself stored). */
async function openAt(path: string, opts: { locale?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, opts);
  await seedStore(context, { title: session.title, token: session.token });
  const page = await context.newPage();
  await page.goto(`${stack.gateway.url}${path}`);
  return { context, page };
}

/**
 * Pathname and query without the host. A query left over after a redirect would therefore make a
 * comparison with '/reminder' fail.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('the screen is in the address', () => {
  it('a screen opened from home is in the address, is shown again after a reload, and the browser back leads home', async () => {
    const { context, page } = await openAt('/');
    try {
      await shownScreen(page, '/dashboard').waitFor(T);
      await expect.poll(() => path(page), T).toBe('/dashboard');
      await shownScreen(page, '/dashboard').getByRole('button', { name: 'خودروها' }).click();
      await shownScreen(page, '/vehicles').waitFor(T);
      await expect.poll(() => path(page), T).toBe('/vehicles');
      // the first visit already marks the selected car (the demo owner's first car)
      const cards = shownRoute(page, '/vehicles').getByTestId('car-card');
      // Locators are looked up at use, so cards also serves after the reload below.
      await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-selected'))), T).toEqual(['true', 'false']);

      await page.reload();
      await shownScreen(page, '/vehicles').waitFor(T);
      expect(path(page)).toBe('/vehicles');
      await expect.poll(() => cards.evaluateAll((els) => els.filter((e) => e.getAttribute('data-selected') === 'true').length), T).toBe(1);
      await screenshot(page, 'navigation-vehicles-after-reload');

      // The reload must not have cost the history entry below this screen.
      await page.goBack();
      await shownScreen(page, '/dashboard').waitFor(T);
      await expect.poll(() => path(page), T).toBe('/dashboard');
      expect(await shownRoute(page, '/vehicles').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a screen reached through a tab is in the address and shown again after a reload; back leads home', async () => {
    const { context, page } = await openAt('/');
    try {
      await shownScreen(page, '/dashboard').waitFor(T);
      // Taken by position, counted from 0: the third tab, which holds the language button.
      await page.locator('.MuiBottomNavigationAction-root').nth(2).click();
      await page.getByRole('button', { name: 'زبان' }).click();
      await shownScreen(page, '/language').waitFor(T);
      await expect.poll(() => path(page), T).toBe('/language');
      await page.reload();
      await shownScreen(page, '/language').waitFor(T);
      await page.goBack();
      await shownScreen(page, '/dashboard').waitFor(T);
      await expect.poll(() => path(page), T).toBe('/dashboard');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['/diag', '/diag', '/dashboard'],
    ['/services', '/services', '/dashboard'],
    ['/reminder', '/reminder', '/dashboard'],
    // opened above its list, so it has the list's car and back leads to the list
    ['/addReminder', '/addReminder', '/reminder'],
    // its argument (the reminder) is not in the address: the list that opened it
    ['/editReminder?with', '/reminder', '/dashboard'],
    ['/nowhere', '/dashboard', null],
  ])('a link to %s opens %s; back leads to %s (none: nothing below)', async (link, shown, back) => {
    const { context, page } = await openAt(link);
    try {
      await shownScreen(page, shown).waitFor(T);
      // For '/editReminder?with' both the path and the query must be gone, as path() keeps the
      // query.
      await expect.poll(() => path(page), T).toBe(shown);
      if (shown === '/addReminder') await shownScreen(page, shown).getByTestId('picker-map').waitFor(T);
      // These pages start at the link, with no earlier app page in the browser's history, so the
      // app itself must have put the screen below in place. A null means there is none to go back
      // to.
      if (back) {
        await page.goBack();
        await shownScreen(page, back).waitFor(T);
        await expect.poll(() => path(page), T).toBe(back);
      }
    } finally {
      await context.close();
    }
  });
});
