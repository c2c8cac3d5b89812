// A battery that no longer holds its charge: resting readings a little above 12 V and falling,
// written for the hours the car stood parked, so the app sees a day of low resting voltage at once.

/** The resting voltage of the weak battery right after it settles, and its fall per hour parked. */
export const WEAK_REST_V = 12.05;
const FALL_PER_HOUR = 0.004;
/** Engine off this long before the first resting reading (the app waits an hour for the surface charge). */
export const WEAK_SETTLE_MS = 70 * 60_000;
export const WEAK_EVERY_MS = 30 * 60_000;
/** The readings reach this far back: a day and the longest drive with its settling time. */
export const WEAK_WINDOW_MS = 30 * 3600_000;

export interface EngineReport {
  ts: number;
  /** 1 running, 0 off */
  on: boolean;
}

/**
 * Engine-off readings every `everyMs` in [fromTs, toTs] at the times the car stood parked with its
 * engine off for at least `settleMs` (by the engine reports, ascending); before the first report
 * the car counts as parked since `fromTs - settleMs`.
 */
export function weakRestingReadings(
  engine: readonly EngineReport[], fromTs: number, toTs: number, everyMs = WEAK_EVERY_MS, settleMs = WEAK_SETTLE_MS,
): { ts: number; values: { batteryVoltage: number; engineStatus: 0 } }[] {
  const out: { ts: number; values: { batteryVoltage: number; engineStatus: 0 } }[] = [];
  let k = 0;
  // the engine's state at the slot and since when it has been off
  let on = false;
  let offSince = fromTs - settleMs;
  const first = Math.ceil(fromTs / everyMs) * everyMs;
  for (let ts = first; ts <= toTs; ts += everyMs) {
    while (k < engine.length && engine[k].ts <= ts) {
      const r = engine[k++];
      if (r.on) on = true;
      else if (on || k === 1) {
        on = false;
        offSince = r.ts;
      }
    }
    if (on || ts - offSince < settleMs) continue;
    const hours = (ts - offSince) / 3600_000;
    const v = WEAK_REST_V - FALL_PER_HOUR * hours + ((ts / everyMs) % 3) * 0.01;
    out.push({ ts, values: { batteryVoltage: Math.round(v * 100) / 100, engineStatus: 0 } });
  }
  return out;
}
