/*
 * Checks the simulation at three levels: the helpers for engine speed, route and trouble codes, a
 * single SimCar stepped through two hours, and a whole Simulation run against an in-memory
 * platform core. FakeCore sits between test and simulation: a test edits its devices or latest
 * values, calls refresh() so the change is picked up, moves time with advance() or fake timers,
 * then reads what arrived in reports. Messages sent while a car connects land in that same list,
 * so several tests empty it before they count. Seeds are fixed, which keeps the long drives
 * repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DTC_TABLE, parseDtcsValue } from '../src/data/dtc.js';
import { NULL_UUID, type DeviceRecord, type PlatformCore, type RpcRequest, type TsPoint } from '../src/platform/types.js';
import {
  createRng, engineRpm, freshDtcs, gearFor, IDLE_RPM, LIVE_KEYS, NO_DTCS, Route, SimCar, Simulation, distanceM,
} from '../src/sim/index.js';

const TENANT = 't-1';
const CODES = DTC_TABLE.map((d) => d.code);

/** In-test stand-in for the platform core: devices, latest values and RPC subscriptions. */
class FakeCore {
  devices: DeviceRecord[] = [];
  reports: { token: string; body: Record<string, unknown> }[] = [];
  /**
   * Keyed by device id, unlike rpc and refuseRpc, which are keyed by access token.
   */
  latestValues = new Map<string, Record<string, TsPoint>>();
  rpc = new Map<string, (r: RpcRequest) => void>();
  refuseRpc = new Set<string>();

  /**
   * Id and token are derived from the name, so '100101' becomes id-100101 and tok-100101 and tests
   * can spell them out. Passing NULL_UUID as the customer makes an unassigned car.
   */
  addDevice(name: string, customerId = 'c-1'): DeviceRecord {
    const d: DeviceRecord = {
      id: `id-${name}`, tenantId: TENANT, customerId, name, type: 'default', label: null, accessToken: `tok-${name}`, createdTime: 0,
    };
    this.devices.push(d);
    return d;
  }

  /**
   * The closures read the fields at call time, so a device edited after the Simulation was built
   * is seen at its next lookup.
   */
  asCore(): PlatformCore {
    return {
      verifyAccessToken: () => { throw new Error('unused'); },
      getDevice: (id) => this.devices.find((d) => d.id === id),
      findDevicesByNameFilter: (tenantId, customerId, filter) =>
        this.devices.filter((d) => d.tenantId === tenantId && (customerId === null || d.customerId === customerId) && d.name.startsWith(filter)),
      latest: (_t, id, keys) => {
        const all = this.latestValues.get(id) ?? {};
        return Object.fromEntries(Object.entries(all).filter(([k]) => !keys || keys.includes(k)));
      },
      history: () => ({}),
      onTelemetry: () => () => {},
      // An unknown token throws, so changing a device's accessToken in mid-test is enough to have
      // its car's reports refused.
      deviceTelemetry: (token, body) => {
        if (!this.devices.some((d) => d.accessToken === token)) throw new Error('bad token');
        this.reports.push({ token, body: body as Record<string, unknown> });
      },
      subscribeRpc: (token, handler) => {
        if (this.refuseRpc.has(token)) throw new Error('Invalid device access token');
        this.rpc.set(token, handler);
        // Removes the entry only if it is still this handler, so a late unsubscribe cannot cut off
        // a newer subscription on the same token.
        return () => { if (this.rpc.get(token) === handler) this.rpc.delete(token); };
      },
    };
  }

  /**
   * Matches the token derived from the name, not the device's current one, so reports sent under a
   * changed token are not counted here.
   */
  reportsOf(name: string) {
    return this.reports.filter((r) => r.token === `tok-${name}`).map((r) => r.body);
  }
}

describe('engine speed through the gears', () => {
  // Above idle, each gear has a fixed ratio of rpm to km/h: 10 and 18 km/h both give 120 rpm per
  // km/h, 30 gives 70, 50 gives 48, 70 gives 37, and 100 and 130 both give 30.
  it.each([
    [0, IDLE_RPM], [4, IDLE_RPM], [10, 1200], [18, 2160], [30, 2100], [50, 2400], [70, 2590], [100, 3000], [130, 3900],
  ])('%d km/h → %d rpm', (kmh, rpm) => {
    expect(engineRpm(kmh)).toBeCloseTo(rpm, 5);
  });

  it('rises with speed inside a gear and drops at each upshift', () => {
    let upshifts = 0;
    for (let v = 5; v < 140; v += 1) {
      const next = v + 1;
      if (gearFor(next) === gearFor(v)) expect(engineRpm(next)).toBeGreaterThanOrEqual(engineRpm(v));
      else {
        upshifts++;
        expect(engineRpm(next)).toBeLessThan(engineRpm(v));
      }
    }
    // Four upshifts mean the sweep from 5 to 140 km/h passes through five gears.
    expect(upshifts).toBe(4);
  });
});

