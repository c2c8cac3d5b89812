/// <reference lib="webworker" />
// Strokes a long route into an image off the page's thread: a canvas stroke of thousands of
// points costs the page a frame of a second on a slow phone when the page draws it itself.
import { levelFor } from '../../models/route_history';
import type { RouteDrawReply, RouteDrawRequest } from './route_draw';

let levels: Float64Array[] = [];
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<RouteDrawRequest>) => {
  const m = ev.data;
  if (m.type === 'line') {
    levels = m.levels;
    return;
  }
  const { id, extent, resolution, pixelRatio, style } = m;
  const k = pixelRatio / resolution;
  const width = Math.max(1, Math.min(8192, Math.round((extent[2] - extent[0]) * k)));
  const height = Math.max(1, Math.min(8192, Math.round((extent[3] - extent[1]) * k)));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const coords = levels.length ? levels[Math.min(levels.length - 1, levelFor(resolution))] : new Float64Array(0);
  if (ctx && coords.length >= 4) {
    ctx.strokeStyle = style.color;
    ctx.lineWidth = style.width * pixelRatio;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'bevel';
    ctx.beginPath();
    ctx.moveTo((coords[0] - extent[0]) * k, (extent[3] - coords[1]) * k);
    for (let i = 2; i + 1 < coords.length; i += 2) ctx.lineTo((coords[i] - extent[0]) * k, (extent[3] - coords[i + 1]) * k);
    ctx.stroke();
  }
  const image = canvas.transferToImageBitmap();
  scope.postMessage({ type: 'drawn', id, image } satisfies RouteDrawReply, [image]);
};
