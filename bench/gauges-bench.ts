// The gauges screen under live load, in Chromium: the car reports 10 times a second for a minute
// while the large gauge's dialog is open; prints the longest main-thread task and the frames dropped.
// The phone's CPU is throttled 4× like the other browser benches; the floor is the same open dialog
// with no feed, measured just before in the same page.
// Run after `npm run build -w app`:  npx tsx bench/gauges-bench.ts   (BENCH_SECONDS=60, BENCH_HZ=10, BENCH_CPU=4)
import { deviceReport, launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const HZ = Number(process.env.BENCH_HZ ?? 10);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const FLOOR_SECONDS = Math.min(5, SECONDS);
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
  await shownScreen(page, '/dashboard').getByText(/^اطلاعات لحظه ا[یي]$/).first().click(WAIT);
  await shownScreen(page, '/realtimeInfo').getByTestId('tile-speedValue').click(WAIT);
  const large = page.getByTestId('gauge-dialog').getByTestId('radial-gauge');
  await large.waitFor(WAIT);
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

  // tsx names inner functions through a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  const watch = async () => {
    // In the page: every long task, and every frame's distance from the one before.
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { longest: number; longTasks: number; gaps: number[]; last: number; on: boolean; values: Set<string> } };
      // each window counts into its own record, and stops with it
      const b = { longest: 0, longTasks: 0, gaps: [] as number[], last: performance.now(), on: true, values: new Set<string>() };
      w.__bench = b;
      const watchTasks = new PerformanceObserver((list) => {
        if (!b.on) return watchTasks.disconnect();
        for (const e of list.getEntries()) {
          b.longTasks++;
          b.longest = Math.max(b.longest, e.duration);
        }
      });
      watchTasks.observe({ type: 'longtask', buffered: false });
      const gauge = document.querySelector('[data-testid="gauge-dialog"] [data-testid="gauge-value"]');
      const frame = (t: number) => {
        if (!b.on) return;
        b.gaps.push(t - b.last);
        b.last = t;
        if (gauge?.textContent) b.values.add(gauge.textContent);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  const read = () => page.evaluate(() => {
    const b = (window as unknown as { __bench: { longest: number; longTasks: number; gaps: number[]; on: boolean; values: Set<string> } }).__bench;
    b.on = false;
    const sorted = [...b.gaps].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    // a frame that came more than 1.5 frame times after the one before stands for the frames missed
    const dropped = b.gaps.reduce((n, g) => n + (g > median * 1.5 ? Math.round(g / median) - 1 : 0), 0);
    return { frames: b.gaps.length, median, worstGap: sorted[sorted.length - 1] ?? 0, dropped, longest: b.longest, longTasks: b.longTasks, shown: b.values.size };
  });

  // the floor: the same dialog on the same throttled phone, with no feed
  await watch();
  await page.waitForTimeout(FLOOR_SECONDS * 1000);
  const idle = await read();

  await watch();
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

  const m = await read();
  const expected = m.frames + m.dropped;
  const share = (x: { frames: number; dropped: number }) => (100 * x.dropped) / Math.max(1, x.frames + x.dropped);
  console.log(`gauges screen, dialog open, CPU ${CPU}x: ${total} updates in ${sentFor.toFixed(1)} s (${(total / sentFor).toFixed(1)}/s)`);
  console.log(`  floor, no feed for ${FLOOR_SECONDS} s: frame time median ${idle.median.toFixed(1)} ms, dropped ${share(idle).toFixed(2)} %, ` +
    `longest task ${idle.longTasks ? `${idle.longest.toFixed(0)} ms` : 'under 50 ms'}`);
  console.log(`  distinct values shown by the large gauge: ${m.shown}`);
  console.log(`  frames drawn ${m.frames}, frame time median ${m.median.toFixed(1)} ms, worst gap ${m.worstGap.toFixed(1)} ms`);
  console.log(`  frames dropped ${m.dropped} of ${expected} (${((100 * m.dropped) / Math.max(1, expected)).toFixed(2)} %)`);
  // the browser reports tasks of 50 ms and more only
  console.log(`  long tasks (>= 50 ms) ${m.longTasks}${m.longTasks ? `, longest ${m.longest.toFixed(0)} ms` : ', so every task took under 50 ms'}`);
  console.log('BENCH_RESULT ' + JSON.stringify({
    bench: 'gauges',
    rows: [
      { figure: `gauges ${HZ} Hz, CPU ${CPU}x: frames dropped (%)`, ours: share(m), floor: share(idle), goal: '<= 5' },
      { figure: `gauges ${HZ} Hz, CPU ${CPU}x: frame time median (ms)`, ours: m.median, floor: idle.median },
      { figure: `gauges ${HZ} Hz, CPU ${CPU}x: longest task (ms, 0 = none over 50)`, ours: m.longTasks ? m.longest : 0, floor: idle.longTasks ? idle.longest : 0, goal: 'none over 50' },
    ],
  }));
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
