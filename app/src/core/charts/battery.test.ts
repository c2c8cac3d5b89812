/*
 * Feeds small tables of hours, volts and engine state through `batteryReport` and checks which
 * readings count as resting and when the battery is called weak. `cols` turns the rows into the
 * column form the function reads, with hours scaled to milliseconds by `H`. NaN in the engine
 * column stands for a report without engine state.
 */
import { describe, expect, it } from 'vitest';
import { batteryReport, SETTLE_MS } from './battery';
import type { Columns } from './series_read';

const H = 3600_000;
const f = (a: number[]) => Float64Array.from(a);
/** rows of [hours, volts, engine] */
const cols = (rows: [number, number, number][]): Columns => ({
  ts: f(rows.map((r) => r[0] * H)), values: { batteryVoltage: f(rows.map((r) => r[1])), engineStatus: f(rows.map((r) => r[2])) },
});

describe('batteryReport', () => {
  // In the drive case the engine is on at hour 10, so hour 12 rests again, two hours later.
  // Driving does not clear `lowSince`: it stays at hour 0, and the span to hour 24 just reaches
  // the limit.
  it.each([
    // [what, rows, resting flags, weak]
    ['engine running is never resting', [[0, 14.1, 1], [1, 14.2, 1]], [0, 0], false],
    ['engine just off: surface charge, not resting yet', [[0, 14.1, 1], [0.5, 12.5, 0], [1.5, 12.4, 0]], [0, 0, 1], false],
    ['low for 24 hours across a drive: weak', [[0, 12.0, 0], [10, 14.0, 1], [12, 12.1, 0], [24, 11.9, 0]], [1, 0, 1, 1], true],
    ['low for only 23 hours', [[0, 12.0, 0], [23, 11.9, 0]], [1, 1], false],
    ['a good resting reading starts the count again', [[0, 12.0, 0], [12, 12.4, 0], [30, 12.0, 0]], [1, 1, 1], false],
    ['a reading without engine state carries the last one', [[0, 12.0, 0], [24, 11.95, NaN]], [1, 1], true],
    ['an unknown engine at the start is not resting', [[0, 12.0, NaN], [0.5, 11.9, 0]], [0, 0], false],
  ] as const)('%s', (_, rows, resting, weak) => {
    const r = batteryReport(cols(rows as unknown as [number, number, number][]));
    expect(Array.from(r.resting)).toEqual(resting);
    expect(r.weak).toBe(weak);
  });

  it('leaves out readings that are no voltage and reports the last resting one', () => {
    const r = batteryReport(cols([[0, 0, 0], [1, 12.3, 0], [2, 25, 0], [3, 12.1, 0]]));
    expect(Array.from(r.volts)).toEqual([12.3, 12.1]);
    expect(r.lastResting).toEqual({ ts: 3 * H, volts: 12.1 });
    // 12.3 V at hour 1 is not below 12.2, so the low stretch starts at hour 3.
    expect(r.lowSince).toBe(3 * H);
  });

  it('counts the settling time from the last report with the engine on', () => {
    const off = 5 * H;
    // One millisecond short of the settling time is not resting; exactly the settling time is.
    const rows: [number, number, number][] = [[5, 14, 1], [5 + (SETTLE_MS - 1) / H, 12.2, 0], [5 + SETTLE_MS / H, 12.2, 0]];
    expect(Array.from(batteryReport(cols(rows)).resting)).toEqual([0, 0, 1]);
    expect(off).toBe(5 * H);
  });
});
