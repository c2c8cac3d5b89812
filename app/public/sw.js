// Caches the app shell so the app opens without a network; gateway calls are never cached.
const CACHE = 'tarvana-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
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
