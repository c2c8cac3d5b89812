/*
 * Exercises the route code from its pure steps up to a whole read: simplifying a line, projecting,
 * cutting a page, then fetchRoute against an in-memory platform. The fake holds a list of
 * timestamps, answers each accepted request with those in the half-open range up to the limit, and
 * notes the ranges asked and the peak of open reads. Tests hand its readPage to fetchRoute, or one
 * of their own that fails, and judge the joined track, the ranges or the error that comes out.
 */
import { describe, expect, it } from 'vitest';
import { drawLevels, fetchRoute, LEVEL_TOLERANCES_M, levelFor, readRoutePage, RouteFetchError, simplifyFlat, toMercator, type RoutePage } from './route_history';
import { ServerError } from '../service/server_error';
import { fromLonLat } from 'ol/proj';

describe('route drawing', () => {
  it.each([
    ['points on a straight line collapse to its ends', [0, 0, 1, 0, 2, 0, 3, 0], [0, 0, 3, 0]],
    ['a corner stays', [0, 0, 5, 0, 10, 0, 10, 5, 10, 10], [0, 0, 10, 0, 10, 10]],
    ['a wobble under the tolerance goes', [0, 0, 5, 0.2, 10, 0], [0, 0, 10, 0]],
    ['two points stay as they are', [0, 0, 1, 1], [0, 0, 1, 1]],
  ])('%s', (_, input, expected) => {
    // Distances are compared squared: the 0.2 wobble gives 0.04, under 0.5² = 0.25, so it goes.
    // The corner at (10, 0) lies farthest from the diagonal, at 50, and splits the line into two
    // straight halves.
    expect(Array.from(simplifyFlat(new Float64Array(input), 0.5))).toEqual(expected);
  });

  it('projects like the map library and reads a page with a full latitude list only up to its end', () => {
    for (const [lat, lng] of [[35.7, 51.4], [24.85, 44.03], [-33.9, 151.2]]) {
      const [x, y] = toMercator(lat, lng);
      // The argument order differs: fromLonLat takes longitude first, toMercator latitude first.
      const [ox, oy] = fromLonLat([lng, lat]);
      expect(x).toBeCloseTo(ox, 6);
      expect(y).toBeCloseTo(oy, 6);
    }
    const page = { latitude: [{ ts: 1, value: '35' }, { ts: 2, value: '35.1' }], longitude: [{ ts: 1, value: '51' }, { ts: 2, value: '51.1' }, { ts: 3, value: '51.2' }] };
    // With limit 2 both lists are full, latitude ending at 2 and longitude at 3. The earlier end
    // wins, so the longitude at 3 is left out and the next page starts at 3 to read it again.
    expect(readRoutePage(page, 2, 100)).toEqual({ points: [[1, 35, 51], [2, 35.1, 51.1]], speeds: [NaN, NaN], nextStartTs: 3 });
    // speeds pair by timestamp; a full speed list cuts the page too
    const withSpeed = { ...page, vehicleSpeed: [{ ts: 2, value: '80' }, { ts: 3, value: '90' }] };
    // With limit 3 only the longitude and speed candidates matter, and longitude alone is full; it
    // ends at 3, so the next start is 4. The speed of 90 at 3 has no latitude beside it and yields
    // no point.
    expect(readRoutePage(withSpeed, 3, 100)).toEqual({ points: [[1, 35, 51], [2, 35.1, 51.1]], speeds: [NaN, 80], nextStartTs: 4 });
    expect(readRoutePage(withSpeed, 2, 100).nextStartTs).toBe(3);
  });
});

