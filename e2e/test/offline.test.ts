import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, startGateway, type Gateway } from 'gateway';
import { appDist, type Stack } from '../src/harness';
import { seedStore, shownRoute, shownScreen } from '../src/journey';
import { journeyHooks } from '../src/setup';

const WAIT = { timeout: 20_000 };
const POLL = { timeout: 30_000, interval: 200 };

let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;
let gateway: Gateway | undefined;
let demo: { token: string; title: string };

/** The files the build wrote into its service worker. */
function buildFiles(): string[] {
  const sw = readFileSync(join(appDist, 'sw.js'), 'utf8');
  const m = /const BUILD = (\{.*\});/.exec(sw);
  if (!m) throw new Error('dist/sw.js carries no build file list');
  return (JSON.parse(m[1]) as { files: string[] }).files;
}

journeyHooks({}, (j) => ({ stack, browser, demo } = j));

// one journey in this file: everything it started goes at the end
afterAll(async () => {
  await context?.close();
  await gateway?.stop();
});

/** A phone with its service worker running (the shared phone context blocks workers). */
async function phoneWithWorker(): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'fa-IR', serviceWorkers: 'allow',
  });
  await seedStore(context, { title: demo.title, token: demo.token });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return page;
}

/** How many of the given paths the service worker keeps. */
function kept(page: Page, files: string[]): Promise<number> {
  return page.evaluate(async (paths) => {
    let n = 0;
    for (const p of paths) if (await caches.match(p)) n++;
    return n;
  }, files);
}

describe('offline', () => {
  it('after one start online, screens never opened before open offline', async () => {
    // a gateway of its own, so going offline can mean the server is gone, not only the emulated network
    gateway = await startGateway(loadSettings(stack.env), { logger: false });
    const page = await phoneWithWorker();
    await page.goto(gateway.url);
    await shownScreen(page, '/dashboard').waitFor(WAIT);

    const files = buildFiles();
    expect(files.some((f) => f.includes('about_us'))).toBe(true);
    await expect.poll(() => kept(page, files), POLL).toBe(files.length);

    await context!.setOffline(true);
    await gateway.stop();
    gateway = undefined;

    const dashboard = shownRoute(page, '/dashboard');
    await dashboard.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'تنظیمات', exact: true }).click();
    await dashboard.getByRole('button', { name: 'درباره ما' }).click();
    const about = shownRoute(page, '/aboutUs');
    await about.locator('bdi', { hasText: '1.0.0' }).waitFor(WAIT);
    // its app bar and back are there, and lead back
    await about.getByRole('button', { name: 'بازگشت' }).click();
    await dashboard.getByRole('button', { name: 'پشتیبانی' }).click();
    await shownScreen(page, '/support').waitFor(WAIT);
    expect(await shownRoute(page, '/support').getByRole('heading').textContent()).toBe('پشتیبانی');
  });
});
