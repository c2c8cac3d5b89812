/*
 * Pins the limits of sign-in and sign-out at their edges, on a fresh in-process stack per test.
 * Codes are asked for with `code`, read from the sandbox with `smsOf` and tried with `verify`;
 * limits are reached by lowering or raising options and by moving the clock. The sign-out tests
 * then follow a session token from use to revocation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { injectStack, type Injected } from './harness.js';

let t: Injected | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

const code = (t: Injected, mobile: string, ip?: string) => t.req({ method: 'POST', url: '/auth/code', body: { mobile }, ip });
/**
 * Sends no address of its own, so it suits codes that were also asked for without one: a code can
 * be tried just from the address that asked for it.
 */
const verify = (t: Injected, mobile: string, c: string) => t.req({ method: 'POST', url: '/auth/verify', body: { mobile, code: c } });
const smsOf = (t: Injected, mobile: string) => t.sb.lastSmsCode(mobile.replace(/^0/, ''))!;

describe('sign-in codes', () => {
  it.each([['12345678901'], ['00447700900'], ['08121234567'], ['۱۲۳۴۵۶۷۸۹۰۱']])('sends no SMS to %s, which is not an Iranian mobile number', async (mobile) => {
    t = await injectStack();
    const r = await code(t, mobile);
    expect([r.status, r.json.reason]).toEqual([400, 'bad_mobile']);
    expect(t.sb.smsRequests()).toEqual([]);
  });

  it('over the hourly count of codes sent to all numbers, slows sends (a longer wait) instead of refusing', async () => {
    t = await injectStack({ otp: { globalPerHour: 3 } });
    const answers = [];
    // Each request has its own number and its own /24, so the global count of 3 is what the fourth
    // one exceeds. Its SMS still goes out, with a wait of 300 s in place of 60.
    for (let i = 0; i < 4; i++) answers.push((await code(t, `0912222000${i}`, `10.0.${i}.1`)).json);
    expect(answers.map((a) => [a.sent, a.retryAfterSec])).toEqual([[true, 60], [true, 60], [true, 60], [true, 300]]);
    expect(t.sb.smsRequests()).toHaveLength(4);
  });

  it('makes exactly one session from one code when five right verifies arrive at once', async () => {
    t = await injectStack();
    const mobile = '09122220010';
    expect((await code(t, mobile)).status).toBe(200);
    const c = smsOf(t, mobile);
    // The calls start together without waiting for one another. Checking and using up the code
    // must therefore act as one step, or two calls could both find it live and make two sessions.
    const answers = await Promise.all(Array.from({ length: 5 }, () => verify(t!, mobile, c)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 400).map((a) => a.json.reason)).toEqual(['code_void', 'code_void', 'code_void', 'code_void']);
  });

  it('refuses every code for a number from one address after 10 wrong ones in a day, even a right one', async () => {
    // The test needs six codes for one number within minutes, more than the usual five an hour, so
    // the limits per number are raised out of the way.
    t = await injectStack({ otp: { perNumberPerDay: 100, perNumberPerHour: 100 } });
    const mobile = '09122220020';
    const reasons: string[] = [];
    for (let round = 0; round < 5; round++) {
      expect((await code(t, mobile)).status).toBe(200);
      const right = smsOf(t, mobile);
      const wrong = right === '1111' ? '2222' : '1111';
      // Two wrong guesses per code stay below the third, which would answer 'code_spent'. Five
      // rounds give the ten that fill the day's allowance.
      for (let i = 0; i < 2; i++) reasons.push((await verify(t, mobile, wrong)).json.reason);
      t.clock.advance(61_000);
    }
    expect(reasons.every((r) => r === 'wrong_code')).toBe(true);
    expect((await code(t, mobile)).status).toBe(200);
    // The code is fresh and right, so the 429 comes from the earlier guesses alone.
    const last = await verify(t, mobile, smsOf(t, mobile));
    expect([last.status, last.json.reason]).toEqual([429, 'too_many']);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(3600);
  });

  it('checks /auth bodies by schema: a missing mobile is a bad mobile, a missing code a wrong code', async () => {
    t = await injectStack();
    const a = await t.req({ method: 'POST', url: '/auth/code', body: {} });
    expect([a.status, a.json.reason, a.json.errorCode]).toEqual([400, 'bad_mobile', 31]);
    const b = await t.req({ method: 'POST', url: '/auth/verify', body: { mobile: '09122220030' } });
    expect([b.status, b.json.reason]).toEqual([400, 'wrong_code']);
    // An object where a string belongs gets the same answer as a missing code and does not cause a
    // server error.
    const c = await t.req({ method: 'POST', url: '/auth/verify', body: { mobile: '09122220030', code: { $gt: '' } } });
    expect([c.status, c.json.reason]).toEqual([400, 'wrong_code']);
  });
});

describe('sign-out', () => {
  it('ends the session on the server: 204, then the token is refused', async () => {
    t = await injectStack();
    const s = await t.signIn('09122220040');
    // Shows that the token works before sign-out, so the later 401 is due to the revocation.
    const before = await t.req({ url: `/api/customer/${s.customerId}/devices?pageSize=10&page=0`, token: s.token });
    expect(before.status).toBe(200);
    const out = await t.req({ method: 'POST', url: '/auth/signout', token: s.token });
    expect(out.status).toBe(204);
    const after = await t.req({ url: `/api/customer/${s.customerId}/devices?pageSize=10&page=0`, token: s.token });
    expect([after.status, after.json.errorCode]).toEqual([401, 10]);
    // Signing out again, or with a token that is no session, is not an error; without any token it is.
    expect((await t.req({ method: 'POST', url: '/auth/signout', token: s.token })).status).toBe(204);
    expect((await t.req({ method: 'POST', url: '/auth/signout' })).status).toBe(401);
  });

  it('keeps the revocation only as long as the token would have lived', async () => {
    t = await injectStack({}, { SESSION_TTL_SEC: '600' });
    const s = await t.signIn('09122220050');
    expect((await t.req({ method: 'POST', url: '/auth/signout', token: s.token })).status).toBe(204);
    // The revocation is stored under the session's sid, not under the token, so the sid is read
    // from the token first.
    const ttl = await t.gw.ctx.store.ttl(`revoked:${(await t.gw.ctx.sessions['check'](s.token)).sid}`);
    expect(ttl).toBeGreaterThan(0);
    // The limit comes to 540_000 ms, a minute less than the full 600 s. Storing the revocation for
    // a whole new session life would fail here.
    expect(ttl).toBeLessThanOrEqual(600_000 - 61_000 + 1000);
  });
});
