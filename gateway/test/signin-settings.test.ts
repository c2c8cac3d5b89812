/*
 * Checks the three settings of the sign-in guard: their defaults, their overrides, the values
 * refused, and that a started gateway acts on them. The first two tests call loadSettings alone;
 * the last one starts a stack and watches the resend wait change.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { injectStack } from './harness.js';

const env = {
  PLATFORM_URL: 'http://127.0.0.1:9090', PLATFORM_USERNAME: 'u', PLATFORM_PASSWORD: 'p', SMS_BASE_URL: 'http://127.0.0.1:9091',
  SMS_API_KEY: 'k', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '021', CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555',
  DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666', TILE_URL: 'http://h/{z}/{x}/{y}.png', PROVINCES_URL: 'http://h',
};

describe('sign-in guard settings', () => {
  it.each([
    [{}, { globalPerHour: 2000, globalWrongPerHour: 50, hardPerHour: 20000 }],
    [{ SIGNIN_GUARD_CODES_PER_HOUR: '300', SIGNIN_GUARD_WRONG_PER_HOUR: '20', SIGNIN_CODES_CEILING_PER_HOUR: '3000' },
      { globalPerHour: 300, globalWrongPerHour: 20, hardPerHour: 3000 }],
  ])('reads %j', (extra, expected) => {
    // With nothing extra the defaults apply: 2000 codes, 50 wrong guesses and a ceiling of 20000.
    expect(loadSettings({ ...env, ...extra }).signin).toEqual(expected);
  });

  it.each([
    [{ SIGNIN_GUARD_CODES_PER_HOUR: '0' }, /SIGNIN_GUARD_CODES_PER_HOUR/],
    [{ SIGNIN_GUARD_WRONG_PER_HOUR: 'many' }, /SIGNIN_GUARD_WRONG_PER_HOUR/],
    [{ SIGNIN_GUARD_CODES_PER_HOUR: '5000', SIGNIN_CODES_CEILING_PER_HOUR: '4000' }, /SIGNIN_CODES_CEILING_PER_HOUR must not be below/],
  ])('refuses %j', (extra, problem) => {
    // The thrown message has to name the setting at fault. A guard of 5000 over a ceiling of 4000
    // is refused although both are valid numbers alone.
    expect(() => loadSettings({ ...env, ...extra })).toThrow(problem);
  });

  it('the gateway uses them: a guard of 2 codes an hour slows the third send', async () => {
    const t = await injectStack({}, { SIGNIN_GUARD_CODES_PER_HOUR: '2' });
    try {
      const waits = [];
      for (let i = 0; i < 3; i++) {
        // A new number and network each time, so the guard's count of 2 alone explains the third
        // wait of 300 s.
        waits.push((await t.req({ method: 'POST', url: '/auth/code', body: { mobile: `0912444000${i}` }, ip: `10.60.${i}.1` })).json.retryAfterSec);
      }
      expect(waits).toEqual([60, 60, 300]);
    } finally {
      // The stack is local to this test, so it is stopped here even when the assertion fails.
      await t.stop();
    }
  });
});
