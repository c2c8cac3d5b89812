// The live relay in real time: SUBS app subscriptions (16 per sign-in, one connection each) on 100 cars
// reporting at 1 Hz and at 10 Hz, each report dated with its send time. Prints latency report→frame
// (p50/p99/max), the share delivered within 1 s, gateway CPU per frame and RSS, beside the floor measured in
// the same run (rounds interleaved): the platform's own WebSocket straight to a client, one subscription per car
// (what the gateway itself holds upstream; BENCH_FLOOR_PER_CAR=100 puts the whole fan-out on the platform).
// Loopback only; every phase is bounded and the bench stops by itself. npm run bench:relay -w bench
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayEnvFor } from '../gateway/src/sandbox-env.js';
import { SessionKeys } from '../gateway/src/session.js';
import { ask, forkReady } from './processes.js';

const here = dirname(fileURLToPath(import.meta.url));
const DEVICES = 100;
const SUBS = Number(process.env.BENCH_SUBS ?? 10_000);
const SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const RATES = (process.env.BENCH_RATES ?? '1,10').split(',').map(Number);
const FLOOR_PER_CAR = Number(process.env.BENCH_FLOOR_PER_CAR ?? 1);
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
const SECRET = 'bench-session-secret-0123456789abcdefghijkl';

const children: ChildProcess[] = [];
function start<T>(file: string, env: Record<string, string> = {}, quiet = false): Promise<{ proc: ChildProcess; ready: T }> {
  // Only the gateway child is profiled: 'gateway/gateway.ts' contains 'gateway.ts', while
  // 'gateway/platform.ts' does not.
  const profileDir = process.env.BENCH_PROFILE && file.includes('gateway.ts') ? process.env.BENCH_PROFILE : undefined;
  return forkReady<T>(join(here, file), { env, quiet, profileDir, children });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Fleet { customerId: string; title: string; deviceId: string; name: string; accessToken: string }
/**
 * The platform has to be ready before the gateway starts, because its URL, account and asset ids
 * go into the gateway's environment.
 */
const platform = await start<{ url: string; account: { username: string; password: string }; carsAssetId: string; diagAssetId: string; fleet: Fleet[] }>(
  'gateway/platform.ts', { BENCH_DEVICES: String(DEVICES) });
const P = platform.ready;
const env = gatewayEnvFor({
  urls: { platform: P.url, sms: 'http://127.0.0.1:9', tiles: 'http://127.0.0.1:9', provinces: 'http://127.0.0.1:9' },
  serviceAccount: P.account, smsApiKey: 'bench', seed: { carsAssetId: P.carsAssetId, diagAssetId: P.diagAssetId },
}, { SESSION_SECRET: SECRET, HOST: '127.0.0.1', PORT: '0', APP_DIST: '/nonexistent', LOG_LEVEL: 'info' });
/**
 * Port 0 lets the system pick a free port, so the address is known only from the ready message.
 * Quiet drops the gateway's standard output; its errors still show.
 */
const gateway = await start<{ url: string }>('gateway/gateway.ts', { BENCH_GATEWAY_ENV: JSON.stringify(env) }, true);
const platformToken = ((await (await fetch(`${P.url}/api/auth/login`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(P.account),
})).json()) as { token: string }).token;

/**
 * Signs with the same secret the gateway was given, so the bench can issue app tokens itself
 * without going through a sign-in for each connection.
 */
const sessions = new SessionKeys(SECRET, 30 * 24 * 3600);
/**
 * Rounded up so that all cars carry the same load: 10,000 gives 100 per car, and 10,050 gives 101.
 * The printed total is therefore summed from the connections, not taken from SUBS.
 */
