// The first screen on a throttled phone (Chromium, 4× CPU, 1.6 Mbps down, 750 kbps up, 150 ms RTT):
//   - a new owner (nothing stored): time from the page's start to the phone field drawn;
//   - a returning owner (session stored): time to the dashboard with the car's picture and state;
//   - the floor: a minimal static page from the same server, time to its field (plus the splash's 2.0 s);
//   - bytes and requests of the new owner's first load, each request listed.
// Runs interleaved (floor, new, returning) so drifts of the shared machine hit all alike.
// Run after `npm run build -w app`:  npx tsx bench/first-load-bench.ts   (BENCH_RUNS=3; BENCH_APP_DIST=another build)
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startSandbox } from 'sandbox';
import { gatewayEnvFor, loadSettings, startGateway } from 'gateway';
import { appDist, launchBrowser } from '../e2e/src/harness';
import { seedStore } from '../e2e/src/journey';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SPLASH_S = 2.0;
const GOAL_FIELD_S = 2.5;
const GOAL_DASHBOARD_S = 2.9;
const GOAL_KIB = 250;
const KIB = 1024;
const WAIT_MS = 60_000;
const QUIET_MS = 1000;

// A page of the same server with nothing but a field: what the link and the phone cost at least.
const FLOOR_PAGE = `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><input data-testid="mobile" inputmode="numeric" maxlength="11" dir="ltr"></body></html>`;

