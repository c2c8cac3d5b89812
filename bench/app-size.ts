// What Chromium really fetches for the built app, counted on the wire (compressed bodies plus
// headers, as the browser's network log reports them), over the whole stack on loopback:
//   1. the sign-in, first start of a new owner (empty cache, nothing stored);
//   2. a returning owner's dashboard (empty cache, session stored);
//   3. each later screen, opened from a freshly started dashboard (what that screen adds).
// 1 and 2 also run on a throttled phone (4× CPU, 1.6 Mbps, 150 ms) and print the time to the screen.
// Run after `npm run build`:  npx tsx bench/app-size.ts   (--no-throttle skips the timed runs)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appDist, launchBrowser, signInByApi, startStack } from '../e2e/src/harness';
import { seedStore } from '../e2e/src/journey';

const KIB = 1024;
const kib = (n: number) => `${(n / KIB).toFixed(1)} KiB`;
const throttle = !process.argv.includes('--no-throttle');
const SETTLE_MS = 700; // no request in flight for this long: the screen has what it asked for

interface Fetch { url: string; type: string; bytes: number; failed?: boolean; worker?: boolean }

/** Every request of one page, with its bytes on the wire once it has finished. */
class NetLog {
  private pending = new Map<string, { url: string; type: string; worker?: boolean }>();
  readonly done: Fetch[] = [];
  private last = Date.now();
  constructor(private cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      this.pending.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' });
      this.last = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.pending.get(e.requestId);
      if (r && e.response.fromServiceWorker) r.worker = true;
    });
    cdp.on('Network.loadingFinished', (e) => this.finish(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => this.finish(e.requestId, 0, true));
    cdp.on('Network.webSocketCreated', (e) => this.done.push({ url: e.url, type: 'WebSocket', bytes: 0 }));
  }
  private finish(id: string, bytes: number, failed = false) {
    const r = this.pending.get(id);
    if (!r) return;
    this.pending.delete(id);
    // an answer from the service worker's cache costs no network
    this.done.push({ ...r, bytes: r.worker ? 0 : bytes, failed });
    this.last = Date.now();
  }
  /** Resolves once nothing has been in flight for SETTLE_MS (at most `max` ms). */
  async settled(max = 20_000): Promise<void> {
    const until = Date.now() + max;
    while (Date.now() < until) {
      if (this.pending.size === 0 && Date.now() - this.last >= SETTLE_MS) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  mark(): number { return this.done.length; }
  since(mark: number): Fetch[] { return this.done.slice(mark); }
}

const isDataCall = (u: string) => /\/(api|auth)\/|\/config\.json$|^wss?:/.test(new URL(u).pathname) || u.startsWith('ws');
const kind = (f: Fetch) => {
  const p = new URL(f.url).pathname;
  if (isDataCall(f.url)) return 'data';
  if (p.endsWith('.woff2')) return 'font';
  if (/\.(png|svg|jpg|webp|ico)$/.test(p)) return 'image';
  if (p.endsWith('.js')) return 'js';
  if (p.endsWith('.css')) return 'css';
  return 'page';
};

function summary(label: string, fetches: Fetch[], extra = '') {
  const app = fetches.filter((f) => kind(f) !== 'data' && !f.worker);
  const data = fetches.filter((f) => kind(f) === 'data');
  const cached = fetches.filter((f) => kind(f) !== 'data' && f.worker).length;
  if (cached) extra = `, ${cached} files from the service worker's cache${extra}`;
  const by = new Map<string, { n: number; bytes: number }>();
  for (const f of app) {
    const k = kind(f);
    const s = by.get(k) ?? { n: 0, bytes: 0 };
    s.n++; s.bytes += f.bytes;
    by.set(k, s);
  }
  const total = app.reduce((a, f) => a + f.bytes, 0);
  const parts = [...by].sort((a, b) => b[1].bytes - a[1].bytes).map(([k, s]) => `${k} ${s.n}: ${kib(s.bytes)}`).join(', ');
  console.log(`${label.padEnd(24)} ${String(app.length).padStart(3)} requests ${kib(total).padStart(10)}   (${parts})` +
    `  + ${data.length} gateway calls ${kib(data.reduce((a, f) => a + f.bytes, 0))}${extra}`);
  return { requests: app.length, bytes: total };
}

function detail(fetches: Fetch[]) {
  for (const f of fetches.filter((x) => kind(x) !== 'data').sort((a, b) => b.bytes - a.bytes)) {
    console.log(`    ${kib(f.bytes).padStart(10)}  ${new URL(f.url).pathname}${f.failed ? '  (failed)' : ''}`);
  }
}

async function phone(browser: Browser, store: Record<string, string> | null, worker = false): Promise<{ context: BrowserContext; page: Page; log: NetLog; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR',
    // the service worker's background fetch comes after the screen; it is counted on its own below
    serviceWorkers: worker ? 'allow' : 'block',
  });
  if (store) await seedStore(context, store);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  return { context, page, log: new NetLog(cdp), cdp };
}

