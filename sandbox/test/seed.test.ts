/*
 * Tests the seed against an in-memory store, without a database or server. FakeStore hands
 * seedSandbox an API that keeps each write and counts those made inside a transaction; the tests
 * then check the kept data for repeatable ids, the text formats of catalogue and car values,
 * plausible histories and claim secrets. One seeded store is shared for reading, and tests that
 * need another state build their own. The clock is a fixed value passed to the seed, so timestamps
 * repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { BRANDS, brandPicture, modelPicture } from '../src/data/catalogue.js';
import { parseDtcsValue } from '../src/data/dtc.js';
import { NULL_UUID, type SeedApi } from '../src/platform/types.js';
import { CLAIM_SECRET, fixedAccessToken, fixedUuid, provisionClaimSecrets, SERVICE_KEYS, seedInfo, seedSandbox } from '../src/seed.js';

type Point = { ts: number; value: unknown };

/** Records what the seed writes, in the order it writes it. */
class FakeStore {
  tenants: { id: string; title: string }[] = [];
  admins: { tenantId: string; email: string; password: string }[] = [];
  customers: { id: string; tenantId: string; title: string }[] = [];
  devices: { id: string; name: string; accessToken: string; customerId: string; createdTime?: number }[] = [];
  assets: { id: string; name: string }[] = [];
  profiles: { id: string; name: string; png: Buffer | null }[] = [];
  /**
   * Entity id to key to points. Points are appended and never replaced, so whole histories can be
   * checked as well as latest values.
   */
  ts = new Map<string, Map<string, Point[]>>();
  attributes: { id: string; scope: string; values: Record<string, unknown> }[] = [];
  writes = 0;
  transactions = 0;
  /**
   * Equal to `writes` when no write happened outside a transaction.
   */
  writesInTransactions = 0;
  private n = 0;
  /**
   * Makes hasData answer true from the start, as for a database that is already filled, without
   * having to write anything.
   */
  constructor(private readonly full = false) {}

  private nextId(given?: string) {
    // A given id is kept. Otherwise a counter that starts anew in each store supplies one, so ids
    // left to the store also repeat between runs.
    return given ?? `generated-${++this.n}`;
  }

  api(): SeedApi {
    return {
      // Runs the function at once and adds the writes it made: if the counter goes from 0 to 40
      // meanwhile, 40 are added. There is no rollback; if fn throws, the error passes through and
      // nothing is added.
      transaction: (fn) => {
        this.transactions++;
        const writesBefore = this.writes;
        const r = fn();
        this.writesInTransactions += this.writes - writesBefore;
        return r;
      },
      hasData: () => this.full || this.tenants.length > 0,
      createTenant: (title, id) => { this.writes++; const i = this.nextId(id); this.tenants.push({ id: i, title }); return i; },
      createTenantAdmin: (tenantId, email, password) => { this.writes++; this.admins.push({ tenantId, email, password }); return this.nextId(); },
      createCustomer: (tenantId, title, id) => { this.writes++; const i = this.nextId(id); this.customers.push({ id: i, tenantId, title }); return i; },
      createDevice: (_t, name, o) => {
        this.writes++;
        const i = this.nextId(o.id);
        // A device without a customer is stored under NULL_UUID, which is how the tests recognise
        // an unassigned one.
        this.devices.push({ id: i, name, accessToken: o.accessToken, customerId: o.customerId ?? NULL_UUID, createdTime: o.createdTime });
        return i;
      },
      createAsset: (_t, name, o) => { this.writes++; const i = this.nextId(o?.id); this.assets.push({ id: i, name }); return i; },
      createAssetProfile: (_t, name, png, o) => { this.writes++; const i = this.nextId(o?.id); this.profiles.push({ id: i, name, png }); return i; },
      saveAttributes: (_type, id, scope, values) => {
        this.writes++;
        this.attributes.push({ id, scope, values });
      },
      readAttribute: (_type, id, scope, key) => {
        // Saves are kept as a log, so the last one containing the key wins. `key in` also finds a
        // key whose value is undefined or 0.
        const found = this.attributes.filter((a) => a.id === id && a.scope === scope && key in a.values).at(-1);
        // Undefined means never saved; any other value comes back as text, whatever type was
        // saved.
        return found === undefined ? undefined : String(found.values[key]);
      },
      saveTelemetry: (_type, id, entries) => {
        this.writes++;
        const byKey = this.ts.get(id) ?? new Map<string, Point[]>();
        for (const e of entries) for (const [k, v] of Object.entries(e.values)) {
          const list = byKey.get(k) ?? [];
          list.push({ ts: e.ts, value: v });
          byKey.set(k, list);
        }
        this.ts.set(id, byKey);
      },
    };
  }

