// A hostile minute: one owner attacks the gateway (oversized multi-byte live frames, floods of replaced
// subscriptions, too many subscriptions, percent-encoded read parameters, heavy reads in parallel, sign-in
// code floods from many made-up addresses when the gateway trusts a proxy) while another owner's live screen
// keeps receiving. Prints the share of the victim's updates received (goal ≥ 99 %) and its first-message
// latency (goal p99 < 100 ms), and what each attack got back. Loopback only; bounded; stops by itself.
// npm run bench:hostile -w bench [-- --seconds 20]   (or BENCH_SECONDS=20)
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { gatewayEnvFor } from '../gateway/src/sandbox-env.js';
import { SessionKeys } from '../gateway/src/session.js';
import { ask, forkReady } from './processes.js';

const here = dirname(fileURLToPath(import.meta.url));
const flag = process.argv.indexOf('--seconds');
const SECONDS = Math.min(600, Number(flag > 0 ? process.argv[flag + 1] : process.env.BENCH_SECONDS ?? 60));
// The gateway behind a proxy on loopback: X-Forwarded-For is believed, so a flood can claim many addresses.
const TRUST_PROXY = process.env.BENCH_TRUST_PROXY ?? '127.0.0.1';
const SECRET = 'bench-session-secret-0123456789abcdefghijkl';
// BENCH_VICTIM=by-name: the victim subscribes by device name with a window of values (a look-up each time)
// instead of as the app does (by device id, latest values).
const VICTIM_BY_NAME = process.env.BENCH_VICTIM === 'by-name';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const children: ChildProcess[] = [];
// Whatever happens, the bench ends: a minute after its deadline it stops everything it started.
const hardStop = setTimeout(() => {
  console.error('hostile bench: did not finish in time; stopping');
  for (const c of children) if (c.exitCode === null) c.kill();
  process.exit(2);
}, (SECONDS + 90) * 1000);
hardStop.unref();
function start<T>(file: string, env: Record<string, string> = {}, quiet = false, prof = ''): Promise<{ proc: ChildProcess; ready: T }> {
  // BENCH_PROFILE=dir: the gateway's CPU profile under dir/gateway (the largest file is the main thread's).
  const profileDir = prof && process.env.BENCH_PROFILE ? join(process.env.BENCH_PROFILE, prof) : undefined;
  return forkReady<T>(join(here, file), { env, quiet, profileDir, children });
}

// An SMS gateway stand-in that accepts everything and counts (the cost a code flood would run up).
let smsSent = 0;
const sms = http.createServer((req, res) => {
  smsSent++;
  req.resume();
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"return":{"status":200,"message":"ok"},"entries":[]}');
});
await new Promise<void>((r) => sms.listen(0, '127.0.0.1', () => r()));
const smsUrl = `http://127.0.0.1:${(sms.address() as AddressInfo).port}`;

interface Fleet { customerId: string; title: string; deviceId: string; name: string; accessToken: string }
const platform = await start<{ url: string; account: { username: string; password: string }; carsAssetId: string; diagAssetId: string; fleet: Fleet[] }>(
  'gateway/platform.ts', { BENCH_DEVICES: '4' });
const P = platform.ready;
const env = gatewayEnvFor({
  urls: { platform: P.url, sms: smsUrl, tiles: 'http://127.0.0.1:9', provinces: 'http://127.0.0.1:9' },
  serviceAccount: P.account, smsApiKey: 'bench', seed: { carsAssetId: P.carsAssetId, diagAssetId: P.diagAssetId },
}, { SESSION_SECRET: SECRET, HOST: '127.0.0.1', PORT: '0', APP_DIST: '/nonexistent', LOG_LEVEL: 'warn', ...(TRUST_PROXY ? { TRUST_PROXY } : {}) });
const gateway = await start<{ url: string }>('gateway/gateway.ts', { BENCH_GATEWAY_ENV: JSON.stringify(env), BENCH_TRACE_READS: '1' }, true, 'gateway');
const G = gateway.ready.url;
const sessions = new SessionKeys(SECRET, 30 * 24 * 3600);
const [attacker, victim] = P.fleet;
const attackerToken = await sessions.issue({ customerId: attacker.customerId, title: attacker.title });
const victimToken = await sessions.issue({ customerId: victim.customerId, title: victim.title });

