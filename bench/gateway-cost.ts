// The gateway's own CPU per forwarded read, without the network: requests go through `inject` and the
// platform's answers are canned, so what is measured is Fastify, the hooks, the checks and the log line.
// A floor in the same run: a bare Fastify route answering the same bytes through the same `inject`.
// BENCH_GATEWAY_ROOT=<another checkout> measures that checkout's gateway instead (to compare two trees
// on a busy machine: the minimum of several runs is the figure least disturbed by other load).
// Run by hand: npx tsx bench/gateway-cost.ts (bounded: RUNS × N requests per target).
import { Writable } from 'node:stream';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { pino } from 'pino';

const root = resolve(process.env.BENCH_GATEWAY_ROOT ?? join(import.meta.dirname, '..'));
const N = Number(process.env.BENCH_REQUESTS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const { buildGateway, loadSettings } = await import(pathToFileURL(join(root, 'gateway/src/index.ts')).href);

const D = '784f394c-42b6-435a-983c-b7beff2784f9';
const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const SINCE = Date.now() - 3600_000;
const answer = Buffer.from(JSON.stringify({
  vehicleSpeed: [{ ts: Date.now(), value: '57' }], latitude: [{ ts: Date.now(), value: '35.7' }],
  longitude: [{ ts: Date.now(), value: '51.4' }], coolantTemp: [{ ts: Date.now(), value: '90' }],
}));
// Production logging: one JSON line per request, into a sink that keeps nothing.
const sink = new Writable({ write: (_c, _e, cb) => cb() });
const gw = await buildGateway(loadSettings({
  PLATFORM_URL: 'http://127.0.0.1:9', PLATFORM_USERNAME: 'u', PLATFORM_PASSWORD: 'p', SMS_BASE_URL: 'http://127.0.0.1:9',
  SMS_API_KEY: 'k', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '021', CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555',
  DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666', TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png', PROVINCES_URL: 'http://127.0.0.1:9',
}), { logger: pino({ level: 'info' }, sink) });
const canned = (path: string) => {
  if (path.startsWith('/api/device/info/')) return Buffer.from(JSON.stringify({ id: { id: D }, customerId: { id: C } }));
  if (path.includes('/values/attributes/')) return Buffer.from(JSON.stringify([{ key: 'ownerSince', value: SINCE }]));
  return answer;
};
gw.ctx.platform.call = async (_m: string, path: string) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: canned(path) });
const token = await gw.ctx.sessions.issue({ customerId: C, title: '09121234567' });
const url = `/api/plugins/telemetry/DEVICE/${D}/values/timeseries?keys=vehicleSpeed,latitude,longitude,coolantTemp`;
const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };

const floor = Fastify();
floor.get('/api/*', async (_req, reply) => reply.type('application/json').send(answer));

async function run(app: { inject: (o: object) => Promise<{ statusCode: number }> }): Promise<number> {
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < N; i++) {
    const r = await app.inject({ method: 'GET', url, headers });
    if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
  }
  const cpu = process.cpuUsage(cpu0);
  return (cpu.user + cpu.system) / N;
}
for (let i = 0; i < 500; i++) await gw.app.inject({ method: 'GET', url, headers }); // warm-up
const us: { gateway: number[]; floor: number[] } = { gateway: [], floor: [] };
for (let r = 0; r < RUNS; r++) {
  us.gateway.push(await run(gw.app));
  us.floor.push(await run(floor));
}
const s = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return `${v[0].toFixed(1)} / ${v[Math.floor(v.length / 2)].toFixed(1)} / ${v[v.length - 1].toFixed(1)}`; };
console.log(`gateway at ${root}: µs CPU per forwarded read (min / median / max of ${RUNS} runs of ${N})`);
console.log(`  gateway ${s(us.gateway)}`);
console.log(`  floor   ${s(us.floor)}   (a bare route answering the same bytes through inject)`);
console.log(`  gateway − floor, minima: ${(Math.min(...us.gateway) - Math.min(...us.floor)).toFixed(1)} µs`);
await gw.close();
await floor.close();
