// The page database in IndexedDB, where the origin-private file system cannot be had (an older
// browser, a page that is no secure context, a private window that refuses it), and the source
// of the one-time move of such a file into it. SQLite's async WebAssembly build over a
// batch-atomic VFS: one IndexedDB transaction with strict durability per SQLite commit, so a
// COMMIT is on disk when its answer leaves; the VFS locks through Web Locks, so a second tab of
// the same profile opens the same file.

import SQLiteAsyncESMFactory from 'wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from 'wa-sqlite';
import { IDBBatchAtomicVFS } from 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { wrapWasmDb, type WasmConnection } from '../wasmSqlite';
import { purgeSlice, PURGE_MAX_BACKLOG } from './purge';
import { PAGE_CACHE_KIB, type PageLayer } from './pageLayer';

export const IDB_NAME = 'talvo-sqlite';
const PAGE_SIZE = 65536;

interface AsyncSqlite { api: SQLiteAPI; vfsName: string }
let _api: Promise<SQLiteAPI> | null = null;
let ready: Promise<AsyncSqlite> | null = null;

/** The async build alone (the move into OPFS reads the IndexedDB file through a VFS of its own). */
export function asyncApi(): Promise<SQLiteAPI> {
  if (!_api) {
    _api = (async () => SQLite.Factory(await SQLiteAsyncESMFactory()))();
    _api.catch(() => { _api = null; });
  }
  return _api;
}

/** A VFS over the IndexedDB files: its connection to IndexedDB opens now and stays open until it is closed. */
export function idbVfs(): IDBBatchAtomicVFS {
  // superseded page versions are deleted by the slices below, not after every commit
  return new IDBBatchAtomicVFS(IDB_NAME, { durability: 'strict', purge: 'manual' });
}

/** The async build with the IndexedDB VFS of this layer registered. */
function asyncSqlite(): Promise<AsyncSqlite> {
  if (!ready) {
    ready = (async () => {
      const api = await asyncApi();
      const vfs = idbVfs();
      _watchCommits(vfs as unknown as VfsCalls);
      api.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { api, vfsName: vfs.name };
    })();
    ready.catch(() => { ready = null; });
  }
  return ready;
}

/** The VFS's key of a file: the path of its name as a URL (the block keys begin with it). */
export function idbPath(database: string): string {
  return new URL(database, 'http://localhost/').pathname;
}

async function open(database: string): Promise<WasmConnection> {
  const { api, vfsName } = await asyncSqlite();
  const db = await api.open_v2(database, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfsName);
  const conn = wrapWasmDb(api, db);
  // Sorts and temporary b-trees stay in memory instead of going through the VFS.
  await conn.execute('PRAGMA temp_store = MEMORY;');
  // Every page the cache lacks is an IndexedDB read, and a transaction larger than the cache
  // spills into a journal file in IndexedDB: with the default 2 MiB a 20,000-row insert took
  // ten times as long. A journal of 100,000 rows is a file of about 80 MB; 5,000 rows merged
  // into it took 23 s with a 32 MiB cache and 5 s with 64 MiB (128 MiB gained nothing more).
  // The cache takes memory only as pages are read. A commit costs about the same per page
  // written whatever its size (each page is one IndexedDB record, a few milliseconds each in
  // headless Chromium), so larger pages commit a merge's scattered index changes faster: a
  // merge of 5,000 rows into 100,000 took 34 s with 64 KiB pages against 78 s with 16 KiB
  // (which took a third less than 4 KiB), and a one-row save costs no more. The size
  // applies to a new file only (an existing one keeps its own).
  await conn.execute(`PRAGMA page_size = ${PAGE_SIZE}; PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
  return conn;
}

// ---- superseded page versions -----------------------------------------------------------------

type VfsCall = (...args: unknown[]) => unknown;
interface VfsCalls { xOpen: VfsCall; xWrite: VfsCall; xFileControl: VfsCall }

const SQLITE_OPEN_MAIN_DB = 0x100;
const FCNTL_BEGIN_ATOMIC_WRITE = 31;
const FCNTL_COMMIT_ATOMIC_WRITE = 32;
const FCNTL_ROLLBACK_ATOMIC_WRITE = 33;
/** The VFS's path of each open main file, by its file id. */
const _paths = new Map<unknown, string>();
/** Pages listed for purging per path: an estimate from the commits, exact after a slice read the record. */
const _backlog = new Map<string, number>();
let _batchWrites = -1;

/** Counts the pages each commit writes (its batch), so the backlog is known without reading IndexedDB. */
function _watchCommits(vfs: VfsCalls): void {
  const { xOpen, xWrite, xFileControl } = vfs;
  vfs.xOpen = (...a) => {
    const [name, fileId, flags] = a as [string | null, number, number];
    if (name && flags & SQLITE_OPEN_MAIN_DB) {
      const path = idbPath(name); // as the VFS keys its blocks
      _paths.set(fileId, path);
      if (!_backlog.has(path)) _backlog.set(path, 1); // a record left from before is read when idle
    }
    return xOpen.apply(vfs, a);
  };
  vfs.xWrite = (...a) => {
    if (_batchWrites >= 0) _batchWrites++;
    return xWrite.apply(vfs, a);
  };
  vfs.xFileControl = (...a) => {
    const [fileId, op] = a as [number, number];
    if (op === FCNTL_BEGIN_ATOMIC_WRITE) _batchWrites = 0;
    else if (op === FCNTL_ROLLBACK_ATOMIC_WRITE) _batchWrites = -1;
    else if (op === FCNTL_COMMIT_ATOMIC_WRITE) {
      const path = _paths.get(fileId);
      if (path && _batchWrites > 0) _backlog.set(path, (_backlog.get(path) ?? 0) + _batchWrites);
      _batchWrites = -1;
    }
    return xFileControl.apply(vfs, a);
  };
}

/** One slice for each file with a backlog; answers whether any is left. */
async function _purgeSlices(): Promise<boolean> {
  let left = false;
  for (const [path, n] of _backlog) {
    if (n <= 0) continue;
    const rest = await purgeSlice(IDB_NAME, path);
    _backlog.set(path, rest);
    if (rest) left = true;
  }
  return left;
}

/** Before a request: a backlog past the bound is worked off to half of it (the exact count read first). */
async function _purgeOverBound(): Promise<void> {
  for (const [path, n] of _backlog) {
    if (n <= PURGE_MAX_BACKLOG) continue;
    let rest = await purgeSlice(IDB_NAME, path, 0);
    while (rest > PURGE_MAX_BACKLOG / 2) rest = await purgeSlice(IDB_NAME, path);
    _backlog.set(path, rest);
  }
}

export const idbLayer: PageLayer = {
  name: 'idb',
  open,
  beforeRequest: () => _purgeOverBound().catch((e) => console.warn('[sqlite] purge failed', e)),
  idleWork: () => ([..._backlog.values()].some((n) => n > 0) ? _purgeSlices : null),
};
