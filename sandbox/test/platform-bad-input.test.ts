/*
 * Sends requests that are wrong in their path, method, body, encoding or HTTP framing and checks
 * for a clean error answer, usually followed by a normal request to show that the server still
 * works. One platform with a small body limit serves the first group and writes its log lines to
 * an array, which the raw socket tests search for internal errors. The lifecycle test creates a
 * platform of its own, because it closes and disposes it.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';
import { createPlatform } from '../src/platform/index.js';

const logged: string[] = [];
const t = usePlatform({ maxBodyBytes: 1024, log: (l) => logged.push(l) });

describe('bad input and general answers', () => {
  // The fourth column chooses the caller: 'none' sends no token, undefined means t.token, which is
  // read when the test runs. The first two rows show that authentication comes before routing: the
  // same unknown path is 404 with a token and 401 without.
  it.each([
    ['unknown /api path', 'GET', '/api/nothing/here', undefined, 404, 32],
    ['unknown /api path without a token', 'GET', '/api/nothing/here', 'none', 401, 10],
    ['wrong method', 'PUT', '/api/customer', undefined, 405, 31],
    ['wrong method on an id path', 'PATCH', '/api/device/11111111-2222-3333-4444-555555555555', undefined, 405, 31],
    ['bad uuid', 'GET', '/api/device/123', undefined, 400, 31],
    ['non-/api path', 'GET', '/index.html', 'none', 404, 32],
  ])('%s → %i/%i JSON', async (_n, method, path, auth, status, code) => {
    const r = await t.call(method, path, { token: auth === 'none' ? undefined : t.token });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(r.json).toMatchObject({ status, errorCode: code });
    expect(typeof r.json.timestamp).toBe('number');
  });

  it.each([
    ['malformed JSON', '{"title":', 400, 'Invalid request body'],
    ['array body', '[]', 400, 'Invalid request body'],
  ])('POST /api/customer with %s → %i/31', async (_n, raw, status, message) => {
    const r = await t.call('POST', '/api/customer', { token: t.token, raw, headers: { 'Content-Type': 'application/json' } });
    expect(r.json).toMatchObject({ status, errorCode: 31, message });
  });

  it('a body over the limit → 413/31, and the server keeps serving', async () => {
    // The JSON is 2012 bytes, 2000 for the title and 12 around it, against a limit of 1024.
    const r = await t.call('POST', '/api/customer', { token: t.token, raw: JSON.stringify({ title: 'x'.repeat(2000) }), headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ status: 413, errorCode: 31 });
    expect((await t.call('GET', `/api/customer/${t.ids.customer}`, { token: t.token })).status).toBe(200);
  });

  it('CORS: any origin with credentials; preflight answers 200 with max-age 1800', async () => {
    // Sent without a token, as browsers do not attach credentials to a preflight request.
    const pre = await t.call('OPTIONS', '/api/auth/login', { headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-authorization' } });
    expect(pre.status).toBe(200);
    // The origin is echoed back. Browsers reject the wildcard * when credentials are allowed.
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://app.example');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-methods')).toBe('POST');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-authorization');
    expect(pre.headers.get('access-control-max-age')).toBe('1800');
    // The real response needs the header as well, or the browser would withhold the answer from
    // the page despite a good preflight.
    const get = await t.call('GET', `/api/customer/${t.ids.customer}`, { token: t.token, headers: { Origin: 'http://app.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://app.example');
  });

  /** Writes raw bytes, answers the status line (or '' when the socket closes without one). */
  const rawRequest = (data: string) => new Promise<string>((resolve) => {
    // Uses a plain socket because an HTTP client would refuse to send requests this malformed.
    const s = net.connect(Number(new URL(t.base).port), '127.0.0.1');
    let out = '';
    s.on('data', (d) => {
      out += d.toString('latin1');
      if (out.includes('\r\n')) s.end();
    });
    // A socket error is followed by close, so the promise still resolves. Without a listener the
    // error event would be thrown and stop the test run.
    s.on('error', () => {});
    s.on('close', () => resolve(out.split('\r\n')[0]));
    s.end(data);
  });

  it.each([
    ['an unparsable absolute-form target', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a body cut off mid-chunk', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n', 'HTTP/1.1 400 Bad Request'],
    ['bytes that are not HTTP', '\x00\x01\xff\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
  ])('%s: no internal error, and the server keeps serving', async (_n, data, statusLine) => {
    // Emptied in place, because the log callback given to the platform keeps pushing to this same
    // array.
    logged.length = 0;
    expect(await rawRequest(data)).toBe(statusLine);
    expect((await t.call('GET', `/api/device/${t.ids.d1}`, { token: t.token })).status).toBe(200);
    expect(logged.filter((l) => l.includes('internal error'))).toEqual([]);
  });

  it('a broken percent-escape in the path is a 400, not a crash', async () => {
    // The last escape has only one hex digit, and decodeURIComponent throws a URIError on such
    // input.
    const r = await t.call('GET', '/api/device/%E0%A4%A', { token: t.token });
    expect(r.status).toBe(400);
    expect((await t.call('GET', `/api/device/${t.ids.d1}`, { token: t.token })).status).toBe(200);
  });
});

describe('lifecycle', () => {
  it('close drops open connections and keeps data; listen works again; dispose stops everything', async () => {
    const p = await createPlatform({ log: () => {} });
    const tid = p.seed.createTenant('T');
    p.seed.createDevice(tid, 'D', { accessToken: 'tok-d' });
    const port = await p.listen(0, '127.0.0.1');
    // Holds a request open for up to 20 s. Both outcomes are handled at once, so the later
    // rejection becomes 'dropped' and never counts as unhandled.
    const poll = fetch(`http://127.0.0.1:${port}/api/v1/tok-d/rpc?timeout=20000`).then((r) => r.status, () => 'dropped');
    // Gives the poll time to reach the server. If close came first, the test would not cover an
    // open connection.
    await new Promise((r) => setTimeout(r, 50));
    await p.close();
    expect(await poll).toBe('dropped');
    const port2 = await p.listen(port, '127.0.0.1');
    expect(port2).toBe(port);
    // The device token from before close is still accepted, so closing stops the listener without
    // losing data.
    const r = await fetch(`http://127.0.0.1:${port}/api/v1/tok-d/telemetry`, { method: 'POST', body: '{"a":1}' });
    expect(r.status).toBe(200);
    await p.dispose();
    // fetch rejects only when no response arrives. An HTTP error status would resolve and fail
    // this check.
    await expect(fetch(`http://127.0.0.1:${port}/api/v1/tok-d/telemetry`, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});