describe.each(['100101', '100202', '100209'])('simulated car %s over two hours', (seed) => {
  // The drive runs once while the tests are being collected, and the tests below share its rows,
  // so none of them may change car or rows.
  const car = new SimCar(seed, new Route(), { odoKm: 5000, fuelPct: 60 });
  const first = car.reading();
  const rows: ReturnType<SimCar['reading']>[] = [];
  const odo: number[] = [];
  let metres = 0;
  for (let s = 0; s < 7200; s++) {
    const before = car.state.speedKmh;
    car.step();
    // Mean of the speeds before and after the step, turned into metres per second: 50 then 54 km/h
    // gives 52 / 3.6, about 14.4 m.
    metres += ((before + car.state.speedKmh) / 2) / 3.6;
    rows.push(car.reading());
    odo.push(car.odoKm);
  }

  it('reports the ten live keys as numbers', () => {
    for (const r of rows.slice(0, 50)) {
      expect(Object.keys(r).sort()).toEqual([...LIVE_KEYS].sort());
      for (const v of Object.values(r)) expect(Number.isFinite(v)).toBe(true);
    }
  });

  it('engine speed follows road speed while running and is 0 when off', () => {
    for (const r of rows) {
      if (r.engineStatus === 1) expect(Math.abs(r.engineSpeed - engineRpm(r.vehicleSpeed))).toBeLessThanOrEqual(15.5);
      else expect(r.engineSpeed).toBe(0);
    }
    // Both engine states must occur, otherwise one branch of the loop above would pass without
    // having checked anything.
    expect(new Set(rows.map((r) => r.engineStatus))).toEqual(new Set([0, 1]));
  });

  it('coolant warms from the ambient air to about 90 and stays there', () => {
    expect(first.coolantTemp).toBe(first.airTemp);
    expect(rows[60].coolantTemp).toBeLessThan(60);
    const warmAt = rows.findIndex((r) => r.coolantTemp >= 86);
    // Also catches a coolant that never warms up, because findIndex then returns -1.
    expect(warmAt).toBeGreaterThan(120);
    expect(warmAt).toBeLessThan(20 * 60);
    const running = rows.slice(warmAt).filter((r) => r.engineStatus === 1);
    for (const r of running) expect(r.coolantTemp).toBeGreaterThan(70);
    expect(Math.max(...rows.map((r) => r.coolantTemp))).toBeLessThan(95);
  });

  it('odometer grows with the distance driven', () => {
    // odoKm counts whole kilometres from 5000, so 40,900 m driven must show as 40.
    expect(odo[odo.length - 1] - 5000).toBe(Math.floor(metres / 1000));
    expect(metres).toBeGreaterThan(40_000);
    for (let i = 1; i < odo.length; i++) expect(odo[i]).toBeGreaterThanOrEqual(odo[i - 1]);
  });

  it('goes above 120 km/h on the expressways, stays plausible, and stands still at lights', () => {
    const speeds = rows.map((r) => r.vehicleSpeed);
    expect(speeds.filter((v) => v > 120).length).toBeGreaterThan(30);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(140);
    expect(speeds.filter((v) => v === 0).length).toBeGreaterThan(0);
    for (let i = 1; i < speeds.length; i++) expect(Math.abs(speeds[i] - speeds[i - 1])).toBeLessThan(12);
  });

  it('moves along the loop in Tehran by at most one second of driving per step', () => {
    for (let i = 1; i < rows.length; i++) {
      const r = rows[i];
      expect(r.latitude).toBeGreaterThan(35.68);
      expect(r.latitude).toBeLessThan(35.76);
      expect(r.longitude).toBeGreaterThan(51.33);
      expect(r.longitude).toBeLessThan(51.44);
      const moved = distanceM(rows[i - 1].latitude, rows[i - 1].longitude, r.latitude, r.longitude);
      // Straight-line distance cannot exceed the distance driven, which the faster of the two
      // speeds bounds; 1 m is left for rounding. At 72 km/h the limit is 21 m.
      expect(moved).toBeLessThanOrEqual(Math.max(rows[i - 1].vehicleSpeed, r.vehicleSpeed) / 3.6 + 1);
    }
  });

  it('burns fuel slowly', () => {
    const fuel = rows.map((r) => r.fuelTankLevel);
    expect(fuel[fuel.length - 1]).toBeLessThan(60);
    expect(fuel[fuel.length - 1]).toBeGreaterThan(30);
  });

  it('drives the same way for the same seed', () => {
    const again = new SimCar(seed, new Route(), { odoKm: 5000, fuelPct: 60 });
    again.reading();
    for (let s = 0; s < 500; s++) again.step();
    // rows[0] was taken after the first step, so 500 steps match rows[499]. The first car was also
    // read after every step and this one was not, so reading a car must not influence how it
    // drives.
    expect(again.reading()).toEqual(rows[499]);
  });
});

