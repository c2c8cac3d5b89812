/// <reference lib="webworker" />
// Reads, pairs and projects the route history off the page's thread.
import { routeBuffers, RouteFetchError } from '../../models/route_history';
import type { RouteWorkerReply, RouteWorkerRequest } from './route_loader';
import { readRoute } from './route_read';

/**
 * Holds the abort handle of the latest read, so one read runs at a time.
 */
let current: AbortController | null = null;

self.onmessage = (ev: MessageEvent<RouteWorkerRequest>) => {
  const req = ev.data;
  // A message of another type than 'start' also stops the running read and begins nothing.
  current?.abort();
  current = null;
  if (req.type !== 'start') return;
  const abort = new AbortController();
  current = abort;
  // Replies of an aborted read are dropped here, including the error its own abort may raise, so
  // an old range can't overwrite a newer one.
  const post = (m: RouteWorkerReply, transfer: Transferable[] = []) => {
    if (!abort.signal.aborted) (self as unknown as DedicatedWorkerGlobalScope).postMessage(m, transfer);
  };
  readRoute(req.query, (...a) => fetch(...a), abort.signal, (points) => post({ type: 'progress', points }))
    .then((line) => post({ type: 'done', line }, routeBuffers(line)))
    .catch((e: unknown) => post({ type: 'error', status: e instanceof RouteFetchError ? e.status : 0, message: String(e) }));
};
