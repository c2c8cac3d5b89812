import ImageSource from 'ol/source/Image';
import { levelFor } from '../../models/route_history';
import { packLines } from './route_paint';

/** A stroke: one colour at one width (logical pixels). */
export interface LineStyle { color: string; width: number }

/** How the worker strokes a route: the line, and over it each episode as an outline with a light inside. */
export interface RouteDrawStyle { line: LineStyle; episode: [LineStyle, LineStyle] }

export type RouteDrawRequest =
  /** a new line: how many levels it has, its episodes one after another (`ends`: where each ends) */
  | { type: 'line'; levelCount: number; episodes: Float64Array; ends: Uint32Array }
  /** one level of the line, sent when a view first needs it */
  | { type: 'level'; level: number; coords: Float64Array }
  | { type: 'draw'; id: number; extent: number[]; resolution: number; pixelRatio: number; style: RouteDrawStyle };
export type RouteDrawReply = { type: 'drawn'; id: number; image: ImageBitmap };

/** Lines with more points than this are drawn into images off the page's thread. */
export const DRAW_OFF_PAGE_POINTS = 1000;

/** Whether this browser can stroke a line in a worker. */
export const canDrawOffPage = (): boolean => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

/**
 * One worker that draws the current line (and its episodes) into images for the map: each view
 * asks for an image of its extent and resolution, and the map shows the one before until it comes.
 */
export class RouteDrawer {
  private readonly worker = new Worker(new URL('./route_draw_worker.ts', import.meta.url), { type: 'module' });
  private readonly waiting = new Map<number, (image: ImageBitmap) => void>();
  private seq = 0;

  constructor(private readonly style: RouteDrawStyle) {
    this.worker.onmessage = (ev: MessageEvent<RouteDrawReply>) => {
      const done = this.waiting.get(ev.data.id);
      this.waiting.delete(ev.data.id);
      done?.(ev.data.image);
    };
  }

  /**
   * A source for `levels` (see `drawLevels`) and `episodes`; the line replaces the one drawn
   * before. The worker gets a copy of each level only when a view first needs it: copying every
   * level of a long route at once costs the page a long frame.
   */
  source(levels: Float64Array[], episodes: Float64Array[] = []): ImageSource {
    this.worker.postMessage({ type: 'line', levelCount: levels.length, ...packLines(episodes) } satisfies RouteDrawRequest);
    const sent = new Set<number>();
    return new ImageSource({
      loader: (extent, resolution, pixelRatio) => new Promise((resolve) => {
        const level = Math.min(levels.length - 1, levelFor(resolution));
        if (level >= 0 && !sent.has(level)) {
          sent.add(level);
          this.worker.postMessage({ type: 'level', level, coords: levels[level] } satisfies RouteDrawRequest);
        }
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
