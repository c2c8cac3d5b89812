// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Read as text because the worker is a plain script that expects worker globals; load runs it in a
 * context that supplies them.
 */
const code = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://app.example';

/** Runs the worker in a fake worker scope: one cache store, a network that answers from `net`. */
function load(net: Map<string, string>, online = true, build: { id: string; files: string[] } = { id: 'dev', files: [] }) {
  // The one store behind every cache name: open ignores its argument, so these tests cannot tell
  // the worker's caches apart.
  const store = new Map<string, Response>();
  const listeners: Record<string, (e: unknown) => void> = {};
  // Paths in the order they were asked for. They are noted before the online check, so failed
  // attempts count too.
  const fetched: string[] = [];
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  /** the app's open pages, as clients.matchAll answers them */
  const windows: { url: string; focused: number; messages: unknown[]; focus(): Promise<void>; postMessage(m: unknown): void }[] = [];
  const keyOf = (k: Request | string) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).href;
  const cache = {
    put: async (k: Request | string, r: Response) => { store.set(keyOf(k), r); },
    // Simpler than a real addAll: it bypasses the fake fetch, leaves no trace in fetched, and
    // stores an empty body for an unknown path where a browser would reject.
    addAll: async (ks: string[]) => { for (const k of ks) store.set(keyOf(k), new Response(net.get(k) ?? '')); },
    // Hands out a clone, since reading the body uses a Response up and the stored copy has to
    // serve later requests.
    match: async (k: Request | string) => store.get(keyOf(k))?.clone(),
  };
  const BUILD_LINE = "const BUILD = { id: 'dev', files: [] };";
  // replace leaves the text unchanged when it finds no match. Without this check the worker would
  // run with its default build, and the warm-up tests would fail for no visible reason.
  if (!code.includes(BUILD_LINE)) throw new Error('the worker lost the line the build fills in');
  // A new vm context has the language built-ins but no web APIs, so whatever the worker uses from
  // those must be listed here. Promise and Error are passed in so that they are the same classes
  // as on the test's side.
  const scope = {
    self: null as unknown,
    location: new URL(ORIGIN),
    URL, Response, Request, Promise, Error,
    addEventListener: (type: string, fn: (e: unknown) => void) => { listeners[type] = fn; },
    skipWaiting: async () => {},
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => { shown.push({ title, options }); },
    },
    clients: {
      claim: async () => {},
      // Returns every open page whatever options are passed, so choosing among them is left to the
      // worker.
      matchAll: async () => windows,
      openWindow: async (url: string) => { opened.push(url); return null; },
    },
    caches: {
      open: async () => cache,
      keys: async () => [],
      delete: async () => true,
      match: async (k: Request | string) => store.get(keyOf(k))?.clone(),
    },
    fetch: async (r: Request | string) => {
      const path = new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
      fetched.push(path);
      // Fails with a TypeError, as a browser's fetch does when the network is down.
      if (!online) throw new TypeError('Failed to fetch');
      const body = net.get(path);
      // A missing path resolves with a 404 and does not reject, so the worker has to look at the
      // status before it keeps an answer.
      return body === undefined ? new Response('no', { status: 404 }) : new Response(body);
    },
  };
  // self refers to the scope itself, which can be set only once the object exists and must be in
  // place before the script runs.
  scope.self = scope;
  vm.runInNewContext(code.replace(BUILD_LINE, `const BUILD = ${JSON.stringify(build)};`), scope);

  /** Dispatch a fetch; resolves with the answer's text, or null when the worker leaves it to the browser. */
  async function request(path: string, init: { mode?: string; method?: string } = {}): Promise<string | null> {
    let answer: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    // A plain object, because the Request constructor refuses the mode 'navigate'.
    const request = { url: ORIGIN + path, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => { answer = p; }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // respondWith has to be called while the handler runs, as in a browser. If it was not, the
    // request counts as left alone.
    if (!answer) return null;
    const text = await (await (answer as Promise<Response>)).text();
    // Waits for background work such as cache writes, so the next request in a test finds them
    // finished.
    await Promise.all(waits);
    return text;
  }
  // Reassigns load's parameter, which the fake fetch reads on each call, so a test can go offline
  // halfway through.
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
  /** A push with this body (text, or nothing). */
  async function push(body: string | null): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // json() throws on bad text, as the real push data does, and data is null for a push without a
    // body. The worker has to cope with both.
    const data = body === null ? null : { json: () => JSON.parse(body) as unknown, text: () => body };
    listeners.push({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  /** A tap on a shown notification. */
  async function click(data: unknown): Promise<boolean> {
    // Resolves with whether the worker closed the notification, after everything it passed to
    // waitUntil is done.
    const waits: Promise<unknown>[] = [];
    let closed = false;
    listeners.notificationclick({ notification: { data, close: () => { closed = true; } }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return closed;
  }
  // Adds a page to those matchAll reports and returns it, so a test can look at its focus count
  // and messages afterwards.
  function openPage(url: string) {
    const w = { url, focused: 0, messages: [] as unknown[], async focus() { w.focused++; }, postMessage(m: unknown) { w.messages.push(m); } };
    windows.push(w);
    return w;
  }
  return { request, fetched, setOnline, store, warm, install, push, click, shown, opened, openPage };
}

describe('service worker', () => {
  it.each([
    '/api/tenant/customers?customerTitle=09120000001', '/api/ws/plugins/telemetry', '/auth/code', '/config.json',
    '/alerts/push/key', '/alerts/cars/dev-1',
  ])('never answers or keeps %s', async (path) => {
    const w = load(new Map([['/config.json', '{}']]));
    expect(await w.request(path)).toBeNull();
    // A navigation is normally answered with the shell, so these paths have to be excluded in that
    // mode as well.
    expect(await w.request(path, { mode: 'navigate' })).toBeNull();
    // The query is cut off before the search, so an entry kept under the same path with different
    // parameters would be caught too.
    expect([...w.store.keys()].some((k) => k.includes(path.split('?')[0]))).toBe(false);
  });

  it('a new deployment is picked up at the next start; offline the last shell opens', async () => {
    const net = new Map([['/', 'shell v1'], ['/index.html', 'shell v1']]);
    const w = load(net);
    expect(await w.request('/', { mode: 'navigate' })).toBe('shell v1');
    // Changes '/' alone. The last line then gets 'shell v2' for '/dashboard', a path the network
    // here does not know, so the answer is the shell kept from the latest online start.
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
    // Empties the array in place, because load holds a reference to this same array.
    w.fetched.length = 0;
    expect(await w.request('/assets/index-abc.js')).toBe('code');
    expect(w.fetched).toEqual([]);
    expect(await w.request('/icons/icon-192.png')).toBe('icon v2');
    w.setOnline(false);
    // 'icon v2' and not 'icon v1': the online answer replaced the stored copy on its way to the
    // page.
    expect(await w.request('/icons/icon-192.png')).toBe('icon v2');
  });

  it('leaves POST requests alone', async () => {
    const w = load(new Map());
    expect(await w.request('/index.html', { method: 'POST' })).toBeNull();
  });

  describe('the rest of the build, fetched in the background', () => {
    const files = ['/assets/index-a1.js', '/assets/about_us-b2.js', '/assets/monitoring-c3.js', '/assets/Vazirmatn-Bold-arabic-d4.woff2'];
    // A function, so each test gets its own map; one of them deletes an entry.
    const net = () => new Map(files.map((f) => [f, `body of ${f}`]));

    it('after "warm" a screen never opened before comes from the cache offline', async () => {
      const w = load(net(), true, { id: 'b1', files });
      // Puts the first of the four files into the cache, so the warm-up should fetch the remaining
      // three, in build order.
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
      // Nothing is kept from the failed run, and warm itself does not reject, so the page can
      // simply send it again at its next start.
      expect([...w.store.keys()].filter((k) => k.includes('/assets/'))).toEqual([]);
      w.setOnline(true);
      await w.warm();
      expect(files.every((f) => w.store.has(ORIGIN + f))).toBe(true);
      w.fetched.length = 0;
      await w.warm();
      // With all four files stored, a further warm-up costs no requests.
      expect(w.fetched).toEqual([]);
    });

    it('a failed answer is not kept', async () => {
      const partial = net();
      // The file now answers 404. It must not be stored, or the error text would later be served
      // as a script, while its neighbour about_us is still kept.
      partial.delete('/assets/monitoring-c3.js');
      const w = load(partial, true, { id: 'b1', files });
      await w.warm();
      expect(w.store.has(ORIGIN + '/assets/monitoring-c3.js')).toBe(false);
      expect(w.store.has(ORIGIN + '/assets/about_us-b2.js')).toBe(true);
    });

    it('the shell kept at install includes the boot script, so an offline start paints the stored theme', async () => {
      // Only the boot script has a body here; the fake addAll fills in empty ones for the rest of
      // the shell.
      const w = load(new Map([['/boot.js', 'boot']]));
      await w.install();
      expect(w.store.has(ORIGIN + '/boot.js')).toBe(true);
    });
  });
});

describe('alerts in the worker', () => {
  // Returns the push as JSON text. Overrides replace whole top-level fields, so a change inside
  // event needs the complete event object.
  const payload = (over: Record<string, unknown> = {}) => JSON.stringify({
    v: 1, lang: 'fa', carName: 'Mine', title: 'Mine: عبور از سرعت مجاز', body: '۱۴۵ کیلومتر بر ساعت',
    url: '/?alert=map&device=dev-1&at=1700000000000&event=e1',
    event: { id: 'e1', kind: 'overspeed', deviceId: 'dev-1', ts: 1_700_000_000_000, detail: { topSpeed: 145, startTs: 1, endTs: 2 } },
    ...over,
  });

  it('shows a push as a notification of its car and kind, in its language, and tells open pages', async () => {
    const w = load(new Map());
    const page = w.openPage(`${ORIGIN}/`);
    await w.push(payload());
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe('Mine: عبور از سرعت مجاز');
    // The tag joins device and kind, here 'dev-1:overspeed', so a newer alert of the same sort for
    // the same car takes the place of the older one, and renotify makes it sound again. The
    // direction follows the language: 'fa' gives rtl and 'en' gives ltr. The timestamp is the
    // event's own time.
    expect(w.shown[0].options).toMatchObject({
      body: '۱۴۵ کیلومتر بر ساعت', tag: 'dev-1:overspeed', renotify: true, dir: 'rtl', lang: 'fa',
      data: { url: '/?alert=map&device=dev-1&at=1700000000000&event=e1' }, timestamp: 1_700_000_000_000,
    });
    // Open pages receive the whole parsed payload, not just the text that was shown.
    expect(page.messages).toEqual([{ type: 'tarvana.push', payload: JSON.parse(payload()) }]);
    await w.push(payload({ lang: 'en', title: 'Mine: over the limit' }));
    expect(w.shown[1].options).toMatchObject({ dir: 'ltr', lang: 'en' });
  });

  // '42' parses without error but is no object, so catching parse failures alone is not enough.
  // Something is shown in all three cases, since browsers expect a push to lead to a visible
  // notification.
  it.each([
    ['no body', null],
    ['not JSON', '{oops'],
    ['not an object', '42'],
  ])('an unreadable push (%s) still shows a notification that opens the app', async (_, body) => {
    const w = load(new Map());
    await w.push(body);
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe('تروانا');
    expect(w.shown[0].options).toMatchObject({ tag: 'tarvana', data: { url: '/' } });
  });

  // The second and third addresses begin with a slash yet resolve to another host, because URL
  // parsing reads '//' as the start of a host and treats a backslash like a slash. A check of the
  // first character would let them through; they have to fall back to '/'.
  it.each([
    ['https://evil.example/x', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['/?alert=diag&device=d&at=1&event=e', '/?alert=diag&device=d&at=1&event=e'],
  ])('a tap opens only an address of the app: %s → %s', async (url, expected) => {
    const w = load(new Map());
    await w.push(payload({ url }));
    // Uses the data of the notification actually shown, so the address is followed from the push
    // through to the tap.
    expect(await w.click(w.shown[0].options.data)).toBe(true);
    expect(w.opened).toEqual([expected]);
  });

  it('a tap with the app open focuses it and tells it the address instead of opening another', async () => {
    const w = load(new Map());
    // Placed ahead of the app's page on purpose: taking the first window would pick this one, so
    // the worker has to compare origins.
    const other = w.openPage('https://elsewhere.example/');
    const page = w.openPage(`${ORIGIN}/dashboard`);
    await w.click({ url: '/?alert=map&device=dev-1&at=5&event=e1' });
    expect(w.opened).toEqual([]);
    expect(page.focused).toBe(1);
    // The page is told where to go and stays loaded, which keeps its state; the foreign page
    // receives neither message nor focus from the app's address.
    expect(page.messages).toEqual([{ type: 'tarvana.open', url: '/?alert=map&device=dev-1&at=5&event=e1' }]);
    expect(other.messages).toEqual([]);
  });
});
