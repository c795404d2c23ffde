// Geometry merge: a joint's passport values (sizes, grade, location, film number) belong to the
// joint, so a geometry change, or a pulled row that fills what is still empty, is spread over
// every local row of the joint. Cells that a waiting local change names are left alone, unless
// the change brings the very value that waits.

import { useDb, withTransaction, type StoreDb } from '../db/db';
import { _normalizeIncomingGeo } from '../writes/inspections';
import { _pendingDirtyCells, _protectedCells, type WaitingRow } from '../replication/queue';
import { JOINT_PASSPORT_FIELDS, _cellText, _clockNewer, _updateInspectionCells, type Row } from '../replication/replication';
import { _storedCellClocks, _changeCellClocks, _cellClocksAfter, _writeCellClocks, _clocksJoinUpdate } from '../replication/cellClocks';
import { SPATIAL_KEY_COLUMNS, _spatialKeyValues, type JointKey } from '../db/jointKey';
import { _buildSpatialQuery } from '../reads/kpi';
import { sleep } from '../../platform/clock';

/** Geometry changes written per transaction (a pull page brings up to 500 of them). */
export const GEO_CHUNK_SIZE = 80;

const NUMERIC_PASSPORT = new Set(['diameter', 'wall_thickness']);

/** The fields a merged row or geometry change wrote on a joint (named by its key), for the live patch of what the screens show. */
export interface CellDelta {
  spatial: Record<string, string>;
  fields: string[];
  values: Record<string, unknown>;
}

/**
 * An empty size: absent, null, the empty text, or a value that reads as 0 once its first ","
 * is a "."; a text that is no number at all counts as filled.
 */
export function _numericGeoEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = String(value).trim();
  if (!text) return true;
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) && n === 0;
}

