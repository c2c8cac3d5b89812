// Entering and leaving the circles of a car's reminders, with a band at the edge so that a car
// standing there (its reports jittering) does not alert on every report.

import { greatCircleKm } from './trips';
import type { LatLng } from './geo';
import { parseJalaliText, radiusMetres, type ReminderModel } from './reminder_model';

/** The band is this share of the radius, and never narrower than `BAND_MIN_M`. */
export const BAND_SHARE = 0.05;
export const BAND_MIN_M = 30;

export type Side = 'inside' | 'outside';
export interface JDate { jy: number; jm: number; jd: number }

export interface Crossing {
  kind: 'enter' | 'leave';
  reminder: ReminderModel;
}

const dayNumber = (d: JDate) => d.jy * 10000 + d.jm * 100 + d.jd;

/** Ticked, and its Jalali date range (both ends included) holds `today`. */
export function reminderApplies(r: ReminderModel, today: JDate): boolean {
  if (!r.active) return false;
  const from = parseJalaliText(r.fromDate);
  const to = parseJalaliText(r.toDate);
  if (!from || !to) return false;
  const n = dayNumber(today);
  return dayNumber(from) <= n && n <= dayNumber(to);
}

export const bandMetres = (radius: number): number => Math.max(radius * BAND_SHARE, BAND_MIN_M);

/**
 * The side after a position `metres` from the centre. Without a side yet the circle itself
 * decides; after that the car enters only past the band's inner half and leaves only past its
 * outer half.
 */
export function nextSide(prev: Side | undefined, metres: number, radius: number): Side {
  const half = bandMetres(radius) / 2;
  if (prev === undefined) return metres <= radius ? 'inside' : 'outside';
  if (prev === 'inside') return metres > radius + half ? 'outside' : 'inside';
  return metres < radius - half ? 'inside' : 'outside';
}

// an edited reminder is a new one: its first position only sets its side again
const keyOf = (r: ReminderModel) => JSON.stringify([r.title, r.latLng.lat, r.latLng.lng, r.distance]);

/** The sides of one car's reminders, position after position. */
export class GeofenceWatch {
  private sides = new Map<string, Side>();

  /** The crossings of this position; reminders that do not apply today are forgotten. */
  check(reminders: readonly ReminderModel[], p: LatLng, today: JDate): Crossing[] {
    const out: Crossing[] = [];
    const seen = new Set<string>();
    for (const r of reminders) {
      if (!reminderApplies(r, today)) continue;
      const key = keyOf(r);
      seen.add(key);
      const prev = this.sides.get(key);
      const metres = greatCircleKm(p.lat, p.lng, r.latLng.lat, r.latLng.lng) * 1000;
      const side = nextSide(prev, metres, radiusMetres(r.distance));
      this.sides.set(key, side);
      if (prev !== undefined && side !== prev) out.push({ kind: side === 'inside' ? 'enter' : 'leave', reminder: r });
    }
    for (const key of [...this.sides.keys()]) if (!seen.has(key)) this.sides.delete(key);
    return out;
  }

  reset(): void {
    this.sides.clear();
  }
}
