// One pulled row merged into the local tables. An inspection is matched by its business key
// (the JointKey compared trimmed on both sides, method trimmed, date and time as stored): cell
// by cell while a local change of it waits, else the later `updated_at` wins and a tie keeps
// the local row. A contractor is matched by its id, last writer wins.
// A matched row always keeps its local id: open joint sheets, photos and queued changes name
// rows by it, and an id given up here could later be taken by another joint's row.

import type { StoreDb } from '../db/db';
import { _normalizeIncomingGeo } from '../writes/inspections';
import { _pendingDirtyCells, _protectedCells, type PendingCell } from '../replication/queue';
import {
  CELL_SKIP_FIELDS, _cellWritablePatch, _fieldClocksOf, _isRecord, _sqlValue, _updateInspectionCells, normalizeTimestamp,
  _cellText, _clockNewer, type Row,
} from '../replication/replication';
import { _storedCellClocks, _changeCellClocks, _cellClocksAfter, _writeCellClocks, _clocksJoinUpdate } from '../replication/cellClocks';
import { _parseVersionVector, _mergeClockMaps, type VersionVector } from '../replication/meshClock';
import { _localDeviceId } from '../replication/deviceId';
import { _normalizeSpatialKey, _spatialKeyValues } from '../db/jointKey';
import { INSPECTION_PULL_COLUMNS, _pullColumns, jointKeyWhere } from '../db/schema';
import { _noteLocation } from '../values/noteTags';
import { _fillEmptyGeoFromIncoming, _keepFilledPassport, type CellDelta } from './geoMerge';
import type { ChunkReads } from './mergeReads';
import type { BulkWriter } from './mergeBulk';

export const NO_WRITABLE_COLUMNS_TEXT = 'no writable columns for pulled row';
export const NOT_A_RECORD_TEXT = 'pulled row is not a record';
export const NO_CONTRACTOR_ID_TEXT = 'pulled contractor row has no id';
export const UNKNOWN_TABLE_TEXT = 'pulled rows of this table are not merged';

export interface RowOutcome {
  kind: 'applied' | 'skipped';
  cell?: CellDelta;
}

/** What every row of one chunk shares. */
export interface MergeContext {
  tx: StoreDb;
  /** Joints (their trimmed key texts) that hold a photo still waiting to upload. */
  photoJoints: ReadonlySet<string>;
  /** What the chunk read once for all its rows; absent, each row reads for itself. */
  reads?: ChunkReads;
  /** A pull's plain rows: where the writes of new and replaced rows wait to be written together. */
  bulk?: BulkWriter;
  /** Undoes the outcome of the row being merged when its deferred write fails later. */
  rowFailed?: (e: unknown) => void;
}

/** The writable columns a row written whole stores, in the table's order; its id is decided apart. */
const WRITTEN_COLUMNS = INSPECTION_PULL_COLUMNS.filter((c) => c !== 'id');

const BUSINESS_KEY_WHERE = `${jointKeyWhere()} AND TRIM(COALESCE(ndt_method, '')) = ?
  AND COALESCE(inspection_date, '') = ? AND COALESCE(inspection_time, '') = ?`;

export function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A counter as a number; absent, empty or not a number gives 0. */
export function _num(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) ? n : 0;
}

export function _present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The eight business-key texts: the JointKey trimmed, the method trimmed, date and time as given. */
export function _inspBusinessKeyVals(row: Row): string[] {
  const text = (v: unknown) => (v ? String(v) : '');
  return [..._spatialKeyValues(row), text(row.ndt_method).trim(), text(row.inspection_date), text(row.inspection_time)];
}

/** The key under which a joint is found among the joints with waiting photos. */
export function _jointText(row: Row | null | undefined): string {
  return _spatialKeyValues(row).join('\u0001');
}

/** The cell names of a row's field clocks; none otherwise. */
export function _incomingClockFields(row: Row): string[] {
  return Object.keys(_fieldClocksOf(row) ?? {}).map((n) => n.trim()).filter(Boolean);
}

