// The one-time move of a page database from IndexedDB into the origin-private file system,
// before its first open there. SQLite copies the file whole (VACUUM INTO, one read transaction
// of the IndexedDB file) into a file of its own beside the target, the copy is checked, and only
// a rename makes it the database; the IndexedDB file is removed after that. A reload at any
// point leaves either the IndexedDB file alone (the move starts again) or the complete file in
// place (what is left of the IndexedDB file is removed): never two files in use, never half of
// one. Tabs of the same profile decide and move one at a time (a Web Lock); the others then find
// it done.
//
// A file is moved only while nothing else can write the IndexedDB files: no worker of this build
// has them open (each holds a shared Web Lock for as long as it does), and the offline worker
// lists no other page of the app that is not marked as of this build (otherPages.ts). A page of
// an earlier build keeps its connection to IndexedDB for its life and heeds no other tab: what it
// saved after a copy would be lost, and once the IndexedDB file is removed its saves fail. So
// while one is open this tab opens the file in IndexedDB too (the two share it as before), and
// the move is tried again at a later open; without an offline worker to ask, no move happens.
// An IndexedDB open with a higher version would find such a connection too (it is blocked), but
// would hold every later open of the IndexedDB database, this tab's and every new tab's, until
// all connections had closed.

import * as SQLite from 'wa-sqlite';
import { OriginPrivateFileSystemVFS } from 'wa-sqlite/src/examples/OriginPrivateFileSystemVFS.js';
import { asyncApi, idbPath, idbVfs, IDB_NAME } from './idbLayer';
import { opfsDir, opfsFileName, OPFS_DIR } from './opfsFiles';
import { holdLockForLife } from './heldLocks';

/** Held while a tab decides where a file opens, and through a move. */
const MOVE_LOCK = 'talvo-sqlite-move';
/** Held (shared) by each worker of this build with the IndexedDB files open, for its life. */
const IDB_IN_USE_LOCK = 'talvo-sqlite-idb';

let _inUse: Promise<void> | null = null;

function _holdIdb(): Promise<void> {
  // the VFS keeps its connection until the worker ends
  _inUse ??= holdLockForLife(IDB_IN_USE_LOCK, 'shared');
  return _inUse;
}

/** Before this worker opens a file in IndexedDB: no tab moves a file meanwhile, nor afterwards while it lives. */
export async function keepIdbInUse(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return; // nor can any tab move one
  await navigator.locks.request(MOVE_LOCK, () => _holdIdb());
}

/** How many other pages of the app may still run an earlier build; null when that cannot be known. */
export type OtherPages = () => Promise<number | null>;

/**
 * `work` while nothing else can write the IndexedDB files (no other worker of this build may
 * start meanwhile); null, without running it, when something may.
 */
async function _whenAlone<T>(otherPages: OtherPages, work: () => Promise<T>): Promise<T | null> {
  const alone = await navigator.locks.request(IDB_IN_USE_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock || (await otherPages()) !== 0) return { done: false as const };
    return { done: true as const, value: await work() };
  });
  return alone.done ? alone.value : null;
}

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

/** `work` on the IndexedDB files' block records, closed after; `none` where there are no such records. */
async function _withBlocks<T>(none: T, work: (idb: IDBDatabase) => Promise<T>): Promise<T> {
  const idb = await _idb();
  if (!idb) return none;
  try {
    if (!idb.objectStoreNames.contains('blocks')) return none;
    return await work(idb);
  } finally {
    idb.close();
  }
}

function _idbHasFile(path: string): Promise<boolean> {
  return _withBlocks(false, async (idb) => {
    const count = await _done(idb.transaction('blocks').objectStore('blocks').count(_fileRange(path)));
    return Number(count) > 0;
  });
}

/** Whether the IndexedDB files hold any file at all (none: no tab has a journal there). */
function _idbHasFiles(): Promise<boolean> {
  return _withBlocks(false, async (idb) => {
    const keys = await _done(idb.transaction('blocks').objectStore('blocks').getAllKeys(null, 1));
    return (keys as unknown[]).length > 0;
  });
}

function _dropIdbFile(path: string): Promise<void> {
  return _withBlocks(undefined, async (idb) => {
    const tx = idb.transaction('blocks', 'readwrite');
    tx.objectStore('blocks').delete(_fileRange(path));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('drop aborted'));
    });
  });
}

let _opfsVfsName: string | null = null;
let _copies = 0;

/** SQLite's own copy of the IndexedDB file into `target` (a path in OPFS), checked before it is answered. */
async function _copy(database: string, target: string): Promise<void> {
  const api = await asyncApi();
  if (!_opfsVfsName) {
    const vfs = new OriginPrivateFileSystemVFS();
    api.vfs_register(vfs as unknown as SQLiteVFS, false);
    _opfsVfsName = vfs.name;
  }
  // a VFS of its own, closed after the copy: a tab that moved keeps no connection to IndexedDB
  const source = idbVfs();
  source.name = `talvo-move-${++_copies}`;
  api.vfs_register(source as unknown as SQLiteVFS, false);
  try {
    const uri = `file:${target}?vfs=${_opfsVfsName}`;
    const db = await api.open_v2(database, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI, source.name);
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
  } finally {
    await source.close();
  }
}

/**
 * Where this database opens: 'opfs' (there already, or new), 'moved' (moved out of IndexedDB
 * now), or 'idb' (its file, or another one, is in IndexedDB and something else may still write
 * there: this worker then keeps IndexedDB in use). Raises when the move fails: the IndexedDB
 * file is then left as it was, and nothing of the copy stays.
 */
export async function carryOverFromIdb(database: string, otherPages: OtherPages): Promise<'opfs' | 'moved' | 'idb'> {
  return navigator.locks.request(MOVE_LOCK, async () => {
    const dir = await opfsDir();
    const target = opfsFileName(database);
    const moving = `${target}.moving`;
    const path = idbPath(database);
    if ((await _fileSize(dir, target)) > 0) {
      // done before: a reload between the rename and the removal leaves the old file behind,
      // removed once nothing else can write it
      if (await _idbHasFile(path)) await _whenAlone(otherPages, () => _dropIdbFile(path));
      await dir.removeEntry(moving).catch(() => undefined);
      return 'opfs';
    }
    // No journal in IndexedDB: a new file. Where there is one, another tab may write it, or make
    // this file there (an earlier build's tab binding another organization): the file goes where
    // that tab would look for it.
    if (!(await _idbHasFiles())) return 'opfs';
    const answer = await _whenAlone(otherPages, () => _move(database, otherPages));
    if (answer !== null) return answer;
    await _holdIdb();
    console.info('[sqlite] another tab may still write the journal in IndexedDB: it stays there until a later open', database);
    return 'idb';
  });
}

/** The move itself, while nothing else can write the IndexedDB files; null when something might by the time it is copied. */
async function _move(database: string, otherPages: OtherPages): Promise<'opfs' | 'moved' | null> {
  const dir = await opfsDir();
  const target = opfsFileName(database);
  const moving = `${target}.moving`;
  const path = idbPath(database);
  if (!(await _idbHasFile(path))) return 'opfs';
  const t0 = performance.now();
  await dir.removeEntry(moving).catch(() => undefined); // a copy cut short by a reload
  try {
    await _copy(database, `/${OPFS_DIR}/${moving}`);
    await _pause('copied');
    // a page that opened during the copy (none of this build can) may write what the copy lacks
    if ((await otherPages()) !== 0) {
      await dir.removeEntry(moving).catch(() => undefined);
      return null;
    }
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
  return 'moved';
}
