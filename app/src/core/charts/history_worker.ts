/// <reference lib="webworker" />
// Reads and reckons a car's history off the page's thread; one job per worker.
import { errorReply, resultBuffers, runHistoryJob, type HistoryJob, type HistoryReply } from './history_jobs';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const abort = new AbortController();

scope.onmessage = (ev: MessageEvent<HistoryJob | { type: 'cancel' }>) => {
  const job = ev.data;
  if (job.type === 'cancel') {
    abort.abort();
    return;
  }
  const post = (m: HistoryReply, transfer: Transferable[] = []) => {
    if (!abort.signal.aborted) scope.postMessage(m, transfer);
  };
  runHistoryJob(job, (...a) => fetch(...a), abort.signal, post)
    .then((result) => post({ type: 'done', result }, resultBuffers(result)))
    .catch((e: unknown) => post(errorReply(e)));
};
