// Simulated cars: every assigned device (except the parked ones) drives the Tehran loop and reports
// through the device API of the platform core, and answers the one-way commands "Diag" and "ClearDTC".
import { NULL_UUID, type DeviceRecord, type PlatformCore, type RpcRequest } from '../platform/types.js';
import { SimCar, type CarStart } from './car.js';
import { createRng, type Rng } from './random.js';
import { Route } from './route.js';
import { DTCS_CLEARED, dtcsValue } from '../data/dtc.js';
import { weakRestingReadings, WEAK_WINDOW_MS } from './battery.js';

export { SimCar, LIVE_KEYS, engineRpm, gearFor, IDLE_RPM, type LiveReading, type CarStart } from './car.js';
export { Route, TEHRAN_LOOP, distanceM } from './route.js';
export { createRng, hashString, type Rng } from './random.js';
export { weakRestingReadings, WEAK_REST_V, WEAK_WINDOW_MS } from './battery.js';

/** The value a device reports when it holds no trouble codes. */
export const NO_DTCS = DTCS_CLEARED;
const ODO_EVERY_TICKS = 10;
/** Simulated seconds the device needs to run a diagnosis. */
const DIAG_SECONDS = 2;
const MAX_STEPS_PER_TICK = 200;

/** How a journey has told one car to behave; `auto` is the demo's own driving. */
export type CarMode = 'auto' | 'normal' | 'fast' | 'parked';
/** Held by a car told to drive fast: above the 120 km/h alarm. */
export const FAST_KMH = 132;
/** Never passed by a car told to drive normally. */
export const NORMAL_CAP_KMH = 110;

export interface CarControl {
  mode: CarMode;
  /** false: the device is offline (no reports, no RPC subscription). */
  online: boolean;
}

export interface SimulationOptions {
  tenantId: string;
  /** Assigned cars drive by themselves; false: only cars a control set in motion (journeys). Default true. */
  autoDrive?: boolean;
  /** Simulated seconds per real second; default 1. */
  speedUp?: number;
  /** Devices that stay parked: they report nothing and hold no RPC subscription. */
  parkedDeviceNames?: readonly string[];
  /** Codes a diagnosis may find. */
  dtcCodes: readonly string[];
  /** How often assignments are read again, real milliseconds; default 3000. */
  refreshIntervalMs?: number;
  log?: (line: string) => void;
}

interface Driving {
  device: DeviceRecord;
  car: SimCar;
  rng: Rng;
  ticks: number;
  unsubscribeRpc: () => void;
  failed: boolean;
}

/**
 * What a diagnosis reports: a space, then one to three codes joined by commas, never the value the car
 * reported before (so a journey always sees new codes). A space alone when no codes are known.
 */
export function freshDtcs(rng: Rng, codes: readonly string[], previous?: string): string {
  let value = NO_DTCS;
  for (let attempt = 0; attempt < 8; attempt++) {
    const pool = [...codes];
    const count = pool.length === 0 ? 0 : rng.int(1, Math.min(3, pool.length));
    const found: string[] = [];
    for (let i = 0; i < count; i++) found.push(pool.splice(rng.int(0, pool.length - 1), 1)[0]);
    value = dtcsValue(found);
    if (value !== previous) break;
  }
  return value;
}

