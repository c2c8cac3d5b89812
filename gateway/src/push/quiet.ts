// Quiet hours per owner, in Tehran time: nothing but theft alerts is pushed then.
import type { QuietHours } from 'common';
import type { StateStore } from '../store.js';

/** Iran keeps UTC+03:30 all year (no summer time since 2022). */
export const TEHRAN_OFFSET_MS = 3.5 * 3600_000;

export const DEFAULT_QUIET: QuietHours = { on: false, from: '23:00', to: '07:00' };

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const minutes = (t: string) => {
  const m = HHMM.exec(t)!;
  return Number(m[1]) * 60 + Number(m[2]);
};

/** The body checked and rebuilt, or what is wrong with it. */
export function checkQuietHours(body: unknown): QuietHours | { problem: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { problem: 'quiet hours are an object {on, from, to}' };
  const b = body as Record<string, unknown>;
  const extra = Object.keys(b).find((k) => !['on', 'from', 'to'].includes(k));
  if (extra !== undefined) return { problem: `unknown member ${JSON.stringify(extra).slice(0, 40)}` };
  if (typeof b.on !== 'boolean') return { problem: 'on must be true or false' };
  if (typeof b.from !== 'string' || !HHMM.test(b.from)) return { problem: 'from must be a time "HH:MM" (00:00 to 23:59)' };
  if (typeof b.to !== 'string' || !HHMM.test(b.to)) return { problem: 'to must be a time "HH:MM" (00:00 to 23:59)' };
  if (b.on && b.from === b.to) return { problem: 'from and to must differ' };
  return { on: b.on, from: b.from, to: b.to };
}

/** Whether `ts` falls in the quiet hours: from ≤ time < to, across midnight when from > to. */
export function isQuiet(q: QuietHours, ts: number): boolean {
  if (!q.on) return false;
  const d = new Date(ts + TEHRAN_OFFSET_MS);
  const t = d.getUTCHours() * 60 + d.getUTCMinutes();
  const from = minutes(q.from);
  const to = minutes(q.to);
  return from < to ? t >= from && t < to : t >= from || t < to;
}

// A setting, not a cache: kept as long as the store keeps anything.
const KEEP_MS = 10 * 365 * 24 * 3600_000;

export class QuietStore {
  constructor(private readonly store: StateStore) {}

  async get(customerId: string): Promise<QuietHours> {
    const text = await this.store.get(`push:quiet:${customerId}`);
    if (!text) return { ...DEFAULT_QUIET };
    try {
      const q = checkQuietHours(JSON.parse(text));
      return 'problem' in q ? { ...DEFAULT_QUIET } : q;
    } catch {
      return { ...DEFAULT_QUIET };
    }
  }

  async put(customerId: string, q: QuietHours): Promise<void> {
    await this.store.set(`push:quiet:${customerId}`, JSON.stringify(q), KEEP_MS);
  }
}
