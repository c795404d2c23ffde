// The Local store's one open database: the handle every store operation captures when it starts,
// the store-wide lock that keeps a transaction from ever sharing its statements with anyone
// else's, and the transactions themselves. Which SQLite serves and how a file is opened, swapped
// and warmed is open.ts's; this file only holds what it published.

import { globalObject } from '../../platform/env';
import { runStatementSet, type RunAnswer, type QueryAnswer, type SqlRecord, type SqlStatement, type SetOptions } from '../../platform/sqlStatements';

export const DB_NAME = 'talvo_local';

/**
 * A write refused because the device's (or the browser's) storage is full: its transaction is
 * rolled back, so the journal and the queue stay as they were.
 */
export const DB_STORAGE_FULL_TEXT = 'не хватает места в хранилище: изменение не сохранено, сохранённое ранее цело. Освободите место на устройстве и повторите';
export const DB_NOT_OPEN_TEXT = 'база данных не открыта';
export const DB_SWAPPED_TEXT = 'база данных сменилась: операция начата в файле другой организации';

/** The contract every store module relies on; the native plugin and the fallback both meet it. */
export interface DatabaseHandle {
  execute(sql: string): Promise<unknown>;
  run(sql: string, values?: unknown[]): Promise<RunAnswer>;
  query<T = SqlRecord>(sql: string, values?: unknown[]): Promise<QueryAnswer<T>>;
  /** Where the connection takes several statements in one call. */
  runSet?(set: readonly SqlStatement[], opts: SetOptions): Promise<RunAnswer[]>;
}

/** A handle bound to the file that was open when an operation began. */
export interface StoreDb extends DatabaseHandle {
  /** The statements in order, in one call where the connection takes a set, else one by one. */
  runSet(set: readonly SqlStatement[], opts: SetOptions): Promise<RunAnswer[]>;
  readonly dbName: string;
  readonly fallback: boolean;
  /** True while this is still the open file (no swap happened since). */
  isCurrent(): boolean;
}

/** The file an open published: its connection and what the open learned about it. */
export interface DbSession {
  raw: DatabaseHandle;
  /** The file name in use (`talvo_local` for every fallback). */
  name: string;
  /** The file the open asked for; a fallback keeps it so a repeat open with the same id reuses it. */
  requested: string;
  fallback: boolean;
  schemaReady: boolean;
  /** The organization stamped in this file, once known. */
  tenant: string;
}

let _session: DbSession | null = null;
let _activeName = DB_NAME;

// The work of the rooms above the database inside each transaction, before its COMMIT (the
// journal's search texts); handed over by the store's wiring, since those rooms stand on this one.
let _commitStep: (tx: StoreDb) => Promise<void> = async () => undefined;

export function dbSetCommitStep(step: (tx: StoreDb) => Promise<void>): void {
  _commitStep = step;
}

/** The published file, or null (none open, or a swap under way). */
export function _openSession(): DbSession | null {
  return _session;
}

/** Publishes the file an open made ready; null withdraws it while a swap opens the next one. */
export function _setSession(session: DbSession | null): void {
  _session = session;
  if (session) _activeName = session.name;
}

// ---- the store-wide lock ---------------------------------------------------------------------

let _lockTail: Promise<void> = Promise.resolve();

function _acquireLock(): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const prev = _lockTail;
  _lockTail = prev.then(() => held);
  return prev.then(() => release);
}

async function _withLock<T>(work: () => Promise<T>): Promise<T> {
  const release = await _acquireLock();
  try {
    return await work();
  } finally {
    release();
  }
}

/** A handle on that file; a direct one (a lock holder's) sends its statements without waiting for the lock. */
export function _bind(session: DbSession, direct: boolean): StoreDb {
  const check = () => {
    if (_session !== session) throw new Error(_session ? DB_SWAPPED_TEXT : DB_NOT_OPEN_TEXT);
  };
  // Statements of a transaction run on its own handle (the lock is already held); all others
  // take their turn in the lock, so they never land inside somebody's open transaction.
  const guard = <T>(work: () => Promise<T>): Promise<T> => (direct
    ? Promise.resolve().then(() => { check(); return work(); })
    : _withLock(async () => { check(); return work(); })).catch(_storageFull);
  const bound: StoreDb = {
    dbName: session.name,
    fallback: session.fallback,
    isCurrent: () => _session === session,
    execute: (sql) => guard(() => session.raw.execute(sql)),
    run: (sql, values = []) => guard(() => session.raw.run(sql, values)),
    query: <T = SqlRecord>(sql: string, values: unknown[] = []) => guard(() => session.raw.query<T>(sql, values)),
    runSet: (set, opts) => guard(() => (session.raw.runSet ? session.raw.runSet(set, opts) : runStatementSet(session.raw, set, opts))),
  };
  if (direct) _connectionOf.set(bound, session.raw);
  return bound;
}

/** SQLite's "database or disk is full" (any backend) raised as the text a user reads (which itself matches nothing here). */
function _storageFull(e: unknown): never {
  const text = _errorText(e);
  if (/database or disk is full|SQLITE_FULL|QuotaExceeded/i.test(text)) {
    console.warn('[db] write refused for want of space', text);
    throw new Error(DB_STORAGE_FULL_TEXT);
  }
  throw e;
}