/** The row's vector: `version_vector`, else `vector_clock`. */
export function _incomingVector(row: Row): VersionVector {
  return _parseVersionVector(_present(row.version_vector) ? row.version_vector : row.vector_clock);
}

/**
 * Whether a pulled row is a later version than the local row; a tie keeps the local row. A row
 * of the hub is judged by its hub stamp against the stamp of the hub version the local row last
 * took: the local `updated_at` is the device's own clock after an edit here, which may run ahead
 * of the hub's (or share its second), and would keep a delivered edit against the hub's merge of
 * it for good. A row that never took a hub version takes any. A peer's row carries the peer's
 * own time, compared with the local one as given.
 */
export function _incomingIsNewer(incoming: Row, local: Row): boolean {
  const a = _text(incoming.updated_at);
  if (!incoming._mesh_apply) {
    const held = _text(local.hub_updated_at);
    return !a || !held || normalizeTimestamp(a) > held;
  }
  const b = _text(local.updated_at);
  if (!a || !b) return true;
  return normalizeTimestamp(a) > normalizeTimestamp(b);
}

/** The hub version a row of the hub brings (its stamp); none for a peer's row. */
function _hubVersionOf(incoming: Row): string {
  return incoming._mesh_apply ? '' : normalizeTimestamp(incoming.updated_at);
}

function _isUnsent(row: Row): boolean {
  return row.is_synced === null || row.is_synced === undefined || Number(row.is_synced) === 0;
}

/** A hub row id this device may adopt: a positive whole number. */
export function _adoptableId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Location taken from a "[Локация:…]" note when the row brings none. */
function _withLocationFromNotes(row: Row): Row {
  if (_text(row.location_note).trim()) return row;
  const fromNotes = _noteLocation(row.notes);
  return fromNotes ? { ...row, location_note: fromNotes } : row;
}

/** Merges one pulled row of `tableName`; raises when it cannot be merged (counted as an error). */
export async function _applyOnePulledRow(tableName: string, raw: unknown, ctx: MergeContext): Promise<RowOutcome> {
  if (!_isRecord(raw)) throw new Error(NOT_A_RECORD_TEXT);
  if (tableName === 'inspection_log') return _applyOneInspection(raw, ctx);
  if (tableName === 'contractors') return _applyOneContractor(raw, ctx);
  throw new Error(`${UNKNOWN_TABLE_TEXT}: ${tableName}`);
}

async function _applyOneInspection(raw: Row, ctx: MergeContext): Promise<RowOutcome> {
  const row = _normalizeIncomingGeo(raw);
  if (!_pullColumns('inspection_log', row).some((c) => row[c] !== undefined)) throw new Error(NO_WRITABLE_COLUMNS_TEXT);
  const key = _inspBusinessKeyVals(row);
  try {
    return await _mergeInspection(row, key, ctx);
  } finally {
    ctx.reads?.forget(key); // whatever it wrote, a later row of this joint reads it again
  }
}

async function _mergeInspection(row: Row, key: string[], ctx: MergeContext): Promise<RowOutcome> {
  const local = ctx.reads?.businessKeyRows(key) ?? (await ctx.tx.query<Row>(
    `SELECT * FROM inspection_log WHERE ${BUSINESS_KEY_WHERE} ORDER BY updated_at DESC, id DESC`, key)).values;
  const matched = local[0] ?? null;
  // waiting changes matter only to a row that meets a local one
  const dirty = matched
    ? await _pendingDirtyCells(row, ctx.tx, { ndt_method: key[5], inspection_date: key[6], inspection_time: key[7] }, ctx.reads?.waiting(key[4]))
    : new Map<string, PendingCell>();
  const clocked = _incomingClockFields(row);
  if (matched && (_isUnsent(matched) || dirty.size)) return _applyCellMerge(ctx, matched, row, dirty, clocked);
  const located = _withLocationFromNotes(row);
  if (matched && !_incomingIsNewer(located, matched)) {
    await _fillEmptyGeoFromIncoming(ctx.tx, located, ctx.reads?.waiting(key[4]));
    return { kind: 'skipped' };
  }
  // A photo of the joint still waits to upload: a whole row from the hub is taken cell by cell,
  // so the row the photo was taken on stays exactly the row it is.
  if (matched && !clocked.length && ctx.photoJoints.has(_jointText(row))) return _applyCellMerge(ctx, matched, row, dirty, clocked);
  return _writeInspection(ctx, located, matched, local.slice(1));
}