// Points to read back: a day of the attacker's own car.
const seedBody = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ ts: Date.now() - 86_400_000 + i * 40_000, values: { vehicleSpeed: i % 120, engineSpeed: 2000 + i } })));
await fetch(`${P.url}/api/v1/${attacker.accessToken}/telemetry`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: seedBody });

const victimProc = fork(join(here, 'relay/victim.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
children.push(victimProc);

type Victim = { sent: number; received: number; firstMs: number[]; slow?: { atS: number; ms: number }[]; unanswered: number; errors: number; closes: number };
const victimJob = (seconds: number) => ({
  run: { gateway: G, platform: P.url, token: victimToken, device: victim.name, deviceId: victim.deviceId, byName: VICTIM_BY_NAME, accessToken: victim.accessToken, seconds, hz: 10 },
});
// The floor, in the same run: the victim's screen just before the attack, with nobody attacking.
const QUIET_S = Math.max(2, Math.min(10, Math.round(SECONDS / 6)));
const quiet = await ask<Victim>(victimProc, victimJob(QUIET_S), 'done');

// ---- the attacks, each a loop until the deadline ----
const deadline = Date.now() + SECONDS * 1000;
const tally = new Map<string, Map<string, number>>();
const count = (attack: string, outcome: string | number) => {
  const t = tally.get(attack) ?? new Map<string, number>();
  tally.set(attack, t);
  t.set(String(outcome), (t.get(String(outcome)) ?? 0) + 1);
};
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function request(method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const u = new URL(G + path);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}) }, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(15_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
const auth = { authorization: `Bearer ${attackerToken}` };
const KEYS = ['vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel'];
const liveCmd = (cmdId: number, extra: { textSearch?: string; windowMs?: number } = {}) => ({
  cmdId,
  query: {
    entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: attacker.name }, keyFilters: [],
    pageLink: { pageSize: 1, page: 0, dynamic: false, ...(extra.textSearch !== undefined ? { textSearch: extra.textSearch } : {}) },
  },
  tsCmd: { keys: KEYS, startTs: Date.now() - (extra.windowMs ?? 3600_000), timeWindow: extra.windowMs ?? 3600_000, interval: 1000, limit: 1000, agg: 'NONE' },
});

