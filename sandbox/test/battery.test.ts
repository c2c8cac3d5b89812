/*
 * Checks the generated low-voltage readings and the simulated car's own battery without starting a
 * server. The first group feeds engine on/off events to weakRestingReadings and looks at which
 * time slots come back; the second steps two cars side by side and compares their voltages.
 */
import { describe, expect, it } from 'vitest';
import { SimCar, weakRestingReadings } from '../src/sim/index.js';

const H = 3600_000;
const M = 60_000;

describe('weakRestingReadings', () => {
  // Returns the slots in hours, for a 30-minute step and 70 minutes of settling. An engine stop at
  // 2 h has settled at about 3.17 h, so the next slot is 3.5 h.
  const slots = (engine: { ts: number; on: boolean }[], from: number, to: number) =>
    weakRestingReadings(engine, from, to, 30 * M, 70 * M).map((r) => r.ts / H);

  it.each([
    ['parked all along: every slot', [], 0, 3 * H, [0, 0.5, 1, 1.5, 2, 2.5, 3]],
    ['a drive from 1 h to 2 h: nothing while it runs nor until it settled', [{ ts: 1 * H, on: true }, { ts: 2 * H, on: false }], 0, 4 * H,
      [0, 0.5, 3.5, 4]],
    ['the engine runs at the end: nothing after it started', [{ ts: 0, on: false }, { ts: 2.25 * H, on: true }], 0, 4 * H, [1.5, 2]],
  ])('%s', (_, engine, from, to, expected) => {
    expect(slots(engine, from, to)).toEqual(expected);
  });

  it('writes resting readings below 12.2 V with the engine off', () => {
    const r = weakRestingReadings([], 0, 30 * H);
    expect(r.length).toBeGreaterThan(48);
    expect(r.every((x) => x.values.engineStatus === 0 && x.values.batteryVoltage < 12.2 && x.values.batteryVoltage > 11.8)).toBe(true);
  });
});

describe('a car with a weak battery', () => {
  it('rests lower and sags further when parked than a sound one', () => {
    const sound = new SimCar('x');
    const weak = new SimCar('x');
    // The set-up is otherwise identical, so this flag accounts for the difference in voltage.
    weak.batteryWeak = true;
    for (const c of [sound, weak]) {
      c.departAfter(0);
      c.state.parkedLeftS = 4000;
      c.state.engineOn = false;
      for (let i = 0; i < 3000; i++) c.step();
    }
    expect(sound.reading().batteryVoltage).toBeGreaterThanOrEqual(12.2);
    expect(weak.reading().batteryVoltage).toBeLessThan(12.2);
  });
});
