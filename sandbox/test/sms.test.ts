/*
 * Runs the SMS server in this process and drives it over real HTTP. A request built by lookupUrl
 * goes through fetch to the server, and the tests then check the reply and what the server kept:
 * the code from lastCode, the entries of requests() and the lines given to its log callback. One
 * server is shared by the whole run, apart from the closing test, which starts its own. Stored
 * codes and recorded requests pile up from test to test; beforeEach resets just the forced failure
 * and the captured lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { nationalNumber, smsLine, startSmsServer, type SmsServer } from '../src/sms/server.js';

const KEY = '4A6F686E446F65536563726574';
const TEMPLATE = 'template1';

let sms: SmsServer;
const lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from sms.url. The log
  // callback holds on to the lines array itself, which is why it is emptied in place between
  // tests.
  sms = await startSmsServer({ host: '127.0.0.1', port: 0, apiKey: KEY, template: TEMPLATE, log: (l) => lines.push(l) });
});
afterAll(() => sms.close());
beforeEach(() => {
  // Clears a failure that a test left switched on when it stopped halfway; without this, the tests
  // after it would get that status too.
  sms.setFailure(null);
  lines.length = 0;
});

function lookupUrl(q: Record<string, string>, key = KEY) {
  // The key goes into the path unescaped, so a test can send a broken escape exactly as written.
  // URLSearchParams escapes the query: the + of +989121234567 travels as %2B, where a bare + would
  // be read as a space.
  return `${sms.url}/v1/${key}/verify/lookup.json?${new URLSearchParams(q)}`;
}

const ok = { receptor: '9121234567', token: '4821', template: TEMPLATE };

describe('verify lookup', () => {
  it('sends the code and answers in the service format', async () => {
    const before = Date.now();
    const res = await fetch(lookupUrl(ok), { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    expect(body.return).toEqual({ status: 200, message: 'تایید شد' });
    expect(body.entries).toHaveLength(1);
    expect(body.entries[0]).toMatchObject({ status: 5, statustext: 'ارسال به مخابرات', receptor: '9121234567', sender: '10004346' });
    expect(Number.isInteger(body.entries[0].messageid)).toBe(true);
    // The date is in seconds and Date.now() in milliseconds. Rounding down matters: if the request
    // starts at 1700000000900, a date of 1700000000 in the same second is still accepted.
    expect(body.entries[0].date).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    expect(body.entries[0].message).toContain('4821');
    expect(sms.lastCode('9121234567')).toBe('4821');
  });

  // Each row spoils one parameter of a good request, so the status can be put down to that
  // parameter. The landline number has eleven digits like the accepted 09121234567, so its length
  // is not what gets it refused.
  it.each([
    ['missing receptor', { token: '1234', template: TEMPLATE }, 400],
    ['missing token', { receptor: '9121234567', template: TEMPLATE }, 400],
    ['missing template', { receptor: '9121234567', token: '1234' }, 400],
    ['unknown template', { ...ok, template: 'other' }, 424],
    ['receptor with letters', { ...ok, receptor: '912abc4567' }, 411],
    ['receptor too short', { ...ok, receptor: '912123' }, 411],
    ['landline receptor', { ...ok, receptor: '02188776655' }, 411],
    ['token with a space', { ...ok, token: '12 34' }, 422],
    ['token with punctuation', { ...ok, token: '12;34' }, 422],
    ['token too long', { ...ok, token: '1'.repeat(101) }, 431],
  ])('%s → %i', async (_name, q, status) => {
    const res = await fetch(lookupUrl(q as Record<string, string>), { method: 'POST' });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.return.status).toBe(status);
    expect(typeof body.return.message).toBe('string');
    expect(body.entries ?? []).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The URLs are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has set sms; reading sms.url here directly would throw.
  it.each([
    ['wrong API key', () => lookupUrl(ok, 'nope'), 403],
    ['malformed escape in the key', () => lookupUrl(ok, '%E0%A4%A'), 403],
    ['other path', () => `${sms.url}/v1/${KEY}/sms/send.json`, 404],
  ])('%s → %i', async (_name, url, status) => {
    const res = await fetch(url(), { method: 'POST' });
    expect(res.status).toBe(status);
    expect((await res.json()).return.status).toBe(status);
  });

  it('accepts GET with the same query and refuses other methods', async () => {
    expect((await fetch(lookupUrl(ok))).status).toBe(200);
    expect((await fetch(lookupUrl(ok), { method: 'PUT' })).status).toBe(405);
  });

  it('reads parameters from a form body too', async () => {
    const res = await fetch(`${sms.url}/v1/${KEY}/verify/lookup.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ receptor: '09350000002', token: '7777', template: TEMPLATE }).toString(),
    });
    expect(res.status).toBe(200);
    expect(sms.lastCode('09350000002')).toBe('7777');
  });

  it('refuses an oversized body', async () => {
    const res = await fetch(lookupUrl(ok), { method: 'POST', body: 'x'.repeat(64 * 1024) });
    expect(res.status).toBe(413);
  });

  it('prints the code for a person to read, never the API key', async () => {
    await fetch(lookupUrl({ ...ok, token: '5150' }), { method: 'POST' });
    expect(lines).toEqual(['SMS to 09121234567: code 5150']);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it.each([
    ['9121234567', false, 'SMS to 09121234567: code 8361'],
    ['9121234567', true, '\x1b[1;7m SMS to 09121234567: code 8361 \x1b[0m'],
  ])('one line with the number as typed: %s, highlighted %s', (national, highlight, line) => {
    expect(smsLine(national, '8361', highlight)).toBe(line);
  });

  it.each(['9121234567', '09121234567', '+989121234567'])('the receptor %s is printed as 09121234567', async (receptor) => {
    lines.length = 0;
    await fetch(lookupUrl({ ...ok, receptor, token: '2468' }), { method: 'POST' });
    expect(lines).toEqual(['SMS to 09121234567: code 2468']);
  });

  it.each(['09121234567', '9121234567', '+989121234567', '00989121234567'])(
    'finds the latest code under the spelling %s',
    async (spelling) => {
      // The two texts use different spellings of one number. They must land under one entry with
      // the later code winning, or some spelling would still read 1111.
      await fetch(lookupUrl({ ...ok, token: '1111' }), { method: 'POST' });
      await fetch(lookupUrl({ ...ok, receptor: '09121234567', token: '2222' }), { method: 'POST' });
      expect(sms.lastCode(spelling)).toBe('2222');
    },
  );

  it('has no code for a number never texted', () => {
    expect(sms.lastCode('09000000000')).toBeUndefined();
    expect(sms.lastCode('not a number')).toBeUndefined();
  });

  it('records every request in order with its outcome', async () => {
    // The list still holds requests of earlier tests, so the count taken here marks where this
    // test's own begin.
    const start = sms.requests().length;
    await fetch(lookupUrl({ ...ok, token: '3001' }), { method: 'POST' });
    await fetch(lookupUrl({ ...ok, template: 'x' }));
    const recent = sms.requests().slice(start);
    expect(recent.map((r) => [r.method, r.token, r.template, r.status])).toEqual([
      ['POST', '3001', TEMPLATE, 200],
      ['GET', '4821', 'x', 424],
    ]);
    // The URL is recorded with its path and query as sent. The order is that of the properties in
    // ok: overriding token in a spread keeps its second place.
    expect(recent[0].url).toBe(`/v1/${KEY}/verify/lookup.json?receptor=9121234567&token=3001&template=${TEMPLATE}`);
    expect(recent[0].receptor).toBe('9121234567');
  });

  it('fails on demand with the service error body and recovers', async () => {
    sms.setFailure(418);
    const res = await fetch(lookupUrl({ ...ok, token: '9090' }), { method: 'POST' });
    expect(res.status).toBe(418);
    expect((await res.json()).return.status).toBe(418);
    expect(sms.lastCode(ok.receptor)).not.toBe('9090');
    sms.setFailure(null);
    expect((await fetch(lookupUrl({ ...ok, token: '9090' }), { method: 'POST' })).status).toBe(200);
    expect(sms.lastCode(ok.receptor)).toBe('9090');
    expect(() => sms.setFailure(200)).toThrow();
  });

  it('survives garbage on the wire', async () => {
    // A raw socket is used because fetch cannot send malformed HTTP. Close and error both end the
    // wait, since the server may answer or just cut the connection; the real check is the normal
    // request afterwards.
    await new Promise<void>((resolve) => {
      const port = Number(new URL(sms.url).port);
      const s = connect(port, '127.0.0.1', () => s.end('NOT HTTP AT ALL\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Reads and drops whatever the server replies; with unread data the socket would not reach
      // its close event and the wait would hang.
      s.resume();
    });
    expect((await fetch(lookupUrl(ok), { method: 'POST' })).status).toBe(200);
  });
});

describe('reading codes over HTTP', () => {
  it('answers the latest code for any spelling of the number, 404 when none was sent', async () => {
    await fetch(lookupUrl({ ...ok, receptor: '9127654321', token: '1111' }), { method: 'POST' });
    await fetch(lookupUrl({ ...ok, receptor: '9127654321', token: '2222' }), { method: 'POST' });
    const read = async (receptor: string) => {
      const r = await fetch(`${sms.url}/_sandbox/sms?receptor=${encodeURIComponent(receptor)}`);
      return [r.status, (await r.json()).code];
    };
    expect(await read('09127654321')).toEqual([200, '2222']);
    expect(await read('+989127654321')).toEqual([200, '2222']);
    expect(await read('09120000999')).toEqual([404, undefined]);
    expect((await fetch(`${sms.url}/_sandbox/sms?receptor=9127654321`, { method: 'POST' })).status).toBe(405);
  });
});

describe('nationalNumber', () => {
  // 0912123456 is one digit short, and 08121234567 has the right length but an 8 where the
  // accepted numbers have a 9.
  it.each([
    ['09121234567', '9121234567'],
    ['9121234567', '9121234567'],
    ['+989121234567', '9121234567'],
    ['0912123456', undefined],
    ['08121234567', undefined],
  ])('%s → %s', (input, out) => {
    expect(nationalNumber(input)).toBe(out);
  });
});

describe('closing', () => {
  it('ends open keep-alive connections', async () => {
    const s = await startSmsServer({ apiKey: 'k', template: 't', log: () => {} });
    const res = await fetch(`${s.url}/v1/k/verify/lookup.json?receptor=9121234567&token=1&template=t`, {
      method: 'POST',
    });
    expect(res.status).toBe(200);
    // Reading the body to its end hands the connection back to fetch's pool, where it stays open.
    // That idle connection is what close() has to end.
    await res.text();
    await s.close();
    await expect(fetch(`${s.url}/v1/k/verify/lookup.json`)).rejects.toThrow();
  });
});
