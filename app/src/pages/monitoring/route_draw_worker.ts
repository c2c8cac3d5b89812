/// <reference lib="webworker" />
// Strokes a long route into an image off the page's thread: a canvas stroke of thousands of
// points costs the page a frame of a second on a slow phone when the page draws it itself, and
// so do hundreds of wide episode strokes, drawn again with every frame of the map.
import type { RouteDrawReply, RouteDrawRequest } from './route_draw';
import { imageSize, paintRoute, routeScene, unpackLines, type RouteScene } from './route_paint';

let scene: RouteScene = routeScene([], []);
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<RouteDrawRequest>) => {
  const m = ev.data;
  if (m.type === 'line') {
    // the levels come one by one, each before the first view that needs it
    scene = routeScene(Array.from({ length: m.levelCount }, () => new Float64Array(0)), unpackLines(m.episodes, m.ends));
    return;
  }
  if (m.type === 'level') {
    scene.levels[m.level] = m.coords;
    return;
  }
  const { id, extent, resolution, pixelRatio, style } = m;
  const [width, height] = imageSize(extent, resolution, pixelRatio);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (ctx) paintRoute(ctx, scene, extent, resolution, pixelRatio, style);
  const image = canvas.transferToImageBitmap();
  scope.postMessage({ type: 'drawn', id, image } satisfies RouteDrawReply, [image]);
};
