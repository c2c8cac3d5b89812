// The sandbox: every outside service of the app as a local stand-in, in one process.
import type { AddressInfo } from 'node:net';
import { publicHost } from './http_util.js';
import { createPlatform } from './platform/index.js';
import { attachTelemetryWs } from './platform/ws.js';
import { NULL_UUID } from './platform/types.js';
import { startProvincesServer, type ProvincesServer } from './provinces/server.js';
import { DIAG_CODES, deviceIdOf, seedSandbox, type SeedInfo } from './seed.js';
import { Simulation } from './sim/index.js';
import { startSmsServer, type SmsServer } from './sms/server.js';
import { startTileServer, type TileServer } from './tiles/server.js';

export type {
  AccessClaims, Authority, DeviceRecord, EntityId, EntityType, PlatformCore, RpcRequest, SeedApi, TelemetryEvent, TsPoint,
} from './platform/types.js';
export { NULL_UUID, TokenError } from './platform/types.js';
export type { SmsRequestRecord } from './sms/server.js';
export { DEMO_MOBILE, FREE_DEVICE_NAMES, SERVICE_KEYS, fixedAccessToken, fixedUuid, seedInfo, type SeedInfo } from './seed.js';
export { LIVE_KEYS, NO_DTCS } from './sim/index.js';

export interface SandboxOptions {
  host?: string;
  ports?: { platform?: number; sms?: number; provinces?: number; tiles?: number };
  dbPath?: string;
  simulate?: boolean;
  speedUp?: number;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  inactivityTimeoutSec?: number;
  stateCheckIntervalSec?: number;
  wsPingIntervalMs?: number;
  wsPongTimeoutMs?: number;
  serviceAccount?: { username: string; password: string };
  sms?: { apiKey?: string; template?: string };
  log?: (line: string) => void;
}

export interface Sandbox {
  urls: { platform: string; sms: string; provinces: string; tiles: string };
  serviceAccount: { username: string; password: string };
  smsApiKey: string;
  smsTemplate: string;
  lastSmsCode(receptor: string): string | undefined;
  smsRequests(): { method: string; url: string; receptor: string; token: string; template: string; at: number }[];
  setSmsFailure(status: number | null): void;
  /** the seeded ids and names (cars that never report are internal to the simulation) */
  seed: Omit<SeedInfo, 'parkedDeviceNames'>;
  stopPlatform(): Promise<void>;
  startPlatform(): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_ACCOUNT = { username: 'tenant@thingsboard.org', password: 'tenant' };

function urlOf(host: string, port: number): string {
  return `http://${publicHost(host)}:${port}`;
}

function checkPort(name: string, port: number | undefined): number {
  const p = port ?? 0;
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`port ${name} must be an integer 0–65535, got ${port}`);
  return p;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const ports = {
    platform: checkPort('platform', options.ports?.platform),
    sms: checkPort('sms', options.ports?.sms),
    provinces: checkPort('provinces', options.ports?.provinces),
    tiles: checkPort('tiles', options.ports?.tiles),
  };
  const serviceAccount = { ...(options.serviceAccount ?? DEFAULT_ACCOUNT) };
  const smsApiKey = options.sms?.apiKey ?? 'sandbox-sms-key';
  const smsTemplate = options.sms?.template ?? 'template1';

  // Everything started so far, stopped in reverse order if a later step fails.
  const undo: (() => Promise<void> | void)[] = [];
  const unwind = async () => {
    for (const fn of undo.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        log(`sandbox: while stopping: ${(err as Error).message}`);
      }
    }
  };

  try {
    const platform = createPlatform({
      dbPath: options.dbPath ?? ':memory:',
      accessTokenTtlSec: options.accessTokenTtlSec ?? 9000,
      refreshTokenTtlSec: options.refreshTokenTtlSec ?? 604800,
      inactivityTimeoutSec: options.inactivityTimeoutSec ?? 600,
      stateCheckIntervalSec: options.stateCheckIntervalSec ?? 60,
      log,
    });
    undo.push(() => platform.dispose());
    const ws = attachTelemetryWs(platform.server, platform.core, {
      pingIntervalMs: options.wsPingIntervalMs ?? 10000,
      pongTimeoutMs: options.wsPongTimeoutMs ?? 30000,
      log,
    });
    undo.push(() => ws.close());

    const { seeded, info } = seedSandbox(platform.seed, { serviceAccount });
    if (!seeded) log('sandbox: reusing the data already in the database');

    let platformUp = false;
    const listenPlatform = async (port: number) => {
      await platform.listen(port, host);
      platformUp = true;
    };
    await listenPlatform(ports.platform);
    const platformPort = (platform.server.address() as AddressInfo).port;
    undo.push(async () => {
      if (platformUp) {
        platformUp = false;
        ws.dropAll();
        await platform.close();
      }
    });

    const sms: SmsServer = await startSmsServer({ host, port: ports.sms, apiKey: smsApiKey, template: smsTemplate, log });
    undo.push(() => sms.close());
    const provinces: ProvincesServer = await startProvincesServer({ host, port: ports.provinces });
    undo.push(() => provinces.close());
    const tiles: TileServer = await startTileServer({ host, port: ports.tiles });
    undo.push(() => tiles.close());

    if (options.simulate !== false) {
      const sim = new Simulation(platform.core, {
        tenantId: info.tenantId,
        speedUp: options.speedUp ?? 1,
        parkedDeviceNames: info.parkedDeviceNames,
        dtcCodes: DIAG_CODES,
        log,
      });
      sim.start();
      undo.push(() => sim.stop());
    }

    // A reused database may have had some of the shelf devices added to cars meanwhile.
    const freeDeviceNames = info.freeDeviceNames.filter(
      (name) => platform.core.getDevice(deviceIdOf(name))?.customerId === NULL_UUID,
    );

    let stopped = false;
    let platformOp: Promise<void> = Promise.resolve();
    // stopPlatform/startPlatform calls run one after the other.
    const serial = (fn: () => Promise<void>) => {
      const next = platformOp.then(fn);
      platformOp = next.catch(() => {});
      return next;
    };

    return {
      urls: {
        platform: urlOf(host, platformPort),
        sms: sms.url.replace(/\/$/, ''),
        provinces: provinces.url.replace(/\/$/, ''),
        tiles: tiles.url.replace(/\/$/, ''),
      },
      serviceAccount,
      smsApiKey,
      smsTemplate,
      lastSmsCode: (receptor) => sms.lastCode(receptor),
      smsRequests: () => sms.requests(),
      setSmsFailure: (status) => sms.setFailure(status),
      seed: {
        tenantId: info.tenantId,
        carsAssetId: info.carsAssetId,
        diagAssetId: info.diagAssetId,
        demoMobile: info.demoMobile,
        demoCustomerId: info.demoCustomerId,
        demoDeviceNames: info.demoDeviceNames,
        freeDeviceNames,
      },
      stopPlatform: () => serial(async () => {
        if (stopped || !platformUp) return;
        platformUp = false;
        ws.dropAll();
        await platform.close();
      }),
      startPlatform: () => serial(async () => {
        if (stopped) throw new Error('the sandbox is stopped');
        if (!platformUp) await listenPlatform(platformPort);
      }),
      stop: async () => {
        if (stopped) return platformOp;
        stopped = true;
        await platformOp;
        await unwind();
      },
    };
  } catch (err) {
    await unwind();
    throw err;
  }
}
