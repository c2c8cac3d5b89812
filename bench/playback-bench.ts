// Trip playback at 64× on the map screen in Chromium (CPU slowed 4×): the demo car's trips of
// yesterday to today, the first one played for BENCH_PLAY_MS in each of BENCH_RUNS runs. Each run
// measures the same page with the trip drawn and not playing first (the floor), then playing:
// longest task, tasks over 50 ms, frame-interval p50/p95/p99 and frames dropped.
// Needs a built app (npm run build -w app). Run: npx tsx bench/playback-bench.ts
import { fixedUuid } from 'sandbox';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';
import { describe, minMedMax, mmm, readProbe, startProbe, type Window } from './frame_probe';

const CPU = Number(process.env.BENCH_CPU ?? 4);
const PLAY_MS = Number(process.env.BENCH_PLAY_MS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);
try {
  const context = await phoneContext(browser);
  // The context is seeded before its page exists, so the first load already comes up signed in
  // with this car selected, and the clicks below can start from the dashboard.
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
  // Throttling starts only now, so opening the map and choosing the trip run at full speed and the
  // slowdown covers just the measured windows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const floors: Window[] = [];
  const plays: Window[] = [];
  let played = 0;
  // Playback is not rewound between runs: a run goes on from where the last one paused. At 64×,
  // 5,000 ms of playing covers about 320 s of trip, so three runs need some 16 minutes of it.
  for (let run = 0; run < RUNS; run++) {
    await startProbe(page);
    await page.waitForTimeout(PLAY_MS);
    floors.push(await readProbe(page));
    const before = Number(await page.getByTestId('playback').getAttribute('data-at'));
    // The probe starts before the tap and is read before the pausing tap, so the window holds the
    // cost of starting playback but not of stopping it.
    await startProbe(page);
    await page.getByTestId('playback-toggle').click();
    await page.waitForTimeout(PLAY_MS);
    plays.push(await readProbe(page));
    await page.getByTestId('playback-toggle').click();
    // The position is read only once the page reports that it has stopped. This also keeps the
    // next run's floor from measuring a trip that is still moving.
    await page.locator('[data-testid="playback"][data-playing="false"]').waitFor();
    // Positions are in milliseconds of trip time. A position lower than the one before the run
    // adds 0 instead of taking time off the total.
    played += Math.max(0, Number(await page.getByTestId('playback').getAttribute('data-at')) - before);
    console.log(`run ${run + 1}: floor (trip drawn, still): ${describe(floors[run])}`);
    console.log(`run ${run + 1}: playing 64× for ${PLAY_MS} ms: ${describe(plays[run])}`);
  }
  const col = (ws: Window[], k: keyof Window, d = 0) => mmm(ws.map((w) => w[k]), d);
  console.log(`\nplayback 64×, ${PLAY_MS} ms per run, CPU ${CPU}×, ${RUNS} runs (min / median / max); trip time played ${(played / 60000).toFixed(1)} min:`);
  for (const [name, k, d] of [['longest task ms', 'longestTaskMs', 0], ['tasks > 50 ms', 'tasksOver50', 0], ['frame p50 ms', 'p50', 1],
    ['frame p95 ms', 'p95', 1], ['frame p99 ms', 'p99', 1], ['frames dropped %', 'droppedPct', 1]] as const) {
    console.log(`  ${name.padEnd(18)} playing ${col(plays, k, d).padEnd(22)} floor ${col(floors, k, d)}`);
  }
  const med = (ws: Window[], k: keyof Window) => minMedMax(ws.map((w) => w[k])).median;
  // One line with a fixed prefix and JSON after it, holding medians only; the min and max appear
  // just in the table above.
  console.log('BENCH_RESULT ' + JSON.stringify({
    bench: 'playback', cpu: CPU, rate: 64, playMs: PLAY_MS, runs: RUNS,
    longestTaskMs: med(plays, 'longestTaskMs'), tasksOver50: med(plays, 'tasksOver50'),
    frameP50Ms: med(plays, 'p50'), frameP95Ms: med(plays, 'p95'), frameP99Ms: med(plays, 'p99'), droppedPct: med(plays, 'droppedPct'),
    floorLongestTaskMs: med(floors, 'longestTaskMs'), floorTasksOver50: med(floors, 'tasksOver50'), floorFrameP50Ms: med(floors, 'p50'),
    floorFrameP95Ms: med(floors, 'p95'), floorFrameP99Ms: med(floors, 'p99'), floorDroppedPct: med(floors, 'droppedPct'),
  }));
  await context.close();
} finally {
  // This also runs when a step above throws. The browser goes first, so no page is left talking to
  // a stopped stack.
  await browser.close();
  await stack.stop();
}
