// Gateway overhead, measured fairly: the platform, a bare proxy, the gateway (warm and cold ownership
// look-ups) and the clients each in a process of their own; targets interleaved over several rounds;
// ratios to the bare proxy at 1 and at 16 requests in flight; production logging and compression.
// Then the live relay: 10,000 app subscriptions over many sign-ins on 100 devices reporting at 1 Hz
// and at 10 Hz. Loopback only; every loop is bounded. Run by hand: npm run bench:gateway -w bench.
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayEnvFor } from '../gateway/src/sandbox-env.js';
import { SessionKeys } from '../gateway/src/session.js';

/**
 * Child scripts are found relative to this module, not the working directory, so the bench can be
 * started from anywhere.
 */
const here = join(dirname(fileURLToPath(import.meta.url)), 'gateway');
/**
 * ROUNDS, N1 and N16 multiply: each target gets N1 requests one at a time and N16 at 16 in flight
 * in each round, so the defaults come to 5 × (300 + 3000) = 16,500 per target, warm-up aside.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const N1 = Number(process.env.BENCH_REQUESTS_1 ?? 300);
const N16 = Number(process.env.BENCH_REQUESTS_16 ?? 3000);
const DEVICES = 100;
const SUBS = Number(process.env.BENCH_SUBS ?? 10_000);
const RELAY_SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 10);
const CLIENT_PROCS = 4;
/**
 * Shared by the gateways (as SESSION_SECRET) and by the SessionKeys below: tokens are issued in
 * this process and checked in theirs, so both must use the same value.
 */
const SECRET = 'bench-session-secret-0123456789abcdefghijkl';

/**
 * Each forked process is added here, because both ways out of the script walk this list to stop
 * what still runs.
 */
const children: ChildProcess[] = [];
/**
 * Forks a TypeScript file through tsx and resolves with the payload of its first message that
 * carries a truthy `ready`. `quiet` drops the child's stdout but keeps its stderr; `dir` lets the
 * same file name be taken from another checkout.
 */
