// Live updates on the map screen in Chromium (CPU slowed 4×): a car reporting 10 times a second
// (BENCH_SECONDS per run, BENCH_RUNS runs). Each run measures the same page first with no updates
// (the floor) and then with them: longest task, tasks over 50 ms, frame-interval p50/p95/p99 and
// frames dropped; also React commits per update. Needs a built app (npm run build -w app).
import { fixedAccessToken } from 'sandbox';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';
import { describe, minMedMax, mmm, readProbe, startProbe, type Window } from './frame_probe';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const RATE = Number(process.env.BENCH_RATE ?? 10);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CAR = '100102';

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);

const report = (values: Record<string, number>) =>
  fetch(`${stack.sandbox.urls.platform}/api/v1/${fixedAccessToken(CAR)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values),
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let sent = 0;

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

  const floors: Window[] = [];
  const lives: Window[] = [];
  const commits: number[] = [];
  const total = SECONDS * RATE;
  for (let run = 0; run < RUNS; run++) {
    await startProbe(page);
    await sleep(SECONDS * 1000);
    floors.push(await readProbe(page));

    await page.evaluate('window.__commits = 0');
    await startProbe(page);
    const t0 = Date.now();
    for (let i = 0; i < total; i++) {
      const due = t0 + (i * 1000) / RATE;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      // a new speed and position in every update: both the button and the marker change
      const k = sent++;
      await report({ latitude: 35.7 + k * 1e-5, longitude: 51.39 + k * 1e-5, vehicleSpeed: 40 + (k % 60), coolantTemp: 90 });
    }
    const last = `${(40 + ((sent - 1) % 60)).toFixed(1)}`;
    // as the Persian screen writes it: Persian digits and decimal mark
    await page.waitForFunction((text) => document.querySelector('[data-testid="speed"]')?.textContent?.includes(
      text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))).replace('.', '\u066b')), last, { timeout: 30_000 });
    lives.push(await readProbe(page));
    commits.push(Number(await page.evaluate('window.__commits')) / total);
    console.log(`run ${run + 1}: floor (no updates): ${describe(floors[run])}`);
    console.log(`run ${run + 1}: ${total} updates at ${RATE}/s: ${describe(lives[run])}; ${commits[run].toFixed(2)} React commits per update`);
  }
  const col = (ws: Window[], k: keyof Window, d = 0) => mmm(ws.map((w) => w[k]), d);
  console.log(`\nlive map, ${total} updates at ${RATE}/s per run, CPU ${CPU}×, ${RUNS} runs (min / median / max):`);
  for (const [name, k, d] of [['longest task ms', 'longestTaskMs', 0], ['tasks > 50 ms', 'tasksOver50', 0], ['frame p50 ms', 'p50', 1],
    ['frame p95 ms', 'p95', 1], ['frame p99 ms', 'p99', 1], ['frames dropped %', 'droppedPct', 1]] as const) {
    console.log(`  ${name.padEnd(18)} updates ${col(lives, k, d).padEnd(22)} floor ${col(floors, k, d)}`);
  }
  const med = (ws: Window[], k: keyof Window) => minMedMax(ws.map((w) => w[k])).median;
  console.log('BENCH_RESULT ' + JSON.stringify({
    bench: 'live-map', cpu: CPU, updates: total, runs: RUNS,
    longestTaskMs: med(lives, 'longestTaskMs'), tasksOver50: med(lives, 'tasksOver50'),
    frameP50Ms: med(lives, 'p50'), frameP95Ms: med(lives, 'p95'), frameP99Ms: med(lives, 'p99'), droppedPct: med(lives, 'droppedPct'),
    floorLongestTaskMs: med(floors, 'longestTaskMs'), floorTasksOver50: med(floors, 'tasksOver50'), floorFrameP50Ms: med(floors, 'p50'),
    floorFrameP95Ms: med(floors, 'p95'), floorFrameP99Ms: med(floors, 'p99'), floorDroppedPct: med(floors, 'droppedPct'),
    commitsPerUpdate: minMedMax(commits).median,
  }));
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
