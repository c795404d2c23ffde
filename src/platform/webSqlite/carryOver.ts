// The one-time move of a page database from IndexedDB into the origin-private file system,
// before its first open there. SQLite copies the file whole (VACUUM INTO, one read transaction
// of the IndexedDB file) into a file of its own beside the target, the copy is checked, and only
// a rename makes it the database; the IndexedDB file is removed after that. A reload at any
// point leaves either the IndexedDB file alone (the move starts again) or the complete file in
// place (what is left of the IndexedDB file is removed): never two files in use, never half of
// one. Tabs of the same profile move one at a time (a Web Lock); the others then find it done.

import * as SQLite from 'wa-sqlite';
import { OriginPrivateFileSystemVFS } from 'wa-sqlite/src/examples/OriginPrivateFileSystemVFS.js';
import { asyncSqlite, idbPath, IDB_NAME } from './idbLayer';
import { opfsDir, opfsFileName, OPFS_DIR } from './opfsFiles';

/** Where a test holds the move, to stand in for a reload at that point. */
export type CarryOverPause = 'copied' | 'renamed';
let _pauseAt: CarryOverPause | null = null;

export function setCarryOverPause(point: CarryOverPause | null): void {
  _pauseAt = point;
}

async function _pause(point: CarryOverPause): Promise<void> {
  if (_pauseAt !== point) return;
  console.info(`[sqlite] move held at ${point}`);
  await new Promise<never>(() => undefined);
}

async function _fileSize(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch {
    return 0; // no such file
  }
}

/** Whether the OPFS file of this database holds a database (moved, or made there). */
export async function opfsHasData(database: string): Promise<boolean> {
  return (await _fileSize(await opfsDir(), opfsFileName(database))) > 0;
}

function _idb(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME);
    // no database yet: nothing to move, and none is made
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => (req.error?.name === 'AbortError' ? resolve(null) : reject(req.error));
  });
}

const _done = (req: IDBRequest) => new Promise<unknown>((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});

/** Every record of one file of the IndexedDB VFS: its blocks, metadata and purge record begin with its path. */
const _fileRange = (path: string) => IDBKeyRange.bound([path], [path, []]);

async function _idbHasFile(path: string): Promise<boolean> {
  const idb = await _idb();
  if (!idb) return false;
  try {
    if (!idb.objectStoreNames.contains('blocks')) return false;
    const count = await _done(idb.transaction('blocks').objectStore('blocks').count(_fileRange(path)));
    return Number(count) > 0;
  } finally {
    idb.close();
  }
}

async function _dropIdbFile(path: string): Promise<void> {
  const idb = await _idb();
  if (!idb) return;
  try {
    if (!idb.objectStoreNames.contains('blocks')) return;
    const tx = idb.transaction('blocks', 'readwrite');
    tx.objectStore('blocks').delete(_fileRange(path));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('drop aborted'));
    });
  } finally {
    idb.close();
  }
}

let _opfsVfsName: string | null = null;

/** SQLite's own copy of the IndexedDB file into `target` (a path in OPFS), checked before it is answered. */
async function _copy(database: string, target: string): Promise<void> {
  const { api, vfsName } = await asyncSqlite();
  if (!_opfsVfsName) {
    const vfs = new OriginPrivateFileSystemVFS();
    api.vfs_register(vfs as unknown as SQLiteVFS, false);
    _opfsVfsName = vfs.name;
  }
  const uri = `file:${target}?vfs=${_opfsVfsName}`;
  const db = await api.open_v2(database, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI, vfsName);
  const rows = async (sql: string): Promise<Array<Record<string, unknown>>> => {
    const out: Array<Record<string, unknown>> = [];
    await api.exec(db, sql, (row, columns) => {
      const r: Record<string, unknown> = {};
      columns.forEach((c, i) => { r[c] = row[i]; });
      out.push(r);
    });
    return out;
  };
  try {
    await rows(`VACUUM INTO '${uri}'`);
    await rows(`ATTACH '${uri}' AS moved`);
    try {
      const check = await rows('PRAGMA moved.quick_check');
      if (check.length !== 1 || check[0].quick_check !== 'ok') throw new Error(`copy not sound: ${JSON.stringify(check).slice(0, 200)}`);
      const tables = await rows("SELECT name FROM main.sqlite_master WHERE type = 'table'");
      for (const { name } of tables) {
        const t = String(name).replace(/"/g, '""');
        const [{ same }] = await rows(`SELECT (SELECT count(*) FROM main."${t}") = (SELECT count(*) FROM moved."${t}") AS same`);
        if (!same) throw new Error(`copy lacks rows of ${t}`);
      }
    } finally {
      await rows('DETACH moved');
    }
  } finally {
    await api.close(db);
  }
}

/**
 * Moves the IndexedDB file of this database into OPFS unless that is done (or there is none);
 * answers whether it moved one now. Raises when the move fails: the IndexedDB file is then left
 * as it was, and nothing of the copy stays.
 */
export async function carryOverFromIdb(database: string): Promise<boolean> {
  return navigator.locks.request(`talvo-sqlite-move:${database}`, async () => {
    const dir = await opfsDir();
    const target = opfsFileName(database);
    const moving = `${target}.moving`;
    const path = idbPath(database);
    if ((await _fileSize(dir, target)) > 0) {
      // done before (a reload between the rename and the removal leaves the old file behind)
      await _dropIdbFile(path);
      await dir.removeEntry(moving).catch(() => undefined);
      return false;
    }
    if (!(await _idbHasFile(path))) return false;
    const t0 = performance.now();
    await dir.removeEntry(moving).catch(() => undefined); // a copy cut short by a reload
    try {
      await _copy(database, `/${OPFS_DIR}/${moving}`);
      await _pause('copied');
      // an empty file of that name (and its journals) would take the copy's place: none may stay
      for (const name of [target, `${target}-journal`, `${target}-wal`]) await dir.removeEntry(name).catch(() => undefined);
      const copy = (await dir.getFileHandle(moving)) as FileSystemFileHandle & { move(name: string): Promise<void> };
      await copy.move(target);
    } catch (e) {
      await dir.removeEntry(moving).catch(() => undefined);
      throw e;
    }
    await _pause('renamed');
    await _dropIdbFile(path);
    console.info('[sqlite] journal moved from IndexedDB into the origin-private file system', database, `${Math.round(performance.now() - t0)} ms`);
    return true;
  });
}
