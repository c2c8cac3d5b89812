// The watch at scale, in real time: CARS watched cars (alerts on) reporting once a second through the
// device API; every tenth car drives above 120 km/h for 12 s in each half minute (one over-speed episode),
// every tenth (offset by five) reports a new trouble code once. Prints events raised vs expected, the watch
// process's CPU per report beside the floor measured in the same run (the same upstream feeds followed by the
// shared hub alone, what the relay pays per upstream message before its fan-out), RSS, and report→deliver
// latency p50/p99. With a Redis (BENCH_REDIS_URL or REDIS_TEST_URL): the takeover time of two watch
// processes, one killed (stop → the next event raised by the other). Loopback only; every phase bounded.
//   npx tsx bench/watch-bench.ts            (10,000 cars, 15 s)
//   npx tsx bench/watch-bench.ts --full     (10,000 cars, 60 s)
// Roles run in child processes of this same file (WATCH_BENCH_ROLE).
import type { ChildProcess } from 'node:child_process';
import { ask, forkReady } from './processes.js';
import { fileURLToPath } from 'node:url';
import type { AlertEvent } from 'common';

const self = fileURLToPath(import.meta.url);
const role = process.env.WATCH_BENCH_ROLE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// a child whose parent is gone stops too
if (role) process.on('disconnect', () => process.exit(0));

interface Car { customerId: string; deviceId: string; name: string; accessToken: string }
interface PlatformReady { url: string; account: { username: string; password: string }; fleet: Car[] }

/** What car `i` reports at second `k`: over the limit for 12 s from second 2 of each half minute (every tenth car). */
function reading(i: number, k: number): Record<string, unknown> {
  const fast = i % 10 === 0 && k % 30 >= 2 && k % 30 <= 13;
  const v: Record<string, unknown> = {
    vehicleSpeed: fast ? 125 + (k % 30) : 40 + ((k + i) % 60), latitude: 35.7 + k * 1e-5, longitude: 51.4 + (i % 100) * 1e-4, engineStatus: 1,
  };
  if (i % 10 === 5 && (k === 0 || k === 5)) v.DTCs = k === 0 ? ' ' : ' P0300';
  return v;
}

/** Events a run of `seconds` must raise over `cars`: an episode per fast car per half minute it completes, one code each. */
function expectedEvents(cars: number, seconds: number): number {
  let n = 0;
  for (let i = 0; i < cars; i++) {
    if (i % 10 === 0) for (let k = 12; k < seconds; k += 30) n++; // qualifies at second 12 (10 s above)
    if (i % 10 === 5 && seconds > 5) n++;
  }
  return n;
}

