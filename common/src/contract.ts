// The wire contract between app, gateway and sandbox: which keys travel and which mobile numbers sign in.
import { toAsciiDigits } from './digits.js';

/** The ten keys of the live subscription, in their order. */
export const LIVE_KEYS = [
  'vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure',
  'batteryVoltage', 'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel',
] as const;
export type LiveKey = (typeof LIVE_KEYS)[number];

/**
 * The fifteen periodic service keys, in the order the app's writes use. Each holds the interval in
 * km; its "KM" twin holds the odometer reading when the service was registered.
 */
export const SERVICE_KEYS = [
  'alternatorBelt', 'coolerBelt', 'engineOil', 'airFilter', 'oilFilter', 'antifreeze', 'petrolFilter',
  'cabinFilter', 'brakeOil', 'hydraulicOil', 'auxiliaryGearbox', 'differentialOil', 'gearboxOil',
  'timingBelt', 'candle',
] as const;
export type ServiceKey = (typeof SERVICE_KEYS)[number];

/** The odometer twin of a service key. */
export const kmKey = (key: ServiceKey): `${ServiceKey}KM` => `${key}KM`;

/** Device keys the app writes: its car description and the service records with their odometer twins. */
export const WRITABLE_KEYS: ReadonlySet<string> = new Set(['carInfo', ...SERVICE_KEYS, ...SERVICE_KEYS.map(kmKey)]);

/**
 * The mobile number as the customer title (11 ASCII digits), or what is wrong with it. Only Iranian
 * mobiles (09 and nine digits): anything else would still be sent, and billed, by the SMS service.
 * Persian and Arabic-Indic digits count; surrounding blanks are dropped, nothing else is rewritten.
 */
export function parseMobile(input: unknown): { mobile: string } | { problem: string } {
  if (typeof input !== 'string') return { problem: 'mobile must be a string of 11 digits' };
  const mobile = toAsciiDigits(input.trim());
  if (!/^\d{11}$/.test(mobile)) return { problem: 'mobile must be exactly 11 digits' };
  if (!/^09\d{9}$/.test(mobile)) return { problem: 'mobile must be an Iranian mobile number: 09 and nine digits' };
  return { mobile };
}

/** True when the gateway takes this number for sign-in. */
export function isMobileNumber(input: unknown): boolean {
  return 'mobile' in parseMobile(input);
}
