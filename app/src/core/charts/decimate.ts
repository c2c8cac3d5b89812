// Fewer points for a chart that shows only so many pixels: per column of time the lowest and the
// highest value, in time order, so every peak (an over-speed) and every dip (a stop) stays drawn.

export interface XY {
  /** seconds since the epoch (the chart's time unit) */
  x: Float64Array;
  y: Float64Array;
}

/**
 * The points `from`–`to` (inclusive) of `ts`/`v`, at most 2 × `columns` of them: each time
 * column's lowest and highest. NaN values are left out; a run of no more than 2 × `columns` + 2
 * points is returned as it is.
 */
export function minMaxDecimate(ts: Float64Array, v: Float64Array, columns: number, from = 0, to = ts.length - 1): XY {
  const n = to - from + 1;
  if (n <= 0) return { x: new Float64Array(0), y: new Float64Array(0) };
  const outX: number[] = [];
  const outY: number[] = [];
  const push = (i: number) => {
    outX.push(ts[i] / 1000);
    outY.push(v[i]);
  };
  if (n <= 2 * columns + 2) {
    for (let i = from; i <= to; i++) if (!Number.isNaN(v[i])) push(i);
    return { x: Float64Array.from(outX), y: Float64Array.from(outY) };
  }
  const t0 = ts[from];
  const width = Math.max(1, (ts[to] - t0) / columns);
  let col = -1;
  let lo = -1;
  let hi = -1;
  const flush = () => {
    if (lo < 0) return;
    if (lo === hi) push(lo);
    else if (lo < hi) {
      push(lo);
      push(hi);
    } else {
      push(hi);
      push(lo);
    }
  };
  for (let i = from; i <= to; i++) {
    if (Number.isNaN(v[i])) continue;
    const c = Math.min(columns - 1, Math.floor((ts[i] - t0) / width));
    if (c !== col) {
      flush();
      col = c;
      lo = hi = i;
      continue;
    }
    if (v[i] < v[lo]) lo = i;
    if (v[i] > v[hi]) hi = i;
  }
  flush();
  return { x: Float64Array.from(outX), y: Float64Array.from(outY) };
}
