// Removal of superseded page versions from the page database's IndexedDB store, in slices, while
// the worker is idle. The VFS writes every page a commit changes under a new version and lists
// it in the file's purge record; its own purge deletes all the older versions in one IndexedDB
// transaction right after the commit, which in headless Chromium cost as much again as the
// commit (about 3 s after each 500-row chunk of a merge into a file of 100,000 rows) and held up
// whatever statement came next. Here the record is worked off a slice at a time when no request
// waits, a page changed by several commits is deleted once, and only a backlog past the bound
// is worked off before the next request. The versions removed are older than a committed one,
// the record only exists once its commit does, and the slice runs in one transaction with the
// rewrite of the record, so an interrupted slice leaves a record that is still true.

/** The VFS's record of the pages to purge, per file: offset → version of the commit that changed it. */
interface PurgeRecord {
  path: string;
  offset: 'purge';
  version: 0;
  data: Map<number, number>;
  count: number;
}

/** Pages whose old versions one slice deletes: a request arriving meanwhile waits about this many IndexedDB deletes. */
export const PURGE_SLICE_PAGES = 32;
/** Idle time before a slice: a merge's chunks and a pull's pages follow each other closer than this. */
export const PURGE_IDLE_MS = 400;
/** Superseded pages kept at most (128 MiB of 64 KiB pages): past it, slices run before the next request. */
export const PURGE_MAX_BACKLOG = 2048;

let _idb: Promise<IDBDatabase> | null = null;

function _database(name: string): Promise<IDBDatabase> {
  if (!_idb) {
    _idb = new Promise<IDBDatabase>((resolve, reject) => {
      // no version: the VFS has created the store by the time a file had a commit to purge
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    _idb.catch(() => { _idb = null; });
  }
  return _idb;
}

const _done = (req: IDBRequest) => new Promise<unknown>((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});

/**
 * Deletes the superseded versions of up to `pages` listed pages of the file at `path` (the
 * VFS's path of it) and takes them off the record; answers how many stay listed.
 */
export async function purgeSlice(idbName: string, path: string, pages = PURGE_SLICE_PAGES): Promise<number> {
  const db = await _database(idbName);
  const tx = db.transaction('blocks', 'readwrite');
  const blocks = tx.objectStore('blocks');
  const finished = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('purge aborted'));
  });
  const record = (await _done(blocks.get([path, 'purge', 0]))) as PurgeRecord | undefined;
  let left = 0;
  if (record) {
    let n = 0;
    for (const [offset, version] of record.data) {
      if (n++ >= pages) break;
      // every version older than the one that commit wrote (versions count down)
      blocks.delete(IDBKeyRange.bound([path, offset, version], [path, offset, Infinity], true, false));
      record.data.delete(offset);
    }
    left = record.data.size;
    if (!pages) { /* only counted */ } else if (left) blocks.put({ ...record, count: left });
    else blocks.delete([path, 'purge', 0]);
  }
  await finished;
  return left;
}
