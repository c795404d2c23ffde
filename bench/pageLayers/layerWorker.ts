// A worker that opens one SQLite file on one of the candidate storage layers and runs the
// statements the page sends, one message each (as the page database's worker does), or a loop
// of inserts inside the worker: the layers' own cost without the messages.

/// <reference lib="webworker" />
import * as WaSqlite from 'wa-sqlite';
import * as JSqlite from '@journeyapps/wa-sqlite';

/**
 * Answers each request with a reply of the same id, working through two module-level functions,
 * `exec` and `loop`, which `openLayer` replaces with versions bound to the chosen layer's
 * database. The wa-sqlite builds share `wrap`, while SQLite's own build sets both functions
 * through its object API. Until they are replaced both reject with 'not open', so the page has to
 * send 'open' first and wait for its reply.
 */
type Exec = (sql: string, values?: unknown[]) => Promise<Array<Record<string, unknown>>>;
type Loop = (sql: string, n: number) => Promise<void>;
/**
 * Both wa-sqlite factories' results are cast to this shape so that one `wrap` serves them; the
 * cast means the compiler does not check the match.
 */
interface Api {
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(stmt: number, values: unknown[]): number;
  column_names(stmt: number): string[];
  step(stmt: number): Promise<number>;
  row(stmt: number): unknown[];
  reset(stmt: number): Promise<number> | number;
  vfs_register(vfs: unknown, makeDefault?: boolean): number;
  open_v2(name: string, flags: number, vfs?: string): Promise<number>;
}

/** One inserted row of the loops: the page sends the same values. */
export function insertValues(i: number): unknown[] {
  // 7919 and 100000 share no factor, so joint numbers repeat only after 100,000 rows: i = 13 gives
  // 102947 % 100000, or Т-2947. The nine values follow the column order of the page's INSERT.
  return ['ООО', 'КС', `П-${i % 20}`, `Л-${i % 300}`, `Т-${(i * 7919) % 100000}`, 'РК', 1, 'x', 'now'];
}

let exec: Exec = async () => { throw new Error('not open'); };
let loop: Loop = async () => { throw new Error('not open'); };
const OPEN = 0x02 | 0x04; // read-write, create
/**
 * The code `step` gives while a row is ready; another code ends the reading.
 */
const ROW = 100;

function wrap(api: Api, db: number): void {
  exec = async (sql, values) => {
    const rows: Array<Record<string, unknown>> = [];
    for await (const stmt of api.statements(db, sql)) {
      if (values?.length) api.bind_collection(stmt, values);
      const columns = api.column_names(stmt);
      while ((await api.step(stmt)) === ROW) {
        const r = api.row(stmt);
        const out: Record<string, unknown> = {};
        // Rows are keyed by column name, so of two columns with the same name the later one wins.
        columns.forEach((c, i) => { out[c] = r[i]; });
        rows.push(out);
      }
    }
    return rows;
  };
  // The insert is prepared once and reused for all n rows, so the time holds neither messages nor
  // repeated parsing.
  loop = async (sql, n) => {
    await exec('BEGIN IMMEDIATE');
    for await (const stmt of api.statements(db, sql)) {
      for (let i = 0; i < n; i++) {
        api.bind_collection(stmt, insertValues(i));
        await api.step(stmt);
        // SQLite refuses new bindings on a statement that has been stepped and not reset.
        await api.reset(stmt);
      }
    }
    await exec('COMMIT');
  };
}

