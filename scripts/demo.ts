// The demo: the sandbox (file database, simulated cars) and the gateway configured against it, in one process.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from 'sandbox';
import { gatewayEnvFor, loadSettings, startGateway } from 'gateway';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const varDir = join(repo, 'var');
mkdirSync(varDir, { recursive: true });

// Kept across runs so that signed-in phones stay signed in; never printed.
const secretFile = join(varDir, 'session-secret');
if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(48).toString('base64url'), { mode: 0o600 });
const sessionSecret = readFileSync(secretFile, 'utf8').trim();

// The VAPID key pair pushes are signed with: made once (phones' subscriptions are bound to its public
// half), kept beside the session secret, never printed.
const vapidFile = join(varDir, 'vapid.json');
if (!existsSync(vapidFile)) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey(); // 32 bytes, with the leading zeros the conversion may drop
  const privateKey = Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url');
  const keys = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
  writeFileSync(vapidFile, JSON.stringify(keys), { mode: 0o600 });
}
const vapid = JSON.parse(readFileSync(vapidFile, 'utf8')) as { publicKey: string; privateKey: string };

const sandbox = await startSandbox({
  dbPath: join(varDir, 'sandbox.sqlite'),
  ports: { platform: 9090, sms: 9091, provinces: 9092, tiles: 9093 },
});

const env = gatewayEnvFor(sandbox, {
  SESSION_SECRET: sessionSecret,
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  // A person's browser subscribes with its real push service; the sandbox's stand-in is for the journeys.
  PUSH_ALLOW_TEST_ENDPOINTS: '',
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8000',
  // Requests are logged at info: the demo's terminal shows warnings and the SMS lines unless LOG_LEVEL=info asks for them.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  WATCH_IN_GATEWAY: process.env.WATCH_IN_GATEWAY ?? 'true',
});
const settings = loadSettings(env);
// The watch (alerts with the app closed) runs inside the demo's gateway unless it has a process of its own.
const gateway = await startGateway(settings, { watch: settings.watch.inGateway });

console.log(`
  tarvana is running.
  Open ${gateway.url} (a phone-sized window shows it best).
  Demo owner: ${sandbox.seed.demoMobile}. Sign-in codes are printed below as "SMS to …" lines.
  Free devices to add as cars (code and the secret printed on its label):
${sandbox.seed.freeDeviceNames.map((n) => `    ${n}  ${sandbox.claimSecret(n) ?? '(no secret)'}`).join('\n')}
  Requests are not logged here; LOG_LEVEL=info npm start shows them.
  Ctrl-C stops everything.
`);

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await gateway.stop().catch(() => {});
  await sandbox.stop().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
