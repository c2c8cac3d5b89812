// Bench process: the gateway as deployed (info-level request log to stdout, compression), on the
// platform given. BENCH_OWNERSHIP_TTL_MS=0 makes every ownership look-up a cold one.
import { buildGateway, loadSettings } from '../../gateway/src/index.js';
import { answerLoopStats } from './loop-stats.js';
import { traceReads } from './read-trace.js';

answerLoopStats();

const env = JSON.parse(process.env.BENCH_GATEWAY_ENV!);
const gw = await buildGateway(loadSettings(env), {
  ownershipTtlMs: process.env.BENCH_OWNERSHIP_TTL_MS === undefined ? undefined : Number(process.env.BENCH_OWNERSHIP_TTL_MS),
});
// BENCH_TRACE_READS=1: where one sign-in's first messages spend their time (hostile bench).
if (process.env.BENCH_TRACE_READS === '1') traceReads(gw);
await gw.app.listen({ host: '127.0.0.1', port: 0 });
const { port } = gw.app.server.address() as { port: number };
process.send!({ ready: { url: `http://127.0.0.1:${port}` } });
process.on('message', async (m: unknown) => {
  if (m === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({
      stats: {
        cpuMs: (cpu.user + cpu.system) / 1000, rssMb: process.memoryUsage().rss / 2 ** 20,
        hub: { ...gw.hub.stats, feeds: gw.hub.feedCount, subs: gw.hub.size }, connections: gw.ctx.relay.connections,
      },
    });
  } else if (m === 'stop') {
    await gw.close();
    process.exit(0);
  }
});
