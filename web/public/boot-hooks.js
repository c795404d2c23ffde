// Boot hooks, before any other script: a visible list of boot errors, the handlers of uncaught
// errors and rejected promises, and a cap after which the splash goes whatever happens. A file of
// its own (not inline in the page) because the page's policy runs no inline script.
(function () {
  var w = window;
  w.__talvoBootErrors = [];
  w.hideSplashScreen = function () {
    try {
      var loader = document.getElementById('app-loader');
      if (!loader || loader.classList.contains('hidden')) return;
      var log = document.getElementById('boot-error-log');
      // the log leaves the splash so that it stays visible once the splash is gone
      if (log && loader.contains(log) && document.body) document.body.appendChild(log);
      loader.classList.add('hidden');
    } catch (e) { /* the splash must never break the page */ }
  };
  w.__talvoShowBootError = function (message) {
    try {
      var text = message ? String(message) : 'unknown error';
      w.__talvoBootErrors.push(text);
      var log = document.getElementById('boot-error-log');
      if (log) {
        log.classList.remove('hidden');
        log.textContent = w.__talvoBootErrors.join('\n');
      }
      w.hideSplashScreen();
    } catch (e) { /* reporting an error must not raise another */ }
  };
  w.addEventListener('error', function (ev) {
    var text = (ev.error && ev.error.message) || ev.message || 'error';
    if (ev.filename) {
      text += ' @' + ev.filename + ':' + ev.lineno;
      if (ev.colno) text += ':' + ev.colno;
    }
    w.__talvoShowBootError(text);
  });
  // a script that fails to load raises its error on the element, seen here only while capturing:
  // the bridge runtime is absent in a plain browser, which is no boot error
  w.addEventListener('error', function (ev) {
    var el = ev.target;
    if (el && el.tagName === 'SCRIPT' && /(^|\/)capacitor\.js$/.test(el.getAttribute('src') || '')) {
      console.warn('[boot] bridge runtime not loaded: running as a plain browser');
    }
  }, true);
  w.addEventListener('unhandledrejection', function (ev) {
    var r = ev.reason;
    w.__talvoShowBootError('Promise: ' + ((r && r.message) || r || 'unhandledrejection'));
  });
  // once the splash goes the static panes show, maybe before the application runs: a button
  // tapped until then is held (marked busy) and handed to the application, which carries it out
  var earlyTaps = [];
  var holdEarlyTap = function (ev) {
    var t = ev.target;
    var control = ev.isTrusted && t && t.closest ? t.closest('button, a[href], [role="button"]') : null;
    if (!control) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    control.setAttribute('aria-busy', 'true');
    earlyTaps.push(control);
  };
  w.addEventListener('click', holdEarlyTap, true);
  w.__talvoClaimEarlyTaps = function () {
    w.removeEventListener('click', holdEarlyTap, true);
    var taps = earlyTaps;
    earlyTaps = [];
    return taps;
  };
  setTimeout(w.hideSplashScreen, 2000);
})();
