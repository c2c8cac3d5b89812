// Gateway overhead: latest-values reads direct / through a bare proxy / through the gateway, and the
// relay's cost per WebSocket message with 1,000 app subscriptions. Loopback only; every loop is bounded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { fixedAccessToken, startSandbox } from 'sandbox';
import { loadSettings, startGateway } from 'gateway';
import { relabel } from '../gateway/src/relay/connection.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SUBS = 1000;
const CONNS = 10;
const ROUNDS = Number(process.env.BENCH_WS_ROUNDS ?? 20);

const sb = await startSandbox({ simulate: false, log: () => {} });
const gw = await startGateway(loadSettings({
  PLATFORM_URL: sb.urls.platform, PLATFORM_USERNAME: sb.serviceAccount.username, PLATFORM_PASSWORD: sb.serviceAccount.password,
  SMS_BASE_URL: sb.urls.sms, SMS_API_KEY: sb.smsApiKey, SESSION_SECRET: 'bench-secret-0123456789abcdefghijkl', PORT: '0',
  SUPPORT_TEL: '02100000000', CARS_ASSET_ID: sb.seed.carsAssetId, DIAG_ASSET_ID: sb.seed.diagAssetId,
  TILE_URL: `${sb.urls.tiles}/{z}/{x}/{y}.png`, PROVINCES_URL: sb.urls.provinces, APP_DIST: '/nonexistent',
}), { logger: false });

// A bare pass-through proxy: the floor cost of any extra hop.
const upstream = new URL(sb.urls.platform);
const proxyAgent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const proxy = http.createServer((req, res) => {
  const p = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent: proxyAgent }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  p.on('error', () => { res.statusCode = 502; res.end(); });
  req.pipe(p);
});
await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

async function json(url: string, init: RequestInit = {}) {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${url}: ${r.status} ${await r.text()}`);
  return r.json() as Promise<any>;
}

// Sign in as the demo owner through the gateway; the platform token for the direct and proxied runs.
const mobile = sb.seed.demoMobile;
await json(`${gw.url}/auth/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) });
const session = await json(`${gw.url}/auth/verify`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ mobile, code: sb.lastSmsCode(mobile.replace(/^0/, '')) }),
});
const platformToken = (await json(`${sb.urls.platform}/api/auth/login`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sb.serviceAccount),
})).token as string;
const devices = (await json(`${gw.url}/api/customer/${session.customerId}/devices?pageSize=100&page=0`, {
  headers: { authorization: `Bearer ${session.token}` },
})).data as { id: { id: string }; name: string }[];
const device = devices[0];
await fetch(`${sb.urls.platform}/api/v1/${fixedAccessToken(device.name)}/telemetry`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ vehicleSpeed: 50, latitude: 35.7, longitude: 51.4, coolantTemp: 90, engineSpeed: 2000 }),
});
const path = `/api/plugins/telemetry/DEVICE/${device.id.id}/values/timeseries`;

const clientAgent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function get(base: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(base + path);
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, headers, agent: clientAgent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function load(base: string, headers: Record<string, string>, n: number) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < n) {
      next++;
      lat.push(await get(base, headers));
    }
  }));
  const secs = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  return { p50: q(0.5), p90: q(0.9), p99: q(0.99), max: lat[lat.length - 1], rps: n / secs };
}

const targets = [
  ['direct to sandbox', sb.urls.platform, { 'x-authorization': `Bearer ${platformToken}` }],
  ['bare proxy', proxyUrl, { 'x-authorization': `Bearer ${platformToken}` }],
  ['gateway', gw.url, { authorization: `Bearer ${session.token}` }],
] as const;
for (const [, base, headers] of targets) await load(base, { ...headers }, 300); // warm-up
const results: Record<string, Awaited<ReturnType<typeof load>>> = {};
for (const [name, base, headers] of targets) results[name] = await load(base, { ...headers }, REQUESTS);

const f = (x: number) => x.toFixed(2).padStart(8);
console.log(`\nLatest-values read (GET ${path.replace(device.id.id, '{id}')}), ${REQUESTS} requests, ${CONCURRENCY} concurrent, loopback`);
console.log(`${'target'.padEnd(20)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'req/s'.padStart(9)} ${'p50 ×'.padStart(7)} ${'req/s ×'.padStart(8)}`);
const base = results['direct to sandbox'];
for (const [name] of targets) {
  const r = results[name];
  console.log(`${name.padEnd(20)} ${f(r.p50)} ${f(r.p90)} ${f(r.p99)} ${f(r.max)} ${r.rps.toFixed(0).padStart(9)} ${(r.p50 / base.p50).toFixed(2).padStart(7)} ${(r.rps / base.rps).toFixed(2).padStart(8)}`);
}

// ---- relay: 1,000 subscriptions, K device reports, time until every subscriber has each update ----
function cmd(cmdId: number, filter: object) {
  return {
    cmdId,
    query: { entityFilter: filter, pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] },
    latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'vehicleSpeed' }] },
  };
}

