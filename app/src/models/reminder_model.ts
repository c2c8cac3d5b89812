import type { LatLng } from './geo';

export interface ReminderFields {
  title: string;
  fromDate: string;
  toDate: string;
  latLng: LatLng;
  /** the radius as a fraction of 10 km: metres = distance × 10000 */
  distance: number;
  active: boolean;
}

/** The stored JSON object of one reminder (written with its members in this order). */
export type ReminderJson = Omit<ReminderFields, 'latLng'> & { latLng: { coordinates: [number, number] } };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * One reminder: a place, a radius, a title and a Jalali date range, kept on the phone per car.
 * Compared by identity.
 */
export class ReminderModel implements ReminderFields {
  title: string;
  fromDate: string;
  toDate: string;
  latLng: LatLng;
  distance: number;
  active: boolean;

  constructor(f: ReminderFields) {
    this.title = f.title;
    this.fromDate = f.fromDate;
    this.toDate = f.toDate;
    this.latLng = { lat: f.latLng.lat, lng: f.latLng.lng };
    this.distance = f.distance;
    this.active = f.active;
  }

  /** The stored object; longitude first in `coordinates`. */
  toJson(): ReminderJson {
    return {
      title: this.title,
      fromDate: this.fromDate,
      toDate: this.toDate,
      latLng: { coordinates: [this.latLng.lng, this.latLng.lat] },
      distance: this.distance,
      active: this.active,
    };
  }

  /** Reads one stored object; throws when a member is missing or of another type. */
  static fromJson(json: unknown): ReminderModel {
    if (!isObject(json)) throw new Error('reminder is not an object');
    const { title, fromDate, toDate, latLng, distance, active } = json;
    if (typeof title !== 'string' || typeof fromDate !== 'string' || typeof toDate !== 'string') {
      throw new Error('reminder title or dates are not texts');
    }
    const coords = isObject(latLng) ? latLng.coordinates : undefined;
    if (!Array.isArray(coords) || coords.length !== 2 || !isReal(coords[0]) || !isReal(coords[1])) {
      throw new Error('reminder latLng is not two numbers');
    }
    if (!isReal(distance)) throw new Error('reminder distance is not a number');
    if (typeof active !== 'boolean') throw new Error('reminder active is not a boolean');
    return new ReminderModel({ title, fromDate, toDate, latLng: { lat: coords[1], lng: coords[0] }, distance, active });
  }

  static getReminderJsonFromModelList(list: readonly ReminderModel[]): ReminderJson[] {
    return list.map((r) => r.toJson());
  }

  /** Records from a decoded array, same order; nothing gives an empty list. Throws on a bad element. */
  static getReminderModelListFromJson(json: readonly unknown[] | null | undefined): ReminderModel[] {
    return (json ?? []).map((j) => ReminderModel.fromJson(j));
  }
}

/** A real in its shortest round-trip form, keeping a fractional part when whole (`1.0`). */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The stored text of a list: compact JSON, members in order, reals with a fractional part. */
export function encodeReminders(list: readonly ReminderModel[]): string {
  const items = ReminderModel.getReminderJsonFromModelList(list).map((j) => {
    const [lng, lat] = j.latLng.coordinates;
    return `{"title":${JSON.stringify(j.title)},"fromDate":${JSON.stringify(j.fromDate)},"toDate":${JSON.stringify(j.toDate)},`
      + `"latLng":{"coordinates":[${realText(lng)},${realText(lat)}]},"distance":${realText(j.distance)},"active":${j.active}}`;
  });
  return `[${items.join(',')}]`;
}

export interface DecodedReminders {
  reminders: ReminderModel[];
  /** how many stored elements could not be read (the whole value counts as one when it is no array) */
  unreadable: number;
}

/**
 * Reads a stored value. A value that is no JSON array gives no reminders; a bad element is
 * skipped alone. Never throws.
 */
export function decodeReminders(value: unknown): DecodedReminders {
  if (typeof value !== 'string') return { reminders: [], unreadable: 1 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { reminders: [], unreadable: 1 };
  }
  if (!Array.isArray(parsed)) return { reminders: [], unreadable: 1 };
  const reminders: ReminderModel[] = [];
  let unreadable = 0;
  for (const item of parsed) {
    try {
      reminders.push(ReminderModel.fromJson(item));
    } catch {
      unreadable++;
    }
  }
  return { reminders, unreadable };
}

/** The radius in metres of a stored `distance`. */
export const radiusMetres = (distance: number): number => distance * 10000;

/** A Jalali date text "y/m/d" as numbers, or null when it is not one. */
export function parseJalaliText(text: string): { jy: number; jm: number; jd: number } | null {
  const m = /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  return { jy: Number(m[1]), jm: Number(m[2]), jd: Number(m[3]) };
}

/** The date text of a Jalali date: year first, no leading zeros, joined by "/". */
export const jalaliText = (d: { jy: number; jm: number; jd: number }): string => `${d.jy}/${d.jm}/${d.jd}`;

/** True when both texts are dates and `to` lies before `from` (the same day is fine). */
export function toDateBeforeFrom(from: string, to: string): boolean {
  const a = parseJalaliText(from);
  const b = parseJalaliText(to);
  if (!a || !b) return false;
  return b.jy * 10000 + b.jm * 100 + b.jd < a.jy * 10000 + a.jm * 100 + a.jd;
}
