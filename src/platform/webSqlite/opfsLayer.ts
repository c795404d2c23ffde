// The page database in the origin-private file system: SQLite's synchronous WebAssembly build
// over synchronous access handles, in this worker. The handles of a file are held by one
// connection at a time and handed over through Web Locks when another tab's connection asks
// (the VFS closes them once its own transaction has ended), so two tabs of one profile share
// the file: one writes at a time, the other waits. A file of IndexedDB is carried over before
// the first open (carryOver.ts, called by the worker).

import SQLiteSyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { wrapSqliteCalls, type SqliteCalls, type WasmConnection } from '../wasmSqlite';
import { PAGE_CACHE_KIB, type PageLayer } from './pageLayer';
import { OPFS_DIR, opfsFileName } from './opfsFiles';

/**
 * Page size of a new file: a commit costs its syncs more than its bytes, and each write call
 * its own overhead. In headless Chromium 5,000 inserts into 100,000 rows took a third of the
 * time with 64 KiB pages that they took with 4 KiB, and a one-row commit the same.
 */
const PAGE_SIZE = 65536;
const VFS_NAME = 'talvo-opfs';

interface SyncSqlite { api: SQLiteAPI; calls: SqliteCalls }
let ready: Promise<SyncSqlite> | null = null;

function syncSqlite(): Promise<SyncSqlite> {
  if (!ready) {
    ready = (async () => {
      const module = await SQLiteSyncESMFactory();
      const api = SQLite.Factory(module);
      const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
      api.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { api, calls: api as unknown as SqliteCalls };
    })();
    ready.catch(() => { ready = null; });
  }
  return ready;
}

async function _connect(filename: string, vfs?: string): Promise<WasmConnection> {
  const { api, calls } = await syncSqlite();
  const db = await api.open_v2(filename, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs);
  const conn = wrapSqliteCalls(calls, db, async (handle, sql) => {
    // kept (unscoped) for the statement cache, which finalizes it
    for await (const stmt of (api as unknown as { statements(db: number, sql: string, o: object): AsyncIterable<number> }).statements(handle, sql, { unscoped: true })) return stmt;
    return undefined;
  });
  await conn.execute(`PRAGMA temp_store = MEMORY; PRAGMA page_size = ${PAGE_SIZE}; PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
  return conn;
}

async function open(database: string): Promise<WasmConnection> {
  return _connect(`/${OPFS_DIR}/${opfsFileName(database)}`, VFS_NAME);
}

export const opfsLayer: PageLayer = { name: 'opfs', open };

/** The same build and pages with no file behind them (benchmarks only): its contents end with the worker. */
export const memoryLayer: PageLayer = { name: 'memory', open: () => _connect(':memory:') };
