// The clock of each cell of a stored inspection row: the field clock of the change its value came
// from (a local edit, a peer's change, a hub row that carries clocks), with the counter that
// change's maker gave it when that is known. A device judges a peer's change of a cell against
// the value it holds, whichever way that value came (the hub's pulls included), and a field
// point lists the clocks with its rows so a joined phone can do the same and relay the cells
// under their makers. A cell written without a known clock has none: it can be judged by nothing.

import type { StoreDb } from '../db/db';
import { _isRecord, _fieldClocksOf, _readCellClock, _changeMakerOf, _unionChangedFields, type CellClockStamp, type Row } from './replication';

/** A stored cell clock: the order of the change, and its maker's counter (0 when not known). */
export interface StoredCellClock extends CellClockStamp {
  mutation_seq: number;
}

export type CellClockMap = Record<string, StoredCellClock>;

/** A row's stored cell clocks (its `cell_clocks` JSON); an empty map when none or unreadable. */
export function _storedCellClocks(row: Row | null | undefined): CellClockMap {
  let raw: unknown = row?.cell_clocks;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  const out: CellClockMap = {};
  if (!_isRecord(raw)) return out;
  for (const [name, v] of Object.entries(raw)) {
    const c = _readCellClock(v);
    if (c) out[name] = { ...c, mutation_seq: _isRecord(v) ? Number(v.mutation_seq) || 0 : 0 };
  }
  return out;
}

/**
 * The clock a change gives each cell it names, ready to store. The counter is the one a clock
 * carries, else the change's own for the cells it names as its changes (`changed_fields`) and
 * its maker stamped; a whole row (the hub's, a point's listing) names none, so its last
 * writer's counter is never taken for every cell. A cell named without a clock gets none.
 */
export function _changeCellClocks(change: Row): Record<string, StoredCellClock | null> {
  const clocks = _fieldClocksOf(change) ?? {};
  const maker = _changeMakerOf(change);
  const seq = Number(change.mutation_seq) || 0;
  const own = new Set(_unionChangedFields(change.changed_fields, []));
  const out: Record<string, StoredCellClock | null> = {};
  for (const name of _unionChangedFields(change.changed_fields, clocks)) {
    const raw = clocks[name];
    const c = _readCellClock(raw);
    const carried = _isRecord(raw) ? Number(raw.mutation_seq) || 0 : 0;
    out[name] = c ? { ...c, mutation_seq: carried || (own.has(name) && c.device_id === maker ? seq : 0) } : null;
  }
  return out;
}

/**
 * The stored clocks after writing cells: each written cell takes the clock given for it, or
 * loses its clock when none is given (its new value's clock is not known); the others keep theirs.
 */
export function _cellClocksAfter(before: CellClockMap, written: readonly string[], given: Record<string, StoredCellClock | null>): string {
  const out: CellClockMap = { ...before };
  for (const name of written) {
    const c = given[name];
    if (c) out[name] = c;
    else delete out[name];
  }
  return JSON.stringify(out);
}

/**
 * Stores a row's cell clocks. A file from before the column (not warmed up yet) refuses the
 * statement: the row and its queue item stand all the same, its cells just have no clock here.
 */
export async function _writeCellClocks(db: StoreDb, id: unknown, json: string): Promise<void> {
  try {
    await db.run('UPDATE inspection_log SET cell_clocks = ? WHERE id = ?', [json, id]);
  } catch {
    // no clocks is what a file without the column had before
  }
}

/**
 * Adds the clocks to an update of a row read whole (SELECT *) when it shows the column, so they
 * go in the same statement; answers whether it did (else they are written on their own).
 */
export function _clocksJoinUpdate(row: Row | null | undefined, update: Row, json: string): boolean {
  if (!row || !('cell_clocks' in row)) return false;
  update.cell_clocks = json;
  return true;
}
