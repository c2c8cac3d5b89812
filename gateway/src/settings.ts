import { createECDH } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface GatewaySettings {
  platformUrl: string;
  platformUsername: string;
  platformPassword: string;
  smsBaseUrl: string;
  smsApiKey: string;
  smsTemplate: string;
  sessionSecret: string;
  sessionTtlSec: number;
  host: string;
  port: number;
  appDist: string;
  redisUrl?: string;
  /** Which proxies' X-Forwarded-For to believe for the client address (the per-client limits): a hop count or addresses. */
  trustProxy?: number | string[];
  logLevel: LogLevel;
  /** The watch (alerts with the app closed): run inside this gateway process, and its lease on each car. */
  watch: { inGateway: boolean; leaseMs: number };
  /** Sign-in guard: codes an hour or wrong guesses an hour (all numbers) that slow sends; codes an hour only known networks get past. */
  signin?: { globalPerHour: number; globalWrongPerHour: number; hardPerHour: number };
  /** Web Push: the VAPID key pair (absent: push is off), and which push services the gateway posts to. */
  push: PushSettings;
  /** Settings the app may read (GET /config.json). */
  public: {
    supportTel: string;
    carsAssetId: string;
    diagAssetId: string;
    tileUrl: string;
    provincesUrl: string;
  };
}

export interface PushSettings {
  /** VAPID application server keys, base64url (public: 65-byte uncompressed P-256 point; private: 32 bytes). */
  vapid?: { publicKey: string; privateKey: string; subject: string };
  /** Host names of push services subscriptions may name: exact, or `*.domain` for any name under it. */
  hosts: string[];
  /** Origins of stand-in push services (tests, journeys) accepted over http on loopback; none by default. */
  testOrigins: string[];
}

