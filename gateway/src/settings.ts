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
  /** Sign-in guard: codes an hour or wrong guesses an hour (all numbers) that slow sends; codes an hour only known networks get past. */
  signin?: { globalPerHour: number; globalWrongPerHour: number; hardPerHour: number };
  /** Settings the app may read (GET /config.json). */
  public: {
    supportTel: string;
    carsAssetId: string;
    diagAssetId: string;
    tileUrl: string;
    provincesUrl: string;
  };
}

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

  // "true" would believe whatever X-Forwarded-For a client sends, and so let anyone pick their own address.
  let trustProxy: number | string[] | undefined;
  const tp = get('TRUST_PROXY');
  if (/^\d+$/.test(tp ?? '')) trustProxy = Number(tp) || undefined;
  else if (tp !== undefined && tp !== 'false') {
    const list = tp.split(',').map((a) => a.trim()).filter(Boolean);
    if (list.length && list.every((a) => isIP(a.replace(/\/\d{1,3}$/, '')) !== 0)) trustProxy = list;
    else problems.push('TRUST_PROXY must be false, a hop count (the proxies in front), or proxy addresses/CIDRs separated by commas');
  }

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

  if (problems.length) throw new SettingsError(problems);
  return {
    platformUrl, platformUsername, platformPassword, smsBaseUrl, smsApiKey, smsTemplate,
    sessionSecret, sessionTtlSec, host, port, appDist, redisUrl, trustProxy, logLevel, signin,
    public: { supportTel, carsAssetId, diagAssetId, tileUrl, provincesUrl },
  };
}

/** .env files to read in development: the repository root's, then the working directory's. */
export function envFiles(): string[] {
  const files = [path.join(repoRoot, '.env'), path.resolve('.env')];
  return [...new Set(files)].filter((f) => existsSync(f));
}