export class Simulation {
  private readonly cars = new Map<string, Driving>();
  /** Per device id: what controls asked for. */
  private readonly controls = new Map<string, CarControl>();
  /** Devices whose battery was made weak. */
  private readonly weakBatteries = new Set<string>();
  private readonly route = new Route();
  private readonly speedUp: number;
  private readonly parked: Set<string>;
  private readonly log: (line: string) => void;
  private readonly timeouts = new Set<NodeJS.Timeout>();
  private tickTimer: NodeJS.Timeout | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly core: PlatformCore, private readonly opts: SimulationOptions) {
    const speedUp = opts.speedUp ?? 1;
    if (!(speedUp > 0) || !Number.isFinite(speedUp)) throw new Error(`speedUp must be a positive number, got ${speedUp}`);
    this.speedUp = speedUp;
    this.parked = new Set(opts.parkedDeviceNames ?? []);
    this.log = opts.log ?? (() => {});
  }

  /** Names of the cars that currently drive, in name order. */
  drivingNames(): string[] {
    return [...this.cars.values()].map((c) => c.device.name).sort();
  }

  /** The car driving as this device, for inspection. */
  car(deviceName: string): SimCar | undefined {
    for (const c of this.cars.values()) if (c.device.name === deviceName) return c.car;
    return undefined;
  }

  /** Read assignments again: newly assigned cars start driving, unassigned ones stop. */
  refresh(): void {
    if (this.stopped) return;
    const devices = this.core.findDevicesByNameFilter(this.opts.tenantId, null, '');
    const wanted = new Map<string, DeviceRecord>();
    const autoDrive = this.opts.autoDrive !== false;
    for (const d of devices) {
      const ctl = this.controls.get(d.id);
      const runs = ctl ? ctl.online && (ctl.mode !== 'auto' || (autoDrive && !this.parked.has(d.name)))
        : autoDrive && !this.parked.has(d.name);
      if (d.customerId !== NULL_UUID && runs) wanted.set(d.id, d);
    }
    for (const [id, c] of this.cars) {
      const now = wanted.get(id);
      if (!now || now.accessToken !== c.device.accessToken || c.failed) {
        c.unsubscribeRpc();
        this.cars.delete(id);
        this.log(`sim: car ${c.device.name} stopped`);
      }
    }
    for (const [id, d] of wanted) {
      if (this.cars.has(id)) continue;
      try {
        this.add(d);
      } catch (err) {
        // Retried at the next refresh.
        this.cars.get(id)?.unsubscribeRpc();
        this.cars.delete(id);
        this.log(`sim: car ${d.name} cannot start: ${(err as Error).message}`);
      }
    }
  }

  /** Advance every driving car by whole simulated seconds, reporting each second. */
  advance(seconds: number): void {
    for (let i = 0; i < seconds && !this.stopped; i++) {
      for (const c of this.cars.values()) this.tick(c);
    }
  }

  start(): void {
    if (this.stopped) throw new Error('a stopped simulation cannot start again');
    this.refresh();
    this.refreshTimer = setInterval(() => this.guard(() => this.refresh()), this.opts.refreshIntervalMs ?? 3000);
    const intervalMs = Math.max(20, 1000 / this.speedUp);
    let last = Date.now();
    let owed = 0;
    this.tickTimer = setInterval(() => {
      const now = Date.now();
      owed += ((now - last) * this.speedUp) / 1000;
      last = now;
      const steps = Math.floor(owed);
      owed -= steps;
      // A stalled event loop does not make the cars jump ahead by a burst of reports.
      this.guard(() => this.advance(Math.min(steps, MAX_STEPS_PER_TICK)));
    }, intervalMs);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.tickTimer);
    clearInterval(this.refreshTimer);
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
    for (const c of this.cars.values()) c.unsubscribeRpc();
    this.cars.clear();
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`sim: ${(err as Error).message}`);
    }
  }

  private add(device: DeviceRecord): void {
    const car = new SimCar(device.name, this.route, this.resumePoint(device));
    car.batteryWeak = this.weakBatteries.has(device.id);
    const entry: Driving = {
      device,
      car,
      rng: createRng(`rpc:${device.name}`),
      ticks: 0,
      unsubscribeRpc: () => {},
      failed: false,
    };
    entry.unsubscribeRpc = this.core.subscribeRpc(device.accessToken, (rpc) => this.onRpc(entry, rpc));
    this.cars.set(device.id, entry);
    this.applyControl(entry);
    const latest = this.core.latest('DEVICE', device.id, ['DTCs']);
    if (!latest.DTCs) this.report(entry, { DTCs: NO_DTCS });
    if (this.controls.get(device.id)?.mode === 'parked') {
      this.log(`sim: car ${device.name} parked, device online`);
      return;
    }
    this.report(entry, { odo: car.odoKm });
    this.log(`sim: car ${device.name} drives`);
  }

  /** Continue from the car's last reported place, odometer and tank. */
  private resumePoint(device: DeviceRecord): CarStart {
    const last = this.core.latest('DEVICE', device.id, ['latitude', 'longitude', 'odo', 'fuelTankLevel', 'coolantTemp']);
    const num = (key: string): number | undefined => {
      const v = last[key] ? Number(last[key].value) : NaN;
      return Number.isFinite(v) ? v : undefined;
    };
    const lat = num('latitude');
    const lng = num('longitude');
    const odo = num('odo');
    const fuel = num('fuelTankLevel');
    const coolant = num('coolantTemp');
    return {
      distanceM: lat !== undefined && lng !== undefined ? this.route.nearest(lat, lng) : undefined,
      odoKm: odo !== undefined && odo >= 0 ? Math.floor(odo) : undefined,
      fuelPct: fuel !== undefined && fuel >= 0 && fuel <= 100 ? fuel : undefined,
      coolantC: coolant,
    };
  }

  /** What controls asked of this device (the demo's own driving when nothing). */
  control(deviceId: string): CarControl {
    return { ...(this.controls.get(deviceId) ?? { mode: 'auto', online: true }) };
  }

  /**
   * Steers one car (a device assigned to an owner) at once: the change is applied and, for a car on the
   * road or just parked, reported before this returns.
   */
  setControl(device: DeviceRecord, change: Partial<CarControl>): void {
    if (this.stopped) throw new Error('the simulation is stopped');
    if (device.customerId === NULL_UUID) throw new Error(`device ${device.name} is not a car of any owner`);
    const before = this.control(device.id);
    const wasDriving = this.cars.has(device.id) && before.mode !== 'parked';
    const next = { ...before, ...change };
    this.controls.set(device.id, next);
    this.refresh();
    const c = this.cars.get(device.id);
    if (!c) return;
    this.applyControl(c);
    if (next.mode === 'parked') {
      // A car that was not on the road keeps its last report as it was.
      if (wasDriving) this.report(c, this.parkedReading(c));
    } else if (next.mode !== 'auto') this.tick(c);
  }

  /**
   * The car's battery no longer holds its charge: from now on it rests just above 12 V, and
   * engine-off readings of about 12 V are written for the hours of the last `WEAK_WINDOW_MS` the
   * car stood parked, through the device API (as the device would have reported them).
   */
  weakenBattery(device: DeviceRecord, now = Date.now()): { readings: number; firstTs: number | null; lastTs: number | null } {
    if (this.stopped) throw new Error('the simulation is stopped');
    if (device.customerId === NULL_UUID) throw new Error(`device ${device.name} is not a car of any owner`);
    this.weakBatteries.add(device.id);
    const c = this.cars.get(device.id);
    if (c) c.car.batteryWeak = true;
    const from = now - WEAK_WINDOW_MS;
    // the engine's state a while before the window, so the first slots know whether it ran
    const hist = this.core.history('DEVICE', device.id, ['engineStatus'], from - 6 * 3600_000, now + 1, 100_000).engineStatus ?? [];
    const engine = hist.map((p) => ({ ts: p.ts, on: Number(p.value) !== 0 })).sort((a, b) => a.ts - b.ts);
    const readings = weakRestingReadings(engine, from, now);
    if (readings.length) this.core.deviceTelemetry(device.accessToken, readings);
    return { readings: readings.length, firstTs: readings[0]?.ts ?? null, lastTs: readings.at(-1)?.ts ?? null };
  }

  private applyControl(c: Driving): void {
    const mode = this.controls.get(c.device.id)?.mode ?? 'auto';
    c.car.steer({ hold: mode === 'fast' ? FAST_KMH : null, cap: mode === 'normal' ? NORMAL_CAP_KMH : null });
  }

  /** Engine off where the car stands. */
  private parkedReading(c: Driving): Record<string, unknown> {
    return { ...c.car.reading(), vehicleSpeed: 0, engineSpeed: 0, engineStatus: 0, odo: c.car.odoKm };
  }

  private tick(c: Driving): void {
    if (c.failed || this.controls.get(c.device.id)?.mode === 'parked') return;
    c.car.step();
    c.ticks += 1;
    this.report(c, c.car.reading());
    if (c.ticks % ODO_EVERY_TICKS === 0) this.report(c, { odo: c.car.odoKm });
  }

  private report(c: Driving, body: Record<string, unknown>): void {
    try {
      this.core.deviceTelemetry(c.device.accessToken, body);
    } catch (err) {
      // The device was removed or its credentials changed; the next refresh drops it.
      c.failed = true;
      this.log(`sim: car ${c.device.name} cannot report: ${(err as Error).message}`);
    }
  }

  private onRpc(c: Driving, rpc: RpcRequest): void {
    if (this.stopped) return;
    if (rpc.method === 'ClearDTC') {
      this.later(c, 0, () => ({ DTCs: NO_DTCS }));
    } else if (rpc.method === 'Diag') {
      this.later(c, (DIAG_SECONDS * 1000) / this.speedUp, () => ({
        DTCs: freshDtcs(c.rng, this.opts.dtcCodes, this.core.latest('DEVICE', c.device.id, ['DTCs']).DTCs?.value),
      }));
    }
  }

  /** Answers go out after the command's delivery has returned, as a real device's would. */
  private later(c: Driving, ms: number, body: () => Record<string, unknown>): void {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      // A car that stopped meanwhile (unassigned) no longer answers.
      if (!this.stopped && this.cars.get(c.device.id) === c) this.report(c, body());
    }, ms);
    this.timeouts.add(t);
  }
}
