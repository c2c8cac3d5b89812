// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const code = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://app.example';

/** Runs the worker in a fake worker scope: one cache store, a network that answers from `net`. */
function load(net: Map<string, string>, online = true) {
  const store = new Map<string, Response>();
  const listeners: Record<string, (e: unknown) => void> = {};
  const fetched: string[] = [];
  const keyOf = (k: Request | string) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).href;
  const cache = {
    put: async (k: Request | string, r: Response) => { store.set(keyOf(k), r); },
    addAll: async (ks: string[]) => { for (const k of ks) store.set(keyOf(k), new Response(net.get(k) ?? '')); },
  };
  const scope = {
    self: null as unknown,
    location: new URL(ORIGIN),
    URL, Response, Request, Promise, Error,
    addEventListener: (type: string, fn: (e: unknown) => void) => { listeners[type] = fn; },
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    caches: {
      open: async () => cache,
      keys: async () => [],
      delete: async () => true,
      match: async (k: Request | string) => store.get(keyOf(k))?.clone(),
    },
    fetch: async (r: Request) => {
      fetched.push(new URL(r.url).pathname);
      if (!online) throw new TypeError('Failed to fetch');
      const body = net.get(new URL(r.url).pathname);
      return body === undefined ? new Response('no', { status: 404 }) : new Response(body);
    },
  };
  scope.self = scope;
  vm.runInNewContext(code, scope);

  /** Dispatch a fetch; resolves with the answer's text, or null when the worker leaves it to the browser. */
  async function request(path: string, init: { mode?: string; method?: string } = {}): Promise<string | null> {
    let answer: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    const request = { url: ORIGIN + path, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => { answer = p; }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    if (!answer) return null;
    const text = await (await (answer as Promise<Response>)).text();
    await Promise.all(waits);
    return text;
  }
  const setOnline = (v: boolean) => { online = v; };
  return { request, fetched, setOnline, store };
}

describe('service worker', () => {
  it.each([
    '/api/tenant/customers?customerTitle=09120000001', '/api/ws/plugins/telemetry', '/auth/code', '/config.json',
  ])('never answers or keeps %s', async (path) => {
    const w = load(new Map([['/config.json', '{}']]));
    expect(await w.request(path)).toBeNull();
    expect(await w.request(path, { mode: 'navigate' })).toBeNull();
    expect([...w.store.keys()].some((k) => k.includes(path.split('?')[0]))).toBe(false);
  });

  it('a new deployment is picked up at the next start; offline the last shell opens', async () => {
    const net = new Map([['/', 'shell v1'], ['/index.html', 'shell v1']]);
    const w = load(net);
    expect(await w.request('/', { mode: 'navigate' })).toBe('shell v1');
    net.set('/', 'shell v2');
    expect(await w.request('/', { mode: 'navigate' })).toBe('shell v2');
    w.setOnline(false);
    expect(await w.request('/dashboard', { mode: 'navigate' })).toBe('shell v2');
  });

  it('hashed build files come from the cache once fetched; icons follow the network when online', async () => {
    const net = new Map([['/assets/index-abc.js', 'code'], ['/icons/icon-192.png', 'icon v1']]);
    const w = load(net);
    expect(await w.request('/assets/index-abc.js')).toBe('code');
    expect(await w.request('/icons/icon-192.png')).toBe('icon v1');
    net.set('/icons/icon-192.png', 'icon v2');
    w.fetched.length = 0;
    expect(await w.request('/assets/index-abc.js')).toBe('code');
    expect(w.fetched).toEqual([]);
    expect(await w.request('/icons/icon-192.png')).toBe('icon v2');
    w.setOnline(false);
    expect(await w.request('/icons/icon-192.png')).toBe('icon v2');
  });

  it('leaves POST requests alone', async () => {
    const w = load(new Map());
    expect(await w.request('/index.html', { method: 'POST' })).toBeNull();
  });
});
