/*
 * Checks that thinning keeps the extremes of a long series, leaves short series alone and respects
 * a sub-range. The long series is a smooth wave with two single-sample outliers, which plain
 * every-nth sampling could easily miss.
 */
import { describe, expect, it } from 'vitest';
import { minMaxDecimate } from './decimate';

describe('minMaxDecimate', () => {
  const n = 100_000;
  const ts = Float64Array.from({ length: n }, (_, i) => i * 1000);
  const v = Float64Array.from({ length: n }, (_, i) => 60 + 10 * Math.sin(i / 50));
  v[12_345] = 151; // a short peak
  v[67_890] = 0; // a short stop

  it('keeps at most two points a column, in time order, peaks and dips included', () => {
    const out = minMaxDecimate(ts, v, 400);
    // Two points for each of 400 columns; a column covers about 250 samples here.
    expect(out.x.length).toBeLessThanOrEqual(800);
    expect(out.x.every((x, i) => i === 0 || x >= out.x[i - 1])).toBe(true);
    expect(Math.max(...out.y)).toBe(151);
    expect(Math.min(...out.y)).toBe(0);
    expect(out.x[out.y.indexOf(151)]).toBe(12_345);
  });

  it.each([
    ['short runs pass as they are (NaN left out)', Float64Array.from([0, 1000, 2000]), Float64Array.from([5, NaN, 7]), [[0, 5], [2, 7]]],
    ['nothing', new Float64Array(0), new Float64Array(0), []],
  ])('%s', (_, t, y, expected) => {
    const out = minMaxDecimate(t, y, 10);
    expect(Array.from(out.x).map((x, i) => [x, out.y[i]])).toEqual(expected);
  });

  it('a sub-range', () => {
    const out = minMaxDecimate(ts, v, 10, 10, 20);
    // Both ends are included, and 11 points are under the limit of 22, so none is thinned away.
    expect(Array.from(out.x)).toEqual(Array.from({ length: 11 }, (_, i) => 10 + i));
  });
});