describe('route', () => {
  const route = new Route();
  it('wraps around and finds the nearest point again', () => {
    expect(route.lengthM).toBeGreaterThan(20_000);
    expect(route.at(route.lengthM + 10)).toEqual(route.at(10));
    const p = route.at(12_345);
    // nearest() samples the loop every 25 m; around 12,345 the samples are 12,325 and 12,350, so
    // the answer can be off by part of a step.
    expect(Math.abs(route.nearest(p.lat, p.lng) - 12_345)).toBeLessThanOrEqual(25);
  });
});

describe('fresh DTCs value', () => {
  it('is a space and one to three known codes joined by commas, without repeats', () => {
    const rng = createRng('x');
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const v = freshDtcs(rng, CODES);
      expect(v.startsWith(' ')).toBe(true);
      const codes = parseDtcsValue(v);
      seen.add(codes.length);
      expect(new Set(codes).size).toBe(codes.length);
      for (const c of codes) expect(CODES).toContain(c);
    }
    expect(seen).toEqual(new Set([1, 2, 3]));
    expect(freshDtcs(rng, [])).toBe(NO_DTCS);
  });
  it('differs from the value reported before', () => {
    const rng = createRng('y');
    // With a single known code there is no other value to choose, so the previous one must come
    // back instead of an endless search for a different one.
    for (let i = 0; i < 200; i++) expect(freshDtcs(rng, ['P0301'], i % 2 ? ' P0301' : undefined)).toBe(' P0301');
    const two = ['P0301', 'P0171'];
    for (let i = 0; i < 200; i++) {
      const before = freshDtcs(rng, two);
      expect(freshDtcs(rng, two, before)).not.toBe(before);
    }
  });
});

