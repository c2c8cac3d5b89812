// The gauges screen under live load, in Chromium: the car reports 10 times a second for a minute
// while the large gauge's dialog is open; prints the longest main-thread task and the frames dropped.
// Run after `npm run build -w app`:  npx tsx bench/gauges-bench.ts   (BENCH_SECONDS=60, BENCH_HZ=10)
import { deviceReport, launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const HZ = Number(process.env.BENCH_HZ ?? 10);
const DEVICE = '100102';
const WAIT = { timeout: 30_000 };

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
try {
  const demo = await signInByApi(stack, stack.sandbox.seed.demoMobile);
  const report = async (i: number) => {
    const values = {
      vehicleSpeed: Math.round(60 + 70 * Math.sin(i / 20)), engineSpeed: Math.round(2500 + 2000 * Math.sin(i / 13)),
      coolantTemp: 85 + (i % 10), latitude: 35.70 + i * 1e-5, longitude: 51.39,
    };
    await deviceReport(stack, DEVICE, values);
  };
  await report(0);

  const context = await phoneContext(browser);
  await seedStore(context, { title: demo.title, token: demo.token });
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').getByText('اطلاعات لحظه اي', { exact: true }).first().click(WAIT);
  await shownScreen(page, '/realtimeInfo').getByTestId('tile-speedValue').click(WAIT);
  const large = page.getByTestId('gauge-dialog').getByTestId('radial-gauge');
  await large.waitFor(WAIT);
  await page.waitForTimeout(1500);

  // tsx names inner functions through a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  // In the page: every long task, and every frame's distance from the one before.
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { longest: number; longTasks: number; gaps: number[]; last: number; on: boolean; values: Set<string> } };
    w.__bench = { longest: 0, longTasks: 0, gaps: [], last: performance.now(), on: true, values: new Set() };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__bench.longTasks++;
        w.__bench.longest = Math.max(w.__bench.longest, e.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
    const gauge = document.querySelector('[data-testid="gauge-dialog"] [data-testid="gauge-value"]');
    const frame = (t: number) => {
      if (!w.__bench.on) return;
      w.__bench.gaps.push(t - w.__bench.last);
      w.__bench.last = t;
      if (gauge?.textContent) w.__bench.values.add(gauge.textContent);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  const total = SECONDS * HZ;
  const start = Date.now();
  for (let i = 1; i <= total; i++) {
    await report(i);
    const due = start + (i * 1000) / HZ;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const sentFor = (Date.now() - start) / 1000;
  await page.waitForTimeout(500);

  const m = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longest: number; longTasks: number; gaps: number[]; on: boolean; values: Set<string> } }).__bench;
    b.on = false;
    const sorted = [...b.gaps].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    // a frame that came more than 1.5 frame times after the one before stands for the frames missed
    const dropped = b.gaps.reduce((n, g) => n + (g > median * 1.5 ? Math.round(g / median) - 1 : 0), 0);
    return { frames: b.gaps.length, median, worstGap: sorted[sorted.length - 1] ?? 0, dropped, longest: b.longest, longTasks: b.longTasks, shown: b.values.size };
  });
  const expected = m.frames + m.dropped;
  console.log(`gauges screen, dialog open: ${total} updates in ${sentFor.toFixed(1)} s (${(total / sentFor).toFixed(1)}/s)`);
  console.log(`  distinct values shown by the large gauge: ${m.shown}`);
  console.log(`  frames drawn ${m.frames}, frame time median ${m.median.toFixed(1)} ms, worst gap ${m.worstGap.toFixed(1)} ms`);
  console.log(`  frames dropped ${m.dropped} of ${expected} (${((100 * m.dropped) / Math.max(1, expected)).toFixed(2)} %)`);
  // the browser reports tasks of 50 ms and more only
  console.log(`  long tasks (>= 50 ms) ${m.longTasks}${m.longTasks ? `, longest ${m.longest.toFixed(0)} ms` : ', so every task took under 50 ms'}`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