describe('fetchRoute', () => {
  // Latitudes stay between 35 and 35.1 for the timestamps used here, so the range check in
  // readRoutePage drops none of them.
  const point = (ts: number) => ({ ts, value: String(35 + ts / 1e6) });
  const pageOf = (tss: number[]): RoutePage => ({
    latitude: tss.map(point), longitude: tss.map((ts) => ({ ts, value: '51.4' })), vehicleSpeed: tss.map((ts) => ({ ts, value: '30' })),
  });

  /** A platform holding points at `tss`, answering ascending pages of [startTs, endTs). */
  function server(tss: number[], opts: { busyFirst?: number } = {}) {
    const asked: [number, number][] = [];
    let open = 0;
    let most = 0;
    let busy = opts.busyFirst ?? 0;
    const readPage = async (startTs: number, endTs: number, limit: number): Promise<RoutePage> => {
      if (busy > 0) {
        busy--;
        // Thrown before the range is noted, so refused reads appear neither in `asked` nor in the
        // count of open reads. fetchRoute looks at `status`, not at the message.
        throw Object.assign(new Error('Too many large history reads at once'), { status: 429 });
      }
      asked.push([startTs, endTs]);
      most = Math.max(most, ++open);
      // Keeps the read open past the current turn. Without a wait each call would finish before
      // the next began and `most` could not rise above 1.
      await new Promise((r) => setTimeout(r, 1));
      open--;
      return pageOf(tss.filter((t) => t >= startTs && t < endTs).slice(0, limit));
    };
    // `most` is handed out as a function because the number is still changing; a plain property
    // would stay at 0.
    return { asked, readPage, most: () => most };
  }

  it('reads page after page from just past the last full page, in time order', async () => {
    const s = server([10, 20, 30]);
    const line = await fetchRoute({ startTs: 0, endTs: 100, limit: 2, readPage: s.readPage });
    // The first read asks for the whole range. It returns 10 and 20, so the rest starts at 21 and
    // is sliced in steps of 21 - 10 = 11; the point at 30 falls in the first slice, 21 to 32.
    expect(s.asked[0]).toEqual([0, 100]);
    expect(line.count).toBe(3);
    expect([line.firstTs, line.lastTs]).toEqual([10, 30]);
    expect(Array.from(line.track.ts)).toEqual([10, 20, 30]);
  });

  it.each([
    ['evenly spread', Array.from({ length: 500 }, (_, i) => 1000 + i * 10)],
    ['a gap in the middle', [...Array.from({ length: 100 }, (_, i) => 1000 + i), ...Array.from({ length: 300 }, (_, i) => 50_000 + i * 3)]],
    ['all at the end', Array.from({ length: 300 }, (_, i) => 99_000 + i)],
  ])('after the first page, slices of the rest are read two at a time and joined in order: %s', async (_name, tss) => {
    const s = server(tss);
    const line = await fetchRoute({ startTs: 0, endTs: 100_000, limit: 40, readPage: s.readPage });
    expect(Array.from(line.track.ts)).toEqual(tss);
    expect(s.most()).toBeLessThanOrEqual(2);
    // the slices cover the rest of the range once: each starts where one before it ended
    const ranges = s.asked.slice(1);
    // The last slice takes whatever is left. In the gap case slices are 40 long and start at 1040,
    // so the twelfth runs from 1480 to 100000 and pages through all 300 later points alone.
    expect(Math.max(...ranges.map((r) => r[1]))).toBe(100_000);
    for (const [from, to] of ranges) expect(from).toBeLessThan(to);
    // Each full page uses up 40 points, and each of the at most 12 slices adds at most one page
    // that is not full. More reads than this would mean ranges are being read twice.
    expect(ranges.length).toBeLessThanOrEqual(13 + Math.ceil(tss.length / 40));
  });

  it('slices run concurrently, bounded by inFlight', async () => {
    const tss = Array.from({ length: 1000 }, (_, i) => i * 100);
    const s = server(tss);
    await fetchRoute({ startTs: 0, endTs: 100_000, limit: 50, readPage: s.readPage });
    // Exactly 2, not just at most 2: this spread gives 12 slices, and both lanes open their first
    // read before either timer fires.
    expect(s.most()).toBe(2);
    const one = server(tss);
    const line = await fetchRoute({ startTs: 0, endTs: 100_000, limit: 50, readPage: one.readPage, inFlight: 1 });
    expect(one.most()).toBe(1);
    expect(line.count).toBe(1000);
  });

  it('a read refused as one too many at once is tried again', async () => {
    // Two refusals cost pauses of 100 and 200 ms, and the third attempt succeeds, within the four
    // retries allowed.
    const s = server([10, 20, 30], { busyFirst: 2 });
    const line = await fetchRoute({ startTs: 0, endTs: 100, limit: 2, readPage: s.readPage });
    expect(line.count).toBe(3);
  });

  it('a failed slice fails the read with its status', async () => {
    const tss = Array.from({ length: 1000 }, (_, i) => i * 100);
    let n = 0;
    const err = await fetchRoute({
      startTs: 0, endTs: 100_000, limit: 50,
      readPage: async (startTs, endTs, limit) => {
        // Call 1 is the first page, so the fourth call falls among the slices, where the error
        // must travel out of a lane. A 404 is not retried.
        if (++n === 4) throw Object.assign(new Error('gone'), { status: 404 });
        return pageOf(tss.filter((t) => t >= startTs && t < endTs).slice(0, limit));
      },
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RouteFetchError);
    expect((err as RouteFetchError).status).toBe(404);
  });

  it('drawing levels keep the ends and shrink as the tolerance grows', () => {
    const n = 5000;
    const coords = new Float64Array(2 * n);
    for (let i = 0; i < n; i++) {
      coords[2 * i] = i * 3;
      coords[2 * i + 1] = 400 * Math.sin(i / 50);
    }
    const levels = drawLevels(coords);
    expect(levels.length).toBe(LEVEL_TOLERANCES_M.length);
    for (let k = 1; k < levels.length; k++) {
      expect(levels[k].length).toBeLessThanOrEqual(levels[k - 1].length);
      // The sine starts at 0, so the first point is exactly the origin at every level.
      expect(Array.from(levels[k].slice(0, 2))).toEqual([0, 0]);
      expect(levels[k][levels[k].length - 2]).toBe((n - 1) * 3);
    }
    // The coarsest tolerance is 0.5 * 2^14 = 8192 m, far above the 400 m wave, so only the two
    // ends are left there.
    expect(levels[levels.length - 1].length).toBeLessThan(levels[0].length / 10);
    // Twice the finest tolerance is 1, so the level is the floor of log2 of the resolution: 4
    // gives 2. 0.1 gives -4 and is raised to 0; 1e9 gives 29 and is held at the last level.
    expect([levelFor(0.1), levelFor(1), levelFor(2), levelFor(4), levelFor(1e9)]).toEqual([0, 0, 1, 2, LEVEL_TOLERANCES_M.length - 1]);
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
        // Must come before the throw: fetchRoute rethrows an error untouched only when the signal
        // is already aborted, and would otherwise wrap this one with status 0.
        abort.abort();
        throw new DOMException('aborted', 'AbortError');
      },
    }).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(RouteFetchError);
    expect((err as Error).name).toBe('AbortError');
  });
});
