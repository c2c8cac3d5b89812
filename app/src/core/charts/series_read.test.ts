/*
 * Tests the page join by itself and then the reader of a whole range, against an in-memory server
 * that answers by range and limit. Small limits force many pages, and the recorded calls show how
 * often the server was asked. Rows must come out once and in time order although slices are read
 * in parallel, and the reader must end when a server is busy, refuses or repeats itself.
 */
import { describe, expect, it } from 'vitest';
import { joinPage, readSeries, SeriesReadError, type SeriesPage, type SeriesPageReader } from './series_read';

/**
 * An undefined field is a key that sent nothing at that time.
 */
type Row = Record<string, number | string | undefined> & { ts: number };

/** A platform holding `rows`: answers each key's entries in [start, end), ascending, at most `limit`. */
function server(rows: Row[], opts: { busyFirst?: number } = {}): SeriesPageReader & { calls: [number, number][] } {
  const calls: [number, number][] = [];
  let busy = opts.busyFirst ?? 0;
  const read = (async (keys, start, end, limit) => {
    // Recorded before the busy check, so refused attempts count as calls too.
    calls.push([start, end]);
    // `readSeries` looks only at the `status` property, so a plain error with one is enough.
    if (busy-- > 0) throw Object.assign(new Error('busy'), { status: 429 });
    const page: SeriesPage = {};
    for (const k of keys) {
      const list = rows.filter((r) => r.ts >= start && r.ts < end && r[k] !== undefined).slice(0, limit);
      if (list.length) page[k] = list.map((r) => ({ ts: r.ts, value: String(r[k]) }));
    }
    return page;
  }) as SeriesPageReader & { calls: [number, number][] };
  read.calls = calls;
  return read;
}

describe('joinPage', () => {
  it('joins keys by timestamp and cuts at the earliest end of a full list', () => {
    // With a limit of 3 both lists are full, and the cut is min(3, 5) = 3. The entries of `b` at 4
    // and 5 are left for the next page, which starts at 4.
    const page: SeriesPage = {
      a: [{ ts: 1, value: '1' }, { ts: 2, value: '2' }, { ts: 3, value: '3' }],
      b: [{ ts: 2, value: '20' }, { ts: 4, value: 'x' }, { ts: 5, value: '50' }],
    };
    const r = joinPage(page, ['a', 'b'], 3, 100);
    // both lists are full: a ends at 3, b at 5; only rows up to 3 are sure to be complete
    expect(r.ts).toEqual([1, 2, 3]);
    expect(r.cols[0]).toEqual([1, 2, 3]);
    expect(r.cols[1]).toEqual([NaN, 20, NaN]);
    expect(r.next).toBe(4);
  });

  // In the last case the list is full and ends at 99, but 99 + 1 reaches the end of 100, so there
  // is nothing left to ask.
  it.each([
    ['no full list: the range is read', { a: [{ ts: 1, value: '1' }] }, null],
    ['a missing key', {}, null],
    ['the cut reaches the end', { a: [{ ts: 98, value: '1' }, { ts: 99, value: '2' }] }, null],
  ] as const)('%s', (_, page, next) => {
    expect(joinPage(page as SeriesPage, ['a'], 2, 100).next).toBe(next);
  });
});

describe('readSeries', () => {
  // Timestamps run from 1000 to 10990. Every fiftieth row, the first included, has no `lat`, so
  // the two keys fill their pages at different rows.
  const rows: Row[] = Array.from({ length: 1000 }, (_, i) => ({ ts: 1000 + i * 10, speed: i % 7, lat: i % 50 === 0 ? undefined : 35 + i / 1e4 }));

  it('reads every row once over many pages, in time order, with the progress reaching the end', async () => {
    const read = server(rows);
    const shares: number[] = [];
    // The first page is cut at 1630, so the next starts at 1631. It lasted 631 ms, and the
    // remaining 18,369 would need 30 such slices; the cap makes it 16, each longer than a page.
    const c = await readSeries({ readPage: read, keys: ['speed', 'lat'], startTs: 0, endTs: 20_000, limit: 64, onProgress: (_, s) => shares.push(s) });
    expect(Array.from(c.ts)).toEqual(rows.map((r) => r.ts));
    expect(Array.from(c.values.speed)).toEqual(rows.map((r) => r.speed));
    expect(c.values.lat[0]).toBeNaN();
    expect(c.values.lat[1]).toBeCloseTo(35.0001, 6);
    expect(read.calls.length).toBeGreaterThan(1000 / 64);
    expect(shares.at(-1)).toBe(1);
    // Two slices are read at a time, yet the share cannot fall, because each page only adds to the
    // covered length.
    expect(shares.every((s, i) => i === 0 || s >= shares[i - 1])).toBe(true);
  });

  it('waits out a busy gateway, then fails with the status of another refusal', async () => {
    // Two refusals cost real pauses of 100 and 200 ms, within the four retries allowed.
    const c = await readSeries({ readPage: server(rows, { busyFirst: 2 }), keys: ['speed'], startTs: 0, endTs: 20_000, limit: 5000 });
    expect(c.ts.length).toBe(1000);
    const refusing: SeriesPageReader = async () => {
      throw Object.assign(new Error('forbidden'), { status: 403 });
    };
    await expect(readSeries({ readPage: refusing, keys: ['speed'], startTs: 0, endTs: 10 })).rejects.toEqual(new SeriesReadError(403, 'forbidden'));
  });

  it('stops on a server that ignores the start of the range', async () => {
    // Every answer ends at 6, so the next start is always 7. Each later slice stops after one read
    // because 7 is not beyond its own start, and the repeated rows are dropped in the final join.
    const stuck: SeriesPageReader = async () => ({ speed: [{ ts: 5, value: '1' }, { ts: 6, value: '2' }] });
    const c = await readSeries({ readPage: stuck, keys: ['speed'], startTs: 0, endTs: 1_000_000, limit: 2 });
    expect(Array.from(c.ts)).toEqual([5, 6]);
  });

  it('an empty range asks nothing', async () => {
    const read = server(rows);
    const c = await readSeries({ readPage: read, keys: ['speed'], startTs: 50, endTs: 50 });
    expect([c.ts.length, read.calls.length]).toEqual([0, 0]);
  });
});
