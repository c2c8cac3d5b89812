// Physics of one simulated car, stepped one simulated second at a time.
import type { LiveKey } from 'common';
import { createRng, hashString, type Rng } from './random.js';
import { Route, type RoadKind } from './route.js';

export { LIVE_KEYS, type LiveKey } from 'common';
export type LiveReading = Record<LiveKey, number>;

/** km/h upper bound of each gear, and engine rpm per km/h in that gear. */
const GEARS: { upTo: number; rpmPerKmh: number }[] = [
  { upTo: 18, rpmPerKmh: 120 },
  { upTo: 34, rpmPerKmh: 70 },
  { upTo: 52, rpmPerKmh: 48 },
  { upTo: 75, rpmPerKmh: 37 },
  { upTo: Infinity, rpmPerKmh: 30 },
];
export const IDLE_RPM = 800;
const TANK_LITRES = 45;
const WARM_COOLANT = 90;

export function gearFor(speedKmh: number): number {
  return GEARS.findIndex((g) => speedKmh <= g.upTo) + 1;
}

/** Engine speed of a running engine at a road speed: idle when crawling, else through the gear. */
export function engineRpm(speedKmh: number): number {
  if (speedKmh < 5) return IDLE_RPM;
  return Math.max(IDLE_RPM, speedKmh * GEARS[gearFor(speedKmh) - 1].rpmPerKmh);
}

/** Standard-atmosphere pressure in kPa at an altitude in metres. */
export function pressureKpa(altitudeM: number): number {
  return 101.325 * (1 - 2.25577e-5 * altitudeM) ** 5.25588;
}

/** Tehran climbs toward the north: about 1200 m at Azadi, 1400 m at Hemmat. */
function altitudeAt(lat: number): number {
  return 1200 + (lat - 35.69) * 3500;
}

const CRUISE: Record<RoadKind, [number, number]> = {
  highway: [90, 138],
  arterial: [45, 72],
  street: [28, 50],
};

export interface CarState {
  distanceM: number;
  speedKmh: number;
  targetKmh: number;
  /** Simulated seconds left until a new cruise target is drawn. */
  cruiseLeftS: number;
  /** Seconds left standing (red light, jam); 0 when moving. */
  holdLeftS: number;
  /** Seconds left parked with the engine off. */
  parkedLeftS: number;
  engineOn: boolean;
  justStarted: boolean;
  coolantC: number;
  ambientBaseC: number;
  ambientC: number;
  batteryV: number;
  fuelPct: number;
  odoM: number;
  /** Metres driven since the loop start (or the trip start), to park once per lap. */
  lapM: number;
  /** Metres of the current lap or trip: the car stops and parks there. */
  lapEndM: number;
  clockS: number;
}

export interface CarStart {
  /** Where on the loop the car starts, metres. */
  distanceM?: number;
  odoKm?: number;
  fuelPct?: number;
  coolantC?: number;
}

export class SimCar {
  readonly state: CarState;
  private readonly rng: Rng;
  private readonly noiseSeed: number;

  /** A speed the car is told to hold (km/h), or null to drive as traffic goes. */
  private heldKmh: number | null = null;
  /** A speed the car never passes (km/h), or null. */
  private capKmh: number | null = null;
  /** A battery that no longer holds its charge: it rests just above 12 V and sags further parked. */
  batteryWeak = false;

  constructor(readonly seed: string, readonly route: Route = new Route(), start: CarStart = {}) {
    this.rng = createRng(`car:${seed}`);
    this.noiseSeed = hashString(`noise:${seed}`);
    const ambient = Math.round(this.rng.range(14, 31) * 10) / 10;
    this.state = {
      distanceM: route.wrap(start.distanceM ?? this.rng.range(0, route.lengthM)),
      speedKmh: 0,
      targetKmh: 0,
      cruiseLeftS: 0,
      holdLeftS: 0,
      parkedLeftS: 0,
      engineOn: true,
      justStarted: true,
      coolantC: start.coolantC ?? ambient,
      ambientBaseC: ambient,
      ambientC: ambient,
      batteryV: 12.6,
      fuelPct: start.fuelPct ?? Math.round(this.rng.range(45, 95)),
      odoM: (start.odoKm ?? this.rng.int(8_000, 150_000)) * 1000,
      lapM: 0,
      lapEndM: route.lengthM,
      clockS: 0,
    };
  }

