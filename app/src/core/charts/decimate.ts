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
  const idx = minMaxIndices(ts, v, columns, from, to);
  const x = new Float64Array(idx.length);
  const y = new Float64Array(idx.length);
  idx.forEach((i, k) => {
    x[k] = ts[i] / 1000;
    y[k] = v[i];
  });
  return { x, y };
}

/** The indices `minMaxDecimate` keeps, ascending. */
export function minMaxIndices(ts: Float64Array, v: Float64Array, columns: number, from = 0, to = ts.length - 1): number[] {
  const n = to - from + 1;
  const out: number[] = [];
  if (n <= 0) return out;
  const push = (i: number) => out.push(i);
  if (n <= 2 * columns + 2) {
    for (let i = from; i <= to; i++) if (!Number.isNaN(v[i])) push(i);
    return out;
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
  return out;
}