  latest(id: string, key: string): unknown {
    const list = this.ts.get(id)?.get(key);
    if (!list?.length) return undefined;
    // Picks the highest timestamp, not the last position, as points may be written out of time
    // order. On a tie the later write wins: with times 5, 9, 9 the result is the second 9.
    return list.reduce((a, b) => (b.ts >= a.ts ? b : a)).value;
  }

  deviceByName(name: string) {
    const d = this.devices.find((x) => x.name === name);
    // Throwing names the missing device at once, where undefined would fail later and less
    // clearly.
    if (!d) throw new Error(`no device ${name}`);
    return d;
  }
}

/**
 * Months count from 0 in Date.UTC, so this is 20 May 2025, 12:00 UTC.
 */
const NOW = Date.UTC(2025, 4, 20, 12);
const ACCOUNT = { username: 'tenant@thingsboard.org', password: 'tenant' };

function seeded() {
  const store = new FakeStore();
  const result = seedSandbox(store.api(), { serviceAccount: ACCOUNT, now: NOW });
  return { store, ...result };
}

describe('seed', () => {
  // Runs while the tests are collected, before any of them. The flag is renamed because the
  // function is already called `seeded`.
  const { store, info, seeded: wrote } = seeded();

  it('writes the same ids, tokens and values on every run', () => {
    const again = seeded();
    expect(wrote).toBe(true);
    expect(again.info).toEqual(info);
    expect(again.store.devices).toEqual(store.devices);
    expect(again.store.profiles.map((p) => p.id)).toEqual(store.profiles.map((p) => p.id));
    expect(again.store.ts).toEqual(store.ts);
    // seedInfo takes no store, so the fixed ids can be known without reading a database; they must
    // match what the seed really wrote.
    expect(info).toEqual(seedInfo());
    // The 5 that opens the third group is the UUID version, made from a hash of a name, and [89ab]
    // in the fourth is the standard variant.
    expect(fixedUuid('x')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fixedAccessToken('100101')).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fixedAccessToken('100101')).not.toBe(fixedAccessToken('100102'));
  });

  it('writes everything in one transaction', () => {
    expect(store.transactions).toBe(1);
    expect(store.writes).toBeGreaterThan(20);
    // Equal counts mean that no write slipped in before or after the transaction, so a real store
    // could undo a half-finished seed as a whole.
    expect(store.writesInTransactions).toBe(store.writes);
  });

  it('writes nothing into a database that already holds data', () => {
    const full = new FakeStore(true);
    const r = seedSandbox(full.api(), { serviceAccount: ACCOUNT, now: NOW });
    expect(r.seeded).toBe(false);
    expect(full.writes).toBe(0);
    // A caller gets the same ids and names whether or not this run did the seeding.
    expect(r.info).toEqual(info);
  });

  it('creates the tenant, the service account and the demo customer under the fixed ids', () => {
    expect(store.tenants).toEqual([{ id: info.tenantId, title: 'Tarvana' }]);
    expect(store.admins).toEqual([{ tenantId: info.tenantId, email: ACCOUNT.username, password: ACCOUNT.password }]);
    expect(store.customers).toEqual([{ id: info.demoCustomerId, tenantId: info.tenantId, title: '09120000001' }]);
    expect(info.demoMobile).toBe('09120000001');
  });

  it('catalogue values name brands whose profiles exist and carry the pictures', () => {
    const profiles = new Map(store.profiles.map((p) => [p.id, p]));
    const keys = [...store.ts.get(info.carsAssetId)!.keys()];
    // A Map keeps insertion order, so this also checks that brands are written in catalogue order.
    expect(keys).toEqual(BRANDS.map((b) => b.name));
    for (const b of BRANDS) {
      // The value is the brand's profile id, then a name and profile id for each model, joined by
      // '$'. A brand with two models gives 1 + 2 * 2 = 5 pieces.
      const pieces = String(store.latest(info.carsAssetId, b.name)).split('$');
      expect(pieces.length).toBe(1 + 2 * b.models.length);
      expect(profiles.get(pieces[0])?.png?.equals(brandPicture(b.name))).toBe(true);
      for (let i = 1; i < pieces.length; i += 2) {
        // Names stand at odd positions, so i = 1 is model 0 and i = 3 is model 1; the profile id
        // follows at i + 1.
        expect(pieces[i]).toBe(b.models[(i - 1) / 2].name);
        expect(profiles.get(pieces[i + 1])?.png?.equals(modelPicture(pieces[i]))).toBe(true);
      }
    }
  });

  it.each(seedInfo().demoDeviceNames)('demo car %s is the customer\'s and readable as a car', (name) => {
    const d = store.deviceByName(name);
    expect(d.customerId).toBe(info.demoCustomerId);
    // Splitting on commas works although two pieces are base64 pictures, because that alphabet has
    // no comma. The value ends in a comma, which gives the empty eighth piece.
    const pieces = String(store.latest(d.id, 'carInfo')).split(',');
    expect(pieces.length).toBe(8);
    expect(pieces[7]).toBe('');
    const brand = BRANDS.find((b) => b.name === pieces[1])!;
    expect(brand.models.map((m) => m.name)).toContain(pieces[2]);
    expect(pieces[3]).toMatch(/^1[34]\d\d$/);
    expect(pieces[5]).toBe(brandPicture(pieces[1]).toString('base64'));
    expect(pieces[6]).toBe(modelPicture(pieces[2]).toString('base64'));
    // every code of the device is described by the trouble-code asset
    const dtcs = String(store.latest(d.id, 'DTCs'));
    // The leading space is part of the format, and alone it means no codes; the loop below then
    // has nothing to check.
    expect(dtcs.startsWith(' ')).toBe(true);
    for (const code of parseDtcsValue(dtcs)) expect(store.latest(info.diagAssetId, code)).toMatch(/^-DTC\w+-/);
    // odometer and the fifteen services with their KM twins, integers, registered no later than now
    const odo = store.latest(d.id, 'odo') as number;
    expect(Number.isInteger(odo)).toBe(true);
    let registered = 0;
    for (const key of SERVICE_KEYS) {
      const interval = store.latest(d.id, key) as number;
      const at = store.latest(d.id, `${key}KM`) as number;
      expect(Number.isInteger(interval) && Number.isInteger(at)).toBe(true);
      // A service cannot have been registered at a higher reading than the car has now.
      expect(at).toBeLessThanOrEqual(odo);
      // An interval of 0 counts as not registered, so at least one of the services must have a
      // positive one.
      if (interval > 0) registered++;
    }
    expect(registered).toBeGreaterThan(0);
  });

  it('services were registered against the odometer as last reported', () => {
    const id = store.deviceByName('100102').id;
    const odo = store.latest(id, 'odo') as number;
    expect(store.latest(id, 'engineOil')).toBe(10_000);
    // The service was registered 7,400 before the latest reading, which leaves 2,600 of its
    // interval of 10,000. Measured against an earlier odometer value, the difference would not be
    // 7,400.
    expect(store.latest(id, 'engineOilKM')).toBe(odo - 7_400);
  });

  it('the demo cars have hours of route history around Tehran, one ending earlier and parked', () => {
    // Relies on the order of demoDeviceNames, where the moving car comes first and the parked one
    // second.
    const [moving, parked] = info.demoDeviceNames.map((n) => store.ts.get(store.deviceByName(n).id)!);
    for (const series of [moving, parked]) {
      const lat = series.get('latitude')!;
      const lng = series.get('longitude')!;
      expect(lat.length).toBeGreaterThanOrEqual(300);
      expect(lng.length).toBe(lat.length);
      const span = lat[lat.length - 1].ts - lat[0].ts;
      // 2 * 3,600,000 ms is two hours, measured from first to last point, so the series has to be
      // stored in time order.
      expect(span).toBeGreaterThanOrEqual(2 * 3_600_000);
      for (const p of lat) expect(p.value as number).toBeGreaterThan(35.6);
      for (const p of lng) expect(p.value as number).toBeLessThan(51.5);
    }
    expect(info.parkedDeviceNames).toEqual([info.demoDeviceNames[1]]);
    const parkedId = store.deviceByName(info.demoDeviceNames[1]).id;
    expect(store.latest(parkedId, 'engineStatus')).toBe(0);
    expect(store.latest(parkedId, 'vehicleSpeed')).toBe(0);
    const movingEnd = Math.max(...moving.get('latitude')!.map((p) => p.ts));
    expect(movingEnd).toBeLessThanOrEqual(NOW);
    // The moving car's history must end within five minutes before NOW, and not after it, so that
    // live driving can follow without a long gap.
    expect(movingEnd).toBeGreaterThan(NOW - 5 * 60_000);
  });

  it('free devices are unassigned, typeable codes with some history and no car description', () => {
    expect(info.freeDeviceNames.length).toBeGreaterThanOrEqual(8);
    for (const name of info.freeDeviceNames) {
      expect(name).toMatch(/^\d{6}$/);
      const d = store.deviceByName(name);
      expect(d.customerId).toBe(NULL_UUID);
      const series = store.ts.get(d.id)!;
      // A free device has a past but no description of a car, since nobody has registered one for
      // it.
      expect(series.has('carInfo')).toBe(false);
      expect(series.get('vehicleSpeed')!.length).toBeGreaterThan(10);
      expect(Number.isInteger(store.latest(d.id, 'odo'))).toBe(true);
    }
    const names = store.devices.map((d) => d.name);
    expect(new Set(names).size).toBe(names.length);
    const tokens = store.devices.map((d) => d.accessToken);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('every device has a random claim secret of its own, as a server-scope attribute, fresh on every seeding', () => {
    // Each api() call wraps the same store, so a new one still sees the attributes saved by the
    // seed.
    const secretOf = (s: FakeStore, id: string) => s.api().readAttribute('DEVICE', id, 'SERVER_SCOPE', CLAIM_SECRET);
    const secrets = store.devices.map((d) => secretOf(store, d.id));
    // The twelve characters leave out I, L, O, 0 and 1, which are easily confused when typed by
    // hand.
    for (const s of secrets) expect(s).toMatch(/^[A-HJKMNP-Z2-9]{12}$/);
    expect(new Set(secrets).size).toBe(secrets.length);
    const again = seeded().store;
    // Looking up the second store by the first one's ids works because the ids are fixed; the
    // secrets alone are random.
    expect(store.devices.map((d) => secretOf(again, d.id))).not.toEqual(secrets);
  });

  it('a database from before claim secrets gets them; one that has them keeps them', () => {
    const old = new FakeStore();
    const api = old.api();
    for (const name of [...info.demoDeviceNames, ...info.freeDeviceNames]) {
      // The devices are created without attributes. Their ids must be the fixed ones, because the
      // API offers no way to list devices and provisioning has to know where to look.
      api.createDevice(info.tenantId, name, { id: fixedUuid(`device:${name}`), accessToken: fixedAccessToken(name) });
    }
    provisionClaimSecrets(api);
    const first = old.devices.map((d) => api.readAttribute('DEVICE', d.id, 'SERVER_SCOPE', CLAIM_SECRET));
    expect(first.every((s) => typeof s === 'string' && s.length === 12)).toBe(true);
    // A second run must leave existing secrets alone, since a new value would make a secret that
    // was already handed out useless.
    provisionClaimSecrets(api);
    expect(old.devices.map((d) => api.readAttribute('DEVICE', d.id, 'SERVER_SCOPE', CLAIM_SECRET))).toEqual(first);
  });
});
