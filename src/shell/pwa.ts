// The page's side of the offline web shell: the registration of its worker under "/pwa/" (only in
// a plain browser, in a secure context), and the purge of cached hub answers at sign-out.

import { globalObject } from '../platform/env';
import { isNativePlatform } from '../platform/bridge';
import { PWA_SCOPE, WORKER_SCRIPT, RUNTIME_CACHE } from './offlineShell';
import { registerScreenHooks } from './screenHooks';

interface RegistrationLike {
  scope?: string;
  active?: { scriptURL?: string } | null;
  waiting?: { scriptURL?: string } | null;
  installing?: { scriptURL?: string } | null;
  unregister(): Promise<boolean>;
}

interface ServiceWorkerContainerLike {
  getRegistrations(): Promise<readonly RegistrationLike[]>;
  register(url: string, options: { scope: string }): Promise<unknown>;
}

/**
 * A registration this app must replace: one of its own worker script under any other scope than
 * "/pwa/" (or whose scope cannot be read). Another app's workers on the origin are left alone.
 */
export function _isLeftoverRegistration(reg: RegistrationLike): boolean {
  const scripts = [reg.active, reg.waiting, reg.installing].map((w) => String(w?.scriptURL ?? '')).filter(Boolean);
  const ours = scripts.some((s) => {
    try {
      return new URL(s).pathname.endsWith('/' + WORKER_SCRIPT);
    } catch {
      return false;
    }
  });
  if (!ours) return false;
  try {
    return new URL(String(reg.scope)).pathname !== PWA_SCOPE;
  } catch {
    return true;
  }
}

/** Registers the worker once as the page loads; never raises, and does nothing on the phone. */
export async function registerTalvoFieldPwa(): Promise<void> {
  try {
    const g = globalObject();
    const container = (g.navigator as { serviceWorker?: ServiceWorkerContainerLike } | undefined)?.serviceWorker;
    if (!container || isNativePlatform() || g.isSecureContext !== true) return;
    const address = new URL(WORKER_SCRIPT, String((g.location as Location | undefined)?.href ?? '')).href;
    const leftovers = (await container.getRegistrations()).filter(_isLeftoverRegistration);
    await Promise.all(leftovers.map((r) => r.unregister()));
    await container.register(address, { scope: PWA_SCOPE });
  } catch (e) {
    console.warn('[pwa] service worker register failed', e);
  }
}

/**
 * Empties the runtime cache. The worker never stores an answer to a request with a bearer; a
 * sign-out still takes every cached hub answer with it, so the next user of the phone finds none.
 */
export async function _purgeSessionCaches(): Promise<void> {
  const store = globalObject().caches as CacheStorage | undefined;
  if (!store || typeof store.keys !== 'function') return;
  if (!(await store.keys()).includes(RUNTIME_CACHE)) return;
  const cache = await store.open(RUNTIME_CACHE);
  for (const key of await cache.keys()) await cache.delete(key);
}

registerScreenHooks({ purgeSessionCaches: _purgeSessionCaches });
