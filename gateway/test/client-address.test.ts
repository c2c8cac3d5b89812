/*
 * Finds out which address a sign-in request is counted under, first over HTTP with a forged or
 * forwarded header, then in the parsing of TRUST_PROXY, and last in clientKey, which turns an
 * address into the key of a count. The HTTP tests each start a stack that allows two codes per
 * address and hour, so the third answer tells whether requests were counted together. The settings
 * tests start nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { post, startStack, type Stack } from './harness.js';
import { loadSettings } from '../src/settings.js';
import { clientKey } from '../src/limits.js';

// Sign-in limits per client depend on knowing the client's address; behind a load balancer that is the
// forwarded address, and only when the operator says the proxy is to be trusted.

let s: Stack | undefined;
afterEach(async () => {
  await s?.stop();
  // Many tests here start no stack; without the reset, the next teardown would stop the previous
  // one again.
  s = undefined;
});

/**
 * The callers give a new mobile number each time, so that the address is what the requests have in
 * common. Needs s to be started.
 */
const codeFrom = (xff: string, mobile: string) => post(`${s!.gw.url}/auth/code`, { mobile }, { 'x-forwarded-for': xff });

/**
 * A full set of settings, so that TRUST_PROXY is the one value a test varies.
 */
const fullEnv = {
  PLATFORM_URL: 'http://127.0.0.1:9090', PLATFORM_USERNAME: 'u', PLATFORM_PASSWORD: 'p', SMS_BASE_URL: 'http://127.0.0.1:9091',
  SMS_API_KEY: 'k', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '021', CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555',
  DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666', TILE_URL: 'http://h/{z}/{x}/{y}.png', PROVINCES_URL: 'http://h',
};

describe('client address for the per-client limits', () => {
  it('ignores X-Forwarded-For unless a proxy is trusted (no way around the limit by inventing addresses)', async () => {
    s = await startStack({}, { otp: { perAddressPerHour: 2 } });
    const statuses = [];
    // Three different header values, yet the connection comes from the same machine each time:
    // they share one count and the third is refused.
    for (let i = 0; i < 3; i++) statuses.push((await codeFrom(`10.0.0.${i}`, `0912555010${i}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each([['127.0.0.1'], ['1']])('with TRUST_PROXY=%s, counts each forwarded client on its own', async (trust) => {
    s = await startStack({}, { otp: { perAddressPerHour: 2 } }, { TRUST_PROXY: trust });
    const a = [];
    for (let i = 0; i < 3; i++) a.push((await codeFrom('10.0.0.7', `0912555020${i}`)).status);
    const other = (await codeFrom('10.0.0.8', '09125550209')).status;
    expect([...a, other]).toEqual([200, 200, 429, 200]);
  });

  // Empty and false both mean no proxy, a bare number becomes a hop count, and anything with
  // addresses becomes a list.
  it.each([
    ['', undefined],
    ['false', undefined],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    const env = {
      PLATFORM_URL: 'http://127.0.0.1:9090', PLATFORM_USERNAME: 'u', PLATFORM_PASSWORD: 'p', SMS_BASE_URL: 'http://127.0.0.1:9091',
      SMS_API_KEY: 'k', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '021', CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555',
      DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666', TILE_URL: 'http://h/{z}/{x}/{y}.png', PROVINCES_URL: 'http://h',
      TRUST_PROXY: value,
    };
    expect(loadSettings(env).trustProxy).toEqual(expected);
  });

  it.each([['a b;c'], ['true'], ['yes'], ['10.0.0.1, *']])('refuses TRUST_PROXY=%j (only false, a hop count or addresses)', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['0.0.0.0/0'],
    ['::/0'],
    ['0.0.0.0/1, 128.0.0.0/1'],
    ['0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/2, 192.0.0.0/2'],
    ['10.0.0.1, 0.0.0.0/1, 128.0.0.0/1'],
    ['::/1, 8000::/1'],
    ['2000::/3'],
    ['128.0.0.0/1'],
    ['10.0.0.0/5'],
    // IPv4 clients are matched as ::ffff:a.b.c.d too: these take in every IPv4 address.
    ['::ffff:0:0/96'],
    ['::ffff:0.0.0.0/96'],
    ['::/64'],
    ['::ffff:0.0.0.0/97, ::ffff:128.0.0.0/97'],
  ])('refuses TRUST_PROXY=%j: ranges that take in (nearly) every address', (value) => {
    expect(() => loadSettings({ ...fullEnv, TRUST_PROXY: value })).toThrow(/TRUST_PROXY ranges cover/);
  });

  it.each([
    ['10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 127.0.0.0/8, 100.64.0.0/10'],
    ['::1, fd00::/8, fe80::/10'],
    ['::ffff:10.0.0.0/104'],
    ['2001:db8::/32, 192.0.2.0/24'],
  ])('accepts TRUST_PROXY=%j: proxies\' own subnets', (value) => {
    expect(loadSettings({ ...fullEnv, TRUST_PROXY: value }).trustProxy).toEqual(value.split(',').map((a) => a.trim()));
  });

  // A prefix may be at most 32 for IPv4 and 128 for IPv6. The message differs from that of the
  // range check, so the two refusals are not confused.
  it.each([['10.0.0.0/33'], ['::/129'], ['10.0.0.0/'], ['10.0.0.0/8/8']])('refuses TRUST_PROXY=%j (not a CIDR)', (value) => {
    expect(() => loadSettings({ ...fullEnv, TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be false/);
  });

  it('counts IPv6 clients by their /64, so one subscriber cannot rotate through its own block', async () => {
    s = await startStack({}, { otp: { perAddressPerHour: 2 } }, { TRUST_PROXY: '1' });
    const statuses = [];
    // The addresses end in ::1, ::2 and ::3 but share 2001:db8:1:2, so the third is over the
    // limit; 2001:db8:1:3 starts a count of its own.
    for (let i = 0; i < 3; i++) statuses.push((await codeFrom(`2001:db8:1:2::${i + 1}`, `0912555030${i}`)).status);
    const otherBlock = (await codeFrom('2001:db8:1:3::1', '09125550309')).status;
    expect([...statuses, otherBlock]).toEqual([200, 200, 429, 200]);
  });
});

describe('clientKey', () => {
  // Different spellings of one client must give one key, or it would get several allowances. A
  // mapped IPv4 address loses its prefix, leading zeros go, and :: is written out within the first
  // four groups: 2001:db8::1 gives 2001:db8:0:0::/64.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
