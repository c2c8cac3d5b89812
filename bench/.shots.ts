/*
 * Photographs the splash and sign-in screens of the running app in both languages, light and dark,
 * eight images under /tmp. Each combination has its own browser context, and the browser and stack
 * are stopped even if a shot fails.
 */
import { launchBrowser, phoneContext, startStack } from '../e2e/src/harness';
import { seedStore } from '../e2e/src/journey';
const stack = await startStack();
const browser = await launchBrowser();
try {
  for (const lang of ['persian', 'english'] as const) for (const dark of [false, true]) {
    const context = await phoneContext(browser, { locale: lang === 'english' ? 'en-US' : 'fa-IR' });
    // Stored before the page opens, so the very first splash already has this language and theme.
    await seedStore(context, { lang, darkMode: dark });
    const page = await context.newPage();
    await page.goto(stack.gateway.url);
    await page.getByTestId('splash-logo').waitFor();
    await page.waitForTimeout(700);
    await page.screenshot({ path: `/tmp/first-splash-${lang}-${dark ? 'dark' : 'light'}.png` });
    await page.getByTestId('mobile').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/first-login-${lang}-${dark ? 'dark' : 'light'}.png` });
    await context.close();
  }
} finally { await browser.close(); await stack.stop(); }
