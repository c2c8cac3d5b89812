// Bench process: one owner's live screen on the gateway while someone else attacks it. Its car reports at
// 10 Hz (each report numbered); the screen keeps one subscription as the app does and opens the screen
// again twice a second (a new subscription, unsubscribed after its first message) to time first messages.
// The subscription is the app's own: by device id, latest values of the ten keys. `byName` makes it the
// older form (by device name, a one-hour window of values), which costs a device look-up each time.
import { jsonPoster } from '../http_post.js';
import WebSocket from 'ws';

interface Job { gateway: string; platform: string; token: string; device: string; deviceId: string; byName?: boolean; accessToken: string; seconds: number; hz: number }
const KEYS = ['vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const post = jsonPoster(8);

const cmd = (cmdId: number, job: Job) => (job.byName ? {
  cmdId,
  query: { entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: job.device }, keyFilters: [], pageLink: { pageSize: 1, page: 0, dynamic: false } },
  tsCmd: { keys: KEYS, startTs: Date.now() - 3600_000, timeWindow: 3600_000, interval: 1000, agg: 'NONE' },
} : {
  cmdId,
  query: { entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: job.deviceId } }, keyFilters: [], pageLink: { pageSize: 1, page: 0, dynamic: false } },
  latestCmd: { keys: KEYS.map((key) => ({ type: 'TIME_SERIES', key })) },
});

process.on('message', async (m: any) => {
  if (m === 'stop') process.exit(0);
  const job = m.run as Job;
  if (!job) return;
  const seen = new Set<number>();
  const firstMs: number[] = [];
  const slow: { atS: number; ms: number }[] = []; // when the slow ones were asked for, to match with stalls
  const t0 = performance.now();
  const probes = new Map<number, number>(); // cmdId → sent at
  let errors = 0;
  let closes = 0;
  let ws: WebSocket;
  const open = () => new Promise<void>((resolve) => {
    ws = new WebSocket(`${job.gateway.replace(/^http/, 'ws')}/api/ws/plugins/telemetry`, { perMessageDeflate: false });
    ws.on('message', (d: Buffer) => {
      const now = performance.now();
      const msg = JSON.parse(d.toString());
      if (msg.gateway) return;
      if (msg.errorCode) errors++;
      const sent = probes.get(msg.cmdId);
      if (sent !== undefined && msg.data) {
        firstMs.push(now - sent);
        if (now - sent > 100) slow.push({ atS: (sent - t0) / 1000, ms: now - sent });
        probes.delete(msg.cmdId);
        ws.send(JSON.stringify({ entityDataUnsubscribeCmds: [{ cmdId: msg.cmdId }] }));
      }
      if (msg.cmdId === 1 && msg.update) {
        for (const p of msg.update[0]?.timeseries?.engineSpeed ?? []) seen.add(Number(p.value));
        const latest = msg.update[0]?.latest?.TIME_SERIES?.engineSpeed;
        if (latest) seen.add(Number(latest.value));
      }
    });
    ws.on('close', () => {
      closes++;
    });
    ws.on('error', () => undefined);
    // The car starts reporting once the screen has its first message, or after 5 s without one (an attack
    // may keep it from coming): reports made before the subscription is live upstream are not missed updates.
    ws.on('message', (d: Buffer) => {
      if (d.toString('latin1', 0, 40).startsWith('{"cmdId":1,"data":{')) resolve();
    });
    ws.once('open', () => {
      ws.send(JSON.stringify({ authCmd: { cmdId: 0, token: job.token }, entityDataCmds: [cmd(1, job)] }));
      setTimeout(resolve, 5000);
    });
    ws.once('error', () => resolve());
  });
  await open();
  const url = new URL(`${job.platform}/api/v1/${job.accessToken}/telemetry`);
  const start = Date.now();
  const ticks = Math.round(job.seconds * job.hz);
  let sent = 0;
  let next = 2;
  let lastProbe = 0;
  const posts: Promise<unknown>[] = [];
  for (let k = 0; k < ticks; k++) {
    const due = start + (k * 1000) / job.hz;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    if (ws!.readyState === WebSocket.CLOSED) await open();
    posts.push(post(url, JSON.stringify({ ts: Date.now(), values: { engineSpeed: k, vehicleSpeed: k % 200 } })).then((s) => s === 200 && sent++));
    if (Date.now() - lastProbe >= 500) {
      lastProbe = Date.now();
      const id = next++;
      probes.set(id, performance.now());
      ws!.send(JSON.stringify({ entityDataCmds: [cmd(id, job)] }));
    }
  }
  await Promise.all(posts);
  // Stragglers: up to 3 s more for the last updates and first messages.
  for (const end = Date.now() + 3000; (seen.size < sent || probes.size) && Date.now() < end;) await sleep(50);
  ws!.terminate();
  process.send!({ done: { sent, received: seen.size, firstMs, slow, unanswered: probes.size, errors, closes } });
});
