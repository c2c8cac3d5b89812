/*
 * Measures the ground circles with OpenLayers' own distance function, and tries the panning box
 * with one point inside and one outside.
 */
import { describe, expect, it } from 'vitest';
import { getDistance } from 'ol/sphere';
import { fromMap, toMap } from '../map/base_map';
import { groundCircle, insideBox } from './reminder_geo';

describe('reminder circles on the ground', () => {
  it.each([[35.7, 10000], [35.7, 500], [0, 2000], [41, 10000]])('at %f° a %i m circle lies that far from its centre on the ground', (lat, m) => {
    const center = { lat, lng: 51.3 };
    const ring = groundCircle(center, m).getCoordinates()[0];
    for (const v of ring) {
      const p = fromMap(v);
      // The tolerance is a millionth of the radius plus 1 cm: 0.02 m for the 10 km circle.
      expect(Math.abs(getDistance([center.lng, center.lat], [p.lng, p.lat]) - m)).toBeLessThan(m * 1e-6 + 0.01);
    }
  });

  it('a 10 km circle at 35.7° spans 10 km on the ground from its centre east and west, and is wider in map units', () => {
    const center = { lat: 35.7, lng: 51.3 };
    const ring = groundCircle(center, 10000).getCoordinates()[0];
    const xs = ring.map((v) => v[0]);
    const [cx] = toMap(center);
    // Takes the easternmost x at the centre's own y, so the distance is measured along one
    // parallel.
    const east = fromMap([Math.max(...xs), toMap(center)[1]]);
    // A precision of -1 allows a difference below 5 m; the -2 further down allows 50 m.
    expect(getDistance([center.lng, center.lat], [east.lng, east.lat])).toBeCloseTo(10000, -1);
    // a plain map-unit circle of 10000 would be cos(35.7°) ≈ 0.81 of the ground size
    expect((Math.max(...xs) - cx) * Math.cos((35.7 * Math.PI) / 180)).toBeCloseTo(10000, -2);
  });

  it('the panning box holds Tehran and not Paris', () => {
    expect(insideBox({ lat: 35.7219, lng: 51.3347 })).toBe(true);
    expect(insideBox({ lat: 48.85, lng: 2.35 })).toBe(false);
  });
});
