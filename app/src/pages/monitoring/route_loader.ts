import { RouteFetchError, type RouteLine } from '../../models/route_history';
import { readRoute, type RouteQuery } from './route_read';

export type { RouteQuery };
export type RouteWorkerRequest = { type: 'start'; query: RouteQuery } | { type: 'cancel' };
export type RouteWorkerReply =
  | { type: 'progress'; points: number }
  | { type: 'done'; line: RouteLine }
  | { type: 'error'; status: number; message: string };

export interface RouteTask {
  result: Promise<RouteLine>;
  cancel(): void;
}

/** Starts a route fetch; `onProgress` gets the number of points read so far. */
export type RouteLoader = (query: RouteQuery, onProgress: (points: number) => void) => RouteTask;

/** In the page itself (tests, or a browser without module workers). */
export function directRouteLoader(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): RouteLoader {
  return (query, onProgress) => {
    const abort = new AbortController();
    return { result: readRoute(query, fetchImpl, abort.signal, onProgress), cancel: () => abort.abort() };
  };
}

/** In a Web Worker: the parse, pairing and projection never block the map. */
export function workerRouteLoader(): RouteLoader {
  return (query, onProgress) => {
    const worker = new Worker(new URL('./route_worker.ts', import.meta.url), { type: 'module' });
    let settle: { resolve: (l: RouteLine) => void; reject: (e: unknown) => void } | null = null;
    const result = new Promise<RouteLine>((resolve, reject) => (settle = { resolve, reject }));
    const end = () => {
      settle = null;
      worker.terminate();
    };
    worker.onmessage = (ev: MessageEvent<RouteWorkerReply>) => {
      const m = ev.data;
      if (m.type === 'progress') onProgress(m.points);
      else if (m.type === 'done') {
        settle?.resolve(m.line);
        end();
      } else {
        settle?.reject(new RouteFetchError(m.status, m.message));
        end();
      }
    };
    worker.onerror = (e) => {
      settle?.reject(new RouteFetchError(0, e.message || 'route worker failed'));
      end();
    };
    worker.postMessage({ type: 'start', query } satisfies RouteWorkerRequest);
    return {
      result,
      cancel: () => {
        settle?.reject(new DOMException('cancelled', 'AbortError'));
        end();
      },
    };
  };
}

/** The worker where the browser has one, else the page itself. */
export function defaultRouteLoader(): RouteLoader {
  return typeof Worker !== 'undefined' ? workerRouteLoader() : directRouteLoader();
}
