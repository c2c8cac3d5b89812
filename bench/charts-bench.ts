// The charts in Chromium (CPU slowed 4×):
// 1. a trip's speed chart for a 100,000-point range (one continuous drive of 5-second reports): the
//    time from the tap on the trip to the chart's first frame, the page's longest task meanwhile,
//    and the page's own work on the chart (thinning and drawing, each a task of its own; the rest of
//    the tap's work is the map drawing the trip). Floor, same page and run: the page standing still
//    for as long (its own background tasks). Run 1 also fetches and compiles the chart's code.
// 2. the week screen's month of 5-second reports (≈ 500,000 points): the time from the tap on
//    "month" to the bars on screen, the longest task meanwhile; floor: fetch + JSON.parse of the
//    very pages the worker asked for, two at a time, in the page.
// 3. what the charts add to the download of each screen, from the build's manifest.
// Needs a built app (npm run build -w app). Run: npx tsx bench/charts-bench.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fixedUuid } from 'sandbox';
import type { CDPSession, Page, Request } from 'playwright-core';
import { appDist, launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';
import { describeTasks, longTasksOf, minMedMax, mmm, readProbe, startProbe, TRACE_CATEGORIES, type TraceEvent } from './frame_probe';

/**
 * The environment overrides each setting. The CPU rate and trip length are also printed in the
 * result's figure names, so a run with other settings can be told from a default one.
 */
const CPU = Number(process.env.BENCH_CPU ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRIP_POINTS = Number(process.env.BENCH_CHART_POINTS ?? 100_000);
const MONTH_POINTS = Number(process.env.BENCH_MONTH_POINTS ?? 500_000);
/**
 * Each part has a car of its own, so the history seeded for one never mixes into the other's trips
 * or bars.
 */
const TRIP_CAR = '100102';
const MONTH_CAR = '100101';
/** When set: the last chart run is traced (CDP), its long tasks broken down and the trace written there. */
const TRACE_DIR = process.env.BENCH_TRACE;

// ---- 3: bundle, from the manifest ----
interface Chunk { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean }
/**
 * Read while the module loads, before any server or browser starts, so a missing build fails at
 * once with nothing left to stop.
 */
const manifest = JSON.parse(readFileSync(join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const bytes = (f: string) => readFileSync(join(appDist, f));
/**
 * Walks static imports only: dynamicImports are left out because the browser fetches those on
 * demand, not with the chunk itself. A key the manifest lacks is skipped without an error, so a
 * renamed source measures as 0 files; the path strings below have to follow the sources.
 */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    // Marked before its imports are walked, which is what ends the recursion when chunks import
    // each other in a circle.
    seen.add(k);
    for (const i of manifest[k].imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return seen;
}
/**
 * From manifest keys to built files, styles included. The Set matters: a stylesheet listed by two
 * chunks is downloaded once and must be counted once.
 */
const filesOf = (keys: Set<string>) => new Set([...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]));
/**
 * Adds up the files not in `minus`, gzipping each one separately because each is a response of its
 * own. Results are KiB to one decimal: 1,300 bytes / 1024 = 1.27, times 10 and rounded is 13, so
 * 1.3.
 */
function size(files: Set<string>, minus: Set<string> = new Set()): { kib: number; gzipKib: number; files: number } {
  let raw = 0;
  let gz = 0;
  let n = 0;
  for (const f of files) {
    if (minus.has(f)) continue;
    const b = bytes(f);
    raw += b.length;
    gz += gzipSync(b).length;
    n++;
  }
  return { kib: Math.round((raw / 1024) * 10) / 10, gzipKib: Math.round((gz / 1024) * 10) / 10, files: n };
}
const entry = closure(['index.html']);
const entryFiles = filesOf(entry);
/**
 * Tests the manifest's keys, not the hashed output names. Any match means that a static import
 * chain from index.html reaches chart code, so the first load pays for it.
 */
const chartsInEntry = [...entry].filter((k) => /core\/charts|uplot|time_chart|trip_chart|battery_chart/.test(k));
const homeFiles = filesOf(closure(['src/pages/feature/feature.tsx']));
/**
 * A screen is measured from two roots, the page and its binding; what both import is counted once,
 * since one closure is walked for the pair.
 */
const weekFiles = filesOf(closure(['src/pages/week/week.tsx', 'src/pages/week/week_binding.ts']));
const mapFiles = filesOf(closure(['src/pages/monitoring/monitoring.tsx', 'src/pages/monitoring/monitoring_binding.ts']));
const union = (...s: Set<string>[]) => new Set(s.flatMap((x) => [...x]));
/**
 * Found by its file name in the assets folder rather than through the manifest. The `assets/`
 * prefix makes the path relative to the build folder, as `bytes` expects.
 */
const worker = readdirSync(join(appDist, 'assets')).filter((f) => /^history_worker-.*\.js$/.test(f)).map((f) => `assets/${f}`);
/**
 * Each `minus` set holds what is already loaded when the item is needed. A chunk shared by the
 * battery chart and the week screen therefore adds 0 to batteryChartOnWeek. The home figure is
 * only printed here and is not part of the result line at the end.
 */
const bundle = {
  firstLoad: size(entryFiles),
  chartModulesInFirstLoad: chartsInEntry.length,
  week: size(weekFiles, entryFiles),
  batteryChartOnWeek: size(filesOf(closure(['src/core/charts/battery_chart.tsx'])), union(entryFiles, weekFiles)),
  tripChartOnMap: size(filesOf(closure(['src/core/charts/trip_chart.tsx'])), union(entryFiles, mapFiles)),
  exportOnMap: size(filesOf(closure(['src/core/charts/history_task.ts'])), union(entryFiles, mapFiles)),
  historyWorker: size(new Set(worker)),
  homeBeyondFirstLoad: size(homeFiles, entryFiles),
};
console.log('Bundle (KiB before / after gzip, beyond what the screen already had):');
for (const [k, v] of Object.entries(bundle)) console.log(`  ${k.padEnd(24)} ${typeof v === 'number' ? v : `${v.kib} / ${v.gzipKib} KiB in ${v.files} files`}`);

// ---- 1 and 2: in Chromium ----
const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
/**
 * Signed in once; every page opened below gets this same session through its seeded storage.
 */
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);

/**
 * Each call makes a new browser context, so no cache or storage carries over from one part to the
 * next. The store is seeded before the first navigation, so that the app already finds the session
 * and the chosen car when it starts. The caller closes the context.
 */
async function openCar(device: string): Promise<Page> {
  const context = await phoneContext(browser);
  await seedStore(context, { title: session.title, token: session.token, selectedCar: fixedUuid(`device:${device}`) });
  const page = await context.newPage();
  await page.goto(stack.gateway.url);
  await shownScreen(page, '/dashboard').waitFor();
  return page;
}

/**
 * Called only after a page has been set up, so that signing in, seeding and picking dates run at
 * full speed. The returned session is also the one that tracing uses.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return cdp;
}

/**
 * Starts a trace and returns the function that ends it. Events arrive in batches and gather in the
 * shared array, which is complete only once the browser has reported the end of tracing.
 */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => { events.push(...(d.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    // The listener is in place before Tracing.end is sent, otherwise the completion event could
    // pass unheard and the wait would never finish.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

/**
 * buildMs, dataMs and points come from the details of the page's own marks; the other times are
 * measured from outside through the probe and the long-task list. The `still` pair is the floor of
 * the same run.
 */
interface ChartRun {
  tapToDrawnMs: number; buildMs: number; dataMs: number; chartTaskMs: number; longestTaskMs: number; tasksOver50: number; points: number;
  stillLongestTaskMs: number; stillTasksOver50: number;
  /** the tasks over 50 ms: when each started after the tap, and how long it took */
  over50: string;
}

// long tasks with their start, to tell the chart's own task from the map's (a text: see frame_probe)
const TASKS = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
})()`;

/**
 * Opens trip row number `big` and times its chart, then watches the idle page for as long. The
 * page must already show the map with its trips loaded, and TASKS must have been evaluated in it,
 * since the long-task list is read from there.
 */
async function chartRun(page: Page, big: number, trace?: { cdp: CDPSession; file: string }): Promise<ChartRun> {
  // Marks outlive a run. Left in place, the previous run's mark would satisfy the wait below at
  // once and its time would be taken for this one.
  await page.evaluate(() => {
    performance.clearMarks('tv:chart-drawn');
    performance.clearMarks('tv:chart-data');
  });
  // A run can begin with the trip of the run before still open; this goes back to the list. With
  // no such button there is nothing to leave.
  if (await page.getByTestId('all-trips').count()) await page.getByTestId('all-trips').click();
  await page.locator('[data-testid="trip-sheet"]').waitFor();
  await page.getByTestId('trip-sheet-handle').click();
  const row = page.getByTestId('trip-row').nth(big);
  await row.waitFor();
  // started well before the tap: starting the profiler stalls the page for a moment
  const stopTrace = trace ? await startTrace(trace.cdp) : null;
  if (stopTrace) await page.waitForTimeout(500);
  await startProbe(page);
  // Read from the page's clock, the same one that stamps marks and long tasks, so they can be
  // subtracted directly. It is taken just before the click, so delivering the click counts in the
  // result.
  const t0 = await page.evaluate(() => performance.now());
  await row.click();
  await page.waitForFunction(() => performance.getEntriesByName('tv:chart-drawn').length > 0, null, { timeout: 120_000 });
  // The mark's own startTime is used, so the delay until the wait above notices it adds nothing.
  // Without a data mark the thinning time is 0.
  const d = await page.evaluate(() => {
    const m = performance.getEntriesByName('tv:chart-drawn')[0] as PerformanceMark;
    const data = performance.getEntriesByName('tv:chart-data')[0] as PerformanceMark | undefined;
    return { at: m.startTime, dataMs: (data?.detail as { ms: number } | undefined)?.ms ?? 0, ...(m.detail as { points: number; buildMs: number }) };
  });
  // A long task is reported only after it ends, so the page gets a little more time before the
  // probe and the list are read.
  await page.waitForTimeout(300);
  const w = await readProbe(page);
  if (stopTrace && trace) {
    const events = await stopTrace();
    writeFileSync(trace.file, JSON.stringify({ traceEvents: events }));
    console.log(`trace ${trace.file}; long tasks of the page's main thread:\n${describeTasks(longTasksOf(events), 10)}`);
  }
  // the long task the chart was drawn in (none: it took under 50 ms, as its own work tells)
  const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
  // The chart's task is the one whose span holds the mark: a task starting at 4,000 and lasting
  // 120 ms contains a mark at 4,090.
  const own = tasks.find(([start, dur]) => start <= d.at && d.at <= start + dur);
  const chartTaskMs = own ? own[1] : d.buildMs;
  // The list keeps growing over all runs, so only tasks that started after this tap are kept. With
  // the tap at 10,000, a task at 10,140 lasting 85.4 ms reads "+140: 85".
  const over50 = tasks.filter(([start, dur]) => start >= t0 && dur > 50).map(([start, dur]) => `+${(start - t0).toFixed(0)}: ${dur.toFixed(0)}`).join(', ');
  // Matches the measured stretch, including the 300 ms waited after drawing, but never goes below
  // half a second: drawn after 1,200 ms gives 1,500 ms, drawn after 150 ms gives 500 ms.
  const span = Math.max(500, d.at - t0 + 300);
  await startProbe(page);
  await page.waitForTimeout(span);
  const still = await readProbe(page);
  return { tapToDrawnMs: d.at - t0, buildMs: d.buildMs, dataMs: d.dataMs, chartTaskMs, longestTaskMs: w.longestTaskMs, tasksOver50: w.tasksOver50, points: d.points,
    stillLongestTaskMs: still.longestTaskMs, stillTasksOver50: still.tasksOver50, over50 };
}

interface Asked { url: string; headers: Record<string, string> }

/**
 * Replays the recorded requests inside the page, so fetching and parsing bear the same CPU
 * throttling as the app. Each lane takes the next index as soon as it is free; no await lies
 * between the check and `next++`, so no page is fetched twice. With five pages and two lanes, 0
 * and 1 start together and the first to finish takes 2.
 */
async function fetchFloor(page: Page, asked: Asked[], inFlight: number): Promise<number> {
  return page.evaluate(`(async () => {
    const asked = ${JSON.stringify(asked)};
    const t0 = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < asked.length) {
        const a = asked[next++];
        const res = await fetch(a.url, { headers: a.headers });
        JSON.parse(await res.text());
      }
    };
    await Promise.all(Array.from({ length: ${inFlight} }, lane));
    return performance.now() - t0;
  })()`) as Promise<number>;
}

interface MonthRun { tapToBarsMs: number; longestTaskMs: number; tasksOver50: number; points: number; pages: number; floorMs: number }

/**
 * Goes back to the week first, so that the tap on the month is a real change in every run, and
 * returns the floor measured right after it on the same page.
 */
async function monthRun(page: Page): Promise<MonthRun> {
  const week = shownScreen(page, '/week');
  await week.getByTestId('kind-week').click();
  await week.getByTestId('bars-distance').waitFor({ timeout: 120_000 });
  // Cleared only after the week's bars are shown, so that a mark they left cannot end the wait for
  // the month's.
  await page.evaluate(() => performance.clearMarks('tv:week-bars'));
  const asked: Asked[] = [];
  // Records only the history reads with a start time, and of their headers only the authorization,
  // which the replay needs to get the same answers.
  const onRequest = (r: Request) => {
    if (!/\/values\/timeseries\?.*startTs=/.test(r.url()) || r.method() !== 'GET') return;
    const h = r.headers();
    const headers: Record<string, string> = {};
    for (const k of Object.keys(h)) if (/authorization/i.test(k)) headers[k] = h[k];
    asked.push({ url: r.url(), headers });
  };
  page.on('request', onRequest);
  await startProbe(page);
  const t0 = await page.evaluate(() => performance.now());
  await week.getByTestId('kind-month').click();
  await page.waitForFunction(() => performance.getEntriesByName('tv:week-bars').length > 0, null, { timeout: 600_000 });
  const m = await page.evaluate(() => {
    const e = performance.getEntriesByName('tv:week-bars')[0] as PerformanceMark;
    return { at: e.startTime, points: (e.detail as { points: number }).points };
  });
  const w = await readProbe(page);
  // Must come before the floor: its fetches match the same pattern and would be added to `asked`,
  // whose length is read afterwards as the page count, so 50 pages would be reported as 100.
  page.off('request', onRequest);
  const floorMs = await fetchFloor(page, asked, 2);
  return { tapToBarsMs: m.at - t0, longestTaskMs: w.longestTaskMs, tasksOver50: w.tasksOver50, points: m.points, pages: asked.length, floorMs };
}

try {
  // one drive of TRIP_POINTS reports, ending a minute ago (the bench seeding never parks the car)
  stack.sandbox.seedDrivingHistory(TRIP_CAR, TRIP_POINTS, { endTs: Date.now() - 60_000, everyS: 5 });
  const page = await openCar(TRIP_CAR);
  await shownScreen(page, '/dashboard').getByText('نقشه', { exact: true }).first().click();
  await shownScreen(page, '/monitoring').getByTestId('ol-map').waitFor();
  // the range: a month back to today
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').waitFor();
  // A locator is looked up anew at each use. Defined here but clicked after going back a month, it
  // picks the first enabled day of that earlier month, not of the one now shown.
  const first = page.locator('[role="gridcell"][aria-disabled="false"]').first();
  await page.getByRole('button', { name: /previous month|ماه قبل/ }).click();
  await first.click();
  await page.getByRole('button', { name: /next month|ماه بعد/ }).click();
  await page.locator('[role="gridcell"][aria-disabled="false"]').last().click();
  await page.getByTestId('route-show').click();
  await page.getByTestId('trip-row').first().waitFor({ timeout: 300_000 });
  // the longest trip is the seeded drive
  const counts = await page.getByTestId('trip-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-end')) - Number(r.getAttribute('data-start'))));
  // The row's position is found once and reused by every run, so the order of the list must stay
  // the same between runs. By default the drive spans about 100,000 × 5 s, or 5.8 days.
  const big = counts.indexOf(Math.max(...counts));
  // Installed once in the loaded document; a reload would lose the observer and its list.
  await page.evaluate(TASKS);
  const cdp = await throttle(page);
  const chartRuns: ChartRun[] = [];
  for (let r = 0; r < RUNS; r++) {
    // The trace folder has to exist already, as writeFileSync creates no directories.
    const run = await chartRun(page, big, TRACE_DIR && r === RUNS - 1 ? { cdp, file: `${TRACE_DIR}/chart-${TRIP_POINTS}.json` } : undefined);
    chartRuns.push(run);
    console.log(`chart run ${r + 1}${r === 0 ? ' (its code fetched too)' : ''}: ${run.points} points drawn of a ${TRIP_POINTS}-point trip; tap → drawn ${run.tapToDrawnMs.toFixed(0)} ms, ` +
      `chart: thinning ${run.dataMs.toFixed(0)} ms, drawing ${run.buildMs.toFixed(0)} ms, its task ${run.chartTaskMs.toFixed(0)} ms; page's longest task ${run.longestTaskMs.toFixed(0)} ms, ${run.tasksOver50} tasks > 50 ms; ` +
      `floor (page still) longest ${run.stillLongestTaskMs.toFixed(0)} ms, ${run.stillTasksOver50} > 50 ms; tasks > 50 ms (start after the tap: ms) ${run.over50 || 'none'}`);
  }
  // Closed before the second part, so that this page's background work does not compete with the
  // month runs.
  await page.context().close();

  stack.sandbox.seedDrivingHistory(MONTH_CAR, MONTH_POINTS, { endTs: Date.now() - 60_000, everyS: 5 });
  // Opened after seeding, so the history is there from the first request. By default 500,000 × 5 s
  // is about 28.9 days, just under a month.
  const wp = await openCar(MONTH_CAR);
  await shownScreen(wp, '/dashboard').getByRole('button', { name: 'نگاه هفتگی' }).click();
  await shownScreen(wp, '/week').getByTestId('bars-distance').waitFor({ timeout: 120_000 });
  await throttle(wp);
  const monthRuns: MonthRun[] = [];
  for (let r = 0; r < RUNS; r++) {
    const run = await monthRun(wp);
    monthRuns.push(run);
    console.log(`month run ${r + 1}: ${run.points} points in ${run.pages} pages; tap → bars ${run.tapToBarsMs.toFixed(0)} ms, longest task ${run.longestTaskMs.toFixed(0)} ms, ` +
      `${run.tasksOver50} tasks > 50 ms; floor fetch+parse of the same pages (2 in flight) ${run.floorMs.toFixed(0)} ms`);
  }
  await wp.context().close();

  const c = <T, K extends keyof T>(xs: T[], k: K, d = 0) => mmm(xs.map((x) => Number(x[k])), d);
  const med = <T, K extends keyof T>(xs: T[], k: K) => minMedMax(xs.map((x) => Number(x[k]))).median;
  // Divided run by run, so that a slow spell of the machine weighs on both sides of the same
  // ratio: 3,000 ms over a floor of 2,500 ms gives 1.2.
  const ratio = monthRuns.map((x) => x.tapToBarsMs / x.floorMs);
  console.log(`\nCPU ${CPU}×, ${RUNS} runs (min / median / max):`);
  console.log(`  trip chart, ${TRIP_POINTS} points: tap → drawn ${c(chartRuns, 'tapToDrawnMs')} ms; chart's own task ${c(chartRuns, 'chartTaskMs')} ms ` +
    `(thinning, a task of its own, ${c(chartRuns, 'dataMs')} ms; drawing ${c(chartRuns, 'buildMs')} ms); page's longest task ${c(chartRuns, 'longestTaskMs')} ms ` +
    `(floor, page still: ${c(chartRuns, 'stillLongestTaskMs')} ms); tasks > 50 ms ${c(chartRuns, 'tasksOver50')}`);
  console.log(`  week screen, a month of ${c(monthRuns, 'points')} points: tap → bars ${c(monthRuns, 'tapToBarsMs')} ms; longest task ${c(monthRuns, 'longestTaskMs')} ms; ` +
    `tasks > 50 ms ${c(monthRuns, 'tasksOver50')}; floor ${c(monthRuns, 'floorMs')} ms; ratio ${mmm(ratio, 2)}`);
  const stats = <T, K extends keyof T>(xs: T[], k: K) => minMedMax(xs.map((x) => Number(x[k])));
  // Printed as a single prefixed line, so it can be picked out of the log. `ours` is either a
  // min/median/max object or a plain number, and `goal` is only text: nothing here compares it
  // with the figure or fails the run.
  console.log('BENCH_RESULT ' + JSON.stringify({
    bench: 'charts',
    rows: [
      { figure: `trip chart ${TRIP_POINTS} points, CPU ${CPU}x: tap → drawn (ms)`, ours: stats(chartRuns, 'tapToDrawnMs') },
      { figure: `trip chart ${TRIP_POINTS} points, CPU ${CPU}x: the task the chart is drawn in (ms)`, ours: stats(chartRuns, 'chartTaskMs'), goal: '<= 50' },
      { figure: `trip chart ${TRIP_POINTS} points, CPU ${CPU}x: thinning, a task of its own (ms)`, ours: stats(chartRuns, 'dataMs') },
      { figure: `trip chart ${TRIP_POINTS} points, CPU ${CPU}x: page's longest task (ms; ref: page still)`, ours: stats(chartRuns, 'longestTaskMs'), floor: stats(chartRuns, 'stillLongestTaskMs') },
      { figure: `week screen, a month of ${med(monthRuns, 'points')} points, CPU ${CPU}x: tap → bars (ms; ref: fetch+parse)`, ours: stats(monthRuns, 'tapToBarsMs'), floor: stats(monthRuns, 'floorMs'), goal: '<= 1.3x' },
      { figure: `week screen, a month, CPU ${CPU}x: longest task (ms)`, ours: stats(monthRuns, 'longestTaskMs'), goal: '<= 50' },
      { figure: 'chart modules in the first load', ours: bundle.chartModulesInFirstLoad, goal: '0' },
      { figure: 'first load (KiB gzip)', ours: bundle.firstLoad.gzipKib },
      { figure: 'week screen adds (KiB gzip)', ours: bundle.week.gzipKib },
      { figure: 'battery chart adds to the week screen (KiB gzip)', ours: bundle.batteryChartOnWeek.gzipKib },
      { figure: 'trip chart adds to the map (KiB gzip)', ours: bundle.tripChartOnMap.gzipKib },
      { figure: 'export adds to the map (KiB gzip)', ours: bundle.exportOnMap.gzipKib },
      { figure: 'history worker (KiB gzip)', ours: bundle.historyWorker.gzipKib },
    ],
  }));
} finally {
  // The browser goes first, so no open page is still calling the servers while they stop.
  await browser.close();
  await stack.stop();
}