/** Whether a passport field's value is empty (sizes as numbers, the rest as trimmed text). */
export function _passportEmpty(field: string, value: unknown): boolean {
  if (NUMERIC_PASSPORT.has(field)) return _numericGeoEmpty(value);
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * Drops from a patch every passport value that is empty while the base row's is filled: a
 * row from elsewhere that lacks a size never clears the size the joint already has.
 * Answers the fields it kept from the base.
 */
export function _keepFilledPassport(patch: Row, base: Row | null | undefined): string[] {
  const kept: string[] = [];
  if (!base) return kept;
  for (const f of JOINT_PASSPORT_FIELDS) {
    if (f in patch && _passportEmpty(f, patch[f]) && !_passportEmpty(f, base[f])) {
      delete patch[f];
      kept.push(f);
    }
  }
  return kept;
}

/** The five JointKey texts of a record as they came (not trimmed). */
export function _untrimmedJointKey(row: Row): JointKey {
  const out = {} as JointKey;
  for (const c of SPATIAL_KEY_COLUMNS) out[c] = row[c] ? String(row[c]) : '';
  return out;
}

/**
 * Writes the incoming passport values onto every local row of the joint: a field is written
 * when it is not dirty, the incoming value is filled, and overwriting is on or the local value
 * is empty. Sizes are written as they came, texts trimmed; a value already stored is no change.
 */
export async function _mergeGeoOntoLocalRows(db: StoreDb, spatial: Row, incoming: Row, overwrite: boolean, dirty: ReadonlySet<string>,
  jointRows?: Row[]): Promise<{ applied: number; fields: string[] } | 0> {
  let rows: Row[];
  try {
    rows = jointRows ?? (await _jointRows(db, spatial));
  } catch {
    return 0; // a failing read counts as no rows
  }
  if (!rows.length) return 0;
  const src = _normalizeIncomingGeo(incoming);
  const heldOf = new Map(rows.map((r) => [r, _storedCellClocks(r)]));
  // a value that comes with its clock never goes over a newer one; one without takes the clock of
  // the same value where a row of the joint holds it (the joint sheet spreads what it just saved)
  const clocks = _changeCellClocks(incoming);
  for (const f of JOINT_PASSPORT_FIELDS) {
    if (clocks[f] || _passportEmpty(f, src[f])) continue;
    const value = _cellText(NUMERIC_PASSPORT.has(f) ? src[f] : String(src[f]).trim());
    for (const row of rows) {
      const c = heldOf.get(row)?.[f];
      const best = clocks[f];
      if (c && _cellText(row[f]) === value && (!best || _clockNewer(c, best))) clocks[f] = c;
    }
  }
  const written = new Set<string>();
  let applied = 0;
  for (const row of rows) {
    const patch: Row = {};
    const held = heldOf.get(row) ?? {};
    for (const f of JOINT_PASSPORT_FIELDS) {
      if (dirty.has(f) || _passportEmpty(f, src[f])) continue;
      if (!overwrite && !_passportEmpty(f, row[f])) continue;
      const value = NUMERIC_PASSPORT.has(f) ? src[f] : String(src[f]).trim();
      if (_cellText(value) === _cellText(row[f])) continue;
      const clock = clocks[f];
      if (clock && held[f] && !_clockNewer(clock, held[f])) continue;
      patch[f] = value;
    }
    const names = Object.keys(patch);
    if (row.id === undefined || row.id === null || !names.length) continue;
    const json = _cellClocksAfter(held, names, clocks);
    const joined = _clocksJoinUpdate(row, patch, json);
    await _updateInspectionCells(row.id, patch, db);
    if (!joined) await _writeCellClocks(db, row.id, json);
    applied++;
    for (const f of names) written.add(f);
  }
  return applied ? { applied, fields: JOINT_PASSPORT_FIELDS.filter((f) => written.has(f)) } : 0;
}

/** Every local row of a joint, the latest first. */
export async function _jointRows(db: StoreDb, spatial: Row): Promise<Row[]> {
  const { sql, values } = _buildSpatialQuery(spatial);
  return (await db.query<Row>(sql, values)).values;
}

/** Fills the joint's empty passport values from one pulled row (the row itself is not written). */
export async function _fillEmptyGeoFromIncoming(db: StoreDb, incoming: Row, waiting?: readonly WaitingRow[]): Promise<void> {
  const src = _normalizeIncomingGeo(incoming);
  if (_spatialKeyValues(src).every((v) => !v)) return;
  const dirty = _protectedCells(await _pendingDirtyCells(src, db, null, waiting), src);
  await _mergeGeoOntoLocalRows(db, src, src, false, dirty);
}

/**
 * Spreads geometry changes over their joints' rows, overwriting filled values except where a
 * waiting local change names the field. `local` is for the joint sheet's own save: its values
 * are the inspector's pending edit itself, so they are spread whatever the queue holds.
 * Changes are written 80 per transaction (one commit instead of one per row), with a yield to
 * the page between; a failing statement raises after the changes before it were committed.
 */
export async function applyGeoChanges(rows: unknown, opts: { local?: boolean } = {}): Promise<{ applied: number; cells: CellDelta[] }> {
  const list = Array.isArray(rows) ? rows : [];
  const out: { applied: number; cells: CellDelta[] } = { applied: 0, cells: [] };
  if (!list.length) return out;
  const db = useDb();
  for (let start = 0; start < list.length; start += GEO_CHUNK_SIZE) {
    if (start) await sleep(0);
    const failure = await withTransaction(async (tx) => {
      for (const raw of list.slice(start, start + GEO_CHUNK_SIZE)) {
        const change = _normalizeIncomingGeo(raw);
        const spatial = _untrimmedJointKey(change);
        if (_spatialKeyValues(spatial).every((v) => !v)) continue;
        try {
          // a geometry change has no clocks: only the waiting value itself gets past a waiting edit
          const dirty = opts.local ? new Set<string>() : _protectedCells(await _pendingDirtyCells(spatial, tx), change);
          const r = await _mergeGeoOntoLocalRows(tx, spatial, change, true, dirty);
          if (r) {
            out.applied += r.applied;
            out.cells.push({ spatial, fields: r.fields, values: change });
          }
        } catch (e) {
          return e; // what this chunk wrote before the failure is committed, then the failure raised
        }
      }
      return null;
    }, db);
    if (failure) throw failure;
  }
  return out;
}