// The connection behind each lock holder's handle: a rollback reaches it even after a swap, so
// the old file's connection (kept open) is never left inside a transaction.
const _connectionOf = new WeakMap<StoreDb, DatabaseHandle>();

/** The open file, captured for one operation. Raises when no file is open. */
export function useDb(): StoreDb {
  if (!_session) throw new Error(DB_NOT_OPEN_TEXT);
  return _bind(_session, false);
}

/** The open file or null, for reads that answer empty when the database fails. */
export function tryUseDb(): StoreDb | null {
  return _session ? _bind(_session, false) : null;
}

/**
 * Runs work inside BEGIN IMMEDIATE … COMMIT while holding the store-wide lock. The work must
 * send its statements through the handle it is given. A failure of the work or of the COMMIT
 * rolls back what this transaction began and raises.
 */
export async function withTransaction<T>(work: (tx: StoreDb) => Promise<T>, db: StoreDb = useDb(), opts: TransactionOptions = {}): Promise<T> {
  return withStoreLock((tx) => _runTransaction(tx, () => work(tx), opts), db);
}

export interface TransactionOptions {
  /**
   * The search texts of the joints this transaction changes are left for the next search to
   * write (a save of one row: a few joints, written in a moment then) instead of before COMMIT.
   */
  searchTextsLater?: boolean;
}

/**
 * Runs work holding the store-wide lock, its statements sent straight through the handle it is
 * given (in autocommit: no transaction of its own), so that nothing else runs between them. A
 * transaction begun inside (`_runTransaction`) ends inside.
 */
export async function withStoreLock<T>(work: (h: StoreDb) => Promise<T>, db: StoreDb = useDb()): Promise<T> {
  const session = _session;
  if (!session || !db.isCurrent()) throw new Error(session ? DB_SWAPPED_TEXT : DB_NOT_OPEN_TEXT);
  return _withLock(async () => {
    if (_session !== session) throw new Error(DB_SWAPPED_TEXT);
    return work(_bind(session, true));
  });
}

/**
 * BEGIN IMMEDIATE … COMMIT around work, on a handle that already holds the lock (one given by
 * `withStoreLock` or `withTransaction`). A failure of the work or of the COMMIT rolls back.
 */
export async function _runTransaction<T>(h: StoreDb, work: () => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  await h.execute('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work();
    if (!opts.searchTextsLater) await _commitStep(h); // the search texts of the joints it changed
  } catch (e) {
    await _rollbackQuietly(h);
    throw e;
  }
  try {
    await h.execute('COMMIT');
  } catch (e) {
    await _rollbackQuietly(h);
    throw e;
  }
  return result;
}

async function _rollbackQuietly(h: StoreDb): Promise<void> {
  try {
    await (_connectionOf.get(h) ?? h).execute('ROLLBACK');
  } catch {
    // no transaction left to roll back (SQLite ended it on the error)
  }
}

/** The active file's name and whether it is the in-memory fallback. */
export function dbActiveName(): string {
  return _activeName;
}

export function dbIsOpen(): boolean {
  return _session !== null;
}

export function dbIsFallback(): boolean {
  return !!_session?.fallback;
}

// ---- diagnosis -------------------------------------------------------------------------------

export interface SchemaReport {
  inspection_log: SqlRecord[];
  joints: SqlRecord[];
  sample: SqlRecord[];
  distinct: SqlRecord[];
  [errorKey: string]: SqlRecord[] | string;
}

export async function diagnoseInspectionSchema(): Promise<SchemaReport> {
  const report: SchemaReport = { inspection_log: [], joints: [], sample: [], distinct: [] };
  const db = tryUseDb();
  if (!db) {
    console.warn('[talvo] SCHEMA diagnose skipped: db not open');
    return report;
  }
  const steps: Array<[keyof SchemaReport & string, string, string]> = [
    ['inspection_log', 'PRAGMA table_info(inspection_log)', 'query failed'],
    ['joints', 'PRAGMA table_info(joints)', 'no such table: joints'],
    ['sample', 'SELECT * FROM inspection_log LIMIT 5', 'query failed'],
    ['distinct', `SELECT DISTINCT ndt_method, upper(hex(ndt_method)) AS ndt_method_hex, status_code
      FROM inspection_log WHERE ndt_method IS NOT NULL AND TRIM(ndt_method) <> '' LIMIT 50`, 'query failed'],
  ];
  for (const [key, sql, fallbackText] of steps) {
    try {
      report[key] = (await db.query(sql, [])).values;
    } catch (e) {
      report[`${key}Error`] = _errorText(e) || fallbackText;
    }
  }
  console.info('[talvo] SCHEMA inspection_log:', report.inspection_log.map((c) => c.name));
  console.info('[talvo] SCHEMA joints:', report.joints.length ? report.joints : (report.jointsError || '(no such table)'));
  console.info('[talvo] SAMPLE inspection_log (5):', report.sample);
  console.info('[talvo] DISTINCT ndt_method HEX + status_code:', report.distinct);
  const g = globalObject();
  if (g.window) (g.window as unknown as Record<string, unknown>).__talvoDiagnoseSchema = diagnoseInspectionSchema;
  return report;
}

export function _errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** Forgets the open file and the lock (part of open.ts's reset for tests). */
export function _resetSessionForTests(): void {
  _session = null;
  _activeName = DB_NAME;
  _lockTail = Promise.resolve();
}
