// Any keys of one device's history over a time range, read page by page in time order (as the map
// reads its route) and joined by timestamp into columns.

import { readNumber, type TsEntry } from '../../models/live_telemetry';

export type SeriesPage = Record<string, TsEntry[] | undefined>;
/** Reads one ascending page of `keys` in [startTs, endTs), at most `limit` entries per key. */
export type SeriesPageReader = (keys: readonly string[], startTs: number, endTs: number, limit: number) => Promise<SeriesPage>;

/** Rows in time order; a key's column holds NaN where that key came without a number at that time. */
export interface Columns {
  ts: Float64Array;
  values: Record<string, Float64Array>;
}

/** Entries per key and page (the platform answers at most this many per key). */
export const SERIES_PAGE_LIMIT = 20000;
/** Reads open at once (the gateway lets a sign-in have 2 large reads). */
const IN_FLIGHT = 2;
const MAX_SLICES = 16;
const BUSY_RETRIES = 4;

export class SeriesReadError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

interface PageRows {
  ts: number[];
  /** per key, the value at each of `ts` */
  cols: number[][];
}

const lastTsOf = (l: TsEntry[]) => {
  let m = -Infinity;
  for (const e of l) if (typeof e?.ts === 'number' && e.ts > m) m = e.ts;
  return m;
};

/**
 * One page joined by timestamp. A key whose list is full may have more after its last entry, so
 * the page keeps only entries up to the earliest such end; the next page starts just after it.
 */
export function joinPage(page: SeriesPage, keys: readonly string[], limit: number, endTs: number): PageRows & { next: number | null } {
  const lists = keys.map((k) => (Array.isArray(page?.[k]) ? (page[k] as TsEntry[]) : []));
  const full = lists.filter((l) => l.length >= limit);
  const cut = full.length ? Math.min(...full.map(lastTsOf)) : Infinity;
  const rows = new Map<number, number[]>();
  lists.forEach((list, k) => {
    for (const e of list) {
      const ts = e?.ts;
      if (typeof ts !== 'number' || !Number.isFinite(ts) || ts > cut) continue;
      const v = readNumber(e.value);
      if (v === null) continue;
      let row = rows.get(ts);
      if (!row) rows.set(ts, (row = new Array<number>(keys.length).fill(NaN)));
      row[k] = v;
    }
  });
  const ts = [...rows.keys()].sort((a, b) => a - b);
  const cols = keys.map((_, k) => ts.map((t) => rows.get(t)![k]));
  const next = cut === Infinity || !Number.isFinite(cut) || cut + 1 >= endTs ? null : cut + 1;
  return { ts, cols, next };
}

export interface SeriesReadOptions {
  readPage: SeriesPageReader;
  keys: readonly string[];
  startTs: number;
  endTs: number;
  limit?: number;
  signal?: AbortSignal;
  /** rows read so far, and how far into the range (0–1) the pages have come */
  onProgress?: (rows: number, share: number) => void;
}

/**
 * Reads the whole range. The first page tells how long a page lasts; the rest of the range is cut
 * into slices of about that length, read two at a time and joined in time order.
 */
export async function readSeries(o: SeriesReadOptions): Promise<Columns> {
  const limit = o.limit ?? SERIES_PAGE_LIMIT;
  const span = Math.max(1, o.endTs - o.startTs);
  let rowsRead = 0;
  let covered = 0;
  const readOnce = async (start: number, end: number): Promise<SeriesPage> => {
    for (let attempt = 0; ; attempt++) {
      o.signal?.throwIfAborted();
      try {
        return await o.readPage(o.keys, start, end, limit);
      } catch (e) {
        if (o.signal?.aborted) throw e;
        const status = (e as { status?: unknown } | null)?.status;
        if (status === 429 && attempt < BUSY_RETRIES) {
          await pause(100 * 2 ** attempt, o.signal);
          continue;
        }
        throw new SeriesReadError(typeof status === 'number' ? status : 0, e instanceof Error ? e.message.slice(0, 200) : String(e));
      }
    }
  };
  const readPageOf = async (start: number, end: number, into: PageRows[]): Promise<number | null> => {
    const r = joinPage(await readOnce(start, end), o.keys, limit, end);
    into.push(r);
    rowsRead += r.ts.length;
    const reached = r.next === null ? end : r.next;
    covered += Math.max(0, reached - start);
    o.onProgress?.(rowsRead, Math.min(1, covered / span));
    // an answer that does not move forward (a server ignoring startTs) would loop for ever
    return r.next !== null && r.next > start ? r.next : null;
  };
  const readSlice = async (start: number, end: number, into: PageRows[], stopped: () => boolean) => {
    let at: number | null = start;
    while (at !== null && at < end && !stopped()) at = await readPageOf(at, end, into);
  };

  const first: PageRows[] = [];
  const slices: PageRows[][] = [first];
  const next = o.startTs < o.endTs ? await readPageOf(o.startTs, o.endTs, first) : null;
  if (next !== null && next < o.endTs) {
    const pageSpan = Math.max(1, next - (first[0].ts.length ? first[0].ts[0] : o.startTs));
    const n = Math.max(1, Math.min(MAX_SLICES, Math.ceil((o.endTs - next) / pageSpan)));
    const bounds = Array.from({ length: n + 1 }, (_, i) => (i === n ? o.endTs : next + Math.round((i * (o.endTs - next)) / n)));
    const work = bounds.slice(0, n).map((from, i) => ({ from, to: bounds[i + 1], into: [] as PageRows[] }));
    slices.push(...work.map((w) => w.into));
    let taken = 0;
    let failure: { error: unknown } | null = null;
    const lane = async () => {
      while (taken < work.length && !failure) {
        const w = work[taken++];
        try {
          await readSlice(w.from, w.to, w.into, () => failure !== null);
        } catch (e) {
          failure ??= { error: e };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, work.length) }, lane));
    if (failure) throw (failure as { error: unknown }).error;
  }

  let total = 0;
  for (const s of slices) for (const p of s) total += p.ts.length;
  const ts = new Float64Array(total);
  const cols = o.keys.map(() => new Float64Array(total));
  let n = 0;
  let last = -Infinity;
  for (const s of slices) {
    for (const p of s) {
      for (let i = 0; i < p.ts.length; i++) {
        // slices meet at their bounds: a row there is taken once
        if (p.ts[i] <= last) continue;
        last = p.ts[i];
        ts[n] = last;
        for (let k = 0; k < cols.length; k++) cols[k][n] = p.cols[k][i];
        n++;
      }
    }
  }
  const values: Record<string, Float64Array> = {};
  o.keys.forEach((k, i) => (values[k] = cols[i].slice(0, n)));
  return { ts: ts.slice(0, n), values };
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    }, { once: true });
  });
}