/**
 * Writes the differing incoming cells that no waiting change protects (only the clocked ones
 * for a row with field clocks); timestamps take no part, `updated_at` and `is_synced` stay.
 */
export async function _applyCellMerge(ctx: MergeContext, matched: Row, incoming: Row, dirty: ReadonlyMap<string, PendingCell>, clocked: readonly string[]): Promise<RowOutcome> {
  const cells = _cellWritablePatch(incoming, matched, _protectedCells(dirty, incoming, _fieldClocksOf(incoming) ?? {}));
  if (clocked.length) for (const k of Object.keys(cells)) if (!clocked.includes(k)) delete cells[k];
  _keepFilledPassport(cells, matched);
  const update: Row = { ...cells };
  const seq = _num(incoming.mutation_seq);
  if (seq > _num(matched.mutation_seq)) update.mutation_seq = seq;
  const origin = _text(incoming.origin_device_id);
  if (origin && !_text(matched.origin_device_id).trim()) update.origin_device_id = origin;
  const version = _hubVersionOf(incoming);
  if (version > _text(matched.hub_updated_at)) update.hub_updated_at = version;
  update.version_vector = JSON.stringify({
    client_id: _localDeviceId(),
    clock: _mergeClockMaps(_parseVersionVector(matched.version_vector).clock, _incomingVector(incoming).clock),
  });
  // written cells take the incoming clocks (or none); a clock of a value already held is adopted when newer
  const given = _changeCellClocks(incoming);
  const before = _storedCellClocks(matched);
  const adopted = Object.keys(given).filter((n) => {
    const c = given[n];
    return !!c && !(n in cells) && incoming[n] !== undefined && _cellText(incoming[n]) === _cellText(matched[n]) && (!before[n] || _clockNewer(c, before[n]));
  });
  const clocks = _cellClocksAfter(before, [...Object.keys(cells), ...adopted], given);
  const joined = _clocksJoinUpdate(matched, update, clocks);
  await _updateInspectionCells(matched.id, update, ctx.tx);
  if (!joined) await _writeCellClocks(ctx.tx, matched.id, clocks);
  const fields = Object.keys(update).filter((k) => !CELL_SKIP_FIELDS.has(k));
  if (!fields.length) return { kind: 'skipped' };
  return { kind: 'applied', cell: { spatial: _normalizeSpatialKey(incoming), fields, values: { ...matched, ...update } } };
}

/**
 * Stores the winning row in place of every local row of its business key. The matched row's
 * id is kept; a new row takes the hub's id when no local row holds it. Removing duplicates and
 * storing the row succeed or fail together; the duplicates' photos move to the kept row.
 */
