// The settings of a process started from the command line: the .env files, then the environment;
// unusable settings end the process with every problem named (and no value shown).
import dotenv from 'dotenv';
import { envFiles, loadSettings, SettingsError, type GatewaySettings } from './settings.js';

export function settingsOrExit(): GatewaySettings {
  for (const file of envFiles()) dotenv.config({ path: file, quiet: true });
  try {
    return loadSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}
