/*
 * Checks how loadSettings turns an environment record into settings and how it refuses a bad one.
 * The complete record `good` is the base: tests pass it whole or spread it and override a name, so
 * a failure points at that name. Refusals arrive as a SettingsError with a list of problems, which
 * `problems` unwraps for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

const good = {
  PLATFORM_URL: 'http://127.0.0.1:9090/',
  PLATFORM_USERNAME: 'tenant@thingsboard.org',
  PLATFORM_PASSWORD: 'tenant',
  SMS_BASE_URL: 'http://127.0.0.1:9091',
  SMS_API_KEY: 'abc123',
  SESSION_SECRET: 'x'.repeat(32),
  SUPPORT_TEL: '02100000000',
  CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555',
  DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666',
  TILE_URL: 'http://127.0.0.1:9093/{z}/{x}/{y}.png',
  PROVINCES_URL: 'http://127.0.0.1:9092',
};

/**
 * An empty list means the settings loaded. Other errors are rethrown, so a crash in the loader
 * fails the test and is not taken for a list of problems.
 */
function problems(env: Record<string, string | undefined>): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

describe('settings', () => {
  it('reads a complete environment with defaults', () => {
    const s = loadSettings(good);
    // The trailing slash in good.PLATFORM_URL is dropped on reading.
    expect(s.platformUrl).toBe('http://127.0.0.1:9090');
    // 2592000 s is a session life of 30 days.
    expect([s.smsTemplate, s.port, s.host, s.sessionTtlSec]).toEqual(['template1', 8000, '127.0.0.1', 2592000]);
    expect(s.public.tileUrl).toBe(good.TILE_URL);
    expect(s.appDist.endsWith('/app/dist')).toBe(true);
    expect(s.logLevel).toBe('info');
    expect(loadSettings({ ...good, LOG_LEVEL: 'silent' }).logLevel).toBe('silent');
    // The lease is set in seconds and read in milliseconds: '5' gives 5000, and the default of
    // 20_000 is 20 s.
    expect(s.watch).toEqual({ inGateway: true, leaseMs: 20_000 });
    expect(loadSettings({ ...good, WATCH_IN_GATEWAY: 'false', WATCH_LEASE_SEC: '5' }).watch).toEqual({ inGateway: false, leaseMs: 5000 });
  });

  it('names every missing setting at once', () => {
    const p = problems({});
    for (const name of ['PLATFORM_URL', 'PLATFORM_USERNAME', 'PLATFORM_PASSWORD', 'SMS_BASE_URL', 'SMS_API_KEY',
      'SESSION_SECRET', 'SUPPORT_TEL', 'CARS_ASSET_ID', 'DIAG_ASSET_ID', 'TILE_URL', 'PROVINCES_URL']) {
      expect(p.some((x) => x.startsWith(`${name} is missing`))).toBe(true);
    }
  });

  it.each([
    ['PLATFORM_URL', 'ftp://x', 'PLATFORM_URL is not an http(s) URL'],
    ['SESSION_SECRET', 'short', 'SESSION_SECRET must be at least 32'],
    ['PORT', '70000', 'PORT must be a whole number'],
    ['CARS_ASSET_ID', 'not-a-uuid', 'CARS_ASSET_ID is not a UUID'],
    ['TILE_URL', 'http://t/{z}/{x}.png', 'TILE_URL must contain'],
    ['SMS_API_KEY', 'a/b', 'SMS_API_KEY may only'],
    ['SESSION_TTL_SEC', 'ten', 'SESSION_TTL_SEC must be a whole number'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of'],
    ['WATCH_IN_GATEWAY', 'yes', 'WATCH_IN_GATEWAY must be true or false'],
    ['WATCH_LEASE_SEC', '25', 'WATCH_LEASE_SEC must be a whole number from 1 to 24'],
  ])('rejects a malformed %s', (name, value, text) => {
    const p = problems({ ...good, [name]: value });
    // Exactly one problem also shows that the rest of `good` passes and that a bad value is not
    // reported twice.
    expect(p).toHaveLength(1);
    expect(p[0]).toContain(text);
  });

  it('never puts a secret value into the message', () => {
    const msg = (() => {
      try {
        // The secret has 19 characters, under the minimum of 32, so it is at fault along with the
        // missing URL and its value could have been quoted.
        loadSettings({ ...good, SESSION_SECRET: 'tooShortSecretValue', PLATFORM_URL: undefined });
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(msg).toContain('PLATFORM_URL is missing');
    expect(msg).not.toContain('tooShortSecretValue');
  });
});
