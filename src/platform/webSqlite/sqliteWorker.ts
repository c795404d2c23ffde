// The page-level database's worker: SQLite files kept in IndexedDB through a batch-atomic VFS,
// one IndexedDB transaction with strict durability per SQLite commit, so a COMMIT is on disk
// when its answer leaves. Measured in headless Chromium: about 10 ms per commit, against 28 ms
// (WAL) to 43 ms (rollback journal) for synchronous OPFS access handles; reads alike. IndexedDB
// also lets a second tab of the same profile open the file (the VFS locks through Web Locks).

/// <reference lib="webworker" />
import SQLiteAsyncESMFactory from 'wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from 'wa-sqlite';
import { IDBBatchAtomicVFS } from 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { wrapWasmDb, type WasmConnection } from '../wasmSqlite';
import type { WorkerRequest, WorkerReply } from './protocol';

const IDB_NAME = 'talvo-sqlite';
const PAGE_SIZE = 16384;
const CACHE_KIB = 64 * 1024;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<string, WasmConnection>();
let ready: Promise<{ api: SQLiteAPI; vfsName: string }> | null = null;

function init() {
  if (!ready) {
    ready = (async () => {
      const module = await SQLiteAsyncESMFactory();
      const api = SQLite.Factory(module);
      const vfs = new IDBBatchAtomicVFS(IDB_NAME, { durability: 'strict' });
      api.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { api, vfsName: vfs.name };
    })();
    ready.catch(() => { ready = null; });
  }
  return ready;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const { api, vfsName } = await init();
  switch (req.method) {
    case 'isOpen':
      return open.has(req.database);
    case 'open': {
      if (open.has(req.database)) return true;
      const db = await api.open_v2(req.database, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfsName);
      const conn = wrapWasmDb(api, db);
      // Sorts and temporary b-trees stay in memory instead of going through the VFS.
      await conn.execute('PRAGMA temp_store = MEMORY;');
      // Every page the cache lacks is an IndexedDB read, and a transaction larger than the cache
      // spills into a journal file in IndexedDB: with the default 2 MiB a 20,000-row insert took
      // ten times as long. A journal of 100,000 rows is a file of about 80 MB; 5,000 rows merged
      // into it took 23 s with a 32 MiB cache and 5 s with 64 MiB (128 MiB gained nothing more).
      // The cache takes memory only as pages are read. A commit costs about the same per page written whatever its size, so
      // larger pages commit a merge's scattered index changes faster (16 KiB: a third less than
      // 4 KiB). The size applies to a new file only (an existing one keeps its own).
      await conn.execute(`PRAGMA page_size = ${PAGE_SIZE}; PRAGMA cache_size = -${CACHE_KIB};`);
      open.set(req.database, conn);
      return true;
    }
    case 'close': {
      const conn = open.get(req.database);
      open.delete(req.database);
      if (conn) await conn.close();
      return true;
    }
    default: {
      const conn = open.get(req.database);
      if (!conn) throw new Error(`database ${req.database} is not open`);
      if (req.method === 'execute') { await conn.execute(req.sql ?? ''); return { changes: { changes: 0 } }; }
      if (req.method === 'run') return conn.run(req.sql ?? '', req.values ?? []);
      return conn.query(req.sql ?? '', req.values ?? []);
    }
  }
}

// The async build of the module runs one call at a time. Each connection already chains its
// own statements; across files, an open or a statement of one file must not start while a
// statement of another waits on IndexedDB (the module's memory would be corrupted, as when the
// app binds another organization's file during the warm-up of the first). So every request
// waits for the one before it, whatever file it names. Each file has its one connection here,
// so no request ever waits on a lock that a later one would release.
let _tail: Promise<unknown> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  const run = _tail.then(() => handle(req));
  _tail = run.catch(() => undefined);
  run.then(
    (result) => scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply),
    (e) => scope.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply),
  );
};