/** An attacker's live connection that reopens when the gateway cuts it off; `tick` sends, every `everyMs`. */
async function liveAttack(name: string, everyMs: number, tick: (ws: WebSocket, n: number) => void) {
  let n = 0;
  while (Date.now() < deadline) {
    const ws = new WebSocket(`${G.replace(/^http/, 'ws')}/api/ws/plugins/telemetry`, { perMessageDeflate: false });
    ws.on('error', () => undefined);
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString());
      if (m.gateway) return;
      count(name, m.errorCode ? `error ${m.errorCode} "${String(m.errorMsg).slice(0, 48)}"` : m.data ? 'first message' : 'update');
    });
    const closed = new Promise<void>((r) => ws.once('close', (code: number) => {
      count(name, `closed ${code}`);
      r();
    }));
    await new Promise<void>((r) => {
      ws.once('open', () => r());
      ws.once('error', () => r());
    });
    if (ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ authCmd: { cmdId: 0, token: attackerToken } }));
      while (ws.readyState === WebSocket.OPEN && Date.now() < deadline) {
        tick(ws, n++);
        await sleep(everyMs);
      }
    }
    ws.terminate();
    await closed;
    await sleep(50);
  }
}
const EURO = '\u20ac';
// The smallest command the relay takes, with a text search of three-byte characters that fills the frame
// to just under the app-side limit of 32 KiB in bytes (some 10,900 characters): what the gateway adds to
// it upstream would take it over the platform's own limit of 32 KiB.
const thinCmd = (cmdId: number, textSearch: string) => ({
  cmdId,
  query: { entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: attacker.name }, pageLink: { textSearch } },
  tsCmd: { keys: ['vehicleSpeed'], startTs: Date.now() - 3600_000, timeWindow: 3600_000 },
});
const bigSearch = EURO.repeat(Math.floor((32 * 1024 - 8 - Buffer.byteLength(JSON.stringify({ entityDataCmds: [thinCmd(16, '')] }))) / 3));
async function httpAttack(name: string, parallel: number, make: (n: number) => [string, string, Record<string, string>, string?]) {
  let n = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (Date.now() < deadline) {
      const [method, path, headers, body] = make(n++);
      count(name, await request(method, path, headers, body));
    }
  }));
}
const day = 86_400_000;
const ip = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`; // only a header value, never dialled

const victimRun = ask<Victim>(victimProc, victimJob(SECONDS), 'done');
let rssMax = 0;
const stats = async () => ask<{ cpuMs: number; rssMb: number; hub: Record<string, number> }>(gateway.proc, 'stats', 'stats');
const sampler = (async () => {
  while (Date.now() < deadline) {
    rssMax = Math.max(rssMax, (await stats()).rssMb);
    await sleep(1000);
  }
})();
const cpu0 = (await stats()).cpuMs;
// Stalls of the gateway's and the platform's event loops during the minute (delay histogram, GC pauses).
type Loop = { p50Ms: number; p99Ms: number; p999Ms: number; maxMs: number; gc: { count: number; totalMs: number; maxMs: number; over50: number } };
await Promise.all([gateway.proc, platform.proc].map((p) => ask(p, 'loop-reset', 'loopReset')));
const platformCpu0 = (await ask<{ cpuMs: number }>(platform.proc, 'stats', 'stats')).cpuMs;
const t0 = Date.now();
await Promise.all([
  liveAttack('oversized multi-byte frames', 100, (ws, n) => ws.send(JSON.stringify({ entityDataCmds: [thinCmd(1 + (n % 16), bigSearch)] }))),
  // Each flood connection holds four subscriptions and replaces them over and over with 24 h windows.
  liveAttack('replacement flood', 5, (ws) => ws.send(JSON.stringify({ entityDataCmds: Array.from({ length: 4 }, (_, j) => liveCmd(j + 1, { windowMs: day })) }))),
  liveAttack('replacement flood (2)', 5, (ws) => ws.send(JSON.stringify({ entityDataCmds: Array.from({ length: 4 }, (_, j) => liveCmd(j + 1, { windowMs: day })) }))),
  sleep(2000).then(() => liveAttack('many subscriptions', 200, (ws, n) => ws.send(JSON.stringify({ entityDataCmds: Array.from({ length: 16 }, (_, j) => liveCmd(100 + ((n * 16 + j) % 4000))) })))),
  httpAttack('percent-encoded read parameters', 2, (n) => ['GET',
    `/api/plugins/telemetry/DEVICE/${n % 2 ? victim.deviceId : attacker.deviceId}/values/timeseries?keys=engineSpeed&start%54s=0&endTs=${Date.now()}&interval=${day}&agg=MAX`, auth]),
  httpAttack('heavy reads in parallel', 16, () => ['GET',
    `/api/plugins/telemetry/DEVICE/${attacker.deviceId}/values/timeseries?keys=${KEYS.join(',')}&startTs=${Date.now() - 30 * day}&endTs=${Date.now()}&limit=50000`, auth]),
  httpAttack('sign-in code flood', 8, (n) => ['POST', '/auth/code',
    TRUST_PROXY ? { 'x-forwarded-for': ip(n * 7919) } : ({} as Record<string, string>), JSON.stringify({ mobile: `0912${String(1_000_000 + ((n * 104_729) % 9_000_000)).slice(0, 7)}` })]),
  sampler,
]);
const v = await victimRun;
const s1 = await stats();
const platformBusy = ((await ask<{ cpuMs: number }>(platform.proc, 'stats', 'stats')).cpuMs - platformCpu0) / (Date.now() - t0);
const [gwLoop, pfLoop] = await Promise.all([gateway.proc, platform.proc].map((p) => ask<Loop>(p, 'loop', 'loop')));
// The victim's slowest first reads inside the gateway (its sign-in's id is the hash the gateway derives).
const victimSid = createHash('sha256').update(victimToken).digest('base64url').slice(0, 22);
const trace = await ask<{ reads: number; slow: { total: number; queued: number; upstream: number; lookupMs?: number }[]; lookups: { n: number; p50: number; p99: number; max: number } }>(
  gateway.proc, { readTrace: { sid: victimSid, device: victim.name } }, 'readTrace');
const loopLine = (l: Loop) => `loop delay p50 ${l.p50Ms.toFixed(1)} / p99 ${l.p99Ms.toFixed(1)} / p99.9 ${l.p999Ms.toFixed(1)} / max ${l.maxMs.toFixed(1)} ms; ` +
  `GC ${l.gc.count} pauses, ${l.gc.totalMs.toFixed(0)} ms in all, longest ${l.gc.maxMs.toFixed(1)} ms, ${l.gc.over50} over 50 ms`;

const pct = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);
console.log(`\nA hostile minute: ${SECONDS} s, the gateway ${TRUST_PROXY ? `trusting a proxy at ${TRUST_PROXY}` : 'trusting no proxy'}; the victim subscribes ${VICTIM_BY_NAME ? 'by device name (a window of values)' : 'as the app does (by device id, latest values)'}`);
console.log(`Victim's live screen: ${v.received} of ${v.sent} updates = ${((100 * v.received) / Math.max(1, v.sent)).toFixed(2)} % (goal ≥ 99 %); ` +
  `first messages ${v.firstMs.length} (${v.unanswered} unanswered): p50 ${pct(v.firstMs, 0.5).toFixed(1)} ms, p99 ${pct(v.firstMs, 0.99).toFixed(1)} ms, ` +
  `max ${Math.max(...v.firstMs).toFixed(1)} ms (goal p99 < 100 ms); ${v.errors} error frames, ${v.closes} closes`);
