// Rows of a pulled page written in batches. The INSERT of a pulled row that matches no local
// row, and the UPDATE of one that replaces its local row, wait in the chunk's buffer and go out
// together in a few statements sent in one call: before the chunk's next statement of any kind,
// so every read and write of a later row meets the database exactly as if each row had been
// written at once, and at the chunk's end. The page's database answers each call from its
// worker, so a page of 500 rows costs a few messages instead of 500 (and during a first sync,
// with the journal's triggers off, the new rows go in as multi-row INSERTs).

import type { StoreDb } from '../db/db';
import type { SqlRecord, SqlStatement } from '../../platform/sqlStatements';

/**
 * Bound values per statement: the oldest SQLite builds a phone may carry take at most 999, and
 * larger statements gained nothing measurable on the stand-in.
 */
export const BULK_MAX_VALUES = 999;

interface WaitingRow {
  /** an INSERT of these columns (joined with its neighbours'), else this statement */
  columns?: readonly string[];
  sql?: string;
  values: readonly unknown[];
  /** Undoes the row's outcome when its write fails after all. */
  failed: (e: unknown) => void;
}

// Tests write every row at once, to hold both ways to the same tables.
let _batching = true;

/** Turns the batching of merged rows off or on (tests compare both). */
export function _mergeBatching(on: boolean): void {
  _batching = on;
}

export function mergeBatching(): boolean {
  return _batching;
}

export interface BulkWriter {
  /** The chunk's handle for its rows: each statement first writes the rows waiting. */
  tx: StoreDb;
  /** Leaves the INSERT of a new row for the next flush. */
  defer(columns: readonly string[], values: readonly unknown[], failed: (e: unknown) => void): void;
  /** Leaves a statement that writes one row for the next flush. */
  deferStatement(sql: string, values: readonly unknown[], failed: (e: unknown) => void): void;
  /** Writes the rows waiting. A row that fails alone is passed to its `failed`; the others stay written. */
  flush(): Promise<void>;
}

const _insertSql = (columns: readonly string[], rows: number) =>
  `INSERT INTO inspection_log (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => `(${columns.map(() => '?').join(', ')})`).join(', ')}`;

/** The rows as multi-row INSERTs: runs of rows with the same columns, at most BULK_MAX_VALUES values each. */
function _statements(rows: readonly WaitingRow[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  let i = 0;
  while (i < rows.length) {
    const columns = rows[i].columns;
    if (!columns) {
      out.push({ statement: rows[i].sql ?? '', values: [...rows[i].values] });
      i++;
      continue;
    }
    const per = Math.max(1, Math.floor(BULK_MAX_VALUES / columns.length));
    const values: unknown[] = [];
    let n = 0;
    while (i < rows.length && n < per && rows[i].columns && _same(rows[i].columns!, columns)) {
      values.push(...rows[i].values);
      i++;
      n++;
    }
    out.push({ statement: _insertSql(columns, n), values });
  }
  return out;
}

function _same(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((c, i) => c === b[i]));
}

export function bulkWriter(raw: StoreDb): BulkWriter {
  let waiting: WaitingRow[] = [];

  async function flush(): Promise<void> {
    if (!waiting.length) return;
    const rows = waiting;
    waiting = [];
    await raw.execute('SAVEPOINT bulk_rows');
    try {
      await raw.runSet(_statements(rows), { transaction: false });
    } catch {
      // written again one by one, so only a row that fails itself is lost, as when written alone
      await raw.execute('ROLLBACK TO bulk_rows');
      for (const r of rows) {
        try {
          await raw.run(r.columns ? _insertSql(r.columns, 1) : r.sql ?? '', [...r.values]);
        } catch (e) {
          r.failed(e);
        }
      }
    }
    await raw.execute('RELEASE bulk_rows');
  }

  const first = <T>(work: () => Promise<T>): Promise<T> => flush().then(work);
  const tx: StoreDb = {
    dbName: raw.dbName,
    fallback: raw.fallback,
    isCurrent: () => raw.isCurrent(),
    execute: (sql) => first(() => raw.execute(sql)),
    run: (sql, values) => first(() => raw.run(sql, values)),
    query: <T = SqlRecord>(sql: string, values?: unknown[]) => first(() => raw.query<T>(sql, values)),
    runSet: (set, opts) => first(() => raw.runSet(set, opts)),
  };
  return {
    tx,
    defer(columns, values, failed) {
      waiting.push({ columns, values, failed });
    },
    deferStatement(sql, values, failed) {
      waiting.push({ sql, values, failed });
    },
    flush,
  };
}
