/*
 * Starts one tile server on a free port and checks its replies over HTTP, then tests the path
 * parser and the cache on their own. Requests go through get, which returns the response with its
 * body already read into a Buffer. The server and its cache are shared by the HTTP tests, so a
 * tile may already be cached when a test asks for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { TileCache, parseTilePath, startTileServer, type TileServer } from '../src/tiles/server.js';

let srv: TileServer;
beforeAll(async () => {
  srv = await startTileServer({ host: '127.0.0.1', port: 0, cacheLimit: 8 });
});
afterAll(() => srv.close());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${srv.url}${path}`, init);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
};

describe('tile server', () => {
  // Zoom z has 2^z tiles a side: at 19 that is 524288, so 524287 is the last valid index.
  it.each(['/0/0/0.png', '/12/2630/1612.png', '/19/524287/524287.png'])('serves %s as a 256×256 PNG', async (path) => {
    const { res, body } = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // After the 8-byte signature come a 4-byte length and the chunk type at byte 12; width and
    // height follow as big-endian numbers at 16 and 20.
    expect(body.toString('ascii', 12, 16)).toBe('IHDR');
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([256, 256]);
    const png = PNG.sync.read(body);
    expect(png.data.length).toBe(256 * 256 * 4);
  });

  it('sends caching and CORS headers, and 304 for a matching ETag', async () => {
    const { res, body } = await get('/5/10/12.png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/5/10/12.png', { headers: { 'if-none-match': etag! } });
    expect(again.res.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await get('/5/10/13.png', { headers: { 'if-none-match': etag! } });
    expect(other.res.status).toBe(200);
    expect(other.res.headers.get('etag')).not.toBe(etag);
    expect(other.body.equals(body)).toBe(false);
  });

  it('answers the same bytes for a tile whether drawn or cached', async () => {
    const first = (await get('/8/100/100.png')).body;
    for (let i = 0; i < 10; i++) await get(`/8/${i}/0.png`); // pushes the first out of the 8-entry cache
    // With the entry pushed out, this request draws the tile again, and the next can take it from
    // the cache; both must equal the first.
    const cached = (await get('/8/100/100.png')).body;
    const redrawn = (await get('/8/100/100.png')).body;
    expect(cached.equals(first)).toBe(true);
    expect(redrawn.equals(first)).toBe(true);
  });

  it.each([
    '/20/0/0.png', '/0/1/0.png', '/0/0/1.png', '/3/8/0.png', '/3/-1/0.png', '/3/1/1.jpg',
    '/3/1.png', '/a/b/c.png', '/3/1/1.png/x', '/%zz/1/1.png', '/',
  ])('answers %s with 404', async (path) => {
    const { res } = await get(path);
    expect(res.status).toBe(404);
    // Errors carry the CORS header too, since without it a page from another origin could not read
    // the status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('ignores a query string and answers HEAD without a body', async () => {
    expect((await get('/1/1/1.png?v=3')).res.status).toBe(200);
    const head = await get('/1/1/1.png', { method: 'HEAD' });
    expect(head.res.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get('/1/1/1.png', { method: 'DELETE' })).res.status).toBe(405);
  });
});

describe('parseTilePath', () => {
  it.each([
    ['/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/19/0/524287.png', { z: 19, x: 0, y: 524287 }],
    ['/19/524288/0.png', undefined],
    ['/2/4/0.png', undefined],
  ])('%s → %j', (path, out) => {
    expect(parseTilePath(path)).toEqual(out);
  });
});

describe('TileCache', () => {
  it('keeps at most its limit and drops the least recently used', () => {
    const c = new TileCache(2);
    const b = (s: string) => Buffer.from(s);
    c.set('a', b('a'));
    c.set('b', b('b'));
    // Reading a makes b the least recently used, so adding c to the full cache drops b. Dropping
    // by age of insertion would remove a instead.
    c.get('a');
    c.set('c', b('c'));
    expect(c.size).toBe(2);
    expect(c.get('b')).toBeUndefined();
    expect(c.get('a')?.toString()).toBe('a');
    expect(c.get('c')?.toString()).toBe('c');
  });
});