/** In every document: the page's own clock when a target first shows (checked each frame). */
function watchScript(): void {
  const w = window as unknown as { __shownAt?: Record<string, number> };
  const found: Record<string, number> = {};
  w.__shownAt = found;
  const seen = (el: Element | null) => !!el && (el as HTMLElement).getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== 'hidden';
  const check = () => {
    if (found.field === undefined && seen(document.querySelector('[data-testid="mobile"]'))) found.field = performance.now();
    if (found.dashboard === undefined) {
      const shown = document.querySelector('[data-route="/dashboard"][aria-hidden="false"]');
      const img = shown?.querySelector('[data-testid="car-area"] img') as HTMLImageElement | null | undefined;
      if (img && img.complete && img.naturalWidth > 0 && seen(img) && seen(shown!.querySelector('[data-testid="car-state"]'))) {
        found.dashboard = performance.now();
      }
    }
    if (found.field === undefined || found.dashboard === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface Load { ms: number; bytes: number; requests: { url: string; type: string; bytes: number }[] }

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** One fresh phone (empty cache, no service worker) opening `url` until `target` shows. */
async function load(browser: Browser, url: string, target: 'field' | 'dashboard', store: Record<string, string> | null): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'fa-IR', serviceWorkers: 'block',
  });
  try {
    if (store) await seedStore(context, store);
    // tsx names inner functions through a helper that the page does not have
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.addInitScript(watchScript);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const pending = new Map<string, { url: string; type: string }>();
    const requests: Load['requests'] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith('data:')) pending.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' });
    });
    let last = Date.now();
    const finish = (id: string, bytes: number) => {
      const r = pending.get(id);
      if (r) requests.push({ ...r, bytes });
      pending.delete(id);
      last = Date.now();
    };
    cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
    await throttle(cdp);
    await page.goto(url);
    await page.waitForFunction((k) => (window as unknown as { __shownAt: Record<string, number> }).__shownAt[k] !== undefined,
      target, { timeout: WAIT_MS, polling: 100 });
    const ms = await page.evaluate((k) => (window as unknown as { __shownAt: Record<string, number> }).__shownAt[k], target);
    // the whole first load: until nothing has been in flight for QUIET_MS (fonts, icons and all)
    for (const until = Date.now() + 20_000; Date.now() < until;) {
      if (pending.size === 0 && Date.now() - last >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // what it asked for, the gateway's data calls apart
    const files = requests.filter((r) => !/^\/(api|auth)\/|\/config\.json$/.test(new URL(r.url).pathname));
    return { ms, bytes: files.reduce((a, r) => a + r.bytes, 0), requests: files };
  } finally {
    await context.close();
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
};
const fmt = (x: { min: number; median: number; max: number }, d = 2) =>
  `${x.min.toFixed(d)} / ${x.median.toFixed(d)} / ${x.max.toFixed(d)}`;

// the built app plus the floor page, served by a gateway of its own
const dist = mkdtempSync(join(tmpdir(), 'first-load-'));
cpSync(process.env.BENCH_APP_DIST ?? appDist, dist, { recursive: true });
writeFileSync(join(dist, 'floor.html'), FLOOR_PAGE);
const sandbox = await startSandbox({ simulate: false, log: () => {} });
const gateway = await startGateway(loadSettings(gatewayEnvFor(sandbox, {
  SESSION_SECRET: 'bench-session-secret-that-is-long-enough-0123456789', HOST: '127.0.0.1', PORT: '0',
  APP_DIST: dist, LOG_LEVEL: 'silent',
})));
const browser = await launchBrowser();
try {
  const base = gateway.url;
  const mobile = sandbox.seed.demoMobile;
  await fetch(`${base}/auth/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) });
  const code = sandbox.lastSmsCode(mobile.replace(/^0/, '')) ?? sandbox.lastSmsCode(mobile);
  const verified = await fetch(`${base}/auth/verify`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, code }),
  });
  if (!verified.ok) throw new Error(`sign-in for the returning owner failed: ${verified.status}`);
  const session = (await verified.json()) as { token: string; title: string };
  const stored = { title: session.title, token: session.token };

  const floor: number[] = [], field: number[] = [], dashboard: number[] = [], kib: number[] = [], reqs: number[] = [];
  let lastFirst: Load | null = null;
  for (let i = 0; i < RUNS; i++) {
    floor.push((await load(browser, `${base}/floor.html`, 'field', null)).ms / 1000);
    const first = await load(browser, base, 'field', null);
    field.push(first.ms / 1000);
    kib.push(first.bytes / KIB);
    reqs.push(first.requests.length);
    lastFirst = first;
    dashboard.push((await load(browser, base, 'dashboard', stored)).ms / 1000);
    console.log(`run ${i + 1}/${RUNS}: floor page ${floor[i].toFixed(2)} s, field ${field[i].toFixed(2)} s, dashboard ${dashboard[i].toFixed(2)} s`);
  }
  const floorS = stats(floor.map((x) => x + SPLASH_S));
  const fieldS = stats(field), dashS = stats(dashboard), kibS = stats(kib), reqS = stats(reqs);
  console.log(`\nthrottled phone (4x CPU, 1.6 Mbps / 750 kbps, 150 ms), ${RUNS} runs, min / median / max`);
  console.log(`  minimal page drawn                  ${fmt(stats(floor))} s`);
  console.log(`  floor (minimal page + splash 2.0 s)  ${fmt(floorS)} s`);
  console.log(`  new owner: phone field              ${fmt(fieldS)} s   goal <= ${GOAL_FIELD_S} s, ${(fieldS.median / floorS.median).toFixed(2)}x floor`);
  console.log(`  returning owner: dashboard drawn    ${fmt(dashS)} s   goal <= ${GOAL_DASHBOARD_S} s, ${(dashS.median / floorS.median).toFixed(2)}x floor`);
  console.log(`  first load                          ${fmt(kibS, 1)} KiB in ${fmt(reqS, 0)} requests   goal <= ${GOAL_KIB} KiB`);
  if (lastFirst) {
    console.log('\n  the new owner\'s first load, request by request (last run, bytes on the wire):');
    for (const r of lastFirst.requests) {
      console.log(`    ${(r.bytes / KIB).toFixed(1).padStart(7)} KiB  ${r.type.padEnd(10)} ${new URL(r.url).pathname}`);
    }
  }
  console.log('BENCH_RESULT ' + JSON.stringify({
    bench: 'first-load',
    runs: RUNS,
    rows: [
      { figure: 'new owner: phone field (s)', ours: fieldS, floor: floorS, goal: `<= ${GOAL_FIELD_S}` },
      { figure: 'returning owner: dashboard drawn (s)', ours: dashS, floor: floorS, goal: `<= ${GOAL_DASHBOARD_S}` },
      { figure: 'first load (KiB)', ours: kibS, goal: `<= ${GOAL_KIB}` },
      { figure: 'first load (requests)', ours: reqS },
    ],
  }));
} finally {
  await browser.close();
  await gateway.stop();
  await sandbox.stop();
  rmSync(dist, { recursive: true, force: true });
}
