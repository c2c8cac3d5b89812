import ImageSource from 'ol/source/Image';

export type RouteDrawRequest =
  | { type: 'line'; levels: Float64Array[] }
  | { type: 'draw'; id: number; extent: number[]; resolution: number; pixelRatio: number; style: { color: string; width: number } };
export type RouteDrawReply = { type: 'drawn'; id: number; image: ImageBitmap };

/** Lines with more points than this are drawn into images off the page's thread. */
export const DRAW_OFF_PAGE_POINTS = 1000;

/** Whether this browser can stroke a line in a worker. */
export const canDrawOffPage = (): boolean => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

/**
 * One worker that draws the current line into images for the map: each view asks for an image
 * of its extent and resolution, and the map shows the one before until it comes.
 */
export class RouteDrawer {
  private readonly worker = new Worker(new URL('./route_draw_worker.ts', import.meta.url), { type: 'module' });
  private readonly waiting = new Map<number, (image: ImageBitmap) => void>();
  private seq = 0;

  constructor(private readonly style: { color: string; width: number }) {
    this.worker.onmessage = (ev: MessageEvent<RouteDrawReply>) => {
      const done = this.waiting.get(ev.data.id);
      this.waiting.delete(ev.data.id);
      done?.(ev.data.image);
    };
  }

  /** A source for `levels` (see `drawLevels`); the line replaces the one drawn before. */
  source(levels: Float64Array[]): ImageSource {
    this.worker.postMessage({ type: 'line', levels } satisfies RouteDrawRequest);
    return new ImageSource({
      loader: (extent, resolution, pixelRatio) => new Promise((resolve) => {
        const id = ++this.seq;
        this.waiting.set(id, (image) => resolve({ image, extent, resolution, pixelRatio }));
        this.worker.postMessage({ type: 'draw', id, extent: [...extent], resolution, pixelRatio, style: this.style } satisfies RouteDrawRequest);
      }),
    });
  }

  dispose(): void {
    this.worker.terminate();
    this.waiting.clear();
  }
}
