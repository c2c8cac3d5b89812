import { debugLog } from './log';

/** Public settings served by the gateway at GET /config.json (no secret is ever here). */
/** The app's version, shown on the settings and about screens. */
export const APP_VERSION = '1.0.0';

export interface AppConfig {
  gatewayBase: string;
  tileUrl: string;
  provincesBase: string;
  supportTel: string;
  carsAssetId: string;
  diagAssetId: string;
}

const EMPTY: AppConfig = { gatewayBase: '', tileUrl: '', provincesBase: '', supportTel: '', carsAssetId: '', diagAssetId: '' };

/** The settings as read at start (one holder per app context). */
export class ConfigState {
  current: AppConfig = { ...EMPTY };
  loadedOk = false;
  pending: Promise<boolean> | null = null;
}

let state = new ConfigState();

/** Make `c` the settings the functions below read and write (the app context installs its own). */
export function installConfig(c: ConfigState): void {
  state = c;
}

export function appConfig(): Readonly<AppConfig> {
  return state.current;
}

export function configLoaded(): boolean {
  return state.loadedOk;
}

/** Fetch /config.json; on failure the empty settings stay (same-origin gateway) and false is returned. */
export async function loadConfig(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Promise<boolean> {
  const into = state;
  try {
    const res = await fetchImpl('/config.json', { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const j = (await res.json()) as Partial<Record<keyof AppConfig, unknown>>;
    const next = { ...EMPTY };
    for (const k of Object.keys(EMPTY) as (keyof AppConfig)[]) {
      if (typeof j[k] === 'string') next[k] = j[k] as string;
    }
    next.gatewayBase = next.gatewayBase.replace(/\/+$/, '');
    into.current = next;
    into.loadedOk = true;
    return true;
  } catch (e) {
    debugLog(`config.json not loaded: ${String(e)}`);
    return false;
  }
}

/**
 * The settings, read again when the start could not read them (offline start): every retry
 * passes through here, so it re-runs the settings read that failed first.
 */
export function ensureConfig(fetchImpl?: typeof fetch): Promise<boolean> {
  const s = state;
  if (s.loadedOk) return Promise.resolve(true);
  s.pending ??= loadConfig(fetchImpl).finally(() => {
    s.pending = null;
  });
  return s.pending;
}

/** Forget the settings, as after a start that could not read them (tests). */
export function forgetConfig(): void {
  state.current = { ...EMPTY };
  state.loadedOk = false;
}

/** Set settings directly (tests). */
export function setConfig(c: Partial<AppConfig>): void {
  state.current = { ...EMPTY, ...c };
  state.loadedOk = true;
}
