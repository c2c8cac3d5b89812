// Route history on the map screen in Chromium (CPU slowed 4×): for 10,000 and 100,000 points (plus
// the demo car's own week of drives, all in the month asked for), the time from the tap on "show"
// to the drawn frame, the page's longest task and frames dropped meanwhile. The floor is measured in
// the same page and run: fetch + JSON.parse of the very pages the app asked for, one after another
// and two at a time (the gateway's cap on large reads). Needs a built app (npm run build -w app).
import { fixedUuid } from 'sandbox';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore, shownScreen } from '../e2e/src/journey';
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { describeTasks, longTasksOf, minMedMax, mmm, type Stats, readProbe, startProbe, TRACE_CATEGORIES, type TraceEvent } from './frame_probe';

const SIZES = (process.env.BENCH_ROUTE_SIZES ?? '10000,100000').split(',').map(Number);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CARS = ['100102', '100101'];
/** When set: the last run of each size is traced (CDP), its long tasks broken down and the trace written there. */
const TRACE_DIR = process.env.BENCH_TRACE;

const stack = await startStack({ simulate: false });
const browser = await launchBrowser();
const session = await signInByApi(stack, stack.sandbox.seed.demoMobile);

/** `n` points of driving ending a minute ago (the sandbox's benchmark seeding, one transaction). */
function seed(device: string, n: number): void {
  stack.sandbox.seedDrivingHistory(device, n, { endTs: Date.now() - 60_000 });
}

interface Run { trips: number; tapToDrawnMs: number; answerToFrameMs: number; longestTaskMs: number; tasksOver50: number; droppedPct: number; points: number; pages: number; serialFloorMs: number; pairFloorMs: number }

interface Asked { url: string; headers: Record<string, string> }

async function chooseMonth(page: Page): Promise<void> {
  await page.getByTestId('route-filter').click();
  await page.getByTestId('route-show').waitFor();
  // the range starts with the dialog's default, yesterday to today; choose one month back to today
  const first = page.locator('[role="gridcell"][aria-disabled="false"]').first();
  await page.getByRole('button', { name: /previous month|ماه قبل/ }).click();
  await first.click();
  await page.getByRole('button', { name: /next month|ماه بعد/ }).click();
  await page.locator('[role="gridcell"][aria-disabled="false"]').last().click();
}