function start<T>(file: string, env: Record<string, string> = {}, quiet = false, prof = '', dir = here): Promise<{ proc: ChildProcess; ready: T }> {
  const proc = fork(join(dir, file), [], {
    // BENCH_PROFILE=dir writes the CPU profiles of the warm and the cold gateway and of the proxy under dir/warm, dir/cold, dir/proxy
    // (one file per thread: the largest is the main thread's).
    execArgv: ['--import', 'tsx', ...(prof && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROFILE, prof)}`] : [])],
    env: { ...process.env, ...env }, stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    // A child that dies before it is ready fails the bench here instead of leaving it waiting.
    // After `ready` the promise is settled, so the exit at shutdown has no effect.
    proc.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
    proc.on('message', (m: { ready?: T } | null) => m?.ready && resolve({ proc, ready: m.ready }));
  });
}
/**
 * Request and reply over the IPC channel. A reply is known only by its key, with no request id, so
 * two questions with the same key must not overlap on one process: the first reply would answer
 * both. There is no timeout, so the child has to answer.
 */
const ask = <T>(proc: ChildProcess, msg: unknown, key: string): Promise<T> => new Promise((resolve) => {
  const on = (m: unknown) => {
    if (m && typeof m === 'object' && key in m) {
      proc.off('message', on);
      resolve((m as Record<string, T>)[key]);
    }
  };
  // Listening starts before the send, and the listener removes itself once its key has arrived, so
  // repeated polling does not pile up listeners.
  proc.on('message', on);
  proc.send(msg as Serializable);
});

interface Fleet { customerId: string; title: string; deviceId: string; name: string; accessToken: string }
/**
 * The platform comes first: its URL, account, asset ids and fleet are needed to configure every
 * process after it.
 */
const platform = await start<{ url: string; account: { username: string; password: string }; carsAssetId: string; diagAssetId: string; fleet: Fleet[] }>(
  'platform.ts', { BENCH_DEVICES: String(DEVICES) });
const P = platform.ready;
const env = gatewayEnvFor({
  urls: { platform: P.url, sms: 'http://127.0.0.1:9', tiles: 'http://127.0.0.1:9', provinces: 'http://127.0.0.1:9' },
  serviceAccount: P.account, smsApiKey: 'bench', seed: { carsAssetId: P.carsAssetId, diagAssetId: P.diagAssetId },
}, { SESSION_SECRET: SECRET, HOST: '127.0.0.1', PORT: '0', APP_DIST: '/nonexistent', LOG_LEVEL: 'info' });
const proxy = await start<{ url: string }>('proxy.ts', { BENCH_UPSTREAM: P.url }, false, 'proxy');
// Production logging: one JSON line per request to stdout (here discarded by the parent, not by pino).
const warm = await start<{ url: string }>('gateway.ts', { BENCH_GATEWAY_ENV: JSON.stringify(env) }, true, 'warm');
/**
 * Same settings as the warm gateway except for the ownership lifetime, so a difference between the
 * two rows comes from the look-ups.
 */
const cold = await start<{ url: string }>('gateway.ts', { BENCH_GATEWAY_ENV: JSON.stringify(env), BENCH_OWNERSHIP_TTL_MS: '0' }, true, 'cold');
// BENCH_COMPARE=<another checkout>: that checkout's warm gateway as one more target, interleaved with these.
const compareDir = process.env.BENCH_COMPARE;
/**
 * Passing the other checkout's folder as `dir` makes the script and its relative imports come from
 * there, while settings and sessions stay the same.
 */
const compare = compareDir ? await start<{ url: string }>('gateway.ts', { BENCH_GATEWAY_ENV: JSON.stringify(env) }, true, '', join(compareDir, 'bench', 'gateway')) : undefined;

const sessions = new SessionKeys(SECRET, 30 * 24 * 3600);
const owner = P.fleet[0];
const session = await sessions.issue({ customerId: owner.customerId, title: owner.title });
const platformToken = ((await (await fetch(`${P.url}/api/auth/login`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(P.account),
})).json()) as { token: string }).token;
const path = `/api/plugins/telemetry/DEVICE/${owner.deviceId}/values/timeseries?keys=vehicleSpeed,latitude,longitude,coolantTemp`;

/**
 * Connections are reused, so the figures leave out TCP set-up. The limit per target must stay
 * above the peak: 16 in flight with `pair` means 32 sockets, and with fewer the wait for a free
 * one would count as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
// A cold read's own floor: the owner look-up and the read sent to the platform together, as the gateway does.
const infoPath = `/api/device/info/${owner.deviceId}`;
/**
 * Latency in ms from before the request is made until the last byte of the body has arrived. Any
 * status but 200 rejects, which ends the whole run, so failed reads cannot pass as fast ones.
 */
function get(base: string, headers: Record<string, string>, to = path): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(base + to);
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers, agent }, (res) => {
      // The body must be drained even though it is not used: otherwise `end` does not fire and the
      // socket does not go back to the agent.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - t0) / 1e6) : reject(new Error(`${base}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}
/**
 * Takes as long as the slower of the two requests, since they run side by side.
 */
async function both(base: string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  await Promise.all([get(base, headers, infoPath), get(base, headers)]);
  return performance.now() - t0;
}
/**
 * Closed loop: `inFlight` workers share one counter, and each starts its next request when its
 * last one ends. `next++ < n` runs without a break between test and increment, so exactly n
 * requests are made. With `pair`, n counts pairs.
 */
async function load(base: string, headers: Record<string, string>, n: number, inFlight: number, pair = false) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next++ < n) lat.push(await (pair ? both(base, headers) : get(base, headers)));
  }));
  const secs = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  // Read by position from the sorted list: with n = 300, p50 is index 150 and p99 index 297.
  return { p50: lat[Math.floor(lat.length / 2)], p99: lat[Math.floor(lat.length * 0.99)], rps: n / secs };
}

const enc = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * Name, base URL, headers, the process whose CPU is charged, and whether a request is a pair. The
 * names are keys into `results` further down, so renaming one here means renaming it there. The
 * gateways take the app session, the others the platform's own token.
 */