async function throttled(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8),
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const drawn = (route: string) => `[data-route="${route}"][aria-hidden="false"] > *`;

/** Open the app and wait until `route` is drawn, its fonts are in and the network is quiet. */
async function start(page: Page, log: NetLog, url: string, route: string): Promise<number> {
  const t0 = Date.now();
  await page.goto(url);
  await page.locator(drawn(route)).first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shown = Date.now() - t0;
  await log.settled(60_000);
  return shown;
}

/** The app's navigator, found among the entry module's exports (the build exposes nothing for tests). */
async function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const src = (document.querySelector('script[type="module"]') as HTMLScriptElement).src;
    const mod = await import(src) as Record<string, unknown>;
    const nav = Object.values(mod).find((v) => v && typeof (v as { clearAndEnter?: unknown }).clearAndEnter === 'function') as { routes: Map<string, unknown> };
    (window as unknown as { __benchNav: unknown }).__benchNav = nav;
    return [...nav.routes.keys()];
  });
}

function buildFiles(): string[] {
  const m = /const BUILD = (\{.*\});/.exec(readFileSync(join(appDist, 'sw.js'), 'utf8'));
  return m ? (JSON.parse(m[1]) as { files: string[] }).files : [];
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  const demo = await signInByApi(stack, stack.sandbox.seed.demoMobile);
  const session = { title: demo.title, token: demo.token };
  const base = stack.gateway.url;
  console.log(`What Chromium fetches for ${appDist} (bytes on the wire; 1 KiB = 1024 bytes)\n`);

  // 1 and 2: the first downloads
  for (const [label, store, route] of [['sign-in, new owner', null, '/login'], ['dashboard, returning', session, '/dashboard']] as const) {
    const p = await phone(browser, store);
    await start(p.page, p.log, base, route);
    summary(label, p.log.done);
    detail(p.log.done);
    await p.context.close();
    if (throttle) {
      const t = await phone(browser, store);
      await throttled(t.cdp);
      const ms = await start(t.page, t.log, base, route);
      summary(`  throttled phone`, t.log.done, `   drawn with its fonts after ${(ms / 1000).toFixed(1)} s`);
      await t.context.close();
    }
  }

  // a returning owner's next start: the service worker has the whole build by then
  {
    const p = await phone(browser, session, true);
    await start(p.page, p.log, base, '/dashboard');
    const files = buildFiles();
    for (let i = 0; i < 300; i++) {
      const kept = await p.page.evaluate(async (paths) => {
        let n = 0;
        for (const f of paths) if (await caches.match(f)) n++;
        return n;
      }, files);
      if (kept === files.length) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const mark = p.log.mark();
    await start(p.page, p.log, base, '/dashboard');
    summary('dashboard, next start', p.log.since(mark));
    await p.context.close();
  }

  // 3: each later screen, from a freshly started dashboard
  console.log('\nEach later screen, opened from a freshly started dashboard (what opening it adds):');
  const probe = await phone(browser, session);
  await start(probe.page, probe.log, base, '/dashboard');
  const names = [...new Set(await routeNames(probe.page))].filter((n) => !['/', '/login', '/dashboard'].includes(n));
  await probe.context.close();
  for (const name of names) {
    const p = await phone(browser, session);
    await start(p.page, p.log, base, '/dashboard');
    await routeNames(p.page);
    const mark = p.log.mark();
    // some screens expect an argument from the screen before; their code is fetched all the same
    await p.page.evaluate((n) => { void (window as unknown as { __benchNav: { push(n: string): Promise<unknown> } }).__benchNav.push(n); }, name);
    await p.page.locator(`[data-route="${name}"][aria-hidden="false"]`).first().waitFor({ timeout: 20_000 }).catch(() => {});
    await p.log.settled();
    summary(`  ${name}`, p.log.since(mark));
    await p.context.close();
  }

  const files = buildFiles();
  const size = files.reduce((a, f) => a + readFileSync(join(appDist, f)).length, 0);
  console.log(`\nAfter the first screen the service worker fetches the rest of the build in the background: ` +
    `${files.length} files, ${kib(size)} before compression.`);
} finally {
  await browser.close();
  await stack.stop();
}