/** fetch + JSON.parse of `asked` in the page, `inFlight` at a time; ms. */
async function floor(page: Page, asked: Asked[], inFlight: number): Promise<number> {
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

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => { events.push(...(d.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

async function measure(page: Page, trace?: { cdp: CDPSession; file: string }): Promise<Run> {
  await page.evaluate(() => performance.clearMarks('tv:route-drawn'));
  // started well before the tap: starting the profiler stalls the page for a moment
  const stopTrace = trace ? await startTrace(trace.cdp) : null;
  await chooseMonth(page);
  const asked: Asked[] = [];
  const onRequest = (r: import('playwright-core').Request) => {
    if (!/\/values\/timeseries\?.*startTs=/.test(r.url()) || r.method() !== 'GET') return;
    const h = r.headers();
    const headers: Record<string, string> = {};
    for (const k of Object.keys(h)) if (/authorization/i.test(k)) headers[k] = h[k];
    asked.push({ url: r.url(), headers });
  };
  page.on('request', onRequest);
  await startProbe(page);
  const started = await page.evaluate(() => performance.timeOrigin + performance.now());
  await page.getByTestId('route-show').click();
  await page.waitForFunction(() => performance.getEntriesByName('tv:route-drawn').length > 0, null, { timeout: 600_000 });
  const w = await readProbe(page);
  if (stopTrace && trace) {
    const events = await stopTrace();
    writeFileSync(trace.file, JSON.stringify({ traceEvents: events }));
    console.log(`trace ${trace.file}; long tasks of the page's main thread:\n${describeTasks(longTasksOf(events))}`);
  }
  page.off('request', onRequest);
  const d = await page.evaluate(() => (performance.getEntriesByName('tv:route-drawn')[0] as PerformanceMark).detail as { count: number; trips: number; answeredAt: number; drawnAt: number });
  const serialFloorMs = await floor(page, asked, 1);
  const pairFloorMs = await floor(page, asked, 2);
  return {
    trips: d.trips, tapToDrawnMs: d.drawnAt - started, answerToFrameMs: d.drawnAt - d.answeredAt, longestTaskMs: w.longestTaskMs, tasksOver50: w.tasksOver50,
    droppedPct: w.droppedPct, points: d.count, pages: asked.length, serialFloorMs, pairFloorMs,
  };
}

const results: Record<string, number>[] = [];
/** The rows of `npm run bench`'s table: min / median / max of the runs, each beside its floor. */
const rows: { figure: string; ours: Stats; floor?: Stats; goal?: string }[] = [];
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
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      const run = await measure(page, TRACE_DIR && r === RUNS - 1 ? { cdp, file: `${TRACE_DIR}/route-${n}.json` } : undefined);
      runs.push(run);
      console.log(`${n} points, run ${r + 1}: ${run.points} points in ${run.pages} pages (${run.trips} trips), tap → drawn ${run.tapToDrawnMs.toFixed(0)} ms ` +
        `(last answer → drawn ${run.answerToFrameMs.toFixed(0)} ms), longest task ${run.longestTaskMs.toFixed(0)} ms, ${run.tasksOver50} tasks > 50 ms, ` +
        `dropped ${run.droppedPct.toFixed(1)} %; floor fetch+parse: serial ${run.serialFloorMs.toFixed(0)} ms, 2 in flight ${run.pairFloorMs.toFixed(0)} ms`);
    }
    const col = (k: keyof Run, d = 0) => mmm(runs.map((x) => x[k]), d);
    const ratio = (f: 'serialFloorMs' | 'pairFloorMs') => runs.map((x) => x.tapToDrawnMs / x[f]);
    console.log(`\n${n.toLocaleString('en-US')} points, CPU ${CPU}×, ${RUNS} runs (min / median / max):\n` +
      `  tap → drawn ${col('tapToDrawnMs')} ms; longest task ${col('longestTaskMs')} ms; tasks > 50 ms ${col('tasksOver50')}; dropped ${col('droppedPct', 1)} %\n` +
      `  floor fetch+parse of the same pages: serial ${col('serialFloorMs')} ms, 2 in flight ${col('pairFloorMs')} ms\n` +
      `  ratio tap→drawn / serial floor ${mmm(ratio('serialFloorMs'), 2)}; / 2-in-flight floor ${mmm(ratio('pairFloorMs'), 2)}\n`);
    const st = (k: keyof Run) => minMedMax(runs.map((x) => x[k]));
    const label = `route ${n.toLocaleString('en-US')} points, CPU ${CPU}x`;
    rows.push(
      { figure: `${label}: tap -> drawn (ms; floor: fetch+parse, 2 in flight as the app)`, ours: st('tapToDrawnMs'), floor: st('pairFloorMs'), goal: '<= 1.3x' },
      { figure: `${label}: tap -> drawn (ms; floor: fetch+parse, one at a time)`, ours: st('tapToDrawnMs'), floor: st('serialFloorMs'), goal: '<= 1.3x' },
      { figure: `${label}: longest task (ms)`, ours: st('longestTaskMs'), goal: '<= 50' },
      { figure: `${label}: tasks over 50 ms`, ours: st('tasksOver50'), goal: '0' },
      { figure: `${label}: frames dropped (%)`, ours: st('droppedPct') },
    );
    const med = (xs: number[]) => minMedMax(xs).median;
    results.push({
      points: n, tapToDrawnMs: med(runs.map((x) => x.tapToDrawnMs)), longestTaskMs: med(runs.map((x) => x.longestTaskMs)),
      tasksOver50: med(runs.map((x) => x.tasksOver50)), droppedPct: med(runs.map((x) => x.droppedPct)), pages: med(runs.map((x) => x.pages)),
      floorSerialMs: med(runs.map((x) => x.serialFloorMs)), floorPairMs: med(runs.map((x) => x.pairFloorMs)),
      ratioSerial: med(ratio('serialFloorMs')), ratioPair: med(ratio('pairFloorMs')),
    });
    await context.close();
  }
  console.log('BENCH_RESULT ' + JSON.stringify({ bench: 'route', cpu: CPU, runs: RUNS, rows, sizes: results }));
} finally {
  await browser.close();
  await stack.stop();
}