const targets = [
  ['bare proxy', proxy.ready.url, { ...enc, 'x-authorization': `Bearer ${platformToken}` }, proxy.proc],
  ['gateway (warm)', warm.ready.url, { ...enc, authorization: `Bearer ${session}` }, warm.proc],
  ['gateway (cold)', cold.ready.url, { ...enc, authorization: `Bearer ${session}` }, cold.proc],
  ['direct', P.url, { ...enc, 'x-authorization': `Bearer ${platformToken}` }, platform.proc],
  ['direct (pair)', P.url, { ...enc, 'x-authorization': `Bearer ${platformToken}` }, platform.proc, true],
  ...(compare ? [['compared (warm)', compare.ready.url, { ...enc, authorization: `Bearer ${session}` }, compare.proc] as const] : []),
] as const;
/** CPU time of a target's own process (the platform's, for "direct"). */
const cpuMs = async (proc: ChildProcess) => (await ask<{ cpuMs: number }>(proc, 'stats', 'stats')).cpuMs;
for (const [, base, h, , pair] of targets) await load(base, { ...h }, 200, 4, pair); // warm-up of every path
/**
 * By target, then by requests in flight, one entry per round. Index i is the same round for every
 * target, which the per-round ratios below depend on.
 */
const results: Record<string, Record<number, { p50: number[]; p99: number[]; rps: number[]; cpuUs: number[] }>> = {};
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts with another target, so no target always runs first or last.
  const order = targets.map((_, i) => targets[(i + round) % targets.length]);
  for (const [name, base, h, proc, pair] of order) {
    for (const c of [1, 16]) {
      const n = c === 1 ? N1 : N16;
      // The counter runs over the life of the process, so the cost of a load is the difference
      // between readings taken just before and just after it.
      const cpu0 = await cpuMs(proc);
      const r = await load(base, { ...h }, n, c, pair);
      const cpu1 = await cpuMs(proc);
      const slot = ((results[name] ??= {})[c] ??= { p50: [], p99: [], rps: [], cpuUs: [] });
      slot.p50.push(r.p50);
      slot.p99.push(r.p99);
      slot.rps.push(r.rps);
      // CPU ms to µs per request: 150 ms over 3000 requests gives 50 µs.
      slot.cpuUs.push(((cpu1 - cpu0) * 1000) / n);
    }
  }
}
/**
 * Sorts a copy, as the round order must survive for the ratios. An even count gives the upper of
 * the middle two: of 4 values, index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (x: number, w = 8, d = 2) => x.toFixed(d).padStart(w);
console.log(`\nLatest-values read, ${ROUNDS} interleaved rounds (${N1} requests at 1 in flight, ${N16} at 16), medians of the rounds`);
console.log(`${'target'.padEnd(16)} ${'in flight'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'req/s'.padStart(8)} ${'µs CPU/req'.padStart(11)} ${'p50/proxy'.padStart(10)} ${'req/s/proxy'.padStart(12)}`);
// Ratios in this table divide the median of one target by the median of the proxy; they are not
// medians of ratios. Above 1 means slower for p50 and faster for req/s.
for (const [name] of targets) {
  for (const c of [1, 16]) {
    const r = results[name][c];
    const b = results['bare proxy'][c];
    console.log(`${name.padEnd(16)} ${String(c).padStart(9)} ${f(median(r.p50))} ${f(median(r.p99))} ${f(median(r.rps), 8, 0)} ${f(median(r.cpuUs), 11, 0)} ${f(median(r.p50) / median(b.p50), 10)} ${f(median(r.rps) / median(b.rps), 12)}`);
  }
}
// Per-round ratios of the warm gateway to the proxy, so the spread shows beside the medians.
const spread = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`; };
for (const c of [1, 16]) {
  const w = results['gateway (warm)'][c];
  const b = results['bare proxy'][c];
  // Present only when BENCH_COMPARE is set; the ratio is this checkout over the other one.
  const o = results['compared (warm)']?.[c];
  if (o) console.log(`warm/compared at ${String(c).padStart(2)} in flight, min / median / max of ${ROUNDS} rounds: req/s ${spread(w.rps.map((x, i) => x / o.rps[i]))}, µs CPU/req ${spread(w.cpuUs.map((x, i) => x / o.cpuUs[i]))}`);
  console.log(`warm/proxy at ${String(c).padStart(2)} in flight, min / median / max of ${ROUNDS} rounds: req/s ${spread(w.rps.map((x, i) => x / b.rps[i]))}, p50 ${spread(w.p50.map((x, i) => x / b.p50[i]))}`);
}
// For the one table of `npm run bench`: per-round figures as min / median / max, each beside its floor.
const stats = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return { min: v[0], median: median(v), max: v[v.length - 1] }; };
const R = (name: string, c: number) => results[name][c];
// What a cold read cannot go below here: the proxy's latency plus what the platform takes to answer the
// owner look-up beside the read (both sent at once, as the gateway sends them).
const coldFloor = R('bare proxy', 1).p50.map((x, i) => x + R('direct (pair)', 1).p50[i] - R('direct', 1).p50[i]);
console.log(`cold at 1 in flight: p50 ${spread(R('gateway (cold)', 1).p50)} ms; the proxy plus the platform's answer to the look-up beside the read ${spread(coldFloor)} ms`);
/**
 * `goal` is text for the reader; nothing here tests a figure against it. The relay adds its own
 * rows later.
 */
