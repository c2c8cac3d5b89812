/*
 * Checks how the push part of the gateway's settings is read from environment variables. Each case
 * lays a few push variables over a valid base and either compares the parsed result or collects
 * the problems reported. Key pairs are generated anew on each run, and the messages are searched
 * to make sure that no private key appears in them.
 */
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_PUSH_HOSTS, loadSettings, SettingsError } from '../src/settings.js';

/**
 * Loads without error by itself, so any problem a case reports comes from the push variables added
 * to it.
 */
const base = {
  PLATFORM_URL: 'http://127.0.0.1:9090', PLATFORM_USERNAME: 'tenant', PLATFORM_PASSWORD: 'tenant',
  SMS_BASE_URL: 'http://127.0.0.1:9091', SMS_API_KEY: 'abc123', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '02100000000',
  CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555', DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666',
  TILE_URL: 'http://127.0.0.1:9093/{z}/{x}/{y}.png', PROVINCES_URL: 'http://127.0.0.1:9092',
};
const keys = generateVAPIDKeys();
/**
 * A second valid pair: mixing its private half with the first public key gives two well-formed
 * keys that do not belong together.
 */
const other = generateVAPIDKeys();

/**
 * Returns the reported problems, or an empty list when the settings load. Other errors are thrown
 * on, so a crash in the loader is not mistaken for a refusal.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadSettings({ ...base, ...env });
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

describe('push settings', () => {
  it('push is off without keys; the known push services and no test origins by default', () => {
    expect(loadSettings(base).push).toEqual({ vapid: undefined, hosts: DEFAULT_PUSH_HOSTS, testOrigins: [] });
  });

  it('reads a key pair, a subject, a host list and stand-in origins', () => {
    const s = loadSettings({
      ...base, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'https://tarvana.example/contact',
      PUSH_HOSTS: 'fcm.googleapis.com, *.Push.Apple.com', PUSH_ALLOW_TEST_ENDPOINTS: 'http://127.0.0.1:9090/',
    });
    // Values are normalised on the way in: the host list is split at commas, trimmed and put in
    // lower case, and the origin loses its trailing slash.
    expect(s.push).toEqual({
      vapid: { ...keys, subject: 'https://tarvana.example/contact' },
      hosts: ['fcm.googleapis.com', '*.push.apple.com'], testOrigins: ['http://127.0.0.1:9090'],
    });
  });

  it.each([
    ['only the public key', { VAPID_PUBLIC_KEY: keys.publicKey }, /set together/],
    ['only the private key', { VAPID_PRIVATE_KEY: keys.privateKey }, /set together/],
    ['halves of two pairs', { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, /not the public half/],
    ['a short public key', { VAPID_PUBLIC_KEY: keys.publicKey.slice(0, 40), VAPID_PRIVATE_KEY: keys.privateKey }, /65-byte/],
    ['a short private key', { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey.slice(0, 20) }, /32 bytes/],
    ['a subject that is no contact', { VAPID_SUBJECT: 'ops team' }, /mailto/],
    ['a host list with a URL', { PUSH_HOSTS: 'https://fcm.googleapis.com' }, /PUSH_HOSTS/],
    ['a test origin with a path', { PUSH_ALLOW_TEST_ENDPOINTS: 'http://127.0.0.1:9090/push-service' }, /origins/],
    ['a test origin that is no URL', { PUSH_ALLOW_TEST_ENDPOINTS: 'stand-in' }, /origins/],
  ])('refuses %s, naming no key', (_name, env, why) => {
    const p = problems(env as Record<string, string>);
    expect(p.join('\n')).toMatch(why);
    // Both private keys are searched for, because the mismatched case passes the one from the
    // second pair.
    for (const secret of [keys.privateKey, other.privateKey]) expect(p.join('\n')).not.toContain(secret);
  });
});
