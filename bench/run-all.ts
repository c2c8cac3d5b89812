// Every benchmark of bench/, one after the other, and one table of what they found: figure, ours,
// the floor or reference measured in the same run, the ratio (ours / floor, medians) and the goal.
// Short settings by default; `--full` (or BENCH_FULL=1) for the full ones. `--only a,b` picks benches
// by name (e.g. `--only first-load,gauges`). Each bench runs under a time limit and is stopped there.
//   npm run bench            npm run bench -- --full            npm run bench -- --only first-load
//
// A bench reports by printing a line `BENCH_RESULT {json}`:
//   { "bench": "name", "rows": [{ "figure": "...", "ours": x, "floor": y, "goal": "<= 2.5" }] }
// where x and y are numbers or { min, median, max }. A flat object of numbers is shown figure by
// figure; a bench without the line is shown with its last line of output.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const args = process.argv.slice(2);
const full = args.includes('--full') || process.env.BENCH_FULL === '1';
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : null;
const skipBuild = args.includes('--no-build');

type Env = Record<string, string>;
// Short settings keep the whole run to minutes; the full ones are what the figures in notes use.
const settings: Record<string, { short: Env; full: Env; limitS?: number }> = {
  'first-load': { short: { BENCH_RUNS: '3' }, full: { BENCH_RUNS: '5' } },
  gauges: { short: { BENCH_SECONDS: '10' }, full: { BENCH_SECONDS: '60' } },
  live: { short: { BENCH_SECONDS: '10' }, full: { BENCH_SECONDS: '60' } },
  playback: { short: { BENCH_PLAY_MS: '5000' }, full: { BENCH_PLAY_MS: '5000' } },
  route: { short: { BENCH_RUNS: '1' }, full: { BENCH_RUNS: '3' } },
  gateway: {
    short: { BENCH_ROUNDS: '2', BENCH_REQUESTS_16: '1000', BENCH_RELAY_SECONDS: '5', BENCH_SUBS: '2500' },
    full: {}, limitS: 900,
  },
  relay: { short: { BENCH_SECONDS: '5', BENCH_RELAY_SECONDS: '5' }, full: {} },
  hostile: { short: { BENCH_SECONDS: '5' }, full: {} },
  trips: { short: {}, full: {} },
  charts: { short: { BENCH_RUNS: '1', BENCH_MONTH_POINTS: '100000' }, full: {} },
  watch: { short: { BENCH_CARS: '2000', BENCH_SECONDS: '10' }, full: { BENCH_SECONDS: '60' }, limitS: 600 },
  selector: { short: {}, full: {} },
};
const DEFAULT_SHORT: Env = { BENCH_SECONDS: '5' };

interface Stats { min: number; median: number; max: number }
type Value = number | Stats | string | null | undefined;
interface Row { bench: string; figure: string; ours: Value; floor?: Value; goal?: string; note?: string }

function run(cmd: string, argv: string[], env: Env, limitS: number): Promise<{ code: number | null; out: string; timedOut: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d; process.stdout.write(d); });
    child.stderr.on('data', (d: Buffer) => { out += d; process.stderr.write(d); });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // the bench's own browser and servers go with it
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
      setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 5000).unref();
    }, limitS * 1000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, timedOut });
    });
  });
}

const isStats = (v: unknown): v is Stats => !!v && typeof v === 'object' && 'median' in v;
const mid = (v: Value): number | null => (typeof v === 'number' ? v : isStats(v) ? v.median : null);
const num = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2));
const show = (v: Value): string => {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return num(v);
  if (typeof v === 'string') return v;
  return v.min === v.max ? num(v.median) : `${num(v.min)} / ${num(v.median)} / ${num(v.max)}`;
};

/** The rows a bench's output reports. */
export function rowsOf(bench: string, out: string): Row[] {
  const rows: Row[] = [];
  for (const line of out.split('\n')) {
    const at = line.indexOf('BENCH_RESULT ');
    if (at < 0) continue;
    let j: unknown;
    try { j = JSON.parse(line.slice(at + 'BENCH_RESULT '.length)); } catch { continue; }
    if (!j || typeof j !== 'object') continue;
    const o = j as Record<string, unknown>;
    const name = typeof o.bench === 'string' ? o.bench : bench;
    if (Array.isArray(o.rows)) {
      for (const r of o.rows as Record<string, unknown>[]) {
        rows.push({
          bench: name, figure: String(r.figure ?? ''), ours: r.ours as Value,
          floor: (r.floor ?? r.reference) as Value, goal: r.goal === undefined ? undefined : String(r.goal),
        });
      }
    } else {
      rows.push(...flatRows(name, o));
      // e.g. { sizes: [{ points: 10000, tapToDrawnMs: …, floorSerialMs: … }, …] }: one group of rows per entry
      for (const v of Object.values(o)) {
        if (!Array.isArray(v)) continue;
        for (const e of v) {
          if (!e || typeof e !== 'object') continue;
          const [k0, v0] = Object.entries(e as Record<string, unknown>)[0] ?? [];
          rows.push(...flatRows(name, e as Record<string, unknown>, typeof v0 === 'number' ? `${v0} ${k0}: ` : ''));
        }
      }
    }
  }
  return rows;
}

