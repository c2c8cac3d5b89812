// `npm run sandbox`: the stand-ins on fixed ports with a demo database file, until Ctrl-C.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startSandbox, type Sandbox, type SandboxOptions } from './index.js';

/**
 * Two levels up from `sandbox/src`, so the default database path does not depend on the directory
 * the command is run from.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The defaults shown here are written out again in `parseCli`; change both together.
 */
const USAGE = `usage: npm run sandbox -- [options]
  --db <file>            database file (default var/sandbox.sqlite under the repo root; ":memory:" for none)
  --host <address>       listen address (default 127.0.0.1)
  --port-platform <n>    IoT platform port (default 9090)
  --port-sms <n>         SMS gateway port (default 9091)
  --port-provinces <n>   provinces service port (default 9092)
  --port-tiles <n>       map tile port (default 9093)
  --speed-up <x>         simulation speed factor (default 1)
  --access-ttl <s>       access token lifetime, seconds (default 9000)
  --refresh-ttl <s>      refresh token lifetime, seconds (default 604800)
  --inactivity <s>       seconds without reports before a device counts as inactive (default 600)
  --no-sim               no simulated cars
The service account and the SMS key follow PLATFORM_USERNAME, PLATFORM_PASSWORD, SMS_API_KEY and
SMS_TEMPLATE when those are set, so the gateway's settings and the sandbox agree.`;

/**
 * `dbPath` repeats `options.dbPath`, for `main` to create the directory and `banner` to print it.
 */
export interface CliConfig {
  options: SandboxOptions;
  dbPath: string;
}

/**
 * A missing flag takes the fallback unchecked. Blank text needs its own test because `Number('')`
 * is 0, which would pass as a port. The finite test stops `Infinity`, which `positive` alone would
 * let through.
 */
function number(name: string, text: string | undefined, fallback: number, check: (n: number) => boolean, what: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || !check(n)) throw new Error(`--${name} must be ${what}, got "${text}"`);
  return n;
}

/**
 * 0 is allowed, and by convention asks the system for a free port.
 */
const port = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
/**
 * Fractions pass, so `--speed-up 0.5` is accepted, whereas the lifetimes use `positiveInt` and
 * refuse 1.5.
 */
const positive = (n: number) => n > 0;
const positiveInt = (n: number) => Number.isInteger(n) && n > 0;

