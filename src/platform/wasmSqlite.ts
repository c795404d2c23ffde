// SQLite compiled to WebAssembly: one loaded module per page (or Node process), and the
// DatabaseHandle calls over one of its connections. The in-memory fallback and the
// browser's file-backed database both run on this.

import SQLiteESMFactory from 'wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from 'wa-sqlite';
import { runStatementSet, type RunAnswer, type QueryAnswer, type SqlRecord, type SqlStatement, type SetOptions, type SqlValue } from './sqlStatements';

export interface WasmConnection {
  execute(sql: string): Promise<void>;
  run(sql: string, values?: unknown[]): Promise<RunAnswer>;
  /** The statements one after another in one turn, each one's changes answered. */
  runSet(set: readonly SqlStatement[], opts: SetOptions): Promise<RunAnswer[]>;
  query<T = SqlRecord>(sql: string, values?: unknown[]): Promise<QueryAnswer<T>>;
  close(): Promise<void>;
}

type WasmBinaryLoader = () => Promise<ArrayBuffer | Uint8Array>;

let _binaryLoader: WasmBinaryLoader | null = null;
let _wasmUrl: string | null = null;
let _api: Promise<SQLiteAPI> | null = null;
// Statements refused on purpose, so tests can take the paths used by older SQLite builds.
let _refusePattern: RegExp | null = null;

/** Outside a page (Node) the binary is read from disk; the page fetches it by address. */
export function setWasmBinaryLoader(loader: WasmBinaryLoader | null): void {
  _binaryLoader = loader;
  _api = null;
}

export function setWasmUrl(url: string | null): void {
  _wasmUrl = url;
  _api = null;
}

export function setWasmRefusePattern(pattern: RegExp | null): void {
  _refusePattern = pattern;
}

export function loadSqliteApi(): Promise<SQLiteAPI> {
  if (!_api) {
    _api = (async () => {
      const options: Record<string, unknown> = {};
      if (_binaryLoader) options.wasmBinary = await _binaryLoader();
      else if (_wasmUrl) { const url = _wasmUrl; options.locateFile = () => url; }
      // otherwise the module finds its binary beside itself (the page bundler ships it)
      const module = await SQLiteESMFactory(options);
      return SQLite.Factory(module);
    })();
    _api.catch(() => { _api = null; }); // a failed load may be retried by the next open
  }
  return _api;
}

/** Opens a connection on the default (memory) VFS or a registered one. */
export async function openWasmConnection(filename: string, vfsName?: string): Promise<WasmConnection> {
  const sqlite3 = await loadSqliteApi();
  const flags = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
  const db = await sqlite3.open_v2(filename, flags, vfsName);
  return wrapWasmDb(sqlite3, db);
}

/** Prepared statements kept per connection: preparing costs more than running (triggers are compiled in). */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * What the wrapper calls of an SQLite API object: the wa-sqlite builds here and the page
 * database's OPFS build share these calls, but prepare a single statement each their own way.
 */
export interface SqliteCalls {
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(stmt: number, bindings: SQLiteCompatibleType[]): number;
  bind_parameter_count(stmt: number): number;
  bind(stmt: number, i: number, value: SQLiteCompatibleType): number;
  column_names(stmt: number): string[];
  row(stmt: number): SQLiteCompatibleType[];
  step(stmt: number): Promise<number>;
  reset(stmt: number): Promise<number> | number;
  finalize(stmt: number): Promise<number> | number;
  changes(db: number): number;
  close(db: number): Promise<number> | number;
}

/** Prepares the one statement of `sql`, kept until finalized; undefined for an empty text. */
export type PrepareOne = (db: number, sql: string) => Promise<number | undefined>;

function _prepareWithApi(sqlite3: SQLiteAPI): PrepareOne {
  return async (db, sql) => {
    const str = sqlite3.str_new(db, sql);
    try {
      return (await sqlite3.prepare_v2(db, sqlite3.str_value(str)))?.stmt;
    } finally {
      sqlite3.str_finish(str);
    }
  };
}