async function _writeInspection(ctx: MergeContext, row: Row, matched: Row | null, duplicates: Row[]): Promise<RowOutcome> {
  const { tx } = ctx;
  const carried = _pullColumns('inspection_log', row).filter((c) => row[c] !== undefined && c !== 'id');
  const stored: Row = {};
  for (const c of WRITTEN_COLUMNS) {
    // the row is a plain record of its own members (a normalised copy): a member it carries is one with a value
    const v = row[c];
    if (v !== undefined) stored[c] = v;
    else if (matched) stored[c] = matched[c];
    // a new row leaves what it does not carry to the column defaults
  }
  const kept = _keepFilledPassport(stored, matched);
  for (const f of kept) stored[f] = matched?.[f];
  stored.is_synced = row._mesh_apply ? 0 : 1;
  stored.origin_device_id = _text(row.origin_device_id) || _text(row.device_id);
  stored.mutation_seq = _num(row.mutation_seq);
  stored.version_vector = typeof row.version_vector === 'string' ? row.version_vector : JSON.stringify(_incomingVector(row));
  stored.hub_updated_at = _hubVersionOf(row) || _text(matched?.hub_updated_at);
  const clocks = _wholeRowCellClocks(row, stored, matched, carried.filter((c) => !kept.includes(c)));
  let joined = _clocksJoinUpdate(matched, stored, clocks);
  // a new row takes its clocks in its INSERT, not in an UPDATE of its own, where the column is known
  if (!joined && !matched && ctx.reads?.clockColumn) {
    stored.cell_clocks = clocks;
    joined = true;
  }

  let id: number | null = matched ? Number(matched.id) : null;
  const hubId = matched ? null : _adoptableId(row.id);
  if (hubId !== null) {
    const taken = ctx.reads?.idTaken(hubId) ?? (await tx.query('SELECT 1 AS one FROM inspection_log WHERE id = ? LIMIT 1', [hubId])).values.length > 0;
    if (!taken) id = hubId;
  }
  const columns = Object.keys(stored);
  if (!matched && id !== null && ctx.bulk && ctx.rowFailed) {
    // a new row: written with the chunk's others, before its next statement
    ctx.bulk.defer(['id', ...columns], [id, ...columns.map((c) => _sqlValue(stored[c]))], ctx.rowFailed);
    ctx.reads?.idsChanged([id], []);
    if (!joined) await _writeCellClocks(tx, id, clocks);
    return _wroteWhole(row, id, stored, carried, kept);
  }
  // The matched row is written in place, only the columns whose value changes: a delete and
  // insert would rewrite every index entry of the row and fire its triggers twice.
  let write: { sql: string; values: unknown[] } | null;
  if (matched) {
    const changed = columns.filter((c) => _sqlValue(stored[c]) !== matched[c]);
    write = changed.length
      ? { sql: `UPDATE inspection_log SET ${changed.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, values: [...changed.map((c) => _sqlValue(stored[c])), id] }
      : null;
  } else {
    const names = id === null ? columns : ['id', ...columns];
    write = {
      sql: `INSERT INTO inspection_log (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      values: [...(id === null ? [] : [id]), ...columns.map((c) => _sqlValue(stored[c]))],
    };
  }
  if (matched && !duplicates.length && write && ctx.bulk && ctx.rowFailed) {
    // the local row taking the newer copy: written with the chunk's others, as above
    ctx.bulk.deferStatement(write.sql, write.values, ctx.rowFailed);
  } else if (!duplicates.length) {
    const answer = write ? await tx.run(write.sql, write.values) : null;
    if (id === null) id = answer?.changes.lastId ?? null;
    if (!matched && id !== null) ctx.reads?.idsChanged([id], []);
  } else {
    const dupIds = duplicates.map((d) => d.id);
    const inList = dupIds.map(() => '?').join(', ');
    await tx.execute('SAVEPOINT merge_row');
    try {
      if (write) await tx.run(write.sql, write.values);
      await tx.run(`DELETE FROM inspection_log WHERE id IN (${inList})`, dupIds);
      await tx.run(`UPDATE joint_attachment_local SET inspection_id = ? WHERE inspection_id IN (${inList})`, [id, ...dupIds]);
      await tx.execute('RELEASE merge_row');
      ctx.reads?.idsChanged([], dupIds);
    } catch (e) {
      await tx.execute('ROLLBACK TO merge_row').catch(() => undefined);
      await tx.execute('RELEASE merge_row').catch(() => undefined);
      throw e;
    }
  }
  if (!joined) await _writeCellClocks(tx, id, clocks);
  return _wroteWhole(row, id, stored, carried, kept);
}

/** The outcome of a row written whole: the cells it wrote, with the values it brought. */
function _wroteWhole(row: Row, id: number | null, stored: Row, carried: readonly string[], kept: readonly string[]): RowOutcome {
  const fields = carried.filter((c) => !CELL_SKIP_FIELDS.has(c) && !kept.includes(c));
  const cellValues: Row = {
    ...row, id, is_synced: stored.is_synced, origin_device_id: stored.origin_device_id,
    mutation_seq: stored.mutation_seq, version_vector: stored.version_vector,
  };
  for (const f of kept) cellValues[f] = stored[f];
  return { kind: 'applied', cell: fields.length ? { spatial: _normalizeSpatialKey(row), fields, values: cellValues } : undefined };
}

/**
 * The cell clocks of a row written whole: a cell taken from the incoming row has its clock (or
 * none); a cell that kept the local value, or took the same value, keeps the local clock.
 */
function _wholeRowCellClocks(row: Row, stored: Row, matched: Row | null, taken: readonly string[]): string {
  const given = _changeCellClocks(row);
  const before = _storedCellClocks(matched);
  const out: Record<string, unknown> = {};
  for (const c of INSPECTION_PULL_COLUMNS) {
    if (CELL_SKIP_FIELDS.has(c)) continue;
    const from = taken.includes(c) ? given[c] ?? null : null;
    if (from) out[c] = from;
    else if (before[c] && (!taken.includes(c) || _cellText(stored[c]) === _cellText(matched?.[c]))) out[c] = before[c];
  }
  return JSON.stringify(out);
}

/**
 * A contractor of the hub's directory replaces the local entry of its id unless a change of that
 * entry still waits to be sent. Times take no part: the local entry's are the device's own
 * clock, not the hub's, so a device whose clock runs ahead (or a tie within one second) would
 * keep an entry the hub has since renamed; the directory comes whole with every pull page.
 */
async function _applyOneContractor(row: Row, ctx: MergeContext): Promise<RowOutcome> {
  const columns = _pullColumns('contractors', row).filter((c) => row[c] !== undefined);
  if (!columns.length) throw new Error(NO_WRITABLE_COLUMNS_TEXT);
  // a directory row without an id could never be matched again, only duplicated
  if (!_text(row.id).trim()) throw new Error(NO_CONTRACTOR_ID_TEXT);
  const { values } = await ctx.tx.query<Row>('SELECT * FROM contractors WHERE id = ? LIMIT 1', [_sqlValue(row.id)]);
  if (values.length) {
    const local = values[0];
    if (columns.every((c) => _text(local[c]) === _text(row[c]))) return { kind: 'skipped' };
    if (await _contractorChangeWaits(ctx.tx, _text(row.id))) return { kind: 'skipped' };
  }
  await ctx.tx.run(`INSERT OR REPLACE INTO contractors (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => _sqlValue(row[c])));
  return { kind: 'applied' };
}

async function _contractorChangeWaits(tx: StoreDb, id: string): Promise<boolean> {
  const { values } = await tx.query<{ payload: string }>(
    "SELECT payload FROM sync_queue WHERE table_name = 'contractors' AND sync_status IN ('PENDING', 'SYNCING', 'FAILED') AND instr(payload, ?) > 0", [id]);
  return values.some((v) => {
    try {
      return String((JSON.parse(v.payload) as Row).id ?? '') === id;
    } catch {
      return false;
    }
  });
}

/** The joints that hold a photo still waiting to upload (read once per chunk; a failure: none). */
export async function _pendingPhotoJoints(tx: StoreDb): Promise<Set<string>> {
  try {
    const { values } = await tx.query<Row>(`SELECT organization, object_name, project_name, line_id, joint_id
      FROM joint_attachment_local WHERE COALESCE(is_synced, 1) = 0 AND COALESCE(is_deleted, 0) = 0`);
    return new Set(values.map((r) => _jointText(r)));
  } catch {
    return new Set();
  }
}