/** Flags and environment to sandbox options; throws with a message naming the bad flag. */
export function parseCli(argv: string[], env: Record<string, string | undefined>): CliConfig | 'help' {
  // Strict parsing throws on an unknown flag, a stray argument or a missing value. Numbers arrive
  // as text and are converted below.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      db: { type: 'string' },
      host: { type: 'string' },
      'port-platform': { type: 'string' },
      'port-sms': { type: 'string' },
      'port-provinces': { type: 'string' },
      'port-tiles': { type: 'string' },
      'speed-up': { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-ttl': { type: 'string' },
      inactivity: { type: 'string' },
      'no-sim': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Decided before the numbers are checked, so `--help --port-sms x` still gives the help.
  if (values.help) return 'help';
  // `:memory:` must skip `resolve`, which would turn it into a file path. A relative `--db` is
  // taken from the current directory; the default is already absolute.
  const dbPath = values.db === ':memory:' ? ':memory:' : resolve(values.db ?? resolve(REPO_ROOT, 'var', 'sandbox.sqlite'));
  // `||` rather than `??`, so a variable set to an empty string also falls back.
  const username = env.PLATFORM_USERNAME || 'tenant@thingsboard.org';
  const password = env.PLATFORM_PASSWORD || 'tenant';
  // The first bad number throws and no configuration is returned. Unset or empty SMS variables are
  // passed on as undefined, and highlighting is on only when output goes to a terminal.
  return {
    dbPath,
    options: {
      host: values.host ?? '127.0.0.1',
      dbPath,
      ports: {
        platform: number('port-platform', values['port-platform'], 9090, port, 'a port 0–65535'),
        sms: number('port-sms', values['port-sms'], 9091, port, 'a port 0–65535'),
        provinces: number('port-provinces', values['port-provinces'], 9092, port, 'a port 0–65535'),
        tiles: number('port-tiles', values['port-tiles'], 9093, port, 'a port 0–65535'),
      },
      simulate: !values['no-sim'],
      speedUp: number('speed-up', values['speed-up'], 1, positive, 'a positive number'),
      accessTokenTtlSec: number('access-ttl', values['access-ttl'], 9000, positiveInt, 'a positive whole number of seconds'),
      refreshTokenTtlSec: number('refresh-ttl', values['refresh-ttl'], 604800, positiveInt, 'a positive whole number of seconds'),
      inactivityTimeoutSec: number('inactivity', values.inactivity, 600, positiveInt, 'a positive whole number of seconds'),
      serviceAccount: { username, password },
      sms: { apiKey: env.SMS_API_KEY || undefined, template: env.SMS_TEMPLATE || undefined, highlight: process.stdout.isTTY === true },
    },
  };
}

/** What a person needs to use the sandbox; never a password or the SMS key. */
export function banner(sb: Sandbox, cfg: CliConfig): string {
  // Addresses come from the running sandbox, not from the requested ports. Replacing the leading
  // `http` with `ws` also turns `https` into `wss`. Simulation counts as on unless it is exactly
  // false.
  const lines = [
    'Sandbox running',
    `  IoT platform      ${sb.urls.platform}   (WebSocket ${sb.urls.platform.replace(/^http/, 'ws')}/api/ws/plugins/telemetry)`,
    `  SMS gateway       ${sb.urls.sms}   template "${sb.smsTemplate}"`,
    `  provinces         ${sb.urls.provinces}`,
    `  map tiles         ${sb.urls.tiles}/{z}/{x}/{y}.png`,
    `  database          ${cfg.dbPath}`,
    `  service account   ${sb.serviceAccount.username}`,
    `  CARS_ASSET_ID     ${sb.seed.carsAssetId}`,
    `  DIAG_ASSET_ID     ${sb.seed.diagAssetId}`,
    `  demo mobile       ${sb.seed.demoMobile}   cars ${sb.seed.demoDeviceNames.join(', ')}`,
    `  free device codes ${sb.seed.freeDeviceNames.length ? sb.seed.freeDeviceNames.join(', ') : '(none left)'}`,
    `  simulated cars    ${cfg.options.simulate === false ? 'off' : `on, speed ×${cfg.options.speedUp ?? 1}`}`,
    `  car controls      POST ${sb.urls.platform}/_sandbox/cars/{device}/{fast|normal|park|stop|start}`,
    'SMS codes are printed below as they are requested. Ctrl-C stops.',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  let cfg: CliConfig | 'help';
  try {
    cfg = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    // Exit code 2 marks a bad command line, against 1 for a failed start or stop. Nothing is open
    // yet, so returning lets the process end by itself.
    process.exitCode = 2;
    return;
  }
  if (cfg === 'help') {
    console.log(USAGE);
    return;
  }
  // `recursive` also makes an existing directory no error. An in-memory database needs none.
  if (cfg.dbPath !== ':memory:') mkdirSync(dirname(cfg.dbPath), { recursive: true });
  const sb = await startSandbox({ ...cfg.options, log: (line) => console.log(line) });
  console.log(banner(sb, cfg));
  // Shared by both signals, so a second Ctrl-C during the stop does not start another one.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the sandbox…`);
    // Exits only once the stop has settled, with 1 if it failed.
    sb.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending on the signal, so `shutdown` must exit itself.
  // Until the sandbox is up, the default still applies.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// True only when this module is the script being run, so importing `parseCli` or `banner` starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`sandbox failed to start: ${(err as Error).message}`);
    // An explicit exit, so that anything opened before the failure cannot keep the process alive.
    process.exit(1);
  });
}
