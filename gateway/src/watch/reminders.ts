// The owner's reminders as the watch follows them: only those the owner ticked for the watch, ticked
// active, and in their Jalali date range today (Tehran's day).
import { reminderWatchKey } from 'common';
import type { WatchedReminder } from './rules.js';

/** Gregorian to Jalali (the arithmetic form of the 33-year cycle). */
export function toJalali(gy: number, gm: number, gd: number): { jy: number; jm: number; jd: number } {
  const before = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
  let jy = gy <= 1600 ? 0 : 979;
  const y = gy - (gy <= 1600 ? 621 : 1600);
  const y2 = gm > 2 ? y + 1 : y;
  let days = 365 * y + Math.floor((y2 + 3) / 4) - Math.floor((y2 + 99) / 100) + Math.floor((y2 + 399) / 400) - 80 + gd + before[gm - 1];
  jy += 33 * Math.floor(days / 12053);
  days %= 12053;
  jy += 4 * Math.floor(days / 1461);
  days %= 1461;
  if (days > 365) {
    jy += Math.floor((days - 1) / 365);
    days = (days - 1) % 365;
  }
  const jm = days < 186 ? 1 + Math.floor(days / 31) : 7 + Math.floor((days - 186) / 30);
  const jd = 1 + (days < 186 ? days % 31 : (days - 186) % 30);
  return { jy, jm, jd };
}

/** Iran keeps UTC+03:30 all year. */
const TEHRAN_MS = 3.5 * 3600_000;

/** The Jalali day in Tehran at `ms`, as a comparable number yyyymmdd. */
export function tehranDay(ms: number): number {
  const d = new Date(ms + TEHRAN_MS);
  const j = toJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  return j.jy * 10000 + j.jm * 100 + j.jd;
}

function dayOf(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(text) : null;
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : undefined;
}

/** The place of a reminder as its watch key and events name it: "lat,lng". */
export const placeText = (lat: number, lng: number) => `${lat},${lng}`;

/**
 * The reminders to watch today from the owner's stored value (the phone's JSON text): ticked for the
 * watch by key, active, today inside their dates. Anything malformed is left out.
 */
export function watchedReminders(stored: unknown, keys: readonly string[], now: number): WatchedReminder[] {
  if (typeof stored !== 'string' || !keys.length) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const wanted = new Set(keys);
  const today = tehranDay(now);
  const out: WatchedReminder[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const { title, fromDate, toDate, latLng, distance, active } = r as Record<string, unknown>;
    const coords = (latLng as { coordinates?: unknown } | null)?.coordinates;
    if (typeof title !== 'string' || active !== true || !Array.isArray(coords) || coords.length !== 2) continue;
    const [lng, lat] = coords as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (typeof distance !== 'number' || !(distance > 0 && distance <= 1)) continue;
    const from = dayOf(fromDate);
    const to = dayOf(toDate);
    if (from === undefined || to === undefined || today < from || today > to) continue;
    const place = placeText(lat, lng);
    const key = reminderWatchKey({ latLng: place, title });
    if (!wanted.has(key)) continue;
    out.push({ key, title, latLng: place, lat, lng, radius: distance * 10_000, distance });
  }
  return out;
}
