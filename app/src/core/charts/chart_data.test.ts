/*
 * Checks the points and shaded bands worked out for the trip chart and the battery chart, using
 * short made-up tracks and reports. Inputs are in milliseconds while the chart data is in seconds,
 * so the expected values switch units.
 */
import { describe, expect, it } from 'vitest';
import { findEpisodes, trackOf } from '../../models/trips';
import { batteryChartData, GAP_MS, STANDING_MS, tripChartData } from './chart_data';

const S = 1000;

describe('tripChartData', () => {
  // every 5 s: 2 min at 60, 90 s standing, 30 s at 130, 1 min at 60
  const speeds = [...Array(24).fill(60), ...Array(18).fill(0), ...Array(7).fill(130), ...Array(12).fill(60)];
  const track = trackOf(speeds.map((v, i) => [i * 5 * S, 35.7, 51.4 + i * 1e-4, v] as const));
  const trip = { from: 0, to: speeds.length - 1, startTs: 0, endTs: (speeds.length - 1) * 5 * S, topSpeed: 130, episodes: findEpisodes(track) };

  it('shades the standing stretch and the episode, and times them for the summary', () => {
    const d = tripChartData(track, trip);
    // Samples 24 to 41 stand still, 120 to 205 s; samples 42 to 48 are at 130, 210 to 240 s. A
    // band runs from its first sample to its last, so 18 standing samples give 85 s, not 90.
    expect(d.bands).toEqual([
      { from: 120, to: 205, kind: 'idle' },
      { from: 210, to: 240, kind: 'over' },
    ]);
    expect([d.overMs, d.idleMs]).toEqual([30 * S, 85 * S]);
    expect(d.xy.x.length).toBe(speeds.length);
    expect(d.xy.x[0]).toBe(0);
  });

  it('a stop shorter than a minute is not shaded', () => {
    const short = [...Array(10).fill(50), ...Array(11).fill(0), ...Array(10).fill(50)];
    const t = trackOf(short.map((v, i) => [i * 5 * S, 35.7, 51.4, v] as const));
    // Eleven samples have ten steps of 5 s between them, 50 s in all.
    expect((11 - 1) * 5 * S).toBeLessThan(STANDING_MS);
    expect(tripChartData(t, { from: 0, to: short.length - 1, startTs: 0, endTs: 150 * S, topSpeed: 50, episodes: [] }).bands).toEqual([]);
  });
});

describe('batteryChartData', () => {
  it('breaks the line where reports stop and puts every resting reading on the axis', () => {
    const ts = Float64Array.of(0, 5 * S, GAP_MS + 10 * S, GAP_MS + 15 * S);
    const r = { ts, volts: Float64Array.of(14, 12.6, 12.0, 11.9), resting: Uint8Array.of(0, 0, 1, 1), lastResting: null, lowSince: null, weak: false };
    const d = batteryChartData(r);
    // The second and third readings lie `GAP_MS` + 5 s apart, just over the limit, so an extra
    // point is put halfway between them. Its NaN in both series breaks the line.
    expect(Array.from(d.x)).toEqual([0, 5, (GAP_MS + 15 * S) / 2000, (GAP_MS + 10 * S) / 1000, (GAP_MS + 15 * S) / 1000]);
    expect(Array.from(d.line)).toEqual([14, 12.6, NaN, 12.0, 11.9]);
    expect(Array.from(d.rest)).toEqual([NaN, NaN, NaN, 12.0, 11.9]);
    expect(d.resting).toBe(2);
  });
});