/** The push services browsers subscribe with: Chrome (FCM), Firefox, Edge (WNS) and Safari. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', 'web.push.apple.com', '*.push.apple.com',
];

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Gateway settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

/** Reads and checks every setting; throws one error naming every missing or malformed one. */
export function loadSettings(env: Record<string, string | undefined>): GatewaySettings {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const required = (name: string, hint: string): string => {
    const v = get(name);
    if (v === undefined) problems.push(`${name} is missing (${hint})`);
    return v ?? '';
  };
  const httpUrl = (name: string, hint: string, optional = false, fallback?: string): string => {
    const v = get(name) ?? fallback;
    if (v === undefined) {
      if (!optional) problems.push(`${name} is missing (${hint})`);
      return '';
    }
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    } catch {
      problems.push(`${name} is not an http(s) URL: ${JSON.stringify(v)}`);
    }
    return v.replace(/\/+$/, '');
  };
  const intSetting = (name: string, fallback: number, min: number, max: number): number => {
    const v = get(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(v)}`);
      return fallback;
    }
    return Number(v);
  };
  const uuid = (name: string): string => {
    const v = required(name, 'a UUID');
    if (v && !UUID.test(v)) problems.push(`${name} is not a UUID: ${JSON.stringify(v)}`);
    return v.toLowerCase();
  };

  const platformUrl = httpUrl('PLATFORM_URL', 'the IoT platform base URL, e.g. http://127.0.0.1:9090');
  const platformUsername = required('PLATFORM_USERNAME', 'the service account user name');
  const platformPassword = required('PLATFORM_PASSWORD', 'the service account password');
  const smsBaseUrl = httpUrl('SMS_BASE_URL', 'the SMS gateway base URL');
  const smsApiKey = required('SMS_API_KEY', 'the SMS gateway API key');
  if (smsApiKey && !/^[A-Za-z0-9._~-]+$/.test(smsApiKey)) {
    problems.push('SMS_API_KEY may only hold letters, digits and . _ ~ - (it is a path segment)');
  }
  const smsTemplate = get('SMS_TEMPLATE') ?? 'template1';
  const sessionSecret = required('SESSION_SECRET', 'at least 32 characters of random text');
  if (sessionSecret && sessionSecret.length < 32) problems.push('SESSION_SECRET must be at least 32 characters');
  const sessionTtlSec = intSetting('SESSION_TTL_SEC', 30 * 24 * 3600, 60, 365 * 24 * 3600);
  const host = get('HOST') ?? '127.0.0.1';
  const port = intSetting('PORT', 8000, 0, 65535);
  const appDist = path.resolve(get('APP_DIST') ?? path.join(repoRoot, 'app', 'dist'));
  const redisUrl = get('REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) problems.push('REDIS_URL must start with redis:// or rediss://');

  // "true" would believe whatever X-Forwarded-For a client sends, and so let anyone pick their own address;
  // so would ranges that together take in (nearly) every address.
  let trustProxy: number | string[] | undefined;
  const tp = get('TRUST_PROXY');
  if (/^\d+$/.test(tp ?? '')) trustProxy = Number(tp) || undefined;
  else if (tp !== undefined && tp !== 'false') {
    const list = tp.split(',').map((a) => a.trim()).filter(Boolean);
    const ranges = list.map(cidrRange);
    if (!list.length || ranges.some((r) => r === undefined)) {
      problems.push('TRUST_PROXY must be false, a hop count (the proxies in front), or proxy addresses/CIDRs separated by commas');
    } else if (tooWide(ranges as AddressRange[])) {
      problems.push('TRUST_PROXY ranges cover (nearly) every address, which would let any client choose its own; name the proxies\' own addresses or subnets');
    } else trustProxy = list;
  }

  const inGateway = get('WATCH_IN_GATEWAY') ?? 'true';
  if (inGateway !== 'true' && inGateway !== 'false') problems.push('WATCH_IN_GATEWAY must be true or false');
  // a stopped instance's cars are taken over within the lease and a quarter of it
  const watch = { inGateway: inGateway !== 'false', leaseMs: intSetting('WATCH_LEASE_SEC', 20, 1, 24) * 1000 };

  const logLevel = (get('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  // Sized to the deployment: what an hour of ordinary sign-ins looks like, and what the SMS bill may reach.
  const signin = {
    globalPerHour: intSetting('SIGNIN_GUARD_CODES_PER_HOUR', 2000, 1, 10_000_000),
    globalWrongPerHour: intSetting('SIGNIN_GUARD_WRONG_PER_HOUR', 50, 1, 10_000_000),
    hardPerHour: intSetting('SIGNIN_CODES_CEILING_PER_HOUR', 20_000, 1, 10_000_000),
  };
  if (signin.hardPerHour < signin.globalPerHour) {
    problems.push('SIGNIN_CODES_CEILING_PER_HOUR must not be below SIGNIN_GUARD_CODES_PER_HOUR');
  }

  const supportTel = required('SUPPORT_TEL', 'the support telephone number');
  if (supportTel && !/^\+?[0-9]{3,15}$/.test(supportTel)) problems.push('SUPPORT_TEL must be digits (optionally a leading +)');
  const carsAssetId = uuid('CARS_ASSET_ID');
  const diagAssetId = uuid('DIAG_ASSET_ID');
  const tileUrl = required('TILE_URL', 'a tile URL template with {z}/{x}/{y}');
  if (tileUrl) {
    if (!['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p))) problems.push('TILE_URL must contain {z}, {x} and {y}');
    else {
      try {
        new URL(tileUrl.replace(/[{}]/g, ''));
      } catch {
        problems.push(`TILE_URL is not a URL template: ${JSON.stringify(tileUrl)}`);
      }
    }
  }
  const provincesUrl = httpUrl('PROVINCES_URL', 'the provinces-and-cities service base URL');

  const push = pushSettings(get, problems);

  if (problems.length) throw new SettingsError(problems);
  return {
    platformUrl, platformUsername, platformPassword, smsBaseUrl, smsApiKey, smsTemplate,
    sessionSecret, sessionTtlSec, host, port, appDist, redisUrl, trustProxy, logLevel, watch, signin, push,
    public: { supportTel, carsAssetId, diagAssetId, tileUrl, provincesUrl },
  };
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const HOST_PATTERN = /^(\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The Web Push settings; problems name the setting, never a key's value. */
function pushSettings(get: (name: string) => string | undefined, problems: string[]): PushSettings {
  const publicKey = get('VAPID_PUBLIC_KEY');
  const privateKey = get('VAPID_PRIVATE_KEY');
  const subject = get('VAPID_SUBJECT') ?? 'mailto:alerts@tarvana.invalid';
  let vapid: PushSettings['vapid'];
  if (publicKey === undefined && privateKey === undefined) vapid = undefined;
  else if (publicKey === undefined || privateKey === undefined) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together (or neither, and push is off)');
  } else {
    const pub = B64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
    const priv = B64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
    if (pub.length !== 65 || pub[0] !== 4) problems.push('VAPID_PUBLIC_KEY must be a base64url 65-byte uncompressed P-256 point');
    else if (priv.length !== 32) problems.push('VAPID_PRIVATE_KEY must be 32 bytes, base64url');
    else {
      let derived: Buffer | undefined;
      try {
        const ecdh = createECDH('prime256v1');
        ecdh.setPrivateKey(priv);
        derived = ecdh.getPublicKey();
      } catch {
        derived = undefined;
      }
      if (!derived) problems.push('VAPID_PRIVATE_KEY is not a P-256 private key');
      else if (!derived.equals(pub)) problems.push('VAPID_PUBLIC_KEY is not the public half of VAPID_PRIVATE_KEY');
      else vapid = { publicKey, privateKey, subject };
    }
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(subject)) problems.push('VAPID_SUBJECT must be a mailto: address or an https: URL');

  const list = (name: string) => get(name)?.split(',').map((h) => h.trim()).filter(Boolean);
  const hosts = (list('PUSH_HOSTS') ?? DEFAULT_PUSH_HOSTS).map((h) => h.toLowerCase());
  const badHost = hosts.find((h) => !HOST_PATTERN.test(h));
  if (badHost !== undefined) problems.push(`PUSH_HOSTS must list host names (or *.domain), got ${JSON.stringify(badHost)}`);

  // Only a stand-in on this machine: the endpoints of these origins are posted to over plain http.
  const testOrigins: string[] = [];
  for (const o of list('PUSH_ALLOW_TEST_ENDPOINTS') ?? []) {
    let u: URL | undefined;
    try {
      u = new URL(o);
    } catch {
      u = undefined;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== o.replace(/\/+$/, '') || u.username || u.password) {
      problems.push(`PUSH_ALLOW_TEST_ENDPOINTS must list origins such as http://127.0.0.1:9090, got ${JSON.stringify(o)}`);
    } else testOrigins.push(u.origin);
  }
  return { vapid, hosts, testOrigins };
}

