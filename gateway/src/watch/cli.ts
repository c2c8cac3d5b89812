// The watch as its own process (`npm run watch -w gateway`): the gateway's settings, no HTTP server.
// It shares the gateway's Redis (REDIS_URL): the watched cars, the leases and the bus live there.
import { pino } from 'pino';
import { Ownership } from '../ownership.js';
import { createPush } from '../push/index.js';
import { PlatformClient } from '../platform.js';
import { UpstreamHub } from '../relay/hub.js';
import { settingsOrExit } from '../process-settings.js';
import { RedisStore } from '../store.js';
import { AlertConfigs } from './config.js';
import { Watch } from './watch.js';

const settings = settingsOrExit();
if (!settings.redisUrl) {
  // alone in memory it would hear no owner's change and share no lease with the gateways
  console.error('The watch as its own process needs REDIS_URL, the Redis its gateways use (or run it inside the gateway: WATCH_IN_GATEWAY=true).');
  process.exit(1);
}
const logger = pino({ level: settings.logLevel });
const store = await RedisStore.connect(settings.redisUrl);
const platform = new PlatformClient({
  baseUrl: settings.platformUrl, username: settings.platformUsername, password: settings.platformPassword, log: (m) => logger.warn(m),
});
const ownership = new Ownership(platform, Date.now, 5000, store);
const hub = new UpstreamHub({ platform, log: (m) => logger.warn(m) });
// the gateways' own delivery: same subscriptions, coalescing and quiet hours in the shared store
const push = createPush({ settings, store, now: Date.now, logger });
const watch = new Watch({
  store, platform, hub, ownership, configs: new AlertConfigs(platform, ownership, store), log: (m) => logger.warn(m), leaseMs: settings.watch.leaseMs,
  deliver: (event, owner) => push.delivery.deliver(event, owner),
});
await watch.start();
logger.info({ instance: watch.id }, 'watch started');
const stop = () => void (async () => {
  await watch.stop();
  await hub.close();
  await store.close();
  process.exit(0);
})();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
