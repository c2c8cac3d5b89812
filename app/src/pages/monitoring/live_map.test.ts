import { describe, expect, it } from 'vitest';
import { routeChunks } from './live_map';

describe('route drawing', () => {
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
});
