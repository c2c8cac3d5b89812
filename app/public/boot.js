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
