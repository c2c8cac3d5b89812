/*
 * Checks generated driving histories: a week of commutes, a fixed number of driving points, and
 * both kinds of data written into a real platform database. Two weeks, one ending on the road and
 * one ending parked, are generated once at load time and only read afterwards. trips cuts their
 * entries into drives, and the checks on time of day, speed and distance work on those drives. The
 * database tests share one platform, so the second writes into the database that the first has
 * filled.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../src/platform/index.js';
import { jsToRaw, typeJsValue, typeValue } from '../src/platform/json.js';
import { LIVE_KEYS } from '../src/sim/car.js';
import { drivingPoints, tehranHour, tehranMidnight, weekOfDriving, type Entry } from '../src/sim/history.js';
import { distanceM } from '../src/sim/route.js';
import { HISTORY_DAYS, deviceIdOf, seedDrivingHistory, seedInfo, seedSandbox } from '../src/seed.js';

const NOW = Date.UTC(2025, 4, 20, 12); // 15:30 in Tehran
const DAY = 86_400_000;

/** Drives split where the car stood for more than ten minutes. */
function trips(entries: Entry[]): Entry[][] {
  const out: Entry[][] = [];
  // Minus infinity makes the first gap infinite, so the first entry opens a drive and the push
  // below has an array to go to. Entries must come in ascending time.
  let prev = -Infinity;
  for (const e of entries) {
    if (e.ts - prev > 10 * 60_000) out.push([]);
    out[out.length - 1].push(e);
    prev = e.ts;
  }
  return out;
}

const moving = weekOfDriving('history:test', { startKm: 48_000, endTs: NOW - 60_000, days: 7, everyS: 5, drivingAtEnd: true });
/**
 * Five hours before NOW is 10:30 in Tehran, between the two commutes, so this car's history ends
 * standing.
 */
const parked = weekOfDriving('history:test-2', { startKm: 9_000, endTs: NOW - 5 * 3_600_000, days: 7, everyS: 5, drivingAtEnd: false });

describe('a week of commutes', () => {
  it.each([['driving', moving.entries, true], ['parked', parked.entries, false]] as const)(
    '%s car: a morning and an evening drive each day, every report carries the ten live keys',
    (_n, entries, drivingAtEnd) => {
      const all = trips(entries);
      // The drive still under way at the end can start at another hour and has its engine on, so
      // the rules for finished commutes do not apply to it.
      const regular = drivingAtEnd ? all.slice(0, -1) : all;
      // Seven days hold 14 commutes; 13 leaves room for one that falls outside the window.
      expect(regular.length).toBeGreaterThanOrEqual(13);
      for (const t of regular) {
        const h = tehranHour(t[0].ts);
        // tehranHour is fractional: 8.6 is 08:36 and 19.1 is 19:06. Any other hour becomes a text
        // such as "at 12.5", which fails the match and shows the hour in the message.
        expect(h >= 7 && h < 8.6 ? 'morning' : h >= 17 && h < 19.1 ? 'evening' : `at ${h}`).toMatch(/morning|evening/);
        // it starts and ends standing, the engine off at the end
        expect(t[0].values.vehicleSpeed).toBeLessThan(5);
        expect(t[t.length - 1].values).toMatchObject({ vehicleSpeed: 0, engineStatus: 0 });
        for (let i = 1; i < t.length; i++) expect(t[i].ts - t[i - 1].ts).toBeLessThanOrEqual(5000);
      }
      for (const e of entries) expect(Object.keys(e.values)).toEqual(expect.arrayContaining([...LIVE_KEYS]));
      expect(entries[0].ts).toBeLessThanOrEqual(NOW - 6.5 * DAY);
      for (let i = 1; i < entries.length; i++) expect(entries[i].ts).toBeGreaterThan(entries[i - 1].ts);
    },
  );

  // ends in the middle of the commutes too (Tehran 07:40, 08:10, 17:50, 18:20)
  const ends = [4.1, 4.6, 14.3, 14.8].map((h) => Date.UTC(2025, 4, 20) + h * 3_600_000);
  it.each(ends.flatMap((end) => [[end, true], [end, false]]))('values do not depend on the exact end time (%i, driving at the end: %s)', (end, drivingAtEnd) => {
    // Folds the entries in time order, so later values overwrite earlier ones and the latest value
    // of each key remains. The count catches added or lost entries that leave those values alone.
    const lastValues = (endTs: number) => {
      const { entries } = weekOfDriving('history:same', { startKm: 1000, endTs, days: 7, everyS: 5, drivingAtEnd });
      const out: Record<string, unknown> = {};
      for (const e of entries) Object.assign(out, e.values);
      return { out, count: entries.length };
    };
    const base = lastValues(end);
    // The offsets run from a fraction of a 5 s step to more than three steps, and even 17 s later
    // the history must come out the same.
    for (const offset of [300, 2_300, 4_900, 17_000]) expect(lastValues(end + offset)).toEqual(base);
  });

  it('the driving car is on the road when its history ends', () => {
    const last = trips(moving.entries).at(-1)!;
    // The history was asked to end one minute before NOW, so its last report may lag that end by
    // less than a minute.
    expect(last.at(-1)!.ts).toBeGreaterThan(NOW - 2 * 60_000);
    expect(last.at(-1)!.values.engineStatus).toBe(1);
    expect(last.at(-1)!.ts - last[0].ts).toBeGreaterThanOrEqual(15 * 60_000);
  });

  it('passes 120 km/h for ten seconds and more, on the expressway in the morning', () => {
    let longest = 0;
    for (const t of trips(moving.entries)) {
      // Start of the current run above 120, reset by the first slower report and at each new
      // drive. A run is timed from its first to its last report, so at 5 s spacing three in a row
      // make the required 10 s.
      let from: number | null = null;
      for (const e of t) {
        if ((e.values.vehicleSpeed as number) > 120) {
          from ??= e.ts;
          longest = Math.max(longest, e.ts - from);
        } else from = null;
      }
    }
    expect(longest).toBeGreaterThanOrEqual(10_000);
  });

  it.each([['driving', moving], ['parked', parked]] as const)(
    '%s car: the odometer only grows, by the distance the positions cover, and stays in Tehran',
    (_n, week) => {
      const odo = week.entries.filter((e) => e.values.odo !== undefined).map((e) => e.values.odo as number);
      for (let i = 1; i < odo.length; i++) expect(odo[i]).toBeGreaterThanOrEqual(odo[i - 1]);
      let metres = 0;
      // Distance is summed inside drives only; the gaps while the car stands add nothing.
      for (const t of trips(week.entries)) {
        for (let i = 1; i < t.length; i++) {
          const a = t[i - 1].values;
          const b = t[i].values;
          metres += distanceM(a.latitude as number, a.longitude as number, b.latitude as number, b.longitude as number);
        }
      }
      const km = odo.at(-1)! - odo[0];
      expect(km).toBeGreaterThan(150);
      // The allowed difference is 3 % plus 2 km, so 8 km on a 200 km week.
      expect(Math.abs(km - metres / 1000)).toBeLessThan(0.03 * km + 2);
      for (const e of week.entries) {
        expect(e.values.latitude as number).toBeGreaterThan(35.69);
        expect(e.values.latitude as number).toBeLessThan(35.76);
        expect(e.values.longitude as number).toBeGreaterThan(51.33);
        expect(e.values.longitude as number).toBeLessThan(51.44);
      }
    },
  );
});

