// The sandbox's fixed demo data: same ids, tokens and values on every run, so the app's settings
// (catalogue and trouble-code asset ids) and people's notes stay valid between runs.
import { createHash, randomInt } from 'node:crypto';
import { SERVICE_KEYS } from 'common';
import { catalogueProfiles, catalogueValues, carInfoValue, findModel } from './data/catalogue.js';
import { DTC_TABLE, dtcDescriptionValues, dtcInfo, dtcsValue } from './data/dtc.js';
import type { SeedApi } from './platform/types.js';
import type { SimCar } from './sim/car.js';
import { drivingPoints, weekOfDriving, type Entry } from './sim/history.js';

const NAMESPACE = 'tarvana-sandbox';

/** A name-based UUID (version 5 layout): the same name gives the same id on every run. */
export function fixedUuid(name: string): string {
  const h = createHash('sha1').update(`${NAMESPACE}:${name}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A device access token in the platform's usual shape (20 letters and digits), fixed per device. */
export function fixedAccessToken(deviceName: string): string {
  const h = createHash('sha256').update(`${NAMESPACE}:token:${deviceName}`).digest();
  let out = '';
  for (let i = 0; i < 20; i++) out += TOKEN_ALPHABET[h[i] % TOKEN_ALPHABET.length];
  return out;
}

/** The server-scope attribute with a device's claim secret (printed on its label; the gateway checks it). */
export const CLAIM_SECRET = 'claimSecret';
// Capitals and digits without the look-alikes (0/O, 1/I/L): easy to read off a label and to type.
const SECRET_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A fresh random claim secret: 12 characters, about 59 bits. */
export function newClaimSecret(): string {
  let out = '';
  for (let i = 0; i < 12; i++) out += SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)];
  return out;
}

/** Gives every seeded device without a claim secret a new one (a database from before secrets too). */
export function provisionClaimSecrets(api: SeedApi): void {
  api.transaction(() => {
    for (const name of [...DEMO_CARS.map((c) => c.name), ...FREE_DEVICE_NAMES]) {
      const id = deviceIdOf(name);
      try {
        if (api.readAttribute('DEVICE', id, 'SERVER_SCOPE', CLAIM_SECRET) === undefined) {
          api.saveAttributes('DEVICE', id, 'SERVER_SCOPE', { [CLAIM_SECRET]: newClaimSecret() });
        }
      } catch {
        // a device removed from a reused database: nothing to provision
      }
    }
  });
}

export { SERVICE_KEYS };

interface DemoCar {
  name: string;
  carName: string;
  model: string;
  yearCreate: string;
  vin: string;
  /** Odometer when its recorded history starts, km. */
  odoKm: number;
  /** Stays parked: reports nothing, so the platform sees it inactive. */
  parked: boolean;
  dtcs: string[];
  /** Registered services: key → [interval km, km at registration behind the odometer]. */
  services: Partial<Record<(typeof SERVICE_KEYS)[number], [number, number]>>;
}

// The platform lists a customer's devices in id order, which puts 100102 first: it is the car that drives,
// so the demo opens on a live car.
const DEMO_CARS: readonly DemoCar[] = [
  {
    name: '100102', carName: 'خودروی خانواده', model: 'Lumo', yearCreate: '1399', vin: 'NAAP41FE9KJ123456',
    odoKm: 48_210, parked: false, dtcs: ['P0301', 'P0171'],
    services: { engineOil: [10_000, 7_400], oilFilter: [10_000, 7_400], airFilter: [15_000, 12_100], brakeOil: [40_000, 2_000], timingBelt: [60_000, 47_000] },
  },
  {
    name: '100101', carName: 'ماشین کار', model: 'Kelda', yearCreate: '1401', vin: 'NAS811100M5678901',
    odoKm: 112_560, parked: true, dtcs: ['P0420'],
    services: { engineOil: [5_000, 5_600], cabinFilter: [20_000, 3_000], candle: [30_000, 29_500] },
  },
];

export const DEMO_MOBILE = '09120000001';
export const FREE_DEVICE_NAMES: readonly string[] = Array.from({ length: 10 }, (_, i) => String(100201 + i));

export interface SeedInfo {
  tenantId: string;
  carsAssetId: string;
  diagAssetId: string;
  demoMobile: string;
  demoCustomerId: string;
  demoDeviceNames: string[];
  freeDeviceNames: string[];
  /** Demo cars that never report (their devices go inactive). */
  parkedDeviceNames: string[];
}

/** Every id of the seed, known before (and without) seeding. */
export function seedInfo(): SeedInfo {
  return {
    tenantId: fixedUuid('tenant'),
    carsAssetId: fixedUuid('asset:cars'),
    diagAssetId: fixedUuid('asset:diag'),
    demoMobile: DEMO_MOBILE,
    demoCustomerId: fixedUuid(`customer:${DEMO_MOBILE}`),
    demoDeviceNames: DEMO_CARS.map((c) => c.name),
    freeDeviceNames: [...FREE_DEVICE_NAMES],
    parkedDeviceNames: DEMO_CARS.filter((c) => c.parked).map((c) => c.name),
  };
}

export const deviceIdOf = (name: string): string => fixedUuid(`device:${name}`);
export const assetProfileIdOf = (name: string): string => fixedUuid(`assetProfile:${name}`);

/** Fixed creation times keep device listings in the same order on every run. */
const CREATED_BASE = Date.UTC(2024, 0, 1);
const HOUR = 3_600_000;

export interface SeedOptions {
  serviceAccount: { username: string; password: string };
  /** Time the recorded histories end at; default now. */
  now?: number;
}

/** Days of recorded commutes of each demo car. */
export const HISTORY_DAYS = 7;
/** Seconds between two recorded reports while driving. */
export const HISTORY_EVERY_S = 5;

function lastReportedOdo(entries: Entry[]): number | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (typeof entries[i].values.odo === 'number') return entries[i].values.odo as number;
  return undefined;
}

/** The engine switched off where the drive ended. */
function parkedAfter(car: SimCar, ts: number): Entry {
  const r = car.reading();
  return { ts, values: { ...r, vehicleSpeed: 0, engineSpeed: 0, engineStatus: 0, batteryVoltage: 12.6, odo: car.odoKm } };
}

/** Writes the demo data unless the database already holds it. Returns whether it wrote. */
export function seedSandbox(api: SeedApi, opts: SeedOptions): { seeded: boolean; info: SeedInfo } {
  const info = seedInfo();
  if (api.hasData()) return { seeded: false, info };
  const now = opts.now ?? Date.now();
  // One transaction: a week of history is written in well under a second, and a failed seed leaves nothing.
  api.transaction(() => writeSeed(api, opts, info, now));
  return { seeded: true, info };
}

function writeSeed(api: SeedApi, opts: SeedOptions, info: SeedInfo, now: number): void {
  const tenantId = api.createTenant('Tarvana', info.tenantId);
  api.createTenantAdmin(tenantId, opts.serviceAccount.username, opts.serviceAccount.password);

  // Car catalogue: one asset profile per brand badge and model picture, and the catalogue asset.
  const profileIds: Record<string, string> = {};
  for (const p of catalogueProfiles()) {
    profileIds[p.name] = api.createAssetProfile(tenantId, p.name, p.png, { id: assetProfileIdOf(p.name) });
  }
  // The assets' own profile, made first so that it too keeps a fixed id.
  api.createAssetProfile(tenantId, 'catalogue', null, { id: assetProfileIdOf('catalogue') });
  api.createAsset(tenantId, 'Car catalogue', { id: info.carsAssetId, type: 'catalogue' });
  const catalogueTs = now - 30 * 24 * HOUR;
  api.saveTelemetry('ASSET', info.carsAssetId, [{ ts: catalogueTs, values: catalogueValues(profileIds) }]);

  api.createAsset(tenantId, 'Trouble code descriptions', { id: info.diagAssetId, type: 'catalogue' });
  api.saveTelemetry('ASSET', info.diagAssetId, [{ ts: catalogueTs, values: dtcDescriptionValues() }]);

  // Demo customer and its cars.
  const customerId = api.createCustomer(tenantId, DEMO_MOBILE, info.demoCustomerId);
  DEMO_CARS.forEach((c, i) => {
    const found = findModel(c.model);
    if (!found) throw new Error(`demo car ${c.name}: model ${c.model} is not in the catalogue`);
    const id = api.createDevice(tenantId, c.name, {
      id: deviceIdOf(c.name), accessToken: fixedAccessToken(c.name), customerId, createdTime: CREATED_BASE + i * 60_000,
    });
    // The driving car is on the road now; the parked one stopped hours ago.
    api.saveAttributes('DEVICE', id, 'SERVER_SCOPE', { [CLAIM_SECRET]: newClaimSecret() });
    const endTs = c.parked ? now - 5 * HOUR : now - 60_000;
    const { entries, car } = weekOfDriving(`history:${c.name}`, {
      startKm: c.odoKm, endTs, days: HISTORY_DAYS, everyS: HISTORY_EVERY_S, drivingAtEnd: !c.parked,
    });
    const last = entries[entries.length - 1];
    if (c.parked && last.values.engineStatus !== 0) entries.push(parkedAfter(car, last.ts + 30_000));
    // Services are counted from the odometer as last reported (the car may have moved on a little since).
    const odo = lastReportedOdo(entries) ?? car.odoKm;
    const services: Record<string, number> = {};
    for (const key of SERVICE_KEYS) {
      const reg = c.services[key];
      services[key] = reg ? reg[0] : 0;
      services[`${key}KM`] = reg ? odo - reg[1] : 0;
    }
    for (const code of c.dtcs) if (!dtcInfo(code)) throw new Error(`demo car ${c.name}: unknown trouble code ${code}`);
    const carInfo = carInfoValue({ carName: c.carName, brand: found.brand.name, model: c.model, yearCreate: c.yearCreate, vin: c.vin });
    const infoTs = entries[0].ts - 60_000;
    api.saveTelemetry('DEVICE', id, [
      { ts: infoTs, values: { carInfo, DTCs: dtcsValue(c.dtcs), ...services } },
      ...entries,
    ]);
  });

  // Devices on the shelf: a short bench drive each, no car description.
  FREE_DEVICE_NAMES.forEach((name, i) => {
    const id = api.createDevice(tenantId, name, {
      id: deviceIdOf(name), accessToken: fixedAccessToken(name), createdTime: CREATED_BASE + (10 + i) * 60_000,
    });
    api.saveAttributes('DEVICE', id, 'SERVER_SCOPE', { [CLAIM_SECRET]: newClaimSecret() });
    const endTs = now - (48 + i) * HOUR;
    const { entries, car } = drivingPoints(`bench:${name}`, 20, endTs, { everyS: 60, startKm: 1_000 * (i + 3) });
    entries.push(parkedAfter(car, endTs + 30_000));
    api.saveTelemetry('DEVICE', id, entries);
  });
}

/**
 * Writes `points` reports of continuous driving (the ten live keys, the odometer once a minute) for one
 * device in one transaction, the last just before endTs (default now). For benchmarks: 100,000 points.
 */
export function seedDrivingHistory(
  api: SeedApi, deviceId: string, points: number, o: { endTs?: number; everyS?: number } = {},
): { firstTs: number; lastTs: number } {
  const { entries } = drivingPoints(`points:${deviceId}`, points, o.endTs ?? Date.now(), { everyS: o.everyS });
  api.transaction(() => api.saveTelemetry('DEVICE', deviceId, entries));
  return { firstTs: entries[0]?.ts ?? NaN, lastTs: entries[entries.length - 1]?.ts ?? NaN };
}

/** Codes a simulated diagnosis can report. */
export const DIAG_CODES: readonly string[] = DTC_TABLE.map((d) => d.code);
