// What the offline web shell's worker answers, and from which cache: pure rules shared by the
// worker itself, the page that registers it, and the build step that lists the files to
// pre-cache. No DOM, no worker globals.

import { BRIDGE_SCRIPT } from '../platform/bridge';

/** The shell's files and the regulations data files. */
export const STATIC_CACHE = 'talvo-field-static-v2';
/** Answers of hub API GETs made without a bearer (nothing of a session is ever stored). */
export const RUNTIME_CACHE = 'talvo-field-runtime-v2';
/** Every cache of this app starts so; the worker never touches a cache without it. */
export const OWN_CACHE_PREFIX = 'talvo-';
export const PWA_SCOPE = '/pwa/';
export const WORKER_SCRIPT = 'talvo-sw.js';
export const PAGE_FILE = 'index.html';
export const REGULATIONS_DIR = 'data/regulations/';
/** The native shell's bridge runtime, which a plain browser never has (nor asks for). */
export { BRIDGE_SCRIPT };
/** The boot hooks, the first script of the page (a file of its own: the page runs no inline script). */
export const BOOT_SCRIPT = 'boot-hooks.js';
export const REGULATIONS_INDEX = REGULATIONS_DIR + 'index.json';

/** pass: the worker leaves the request to the browser; absent: answered "not found" at once. */
export type OfflineRoute = 'runtime' | 'regulations' | 'static' | 'absent' | 'pass';

export interface OfflineRequest {
  url: string;
  method: string;
  /** the request carries an Authorization header */
  authorised: boolean;
}

/** The shell's own directories under the scope: the built scripts and styles, and the icons. */
const STATIC_DIRS = ['assets/', 'icons/'];

/**
 * Which strategy answers a request. Only GETs to the worker's own origin are considered. A
 * request that carries a bearer is the session's: it is never answered from, or written into, a
 * cache, so a sign-out leaves no authorised answer behind. The sync protocol is never served
 * from a cache either: an old pull page or receipt taken for a fresh one would lose changes.
 */
export function _offlineRoute(req: OfflineRequest, workerOrigin: string, scope: string = PWA_SCOPE): OfflineRoute {
  if (String(req.method || 'GET').toUpperCase() !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== workerOrigin) return 'pass';
  const path = url.pathname;
  if (path.startsWith('/api/v1/sync/')) return 'pass';
  if (path.startsWith('/api/v2/')) return req.authorised ? 'pass' : 'runtime';
  if (req.authorised) return 'pass';
  if (path.includes('/' + REGULATIONS_DIR)) return 'regulations';
  // A worker runs only in a plain browser, where the bridge runtime never exists. The page loads
  // it with a blocking script before the app: on a network that hangs instead of failing, asking
  // for it would hold the whole page until the connection gives up.
  if (path === scope + BRIDGE_SCRIPT) return 'absent';
  if (_isShellPath(path, scope)) return 'static';
  return 'pass';
}

/** The page itself, its boot hooks, a file of the shell's directories, or the web-app manifest. */
export function _isShellPath(path: string, scope: string = PWA_SCOPE): boolean {
  const bare = scope.replace(/\/$/, '');
  if (path === bare || path === scope || path.endsWith('/' + PAGE_FILE) || path === scope + BOOT_SCRIPT) return true;
  if (path.endsWith('manifest.json')) return true;
  return path.startsWith(scope) && STATIC_DIRS.some((dir) => path.startsWith(scope + dir));
}

/** A cache this worker owns now; an older generation of ours is deleted, anyone else's kept. */
export function _isStaleOwnCache(name: string): boolean {
  return name.startsWith(OWN_CACHE_PREFIX) && name !== STATIC_CACHE && name !== RUNTIME_CACHE;
}

/** The build's compressed copies of its files, which only the web server reads. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/**
 * The PDF viewer's engine (its chunk and its worker): it draws only what the hub sends while
 * online, so every installation of a new build would fetch it anew for nothing; it is stored
 * when first used instead.
 */
const ONLINE_ONLY = /^assets\/(pdfPages-[^/]*\.js|pdf\.worker[^/]*\.mjs)$/;

/**
 * The pre-cache list from the files of a build (paths relative to the page's directory): the
 * directory itself and every file the worker answers as a shell file, without source maps,
 * compressed copies and the PDF viewer's engine.
 */
export function _coreAssets(files: string[], scope: string = PWA_SCOPE): string[] {
  const picked = files
    .map((f) => f.replace(/\\/g, '/').replace(/^\.\//, ''))
    .filter((f) => f && !f.endsWith('.map') && !COMPRESSED_COPY.test(f) && !ONLINE_ONLY.test(f) && f !== WORKER_SCRIPT
      && _isShellPath(scope + f, scope))
    .sort();
  return ['./', ...new Set(picked)];
}

/** A regulations file name listed by the index, as a path under the regulations folder, or null. */
export function _regulationsPath(name: unknown): string | null {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name) || name.includes('..')) return null;
  return REGULATIONS_DIR + name;
}
