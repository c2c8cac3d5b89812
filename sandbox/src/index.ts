// The sandbox: every outside service of the app as a local stand-in, in one process.
import type { AddressInfo } from 'node:net';
import { publicHost } from './http_util.js';
import { createPlatform } from './platform/index.js';
import { attachTelemetryWs } from './platform/ws.js';
import { NULL_UUID, type DeviceRecord } from './platform/types.js';
import { startProvincesServer, type ProvincesServer } from './provinces/server.js';
import {
  CLAIM_SECRET, DIAG_CODES, HISTORY_DAYS, deviceIdOf, provisionClaimSecrets, seedDrivingHistory, seedSandbox, type SeedInfo,
} from './seed.js';
import { Simulation, type CarControl } from './sim/index.js';
import { startSmsServer, type SmsServer } from './sms/server.js';
import { startTileServer, type TileServer } from './tiles/server.js';
import { handleControl } from './controls_http.js';
import { PushStandIn } from './push/service.js';

export type {
  AccessClaims, Authority, DeviceRecord, EntityId, EntityType, PlatformCore, RpcRequest, SeedApi, TelemetryEvent, TsPoint,
} from './platform/types.js';
export { NULL_UUID, TokenError } from './platform/types.js';
export type { SmsRequestRecord } from './sms/server.js';
export { PushStandIn, type ReceivedPush, type RefusedPush, type StandInSubscription } from './push/service.js';
export {
  CLAIM_SECRET, DEMO_MOBILE, FREE_DEVICE_NAMES, SERVICE_KEYS, fixedAccessToken, fixedUuid, seedDrivingHistory, seedInfo, type SeedInfo,
} from './seed.js';
export { FAST_KMH, LIVE_KEYS, NORMAL_CAP_KMH, NO_DTCS, type CarControl, type CarMode } from './sim/index.js';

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
  /** highlight: print the "SMS to …" line in reverse video; default when `log` is not given and stdout is a terminal. */
  sms?: { apiKey?: string; template?: string; highlight?: boolean };
  log?: (line: string) => void;
}

export interface Sandbox {
  /** `push`: the push service stand-in's origin (on the platform's port). */
  urls: { platform: string; sms: string; provinces: string; tiles: string; push: string };
  /** The push service stand-in, in process (the same one its HTTP routes serve). */
  push: PushStandIn;
  serviceAccount: { username: string; password: string };
  smsApiKey: string;
  smsTemplate: string;
  lastSmsCode(receptor: string): string | undefined;
  smsRequests(): { method: string; url: string; receptor: string; token: string; template: string; at: number }[];
  setSmsFailure(status: number | null): void;
  /** the seeded ids and names (cars that never report are internal to the simulation) */
  seed: Omit<SeedInfo, 'parkedDeviceNames'>;
  /** Closes the platform's HTTP and WebSocket port (connections refused) until startPlatform; data kept. */
  stopPlatform(): Promise<void>;
  /** Listens again on the same port. */
  startPlatform(): Promise<void>;
  stop(): Promise<void>;

  // ---- controls for journeys (device names such as "100102"; the car must belong to an owner) ----
  /** The car holds about 132 km/h (over the 120 km/h alarm) from now on; the first such report is written before this returns. */
  driveFast(deviceName: string): void;
  /** The car drives as traffic goes but never above 110 km/h; the first report is written before this returns. Also starts a car that was parked. */
  driveNormally(deviceName: string): void;
  /** The car parks where it stands: one last report with speed 0 and the engine off, then no reports; its device stays online (commands are answered). */
  parkCar(deviceName: string): void;
  /** The car's device goes offline: no reports and no RPC subscription, so a one-way command answers 409 (v1 path) or 504 (v2 path) once its timeout (at least 5 s) runs out. */
  stopDevice(deviceName: string): void;
  /** The device is online again and the car carries on as before stopDevice. */
  startDevice(deviceName: string): void;
  /** What the controls have asked of a car: mode `auto` (the demo's own driving), `normal`, `fast` or `parked`, and whether its device is online. */
  carControl(deviceName: string): CarControl;
  /** The device's latest-values read (GET …/values/timeseries without a time range) answers `status` (default 500) with an empty body; null restores it. */
  setLatestReadFailure(deviceName: string, status?: number | null): void;
  /** The device's claim secret (what its label shows), for journeys and the start-up note. */
  claimSecret(deviceName: string): string | undefined;
  /** Writes `points` reports of driving for one device in one transaction, the last just before `endTs` (default now); for benchmarks. */
  seedDrivingHistory(deviceName: string, points: number, opts?: { endTs?: number; everyS?: number }): { firstTs: number; lastTs: number };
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