// ---------------------------------------------------------------------------------------------------
if (role === 'platform') {
  const { createPlatform } = await import('../sandbox/src/platform/index.js');
  const { attachTelemetryWs } = await import('../sandbox/src/platform/ws.js');
  const { fixedAccessToken, seedSandbox } = await import('../sandbox/src/seed.js');
  const account = { username: 'tenant@thingsboard.org', password: 'tenant' };
  const platform = createPlatform({ dbPath: ':memory:', log: () => {} });
  attachTelemetryWs(platform.server, platform.core, { pingIntervalMs: 10_000, pongTimeoutMs: 30_000, log: () => {} });
  const { info } = seedSandbox(platform.seed, { serviceAccount: account });
  const since = Date.now() - 60_000;
  const fleet: Car[] = [];
  for (let i = 0; i < Number(process.env.BENCH_CARS); i++) {
    const name = `WATCH${String(i).padStart(5, '0')}`;
    const customerId = platform.seed.createCustomer(info.tenantId, `0936${String(i).padStart(7, '0')}`);
    const deviceId = platform.seed.createDevice(info.tenantId, name, { accessToken: fixedAccessToken(name), customerId });
    platform.seed.saveAttributes('DEVICE', deviceId, 'SERVER_SCOPE', { ownerSince: since });
    // as the simulated cars do: no codes to begin with
    platform.seed.saveTelemetry('DEVICE', deviceId, [{ ts: since, values: { DTCs: ' ' } }]);
    fleet.push({ customerId, deviceId, name, accessToken: fixedAccessToken(name) });
  }
  const port = await platform.listen(0, '127.0.0.1');
  process.send!({ ready: { url: `http://127.0.0.1:${port}`, account, fleet } });
  process.on('message', async (m) => {
    if (m === 'stop') {
      await platform.dispose();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
if (role === 'reporter') {
  const { jsonPoster } = await import('./http_post.js');
  const post = jsonPoster(256);
  process.on('message', async (m: any) => {
    if (m === 'stop') process.exit(0);
    const job = m?.run as { url: string; tokens: string[]; seconds: number; from: number } | undefined;
    if (!job) return;
    let sent = 0;
    let failed = 0;
    const postMs: number[] = [];
    const urls = job.tokens.map((t) => new URL(`${job.url}/api/v1/${t}/telemetry`));
    const start = Date.now();
    const inFlight: Promise<void>[] = [];
    for (let k = job.from; k < job.from + job.seconds; k++) {
      const wait = start + (k - job.from) * 1000 - Date.now();
      if (wait > 0) await sleep(wait);
      // spread over the second, as real cars are
      const slice = Math.ceil(urls.length / 10);
      for (let part = 0; part < 10; part++) {
        const at = start + (k - job.from) * 1000 + part * 100;
        if (at > Date.now()) await sleep(at - Date.now());
        inFlight.push(...urls.slice(part * slice, (part + 1) * slice).map(async (u, j) => {
          const i = part * slice + j;
          // dated by the car's own clock (the schedule): a reporter running late does not squeeze the drive
          const ts = at;
          const sentAt = Date.now();
          const status = await post(u, JSON.stringify({ ts, values: reading(i, k) }));
          postMs.push(Date.now() - sentAt);
          if (status === 200) sent++;
          else failed++;
        }));
      }
      if (inFlight.length > 40_000) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
    postMs.sort((a, b) => a - b);
    process.send!({ done: { sent, failed, postP50: postMs[Math.floor(postMs.length / 2)] ?? 0, postP99: postMs[Math.floor(postMs.length * 0.99)] ?? 0 } });
  });
  process.send!({ ready: true });
}

// ---------------------------------------------------------------------------------------------------
if (role === 'watcher') {
  const { PlatformClient } = await import('../gateway/src/platform.js');
  const { UpstreamHub } = await import('../gateway/src/relay/hub.js');
  const { Ownership } = await import('../gateway/src/ownership.js');
  const { MemoryStore, RedisStore } = await import('../gateway/src/store.js');
  const { AlertConfigs } = await import('../gateway/src/watch/config.js');
  const { Watch, WATCH_KEYS } = await import('../gateway/src/watch/watch.js');
  const { DEFAULT_CAR_ALERTS } = await import('common');
  // The fleet comes over IPC (too large for the environment).
  const P = await new Promise<PlatformReady>((resolve) => process.once('message', (m: any) => resolve(m.init)));
  const redisUrl = process.env.BENCH_WATCH_REDIS;
  const store = redisUrl ? await RedisStore.connect(redisUrl, process.env.BENCH_WATCH_PREFIX) : new MemoryStore();
  const platform = new PlatformClient({ baseUrl: P.url, username: P.account.username, password: P.account.password });
  const hub = new UpstreamHub({ platform });
  const ownership = new Ownership(platform, Date.now, 5000, store);
  const configs = new AlertConfigs(platform, ownership, store);
  const latencies: number[] = [];
  const watchLatencies: number[] = [];
  const raised: { id: string; at: number }[] = [];
  let watch: InstanceType<typeof Watch> | undefined;
  const cpuMs = () => {
    const c = process.cpuUsage();
    return (c.user + c.system) / 1000;
  };
  const leaves: (() => void)[] = [];
  let floorMessages = 0;
  process.on('message', async (m: any) => {
    const reply = (v: Record<string, unknown>) => process.send!(v);
    if (m === 'setup') {
      // Alerts turned on for every car, as its owner's PUT does.
      let next = 0;
      await Promise.all(Array.from({ length: 64 }, async () => {
        while (next < P.fleet.length) {
          const c = P.fleet[next++];
          await configs.write(c.deviceId, c.customerId.toLowerCase(), { settings: { ...DEFAULT_CAR_ALERTS, enabled: true, reminders: [] }, guard: { armed: false } });
        }
      }));
      reply({ setup: true });
    } else if (m === 'floor') {
      // The same feeds, followed by the hub with nothing behind it.
      for (const c of P.fleet) {
        leaves.push(hub.join(`floor|${c.deviceId}`, {
          type: 'ENTITY_DATA',
          query: { entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: c.deviceId } }, pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] },
          latestCmd: { keys: WATCH_KEYS.map((key) => ({ type: 'TIME_SERIES', key })) },
        }, () => void floorMessages++));
      }
      for (let i = 0; i < 600 && hub.stats.messagesIn < P.fleet.length; i++) await sleep(100);
      reply({ floor: true });
    } else if (m === 'unfloor') {
      for (const l of leaves.splice(0)) l();
      await sleep(1000);
      reply({ unfloor: true });
    } else if (m?.watch) {
      watch = new Watch({ store, platform, hub, ownership, configs, leaseMs: m.watch.leaseMs, indexFromPlatform: !m.watch.noIndex, deliver: async (e: AlertEvent) => {
        const at = Date.now();
        latencies.push(at - e.ts);
        // from the platform's message reaching the watch (the report that raised it)
        const seen = watch!.lastSeenAt(e.deviceId);
        if (seen !== undefined) watchLatencies.push(at - seen);
        raised.push({ id: `${e.deviceId}|${e.id}`, at });
      } });
      const t0 = Date.now();
      await watch.start();
      for (let i = 0; i < 1200 && watch.held().length < (m.watch.expect ?? P.fleet.length); i++) await sleep(100);
      reply({ watching: { held: watch.held().length, s: (Date.now() - t0) / 1000 } });
    } else if (m === 'stats') {
      reply({ stats: {
        cpuMs: cpuMs(), rssMb: process.memoryUsage().rss / 2 ** 20, messagesIn: hub.stats.messagesIn, floorMessages,
        connects: hub.stats.connects, drops: hub.stats.drops, replayed: watch?.stats.replayed ?? 0,
        reports: watch?.stats.reports ?? 0, raised: watch?.stats.raised ?? 0, held: watch?.held().length ?? 0, writeFailures: watch?.stats.writeFailures ?? 0,
      } });
    } else if (m === 'latencies') {
      reply({ latencies: latencies.splice(0), raised: raised.splice(0), watchLatencies: watchLatencies.splice(0) });
    } else if (m === 'crash') {
      process.exit(0); // leases left to lapse, as a crash leaves them
    } else if (m === 'stop') {
      await watch?.stop();
      await hub.close();
      await store.close();
      process.exit(0);
    }
  });
  process.send!({ ready: true });
}

// ---------------------------------------------------------------------------------------------------
if (!role) {
  const full = process.argv.includes('--full');
  const CARS = Number(process.env.BENCH_CARS ?? 10_000);
  const SECONDS = Number(process.env.BENCH_SECONDS ?? (full ? 60 : 15));
  const redisUrl = process.env.BENCH_REDIS_URL ?? process.env.REDIS_TEST_URL;
  const TAKEOVERS = Number(process.env.BENCH_TAKEOVERS ?? 1);
  const children: ChildProcess[] = [];
  const start = <T>(name: string, env: Record<string, string>, init?: unknown): Promise<{ proc: ChildProcess; ready: T }> => {
    const profileDir = process.env.BENCH_PROFILE && name === 'watcher' ? process.env.BENCH_PROFILE : undefined;
    return forkReady<T>(self, { env: { ...env, WATCH_BENCH_ROLE: name }, profileDir, init: init ?? undefined, children });
  };
  const stopped = (proc: ChildProcess) => new Promise((r) => {
    if (proc.exitCode !== null) return r(null);
    proc.once('exit', r);
    proc.send('stop');
  });
  const pct = (xs: number[], q: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
  };
  type Stats = { connects: number; drops: number; replayed: number; cpuMs: number; rssMb: number; messagesIn: number; floorMessages: number; reports: number; raised: number; held: number; writeFailures: number };

  const t0 = Date.now();
  const platform = await start<PlatformReady>('platform', { BENCH_CARS: String(CARS) });
  const P = platform.ready;
  console.error(`watch bench: ${CARS} cars seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const reporter = await start<true>('reporter', {});
  const tokens = P.fleet.map((c) => c.accessToken);
  const watcher = await start<true>('watcher', {}, P);
  const t = Date.now();
  await ask(watcher.proc, 'setup', 'setup');
  console.error(`watch bench: alerts turned on for ${CARS} cars in ${((Date.now() - t) / 1000).toFixed(1)} s`);

  // Floor: the hub alone on the same feeds, the same reports.
  await ask(watcher.proc, 'floor', 'floor');
  let s0 = await ask<Stats>(watcher.proc, 'stats', 'stats');
  const floorDone = await ask<{ sent: number; failed: number; postP50: number }>(reporter.proc, { run: { url: P.url, tokens, seconds: SECONDS, from: 1000 } }, 'done');
  for (let i = 0; i < 100; i++) {
    const s = await ask<Stats>(watcher.proc, 'stats', 'stats');
    if (s.floorMessages - s0.floorMessages >= floorDone.sent) break;
    await sleep(100);
  }
  let s1 = await ask<Stats>(watcher.proc, 'stats', 'stats');
  const floor = { usPerMessage: ((s1.cpuMs - s0.cpuMs) * 1000) / Math.max(1, s1.floorMessages - s0.floorMessages), messages: s1.floorMessages - s0.floorMessages, sent: floorDone.sent };
  await ask(watcher.proc, 'unfloor', 'unfloor');

  // The watch.
  const w = await ask<{ held: number; s: number }>(watcher.proc, { watch: { leaseMs: 20_000 } }, 'watching');
  console.error(`watch bench: ${w.held} cars taken in ${w.s.toFixed(1)} s`);
  await sleep(2000);
  await ask(watcher.proc, 'latencies', 'latencies');
  s0 = await ask<Stats>(watcher.proc, 'stats', 'stats');
  const done = await ask<{ sent: number; failed: number; postP50: number; postP99: number }>(reporter.proc, { run: { url: P.url, tokens, seconds: SECONDS, from: 0 } }, 'done');
  const expected = expectedEvents(CARS, SECONDS);
  type Lat = { latencies: number[]; raised: { id: string }[]; watchLatencies: number[] };
  let lat: Lat = { latencies: [], raised: [], watchLatencies: [] };
  const gather = async () => {
    const got = await new Promise<Lat>((resolve) => {
      const on = (m: any) => {
        if (m && 'latencies' in m) {
          watcher.proc.off('message', on);
          resolve(m);
        }
      };
      watcher.proc.on('message', on);
      watcher.proc.send('latencies');
    });
    lat = {
      latencies: [...lat.latencies, ...got.latencies], raised: [...lat.raised, ...got.raised], watchLatencies: [...lat.watchLatencies, ...got.watchLatencies],
    };
  };
  // The platform may still be working through its backlog of reports: waited for, up to two minutes.
  for (let i = 0; i < 1200; i++) {
    await gather();
    const s = await ask<Stats>(watcher.proc, 'stats', 'stats');
    if (lat.raised.length >= expected && s.reports - s0.reports >= done.sent) break;
    await sleep(100);
  }
  s1 = await ask<Stats>(watcher.proc, 'stats', 'stats');
  const reports = s1.reports - s0.reports;
  const watchRun = {
    cars: CARS, seconds: SECONDS, sent: done.sent, failed: done.failed, reportsEvaluated: reports,
    expected, raised: lat.raised.length, distinct: new Set(lat.raised.map((r) => r.id)).size,
    byKind: lat.raised.reduce<Record<string, number>>((n, r) => {
      const kind = r.id.split('|')[1].split('-')[0];
      n[kind] = (n[kind] ?? 0) + 1;
      return n;
    }, {}),
    usPerReport: ((s1.cpuMs - s0.cpuMs) * 1000) / Math.max(1, reports), floorUsPerMessage: floor.usPerMessage,
    rssMb: Math.round(s1.rssMb), p50ms: pct(lat.latencies, 0.5), p99ms: pct(lat.latencies, 0.99), maxMs: pct(lat.latencies, 1),
    watchP50ms: pct(lat.watchLatencies, 0.5), watchP99ms: pct(lat.watchLatencies, 0.99),
    postP50ms: done.postP50, postP99ms: done.postP99, writeFailures: s1.writeFailures,
    upstreamConnects: s1.connects, upstreamDrops: s1.drops, replayed: s1.replayed,
  };
  await stopped(watcher.proc);

  // Takeover: two watch processes on Redis, a smaller fleet whose codes change every few seconds.
  const takeovers: number[] = [];
  if (redisUrl) {
    const few = P.fleet.slice(0, 200);
    for (let round = 0; round < TAKEOVERS; round++) {
      const prefix = `bench:watch:${process.pid}:${round}:`;
      const env = { BENCH_WATCH_REDIS: redisUrl, BENCH_WATCH_PREFIX: prefix };
      const a = await start<true>('watcher', env, { ...P, fleet: few });
      await ask(a.proc, 'setup', 'setup');
      await ask(a.proc, { watch: { leaseMs: 20_000, noIndex: true } }, 'watching');
      const b = await start<true>('watcher', env, { ...P, fleet: few });
      await ask(b.proc, { watch: { leaseMs: 20_000, expect: 0, noIndex: true } }, 'watching');
      // The fast cars' episodes begin as the drive does and qualify at its tenth second; A is killed at its
      // ninth, so B raises them (from the history it replays) as soon as it has taken the cars over.
      const driving = ask<{ sent: number }>(reporter.proc, { run: { url: P.url, tokens: few.map((c) => c.accessToken), seconds: 40, from: 122 + round * 60 } }, 'done');
      await sleep(9000);
      const stopAt = Date.now();
      a.proc.send('crash');
      let first = NaN;
      for (let i = 0; i < 700 && Number.isNaN(first); i++) {
        const got = await ask<{ at: number }[]>(b.proc, 'latencies', 'raised');
        const after = got.filter((r) => r.at >= stopAt);
        if (after.length) first = Math.min(...after.map((r) => r.at)) - stopAt;
        else await sleep(100);
      }
      takeovers.push(first / 1000);
      await driving;
      await stopped(b.proc);
    }
  }

  const result = { ...watchRun, floorMessages: floor.messages, takeoverS: takeovers };
  console.log(`\nWatch: ${CARS} cars at 1 Hz for ${SECONDS} s; events ${watchRun.raised}/${expected} (${watchRun.distinct} distinct); `
    + `${watchRun.usPerReport.toFixed(1)} µs CPU per report vs ${floor.usPerMessage.toFixed(1)} µs per message for the hub alone; RSS ${watchRun.rssMb} MB; `
    + `report→deliver p50 ${watchRun.p50ms} ms p99 ${watchRun.p99ms} ms (POST p50 ${done.postP50} ms p99 ${done.postP99} ms; `
    + `feed message→deliver p50 ${watchRun.watchP50ms} ms p99 ${watchRun.watchP99ms} ms)`
    + (takeovers.length ? `; takeover ${takeovers.map((x) => x.toFixed(1)).join(', ')} s` : '; takeover not measured (no Redis given)'));
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
  for (const c of children) if (c.connected) c.send('stop');
  await sleep(500);
  for (const c of children) if (c.exitCode === null) c.kill();
  process.exit(0);
}
