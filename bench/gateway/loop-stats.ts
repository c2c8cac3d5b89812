// What stalls a bench process's event loop, for the benches to report beside their latencies: the loop's
// delay (sampled every 10 ms) and garbage-collection pauses. Answers 'loop-reset' and 'loop' over IPC.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

export interface LoopStats {
  p50Ms: number;
  p99Ms: number;
  p999Ms: number;
  maxMs: number;
  gc: { count: number; totalMs: number; maxMs: number; over50: number };
}

export function answerLoopStats() {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let gc = { count: 0, totalMs: 0, maxMs: 0, over50: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count++;
      gc.totalMs += e.duration;
      gc.maxMs = Math.max(gc.maxMs, e.duration);
      if (e.duration > 50) gc.over50++;
    }
  }).observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => ns / 1e6;
  process.on('message', (m: unknown) => {
    if (m === 'loop-reset') {
      loop.reset();
      gc = { count: 0, totalMs: 0, maxMs: 0, over50: 0 };
      process.send!({ loopReset: true });
    } else if (m === 'loop') {
      const stats: LoopStats = {
        p50Ms: ms(loop.percentile(50)), p99Ms: ms(loop.percentile(99)), p999Ms: ms(loop.percentile(99.9)), maxMs: ms(loop.max), gc: { ...gc },
      };
      process.send!({ loop: stats });
    }
  });
}
