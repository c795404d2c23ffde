// The page-level database's worker. Its files live in the origin-private file system where the
// browser offers synchronous access handles (opfsLayer.ts), else in IndexedDB (idbLayer.ts);
// a file still in IndexedDB is moved over once, at the first open that finds no other tab able
// to write it there. Measured side by side in headless Chromium with a profile on disk (`npm run
// bench`, pageStorage and pageLayers): on OPFS a one-row commit took 10 ms against 25 ms, and a
// pull's merge into 100,000 rows ran at twice the rate; of the OPFS file systems on offer only
// the cooperating one lets two tabs share a file with SQLite's own rollback journal at no cost to
// one tab. Files need no more than a same-origin module worker (no cross-origin isolation).

/// <reference lib="webworker" />
import type { WasmConnection } from '../wasmSqlite';
import type { WorkerRequest, WorkerReply, PageDbInfo, WorkerAsk, PageAnswer } from './protocol';
import { STORAGE_FULL_ERROR } from './protocol';
import type { PageLayer } from './pageLayer';
import { idbLayer } from './idbLayer';
import { opfsLayer, memoryLayer } from './opfsLayer';
import { opfsProbe } from './opfsFiles';
import { carryOverFromIdb, keepIdbInUse, opfsHasData, setCarryOverPause } from './carryOver';
import { watchStorageErrors, takeStorageFull } from './storageErrors';
import { PURGE_IDLE_MS } from './purge';

const scope = self as unknown as DedicatedWorkerGlobalScope;
interface OpenFile { conn: WasmConnection; layer: PageLayer; moved: boolean }
const open = new Map<string, OpenFile>();
watchStorageErrors();

/**
 * The layer a file opens on: the one asked for, else OPFS where this worker can use it and its
 * writes are quick (a slow one keeps a file that is not there yet in IndexedDB), unless another
 * tab may still write the journal in IndexedDB (carryOver.ts). A file whose OPFS open fails (its
 * move out of IndexedDB among them) stays in IndexedDB, unless OPFS already holds its data: such
 * a file is never left for an older copy.
 */
async function _openFile(req: WorkerRequest): Promise<OpenFile> {
  if (req.layer === 'memory') return { conn: await memoryLayer.open(req.database), layer: memoryLayer, moved: false };
  const idb = async (): Promise<OpenFile> => {
    // a stand-in for an earlier build's tab takes none of the locks the move looks for
    if (!req.oldBuild) await keepIdbInUse();
    return { conn: await idbLayer.open(req.database), layer: idbLayer, moved: false };
  };
  const probe = await opfsProbe();
  if (req.layer === 'idb' || req.oldBuild || !probe.usable) return idb();
  const hadData = await opfsHasData(req.database);
  if (req.layer !== 'opfs' && probe.slow && !hadData) return idb();
  setCarryOverPause(req.pauseMove ?? null);
  try {
    const where = await carryOverFromIdb(req.database, _askOtherPages);
    if (where !== 'idb') return { conn: await opfsLayer.open(req.database), layer: opfsLayer, moved: where === 'moved' };
  } catch (e) {
    if (await opfsHasData(req.database).catch(() => true)) throw e;
    console.warn('[sqlite] the origin-private file system failed, the journal stays in IndexedDB', e instanceof Error ? e.message : e);
  }
  return idb();
}

let _nextAsk = 1;
const _asks = new Map<number, (others: number | null) => void>();

/** The page's count of the app's other pages that may still run an earlier build (the page asks the offline worker). */
function _askOtherPages(): Promise<number | null> {
  const id = _nextAsk++;
  return new Promise((resolve) => {
    _asks.set(id, resolve);
    scope.postMessage({ ask: 'otherPages', id } satisfies WorkerAsk);
  });
}

/**
 * How long a statement waits for another tab's hold on the file: a statement refused as busy has
 * done nothing (a COMMIT so refused leaves its transaction open), so it is tried again.
 */