console.log(`Before the attack (${QUIET_S} s, nobody attacking): ${quiet.received} of ${quiet.sent} updates; first messages ${quiet.firstMs.length}: ` +
  `p50 ${pct(quiet.firstMs, 0.5).toFixed(1)} ms, p99 ${pct(quiet.firstMs, 0.99).toFixed(1)} ms, max ${Math.max(...quiet.firstMs).toFixed(1)} ms`);
console.log(`Gateway: ${((s1.cpuMs - cpu0) / 1000).toFixed(1)} s CPU, RSS max ${rssMax.toFixed(0)} MB; upstream drops ${s1.hub.drops}, quarantined reads ${s1.hub.quarantined ?? 0}; SMS sent ${smsSent}`);
console.log(`Gateway ${loopLine(gwLoop)}`);
console.log(`Victim's first reads in the gateway: ${trace.reads}; slowest (ms, queued + platform, look-up before): ` +
  trace.slow.map((t) => `${t.total.toFixed(0)} = ${t.queued.toFixed(0)} + ${t.upstream.toFixed(0)}${t.lookupMs === undefined ? '' : `, ${t.lookupMs.toFixed(0)}`}`).join('; ') +
  (trace.lookups.n ? `; look-ups of its device by name: p50 ${trace.lookups.p50.toFixed(1)} / p99 ${trace.lookups.p99.toFixed(1)} / max ${trace.lookups.max.toFixed(1)} ms` : ''));
console.log(`Platform ${loopLine(pfLoop)}; CPU busy ${(100 * platformBusy).toFixed(0)} % of the time`);
if (v.slow?.length) console.log(`First messages over 100 ms (s into the run: ms): ${v.slow.map((x) => `${x.atS.toFixed(1)}: ${x.ms.toFixed(0)}`).join(', ')}`);
console.log('Attack outcomes (answer → count):');
for (const [attack, t] of tally) console.log(`  ${attack.padEnd(34)} ${[...t].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ×${n}`).join(', ')}`);

const st = (xs: number[]) => ({ min: Math.min(...xs), median: pct(xs, 0.5), max: Math.max(...xs) });
console.log(`BENCH_RESULT ${JSON.stringify({ bench: 'hostile', rows: [
  { figure: `victim's updates received under attack (%)`, ours: (100 * v.received) / Math.max(1, v.sent), goal: '>= 99' },
  { figure: `victim's first message p99 under attack, ms (ref: before the attack)`, ours: pct(v.firstMs, 0.99), floor: pct(quiet.firstMs, 0.99), goal: '< 100' },
  { figure: `victim's first message under attack, ms (ref: before the attack)`, ours: st(v.firstMs), floor: st(quiet.firstMs) },
] })}`);
agent.destroy();
sms.close();
for (const c of children) if (c.connected) c.send('stop');
await sleep(500);
for (const c of children) if (c.exitCode === null) c.kill();
