// Periodic service keys (interval in km) and their "KM" twins (odometer at registration).

import { SERVICE_KEYS, kmKey, type ServiceKey } from 'common';
export { SERVICE_KEYS, kmKey, type ServiceKey };

/** Every key the app writes for services: each service key followed by its twin. */
export const SERVICE_VALUE_KEYS: readonly string[] = SERVICE_KEYS.flatMap((k) => [k, kmKey(k)]);

/** Usual workshop intervals in km. */
export const SERVICE_INTERVALS: Readonly<Record<ServiceKey, number>> = {
  alternatorBelt: 40000,
  coolerBelt: 40000,
  engineOil: 5000,
  airFilter: 15000,
  oilFilter: 5000,
  antifreeze: 40000,
  petrolFilter: 20000,
  cabinFilter: 15000,
  brakeOil: 40000,
  hydraulicOil: 40000,
  auxiliaryGearbox: 60000,
  differentialOil: 60000,
  gearboxOil: 60000,
  timingBelt: 60000,
  candle: 20000,
};

/** Remaining share of an interval in per cent, as the services screen shows it. */
export function remainingShare(intervalKm: number, prevKm: number, odo: number): number {
  if (intervalKm === 0) return 0;
  const share = Math.trunc(((prevKm + intervalKm - odo) / intervalKm) * 100);
  return share < 0 ? 0 : share;
}

/** Small deterministic generator so a seed gives the same values on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

export interface ServiceSeedOptions {
  /** services given a record; default: the seven most common ones */
  registered?: readonly ServiceKey[];
  /** services that should be past due (they get a record too); default: none */
  overdue?: readonly ServiceKey[];
  /** also write 0/0 for the services without a record (as the app does on first visit); default true */
  includeUnregistered?: boolean;
  /** varies the values between cars */
  seed?: number;
}

/**
 * Plausible service values for a car at odometer `odo` (km): registered services were done a random share
 * of their interval ago, overdue ones more than one interval ago (never before km 0, so a car
 * younger than an interval cannot be overdue on it).
 */
export function seedServiceValues(odo: number, opts: ServiceSeedOptions = {}): Record<string, number> {
  if (!Number.isFinite(odo) || odo < 0) throw new RangeError(`bad odometer ${odo}`);
  const km = Math.floor(odo);
  const registered = new Set<ServiceKey>(
    opts.registered ?? ['engineOil', 'oilFilter', 'airFilter', 'cabinFilter', 'brakeOil', 'timingBelt', 'candle'],
  );
  const overdue = new Set<ServiceKey>(opts.overdue ?? []);
  for (const k of overdue) registered.add(k);
  const next = rng(opts.seed ?? km + 1);
  const out: Record<string, number> = {};
  for (const key of SERVICE_KEYS) {
    if (!registered.has(key)) {
      if (opts.includeUnregistered ?? true) {
        out[key] = 0;
        out[kmKey(key)] = 0;
      }
      continue;
    }
    const interval = SERVICE_INTERVALS[key];
    // share of the interval already driven since the service: 5–90 %, or 105–140 % when overdue
    const driven = overdue.has(key) ? 1.05 + next() * 0.35 : 0.05 + next() * 0.85;
    const prev = Math.max(0, Math.round((km - driven * interval) / 10) * 10);
    out[key] = interval;
    out[kmKey(key)] = prev;
  }
  return out;
}
