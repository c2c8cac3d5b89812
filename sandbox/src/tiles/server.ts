// Generated XYZ map tiles, so maps draw without the internet.
import type { ServerResponse } from 'node:http';
import { guard, listenHttp } from '../http_util.js';
import { Canvas } from '../png.js';

export interface TileServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Must stay a multiple of BLOCK: 256 / 64 gives the four whole blocks per side that renderTile
 * loops over.
 */
export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
const BLOCK = 64;
/**
 * Counts tiles, not bytes.
 */
const CACHE_LIMIT = 1024;
/** Bump when the drawing changes, so browsers drop tiles cached under the old ETag. */
const STYLE_VERSION = 'v1';

const GROUND = '#f2efe9';
const PARK = '#d6e9c6';
const WATER = '#aad3df';
const BUILT = '#e8e2d8';
const GRID = '#e2ddd3';
const ROAD = '#ffffff';
const ROAD_EDGE = '#d4cec4';

const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * Maps a block to a fixed number in [0, 1), so a tile looks the same whenever it is redrawn.
 * Math.imul keeps the products in 32 bits, and the final >>> 0 removes the sign before dividing by
 * 2^32.
 */
function hash(z: number, x: number, y: number): number {
  let h = Math.imul(z + 0x9e3779b9, 0x85ebca6b) ^ Math.imul(x, 0xc2b2ae35) ^ Math.imul(y, 0x27d4eb2f);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 0x100000000;
}

/** Draws one tile: ground blocks with a little colour variation, a thin grid, and roads along tile edges. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas(TILE_SIZE, TILE_SIZE, GROUND);
  const per = TILE_SIZE / BLOCK;
  for (let by = 0; by < per; by++) {
    for (let bx = 0; bx < per; bx++) {
      // Uses block coordinates that run across the whole zoom level: tile x = 5 with bx = 2 is
      // block column 22. Neighbouring tiles therefore don't repeat one pattern.
      const r = hash(z, x * per + bx, y * per + by);
      // The thresholds are cumulative: about 4% water, 12% park, 24% built-up, and the remaining
      // 60% keeps the ground colour. For example, r = 0.1 gives PARK.
      const colour = r < 0.04 ? WATER : r < 0.16 ? PARK : r < 0.4 ? BUILT : null;
      if (colour) c.rect(bx * BLOCK + 6, by * BLOCK + 6, BLOCK - 12, BLOCK - 12, colour);
    }
  }
  // Starts at 64 and stops at 192, because the tile's outer edges belong to the roads.
  for (let i = BLOCK; i < TILE_SIZE; i += BLOCK) {
    c.rect(i, 0, 1, TILE_SIZE, GRID);
    c.rect(0, i, TILE_SIZE, 1, GRID);
  }
  // half a road on each edge: neighbouring tiles join into one 4-pixel road with an edge line
  c.rect(0, 0, 3, TILE_SIZE, ROAD_EDGE).rect(TILE_SIZE - 3, 0, 3, TILE_SIZE, ROAD_EDGE);
  c.rect(0, 0, TILE_SIZE, 3, ROAD_EDGE).rect(0, TILE_SIZE - 3, TILE_SIZE, 3, ROAD_EDGE);
  // White must come after the edge strips: it covers the outer two of their three pixels, leaving
  // a one-pixel line, and it also clears those lines where roads cross.
  c.rect(0, 0, 2, TILE_SIZE, ROAD).rect(TILE_SIZE - 2, 0, 2, TILE_SIZE, ROAD);
  c.rect(0, 0, TILE_SIZE, 2, ROAD).rect(0, TILE_SIZE - 2, TILE_SIZE, 2, ROAD);
  return c.toPng();
}

/** z/x/y of a tile path, or undefined when it names no tile of the pyramid. */
export function parseTilePath(pathname: string): { z: number; x: number; y: number } | undefined {
  const m = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(pathname);
  if (!m) return undefined;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM) return undefined;
  // Zoom 3 has 8 tiles per axis, so x and y run from 0 to 7.
  const n = 2 ** z;
  if (x >= n || y >= n) return undefined;
  return { z, x, y };
}

/** Least-recently-used cache of encoded tiles; a Map keeps insertion order, so the first key is the oldest. */
export class TileCache {
  private readonly map = new Map<string, Buffer>();
  constructor(readonly limit = CACHE_LIMIT) {}

  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v) {
      // Reinserting moves the entry to the end of the Map, which marks it as most recently used.
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Buffer): void {
    // Setting an existing key would keep its old position, so it is deleted first. With a limit of
    // 2, set a, set b, get a, set c drops b.
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }

  get size(): number {
    return this.map.size;
  }
}

/**
 * Sets the CORS header itself, since without it a page on another origin could not read the 500
 * status.
 */
const fault = (res: ServerResponse) => {
  res.writeHead(500, { 'Access-Control-Allow-Origin': '*' });
  res.end();
};

/**
 * The extra headers are spread last, so they win over the defaults.
 */
function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

export async function startTileServer(
  opts: { host?: string; port?: number; cacheLimit?: number } = {},
): Promise<TileServer> {
  const cache = new TileCache(opts.cacheLimit ?? CACHE_LIMIT);
  return listenHttp(guard((req, res) => {
    req.resume();
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Max-Age': '86400' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
    // Cuts off the query, because parseTilePath matches the path to its very end.
    const q = (req.url ?? '/').indexOf('?');
    const tile = parseTilePath(q < 0 ? req.url ?? '/' : (req.url ?? '/').slice(0, q));
    if (!tile) return plain(res, 404, 'no such tile');
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    // Built from the style version and coordinates alone, so a match can be answered with 304
    // before anything is drawn or looked up in the cache.
    const etag = `"${STYLE_VERSION}-${tile.z}-${tile.x}-${tile.y}"`;
    const headers = {
      ...CORS,
      'Cache-Control': 'public, max-age=86400',
      ETag: etag,
    };
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // Nothing is awaited between the lookup and the store, so two requests cannot both draw the
    // same missing tile.
    let png = cache.get(key);
    if (!png) {
      png = renderTile(tile.z, tile.x, tile.y);
      cache.set(key, png);
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': png.length });
    // HEAD gets the same headers as GET, including the real length, which is why the tile is drawn
    // for it too.
    res.end(method === 'HEAD' ? undefined : png);
  }, fault), opts.host, opts.port);
}
