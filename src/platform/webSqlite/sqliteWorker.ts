// The page-level database's worker: SQLite files kept in the origin-private file system
// through synchronous access handles, so every COMMIT is on disk when its answer leaves.

/// <reference lib="webworker" />
import { AccessHandlePoolVFS } from 'wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { loadSqliteApi, wrapWasmDb, type WasmConnection } from '../wasmSqlite';
import * as SQLite from 'wa-sqlite';
import type { WorkerRequest, WorkerReply } from './protocol';

const VFS_DIR = '/talvo-sqlite';
const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<string, WasmConnection>();
let ready: Promise<{ api: SQLiteAPI; vfs: AccessHandlePoolVFS }> | null = null;

function init() {
  if (!ready) {
    ready = (async () => {
      const api = await loadSqliteApi();
      const vfs = new AccessHandlePoolVFS(VFS_DIR);
      await vfs.isReady;
      api.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { api, vfs };
    })();
    ready.catch(() => { ready = null; });
  }
  return ready;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const { api, vfs } = await init();
  const name = `/${req.database}.sqlite`;
  switch (req.method) {
    case 'info':
      return { size: vfs.getSize(), capacity: vfs.getCapacity() };
    case 'isOpen':
      return open.has(req.database);
    case 'open': {
      if (open.has(req.database)) return true;
      // A file and its journal each take one access handle of the pool.
      if (vfs.getCapacity() - vfs.getSize() < 2) await vfs.addCapacity(4);
      const db = await api.open_v2(name, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs.name);
      const conn = wrapWasmDb(api, db);
      await conn.execute('PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL;');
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

scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  let reply: WorkerReply;
  try {
    reply = { id: req.id, ok: true, result: await handle(req) };
  } catch (e) {
    reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
