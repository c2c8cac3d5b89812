// Caches the app shell so the app opens without a network; gateway calls are never cached.
// After the first start the page asks for "warm": every file of the build (each screen's code,
// fonts, pictures) is fetched in the background, so a screen never opened before opens offline.

// Filled in by the build (vite.config.ts): the build's id and every file it made under /assets/.
const BUILD = { id: 'dev', files: [] };

const CACHE = `tarvana-shell-${BUILD.id}`;
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/boot.js', '/icons/icon.svg'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tarvana-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

let warming = null;
/** Fetches the build's files not yet kept, one at a time so the screen's own requests go first. */
function warm() {
  warming ??= (async () => {
    const cache = await caches.open(CACHE);
    for (const path of BUILD.files) {
      if (await cache.match(path)) continue;
      let res;
      try {
        res = await fetch(path);
      } catch {
        return; // offline: the next start goes on from here
      }
      if (res.ok) await cache.put(path, res);
    }
  })().finally(() => { warming = null; });
  return warming;
}

self.addEventListener('message', (event) => {
  if (event.data === 'warm') event.waitUntil(warm());
});

function neverCached(url) {
  return url.pathname.startsWith('/api') || url.pathname.startsWith('/auth') || url.pathname === '/config.json';
}

// Online: the network's answer (kept for offline use); offline: the kept copy.
function networkFirst(event, key) {
  return fetch(event.request)
    .then((res) => {
      if (res.ok) {
        const copy = res.clone();
        event.waitUntil(caches.open(CACHE).then((c) => c.put(key, copy)));
      }
      return res;
    })
    .catch(() => caches.match(key).then((hit) => hit || Promise.reject(new Error('offline and not cached'))));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || neverCached(url)) return;
  if (req.mode === 'navigate') {
    // always the newest shell when online, so a new deployment is picked up at the next start
    event.respondWith(networkFirst(event, '/index.html'));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    // hashed build files never change: cache first
    event.respondWith(
      caches.match(req).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok) {
          const copy = res.clone();
          event.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)));
        }
        return res;
      })),
    );
    return;
  }
  if (url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest' || url.pathname === '/boot.js') {
    // not hashed: a new deployment may change them
    event.respondWith(networkFirst(event, req));
  }
});
