/*
 * Checks how a route becomes canvas strokes, using a plain object in place of a canvas context.
 * `routeScene` prepares the lines, `paintRoute` strokes them into the recorder, and the tests
 * compare the recorded colours, widths, joins and pixel positions. The last group sends lines
 * through `packLines` and `unpackLines` and expects the same numbers back.
 */
import { describe, expect, it } from 'vitest';
import { levelFor } from '../../models/route_history';
import { imageSize, packLines, paintRoute, routeScene, unpackLines, type PathContext } from './route_paint';
import type { RouteDrawStyle } from './route_draw';

const STYLE: RouteDrawStyle = { line: { color: 'red', width: 2 }, episode: [{ color: 'black', width: 9 }, { color: 'yellow', width: 5 }] };

/** A context that writes down each stroke: its style and its points. */
function recorder() {
  const strokes: { color: unknown; width: number; join: string; points: number[][] }[] = [];
  let points: number[][] = [];
  const ctx: PathContext = {
    strokeStyle: '', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter',
    // A new array is needed for each path: a recorded stroke keeps a reference to the old one, so
    // emptying that would erase it.
    beginPath: () => { points = []; },
    moveTo: (x, y) => { points.push([x, y]); },
    lineTo: (x, y) => { points.push([x, y]); },
    // Style is read when the stroke is made, as a canvas does, so it must be set before `stroke`
    // but not before the path.
    stroke: () => { strokes.push({ color: ctx.strokeStyle, width: ctx.lineWidth, join: ctx.lineJoin, points }); },
  };
  return { ctx, strokes };
}

const flat = (...xy: number[]) => new Float64Array(xy);

describe('painting a route off the page', () => {
  it('places map units as image pixels, y downwards, widths scaled by the pixel ratio', () => {
    const { ctx, strokes } = recorder();
    // extent 1000..2000 × 5000..6000 at 10 units a pixel, pixel ratio 2: 5 units a canvas pixel
    paintRoute(ctx, routeScene([flat(1000, 6000, 1500, 5500, 2000, 5000)], []), [1000, 5000, 2000, 6000], 10, 2, STYLE);
    // The scale is 2 / 10 = 0.2 pixels a unit: x 1500 gives (1500 - 1000) * 0.2 = 100, and y 6000,
    // the top edge, gives 0.
    expect(strokes).toEqual([{ color: 'red', width: 4, join: 'bevel', points: [[0, 0], [100, 100], [200, 200]] }]);
    expect(imageSize([1000, 5000, 2000, 6000], 10, 2)).toEqual([200, 200]);
  });

  it('draws the level the resolution shows', () => {
    // Each level ends at its own x (100, 200, up to 600), so the last point drawn tells which
    // level was taken.
    const levels = Array.from({ length: 6 }, (_, k) => flat(0, 0, 100 * (k + 1), 0));
    for (const resolution of [0.5, 4, 16, 1024]) {
      const { ctx, strokes } = recorder();
      paintRoute(ctx, routeScene(levels, []), [0, -1000, 1000, 0], resolution, 1, STYLE);
      const k = Math.min(levels.length - 1, levelFor(resolution));
      expect(strokes[0].points.at(-1)).toEqual([(100 * (k + 1)) / resolution, 0]);
    }
  });

  it('leaves out points within half a pixel of the one drawn before, but never the last', () => {
    const { ctx, strokes } = recorder();
    // The distance counts from the last point drawn, not the last one read: 0.3 is skipped, 0.6 is
    // kept, 0.7 is skipped as only 0.1 from 0.6, and 5.2 stays because it ends the line.
    paintRoute(ctx, routeScene([flat(0, 0, 0.3, 0, 0.6, 0, 0.7, 0, 5, 0, 5.2, 0)], []), [0, -10, 10, 0], 1, 1, STYLE);
    expect(strokes[0].points).toEqual([[0, 0], [0.6, 0], [5, 0], [5.2, 0]]);
  });

  // The number is the count of strokes expected. The view ends at x = 100 and the outline reaches
  // 4.5 further, so an episode starting at 102 is drawn and one at 200 is not.
  it.each([
    ['inside the view', flat(10, 10, 20, 20), 2],
    ['outside, beyond its own width', flat(200, 10, 300, 20), 0],
    ['outside, but its stroke reaches in', flat(102, 10, 150, 20), 2],
    ['a single point (no line)', flat(10, 10), 0],
  ])('an episode %s: outline then inside, or nothing', (_, coords, n) => {
    const { ctx, strokes } = recorder();
    // 1 unit a pixel: the 9 px outline reaches 4.5 units beyond the points
    paintRoute(ctx, routeScene([], [coords]), [0, 0, 100, 100], 1, 1, STYLE);
    expect(strokes.map((s) => [s.color, s.width, s.join])).toEqual([['black', 9, 'round'], ['yellow', 5, 'round']].slice(0, n));
  });
});

describe('episodes painted together', () => {
  it('all outlines in one stroke, then all insides over them; one out of sight is left out', () => {
    const { ctx, strokes } = recorder();
    // The hidden episode sits between the two visible ones, so leaving it out must not end the
    // shared path early.
    const a = flat(10, 90, 20, 80), b = flat(50, 50, 60, 40), far = flat(500, 500, 600, 600);
    paintRoute(ctx, routeScene([], [a, far, b]), [0, 0, 100, 100], 1, 1, STYLE);
    const paths = [[[10, 10], [20, 20]], [[50, 50], [60, 60]]].map((p) => p.flat());
    expect(strokes.map((s) => [s.color, s.points.flat()])).toEqual([['black', paths.flat()], ['yellow', paths.flat()]]);
  });
});

describe('lines packed for the worker', () => {
  // An empty line in the middle repeats an end: the ends are 4, 4, 6, and the second line comes
  // back as the empty span from 4 to 4.
  it.each([
    ['several, one of them empty', [flat(1, 2, 3, 4), flat(), flat(5, 6)]],
    ['none', []],
    ['one', [flat(7, 8, 9, 10, 11, 12)]],
  ])('%s come back as they were', (_, lines) => {
    const { episodes, ends } = packLines(lines);
    expect(episodes.length).toBe(lines.reduce((s, l) => s + l.length, 0));
    expect(unpackLines(episodes, ends).map((l) => [...l])).toEqual(lines.map((l) => [...l]));
  });
});
