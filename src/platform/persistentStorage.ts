// Whether the browser keeps the page's storage (the journal's file among it) when the device
// runs short of space: without a grant a browser may evict a site's data. The page asks when it
// opens its database, and again after sign-in, when browsers grant it more readily. Off a plain
// browser (the phone's web view keeps its files itself) nothing is asked.

import { globalObject } from './env';

/** Kept (true), may be evicted (false), or the browser does not say (null). */
export type StorageKept = boolean | null;

function _manager(): StorageManager | null {
  const nav = globalObject().navigator as Navigator | undefined;
  return nav?.storage && typeof nav.storage.persisted === 'function' ? nav.storage : null;
}

let _asked: Promise<StorageKept> | null = null;

/** Asks the browser to keep the page's storage; answers whether it is kept now. Never raises. */
export function requestPersistentStorage(): Promise<StorageKept> {
  const manager = _manager();
  if (!manager || typeof manager.persist !== 'function') return Promise.resolve(null);
  // one question at a time: a second one while the first waits gets its answer
  _asked ??= (async () => {
    try {
      if (await manager.persisted()) return true;
      return await manager.persist();
    } catch {
      return null;
    } finally {
      _asked = null;
    }
  })();
  return _asked;
}

/** Whether the page's storage is kept, without asking for it. Never raises. */
export async function storagePersisted(): Promise<StorageKept> {
  const manager = _manager();
  if (!manager) return null;
  try {
    return await manager.persisted();
  } catch {
    return null;
  }
}
