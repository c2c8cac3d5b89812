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

export function minMedMax(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor((s.length - 1) / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export const mmm = (xs: number[], digits = 0): string => {
  const r = minMedMax(xs);
  return `${r.min.toFixed(digits)} / ${r.median.toFixed(digits)} / ${r.max.toFixed(digits)}`;
};
