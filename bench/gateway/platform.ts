// Bench process: the sandbox's platform alone (REST + WebSocket), seeded, with `BENCH_DEVICES` extra
// devices each assigned to a customer of its own. Tells the parent its address and the fleet over IPC.
import { createPlatform } from '../../sandbox/src/platform/index.js';
import { attachTelemetryWs } from '../../sandbox/src/platform/ws.js';
import { fixedAccessToken, seedSandbox } from '../../sandbox/src/seed.js';
import { answerLoopStats } from './loop-stats.js';

answerLoopStats();

const account = { username: 'tenant@thingsboard.org', password: 'tenant' };
const devices = Number(process.env.BENCH_DEVICES ?? 100);
const platform = createPlatform({ dbPath: ':memory:', log: () => {} });
attachTelemetryWs(platform.server, platform.core, { pingIntervalMs: 10_000, pongTimeoutMs: 30_000, log: () => {} });
const { info } = seedSandbox(platform.seed, { serviceAccount: account });
const since = Date.now() - 60_000;
const fleet = [];
for (let i = 0; i < devices; i++) {
  const title = `0935${String(i).padStart(7, '0')}`;
  const name = `BENCH${String(i).padStart(4, '0')}`;
  const customerId = platform.seed.createCustomer(info.tenantId, title);
  const deviceId = platform.seed.createDevice(info.tenantId, name, { accessToken: fixedAccessToken(name), customerId });
  // As the gateway writes it on a claim: reads are clamped to values after it.
  platform.seed.saveAttributes('DEVICE', deviceId, 'SERVER_SCOPE', { ownerSince: since });
  platform.seed.saveTelemetry('DEVICE', deviceId, [{ ts: Date.now() - 1000, values: { vehicleSpeed: 50, latitude: 35.7, longitude: 51.4, coolantTemp: 90 } }]);
  fleet.push({ customerId, title, deviceId, name, accessToken: fixedAccessToken(name) });
}
const port = await platform.listen(0, '127.0.0.1');
process.send!({ ready: { url: `http://127.0.0.1:${port}`, account, carsAssetId: info.carsAssetId, diagAssetId: info.diagAssetId, fleet } });
process.on('message', async (m: unknown) => {
  if (m === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ stats: { cpuMs: (cpu.user + cpu.system) / 1000 } });
  }
  if (m === 'stop') {
    await platform.dispose();
    process.exit(0);
  }
});
