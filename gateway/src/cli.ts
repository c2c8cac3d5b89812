import dotenv from 'dotenv';
import { envFiles, loadSettings, SettingsError } from './settings.js';
import { startGateway } from './server.js';

for (const file of envFiles()) dotenv.config({ path: file, quiet: true });

let settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
// The watch runs here unless it has a process of its own (WATCH_IN_GATEWAY=false).
const gw = await startGateway(settings, { watch: settings.watch.inGateway });
console.log(`gateway listening on ${gw.url}`);
const stop = () => void gw.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
