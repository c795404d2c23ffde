/*
 * Covers the decisions behind the offline worker, all as plain functions called without a running
 * worker. One picks a route for a request from its method, address and whether it carries a
 * bearer. Others choose the build files to pre-cache, the caches and registrations to remove, and
 * the regulations paths to fetch. They have to agree with each other: a file in the pre-cache list
 * should be one the worker answers, and a cache in current use must not be taken for a stale one.
 */
import { describe, it, expect } from 'vitest';
import {
  _offlineRoute, _coreAssets, _isStaleOwnCache, _regulationsPath, STATIC_CACHE, RUNTIME_CACHE, type OfflineRoute,
} from '../../src/shell/offlineShell';
import { _isLeftoverRegistration } from '../../src/shell/pwa';

const ORIGIN = 'http://127.0.0.1:8787';

describe('what the offline worker answers', () => {
  // The boolean says whether the request carries a bearer. It turns a hub GET from 'runtime' into
  // 'pass', so answers tied to a session stay out of the cache. Sync, health and the update
  // manifest pass even without one, and so does any POST, the page's own address included.
  it.each<[string, string, string, boolean, OfflineRoute]>([
    ['the page', 'GET', '/pwa/', false, 'static'],
    ['the page without its slash', 'GET', '/pwa', false, 'static'],
    ['the page by its file name', 'GET', '/pwa/index.html', false, 'static'],
    ['a built script', 'GET', '/pwa/assets/index-abc.js', false, 'static'],
    ['the database wasm', 'GET', '/pwa/assets/wa-sqlite-x.wasm', false, 'static'],
    ['an icon', 'GET', '/pwa/icons/icon-192.png', false, 'static'],
    ['the web-app manifest', 'GET', '/pwa/manifest.json', false, 'static'],
    ['the boot hooks, the first script of the page', 'GET', '/pwa/boot-hooks.js', false, 'static'],
    ['a regulations file', 'GET', '/pwa/data/regulations/rk_exposure.json', false, 'regulations'],
    ['a hub GET without a bearer', 'GET', '/api/v2/auth/qr/mobile-login/peek?transfer_session_id=x', false, 'runtime'],
    ['a hub GET with a bearer: never cached', 'GET', '/api/v2/profile/info', true, 'pass'],
    ['the sync protocol: never from a cache', 'GET', '/api/v1/sync/pull?limit=500', false, 'pass'],
    ['the sync protocol with a bearer', 'GET', '/api/v1/sync/status', true, 'pass'],
    ['a POST', 'POST', '/api/v2/profile/update', false, 'pass'],
    ['a POST of the page', 'POST', '/pwa/', false, 'pass'],
    ['health', 'GET', '/api/health', false, 'pass'],
    ['the update manifest', 'GET', '/downloads/mobile-latest.json', false, 'pass'],
    ['the bridge runtime script, which no plain browser has', 'GET', '/pwa/capacitor.js', false, 'absent'],
    ['a script elsewhere', 'GET', '/pwa/other.js', false, 'pass'],
  ])('%s', (_name, method, path, authorised, route) => {
    expect(_offlineRoute({ url: ORIGIN + path, method, authorised }, ORIGIN)).toBe(route);
  });

  it('leaves other origins and unreadable addresses to the browser', () => {
    // The path is one the worker would serve, but port 9999 makes it another origin.
    expect(_offlineRoute({ url: 'http://127.0.0.1:9999/pwa/index.html', method: 'GET', authorised: false }, ORIGIN)).toBe('pass');
    expect(_offlineRoute({ url: 'not a url', method: 'GET', authorised: false }, ORIGIN)).toBe('pass');
  });
});

describe('the pre-cache list of a build', () => {
  it('holds the directory and every shell file the worker answers, without maps, compressed copies, the worker, the PDF engine or stray files', () => {
    // Each kind of file to leave out appears at least once, next to the script or page it derives
    // from where there is one. The regulations index is also left out, since that folder has a
    // route of its own.
    const files = [
      'index.html', 'index.html.br', 'manifest.json', 'boot-hooks.js', 'boot-hooks.js.br', 'talvo-sw.js', 'talvo-sw.js.gz', 'assets/index-a.js', 'assets/index-a.js.map',
      'assets/index-a.js.br', 'assets/index-a.js.gz', 'assets/index-b.css', 'assets/pdfPages-d.js', 'assets/pdf.worker.min-e.mjs',
      'assets/wa-sqlite-c.wasm', 'icons/icon-192.png', 'icons/icon-512.png', 'robots.txt', 'data/regulations/index.json',
    ];
    // The order matters to toEqual: './' first, then the names sorted, so 'icons' comes before
    // 'index.html'.
    expect(_coreAssets(files)).toEqual([
      './', 'assets/index-a.js', 'assets/index-b.css', 'assets/wa-sqlite-c.wasm', 'boot-hooks.js', 'icons/icon-192.png', 'icons/icon-512.png',
      'index.html', 'manifest.json',
    ]);
  });
});

describe('caches and registrations the shell may remove', () => {
  // A cache is removed only if its name begins with 'talvo-' and is neither of the two in use.
  // Caches of other apps on the same origin must survive.
  it.each([
    [STATIC_CACHE, false], [RUNTIME_CACHE, false], ['talvo-field-static-v1', true], ['talvo-anything', true],
    ['other-app-cache', false], ['workbox-precache-v2', false],
  ])('cache %s is stale and ours: %s', (name, stale) => {
    expect(_isStaleOwnCache(name)).toBe(stale);
  });

  // Fills in only the active worker; the waiting and installing slots stay null.
  const reg = (scope: string | undefined, script: string) => ({
    scope, active: { scriptURL: script }, waiting: null, installing: null, unregister: async () => true,
  });
  // Two things decide: the script must be talvo-sw.js, and the scope must differ from "/pwa/". An
  // unreadable scope counts as different, so that registration goes too, even though its script
  // lies under /pwa/.
  it.each([
    ['our worker under "/"', reg(ORIGIN + '/', ORIGIN + '/talvo-sw.js'), true],
    ['our worker under another folder', reg(ORIGIN + '/old/', ORIGIN + '/old/talvo-sw.js'), true],
    ['our worker whose scope cannot be read', reg(undefined, ORIGIN + '/pwa/talvo-sw.js'), true],
    ['our worker under "/pwa/"', reg(ORIGIN + '/pwa/', ORIGIN + '/pwa/talvo-sw.js'), false],
    ['another app\'s worker under "/"', reg(ORIGIN + '/', ORIGIN + '/sw.js'), false],
  ])('%s is replaced: %s', (_name, registration, leftover) => {
    expect(_isLeftoverRegistration(registration)).toBe(leftover);
  });
});

describe('regulations file names from the index', () => {
  // Only a bare file name is turned into a path. Names with a slash could lead out of the
  // regulations folder, and a value that is not a string, such as 42, gives null instead of
  // raising.
  it.each([
    ['rk_exposure.json', 'data/regulations/rk_exposure.json'],
    ['../../api/v2/profile/info', null],
    ['sub/file.json', null],
    ['..json', null],
    [42, null],
  ])('%s', (name, path) => {
    expect(_regulationsPath(name)).toBe(path);
  });
});
