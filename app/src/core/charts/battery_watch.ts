// Whether the selected car's battery is weak, for the home screen: worked out in a worker from the
// last days' voltage, kept for a while per car (the battery does not change by the minute), and
// refreshed by the battery screen whenever it reads the same history.
import type { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import type { BatteryReport } from './battery';
import type { HistoryRunner } from './history_task';

export interface BatteryCheck {
  weak: boolean;
  /** since when the resting voltage has been low */
  lowSince: number | null;
  lastResting: { ts: number; volts: number } | null;
  /** when it was worked out */
  at: number;
}

/** A check is used again for this long before the history is read anew. */
export const CHECK_FRESH_MS = 30 * 60_000;
const DAYS = 7;

const checks = new Map<string, BatteryCheck>();
const listeners = new Set<() => void>();
const running = new Map<string, Promise<void>>();
let version = 0;

export const batteryCheck = (r: BatteryReport, now: number): BatteryCheck => ({ weak: r.weak, lowSince: r.lowSince, lastResting: r.lastResting, at: now });

export function rememberBattery(deviceId: string, check: BatteryCheck): void {
  checks.set(deviceId, check);
  version++;
  for (const l of [...listeners]) l();
}

export const batteryOf = (deviceId: string | undefined): BatteryCheck | undefined => (deviceId ? checks.get(deviceId) : undefined);
export const batteryVersion = () => version;
export function subscribeBattery(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Forgets every check (sign-out, tests). */
export function forgetBatteries(): void {
  checks.clear();
  version++;
  for (const l of [...listeners]) l();
}

const defaultRunner = () => import('./history_task').then((m) => m.defaultHistoryRunner());

/** Reads the car's last days of voltage unless a fresh check is at hand; failures leave no check. */
export function checkBattery(
  globe: Pick<GlobeController, 'serverClient' | 'token'>, deviceId: string,
  runner: () => Promise<HistoryRunner> = defaultRunner, now: () => number = Date.now,
): Promise<void> {
  const known = checks.get(deviceId);
  if (known && now() - known.at < CHECK_FRESH_MS) return Promise.resolve();
  const already = running.get(deviceId);
  if (already) return already;
  const job = (async () => {
    try {
      const endTs = now() + 1;
      const run = await runner();
      const { report } = await run({
        type: 'battery', query: { baseUrl: globe.serverClient.baseUrl, token: globe.token, deviceId, startTs: endTs - DAYS * 86_400_000, endTs },
      }).result;
      rememberBattery(deviceId, batteryCheck(report, now()));
    } catch (e) {
      debugLog(`battery check failed: ${String(e)}`);
    } finally {
      running.delete(deviceId);
    }
  })();
  running.set(deviceId, job);
  return job;
}