describe('drivingPoints', () => {
  it.each([[0], [1], [1_000]])('%i points, in time order before the end, odometer once a minute', (n) => {
    const { entries } = drivingPoints('bench', n, NOW);
    expect(entries.length).toBe(n);
    // Without points there is no last entry to look at.
    if (n === 0) return;
    expect(entries.at(-1)!.ts).toBeLessThan(NOW);
    for (let i = 1; i < n; i++) expect(entries[i].ts - entries[i - 1].ts).toBe(5000);
    const odo = entries.filter((e) => e.values.odo !== undefined);
    // Twelve points make a minute, and a started minute counts. 1000 points last 5000 s, which is
    // 83 full minutes and 20 s, so 84 readings; a single point gives 1.
    expect(odo.length).toBe(Math.floor((n * 5) / 60) + (n * 5 % 60 === 0 ? 0 : 1));
    // continuous driving: no standing for minutes
    expect(entries.filter((e) => e.values.engineStatus === 0).length).toBe(0);
  });
  it('refuses a bad count', () => {
    expect(() => drivingPoints('x', -1, NOW)).toThrow(/points/);
    expect(() => drivingPoints('x', 1.5, NOW)).toThrow(/points/);
  });
});

describe('typeJsValue', () => {
  // Both routes to a typed value must agree at the edges too: negative zero, numbers JavaScript
  // prints with an exponent, 2 ** 53 just past the safe integers, and the string '12' beside real
  // numbers.
  it.each([[0], [-0], [42], [-7], [41.5], [0.1], [1e21], [1.5e-7], [2 ** 53], [0.12345678901234568], ['12'], [true], ['x']])(
    '%s is typed as its JSON literal would be',
    (v) => expect(typeJsValue('k', v)).toEqual(typeValue('k', jsToRaw(v))),
  );
});

describe('seeding a real database', () => {
  const p = createPlatform({ log: () => {} });
  afterAll(() => p.dispose());
  const info = seedInfo();

  it(`yesterday-to-today of the driving car is a real route (${HISTORY_DAYS} days seeded)`, () => {
    seedSandbox(p.seed, { serviceAccount: { username: 'a@b.c', password: 'x' }, now: NOW });
    const id = deviceIdOf(info.demoDeviceNames[0]);
    const from = tehranMidnight(NOW) - DAY;
    const h = p.core.history('DEVICE', id, ['latitude', 'longitude'], from, NOW + 1, 100_000);
    expect(h.latitude.length).toBeGreaterThan(300);
    // Equal timestamps in both series let a latitude and a longitude be paired by position in the
    // list.
    expect(h.longitude.map((x) => x.ts)).toEqual(h.latitude.map((x) => x.ts));
    // today alone is not empty
    expect(h.latitude.filter((x) => x.ts >= tehranMidnight(NOW)).length).toBeGreaterThan(100);
  });

  it('seedDrivingHistory writes N points for one device', () => {
    const id = p.seed.createDevice(info.tenantId, 'BENCH-1', { accessToken: 'tok-bench-1' });
    const r = seedDrivingHistory(p.seed, id, 2_000, { endTs: NOW });
    // The range ends 1 ms after the last point so that this point falls inside it, and the limit
    // of 10000 is well above the 2000 expected.
    const h = p.core.history('DEVICE', id, ['vehicleSpeed'], r.firstTs, r.lastTs + 1, 10_000);
    expect(h.vehicleSpeed.length).toBe(2_000);
    expect(Number(p.core.latest('DEVICE', id, ['odo']).odo.value)).toBeGreaterThan(20_000);
  });
});
