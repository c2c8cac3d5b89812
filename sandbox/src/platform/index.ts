// The platform stand-in: one HTTP server (REST, device API; the WebSocket side attaches to 'upgrade'),
// one SQLite database, the device state checker.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Store } from './store.js';
import { Engine, ForeignSignatureError, OutdatedTokenError, TelemetryParseError, nameFilterRegex } from './engine.js';
import { createHandler } from './routes/index.js';
import type { PlatformCore, SeedApi } from './types.js';

export { ForeignSignatureError, OutdatedTokenError, TelemetryParseError, nameFilterRegex };
export type { FullClaims } from './engine.js';

export interface PlatformOptions {
  dbPath?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  inactivityTimeoutSec?: number;
  stateCheckIntervalSec?: number;
  log?: (l: string) => void;
  /** default 16 MiB */
  maxBodyBytes?: number;
  /** Clock in epoch ms (tests move it to expire tokens); default Date.now. */
  now?: () => number;
}

export interface PlatformSeedApi extends SeedApi {
  createCustomerUser(tenantId: string, customerId: string, email: string, password: string): string;
}

export interface Platform {
  core: PlatformCore;
  seed: PlatformSeedApi;
  /** The HTTP server; the WebSocket side attaches to its 'upgrade' event. */
  server: Server;
  /** The device's REST latest-values read answers `status` with an empty body; null restores it. */
  setLatestReadFailure(deviceId: string, status: number | null): void;
  /** Serves `/_sandbox/…` and `/push-service/…` paths on this port with h (the sandbox's own), outside the platform's API. */
  setSandboxHandler(h: (req: IncomingMessage, res: ServerResponse) => void): void;
  /** Resolves the bound port; may be called again after close(). */
  listen(port: number, host: string): Promise<number>;
  /** Stops listening and destroys every open connection (upgraded ones too); data kept. */
  close(): Promise<void>;
  /** close + stop every timer + close the database. */
  dispose(): Promise<void>;
}

export function createPlatform(opts: PlatformOptions = {}): Platform {
  const log = opts.log ?? ((l: string) => console.log(l));
  const store = new Store(opts.dbPath ?? ':memory:');
  const engine = new Engine(store, {
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 9000,
    refreshTokenTtlSec: opts.refreshTokenTtlSec ?? 604800,
    inactivityTimeoutSec: opts.inactivityTimeoutSec ?? 600,
    now: opts.now ?? Date.now,
    log,
  });
  const handler = createHandler(engine, opts.maxBodyBytes ?? 16 * 1024 * 1024);
  let sandboxHandler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = createServer((req, res) => {
    if (sandboxHandler && (req.url?.startsWith('/_sandbox/') || req.url?.startsWith('/push-service/'))) {
      sandboxHandler(req, res);
      return;
    }
    handler(req, res).catch((e) => {
      log(`platform: request failed: ${(e as Error)?.message}`);
      res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const stateTimer = setInterval(() => {
    try {
      engine.checkStates();
    } catch (e) {
      log(`platform: state check failed: ${(e as Error).message}`);
    }
  }, Math.max(10, (opts.stateCheckIntervalSec ?? 60) * 1000));
  stateTimer.unref();

  let disposed = false;
  const close = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) {
        for (const s of sockets) s.destroy();
        resolve();
        return;
      }
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });

  return {
    core: engine,
    seed: engine.seedApi(),
    server,
    setLatestReadFailure: (deviceId, status) => engine.setLatestReadFailure(deviceId, status),
    setSandboxHandler: (h) => {
      sandboxHandler = h;
    },
    listen: (port, host) =>
      new Promise<number>((resolve, reject) => {
        if (disposed) {
          reject(new Error('platform disposed'));
          return;
        }
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          const a = server.address();
          resolve(typeof a === 'object' && a ? a.port : port);
        });
      }),
    close,
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      clearInterval(stateTimer);
      await close();
      engine.dispose();
      store.close();
    },
  };
}
