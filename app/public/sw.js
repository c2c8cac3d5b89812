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
  return url.pathname.startsWith('/api') || url.pathname.startsWith('/auth') || url.pathname.startsWith('/alerts')
    || url.pathname === '/config.json';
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

// Alerts with the app closed: each push is shown as a system notification; a tap opens its screen.

/** Only an address of this app (a path), never another site's. */
function appAddress(url) {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return '/';
  return url;
}

function readPush(data) {
  if (!data) return null;
  try {
    const p = data.json();
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

async function showAlert(p) {
  const event = p && p.event && typeof p.event === 'object' ? p.event : null;
  const lang = p && p.lang === 'en' ? 'en' : 'fa';
  // a push must always show something; an unreadable one says only whose it is
  const title = p && typeof p.title === 'string' && p.title ? p.title : (lang === 'en' ? 'Tarvana' : 'تروانا');
  const body = p && typeof p.body === 'string' ? p.body : '';
  const held = p && Number.isInteger(p.heldBack) && p.heldBack > 0 ? p.heldBack : 0;
  const options = {
    body,
    // one notification per car and kind: a newer one takes the place of the older
    tag: event ? `${String(event.deviceId)}:${String(event.kind)}` : 'tarvana',
    renotify: !!event,
    data: { url: appAddress(p && p.url), held },
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    dir: lang === 'fa' ? 'rtl' : 'ltr',
    lang,
    timestamp: event && Number.isFinite(event.ts) ? event.ts : undefined,
  };
  await self.registration.showNotification(title, options);
  // an open page hears it too (its list and bell follow)
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const c of pages) c.postMessage({ type: 'tarvana.push', payload: p });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showAlert(readPush(event.data)));
});

async function openAlert(url) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = pages.find((c) => new URL(c.url).origin === self.location.origin);
  if (open) {
    try {
      await open.focus();
    } catch {
      // focusing may be refused; the page still opens the screen
    }
    open.postMessage({ type: 'tarvana.open', url });
    return;
  }
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(openAlert(appAddress(data && data.url)));
});
