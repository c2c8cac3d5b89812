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