// Settings a bench echoes in its flat result, not figures.
const SETTINGS = new Set(['bench', 'cpu', 'runs', 'rate', 'playMs', 'updates', 'points', 'pages']);
// Goals of the figures that flat results name, and floors named otherwise than `floor<Figure>`.
const FLAT_GOALS: Record<string, string> = { longestTaskMs: '<= 50', tasksOver50: '0', droppedPct: '<= 5', tapToDrawnMs: '<= 1.3x' };
const FLAT_FLOORS: Record<string, string> = { tapToDrawnMs: 'floorSerialMs' };

/** A flat result's numbers, each beside its `floor…` twin when it has one (the twins are not rows of their own). */
function flatRows(bench: string, o: Record<string, unknown>, prefix = ''): Row[] {
  const rows: Row[] = [];
  const floorOf = (k: string) => FLAT_FLOORS[k] ?? `floor${k[0].toUpperCase()}${k.slice(1)}`;
  const twins = new Set(Object.keys(o).filter((k) => !k.startsWith('floor')).map(floorOf));
  for (const [k, v] of Object.entries(o)) {
    if (SETTINGS.has(k) || twins.has(k) || /^(ratio|floor)/.test(k)) continue;
    if (typeof v !== 'number' && !isStats(v)) continue;
    const f = o[floorOf(k)];
    rows.push({ bench, figure: prefix + k, ours: v as Value, floor: typeof f === 'number' || isStats(f) ? (f as Value) : undefined, goal: FLAT_GOALS[k] });
  }
  return rows;
}

/**
 * For benches that do not print the line yet: their figures read from what they print now. Each
 * pattern follows one bench's own output; a bench that changes its text falls back to its last line.
 */
