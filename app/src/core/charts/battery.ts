// The battery's health from its voltage. A 12 V lead-acid battery at rest (no charging, no load)
// reads about 12.6–12.7 V full, 12.4 V at three quarters, 12.2 V at half and 12.0 V or less nearly
// flat. With the engine running the alternator holds 13.6–14.5 V, which says nothing about the
// battery, and just after the engine stops the surface charge still lifts the reading for a while.
// So only readings with the engine off for a while count as resting; a battery whose resting
// voltage stays below half charge for a whole day does not recover by driving and should be checked.

import type { Columns } from './series_read';

export const BATTERY_KEYS = ['batteryVoltage', 'engineStatus'] as const;

/** Below this a resting battery is at or under half charge. */
export const WEAK_RESTING_V = 12.2;
/** Engine off at least this long before a reading counts as resting (the surface charge is gone). */
export const SETTLE_MS = 60 * 60_000;
/** The resting voltage must stay low this long for the battery to be called weak. */
export const WEAK_FOR_MS = 24 * 3600_000;
/** Voltages outside this are no battery reading (a missing sensor reports 0). */
const PLAUSIBLE_V: [number, number] = [6, 18];

export interface BatteryReport {
  /** every voltage reading, in time order */
  ts: Float64Array;
  volts: Float64Array;
  /** which of them are resting readings (1) */
  resting: Uint8Array;
  /** the last resting reading, or null */
  lastResting: { ts: number; volts: number } | null;
  /** since when every resting reading has been below WEAK_RESTING_V, or null */
  lowSince: number | null;
  weak: boolean;
}

/**
 * Marks the resting readings and decides whether the battery is weak: weak when the resting
 * readings since the last one at or above `WEAK_RESTING_V` span at least `WEAK_FOR_MS`.
 * The engine's state at a reading is the last one reported at or before it.
 */
export function batteryReport(c: Columns, settleMs = SETTLE_MS, weakForMs = WEAK_FOR_MS): BatteryReport {
  const v = c.values.batteryVoltage ?? new Float64Array(c.ts.length).fill(NaN);
  const e = c.values.engineStatus ?? new Float64Array(c.ts.length).fill(NaN);
  const idx: number[] = [];
  for (let i = 0; i < c.ts.length; i++) if (v[i] >= PLAUSIBLE_V[0] && v[i] <= PLAUSIBLE_V[1]) idx.push(i);
  const ts = new Float64Array(idx.length);
  const volts = new Float64Array(idx.length);
  const resting = new Uint8Array(idx.length);
  let engine = NaN;
  let lastOn = -Infinity;
  let lastResting: BatteryReport['lastResting'] = null;
  let lowSince: number | null = null;
  let j = 0;
  for (let i = 0; i < c.ts.length; i++) {
    if (!Number.isNaN(e[i])) engine = e[i];
    if (engine !== 0) {
      // on, or not known to be off
      lastOn = c.ts[i];
    }
    if (idx[j] !== i) continue;
    ts[j] = c.ts[i];
    volts[j] = v[i];
    if (engine === 0 && c.ts[i] - lastOn >= settleMs) {
      resting[j] = 1;
      lastResting = { ts: c.ts[i], volts: v[i] };
      if (v[i] < WEAK_RESTING_V) lowSince ??= c.ts[i];
      else lowSince = null;
    }
    j++;
  }
  const weak = lowSince !== null && lastResting !== null && lastResting.ts - lowSince >= weakForMs;
  return { ts, volts, resting, lastResting, lowSince, weak };
}
