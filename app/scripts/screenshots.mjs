// Phone screenshots (390×844) of the frame's screens against the dev server, gateway calls stubbed.
// Run: npx vite --port 5179 &  node scripts/screenshots.mjs  → shots/*.png
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';

/**
 * Set APP_URL to photograph a server on another address or port.
 */
const base = process.env.APP_URL ?? 'http://127.0.0.1:5179';
mkdirSync('shots', { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });

/**
 * Every call gets a fresh context with its own localStorage, so language, theme and session cannot
 * leak from one run into the next. The caller closes the returned ctx.
 */
async function open({ lang, dark, session, failLookup }) {
  // At a scale factor of 2 the files come out at 780×1688 pixels.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  // Routes and the init script must be in place before goto, or the page's first requests would
  // reach the real server.
  await page.route('**/config.json', (r) => r.fulfill({ json: { gatewayBase: '', tileUrl: '', provincesBase: '', supportTel: '02100000000', carsAssetId: '', diagAssetId: '' } }));
  // With failLookup every API call answers 502. Otherwise the customerTitle call gets a customer
  // whose title equals the stored one, and other calls an empty list.
  await page.route('**/api/**', (r) => failLookup
    ? r.fulfill({ status: 502, body: 'Bad gateway' })
    : r.fulfill({ json: r.request().url().includes('customerTitle') ? { id: { id: 'c1' }, title: '09120000001' } : { data: [] } }));
  // Runs inside the browser ahead of the page's own scripts, so boot.js already finds the store.
  // It cannot see this function's variables, hence the array passed as an argument.
  await page.addInitScript(([lang, dark, session]) => {
    const data = {};
    if (lang) data.lang = lang;
    if (dark) data.darkMode = true;
    // Both values are needed: boot.js counts a session only when title and token are non-empty
    // strings.
    if (session) Object.assign(data, { title: '09120000001', token: 'tok' });
    localStorage.setItem('tarvana.store', JSON.stringify(data));
  }, [lang, dark, session]);
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()));
  await page.goto(base);
  return { ctx, page };
}

for (const lang of ['persian', 'english']) {
  for (const dark of [false, true]) {
    const tag = `${lang === 'persian' ? 'fa' : 'en'}-${dark ? 'dark' : 'light'}`;
    {
      const { ctx, page } = await open({ lang, dark, session: true });
      // The splash has to be taken before the wait for the dashboard, which may replace it.
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `shots/splash-${tag}.png` });
      await page.waitForFunction(() => window.__nav?.currentName === '/dashboard', null, { timeout: 15000 });
      await page.waitForTimeout(900);
      await page.screenshot({ path: `shots/dashboard-${tag}.png` });
      // The braces and void return nothing, so evaluate does not wait for whatever push returns.
      await page.evaluate(() => { void window.__nav.push('/language'); });
      await page.waitForTimeout(900);
      await page.screenshot({ path: `shots/language-${tag}.png` });
      // Found by role, not by its label, so the same line works in both languages.
      await page.getByRole('combobox').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `shots/language-menu-${tag}.png` });
      await ctx.close();
    }
  }
}
{
  const { ctx, page } = await open({ lang: 'persian', session: true, failLookup: true });
  await page.waitForTimeout(3000);
  await page.screenshot({ path: 'shots/splash-failure-fa-light.png' });
  await ctx.close();
}
await browser.close();
console.log('done');