const benchRows: { figure: string; ours: unknown; floor?: unknown; goal?: string }[] = [
  { figure: 'warm, 1 in flight: req/s (ref: bare proxy)', ours: stats(R('gateway (warm)', 1).rps), floor: stats(R('bare proxy', 1).rps), goal: '>= 0.85x' },
  { figure: 'warm, 16 in flight: req/s (ref: bare proxy)', ours: stats(R('gateway (warm)', 16).rps), floor: stats(R('bare proxy', 16).rps), goal: '>= 0.85x' },
  { figure: 'warm, 1 in flight: p50 ms (ref: bare proxy)', ours: stats(R('gateway (warm)', 1).p50), floor: stats(R('bare proxy', 1).p50), goal: '<= 1.2x' },
  { figure: 'cold, 1 in flight: p50 ms (ref: bare proxy)', ours: stats(R('gateway (cold)', 1).p50), floor: stats(R('bare proxy', 1).p50), goal: '<= 1.3x' },
  { figure: 'cold, 1 in flight: p50 ms (ref: proxy + platform look-up beside the read)', ours: stats(R('gateway (cold)', 1).p50), floor: stats(coldFloor) },
];
agent.destroy();
// The relay needs only the platform and the warm gateway, so the others stop now and take no CPU
// from it.
cold.proc.send('stop');
compare?.proc.send('stop');
proxy.proc.send('stop');
if (SUBS <= 0) {
  // BENCH_SUBS=0: the request table only.
  console.log(`BENCH_RESULT ${JSON.stringify({ bench: 'gateway', rows: benchRows })}`);
  // Children already told to stop may have closed their channel, and sending on a closed one is an
  // error. The rest get half a second to leave by themselves before they are killed.
  for (const c of children) if (c.connected) c.send('stop');
  await new Promise((r) => setTimeout(r, 500));
  for (const c of children) if (c.exitCode === null) c.kill();
  process.exit(0);
}

