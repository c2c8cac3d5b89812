// A route read through the platform client; shared by the page and the worker (which must not
// import the loader that starts it).
import { fetchRoute, ROUTE_KEYS, type RouteFetchOptions, type RouteLine, type RoutePageReader } from '../../models/route_history';
import { deviceValues } from '../../service/platform_api';
import { ServerClient } from '../../service/server_client';

/** The range to read, and how to reach the gateway (a worker has no session of its own). */
export type RouteQuery = Omit<RouteFetchOptions, 'readPage' | 'signal' | 'onProgress'> & {
  /** gateway origin */
  baseUrl: string;
  token: string | undefined;
  deviceId: string;
};

/** Reads the query's pages through the platform client, in the page or in the worker. */
export function routePageReader(query: RouteQuery, fetchImpl: typeof fetch, signal: AbortSignal): RoutePageReader {
  const client = new ServerClient({ baseUrl: query.baseUrl, getToken: () => query.token, fetch: fetchImpl });
  return (startTs, endTs, limit) =>
    deviceValues(client, query.deviceId, { keys: ROUTE_KEYS, startTs, endTs, limit, orderBy: 'ASC' }, { signal });
}

/** Runs a route read: the range of `query`, its pages read by `fetchImpl`. */
export function readRoute(query: RouteQuery, fetchImpl: typeof fetch, signal: AbortSignal, onProgress: (points: number) => void): Promise<RouteLine> {
  const { startTs, endTs, limit } = query;
  return fetchRoute({ readPage: routePageReader(query, fetchImpl, signal), startTs, endTs, limit, signal, onProgress });
}
