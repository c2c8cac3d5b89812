import { settingsOrExit } from './process-settings.js';
import { startGateway } from './server.js';

const settings = settingsOrExit();
// The watch runs here unless it has a process of its own (WATCH_IN_GATEWAY=false).
const gw = await startGateway(settings, { watch: settings.watch.inGateway });
console.log(`gateway listening on ${gw.url}`);
const stop = () => void gw.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