    const seedStart = performance.now();
    const { seeded, info } = seedSandbox(platform.seed, { serviceAccount });
    if (!seeded) {
      log('sandbox: reusing the data already in the database');
      provisionClaimSecrets(platform.seed);
    }
    else log(`sandbox: demo data with ${HISTORY_DAYS} days of driving written in ${Math.round(performance.now() - seedStart)} ms`);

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

    const highlight = options.sms?.highlight ?? (options.log === undefined && process.stdout.isTTY === true);
    const sms: SmsServer = await startSmsServer({ host, port: ports.sms, apiKey: smsApiKey, template: smsTemplate, log, highlight });
    undo.push(() => sms.close());
    const provinces: ProvincesServer = await startProvincesServer({ host, port: ports.provinces });
    undo.push(() => provinces.close());
    const tiles: TileServer = await startTileServer({ host, port: ports.tiles });
    undo.push(() => tiles.close());

    // Without `simulate` the cars stand still until a control sets one in motion.
    const sim = new Simulation(platform.core, {
      tenantId: info.tenantId,
      autoDrive: options.simulate !== false,
      speedUp: options.speedUp ?? 1,
      parkedDeviceNames: info.parkedDeviceNames,
      dtcCodes: DIAG_CODES,
      log,
    });
    sim.start();
    undo.push(() => sim.stop());

    const deviceNamed = (name: string): DeviceRecord => {
      const d = platform.core.findDevicesByNameFilter(info.tenantId, null, name).find((x) => x.name === name);
      if (!d) throw new Error(`no device named ${name}`);
      return d;
    };
    const control = (name: string, change: Partial<CarControl>) => sim.setControl(deviceNamed(name), change);

    // A reused database may have had some of the shelf devices added to cars meanwhile.
    const freeDeviceNames = info.freeDeviceNames.filter(
      (name) => platform.core.getDevice(deviceIdOf(name))?.customerId === NULL_UUID,
    );

    const controls = {
      driveFast: (name: string) => control(name, { mode: 'fast' }),
      driveNormally: (name: string) => control(name, { mode: 'normal' }),
      parkCar: (name: string) => control(name, { mode: 'parked' }),
      stopDevice: (name: string) => control(name, { online: false }),
      startDevice: (name: string) => control(name, { online: true }),
      carControl: (name: string) => sim.control(deviceNamed(name).id),
      setLatestReadFailure: (name: string, status: number | null = 500) =>
        platform.setLatestReadFailure(deviceNamed(name).id, status),
    };
    const push = new PushStandIn();
    push.origin = urlOf(host, platformPort);
    platform.setSandboxHandler((req, res) => {
      if (req.url?.startsWith('/push-service/')) {
        push.handle(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      } else handleControl(controls, req, res);
    });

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
        push: push.origin,
      },
      push,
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
      ...controls,
      claimSecret: (name) => platform.seed.readAttribute('DEVICE', deviceNamed(name).id, 'SERVER_SCOPE', CLAIM_SECRET),
      seedDrivingHistory: (name, points, opts) => seedDrivingHistory(platform.seed, deviceNamed(name).id, points, opts),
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
