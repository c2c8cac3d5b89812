import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { fixedAccessToken, startSandbox, type Sandbox, type SandboxOptions } from 'sandbox';
import { gatewayEnvFor, loadSettings, startGateway, type GatewayOptions } from 'gateway';
import { findChromium } from './chromium';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = join(repo, 'app', 'dist');

export interface Stack {
  sandbox: Sandbox;
  gateway: { url: string; stop(): Promise<void> };
  /** Gateway settings as environment, so a test can start a second gateway on the same sandbox. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Sandbox and gateway in-process on free loopback ports, serving the built app; `gateway` are the
 * gateway's options (e.g. the watch run inside it).
 */
export async function startStack(options: SandboxOptions = {}, gateway: GatewayOptions = {}): Promise<Stack> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist}); run "npm run build -w app" first.`);
  }
  const sandbox = await startSandbox({ simulate: false, log: () => {}, ...options });
  const env = gatewayEnvFor(sandbox, {
    SESSION_SECRET: 'e2e-session-secret-that-is-long-enough-0123456789',
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIST: appDist,
    LOG_LEVEL: 'silent',
  });
  let gw;
  try {
    gw = await startGateway(loadSettings(env), gateway);
  } catch (err) {
    await sandbox.stop();
    throw err;
  }
  return {
    sandbox,
    gateway: gw,
    env,
    async stop() {
      await gw.stop();
      await sandbox.stop();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/** A phone: 390 × 844, touch, Persian; the app's service worker only when asked (`serviceWorkers: 'allow'`). */
export async function phoneContext(
  browser: Browser, opts: { locale?: string; colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'fa-IR',
    colorScheme: opts.colorScheme ?? 'light',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
}

/** Sign a number in through the gateway; returns the session as the app would keep it. */
export async function signInByApi(stack: Stack, mobile: string): Promise<{ token: string; customerId: string; title: string }> {
  const base = stack.gateway.url;
  const sent = await fetch(`${base}/auth/code`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }),
  });
  if (!sent.ok) throw new Error(`auth/code ${sent.status}: ${await sent.text()}`);
  const code = smsCodeFor(stack, mobile);
  const verified = await fetch(`${base}/auth/verify`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, code }),
  });
  if (!verified.ok) throw new Error(`auth/verify ${verified.status}: ${await verified.text()}`);
  return verified.json() as Promise<{ token: string; customerId: string; title: string }>;
}

/** The latest SMS code sent to a mobile number (the SMS gateway gets it without the leading 0). */
export function smsCodeFor(stack: Stack, mobile: string): string {
  const code = stack.sandbox.lastSmsCode(mobile.replace(/^0/, '')) ?? stack.sandbox.lastSmsCode(mobile);
  if (!code) throw new Error(`no SMS code was sent to ${mobile}`);
  return code;
}

/**
 * A picture of the page into $E2E_SCREENSHOTS (nothing without it, and then no waiting either). It
 * first waits for what a picture must not catch half-way: the screen's finite CSS animations and
 * transitions, and `settleMs` more for motion drawn frame by frame (a gauge's ease, a map's fit).
 */
export async function screenshot(page: Page, name: string, opts: { settleMs?: number } = {}): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  // a paused animation (the splash logo stopped half-way) never finishes, so it is not waited for
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
    .map((a) => a.finished.catch(() => undefined))));
  if (opts.settleMs) await page.waitForTimeout(opts.settleMs);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The owner's cars by device name → device id, asked of the gateway as the app asks. */
export async function customerDeviceIds(stack: Stack, session: { token: string; customerId: string }): Promise<Record<string, string>> {
  const res = await fetch(`${stack.gateway.url}/api/customer/${session.customerId}/devices?pageSize=100&page=0`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  const page = (await res.json()) as { data: { id: { id: string }; name: string }[] };
  return Object.fromEntries(page.data.map((d) => [d.name, d.id.id]));
}

/** What a car's device reports, through the platform's device API (as a real device does). */
export async function deviceReport(stack: Stack, device: string, body: unknown): Promise<void> {
  const r = await fetch(`${stack.sandbox.urls.platform}/api/v1/${fixedAccessToken(device)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`device report ${r.status}: ${await r.text()}`);
}
