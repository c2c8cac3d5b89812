// Starts a history job in a worker (or in the page where there is none) and hands back its result.
import { errorReply, runHistoryJob, type HistoryJob, type HistoryReply, type HistoryResult } from './history_jobs';
import { SeriesReadError } from './series_read';

/**
 * One started job. `result` settles once; after that `cancel` has no effect on it.
 */
export interface HistoryTask<R extends HistoryResult = HistoryResult> {
  result: Promise<R>;
  cancel(): void;
}

export interface HistoryListeners {
  onProgress?: (rows: number, share: number) => void;
  onPiece?: (text: string) => void;
}

/**
 * The job's `type` picks the result's type, so a `week` job gives `stats` without a check by the
 * caller.
 */
export type HistoryRunner = <J extends HistoryJob>(job: J, l?: HistoryListeners) => HistoryTask<Extract<HistoryResult, { type: J['type'] }>>;

/**
 * An error reply carries only a status and a message, so the error class is rebuilt on this side
 * for callers to test with `instanceof`.
 */
const fail = (m: Extract<HistoryReply, { type: 'error' }>) => new SeriesReadError(m.status, m.message);

/** In the page itself (tests, or a browser without module workers). */
export function directHistoryRunner(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HistoryRunner {
  return ((job: HistoryJob, l: HistoryListeners = {}) => {
    const abort = new AbortController();
    // Only progress and pieces arrive here: in the page the outcome is the promise of
    // `runHistoryJob` itself.
    const post = (m: HistoryReply) => {
      if (m.type === 'progress') l.onProgress?.(m.rows, m.share);
      else if (m.type === 'piece') l.onPiece?.(m.text);
    };
    const result = runHistoryJob(job, fetchImpl, abort.signal, post).catch((e: unknown) => {
      // A cancel keeps its own error. Passed through `errorReply` it would look like a failed read
      // with status 0.
      if (abort.signal.aborted) throw e;
      const r = errorReply(e);
      throw fail(r as Extract<HistoryReply, { type: 'error' }>);
    });
    return { result, cancel: () => abort.abort() };
  }) as HistoryRunner;
}

export function workerHistoryRunner(): HistoryRunner {
  return ((job: HistoryJob, l: HistoryListeners = {}) => {
    const worker = new Worker(new URL('./history_worker.ts', import.meta.url), { type: 'module' });
    // Filled at once, since a promise runs its executor synchronously, and null again after `end`,
    // which turns a late `cancel` into a no-op for the result.
    let settle: { resolve: (r: HistoryResult) => void; reject: (e: unknown) => void } | null = null;
    const result = new Promise<HistoryResult>((resolve, reject) => (settle = { resolve, reject }));
    // Call this after settling, never before: it clears `settle`, and the promise would then stay
    // pending for ever. The worker serves one job, so it goes too.
    const end = () => {
      settle = null;
      worker.terminate();
    };
    worker.onmessage = (ev: MessageEvent<HistoryReply>) => {
      const m = ev.data;
      if (m.type === 'progress') l.onProgress?.(m.rows, m.share);
      else if (m.type === 'piece') l.onPiece?.(m.text);
      else if (m.type === 'done') {
        settle?.resolve(m.result);
        end();
      } else {
        settle?.reject(fail(m));
        end();
      }
    };
    // Catches what the worker could not report as a reply, such as a script that does not load;
    // there is no gateway status then, hence 0.
    worker.onerror = (e) => {
      settle?.reject(new SeriesReadError(0, e.message || 'history worker failed'));
      end();
    };
    worker.postMessage(job);
    return {
      result,
      // Terminating the worker also ends its reads, so no message has to reach it first.
      cancel: () => {
        settle?.reject(new DOMException('cancelled', 'AbortError'));
        end();
      },
    };
  }) as HistoryRunner;
}

/** The worker where the browser has one, else the page itself. */
export function defaultHistoryRunner(): HistoryRunner {
  return typeof Worker !== 'undefined' ? workerHistoryRunner() : directHistoryRunner();
}
