// The offline web shell's worker: pre-caches the shell's files (listed by the build) and the
// regulations data files, and answers the page's requests from its two caches when the network
// fails. It runs beside the page and shares nothing with it but the caches.

import {
  STATIC_CACHE, RUNTIME_CACHE, REGULATIONS_INDEX, _offlineRoute, _isStaleOwnCache, _regulationsPath,
} from '../src/shell/offlineShell';
import { _isPagesAsk, _unmarkedPages, type PagesAnswer } from '../src/platform/webSqlite/otherPages';

// Written in by the build: the files of this very build, relative to the worker's address.
declare const __TALVO_CORE_ASSETS__: string[];
const CORE_ASSETS: string[] = __TALVO_CORE_ASSETS__;
/** How long a shell file waits for the network before a cached copy answers. */
const SHELL_PATIENCE_MS = 3000;

// The few worker globals used here (the page's type library has no worker scope).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { id?: string } | null;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<ReadonlyArray<{ id: string; url: string }>>;
  };
  navigator: { locks?: LockManager };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (ev: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (ev: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (ev: ExtendableMessageEvent) => void): void;
}
const sw = self as unknown as WorkerScope;

function _fresh(url: string): Request {
  // past the HTTP cache, so a new build never pre-caches an old file
  return new Request(new URL(url, sw.location.href).href, { cache: 'reload' });
}

async function _cacheRegulations(cache: Cache): Promise<void> {
  const index = await fetch(_fresh(REGULATIONS_INDEX));
  if (!index.ok) return;
  const listed = ((await index.clone().json()) as { files?: unknown }).files;
  const files = (Array.isArray(listed) ? listed : []).map(_regulationsPath).filter((p): p is string => p !== null);
  await cache.addAll([REGULATIONS_INDEX, ...files].map(_fresh));
}

sw.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(STATIC_CACHE);
    // all or nothing: a failure fails the installation, and a worker active before stays
    await cache.addAll(CORE_ASSETS.map(_fresh));
    try {
      await _cacheRegulations(cache);
    } catch {
      // without the regulations files the worker installs all the same; they are stored on first use
    }
    await sw.skipWaiting();
  })());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    // only our own older generations go; another app's caches on this origin stay
    for (const name of await caches.keys()) if (_isStaleOwnCache(name)) await caches.delete(name);
    await caches.open(RUNTIME_CACHE);
    await sw.clients.claim();
  })());
});

/** The first match in either of this worker's caches (never in anyone else's). */
async function _ownMatch(request: Request): Promise<Response | undefined> {
  for (const name of [STATIC_CACHE, RUNTIME_CACHE]) {
    const hit = await (await caches.open(name)).match(request);
    if (hit) return hit;
  }
  return undefined;
}

function _storeCopy(request: Request, response: Response, cacheName: string, event?: ExtendableEvent): void {
  if (request.headers.has('Authorization')) return;
  const copy = response.clone();
  const work = caches.open(cacheName).then((c) => c.put(request, copy)).catch(() => undefined);
  try {
    event?.waitUntil(work);
  } catch {
    // the event is already settled: the copy is written all the same while the worker lives
  }
}

/**
 * The network's answer, a 2xx copied in the background; a cached copy only when the network
 * fails. With a patience, a network that has not answered by then (a connection that hangs, as
 * on a site Wi-Fi without a route) is not waited for when a cached copy exists: the copy answers
 * and the late network answer still refreshes the cache.
 */
async function networkFirst(request: Request, cacheName: string, event?: ExtendableEvent, patienceMs = 0): Promise<Response> {
  const network = fetch(request).then((response) => {
    if (response.ok) _storeCopy(request, response, cacheName, event);
    return response;
  });
  if (patienceMs > 0) {
    event?.waitUntil(network.catch(() => undefined));
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), patienceMs));
    const first = await Promise.race([network.catch(() => 'failed' as const), late]);
    if (first !== 'late') return first === 'failed' ? (await _ownMatch(request)) ?? Response.error() : first;
    const held = await _ownMatch(request);
    if (held) return held;
  }
  try {
    return await network;
  } catch {
    return (await _ownMatch(request)) ?? Response.error();
  }
}

/** A cached copy when there is one; else the network, a 2xx copied in the background. */
async function cacheFirst(request: Request, cacheName: string, event?: ExtendableEvent): Promise<Response> {
  const hit = await _ownMatch(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) _storeCopy(request, response, cacheName, event);
  return response;
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = _offlineRoute(
    { url: request.url, method: request.method, authorised: request.headers.has('Authorization') },
    sw.location.origin,
    new URL(sw.registration.scope).pathname,
  );
  if (route === 'pass') return;
  if (route === 'absent') event.respondWith(new Response('', { status: 404, statusText: 'Not Found' }));
  else if (route === 'regulations') event.respondWith(cacheFirst(request, STATIC_CACHE, event));
  else if (route === 'runtime') event.respondWith(networkFirst(request, RUNTIME_CACHE, event));
  else event.respondWith(networkFirst(request, STATIC_CACHE, event, SHELL_PATIENCE_MS));
});

// The page database's question before it moves a journal out of IndexedDB: which pages of the app
// (an earlier build's among them, whose scripts this worker's takeover left in place) are open
// besides the asking one. Only this worker can list them all.
sw.addEventListener('message', (event) => {
  const ask = event.data;
  const port = event.ports[0];
  if (!_isPagesAsk(ask) || !port) return;
  const asker = typeof event.source?.id === 'string' ? event.source.id : null;
  const answer = async (): Promise<PagesAnswer> => {
    if (ask.want === 'id') return { id: asker };
    const locks = sw.navigator.locks;
    if (!locks) return { others: null };
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const { held = [], pending = [] } = await locks.query();
    const names = [...held, ...pending].map((l) => l.name ?? '');
    return { others: _unmarkedPages(windows, names, asker, new URL(sw.registration.scope).pathname) };
  };
  event.waitUntil(answer().catch((): PagesAnswer => ({ others: null })).then((a) => port.postMessage(a)));
});
