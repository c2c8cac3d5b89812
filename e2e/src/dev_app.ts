import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { loadSettings, startGateway } from 'gateway';
import { appDist, type Stack } from './harness';

const appRoot = join(appDist, '..');

export interface DevApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * The app built in development mode (about a second), served by a second gateway on the stack's
 * sandbox: its `window.__nav` lets a journey open a route that no screen leads to. A development
 * server would do the same but bundles the app's dependencies on its first visit, minutes on a
 * fresh machine.
 */
export async function startDevApp(stack: Stack): Promise<DevApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'tarvana-dev-app-'));
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, minify: false },
    });
    const gateway = await startGateway(loadSettings({ ...stack.env, APP_DIST: outDir }), { logger: false });
    return {
      url: gateway.url,
      async stop() {
        await gateway.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
}