export function wrapWasmDb(sqlite3: SQLiteAPI, db: number): WasmConnection {
  return wrapSqliteCalls(sqlite3 as unknown as SqliteCalls, db, _prepareWithApi(sqlite3));
}

export function wrapSqliteCalls(sqlite3: SqliteCalls, db: number, prepareOne: PrepareOne): WasmConnection {
  // One statement runs at a time on a wasm connection; calls are chained so that two
  // interleaved awaits never step two statements at once.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
  // most recently used last; a statement is reset after every use, so it never holds a lock
  const prepared = new Map<string, number>();

  async function each(sql: string, values: unknown[] | undefined, onRow?: (row: SqlRecord) => void): Promise<void> {
    if (_refusePattern && _refusePattern.test(sql)) throw new Error(`refused statement: ${sql.slice(0, 60)}`);
    let bound = false;
    for await (const stmt of sqlite3.statements(db, sql)) {
      if (values && values.length && !bound) {
        sqlite3.bind_collection(stmt, values.map(_toSqlValue) as SQLiteCompatibleType[]);
        bound = true;
      }
      await _stepAll(stmt, onRow);
    }
  }

  async function _stepAll(stmt: number, onRow?: (row: SqlRecord) => void): Promise<void> {
    const columns = onRow ? sqlite3.column_names(stmt) : [];
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (!onRow) continue;
      const row = sqlite3.row(stmt);
      const record: SqlRecord = {};
      for (let i = 0; i < columns.length; i++) record[columns[i]] = _fromSqlValue(row[i]);
      onRow(record);
    }
  }

  /** One statement through the cache; a text holding several statements goes the plain way. */
  async function one(sql: string, values: unknown[] | undefined, onRow?: (row: SqlRecord) => void): Promise<void> {
    if (_refusePattern && _refusePattern.test(sql)) throw new Error(`refused statement: ${sql.slice(0, 60)}`);
    if (sql.replace(/[\s;]+$/, '').includes(';')) return each(sql, values, onRow);
    let stmt = prepared.get(sql);
    if (stmt === undefined) {
      stmt = await prepareOne(db, sql);
      if (stmt === undefined) return; // an empty statement
      if (prepared.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = prepared.entries().next().value as [string, number];
        prepared.delete(oldest);
        sqlite3.finalize(old);
      }
    } else {
      prepared.delete(sql);
    }
    prepared.set(sql, stmt);
    try {
      // every parameter bound anew (a missing value is NULL, as in a fresh statement)
      const n = sqlite3.bind_parameter_count(stmt);
      for (let i = 1; i <= n; i++) sqlite3.bind(stmt, i, _toSqlValue(values?.[i - 1]) as SQLiteCompatibleType);
      await _stepAll(stmt, onRow);
    } finally {
      try {
        await sqlite3.reset(stmt);
      } catch {
        // reset repeats the error of a failed step, which has already been raised
      }
    }
  }

  async function runOne(sql: string, values: unknown[] | undefined): Promise<RunAnswer> {
    await one(sql, values);
    const changes = sqlite3.changes(db);
    let lastId = 0;
    await one('SELECT last_insert_rowid() AS id', undefined, (r) => { lastId = Number(r.id) || 0; });
    return { changes: { changes, lastId } };
  }

  // statements of a set go straight to the connection: the set already holds its turn
  const inTurn = { execute: (sql: string) => one(sql, undefined), run: runOne };

  return {
    execute: (sql) => serial(() => each(sql, undefined)),
    run: (sql, values) => serial(() => runOne(sql, values)),
    runSet: (set, opts) => serial(() => runStatementSet(inTurn, set, opts)),
    query: <T = SqlRecord>(sql: string, values?: unknown[]) => serial(async () => {
      const rows: SqlRecord[] = [];
      await one(sql, values, (r) => rows.push(r));
      return { values: rows as T[] };
    }),
    close: () => serial(async () => {
      for (const stmt of prepared.values()) sqlite3.finalize(stmt);
      prepared.clear();
      await sqlite3.close(db);
    }),
  };
}

function _toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  return String(v);
}

function _fromSqlValue(v: unknown): unknown {
  if (typeof v === 'bigint') return Number(v);
  return v;
}