  get odoKm(): number {
    return Math.floor(this.state.odoM / 1000);
  }

  /** Advance one simulated second. */
  step(): void {
    const s = this.state;
    const rng = this.rng;
    s.clockS += 1;
    s.justStarted = false;
    s.ambientC = clamp(s.ambientC + rng.range(-0.03, 0.03), s.ambientBaseC - 3, s.ambientBaseC + 3);

    if (s.parkedLeftS > 0 && this.heldKmh !== null) this.departAfter(0);
    if (s.parkedLeftS > 0) {
      s.parkedLeftS -= 1;
      s.speedKmh = 0;
      s.coolantC += (s.ambientC - s.coolantC) / 1800;
      s.batteryV = Math.max(this.batteryWeak ? 11.8 : 12.2, s.batteryV - 0.0002);
      if (s.parkedLeftS === 0) {
        if (s.fuelPct < 15) s.fuelPct = rng.range(88, 97);
        s.engineOn = true;
        s.justStarted = true;
      }
      return;
    }

    const here = this.route.at(s.distanceM);
    if (s.holdLeftS > 0) {
      s.holdLeftS -= 1;
      s.targetKmh = 0;
    } else {
      s.cruiseLeftS -= 1;
      if (s.cruiseLeftS <= 0) {
        s.cruiseLeftS = rng.int(20, 70);
        const [lo, hi] = CRUISE[here.road];
        s.targetKmh = rng.range(lo, hi);
        // Now and then a jam on the expressway.
        if (here.road === 'highway' && rng.chance(0.06)) s.targetKmh = rng.range(12, 30);
      } else {
        // Nobody holds a speed exactly.
        s.targetKmh = clamp(s.targetKmh + rng.range(-0.8, 0.8), 5, CRUISE[here.road][1]);
      }
      const redLight = here.road === 'street' ? 1 / 90 : here.road === 'arterial' ? 1 / 240 : 0;
      if (rng.chance(redLight)) s.holdLeftS = rng.int(15, 50);
      // Stop at the end of the lap to park there.
      const toLapEnd = s.lapEndM - s.lapM;
      s.targetKmh = Math.min(s.targetKmh, 3.6 * Math.sqrt(2 * 1.5 * Math.max(0, toLapEnd - 12)));
      const v = s.speedKmh / 3.6;
      // Slow down in time for a slower road ahead.
      const nextCap = CRUISE[here.nextRoad][1];
      const vNext = nextCap / 3.6;
      if (v > vNext && (v * v - vNext * vNext) / (2 * 2.5) >= here.toNextM) {
        s.targetKmh = Math.min(s.targetKmh, nextCap);
      }
    }

    const v0 = s.speedKmh / 3.6;
    let target = s.holdLeftS > 0 ? 0 : s.targetKmh / 3.6;
    if (this.capKmh !== null) target = Math.min(target, this.capKmh / 3.6);
    let v1: number;
    if (this.heldKmh !== null) {
      // Told to hold a speed: no lights, no jams, a little wobble.
      s.holdLeftS = 0;
      v1 = (this.heldKmh + noise(this.noiseSeed, s.clockS + 0.5) * 3 - 1.5) / 3.6;
    } else if (v0 < target) v1 = Math.min(target, v0 + Math.max(0.6, 2.6 * (1 - v0 / 45)));
    else v1 = Math.max(target, v0 - 3.2);
    const moved = (v0 + v1) / 2;
    s.speedKmh = v1 * 3.6;
    s.distanceM = this.route.wrap(s.distanceM + moved);
    s.odoM += moved;
    s.lapM += moved;

    // Engine: coolant warms toward the thermostat, then hovers around it.
    if (s.coolantC < WARM_COOLANT - 2) s.coolantC += (WARM_COOLANT + 8 - s.coolantC) / 240;
    else s.coolantC += (WARM_COOLANT + 1.5 * Math.sin(s.clockS / 90) - s.coolantC) / 30;
    s.batteryV = clamp(s.batteryV + (14.1 - s.batteryV) / 5 + rng.range(-0.04, 0.04), 13.6, 14.5);
    const litres = (moved / 1000) * (here.road === 'highway' ? 0.07 : 0.09) + 0.8 / 3600;
    s.fuelPct = Math.max(0, s.fuelPct - (litres / TANK_LITRES) * 100);

    // Once per lap the owner parks for a few minutes with the engine off (and fills up when low).
    if (this.heldKmh !== null && s.lapM >= s.lapEndM) s.lapM = 0;
    if ((v1 === 0 && s.lapEndM - s.lapM <= 40) || s.lapM >= s.lapEndM) {
      s.lapM = 0;
      s.lapEndM = this.route.lengthM;
      s.parkedLeftS = rng.int(180, 420);
      s.engineOn = false;
      s.speedKmh = 0;
      s.holdLeftS = 0;
      s.batteryV = this.restingV;
    }
  }

