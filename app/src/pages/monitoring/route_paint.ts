// Strokes a route and its episodes into a 2D context for one view: shared by the drawing worker
// and its tests (which record the calls).
import { levelFor } from '../../models/route_history';
import type { LineStyle, RouteDrawStyle } from './route_draw';

/** The calls made on the canvas. */
export type PathContext = Pick<OffscreenCanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'> & {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
};

/** Lines one after another in one array (one copy to a worker, not one per line), with where each ends. */
export function packLines(lines: Float64Array[]): { episodes: Float64Array; ends: Uint32Array } {
  const ends = new Uint32Array(lines.length);
  let n = 0;
  lines.forEach((l, i) => (ends[i] = n += l.length));
  const episodes = new Float64Array(n);
  lines.forEach((l, i) => episodes.set(l, ends[i] - l.length));
  return { episodes, ends };
}

/** The lines `packLines` packed. */
export function unpackLines(packed: Float64Array, ends: Uint32Array): Float64Array[] {
  return Array.from(ends, (end, i) => packed.subarray(i === 0 ? 0 : ends[i - 1], end));
}

/** A route as the worker holds it: its levels, and its episodes with their boxes. */
export interface RouteScene {
  levels: Float64Array[];
  episodes: { coords: Float64Array; box: [number, number, number, number] }[];
}

export function routeScene(levels: Float64Array[], episodes: Float64Array[]): RouteScene {
  return {
    levels,
    episodes: episodes.filter((e) => e.length >= 4).map((coords) => {
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let i = 0; i + 1 < coords.length; i += 2) {
        minX = Math.min(minX, coords[i]);
        maxX = Math.max(maxX, coords[i]);
        minY = Math.min(minY, coords[i + 1]);
        maxY = Math.max(maxY, coords[i + 1]);
      }
      return { coords, box: [minX, minY, maxX, maxY] };
    }),
  };
}

/** The pixel size of an image of `extent` at `resolution` (map units a pixel) and `pixelRatio`. */
export function imageSize(extent: number[], resolution: number, pixelRatio: number): [number, number] {
  const k = pixelRatio / resolution;
  return [
    Math.max(1, Math.min(8192, Math.round((extent[2] - extent[0]) * k))),
    Math.max(1, Math.min(8192, Math.round((extent[3] - extent[1]) * k))),
  ];
}

/**
 * One path through `coords` (x0, y0, … in map units) in image pixels; a point less than half a
 * pixel from the one drawn before adds nothing that shows and is left out (the last one is kept).
 */
function tracePath(ctx: PathContext, coords: Float64Array, extent: number[], k: number): void {
  const px = (i: number) => (coords[i] - extent[0]) * k;
  const py = (i: number) => (extent[3] - coords[i + 1]) * k;
  let [lx, ly] = [px(0), py(0)];
  ctx.moveTo(lx, ly);
  const last = coords.length - 2;
  for (let i = 2; i <= last; i += 2) {
    const x = px(i), y = py(i);
    if (i !== last && Math.abs(x - lx) < 0.5 && Math.abs(y - ly) < 0.5) continue;
    ctx.lineTo(x, y);
    [lx, ly] = [x, y];
  }
}

function setStroke(ctx: PathContext, s: LineStyle, pixelRatio: number, join: CanvasLineJoin): void {
  ctx.strokeStyle = s.color;
  ctx.lineWidth = s.width * pixelRatio;
  ctx.lineCap = 'round';
  ctx.lineJoin = join;
}

/**
 * Draws the route's level for `resolution`, then the episodes that reach into `extent`: all
 * their outlines in one stroke, then all their insides in one (a stroke each would cost the
 * worker a long frame for a month of driving, and opaque strokes of one colour look the same).
 */
export function paintRoute(ctx: PathContext, scene: RouteScene, extent: number[], resolution: number, pixelRatio: number, style: RouteDrawStyle): void {
  const k = pixelRatio / resolution;
  const { levels } = scene;
  const coords = levels.length ? levels[Math.min(levels.length - 1, levelFor(resolution))] : new Float64Array(0);
  if (coords.length >= 4) {
    // bevelled joins: at 2 px they look the same as round ones and cost the canvas far less
    setStroke(ctx, style.line, pixelRatio, 'bevel');
    ctx.beginPath();
    tracePath(ctx, coords, extent, k);
    ctx.stroke();
  }
  // an episode's stroke reaches this far beyond its points (map units)
  const reach = (Math.max(style.episode[0].width, style.episode[1].width) * resolution) / 2;
  const seen = scene.episodes.filter(({ box: [minX, minY, maxX, maxY] }) =>
    maxX >= extent[0] - reach && minX <= extent[2] + reach && maxY >= extent[1] - reach && minY <= extent[3] + reach);
  if (!seen.length) return;
  for (const s of style.episode) {
    setStroke(ctx, s, pixelRatio, 'round');
    ctx.beginPath();
    for (const e of seen) tracePath(ctx, e.coords, extent, k);
    ctx.stroke();
  }
}
