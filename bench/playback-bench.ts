// Trip playback at 64× on the map screen in Chromium (CPU slowed 4×): the demo car's trips of
// yesterday to today, the first one played for a few seconds; the page's longest task and the
// frames dropped meanwhile (a frame interval above 1.5× the median counts its missing frames).
// Needs a built app (npm run build -w app). Run: npx tsx bench/playback-bench.ts
import { fixedUuid } from 'sandbox';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';

const CPU = Number(process.env.BENCH_CPU ?? 4);
const PLAY_MS = Number(process.env.BENCH_PLAY_MS ?? 5000);

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);
try {
  const context = await phoneContext(browser);
  await seedStore(context, { title: session.title, token: session.token, selectedCar: fixedUuid('device:100102') });
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').getByText('نقشه', { exact: true }).first().click();
  await shownScreen(page, '/monitoring').getByTestId('ol-map').waitFor();
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').click();
  await page.getByTestId('trip-row').first().waitFor();
  await page.getByTestId('trip-sheet-handle').click();
  await page.getByTestId('trip-row').first().click();
  await page.getByTestId('rate-64').click();
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // a text, not a function: tsx would name the inner functions with a helper the page lacks
  await page.evaluate(`(() => {
    window.__longest = 0;
    window.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask' });
    const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await page.getByTestId('playback-toggle').click();
  await page.waitForTimeout(PLAY_MS);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __frames: number[] };
    const d = w.__frames.slice(1).map((t, i) => t - w.__frames[i]);
    const sorted = [...d].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
    const dropped = d.filter((x) => x > 1.5 * median).reduce((s, x) => s + Math.round(x / median) - 1, 0);
    return { longest: w.__longest, frames: d.length, dropped, median, worst: sorted[sorted.length - 1] ?? 0 };
  });
  const at = await page.getByTestId('playback').getAttribute('data-at');
  console.log(`playback 64× for ${PLAY_MS} ms (CPU ${CPU}×): ${r.frames} frames, median interval ${r.median.toFixed(1)} ms, ` +
    `worst ${r.worst.toFixed(1)} ms, dropped ${r.dropped} (${((100 * r.dropped) / (r.frames + r.dropped)).toFixed(1)} %), longest task ${r.longest.toFixed(0)} ms; ` +
    `trip time played ${(Number(at) / 60000).toFixed(1)} min`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
