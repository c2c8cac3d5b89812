/*
 * Checks the HTTP client used towards the platform against real servers on the loopback address.
 * Raw TCP servers play peers that refuse, hang up or stay silent, and the error code of each
 * failure is compared; HTTP servers record what arrives and answer with a known body. The three
 * entry points exchange, send and open are tried on the same server, then PlatformClient on top of
 * them. Servers and their connections are registered by the listen helper and torn down after each
 * test.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { exchange, open, send } from '../src/upstream-http.js';
import { PlatformClient } from '../src/platform.js';

/**
 * Typed as net.Server because raw TCP servers and HTTP servers are both kept here; http.Server
 * extends it.
 */
const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // Connections go first: close() calls back only once a server's connections have ended, and the
  // silent peer never ends its own. Without this the hook could hang.
  for (const c of sockets) c.destroy();
  sockets.clear();
  // splice(0) empties the list while handing over its contents, so the next test doesn't close the
  // same servers again.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});
async function listen(s: net.Server): Promise<string> {
  servers.push(s);
  s.on('connection', (c: net.Socket) => sockets.add(c));
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // address is therefore read after this await.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}
/**
 * Gives a port with no listener by binding one, noting its number and closing it again. The number
 * has to be read before the close, since address() returns null afterwards.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe('upstream client failures keep the socket error names the retry rules use', () => {
  // ECONNREFUSED: never reached the peer, any call may be repeated; ECONNRESET: only idempotent ones;
  // ETIMEDOUT: never repeated.
  const cases: [string, () => Promise<string>, string][] = [
    ['nothing listens', async () => `http://127.0.0.1:${await freePort()}`, 'ECONNREFUSED'],
    ['the peer hangs up before answering', () => listen(net.createServer((s) => s.once('data', () => s.destroy()))), 'ECONNRESET'],
    ['the peer hangs up half-way through the body', () => listen(net.createServer((s) => s.once('data', () => {
      s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nabc', () => s.destroy());
    }))), 'ECONNRESET'],
    ['the peer never answers', () => listen(net.createServer(() => undefined)), 'ETIMEDOUT'],
  ];
  it.each(cases)('%s → %s', async (_name, origin, code) => {
    // The catch turns the rejection into a value; an exchange that wrongly succeeded would fail
    // the Error check below. The 300 ms limit applies to all the cases but is meant to run out
    // only for the silent peer. The half-way peer promises 100 bytes and sends 3, so a response
    // whose headers have already arrived must still be rejected.
    const e = await exchange(await origin(), '/x', { method: 'GET', timeoutMs: 300 }).catch((x: NodeJS.ErrnoException) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as NodeJS.ErrnoException).code).toBe(code);
  });
});

describe('upstream exchanges', () => {
  it('sends method, path, headers and body as given and hands back status, headers and the whole body', async () => {
    const seen: { method?: string; url?: string; auth?: string; type?: string; length?: string; body: string }[] = [];
    const big = 'x'.repeat(200_000); // more than one chunk
    const origin = await listen(http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers['x-authorization'] as string, type: req.headers['content-type'], length: req.headers['content-length'], body });
        res.writeHead(201, { 'content-type': 'text/plain', etag: '"7"' }).end(big);
      });
    }));
    const r = await exchange(origin, '/api/a%20b?keys=x,y', {
      method: 'POST', headers: { 'x-authorization': 'Bearer t', 'content-type': 'application/json' }, body: '{"é":1}',
    });
    expect([r.status, r.headers.etag, r.body.toString()]).toEqual([201, '"7"', big]);
    // The length counts bytes, not characters: the body has 7 characters, but é takes two bytes in
    // UTF-8, which makes 8. The path keeps %20 and the comma exactly as given.
    expect(seen).toEqual([{ method: 'POST', url: '/api/a%20b?keys=x,y', auth: 'Bearer t', type: 'application/json', length: '8', body: '{"é":1}' }]);
    // the same through a URL, and streamed
    expect((await send(new URL(`${origin}/y`), { method: 'GET' })).status).toBe(201);
    // open hands back a stream instead of a buffer, so the chunks are added up here and must come
    // to the full 200 000 bytes.
    const s = await open(origin, '/z', { method: 'GET' });
    let n = 0;
    for await (const c of s.stream) n += (c as Buffer).length;
    expect([s.status, n, seen.map((x) => x.url).slice(1)]).toEqual([201, big.length, ['/y', '/z']]);
  });

  it('keeps the path of a platform base address in front of every call', async () => {
    const paths: string[] = [];
    const origin = await listen(http.createServer((req, res) => {
      paths.push(req.url!);
      // The client logs in before its first call, so the server must answer that path with a
      // token; other paths get an empty object.
      const text = req.url!.endsWith('/api/auth/login') ? JSON.stringify({ token: 'opaque' }) : '{}';
      res.writeHead(200, { 'content-type': 'application/json' }).end(text);
    }));
    // The base address ends in a slash and the call paths begin with one; the recorded paths must
    // still show a single slash after /tb.
    const client = new PlatformClient({ baseUrl: `${origin}/tb/`, username: 'u', password: 'p' });
    expect((await client.call('GET', '/api/device/info/d?x=1')).status).toBe(200);
    expect(paths).toEqual(['/tb/api/auth/login', '/tb/api/device/info/d?x=1']);
  });
});
