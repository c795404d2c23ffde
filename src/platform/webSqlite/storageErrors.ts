// Writes the browser refuses for want of space. The VFSes turn such a failure into SQLite's
// plain I/O error; the worker watches the file system and IndexedDB calls beneath them, so that
// a request that failed for want of space says so.

let _full = false;

/** Starts watching (once per worker). */
export function watchStorageErrors(): void {
  const g = globalThis as unknown as {
    FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> };
    IDBDatabase?: { prototype: Record<string, unknown> };
  };
  const handle = g.FileSystemSyncAccessHandle?.prototype;
  for (const name of ['write', 'truncate', 'flush']) {
    const call = handle?.[name];
    if (typeof call !== 'function' || !handle) continue;
    handle[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return (call as (...a: unknown[]) => unknown).apply(this, args);
      } catch (e) {
        if (_isQuota(e)) _full = true;
        throw e;
      }
    };
  }
  const idb = g.IDBDatabase?.prototype;
  const transaction = idb?.transaction;
  if (idb && typeof transaction === 'function') {
    idb.transaction = function (this: unknown, ...args: unknown[]) {
      const tx = (transaction as (...a: unknown[]) => IDBTransaction).apply(this, args);
      tx.addEventListener('abort', () => { if (_isQuota(tx.error)) _full = true; });
      return tx;
    };
  }
}

function _isQuota(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError';
}

/** Whether a write was refused for want of space since the last call (which forgets it). */
export function takeStorageFull(): boolean {
  const was = _full;
  _full = false;
  return was;
}
