// Recorded driving, made offline with the same car physics the live simulation uses: a week of commutes
// for the demo cars, or any number of reports for benchmarks.
import { SimCar } from './car.js';
import { createRng } from './random.js';
import { Route } from './route.js';

export type Entry = { ts: number; values: Record<string, unknown> };

/** Tehran's clock: UTC+03:30 all year (no daylight saving since 2022). */
const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;
const DAY = 86_400_000;
const MIN = 60_000;
/** The odometer is reported once a minute of driving, and when the engine starts or stops. */
const ODO_EVERY_S = 60;
/** A trip that somehow never arrives is cut off (safety bound of the offline loop). */
const MAX_TRIP_S = 3 * 3600;

/** Home is at Azadi Square (the loop's start), work on Vali-Asr (waypoint 15). */
const HOME_WAYPOINT = 0;
const WORK_WAYPOINT = 15;

export interface WeekOptions {
  /** Where the car is at the start, km on the odometer. */
  startKm: number;
  /** The history ends here: nothing is recorded at or after it. */
  endTs: number;
  days: number;
  /** Seconds between reports while driving. */
  everyS: number;
  /** The car is on the road at endTs, on a drive that began about twenty minutes before. */
  drivingAtEnd: boolean;
}

/** Local midnight in Tehran of the day holding ts, as epoch ms. */
export function tehranMidnight(ts: number): number {
  return Math.floor((ts + TEHRAN_OFFSET_MS) / DAY) * DAY - TEHRAN_OFFSET_MS;
}

/** Hour of the day in Tehran (fractional). */
export function tehranHour(ts: number): number {
  return (((ts + TEHRAN_OFFSET_MS) % DAY) + DAY) % DAY / 3_600_000;
}

class Recorder {
  readonly entries: Entry[] = [];
  constructor(readonly car: SimCar, readonly everyS: number) {}

  private push(ts: number, withOdo: boolean): void {
    const values: Record<string, unknown> = { ...this.car.reading() };
    if (withOdo) values.odo = this.car.odoKm;
    this.entries.push({ ts, values });
  }

  /**
   * Drives from departTs until the car parks or `untilTs` comes, reporting every few seconds.
   * Returns the time the drive ended.
   */
  drive(departTs: number, parkedS: number, toDistanceM: number | null, untilTs: number): number {
    const car = this.car;
    car.departAfter(parkedS);
    car.startTrip(toDistanceM ?? car.state.distanceM);
    this.push(departTs, true);
    let ts = departTs;
    for (let s = 1; s <= MAX_TRIP_S; s++) {
      ts = departTs + s * 1000;
      if (ts >= untilTs) return ts;
      car.step();
      if (car.parked) {
        this.push(ts, true);
        return ts;
      }
      if (s % this.everyS === 0) this.push(ts, s % ODO_EVERY_S === 0);
    }
    return ts;
  }
}

/**
 * A week of commutes: a morning drive from home to work over the expressways and an evening drive back
 * through the city, each day, at slightly different times. Ends at endTs.
 */
export function weekOfDriving(seed: string, o: WeekOptions): { entries: Entry[]; car: SimCar } {
  const route = new Route();
  const home = route.distanceAt(HOME_WAYPOINT);
  const work = route.distanceAt(WORK_WAYPOINT);
  const car = new SimCar(seed, route, { distanceM: home, odoKm: o.startKm, fuelPct: 70 });
  const rng = createRng(`week:${seed}`);
  const rec = new Recorder(car, o.everyS);
  // The values written must not depend on the exact start time (two sandboxes started one after the other
  // hold the same data): commutes sit at fixed times of their day and end well before the history does,
  // and the drive in progress has a fixed length and a fixed rest before it.
  const finalDriveTs = o.endTs - 20 * MIN;
  const lastDeparture = (o.drivingAtEnd ? finalDriveTs : o.endTs) - 45 * MIN;
  const windowStart = o.endTs - o.days * DAY - 12 * 3_600_000;
  let lastStop = windowStart;
  for (let day = tehranMidnight(o.endTs - o.days * DAY); day < o.endTs; day += DAY) {
    const departures: [number, number][] = [
      [day + (7 + rng.range(0, 1.5)) * 3_600_000, work],
      [day + (17 + rng.range(0, 2)) * 3_600_000, home],
    ];
    for (const [depart, to] of departures) {
      const at = Math.round(depart / 1000) * 1000;
      if (at <= lastStop || at >= lastDeparture) continue;
      const restS = lastStop === windowStart ? 12 * 3600 : (at - lastStop) / 1000;
      lastStop = rec.drive(at, restS, to, o.endTs);
    }
  }
  if (o.drivingAtEnd) {
    const at = Math.max(finalDriveTs, lastStop + 5 * MIN);
    // A whole lap: still on the road when the history ends.
    if (at < o.endTs) rec.drive(at, 3600, null, o.endTs);
  }
  return { entries: rec.entries, car };
}

/**
 * `points` reports of continuous driving around the loop (the ten live keys each, the odometer once a
 * minute), the last one just before endTs. For benchmarks of route history and short bench drives.
 */
export function drivingPoints(
  seed: string, points: number, endTs: number, o: { everyS?: number; startKm?: number } = {},
): { entries: Entry[]; car: SimCar } {
  const everyS = o.everyS ?? 5;
  if (!Number.isInteger(points) || points < 0) throw new Error(`points must be a whole number ≥ 0, got ${points}`);
  if (!Number.isInteger(everyS) || everyS < 1) throw new Error(`everyS must be a whole number ≥ 1, got ${everyS}`);
  const car = new SimCar(seed, new Route(), { distanceM: 0, odoKm: o.startKm ?? 20_000, fuelPct: 80 });
  const entries: Entry[] = [];
  const startTs = endTs - points * everyS * 1000;
  for (let i = 1; i <= points; i++) {
    for (let s = 0; s < everyS; s++) {
      car.step();
      // No long stops: a benchmark wants a route, not a car parked for minutes.
      if (car.parked) car.departAfter(0);
    }
    const values: Record<string, unknown> = { ...car.reading() };
    if ((i * everyS) % ODO_EVERY_S < everyS || i === points) values.odo = car.odoKm;
    entries.push({ ts: startTs + i * everyS * 1000 - 1, values });
  }
  return { entries, car };
}
