import { describe, expect, it } from 'vitest';
import { readRoutePage, simplifyFlat, toMercator } from './route_history';
import { fromLonLat } from 'ol/proj';
import { routeChunks } from '../pages/monitoring/live_map';

describe('route drawing', () => {
  it.each([
    ['points on a straight line collapse to its ends', [0, 0, 1, 0, 2, 0, 3, 0], [0, 0, 3, 0]],
    ['a corner stays', [0, 0, 5, 0, 10, 0, 10, 5, 10, 10], [0, 0, 10, 0, 10, 10]],
    ['a wobble under the tolerance goes', [0, 0, 5, 0.2, 10, 0], [0, 0, 10, 0]],
    ['two points stay as they are', [0, 0, 1, 1], [0, 0, 1, 1]],
  ])('%s', (_, input, expected) => {
    expect(Array.from(simplifyFlat(new Float64Array(input), 0.5))).toEqual(expected);
  });

  it('pieces share their end points, so the line has no gap', () => {
    const n = 2500;
    const coords = new Float64Array(Array.from({ length: 2 * n }, (_, i) => i));
    const pieces = routeChunks(coords);
    expect(pieces.length).toBe(3);
    const flat = pieces.map((p) => p.getFlatCoordinates());
    for (let i = 1; i < flat.length; i++) expect(flat[i].slice(0, 2)).toEqual(flat[i - 1].slice(-2));
    expect(flat.reduce((s, f) => s + f.length / 2, 0) - (pieces.length - 1)).toBe(n);
    expect(routeChunks(new Float64Array([1, 2]))).toEqual([]);
  });

  it('projects like the map library and reads a page with a full latitude list only up to its end', () => {
    for (const [lat, lng] of [[35.7, 51.4], [24.85, 44.03], [-33.9, 151.2]]) {
      const [x, y] = toMercator(lat, lng);
      const [ox, oy] = fromLonLat([lng, lat]);
      expect(x).toBeCloseTo(ox, 6);
      expect(y).toBeCloseTo(oy, 6);
    }
    const page = { latitude: [{ ts: 1, value: '35' }, { ts: 2, value: '35.1' }], longitude: [{ ts: 1, value: '51' }, { ts: 2, value: '51.1' }, { ts: 3, value: '51.2' }] };
    expect(readRoutePage(page, 2, 100)).toEqual({ points: [[1, 35, 51], [2, 35.1, 51.1]], nextStartTs: 3 });
  });
});
