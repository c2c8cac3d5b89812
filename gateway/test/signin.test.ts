/*
 * Exercises sign-in over HTTP from the request for a code to a working session, including failures
 * of the SMS gateway and the platform. One stack serves the whole file, so its clock, SMS record
 * and log carry over from test to test. Tests therefore use separate mobile numbers, count
 * messages from a starting point, and undo in `finally` what they break. The clock just moves
 * forward, and the last test searches the log of everything before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, post, signIn, startStack, type Stack } from './harness.js';

let s: Stack;
beforeAll(async () => {
  // The log test searches for the service account's password, so it has to be a string that would
  // not turn up in the log by chance.
  s = await startStack({ serviceAccount: { username: 'svc@tarvana.test', password: 'svc-Pa55word-xyz' } });
});
afterAll(async () => {
  await s?.stop();
});

/**
 * The SMS record holds numbers without the leading 0; the result is undefined when none was sent.
 */
const codeOf = (mobile: string) => s.sb.lastSmsCode(mobile.replace(/^0/, ''));

describe('sign-in by SMS code', () => {
  it('sends exactly the verify-lookup request and answers with the resend wait', async () => {
    const before = s.sb.smsRequests().length;
    const r = await post(`${s.gw.url}/auth/code`, { mobile: '09121234567' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ sent: true, retryAfterSec: 60 });
    // Skips messages sent by other tests on the shared stack.
    const reqs = s.sb.smsRequests().slice(before);
    expect(reqs).toHaveLength(1);
    const code = reqs[0].token;
    expect(Number(code)).toBeGreaterThanOrEqual(1000);
    expect(Number(code)).toBeLessThanOrEqual(9999);
    expect(reqs[0].method).toBe('POST');
    // The whole URL is compared: the API key sits in the path and the number goes out without its
    // leading 0.
    expect(reqs[0].url).toBe(`/v1/${s.sb.smsApiKey}/verify/lookup.json?receptor=9121234567&token=${code}&template=template1`);
  });

  it('creates the customer on a first sign-in and finds the same one through the error-31 path later', async () => {
    const first = await signIn(s, '09127770001');
    expect(first.title).toBe('09127770001');
    expect(first.customerId).toMatch(/^[0-9a-f-]{36}$/);
    const own = await call(s, first.token, 'GET', '/api/tenant/customers?customerTitle=09127770001');
    // The mobile number is the customer's title, so a lookup by title with the new token must lead
    // to the same id.
    expect([own.status, own.json.id.id]).toEqual([200, first.customerId]);
    const again = await signIn(s, '09127770001');
    expect(again.customerId).toBe(first.customerId);
  });

  it('turns Persian and Arabic-Indic digits into the ASCII title', async () => {
    // The number mixes Persian and Arabic-Indic digits, and the code is then found under the plain
    // ASCII number.
    const r = await post(`${s.gw.url}/auth/code`, { mobile: '۰۹۱۲۷۷۷٠٠٠٢' });
    expect(r.status).toBe(200);
    const code = codeOf('09127770002')!;
    // 0x06f0 is the Persian zero, so adding a digit gives its Persian form: '4' becomes U+06F4.
    // The mobile is in ASCII this time, which shows that both spellings mean one number.
    const v = await post(`${s.gw.url}/auth/verify`, { mobile: '09127770002', code: code.split('').map((d) => String.fromCharCode(0x06f0 + Number(d))).join('') });
    expect([v.status, v.json.title]).toEqual([200, '09127770002']);
  });

  it.each([['0912123456'], ['09121234567x'], [''], [null]])('refuses the mobile %j with a reason', async (mobile) => {
    const r = await post(`${s.gw.url}/auth/code`, { mobile });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ status: 400, errorCode: 31, reason: 'bad_mobile' });
    expect(typeof r.json.message).toBe('string');
  });

  it('answers a body that is not JSON with a 400 in the same shape', async () => {
    // The JSON is cut off on purpose, so parsing fails before any field can be checked. The reason
    // is thus 'bad_request' and not 'bad_mobile'.
    const r = await fetch(`${s.gw.url}/auth/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' });
    const j = await r.json();
    expect([r.status, j.errorCode, j.reason]).toEqual([400, 31, 'bad_request']);
  });

  it('keeps the code usable when the platform fails after a correct code, so the owner can retry', async () => {
    const mobile = '09127770009';
    await post(`${s.gw.url}/auth/code`, { mobile });
    const code = codeOf(mobile);
    await s.sb.stopPlatform();
    const retryMs = s.gw.platform.retryMs;
    // Shortens the retry time so the failure comes back quickly. The old value is restored below
    // because later tests use the same gateway.
    s.gw.platform.retryMs = 200;
    try {
      const failed = await post(`${s.gw.url}/auth/verify`, { mobile, code });
      expect([failed.status, failed.json.errorCode]).toEqual([502, 2]);
    } finally {
      s.gw.platform.retryMs = retryMs;
      await s.sb.startPlatform();
    }
    // The same code again, with no new SMS: the failed attempt must not have used it up.
    const ok = await post(`${s.gw.url}/auth/verify`, { mobile, code });
    expect([ok.status, ok.json.title]).toEqual([200, mobile]);
  });

  it('voids the code at the third wrong try, which answers that a new code is needed', async () => {
    const mobile = '09127770003';
    await post(`${s.gw.url}/auth/code`, { mobile });
    const code = codeOf(mobile)!;
    const wrong = code === '1000' ? '1001' : '1000';
    const reasons = [];
    for (let i = 0; i < 3; i++) {
      const r = await post(`${s.gw.url}/auth/verify`, { mobile, code: wrong });
      reasons.push([r.status, r.json.reason]);
    }
    expect(reasons).toEqual([[400, 'wrong_code'], [400, 'wrong_code'], [400, 'code_spent']]);
    // Even the right code is refused now, since the third wrong try removed it.
    const r = await post(`${s.gw.url}/auth/verify`, { mobile, code });
    expect([r.status, r.json.reason]).toEqual([400, 'code_void']);
  });

  it('voids the code after 5 minutes', async () => {
    const mobile = '09127770004';
    await post(`${s.gw.url}/auth/code`, { mobile });
    // One millisecond past the code's life of 5 minutes.
    s.clock.advance(5 * 60_000 + 1);
    const r = await post(`${s.gw.url}/auth/verify`, { mobile, code: codeOf(mobile) });
    expect([r.status, r.json.reason]).toEqual([400, 'code_void']);
  });

  it('refuses a resend within 60 s and a sixth send within the hour, with Retry-After', async () => {
    const mobile = '09127770005';
    expect((await post(`${s.gw.url}/auth/code`, { mobile })).status).toBe(200);
    const soon = await post(`${s.gw.url}/auth/code`, { mobile });
    expect([soon.status, soon.json.reason, soon.json.errorCode]).toEqual([429, 'too_soon', 33]);
    expect(Number(soon.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(soon.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Four more sends make five in all. Steps of 61 s keep the resend wait from being the reason
    // for a refusal.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(61_000);
      expect((await post(`${s.gw.url}/auth/code`, { mobile })).status).toBe(200);
    }
    s.clock.advance(61_000);
    // The sixth request comes about five minutes after the first, still within the hour.
    const many = await post(`${s.gw.url}/auth/code`, { mobile });
    expect([many.status, many.json.reason]).toEqual([429, 'too_many']);
    // A wait longer than 60 s tells the hourly limit from the resend wait.
    expect(Number(many.headers.get('retry-after'))).toBeGreaterThan(60);
  });

  it('answers 502 sms_failed without the SMS gateway text when it fails, and lets the number retry at once', async () => {
    const mobile = '09127770006';
    s.sb.setSmsFailure(418);
    try {
      const r = await post(`${s.gw.url}/auth/code`, { mobile });
      expect(r.status).toBe(502);
      expect(r.json).toMatchObject({ status: 502, reason: 'sms_failed' });
      // The SMS gateway's own words, in English or Persian, must not reach the caller.
      expect(r.text).not.toMatch(/credit|اعتبار|return/i);
    } finally {
      s.sb.setSmsFailure(null);
    }
    // A failed send must not start the 60 s wait, or this request would be refused as 'too_soon'.
    expect((await post(`${s.gw.url}/auth/code`, { mobile })).status).toBe(200);
  });

  it('answers 401/10 without a session, 401/10 for a bad one and 401/11 for an expired one', async () => {
    const me = await signIn(s, '09127770007');
    const path = `/api/tenant/customers?customerTitle=09127770007`;
    expect((await call(s, me.token, 'GET', path)).status).toBe(200);
    const none = await call(s, undefined, 'GET', path);
    expect([none.status, none.json.errorCode]).toEqual([401, 10]);
    const bad = await call(s, me.token.slice(0, -3) + 'abc', 'GET', path);
    expect([bad.status, bad.json.errorCode]).toEqual([401, 10]);
    // 31 days is past the default session life of 30. An expired token gets its own error code,
    // 11, so a client can tell it from a bad one.
    s.clock.advance(31 * 24 * 3600 * 1000);
    const old = await call(s, me.token, 'GET', path);
    expect([old.status, old.json.errorCode, old.json.message]).toEqual([401, 11, 'Token has expired']);
  });

  it('serves only the public settings at /config.json', async () => {
    const r = await fetch(`${s.gw.url}/config.json`);
    const j = await r.json();
    // The whole object is compared, so a setting added to the public answer by mistake fails the
    // test.
    expect(j).toEqual({
      gatewayBase: '', tileUrl: `${s.sb.urls.tiles}/{z}/{x}/{y}.png`, provincesBase: s.sb.urls.provinces,
      supportTel: '02100000000', carsAssetId: s.sb.seed.carsAssetId, diagAssetId: s.sb.seed.diagAssetId,
    });
  });

  it('logs one line per request with no secret, code, token or whole mobile number', async () => {
    const mobile = '09127770008';
    const me = await signIn(s, mobile);
    await call(s, me.token, 'GET', `/api/tenant/customers?customerTitle=${mobile}`);
    const all = s.logs.join('');
    const requestLines = s.logs.filter((l) => JSON.parse(l).msg === 'request');
    // Guards against an empty log, in which the searches below would find nothing and pass.
    expect(requestLines.length).toBeGreaterThan(3);
    const code = codeOf(mobile)!; // four digits also occur in timestamps, so look for it as a value
    // The code is looked for both as a JSON value and as a query value, the form it has in the SMS
    // lookup URL. The platform token in use is on the list too.
    for (const secret of [mobile, me.token, s.sb.smsApiKey, s.sb.serviceAccount.password, `"${code}"`, `=${code}`, s.gw.platform.current()!.token]) {
      expect(all).not.toContain(secret);
    }
    // The masked number keeps the first four and last two digits: 09127770008 is logged as
    // 0912*****08.
    expect(all).toContain('0912*****08');
  });
});
