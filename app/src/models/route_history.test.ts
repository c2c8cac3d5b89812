import { describe, expect, it } from 'vitest';
import { fetchRoute, readRoutePage, RouteFetchError, simplifyFlat, toMercator, type RoutePage } from './route_history';
import { ServerError } from '../service/server_error';
import { fromLonLat } from 'ol/proj';

describe('route drawing', () => {
  it.each([
    ['points on a straight line collapse to its ends', [0, 0, 1, 0, 2, 0, 3, 0], [0, 0, 3, 0]],
    ['a corner stays', [0, 0, 5, 0, 10, 0, 10, 5, 10, 10], [0, 0, 10, 0, 10, 10]],
    ['a wobble under the tolerance goes', [0, 0, 5, 0.2, 10, 0], [0, 0, 10, 0]],
    ['two points stay as they are', [0, 0, 1, 1], [0, 0, 1, 1]],
  ])('%s', (_, input, expected) => {
    expect(Array.from(simplifyFlat(new Float64Array(input), 0.5))).toEqual(expected);
  });

  it('projects like the map library and reads a page with a full latitude list only up to its end', () => {
    for (const [lat, lng] of [[35.7, 51.4], [24.85, 44.03], [-33.9, 151.2]]) {
      const [x, y] = toMercator(lat, lng);
      const [ox, oy] = fromLonLat([lng, lat]);
      expect(x).toBeCloseTo(ox, 6);
      expect(y).toBeCloseTo(oy, 6);
    }
    const page = { latitude: [{ ts: 1, value: '35' }, { ts: 2, value: '35.1' }], longitude: [{ ts: 1, value: '51' }, { ts: 2, value: '51.1' }, { ts: 3, value: '51.2' }] };
    expect(readRoutePage(page, 2, 100)).toEqual({ points: [[1, 35, 51], [2, 35.1, 51.1]], speeds: [NaN, NaN], nextStartTs: 3 });
    // speeds pair by timestamp; a full speed list cuts the page too
    const withSpeed = { ...page, vehicleSpeed: [{ ts: 2, value: '80' }, { ts: 3, value: '90' }] };
    expect(readRoutePage(withSpeed, 3, 100)).toEqual({ points: [[1, 35, 51], [2, 35.1, 51.1]], speeds: [NaN, 80], nextStartTs: 4 });
    expect(readRoutePage(withSpeed, 2, 100).nextStartTs).toBe(3);
  });
});

describe('fetchRoute', () => {
  const point = (ts: number) => ({ ts, value: String(35 + ts / 1e6) });
  const pageOf = (tss: number[]): RoutePage => ({
    latitude: tss.map(point), longitude: tss.map((ts) => ({ ts, value: '51.4' })), vehicleSpeed: tss.map((ts) => ({ ts, value: '30' })),
  });

  it('reads page after page from just past the last full page, in time order', async () => {
    const asked: [number, number, number][] = [];
    const pages = [pageOf([10, 20]), pageOf([30])];
    const line = await fetchRoute({
      startTs: 0, endTs: 100, limit: 2,
      readPage: async (startTs, endTs, limit) => {
        asked.push([startTs, endTs, limit]);
        return pages.shift() ?? {};
      },
    });
    expect(asked).toEqual([[0, 100, 2], [21, 100, 2]]);
    expect(line.count).toBe(3);
    expect([line.firstTs, line.lastTs]).toEqual([10, 30]);
  });

  it.each<[string, unknown, number]>([
    ['a refused session keeps its status', new ServerError(401, 'Token has expired', 11), 401],
    ['a platform error keeps its status', new ServerError(404, "Device with requested id wasn't found!", undefined), 404],
    ['an unreachable gateway is status 0', new ServerError(0, 'Failed to fetch', undefined), 0],
    ['any other failure is status 0', new TypeError('boom'), 0],
  ])('%s', async (_name, failure, status) => {
    const err = await fetchRoute({ startTs: 0, endTs: 100, readPage: async () => { throw failure; } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RouteFetchError);
    expect((err as RouteFetchError).status).toBe(status);
  });

  it('a cancelled read ends with the abort itself', async () => {
    const abort = new AbortController();
    const err = await fetchRoute({
      startTs: 0, endTs: 100, signal: abort.signal,
      readPage: async () => {
        abort.abort();
        throw new DOMException('aborted', 'AbortError');
      },
    }).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(RouteFetchError);
    expect((err as Error).name).toBe('AbortError');
  });
});
