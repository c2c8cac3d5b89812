// Readings of the live subscription: the ten keys and how one entry is read.

export { LIVE_KEYS, type LiveKey } from 'common';

export type { LatLng } from './geo';

/** One entry as the platform sends it (values are texts). */
export interface TsEntry {
  ts?: unknown;
  value?: unknown;
}

export interface Reading {
  ts: number;
  value: unknown;
}

/** A decimal number from a reading's text; null for anything else (empty, "abc", "NaN"). */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** For each key, its entry with the greatest `ts` (the first one where several share it). */
export function newestEntries(readings: Record<string, TsEntry[] | undefined>, keys: readonly string[]): Map<string, Reading> {
  const out = new Map<string, Reading>();
  for (const k of keys) {
    const list = readings?.[k];
    if (!Array.isArray(list)) continue;
    let best: Reading | null = null;
    for (const e of list) {
      if (!e || typeof e !== 'object') continue;
      const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0;
      if (best === null || ts > best.ts) best = { ts, value: e.value };
    }
    if (best) out.set(k, best);
  }
  return out;
}

/** A speed in its plain decimal form: 72 → "72.0", 72.5 → "72.5"; "0.0" when there is none. */
export function speedText(speed: number | null): string {
  if (speed === null) return '0.0';
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
