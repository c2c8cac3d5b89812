// Periodic service records kept as the device's own time-series values: a service key holds the
// interval in km, its "KM" twin the odometer reading when the service was registered.

import { SERVICE_KEYS, type ServiceKey } from 'common';

// The fifteen service keys, in the order the missing-key and clearing writes use.
export { SERVICE_KEYS, type ServiceKey };

/** Translation key of each service's title (two differ in case from the service key). */
export const SERVICE_TITLE_KEYS: Readonly<Record<ServiceKey, string>> = {
  alternatorBelt: 'alternatorBelt',
  coolerBelt: 'coolerBelt',
  engineOil: 'engineOil',
  airFilter: 'airfilter',
  oilFilter: 'oilFilter',
  antifreeze: 'antiFreeze',
  petrolFilter: 'petrolFilter',
  cabinFilter: 'cabinFilter',
  brakeOil: 'brakeOil',
  hydraulicOil: 'hydraulicOil',
  auxiliaryGearbox: 'auxiliaryGearbox',
  differentialOil: 'differentialOil',
  gearboxOil: 'gearboxOil',
  timingBelt: 'timingBelt',
  candle: 'candle',
};

export const KM_SUFFIX = 'KM';
export const kmKeyOf = (serviceKey: string): string => `${serviceKey}${KM_SUFFIX}`;

/** One service record. */
export class ServicesModel {
  readonly nextKm: number;

  constructor(
    readonly serviceKey: string,
    readonly intervalKm: number,
    readonly prevKm: number,
  ) {
    this.nextKm = prevKm + intervalKm;
  }
}

/** The platform's latest values: key → [{ts, value}] (values as text). */
export type LatestValues = Record<string, readonly { ts?: number; value?: unknown }[] | undefined>;

const INTEGER = /^[+-]?\d+$/;

/** A stored value read as a decimal integer, or null when it is not one. */
export function parseInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const firstValue = (latest: LatestValues, key: string): unknown => latest[key]?.[0]?.value;

/**
 * The odometer in whole km, or null when the device has reported none (or nothing readable).
 * A fractional reading is cut to whole km: the device's format is its own business.
 */
export function readOdometer(latest: LatestValues): number | null {
  const raw = firstValue(latest, 'odo');
  if (raw === undefined || raw === null) return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : null;
}

/**
 * The records, in the answer's key order: one per "KM" key whose service key is present too.
 * A record with a value that is not an integer is skipped (the others still count).
 */
export function readServices(latest: LatestValues): ServicesModel[] {
  const records: ServicesModel[] = [];
  for (const key of Object.keys(latest)) {
    if (!key.endsWith(KM_SUFFIX) || key.length === KM_SUFFIX.length) continue;
    const serviceKey = key.slice(0, -KM_SUFFIX.length);
    if (!(serviceKey in latest)) continue;
    const interval = parseInteger(firstValue(latest, serviceKey));
    const prev = parseInteger(firstValue(latest, key));
    if (interval === null || prev === null) continue;
    records.push(new ServicesModel(serviceKey, interval, prev));
  }
  return records;
}

/** Both keys at 0 for every service whose own key the device lacks (its "KM" twin is not looked at). */
export function missingServiceValues(latest: LatestValues): Record<string, number> {
  const missing: Record<string, number> = {};
  for (const key of SERVICE_KEYS) {
    if (latest[key]?.[0] !== undefined) continue;
    missing[key] = 0;
    missing[kmKeyOf(key)] = 0;
  }
  return missing;
}

/** Every service key and its twin at 0, each service key before its twin. */
export function clearingValues(): Record<string, number> {
  const values: Record<string, number> = {};
  for (const key of SERVICE_KEYS) {
    values[key] = 0;
    values[kmKeyOf(key)] = 0;
  }
  return values;
}

/**
 * Per cent of the interval still ahead, truncated toward zero; 0 once the next service's km is
 * reached and for an unregistered service. Above 100 when the odometer is below the previous km.
 */
export function remainingShare(record: Pick<ServicesModel, 'intervalKm' | 'nextKm'>, odometer: number): number {
  if (record.intervalKm === 0) return 0;
  const share = Math.trunc(((record.nextKm - odometer) / record.intervalKm) * 100);
  return share < 0 ? 0 : share;
}

/** A record counts as due soon within this share of its interval or this many km, whichever is more. */
export const DUE_SOON_SHARE = 0.1;
export const DUE_SOON_KM = 1000;

/** 'none': never registered, or the odometer is not known, so nothing can be said. */
export type ServiceState = 'none' | 'ok' | 'dueSoon' | 'overdue';

/** Overdue once the odometer is past the next service's km; due soon when that km is near. */
export function serviceState(record: Pick<ServicesModel, 'intervalKm' | 'nextKm'>, odometer: number | null): ServiceState {
  if (record.intervalKm <= 0 || odometer === null) return 'none';
  const ahead = record.nextKm - odometer;
  if (ahead < 0) return 'overdue';
  return ahead <= Math.max(record.intervalKm * DUE_SOON_SHARE, DUE_SOON_KM) ? 'dueSoon' : 'ok';
}

/** How many of the device's records are overdue, from its latest values. */
export function overdueCount(latest: LatestValues): number {
  const odometer = readOdometer(latest);
  return readServices(latest).filter((r) => serviceState(r, odometer) === 'overdue').length;
}
