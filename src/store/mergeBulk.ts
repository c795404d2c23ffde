// New rows of a first sync written in batches. While the journal's triggers are off (a first sync
// into an empty journal), the INSERT of a pulled row that matches no local row waits in its
// chunk's buffer and goes out with the others in a few multi-row statements, sent in one call:
// before the chunk's next statement of any kind, so every read and write of a later row meets
// the database exactly as if each row had been written at once, and at the chunk's end.

import type { StoreDb } from './db';
import type { SqlRecord, SqlStatement } from '../platform/wasmSqlite';

/**
 * Bound values per statement: the oldest SQLite builds a phone may carry take at most 999, and
 * larger statements gained nothing measurable on the stand-in.
 */
export const BULK_MAX_VALUES = 999;

interface WaitingRow {
  columns: readonly string[];
  values: readonly unknown[];
  /** Undoes the row's outcome when its write fails after all. */
  failed: (e: unknown) => void;
}

export interface BulkWriter {
  /** The chunk's handle for its rows: each statement first writes the rows waiting. */
  tx: StoreDb;
  /** Leaves the INSERT of a new row for the next flush. */
  defer(columns: readonly string[], values: readonly unknown[], failed: (e: unknown) => void): void;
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
    const per = Math.max(1, Math.floor(BULK_MAX_VALUES / columns.length));
    const values: unknown[] = [];
    let n = 0;
    while (i < rows.length && n < per && _same(rows[i].columns, columns)) {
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
          await raw.run(_insertSql(r.columns, 1), [...r.values]);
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
    flush,
  };
}
