// Runs before the app's code arrives (seconds on a slow network): paint the stored theme and
// direction at once, so a dark-mode owner does not stare at a light page meanwhile.
(function () {
  try {
    var store = JSON.parse(localStorage.getItem('tarvana.store') || '{}');
    var root = document.documentElement;
    if (store.darkMode === true) {
      root.style.background = '#2E234E';
      root.style.colorScheme = 'dark';
    }
    if (store.lang === 'english') {
      root.lang = 'en';
      root.dir = 'ltr';
    }
  } catch (e) {
    // an unreadable store is the app's to handle
  }
})();

// The code of the screen after the splash (sign-in, or the dashboard for a stored session), asked
// for as soon as the main bundle is in (before, it would share the link with it and delay
// everything). The build writes the lists in (see vite.config.ts).
var NEXT = { entry: '', login: [], dashboard: [] };
(function () {
  var session = false;
  try {
    var store = JSON.parse(localStorage.getItem('tarvana.store') || '{}');
    session = typeof store.title === 'string' && store.title !== '' && typeof store.token === 'string' && store.token !== '';
  } catch (e) {
    // as if nothing were stored
  }
  var files = session ? NEXT.dashboard : NEXT.login;
  var asked = false;
  function ask() {
    if (asked) return;
    asked = true;
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = files[i];
      // behind the app's own first calls (settings, customer) when they wait for a connection
      link.fetchPriority = 'low';
      document.head.appendChild(link);
    }
  }
  var watch = null;
  try {
    watch = new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i++) {
        if (new URL(entries[i].name).pathname === NEXT.entry) {
          watch.disconnect();
          ask();
        }
      }
    });
    watch.observe({ type: 'resource', buffered: true });
  } catch (e) {
    watch = null;
  }
  // without the observer (or a build without the entry's name), at once
  if (!watch || !NEXT.entry) ask();
  // the latest: when the page has run its scripts
  document.addEventListener('DOMContentLoaded', ask);
})();

// Once the first screen is up, let the service worker fetch the rest of the app in the background
// (every screen then opens offline); it keeps what it has, so this is cheap on later starts.
(function () {
  if (!('serviceWorker' in navigator)) return;
  var idle = window.requestIdleCallback || function (fn) { return setTimeout(fn, 1000); };
  window.addEventListener('load', function () {
    navigator.serviceWorker.ready.then(function (reg) {
      idle(function () { if (reg.active) reg.active.postMessage('warm'); });
    });
  });
})();
