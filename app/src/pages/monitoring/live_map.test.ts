/*
 * Checks the two pure helpers behind the route drawing, with no map on a page. The first group
 * cuts a flat x, y array into pieces and compares their joints and point count with the input. The
 * second fits extents into a real OpenLayers view, then works out the unpadded box from its centre
 * and resolution to see that the extent lies inside.
 */
import { describe, expect, it } from 'vitest';
import View from 'ol/View';
import { containsExtent } from 'ol/extent';
import { fitWhole, routeChunks } from './live_map';

describe('route drawing', () => {
  it('pieces share their end points, so the line has no gap', () => {
    // Pieces start every 1000 points and take one more, so these hold 1001, 1001 and 500.
    const n = 2500;
    const coords = new Float64Array(Array.from({ length: 2 * n }, (_, i) => i));
    const pieces = routeChunks(coords);
    expect(pieces.length).toBe(3);
    const flat = pieces.map((p) => p.getFlatCoordinates());
    for (let i = 1; i < flat.length; i++) expect(flat[i].slice(0, 2)).toEqual(flat[i - 1].slice(-2));
    // Each joint is counted twice: 2502 points less 2 joints gives 2500.
    expect(flat.reduce((s, f) => s + f.length / 2, 0) - (pieces.length - 1)).toBe(n);
    // A line needs two points, so a single one gives no piece.
    expect(routeChunks(new Float64Array([1, 2]))).toEqual([]);
  });
});

describe('fitting a route', () => {
  const padding: [number, number, number, number] = [120, 80, 200, 80];
  const size = [470, 868];
  /** The view's extent less the padding, at the view's zoom. */
  const inner = (view: View, zoom: number) => {
    const res = view.getResolutionForZoom(zoom);
    const [cx, cy] = view.getCenter()!;
    // the padded box's centre lies off the view's centre by half the padding's difference
    const x0 = cx + (padding[3] - size[0] / 2) * res, x1 = cx + (size[0] / 2 - padding[1]) * res;
    const y1 = cy + (size[1] / 2 - padding[0]) * res, y0 = cy - (size[1] / 2 - padding[2]) * res;
    return [x0, y0, x1, y1];
  };

  // One point has no size, so its computed zoom is infinite and the cap of 17 stands.
  it.each([
    ['a long drive', [5_600_000, 4_200_000, 5_700_000, 4_300_000]],
    ['a short one', [5_650_000, 4_250_000, 5_652_345, 4_251_234]],
    ['a thin line north', [5_650_000, 4_250_000, 5_650_010, 4_290_000]],
    ['one point', [5_650_000, 4_250_000, 5_650_000, 4_250_000]],
  ])('%s: the whole zoom that holds it, and no closer', (_, extent) => {
    const view = new View({ center: [0, 0], zoom: 5 });
    // Duration 0 applies the fit at once, so the zoom can be read on the next line.
    fitWhole({ getView: () => view, getSize: () => size }, extent, padding, 17, 0);
    const zoom = view.getZoom()!;
    expect(Number.isInteger(zoom)).toBe(true);
    expect(zoom).toBeLessThanOrEqual(17);
    expect(containsExtent(inner(view, zoom), extent)).toBe(true);
    // one step closer would not hold it (unless the cap stopped it)
    if (zoom < 17) {
      const res = view.getResolutionForZoom(zoom + 1);
      const w = size[0] - padding[1] - padding[3], h = size[1] - padding[0] - padding[2];
      expect((extent[2] - extent[0]) / res > w || (extent[3] - extent[1]) / res > h).toBe(true);
    }
  });
});
