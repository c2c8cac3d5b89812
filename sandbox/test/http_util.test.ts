/*
 * Tests the HTTP helpers: how a bind address becomes one a client can use, and how a guarded
 * server behaves when a handler fails or the server closes. The server tests keep their server in
 * one shared variable, which afterEach closes and clears so that none outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { guard, listenHttp, publicHost, type Listening, type RequestHandler } from '../src/http_util.js';

describe('publicHost', () => {
  // A wildcard or empty bind address becomes loopback. An IPv6 literal gets brackets, since its
  // colons would otherwise run into the port in a URL.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '127.0.0.1'],
    ['', '127.0.0.1'],
    ['::1', '[::1]'],
    ['localhost', 'localhost'],
  ])('%j → %s', (host, expected) => {
    expect(publicHost(host)).toBe(expected);
  });
});

describe('guard + listenHttp', () => {
  let server: Listening | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const fault = (res: Parameters<RequestHandler>[1]) => {
    res.writeHead(503);
    res.end('fault');
  };

  // One handler throws at once and the other rejects later; guard has to catch both.
  it.each<[string, RequestHandler]>([
    ['a thrown error', () => {
      throw new Error('boom');
    }],
    ['a rejected promise', async () => {
      throw new Error('boom');
    }],
  ])('%s answers through onFault and the server keeps serving', async (_n, bad) => {
    server = await listenHttp(guard((req, res) => {
      if (req.url === '/bad') return bad(req, res);
      res.end('ok');
    }, fault));
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await fetch(`${server.url}/bad`);
    expect([r.status, await r.text()]).toEqual([503, 'fault']);
    expect(await (await fetch(`${server.url}/good`)).text()).toBe('ok');
  });

  it('a fault after the headers went out drops the connection', async () => {
    server = await listenHttp(guard((_req, res) => {
      // Ten bytes are promised and two sent. The status is already out, so only a broken
      // connection can tell the client of the failure.
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12');
      throw new Error('boom');
    }, fault));
    await expect(fetch(server.url).then((r) => r.text())).rejects.toThrow();
  });

  it('close drops a kept-alive connection and frees the port', async () => {
    server = await listenHttp(guard((_req, res) => {
      res.end('ok');
    }, fault));
    const url = server.url;
    expect((await fetch(url, { headers: { Connection: 'keep-alive' } })).status).toBe(200);
    await server.close();
    // Cleared so that afterEach does not close the server a second time.
    server = undefined;
    await expect(fetch(url)).rejects.toThrow();
  });
});
