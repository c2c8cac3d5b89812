// Stand-in for the provinces-and-cities web service; the app calls it straight from the browser.
import type { ServerResponse } from 'node:http';
import { guard, listenHttp } from '../http_util.js';
import { PROVINCES, findProvince } from '../data/provinces.js';

export interface ProvincesServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The preflight answer may be cached for 86400 seconds, one day, which spares the browser repeated
 * OPTIONS requests.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '86400',
};

/**
 * Serialised once at load. Ids are list positions counted from 1, so reordering PROVINCES changes
 * them.
 */
const STATES_BODY = JSON.stringify(PROVINCES.map((p, i) => ({ id: i + 1, name: p.name })));

/**
 * Carries the CORS header so that a page on another origin can read the 500 status instead of
 * seeing only a failed request.
 */
const fault = (res: ServerResponse) => {
  res.writeHead(500, { 'Access-Control-Allow-Origin': '*' });
  res.end();
};

function json(res: ServerResponse, status: number, body: string, head: boolean): void {
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'public, max-age=3600',
  });
  // HEAD gets the same headers as GET, including the length of the body it leaves out.
  res.end(head ? undefined : body);
}

const error = (status: number, message: string) => JSON.stringify({ status, message });

export function startProvincesServer(opts: { host?: string; port?: number } = {}): Promise<ProvincesServer> {
  return listenHttp(guard((req, res) => {
    // Request bodies are not used; draining them lets a kept-alive connection go on to its next
    // request.
    req.resume();
    const method = req.method ?? 'GET';
    // Preflights are answered before routing, so they succeed for any path.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const head = method === 'HEAD';
    if (method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      return json(res, 405, error(405, 'method not allowed'), head);
    }
    let url: URL;
    try {
      // The base only makes a relative request target parseable; its host is not used.
      url = new URL(req.url ?? '/', 'http://provinces.invalid');
    } catch {
      return json(res, 400, error(400, 'bad request'), head);
    }
    // Trailing slashes are ignored, and the root path becomes empty and ends in the 404 below.
    const path = url.pathname.replace(/\/+$/, '');
    if (path === '/api/v1/fa/states') return json(res, 200, STATES_BODY, head);
    if (path === '/api/v1/fa/cities') {
      // URLSearchParams decodes percent-escapes; a malformed one comes back as U+FFFD and matches nothing
      const state = url.searchParams.get('state');
      // A missing and an empty state both give 400, while an unknown one gives 404.
      if (!state) return json(res, 400, error(400, 'state is required'), head);
      const province = findProvince(state);
      if (!province) return json(res, 404, error(404, 'state not found'), head);
      return json(res, 200, JSON.stringify({ state: province.name, cities: province.cities.map((name) => ({ name })) }), head);
    }
    return json(res, 404, error(404, 'not found'), head);
  }, fault), opts.host, opts.port);
}