interface AddressRange {
  v6: boolean;
  first: bigint;
  last: bigint;
}

function ipBits(addr: string): { v6: boolean; n: bigint } | undefined {
  const kind = isIP(addr);
  if (kind === 4) return { v6: false, n: addr.split('.').reduce((n, o) => (n << 8n) | BigInt(Number(o)), 0n) };
  if (kind !== 6) return undefined;
  let a = addr.toLowerCase();
  const v4tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (v4tail) {
    const n = Number(ipBits(v4tail[1])!.n);
    a = `${a.slice(0, -v4tail[1].length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return { v6: true, n: groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n) };
}

const MAPPED_V4 = 0xffffn << 32n; // ::ffff:0:0/96, IPv4 clients as IPv6 sees them

/** An address or CIDR as the first and last address it takes in; IPv4-mapped IPv6 ranges count as IPv4. */
function cidrRange(entry: string): AddressRange | undefined {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  const ip = m && ipBits(m[1]);
  if (!ip) return undefined;
  const width = ip.v6 ? 128 : 32;
  const prefix = m[2] === undefined ? width : Number(m[2]);
  if (prefix > width) return undefined;
  const span = (1n << BigInt(width - prefix)) - 1n;
  const first = ip.n & ~span & ((1n << BigInt(width)) - 1n);
  if (ip.v6 && prefix >= 96 && first >> 32n === 0xffffn) {
    return { v6: false, first: first - MAPPED_V4, last: first - MAPPED_V4 + span };
  }
  return { v6: ip.v6, first, last: first + span };
}

/** True when the ranges together take in more than a small share of either address family. */
function tooWide(ranges: AddressRange[]): boolean {
  const all = [...ranges];
  // A wide IPv6 range holding ::ffff:0:0/96 takes in every IPv4 client too.
  for (const r of ranges) if (r.v6 && r.first <= MAPPED_V4 && r.last >= MAPPED_V4 + 0xffffffffn) all.push({ v6: false, first: 0n, last: 0xffffffffn });
  // Wider than these is no proxy's subnet: 1/64 of IPv4 (all private ranges together fit) and IPv6's fc00::/7.
  const limit = { v4: 1n << 26n, v6: 1n << 121n };
  for (const v6 of [false, true]) {
    const sorted = all.filter((r) => r.v6 === v6).sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    let covered = 0n;
    let end = -1n;
    for (const r of sorted) {
      const from = r.first > end ? r.first : end + 1n;
      if (r.last >= from) covered += r.last - from + 1n;
      if (r.last > end) end = r.last;
    }
    if (covered > (v6 ? limit.v6 : limit.v4)) return true;
  }
  return false;
}

/** .env files to read in development: the repository root's, then the working directory's. */
export function envFiles(): string[] {
  const files = [path.join(repoRoot, '.env'), path.resolve('.env')];
  return [...new Set(files)].filter((f) => existsSync(f));
}