describe('Simulation', () => {
  let sim: Simulation | undefined;
  afterEach(() => {
    // Some tests stop the simulation themselves or never build one, so stop() has to tolerate a
    // second call. It runs before the real timers return, while the clock that holds its timers is
    // still installed.
    sim?.stop();
    vi.useRealTimers();
  });

  // One car of each sort: 100101 is assigned and drives, 100102 is assigned but parked, 100201 has
  // no customer.
  function setUp(speedUp = 1) {
    const fake = new FakeCore();
    fake.addDevice('100101');
    fake.addDevice('100102');
    fake.addDevice('100201', NULL_UUID);
    sim = new Simulation(fake.asCore(), { tenantId: TENANT, speedUp, parkedDeviceNames: ['100102'], dtcCodes: CODES });
    return { fake, sim };
  }

  it('drives assigned cars only, not parked or unassigned ones, one message per second', () => {
    const { fake, sim } = setUp();
    sim.refresh();
    expect(sim.drivingNames()).toEqual(['100101']);
    expect([...fake.rpc.keys()]).toEqual(['tok-100101']);
    fake.reports.length = 0;
    sim.advance(20);
    const live = fake.reportsOf('100101').filter((b) => 'vehicleSpeed' in b);
    expect(live).toHaveLength(20);
    for (const b of live) expect(Object.keys(b).sort()).toEqual([...LIVE_KEYS].sort());
    expect(fake.reportsOf('100101').filter((b) => 'odo' in b)).toHaveLength(2);
    expect(fake.reportsOf('100102')).toEqual([]);
    expect(fake.reportsOf('100201')).toEqual([]);
  });

  it('starts a car that an owner adds and stops one that is removed', () => {
    const { fake, sim } = setUp();
    sim.refresh();
    fake.devices.find((d) => d.name === '100201')!.customerId = 'c-2';
    fake.devices.find((d) => d.name === '100101')!.customerId = NULL_UUID;
    sim.refresh();
    expect(sim.drivingNames()).toEqual(['100201']);
    expect([...fake.rpc.keys()]).toEqual(['tok-100201']);
    fake.reports.length = 0;
    sim.advance(3);
    expect(fake.reportsOf('100101')).toEqual([]);
    expect(fake.reportsOf('100201').length).toBeGreaterThanOrEqual(3);
  });

  it('a newly added car resumes from its last reported place and odometer and reports empty codes', () => {
    const { fake, sim } = setUp();
    const route = new Route();
    const p = route.at(9_000);
    fake.latestValues.set('id-100101', {
      latitude: { ts: 1, value: String(p.lat) }, longitude: { ts: 1, value: String(p.lng) }, odo: { ts: 1, value: '77000' },
    });
    sim.refresh();
    const car = sim.car('100101')!;
    // 9,000 is a multiple of the 25 m search step, so the stored position lies on a sampled point.
    expect(Math.abs(car.state.distanceM - 9_000)).toBeLessThanOrEqual(25);
    expect(car.odoKm).toBe(77_000);
    expect(fake.reportsOf('100101')).toEqual(expect.arrayContaining([{ DTCs: NO_DTCS }, { odo: 77_000 }]));
  });

  it('answers ClearDTC with a single space and Diag with a fresh value, after the delivery returned', () => {
    vi.useFakeTimers();
    const { fake, sim } = setUp(4);
    sim.refresh();
    fake.reports.length = 0;
    const deliver = fake.rpc.get('tok-100101')!;
    deliver({ id: 'r1', method: 'ClearDTC', params: true });
    // The handler must return before any answer is sent; the report appears only once the timers
    // move.
    expect(fake.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.reportsOf('100101')).toEqual([{ DTCs: ' ' }]);
    const values: string[] = [];
    for (let i = 0; i < 8; i++) {
      deliver({ id: `d${i}`, method: 'Diag', params: true });
      vi.advanceTimersByTime(500);
      values.push(fake.reportsOf('100101').at(-1)!.DTCs as string);
    }
    for (const v of values) for (const c of parseDtcsValue(v)) expect(CODES).toContain(c);
    expect(values.some((v) => v !== ' ')).toBe(true);
    deliver({ id: 'x', method: 'unlock', params: {} });
    vi.advanceTimersByTime(1000);
    // One ClearDTC and eight Diag answers make nine; the unknown method adds none. start() was not
    // called, so no driving messages mix in.
    expect(fake.reports).toHaveLength(9);
  });

  it('drives on its own timer at speedUp reports per second and leaves nothing behind on stop', () => {
    vi.useFakeTimers();
    const { fake, sim } = setUp(5);
    sim.start();
    fake.reports.length = 0;
    vi.advanceTimersByTime(2000);
    const live = fake.reportsOf('100101').filter((b) => 'vehicleSpeed' in b).length;
    // Five reports a second for two seconds make ten; one fewer is accepted for a tick falling on
    // the edge.
    expect(live).toBeGreaterThanOrEqual(9);
    expect(live).toBeLessThanOrEqual(10);
    // Leaves an answer pending, so stop() has to cancel that timer as well as the driving one.
    fake.rpc.get('tok-100101')!({ id: 'd', method: 'Diag', params: true });
    sim.stop();
    expect(fake.rpc.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const count = fake.reports.length;
    vi.advanceTimersByTime(10_000);
    expect(fake.reports.length).toBe(count);
  });

  it('drops a car whose reports are refused, without stopping the others', () => {
    const { fake, sim } = setUp();
    fake.addDevice('100202');
    sim.refresh();
    fake.devices.find((d) => d.name === '100202')!.accessToken = 'changed';
    // Reports under the old token now throw inside the core, and advance() must not pass that on.
    sim.advance(2);
    sim.refresh();
    expect(sim.drivingNames()).toEqual(['100101', '100202']);
    fake.reports.length = 0;
    sim.advance(2);
    expect(fake.reportsOf('100101').length).toBeGreaterThanOrEqual(2);
  });

  it('a car that cannot connect is retried at the next refresh, the others drive', () => {
    const { fake, sim } = setUp();
    fake.addDevice('100203');
    fake.refuseRpc.add('tok-100203');
    sim.refresh();
    expect(sim.drivingNames()).toEqual(['100101']);
    fake.refuseRpc.clear();
    sim.refresh();
    expect(sim.drivingNames()).toEqual(['100101', '100203']);
  });

  // NaN needs its own case because it compares false with everything, so a plain "speedUp <= 0"
  // test would let it through.
  it.each([0, -1, Number.NaN])('refuses speedUp %s', (speedUp) => {
    expect(() => new Simulation(new FakeCore().asCore(), { tenantId: TENANT, speedUp, dtcCodes: CODES })).toThrow(/speedUp/);
  });
});
