// Live updates on the map screen in Chromium: a car reporting 10 times a second for a minute
// (BENCH_SECONDS), the page's longest task and how many React commits each update causes.
// Needs a built app (npm run build -w app).
import { fixedAccessToken } from 'sandbox';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const RATE = Number(process.env.BENCH_RATE ?? 10);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const CAR = '100102';

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);

const report = (values: Record<string, number>) =>
  fetch(`${stack.sandbox.urls.platform}/api/v1/${fixedAccessToken(CAR)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values),
  });

try {
  const context = await phoneContext(browser);
  await seedStore(context, { title: session.title, token: session.token, speedAlarm: false });
  // React reports every commit to a devtools hook when one is present before it loads.
  // (a string: a transpiled function may carry helpers the page does not have)
  await context.addInitScript(`
    window.__commits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true, isDisabled: false, renderers: new Map(),
      inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
      onCommitFiberRoot() { window.__commits++; },
    };`);
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  await report({ latitude: 35.7, longitude: 51.39, vehicleSpeed: 30 });
  await shownScreen(page, '/dashboard').getByText('نقشه', { exact: true }).first().click();
  await shownScreen(page, '/monitoring').getByTestId('ol-map').waitFor();
  await page.waitForTimeout(3000); // tiles and the first message
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tasks: number; __commits: number };
    w.__longest = 0;
    w.__tasks = 0;
    w.__commits = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__tasks++;
        w.__longest = Math.max(w.__longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  });

  const total = SECONDS * RATE;
  const t0 = Date.now();
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // a new speed and position in every update: both the button and the marker change
    await report({ latitude: 35.7 + i * 1e-5, longitude: 51.39 + i * 1e-5, vehicleSpeed: 40 + (i % 60), coolantTemp: 90 });
  }
  const last = `${(40 + ((total - 1) % 60)).toFixed(1)}`;
  await page.waitForFunction((text) => document.querySelector('[data-testid="speed"]')?.textContent?.includes(text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))), last, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tasks: number; __commits: number };
    return { longest: w.__longest, tasks: w.__tasks, commits: w.__commits };
  });
  console.log(`${total} updates at ${RATE}/s over ${SECONDS} s on the map (CPU ${CPU}×): longest task ${r.longest.toFixed(0)} ms, ` +
    `${r.tasks} tasks over 50 ms, ${r.commits} React commits = ${(r.commits / total).toFixed(2)} per update`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