async function openLayer(layer: string, pageSize: number): Promise<void> {
  const pragmas = `PRAGMA page_size = ${pageSize}; PRAGMA cache_size = -65536; PRAGMA temp_store = MEMORY;`;
  const mod = async (m: Promise<{ default: () => Promise<unknown> }>) => (await m).default();
  // The labels must equal the bench's list of layers letter for letter. Each case imports its
  // build dynamically, so a worker loads only the one it measures.
  switch (layer) {
    case 'wa-sqlite 1.0, IndexedDB (batch-atomic, strict)': {
      // IndexedDB answers asynchronously, so its file systems need the async build; the OPFS
      // access handles read and write synchronously and run on the plain one.
      const module = await mod(import('wa-sqlite/dist/wa-sqlite-async.mjs'));
      const api = WaSqlite.Factory(module) as unknown as Api;
      const { IDBBatchAtomicVFS } = await import('wa-sqlite/src/examples/IDBBatchAtomicVFS.js');
      const vfs = new IDBBatchAtomicVFS('layers-idb', { durability: 'strict', purge: 'deferred' });
      // Not registered as the default VFS, so `open_v2` has to name it.
      api.vfs_register(vfs, false);
      wrap(api, await api.open_v2('/layers.db', OPEN, vfs.name));
      break;
    }
    case 'wa-sqlite 1.0, OPFS access-handle pool (sync build)': {
      const module = await mod(import('wa-sqlite/dist/wa-sqlite.mjs'));
      const api = WaSqlite.Factory(module) as unknown as Api;
      const { AccessHandlePoolVFS } = await import('wa-sqlite/src/examples/AccessHandlePoolVFS.js');
      const vfs = new AccessHandlePoolVFS('/layers-pool');
      await vfs.isReady;
      api.vfs_register(vfs, false);
      wrap(api, await api.open_v2('/layers.db', OPEN, vfs.name));
      break;
    }
    case '@journeyapps 2.x, OPFS cooperating handles (sync build)':
    case '@journeyapps 2.x, OPFS write-ahead (sync build, FULL)': {
      const module = await mod(import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'));
      const api = JSqlite.Factory(module) as unknown as Api;
      // The two labels share a build and differ in file system and file name; the text of the
      // label decides.
      const ahead = layer.includes('write-ahead');
      const vfs = ahead
        ? await (await import('@journeyapps/wa-sqlite/src/examples/OPFSWriteAheadVFS.js')).OPFSWriteAheadVFS.create('layers-wa', module, {})
        : await (await import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js')).OPFSCoopSyncVFS.create('layers-coop', module);
      api.vfs_register(vfs, false);
      wrap(api, await api.open_v2(ahead ? '/layers-wa.db' : '/layers-coop.db', OPEN, vfs.name));
      // Has to follow `wrap`, since `exec` rejects before that.
      if (ahead) await exec('PRAGMA synchronous = FULL');
      break;
    }
    case '@journeyapps 2.x, IndexedDB (batch-atomic, strict)':
    case '@journeyapps 2.x, IndexedDB mirror (whole file in memory)': {
      const module = await mod(import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'));
      const api = JSqlite.Factory(module) as unknown as Api;
      const vfs = layer.includes('mirror')
        ? await (await import('@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js')).IDBMirrorVFS.create('layers-mirror', module, {})
        : await (await import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js') as unknown as { IDBBatchAtomicVFS: { create(n: string, m: unknown, o: object): Promise<{ name: string }> } }).IDBBatchAtomicVFS.create('layers-jidb', module, { durability: 'strict' });
      api.vfs_register(vfs, false);
      wrap(api, await api.open_v2('/layers.db', OPEN, vfs.name));
      break;
    }
    case '@sqlite.org/sqlite-wasm, OPFS SAH pool': {
      const { default: init } = await import('@sqlite.org/sqlite-wasm');
      const sqlite3 = await init();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'layers-sahpool' });
      const db = new pool.OpfsSAHPoolDb('/layers.db');
      // The call itself is synchronous; the async wrapper turns a throw into a rejection, as with
      // the other layers.
      exec = async (sql, values) => db.exec({ sql, bind: values?.length ? (values as never) : undefined, returnValue: 'resultRows', rowMode: 'object' }) as unknown as Array<Record<string, unknown>>;
      loop = async (sql, n) => {
        db.exec('BEGIN IMMEDIATE');
        const stmt = db.prepare(sql);
        for (let i = 0; i < n; i++) {
          stmt.bind(insertValues(i) as never);
          stmt.step();
          stmt.reset();
        }
        // A statement prepared by hand is also released by hand here, whereas `statements` does
        // that for the wa-sqlite layers.
        stmt.finalize();
        db.exec('COMMIT');
      };
      break;
    }
    default:
      throw new Error(`no such layer: ${layer}`);
  }
  await exec(pragmas);
}

interface Request { id: number; op: 'open' | 'exec' | 'loop'; layer?: string; pageSize?: number; sql?: string; values?: unknown[]; n?: number }

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are not queued: a second one would start while the first awaits. Their order rests on
// the page waiting for each reply.
scope.onmessage = async (ev: MessageEvent<Request>) => {
  const m = ev.data;
  try {
    let result: unknown;
    if (m.op === 'open') result = await openLayer(m.layer ?? '', m.pageSize ?? 4096);
    else if (m.op === 'exec') result = await exec(m.sql ?? '', m.values);
    else result = await loop(m.sql ?? '', m.n ?? 0);
    scope.postMessage({ id: m.id, ok: true, result });
  } catch (e) {
    // Only the message text crosses to the page, which builds a new Error from it.
    scope.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