export const BUSY_WAIT_MS = 30000;
const BUSY = /database is locked|SQLITE_BUSY/i;

async function _untilFree<T>(work: () => Promise<T>): Promise<T> {
  const until = performance.now() + BUSY_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
    try {
      return await work();
    } catch (e) {
      if (!BUSY.test(_errorText(e)) || performance.now() + pause > until) throw e;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.method) {
    case 'isOpen':
      return open.has(req.database);
    case 'open': {
      if (!open.has(req.database)) open.set(req.database, await _openFile(req));
      return true;
    }
    case 'info': {
      const file = open.get(req.database);
      return file ? ({ layer: file.layer.name, moved: file.moved } satisfies PageDbInfo) : null;
    }
    case 'close': {
      const file = open.get(req.database);
      open.delete(req.database);
      if (file) await file.conn.close();
      return true;
    }
    default: {
      const conn = open.get(req.database)?.conn;
      if (!conn) throw new Error(`database ${req.database} is not open`);
      if (req.method === 'execute') { await _untilFree(() => conn.execute(req.sql ?? '')); return { changes: { changes: 0 } }; }
      if (req.method === 'run') return _untilFree(() => conn.run(req.sql ?? '', req.values ?? []));
      if (req.method === 'runSet') return { answers: await _untilFree(() => conn.runSet(req.set ?? [], { transaction: !!req.transaction })) };
      return _untilFree(() => conn.query(req.sql ?? '', req.values ?? []));
    }
  }
}

// One call at a time: each connection already chains its own statements, and across files an
// open or a statement of one file must not start while a statement of another waits on its
// storage (the async build's memory would be corrupted, as when the app binds another
// organization's file during the warm-up of the first). Each file has its one connection here,
// so no request ever waits on a lock that a later one would release.
let _tail: Promise<unknown> = Promise.resolve();
// requests received and not answered; the layers' idle work runs only while there are none
let _inFlight = 0;
let _idleTimer: ReturnType<typeof setTimeout> | null = null;

function _idleWork(): (() => Promise<boolean>) | null {
  return idbLayer.idleWork?.() ?? null;
}

function _workWhenIdle(): void {
  if (_idleTimer !== null || _inFlight || !_idleWork()) return;
  _idleTimer = setTimeout(() => {
    _idleTimer = null;
    const work = _idleWork();
    if (_inFlight || !work) return;
    const slice = _tail.then(work);
    _tail = slice.catch(() => undefined);
    // a failed slice leaves its work listed; the next idle time tries again
    slice.then((left) => { if (left) _workWhenIdle(); }, (e) => console.warn('[sqlite] idle work failed', e));
  }, PURGE_IDLE_MS);
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

scope.onmessage = (ev: MessageEvent<WorkerRequest | PageAnswer>) => {
  if ('answerTo' in ev.data) {
    // the answer to a question of a request under way: it must not wait behind that request
    const { answerTo, others } = ev.data;
    _asks.get(answerTo)?.(others);
    _asks.delete(answerTo);
    return;
  }
  const req = ev.data;
  _inFlight++;
  if (_idleTimer !== null) { clearTimeout(_idleTimer); _idleTimer = null; }
  const run = _tail.then(async () => {
    await idbLayer.beforeRequest?.();
    takeStorageFull();
    try {
      return await handle(req);
    } catch (e) {
      // a write the browser refused for want of space says so, whatever the VFS made of it
      if (takeStorageFull() && !_errorText(e).includes(STORAGE_FULL_ERROR)) throw new Error(`${STORAGE_FULL_ERROR}: ${_errorText(e)}`);
      throw e;
    }
  });
  _tail = run.catch(() => undefined);
  void run.catch(() => undefined).then(() => { _inFlight--; _workWhenIdle(); });
  run.then(
    (result) => scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply),
    (e) => scope.postMessage({ id: req.id, ok: false, error: _errorText(e) } satisfies WorkerReply),
  );
};