  /**
   * How the car is steered: `hold` keeps about that speed from the next step on (engine started if
   * parked), `cap` lets it drive as traffic goes but never faster. The speed changes at once.
   */
  steer(o: { hold?: number | null; cap?: number | null }): void {
    if (o.hold !== undefined) this.heldKmh = o.hold;
    if (o.cap !== undefined) this.capKmh = o.cap;
    const s = this.state;
    if (this.heldKmh !== null) {
      s.speedKmh = this.heldKmh;
      s.targetKmh = this.heldKmh;
    } else if (this.capKmh !== null) {
      s.speedKmh = Math.min(s.speedKmh, this.capKmh);
      s.targetKmh = Math.min(s.targetKmh, this.capKmh);
    }
  }

  /** The battery's voltage when the engine stops. */
  private get restingV(): number {
    return this.batteryWeak ? 12.05 : 12.6;
  }

  /** Parked with the engine off (at the end of a lap or trip). */
  get parked(): boolean {
    return !this.state.engineOn;
  }

  /** Drive from here to a place on the loop and park there (a whole lap when already there). */
  startTrip(toDistanceM: number): void {
    const s = this.state;
    const ahead = this.route.wrap(toDistanceM - s.distanceM);
    s.lapM = 0;
    s.lapEndM = ahead < 50 ? this.route.lengthM : ahead;
  }

  /** Start the engine after standing parked for a while: the engine has cooled, low tanks were filled. */
  departAfter(parkedS: number): void {
    const s = this.state;
    s.parkedLeftS = 0;
    s.coolantC = s.ambientC + (s.coolantC - s.ambientC) * Math.exp(-parkedS / 1800);
    s.batteryV = this.restingV;
    if (s.fuelPct < 20) s.fuelPct = this.rng.range(88, 97);
    s.engineOn = true;
    s.justStarted = true;
  }

  reading(): LiveReading {
    const s = this.state;
    const p = this.route.at(s.distanceM);
    // Jitter from the clock, not the PRNG: reading a car does not change how it drives.
    // From the reported speed, so that the gear shown matches the speed shown.
    const speed = round(s.speedKmh, 1);
    const rpm = s.engineOn ? engineRpm(speed) + (noise(this.noiseSeed, s.clockS) * 30 - 15) : 0;
    return {
      vehicleSpeed: speed,
      latitude: round(p.lat, 6),
      longitude: round(p.lng, 6),
      airTemp: round(s.ambientC, 1),
      atmosphericPressure: round(pressureKpa(altitudeAt(p.lat)), 1),
      // The starter pulls the battery down for a moment.
      batteryVoltage: round(s.justStarted ? (this.batteryWeak ? 9.9 : 10.9) : s.batteryV, 2),
      coolantTemp: round(s.coolantC, 1),
      engineSpeed: Math.round(rpm),
      engineStatus: s.engineOn ? 1 : 0,
      fuelTankLevel: round(s.fuelPct, 1),
    };
  }
}

function noise(seed: number, t: number): number {
  const x = Math.sin(t * 12.9898 + (seed % 1000) * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}
