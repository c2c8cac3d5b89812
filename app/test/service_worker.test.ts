// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const code = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://app.example';

/** Runs the worker in a fake worker scope: one cache store, a network that answers from `net`. */
function load(net: Map<string, string>, online = true, build: { id: string; files: string[] } = { id: 'dev', files: [] }) {
  const store = new Map<string, Response>();
  const listeners: Record<string, (e: unknown) => void> = {};
  const fetched: string[] = [];
  const keyOf = (k: Request | string) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).href;
  const cache = {
    put: async (k: Request | string, r: Response) => { store.set(keyOf(k), r); },
    addAll: async (ks: string[]) => { for (const k of ks) store.set(keyOf(k), new Response(net.get(k) ?? '')); },
    match: async (k: Request | string) => store.get(keyOf(k))?.clone(),
  };
  const BUILD_LINE = "const BUILD = { id: 'dev', files: [] };";
  if (!code.includes(BUILD_LINE)) throw new Error('the worker lost the line the build fills in');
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
    fetch: async (r: Request | string) => {
      const path = new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
      fetched.push(path);
      if (!online) throw new TypeError('Failed to fetch');
      const body = net.get(path);
      return body === undefined ? new Response('no', { status: 404 }) : new Response(body);
    },
  };
  scope.self = scope;
  vm.runInNewContext(code.replace(BUILD_LINE, `const BUILD = ${JSON.stringify(build)};`), scope);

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
  /** What the page sends once its first screen is up. */
  async function warm(): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.message({ data: 'warm', waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  async function install(): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.install({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  return { request, fetched, setOnline, store, warm, install };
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

  describe('the rest of the build, fetched in the background', () => {
    const files = ['/assets/index-a1.js', '/assets/about_us-b2.js', '/assets/monitoring-c3.js', '/assets/Vazirmatn-Bold-arabic-d4.woff2'];
    const net = () => new Map(files.map((f) => [f, `body of ${f}`]));

    it('after "warm" a screen never opened before comes from the cache offline', async () => {
      const w = load(net(), true, { id: 'b1', files });
      await w.request('/assets/index-a1.js');
      w.fetched.length = 0;
      await w.warm();
      // what the page already has is not fetched again
      expect(w.fetched).toEqual(files.slice(1));
      w.setOnline(false);
      expect(await w.request('/assets/monitoring-c3.js')).toBe('body of /assets/monitoring-c3.js');
      expect(await w.request('/assets/Vazirmatn-Bold-arabic-d4.woff2')).toBe('body of /assets/Vazirmatn-Bold-arabic-d4.woff2');
    });

    it('a warm-up cut off by the network goes on from where it stopped at the next start', async () => {
      const w = load(net(), true, { id: 'b1', files });
      w.setOnline(false);
      await w.warm();
      expect([...w.store.keys()].filter((k) => k.includes('/assets/'))).toEqual([]);
      w.setOnline(true);
      await w.warm();
      expect(files.every((f) => w.store.has(ORIGIN + f))).toBe(true);
      w.fetched.length = 0;
      await w.warm();
      expect(w.fetched).toEqual([]);
    });

    it('a failed answer is not kept', async () => {
      const partial = net();
      partial.delete('/assets/monitoring-c3.js');
      const w = load(partial, true, { id: 'b1', files });
      await w.warm();
      expect(w.store.has(ORIGIN + '/assets/monitoring-c3.js')).toBe(false);
      expect(w.store.has(ORIGIN + '/assets/about_us-b2.js')).toBe(true);
    });

    it('the shell kept at install includes the boot script, so an offline start paints the stored theme', async () => {
      const w = load(new Map([['/boot.js', 'boot']]));
      await w.install();
      expect(w.store.has(ORIGIN + '/boot.js')).toBe(true);
    });
  });
});
