// What a person feels on a page: long tasks (the page does not answer) and frame intervals
// (the picture stutters), read over one window of time. Shared by the map benches.
import type { Page } from 'playwright-core';

/** One vsync at 60 Hz; an interval of n of them lost n - 1 frames. */
export const FRAME_MS = 1000 / 60;

export interface Window {
  longestTaskMs: number;
  tasksOver50: number;
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  dropped: number;
  droppedPct: number;
}

// a text, not a function: tsx would name inner functions with a helper the page lacks
const START = `(() => {
  const w = window;
  w.__probe?.stop();
  const tasks = [];
  const frames = [];
  let on = true;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const tick = (t) => { if (!on) return; frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  w.__probe = { tasks, frames, stop() { on = false; obs.disconnect(); } };
})()`;

/** Starts counting long tasks and frames in the page (a running probe is replaced). */
export async function startProbe(page: Page): Promise<void> {
  await page.evaluate(START);
}

/** Stops the probe and sums up its window. */
export async function readProbe(page: Page): Promise<Window> {
  // long-task entries are queued after their task: one more frame lets them in
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
  const raw = (await page.evaluate('(() => { const p = window.__probe; p.stop(); return { tasks: p.tasks, frames: p.frames }; })()')) as {
    tasks: number[];
    frames: number[];
  };
  return summarise(raw.tasks, raw.frames);
}

export function summarise(tasks: number[], frames: number[]): Window {
  const d = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...d].sort((a, b) => a - b);
  const pct = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
  const dropped = d.reduce((s, x) => s + Math.max(0, Math.round(x / FRAME_MS) - 1), 0);
  return {
    longestTaskMs: tasks.reduce((m, x) => Math.max(m, x), 0),
    tasksOver50: tasks.filter((x) => x > 50).length,
    frames: d.length,
    p50: pct(0.5),
    p95: pct(0.95),
    p99: pct(0.99),
    dropped,
    droppedPct: d.length + dropped ? (100 * dropped) / (d.length + dropped) : 0,
  };
}

export function describe(w: Window): string {
  return `longest task ${w.longestTaskMs.toFixed(0)} ms, ${w.tasksOver50} tasks > 50 ms, frame interval p50/p95/p99 ` +
    `${w.p50.toFixed(1)}/${w.p95.toFixed(1)}/${w.p99.toFixed(1)} ms, dropped ${w.dropped} of ${w.frames + w.dropped} (${w.droppedPct.toFixed(1)} %)`;
}

export interface Stats { min: number; median: number; max: number }

export function minMedMax(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor((s.length - 1) / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export const mmm = (xs: number[], digits = 0): string => {
  const r = minMedMax(xs);
  return `${r.min.toFixed(digits)} / ${r.median.toFixed(digits)} / ${r.max.toFixed(digits)}`;
};

/** One Chrome trace event (the fields read here). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; type?: string; frame?: string } };
}

/** What a trace needs to break a long task down by what ran in it. */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler'];

export interface LongTask {
  ms: number;
  /** self time (ms) by kind of work, largest first */
  parts: [string, number][];
}

/** A label for a piece of work: the kind, and for script where it came from. */
function workLabel(e: TraceEvent): string {
  const d = e.args?.data;
  if ((e.name === 'FunctionCall' || e.name === 'EvaluateScript') && d) {
    const where = d.url ? `${d.url.replace(/^.*\//, '')}:${d.lineNumber ?? 0}:${d.columnNumber ?? 0}` : '';
    return `${e.name} ${d.functionName || '(anonymous)'} ${where}`.trim();
  }
  if (e.name === 'EventDispatch' && d?.type) return `EventDispatch ${d.type}`;
  return e.name;
}

/**
 * The tasks over `overMs` on the busiest renderer main thread, each with the self time of the
 * work nested in it (script by function, style, layout, paint, GC, …).
 */
export function longTasksOf(events: TraceEvent[], overMs = 50): LongTask[] {
  const mains = new Map<string, number>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.set(`${e.pid}:${e.tid}`, 0);
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(k)) mains.set(k, mains.get(k)! + (e.dur ?? 0));
  }
  const main = [...mains].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return [];
  const onMain = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: LongTask[] = [];
  let i = 0;
  while (i < onMain.length) {
    const top = onMain[i];
    const end = top.ts + (top.dur ?? 0);
    let j = i + 1;
    while (j < onMain.length && onMain[j].ts < end) j++;
    if (top.name === 'RunTask' && (top.dur ?? 0) / 1000 > overMs) {
      // self time: each event's duration less its direct children's
      const inside = onMain.slice(i, j);
      const self = new Map<string, number>();
      const stack: { e: TraceEvent; child: number }[] = [];
      const close = (upTo: number) => {
        while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= upTo) {
          const s = stack.pop()!;
          const label = workLabel(s.e);
          self.set(label, (self.get(label) ?? 0) + ((s.e.dur ?? 0) - s.child) / 1000);
        }
      };
      for (const e of inside) {
        close(e.ts);
        if (stack.length) stack[stack.length - 1].child += e.dur ?? 0;
        stack.push({ e, child: 0 });
      }
      close(Infinity);
      out.push({ ms: (top.dur ?? 0) / 1000, parts: [...self].sort((a, b) => b[1] - a[1]) });
    }
    i = j;
  }
  return out;
}

export function describeTasks(tasks: LongTask[], top = 6): string {
  if (!tasks.length) return '  (none)';
  return tasks.map((t) => `  ${t.ms.toFixed(0)} ms: ` + t.parts.filter(([, ms]) => ms >= 1).slice(0, top).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join('; ')).join('\n');
}
