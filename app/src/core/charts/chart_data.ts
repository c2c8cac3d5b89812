// What the charts draw, worked out from a trip or the battery's readings (no drawing here: the
// chart library stays in the chunks that draw).
import type { TripSpan } from '../../models/trips';
import type { BatteryReport } from './battery';
import { minMaxDecimate, minMaxIndices } from './decimate';
import type { ChartBand } from './time_chart';
import { idleStretches, IDLE_GAP_MS } from './week_stats';

/** Columns of time a chart keeps two points for (more than the phone's pixels across). */
const COLUMNS = 500;

export interface TripChartInput {
  track: { ts: Float64Array; speed: Float64Array };
  trip: Pick<TripSpan, 'from' | 'to' | 'startTs' | 'endTs' | 'topSpeed' | 'episodes'>;
}

/** Standing within a trip is shaded from this long on (a red light is shorter). */
export const STANDING_MS = 60_000;

/** The chart's points and shaded stretches of a trip (pure, for the tests and the benchmark). */
export function tripChartData(track: TripChartInput['track'], trip: TripChartInput['trip']) {
  const xy = minMaxDecimate(track.ts, track.speed, COLUMNS, trip.from, trip.to);
  const bands: ChartBand[] = [
    ...idleStretches(track.ts, track.speed, null, STANDING_MS, IDLE_GAP_MS, trip.from, trip.to)
      .map((s) => ({ from: s.startTs / 1000, to: s.endTs / 1000, kind: 'idle' as const })),
    ...trip.episodes.map((e) => ({ from: e.startTs / 1000, to: e.endTs / 1000, kind: 'over' as const })),
  ];
  const overMs = trip.episodes.reduce((a, e) => a + e.endTs - e.startTs, 0);
  const idleMs = bands.filter((b) => b.kind === 'idle').reduce((a, b) => a + (b.to - b.from) * 1000, 0);
  return { xy, bands, overMs, idleMs };
}

/** Readings further apart than this are not joined by the line (the car reported nothing between). */
export const GAP_MS = 45 * 60_000;

/** The chart's points: the thinned line (broken where reports stop) and every resting reading, on one time axis. */
export function batteryChartData(r: BatteryReport) {
  const keep = new Set(minMaxIndices(r.ts, r.volts, COLUMNS));
  for (let i = 0; i < r.resting.length; i++) if (r.resting[i]) keep.add(i);
  const idx = [...keep].sort((a, b) => a - b);
  const xs: number[] = [];
  const line: number[] = [];
  const rest: number[] = [];
  idx.forEach((i, k) => {
    if (k > 0 && r.ts[i] - r.ts[idx[k - 1]] > GAP_MS) {
      // an empty point between the two breaks the line
      xs.push((r.ts[i] + r.ts[idx[k - 1]]) / 2000);
      line.push(NaN);
      rest.push(NaN);
    }
    xs.push(r.ts[i] / 1000);
    line.push(r.volts[i]);
    rest.push(r.resting[i] ? r.volts[i] : NaN);
  });
  const x = Float64Array.from(xs);
  let resting = 0;
  for (const f of r.resting) resting += f;
  return { x, line: Float64Array.from(line), rest: Float64Array.from(rest), resting };
}

