// Route history on the map screen in Chromium (CPU slowed 4×): for 10,000 and 100,000 points (plus
// the demo car's own week of drives, all in the month asked for), the
// whole fetch through the gateway from the sandbox, the time from the last page's answer to the
// drawn frame, and the page's longest task meanwhile. Needs a built app (npm run build -w app).
import { fixedUuid } from 'sandbox';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';

const SIZES = (process.env.BENCH_ROUTE_SIZES ?? '10000,100000').split(',').map(Number);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CARS = ['100102', '100101'];

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);

/** `n` points of driving ending a minute ago (the sandbox's benchmark seeding, one transaction). */
function seed(device: string, n: number): void {
  stack.sandbox.seedDrivingHistory(device, n, { endTs: Date.now() - 60_000 });
}

async function measure(page: Page): Promise<{ fetchMs: number; answerToFrameMs: number; longestTaskMs: number; points: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
    w.__longest = 0;
    performance.clearMarks('tv:route-drawn');
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__obs.observe({ type: 'longtask' });
  });
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').waitFor();
  // the range starts with the dialog's default, yesterday to today; choose one month back to today
  const first = page.locator('[role="gridcell"][aria-disabled="false"]').first();
  await page.getByRole('button', { name: /previous month/ }).click();
  await first.click();
  await page.getByRole('button', { name: /next month/ }).click();
  await page.locator('[role="gridcell"][aria-disabled="false"]').last().click();
  const started = await page.evaluate(() => performance.timeOrigin + performance.now());
  await page.getByTestId('route-show').click();
  await page.waitForFunction(() => performance.getEntriesByName('tv:route-drawn').length > 0, null, { timeout: 600_000 });
  await page.waitForTimeout(300); // longtask entries arrive after the task
  return page.evaluate((t0) => {
    const m = performance.getEntriesByName('tv:route-drawn')[0] as PerformanceMark;
    const d = m.detail as { count: number; answeredAt: number; drawnAt: number };
    const w = window as unknown as { __longest: number };
    return { fetchMs: d.drawnAt - t0, answerToFrameMs: d.drawnAt - d.answeredAt, longestTaskMs: w.__longest, points: d.count };
  }, started);
}

const results: string[] = [];
try {
  for (const [i, n] of SIZES.entries()) {
    const device = CARS[i % CARS.length];
    seed(device, n);
    const context = await phoneContext(browser);
    await seedStore(context, { title: session.title, token: session.token, selectedCar: fixedUuid(`device:${device}`) });
    const page = await context.newPage();
    await page.goto(stack.gateway.url);
    await shownScreen(page, '/dashboard').getByText('نقشه', { exact: true }).first().click();
    await shownScreen(page, '/monitoring').getByTestId('ol-map').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const runs: Awaited<ReturnType<typeof measure>>[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await measure(page));
    const med = (k: 'fetchMs' | 'answerToFrameMs' | 'longestTaskMs') => runs.map((x) => x[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const line = `${n.toLocaleString('en-US').padStart(7)} points (drawn ${runs[0].points}): whole fetch ${med('fetchMs').toFixed(0)} ms, ` +
      `last answer → drawn frame ${med('answerToFrameMs').toFixed(0)} ms, longest task ${med('longestTaskMs').toFixed(0)} ms ` +
      `(median of ${RUNS}, CPU ${CPU}×)`;
    console.log(line);
    results.push(line);
    await context.close();
  }
} finally {
  await browser.close();
  await stack.stop();
}