async function relayRun(kind: 'direct' | 'gateway') {
  let received = 0;
  let initial = 0;
  const sockets: WebSocket[] = [];
  const perConn = SUBS / CONNS;
  for (let c = 0; c < CONNS; c++) {
    const url = kind === 'direct' ? `${sb.urls.platform.replace(/^http/, 'ws')}/api/ws` : `${gw.url.replace(/^http/, 'ws')}/api/ws/plugins/telemetry`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.update) received++;
      else if (m.data) initial++;
    });
    const ids = Array.from({ length: perConn }, (_, i) => i + 1);
    // Frames stay below the platform's 32 KiB limit.
    for (let i = 0; i < ids.length; i += 50) {
      const chunk = ids.slice(i, i + 50);
      if (kind === 'direct') {
        const msg: any = { cmds: chunk.map((id) => ({ type: 'ENTITY_DATA', ...cmd(id, { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: device.id.id } }) })) };
        if (i === 0) msg.authCmd = { cmdId: 0, token: platformToken };
        ws.send(JSON.stringify(msg));
      } else {
        const msg: any = { entityDataCmds: chunk.map((id) => cmd(id, { type: 'entityName', entityType: 'DEVICE', entityNameFilter: device.name })) };
        if (i === 0) msg.authCmd = { cmdId: 0, token: session.token };
        ws.send(JSON.stringify(msg));
      }
    }
    sockets.push(ws);
  }
  const deadline = Date.now() + 60_000;
  while (initial < SUBS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (initial < SUBS) throw new Error(`${kind}: only ${initial} subscriptions confirmed`);
  await new Promise((r) => setTimeout(r, 300)); // let "missed updates" checks settle
  received = 0;
  const times: number[] = [];
  const cpu0 = process.cpuUsage();
  for (let k = 0; k < ROUNDS; k++) {
    const want = received + SUBS;
    const t0 = performance.now();
    await fetch(`${sb.urls.platform}/api/v1/${fixedAccessToken(device.name)}/telemetry`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vehicleSpeed: 60 + k }),
    });
    const end = Date.now() + 10_000;
    while (received < want && Date.now() < end) await new Promise((r) => setImmediate(r));
    if (received < want) throw new Error(`${kind}: round ${k} got ${received - want + SUBS} of ${SUBS}`);
    times.push(performance.now() - t0);
  }
  const cpu = process.cpuUsage(cpu0);
  for (const ws of sockets) ws.terminate();
  await new Promise((r) => setTimeout(r, 200));
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], cpuMs: (cpu.user + cpu.system) / 1000 };
}

const direct = await relayRun('direct');
const viaGw = await relayRun('gateway');
const perMsgWall = ((viaGw.median - direct.median) * 1000) / SUBS;
const perMsgCpu = ((viaGw.cpuMs - direct.cpuMs) * 1000) / (SUBS * ROUNDS);
console.log(`\nRelay: ${SUBS} subscriptions on ${CONNS} app connections, ${ROUNDS} device reports, one process (sandbox + gateway + clients)`);
console.log(`${'path'.padEnd(20)} ${'fan-out ms (median)'.padStart(20)} ${'process CPU ms'.padStart(15)}`);
console.log(`${'direct to sandbox'.padEnd(20)} ${direct.median.toFixed(2).padStart(20)} ${direct.cpuMs.toFixed(0).padStart(15)}`);
console.log(`${'through gateway'.padEnd(20)} ${viaGw.median.toFixed(2).padStart(20)} ${viaGw.cpuMs.toFixed(0).padStart(15)}`);
console.log(`relay cost per message: ${perMsgWall.toFixed(2)} µs wall (fan-out difference / ${SUBS}), ${perMsgCpu.toFixed(2)} µs CPU; ratio ${(viaGw.median / direct.median).toFixed(2)}×`);

// The relabelling step alone, in-process.
const sample = JSON.stringify({ cmdId: 123456, data: null, update: [{ entityId: { entityType: 'DEVICE', id: device.id.id }, latest: { TIME_SERIES: { vehicleSpeed: { ts: Date.now(), value: '61' } } }, timeseries: null, aggLatest: null }], errorCode: 0, errorMsg: null, allowedEntities: 10000, cmdUpdateType: 'ENTITY_DATA' });
const N = 500_000;
let sink = 0;
const r0 = performance.now();
for (let i = 0; i < N; i++) sink += relabel(sample, i & 1023).length;
const relabelNs = ((performance.now() - r0) * 1e6) / N;
console.log(`relabel alone: ${relabelNs.toFixed(0)} ns per message (${sink > 0 ? 'ok' : ''})`);

await gw.stop();
await new Promise<void>((r) => proxy.close(() => r()));
proxyAgent.destroy();
clientAgent.destroy();
await sb.stop();