const perDevice = Math.ceil(SUBS / DEVICES);
const appConns: { token: string; device: string; deviceId: string; subs: number }[] = [];
const floorConns: typeof appConns = [];
for (const d of P.fleet) {
  // Splits a car's subscriptions into connections of at most 16: 100 become six of 16 and one of
  // 4, each with its own token.
  for (let left = perDevice; left > 0; left -= 16) {
    const subs = Math.min(16, left);
    appConns.push({ token: await sessions.issue({ customerId: d.customerId, title: d.title }), device: d.name, deviceId: d.deviceId, subs });
  }
  for (let left = FLOOR_PER_CAR; left > 0; left -= 16) floorConns.push({ token: platformToken, device: d.name, deviceId: d.deviceId, subs: Math.min(16, left) });
}
const total = appConns.reduce((n, c) => n + c.subs, 0);
const clients = Array.from({ length: CLIENT_PROCS }, () => {
  const proc = fork(join(here, 'relay/clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(proc);
  return proc;
});
const reporter = fork(join(here, 'relay/reporter.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
children.push(reporter);

type Count = { updates: number; firsts: number; errors: number; closes: number };
/**
 * Adds up the counters of all client processes. They run on from the last 'close', so a phase has
 * to subtract its own starting reading.
 */
const counts = async () => (await Promise.all(clients.map((c) => ask<Count>(c, 'count', 'count'))))
  .reduce((a, b) => ({ updates: a.updates + b.updates, firsts: a.firsts + b.firsts, errors: a.errors + b.errors, closes: a.closes + b.closes }));
type Stats = { cpuMs: number; rssMb: number; hub: { connects: number } };
const gwStats = () => ask<Stats>(gateway.proc, 'stats', 'stats');

interface Run { p50: number; p99: number; max: number; within1s: number; delivered: number; cpuUsPerFrame: number; rssMb: number; postP50: number; subscribeS: number; errors: number }
/**
 * Measures one path at one rate: open the connections, wait for first messages, take baselines,
 * report, wait for stragglers, read the results, close. Phases must not overlap, since the
 * clients, the reporter and the gateway's CPU counter are shared.
 */
async function phase(direct: boolean, hz: number): Promise<Run> {
  const conns = direct ? floorConns : appConns;
  const subsNow = conns.reduce((n, c) => n + c.subs, 0);
  const per = direct ? FLOOR_PER_CAR : perDevice;
  const t0 = Date.now();
  // Deals the connections out in turn, so the processes differ by one at most: 700 over 4 gives
  // 175 each.
  await Promise.all(clients.map((c, i) => ask(c, { open: { url: direct ? P.url : gateway.ready.url, direct, conns: conns.filter((_, k) => k % CLIENT_PROCS === i) } }, 'opened')));
  // 'opened' only means the subscriptions were sent; they count as live once their first message
  // is in. After 120 s the phase goes on with what it has.
  for (const end = Date.now() + 120_000; (await counts()).firsts < subsNow && Date.now() < end;) await sleep(200);
  const subscribeS = (Date.now() - t0) / 1000;
  await sleep(500);
  const c0 = await counts();
  await Promise.all(clients.map((c) => ask(c, 'hist', 'hist'))); // anything before the run is not counted
  // Taken after subscribing, so the CPU spent on opening connections stays out of the cost per
  // frame.
  const s0 = await gwStats();
  const done = await ask<{ sent: number; failed: number; postP50: number }>(reporter, { run: { url: P.url, tokens: P.fleet.map((d) => d.accessToken), hz, seconds: SECONDS } }, 'done');
  // Only reports answered with 200 count. At 1 Hz for 10 s, 100 cars send 1,000 reports, which at
  // 100 subscriptions per car makes 100,000 frames.
  const expected = done.sent * per;
  // Stragglers get up to 10 s more; anything later counts as not delivered within 1 s anyway.
  for (const end = Date.now() + 10_000; (await counts()).updates - c0.updates < expected && Date.now() < end;) await sleep(100);
  const s1 = await gwStats();
  const c1 = await counts();
  // Histograms and counters must be read before 'close', which zeroes both.
  const hists = await Promise.all(clients.map((c) => ask<number[]>(c, 'hist', 'hist')));
  await Promise.all(clients.map((c) => ask(c, 'close', 'closed')));
  const h = hists.reduce((a, b) => a.map((x, i) => x + b[i]));
  const n = h.reduce((a, b) => a + b, 0);
  // Returns the first 1 ms bin at which the running count reaches the share q. With 100,000
  // updates, p99 is the bin holding the 99,000th. An empty histogram gives 0.
  const at = (q: number) => {
    let acc = 0;
    for (let i = 0; i < h.length; i++) if ((acc += h[i]) >= q * n) return i;
    return h.length - 1;
  };
  // The highest bin in use; 10,000 is the overflow bin and means 10 s or more.
  let max = 0;
  for (let i = 0; i < h.length; i++) if (h[i]) max = i;
  // Bins 0 to 1,000 inclusive, so a latency of exactly 1,000 ms still counts as within 1 s.
  const within = h.slice(0, 1001).reduce((a, b) => a + b, 0);
  await sleep(1000); // the platform and the gateway let go of the closed subscriptions
  // Both shares are taken of the expected frames, so a lost frame lowers them. The divisor is at
  // least 1, which avoids dividing by zero when nothing was sent. CPU goes from ms to µs: 500 ms
  // over 100,000 frames is 5 µs. The floor bypasses the gateway, so it has no such figure.
  return {
    p50: at(0.5), p99: at(0.99), max, within1s: within / Math.max(1, expected), delivered: (c1.updates - c0.updates) / Math.max(1, expected),
    cpuUsPerFrame: direct ? NaN : ((s1.cpuMs - s0.cpuMs) * 1000) / Math.max(1, c1.updates - c0.updates), rssMb: s1.rssMb,
    postP50: done.postP50, subscribeS, errors: c1.errors,
  };
}

const runs: Record<string, Run[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const hz of RATES) {
    // The floor and the gateway take turns going first.
    const order = round % 2 ? [false, true] : [true, false];
    // Awaited one by one, and grouped by rate and path so that the table can summarise the rounds
    // of each pair.
    for (const direct of order) (runs[`${hz}|${direct ? 'floor' : 'gateway'}`] ??= []).push(await phase(direct, hz));
  }
}

const W = ROUNDS === 1 ? 13 : 20;
/**
 * Sorts a copy, leaving the runs in order. With an even number of rounds the middle value is the
 * upper of the two: 1 and 3 give a median of 3.
 */
const stat = (xs: number[], d = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  return ROUNDS === 1 ? s[0].toFixed(d) : `${s[0].toFixed(d)}/${s[Math.floor(s.length / 2)].toFixed(d)}/${s[s.length - 1].toFixed(d)}`;
};
console.log(`\nRelay: ${total} subscriptions (${appConns.length} sign-ins × ≤16, ${perDevice} per car) on ${DEVICES} cars, ${SECONDS} s per rate; ` +
  `floor: ${FLOOR_PER_CAR} per car straight on the platform` +
  (ROUNDS > 1 ? `, ${ROUNDS} rounds (min/median/max)` : ''));
console.log(['rate', 'path', 'p50 ms', 'p99 ms', 'max ms', '≤1 s', 'delivered', 'µs CPU/frame', 'RSS MB', 'POST p50 ms', 'subscribe s', 'errors'].map((x, i) => (i < 2 ? x.padEnd(8) : x.padStart(W))).join(''));
for (const hz of RATES) {
  for (const path of ['floor', 'gateway']) {
    const r = runs[`${hz}|${path}`];
    const col = (xs: number[], d = 1) => stat(xs, d).padStart(W);
    // The cells must stay in the order of the header row above, as nothing else ties them to their
    // titles.
    console.log(`${`${hz} Hz`.padEnd(8)}${path.padEnd(8)}${col(r.map((x) => x.p50), 0)}${col(r.map((x) => x.p99), 0)}${col(r.map((x) => x.max), 0)}` +
      `${col(r.map((x) => x.within1s * 100))}${col(r.map((x) => x.delivered * 100))}${path === 'floor' ? '—'.padStart(W) : col(r.map((x) => x.cpuUsPerFrame), 2)}` +
      `${path === 'floor' ? '—'.padStart(W) : col(r.map((x) => x.rssMb), 0)}${col(r.map((x) => x.postP50), 0)}${col(r.map((x) => x.subscribeS))}${col(r.map((x) => x.errors), 0)}`);
  }
}
console.log('Goals: 10 Hz gateway p99 ≤ 100 ms, 100 % within 1 s, ≤ 5 µs CPU per frame; 1 Hz gateway p50 within 10 ms of POST p50.');

// A child whose channel has closed cannot be sent to, so it is skipped. The others get 500 ms to
// leave by themselves before being killed.
for (const c of children) if (c.connected) c.send('stop');
await sleep(500);
for (const c of children) if (c.exitCode === null) c.kill();
