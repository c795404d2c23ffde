// Journal fixtures written with plain INSERTs into inspection_log (no queueing, no clocks), so
// read tests depend on nothing but the table.

import { useDb } from '../../src/store/db/db';
import { INSPECTION_PULL_COLUMNS } from '../../src/store/db/schema';

export type FixtureRow = Record<string, string | number | null>;

// besides the pulled columns, the hub version a row took (a row "as the hub gave it")
const ALLOWED = new Set([...INSPECTION_PULL_COLUMNS, 'hub_updated_at']);

/** Inserts the rows in order; answers their ids. */
export async function insertInspections(rows: readonly FixtureRow[]): Promise<number[]> {
  const db = useDb();
  const ids: number[] = [];
  for (const row of rows) {
    const cols = Object.keys(row).filter((c) => ALLOWED.has(c));
    const sql = `INSERT INTO inspection_log (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const { changes } = await db.run(sql, cols.map((c) => row[c]));
    ids.push(changes.lastId);
  }
  return ids;
}