// ---- relay: SUBS app subscriptions, 100 per device, 16 per sign-in, one connection per sign-in ----
const perDevice = Math.ceil(SUBS / DEVICES);
const conns: { token: string; device: string; subs: number }[] = [];
for (const d of P.fleet) {
  // With 100 per device this gives six connections of 16 and one of 4, so 700 for 100 devices.
  // perDevice is rounded up, so BENCH_SUBS=250 yields 3 per device and 300 in total.
  for (let left = perDevice; left > 0; left -= 16) {
    conns.push({ token: await sessions.issue({ customerId: d.customerId, title: d.title }), device: d.name, subs: Math.min(16, left) });
  }
}
const clients = await Promise.all(Array.from({ length: CLIENT_PROCS }, () => {
  const proc = fork(join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(proc);
  return proc;
}));
const reporter = fork(join(here, 'devices.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
children.push(reporter);
type Count = { updates: number; firsts: number; errors: number; closes: number };
/**
 * Asks the client processes in parallel and adds up their running totals.
 */
const counts = async () => (await Promise.all(clients.map((c) => ask<Count>(c, 'count', 'count'))))
  .reduce((a, b) => ({ updates: a.updates + b.updates, firsts: a.firsts + b.firsts, errors: a.errors + b.errors, closes: a.closes + b.closes }));
type Stats = { cpuMs: number; rssMb: number; hub: { connects: number; drops: number; feeds: number; subs: number }; connections: number };
const gwStats = () => ask<Stats>(warm.proc, 'stats', 'stats');

const before = await gwStats();
const t0 = Date.now();
// Connections are dealt out in turn (0, 4, 8… to the first process), which spreads each device's
// subscribers over the processes.
await Promise.all(clients.map((c, i) => ask(c, { open: { url: warm.ready.url, conns: conns.filter((_, k) => k % CLIENT_PROCS === i) } }, 'opened')));
const total = conns.reduce((n, c) => n + c.subs, 0);
// Reports must not start before each subscription has had its first message, or updates sent
// earlier would be missed and lower the ratio. After 120 s the run goes on anyway, and the line
// below shows how many arrived.
for (let end = Date.now() + 120_000; (await counts()).firsts < total && Date.now() < end;) await new Promise((r) => setTimeout(r, 250));
const subscribed = await counts();
const afterSubscribe = await gwStats();
console.log(`\nRelay: ${total} app subscriptions (${conns.length} sign-ins, one connection each, ${perDevice} per device) on ${DEVICES} devices`);
console.log(`  subscribed in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${subscribed.firsts} first messages, ${subscribed.errors} errors; ` +
  `upstream feeds ${afterSubscribe.hub.feeds}; gateway RSS ${afterSubscribe.rssMb.toFixed(0)} MB (before ${before.rssMb.toFixed(0)} MB)`);
console.log(`${'rate'.padEnd(6)} ${'reports'.padStart(8)} ${'expected'.padStart(9)} ${'delivered'.padStart(10)} ${'ratio'.padStart(7)} ${'µs CPU/msg'.padStart(11)} ${'RSS MB'.padStart(7)} ${'reconnects'.padStart(11)}`);
for (const hz of [1, 10]) {
  const c0 = await counts();
  const s0 = await gwStats();
  const done = await ask<{ sent: number; failed: number }>(reporter, { run: { url: P.url, tokens: P.fleet.map((d) => d.accessToken), hz, seconds: RELAY_SECONDS } }, 'done');
  // Each accepted report is due once on every subscription of its device: 100 devices at 1 Hz for
  // 10 s send 1000 reports, so 100,000 frames. Failed reports are left out.
  const expected = done.sent * perDevice;
  // Frames may still be on their way when the last report is answered; the wait ends once all have
  // arrived, or after 30 s.
  for (let end = Date.now() + 30_000; (await counts()).updates - c0.updates < expected && Date.now() < end;) await new Promise((r) => setTimeout(r, 200));
  const c1 = await counts();
  const s1 = await gwStats();
  const delivered = c1.updates - c0.updates;
  // Delivered frames and CPU are differences over this rate alone, while reconnects and closed
  // connections are totals since the processes started, so the 10 Hz row includes those of the 1
  // Hz run.
  console.log(`${`${hz} Hz`.padEnd(6)} ${String(done.sent).padStart(8)} ${String(expected).padStart(9)} ${String(delivered).padStart(10)} ${f(delivered / expected, 7, 3)} ` +
    `${f(((s1.cpuMs - s0.cpuMs) * 1000) / Math.max(1, delivered), 11)} ${f(s1.rssMb, 7, 0)} ${String(s1.hub.connects - 1).padStart(11)}` +
    (done.failed ? `  (${done.failed} reports failed)` : '') + (c1.closes ? `  (${c1.closes} app connections closed)` : ''));
  benchRows.push({ figure: `relay ${hz} Hz, ${total} subscriptions: frames delivered / expected`, ours: delivered / expected, goal: '1.000' });
  benchRows.push({ figure: `relay ${hz} Hz, ${total} subscriptions: gateway CPU per frame (µs)`, ours: ((s1.cpuMs - s0.cpuMs) * 1000) / Math.max(1, delivered), goal: '<= 5' });
}
// One line with a fixed prefix, in the same form as the early exit prints it, so it can be picked
// out of the other output.
console.log(`BENCH_RESULT ${JSON.stringify({ bench: 'gateway', rows: benchRows })}`);

for (const c of children) if (c.connected) c.send('stop');
await new Promise((r) => setTimeout(r, 500));
for (const c of children) if (c.exitCode === null) c.kill();