export function printedRows(bench: string, out: string): Row[] {
  const rows: Row[] = [];
  const n = (x: string) => Number(x.replace(/,/g, ''));
  if (bench === 'gateway') {
    const t = new Map<string, { p50: number; rps: number }>();
    for (const m of out.matchAll(/^(bare proxy|gateway \(warm\)|gateway \(cold\))\s+(\d+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/gm)) {
      t.set(`${m[1]} ${m[2]}`, { p50: n(m[3]), rps: n(m[5]) });
    }
    for (const c of ['1', '16']) {
      const proxy = t.get(`bare proxy ${c}`), warm = t.get(`gateway (warm) ${c}`), cold = t.get(`gateway (cold) ${c}`);
      if (proxy && warm) rows.push({ bench, figure: `warm, ${c} in flight: req/s (ref: bare proxy)`, ours: warm.rps, floor: proxy.rps, goal: '>= 0.85x' });
      if (proxy && cold && c === '1') rows.push({ bench, figure: `cold, ${c} in flight: p50 ms (ref: bare proxy)`, ours: cold.p50, floor: proxy.p50, goal: '<= 1.3x' });
    }
    for (const m of out.matchAll(/^(\d+) Hz\s+(\d+)\s+(\d+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)/gm)) {
      rows.push({ bench, figure: `relay ${m[1]} Hz: frames delivered / expected`, ours: n(m[5]), goal: '1.000' });
      rows.push({ bench, figure: `relay ${m[1]} Hz: gateway CPU per frame (µs)`, ours: n(m[6]), goal: '<= 5' });
    }
  } else if (bench === 'relay') {
    // "10 Hz   gateway   39   87   108   100.0   100.0   3.17   284   33   12.8   0" and its floor line above it
    const t = new Map<string, number[]>();
    for (const m of out.matchAll(/^(\d+) Hz\s+(floor|gateway)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+(\S+)\s+(\S+)\s+([\d.]+)/gm)) {
      t.set(`${m[1]} ${m[2]}`, [m[3], m[4], m[5], m[6], m[7], m[8], m[9], m[10]].map((x) => Number(x)));
    }
    for (const hz of ['1', '10']) {
      const g = t.get(`${hz} gateway`), fl = t.get(`${hz} floor`);
      if (!g) continue;
      rows.push({ bench, figure: `relay ${hz} Hz: report → frame p99 ms (ref: straight on the platform)`, ours: g[1], floor: fl?.[1], goal: hz === '10' ? '<= 100' : undefined });
      rows.push({ bench, figure: `relay ${hz} Hz: report → frame p50 ms (ref: the report's own POST p50)`, ours: g[0], floor: g[7], goal: hz === '1' ? 'POST + 10' : undefined });
      rows.push({ bench, figure: `relay ${hz} Hz: frames within 1 s (%)`, ours: g[3], goal: '100' });
      if (Number.isFinite(g[5])) rows.push({ bench, figure: `relay ${hz} Hz: gateway CPU per frame (µs)`, ours: g[5], goal: '<= 5' });
    }
  } else if (bench === 'live') {
    const m = /longest task (\d+) ms, (\d+) tasks over 50 ms/.exec(out);
    if (m) {
      rows.push({ bench, figure: 'map live 10 Hz, CPU 4x: longest task (ms)', ours: n(m[1]), goal: '<= 50' });
      rows.push({ bench, figure: 'map live 10 Hz, CPU 4x: tasks over 50 ms', ours: n(m[2]), goal: '0' });
    }
  } else if (bench === 'playback') {
    const m = /median interval ([\d.]+) ms.*?dropped \d+ \(([\d.]+) %\), longest task (\d+) ms/.exec(out);
    if (m) {
      rows.push({ bench, figure: 'playback 64x, CPU 4x: frame interval median (ms)', ours: n(m[1]) });
      rows.push({ bench, figure: 'playback 64x, CPU 4x: frames dropped (%)', ours: n(m[2]), goal: '<= 5' });
      rows.push({ bench, figure: 'playback 64x, CPU 4x: longest task (ms)', ours: n(m[3]), goal: '<= 50' });
    }
  } else if (bench === 'route') {
    for (const m of out.matchAll(/^\s*([\d,]+) points.*?whole fetch (\d+) ms, last answer → drawn frame (\d+) ms, longest task (\d+) ms/gm)) {
      rows.push({ bench, figure: `route ${m[1]} points: fetch + draw (ms; ref: the fetch)`, ours: n(m[2]) + n(m[3]), floor: n(m[2]), goal: '<= 1.3x' });
      rows.push({ bench, figure: `route ${m[1]} points: longest task (ms)`, ours: n(m[4]), goal: '<= 50' });
    }
  }
  return rows;
}

const files = readdirSync(here).filter((f) => f.endsWith('-bench.ts')).sort();
const names = files.map((f) => f.replace(/-bench\.ts$/, '')).filter((n) => !only || only.includes(n));
const table: Row[] = [];
const started = Date.now();

if (!skipBuild) {
  const b = await run('npm', ['run', 'build', '-w', 'app'], {}, 300);
  if (b.code !== 0) {
    console.error('the app did not build; the browser benches need it');
    process.exit(1);
  }
}

for (const name of names) {
  const s = settings[name];
  const env = full ? (s?.full ?? {}) : (s?.short ?? DEFAULT_SHORT);
  const limitS = s?.limitS ?? (full ? 1200 : 420);
  console.log(`\n=== ${name} (${full ? 'full' : 'short'}${Object.keys(env).length ? ': ' + Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ') : ''})`);
  const t0 = Date.now();
  const r = await run(process.execPath, ['--import', 'tsx', join(here, `${name}-bench.ts`)], env, limitS);
  const reported = rowsOf(name, r.out);
  const rows = reported.length ? reported : printedRows(name, r.out);
  const took = `${((Date.now() - t0) / 1000).toFixed(0)} s`;
  if (r.timedOut) table.push({ bench: name, figure: `stopped after its limit of ${limitS} s`, ours: null });
  else if (r.code !== 0) table.push({ bench: name, figure: `failed (exit ${r.code})`, ours: null, note: took });
  if (rows.length) table.push(...rows);
  else if (!r.timedOut && r.code === 0) {
    const last = r.out.trim().split('\n').filter((l) => l.trim()).pop() ?? '';
    table.push({ bench: name, figure: 'no figures; it said: ' + last.trim().slice(0, 70), ours: null });
  }
}

const header = ['bench', 'figure', 'ours (min / median / max)', 'floor / reference', 'ratio', 'goal'];
const lines = table.map((r) => {
  const o = mid(r.ours), f = mid(r.floor);
  const ratio = o !== null && f !== null && f !== 0 ? `${(o / f).toFixed(2)}x` : '';
  return [r.bench, r.figure, show(r.ours), show(r.floor), ratio, r.goal ?? ''];
});
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(`\n${full ? 'Full' : 'Short'} run of ${names.length} benches in ${((Date.now() - started) / 60000).toFixed(1)} min` +
  ' (floors are measured in the same run; ratio = ours / floor, medians)\n');
console.log(fmt(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const l of lines) console.log(fmt(l));
