// The journal's own writes: a new inspection, an edit, the mark that the hub took one, and the
// read of one row. Each write stores the row, its clocks and its queue item in one transaction,
// so a saved row never exists without the change that carries it to the hub, and it costs one
// commit instead of one per statement. Announcing (snapshot, native flush, event) follows the commit.

import { useDb, withTransaction, withStoreLock, _runTransaction, type StoreDb } from '../db/db';
import { _isRecord, _sqlValue, _stampCellMeta, _cellText, _unionChangedFields, type Row } from '../replication/replication';
import { _storedCellClocks, _changeCellClocks, _cellClocksAfter, _writeCellClocks } from '../replication/cellClocks';
import { _currentVersionVector, _meshClockReady, _writeMeshClock, _meshClockStatement } from '../replication/meshClock';
import { _localDeviceId } from '../replication/deviceId';
import { _normalizeSpatialKey, SPATIAL_KEY_COLUMNS } from '../db/jointKey';
import { _queueInspectionChange, _newInspectionQueueStatement, _inspectionEditQueueStatement, _announceQueued, type QueueNotice } from '../replication/queue';
import { todayText, utcNowText } from '../../platform/clock';
import { _withSizeCells } from '../values/decimal';

export const INSPECTION_NOT_FOUND_TEXT = 'Запись не найдена в журнале устройства';

/** Columns of a new row, in statement order. */
const INSERT_COLUMNS = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'inspection_date', 'inspection_time',
  'welder_id', 'ndt_method', 'contractor_id', 'control_type', 'status_code', 'doc_number', 'doc_date', 'operator',
  'notes', 'diameter', 'wall_thickness', 'material_grade', 'defect', 'location_note', 'film_number', 'is_synced',
  'mutation_seq', 'origin_device_id', 'version_vector', 'created_at', 'updated_at',
] as const;

/** Columns an edit may set, in statement order; never inspection_time, control_type, id or created_at. */
const UPDATE_COLUMNS = [
  'status_code', 'welder_id', 'contractor_id', 'inspection_date', 'doc_number', 'doc_date', 'operator', 'notes',
  'ndt_method', 'diameter', 'wall_thickness', 'material_grade', 'defect', 'film_number', 'location_note', 'is_synced',
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id',
] as const;

const TEXT_COLUMNS = [
  ...SPATIAL_KEY_COLUMNS, 'inspection_time', 'welder_id', 'ndt_method', 'doc_number', 'doc_date', 'operator', 'notes',
  'material_grade', 'defect', 'location_note', 'film_number',
] as const;

const INSERT_ROW = `INSERT INTO inspection_log (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_WITH_CLOCKS = `INSERT INTO inspection_log (${INSERT_COLUMNS.join(', ')}, cell_clocks)
  VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')}, ?)`;

// a save changes one joint: its search texts are written by the next search, not by the save
const SAVE_TRANSACTION = { searchTextsLater: true } as const;

const has = (r: Row, k: string) => Object.prototype.hasOwnProperty.call(r, k);

/** The given text, else the empty text (absent, null, 0 and the empty text alike). */
function _textOrEmpty(v: unknown): string {
  if (v === undefined || v === null || v === 0 || v === '') return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function _blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Trimmed text of a value, or '' when it has none. */
function _trimmedText(v: unknown): string {
  return _blank(v) ? '' : String(v).trim();
}

// ---- alias normalisation ---------------------------------------------------------------------

function _fillNumberFromAliases(out: Row, field: string, aliases: readonly string[]): void {
  // empty: absent, null, '' or a value that equals 0 without conversion (a blank text too)
  const empty = (v: unknown) => _blank(v) || (v as number) == 0;
  for (const a of aliases) {
    if (!empty(out[field])) return;
    if (!_blank(out[a])) out[field] = out[a];
  }
}

function _fillTextFromAliases(out: Row, field: string, aliases: readonly string[]): void {
  if (_trimmedText(out[field])) return;
  for (const a of aliases) {
    const v = _trimmedText(out[a]);
    if (v) {
      out[field] = v;
      return;
    }
  }
  // no alias value: the field stays as it came (absent stays absent)
}

/**
 * A copy of the row with empty passport values and notes filled from the member names older
 * clients and peers use. The aliases stay in the copy and are never written.
 */
export function _normalizeIncomingGeo(row: unknown): Row {
  const out: Row = _isRecord(row) ? { ...row } : {};
  _fillNumberFromAliases(out, 'diameter', ['diameter_mm', 'pipe_diameter', 'd']);
  _fillNumberFromAliases(out, 'wall_thickness', ['thickness_mm', 'thickness', 'wall']);
  for (const a of ['steel_grade', 'steel', 'grade']) {
    if (_trimmedText(out.material_grade)) break;
    if (out[a] !== undefined && out[a] !== null) out.material_grade = out[a];
  }
  _fillTextFromAliases(out, 'location_note', ['location_landmark', 'location', 'landmark']);
  _fillTextFromAliases(out, 'film_number', ['rk_snapshot_number']);
  _fillTextFromAliases(out, 'notes', ['comments', 'comment', 'remark']);
  return _withSizeCells(out);
}

// ---- reads -----------------------------------------------------------------------------------

/** The row with that id (every column), or null; raises when the query fails. */
export async function inspectionGetById(id: unknown, db?: StoreDb): Promise<Row | null> {
  const { values } = await (db ?? useDb()).query<Row>('SELECT * FROM inspection_log WHERE id = ? LIMIT 1', [_sqlValue(id)]);
  return values[0] ?? null;
}

// ---- writes ----------------------------------------------------------------------------------

function _storedRow(src: Row, meta: { now: string; mutationSeq: number; origin: string; vector: unknown }): Row {
  const stored: Row = {};
  for (const c of TEXT_COLUMNS) stored[c] = _textOrEmpty(src[c]);
  // a row without a date is dated on the inspector's own calendar, not by UTC
  stored.inspection_date = _textOrEmpty(src.inspection_date) || todayText();
  stored.contractor_id = _blank(src.contractor_id) ? null : String(src.contractor_id);
  stored.control_type = _blank(src.control_type) ? 1.0 : src.control_type;
  stored.status_code = _blank(src.status_code) ? 0.0 : src.status_code;
  stored.diameter = src.diameter === undefined || src.diameter === null ? 0 : src.diameter;
  stored.wall_thickness = src.wall_thickness === undefined || src.wall_thickness === null ? 0 : src.wall_thickness;
  stored.is_synced = 0;
  stored.mutation_seq = meta.mutationSeq;
  stored.origin_device_id = meta.origin;
  stored.version_vector = JSON.stringify(meta.vector);
  stored.created_at = meta.now;
  stored.updated_at = meta.now;
  return stored;
}

/**
 * Writes a new inspection and queues it; answers the new local id. Raises (and queues nothing)
 * when the database refuses the row.
 */
export async function inspectionInsert(row: Row | null | undefined): Promise<number> {
  const db = useDb();
  const src = _normalizeIncomingGeo(row);
  const { id, notice } = await withStoreLock(async (h) => {
    await _meshClockReady(h);
    const now = utcNowText();
    const deviceId = _localDeviceId();
    const stamp = _stampCellMeta({}, src);
    const origin = src.origin_device_id ? String(src.origin_device_id) : deviceId;
    const vector = _currentVersionVector();
    const stored = _storedRow(src, { now, mutationSeq: stamp.mutation_seq, origin, vector });
    const clocks = _cellClocksAfter({}, stamp.changed_fields, _changeCellClocks({ ...stamp, device_id: deviceId }));
    const values = INSERT_COLUMNS.map((c) => _sqlValue(stored[c]));
    const record = (newId: number): Row => ({
      ...src,
      // the business key as stored (a missing date is today's), so the hub files the change
      // under the row's own identity and not under a key without a date
      ...Object.fromEntries([...SPATIAL_KEY_COLUMNS, 'ndt_method', 'inspection_date', 'inspection_time'].map((c) => [c, stored[c]])),
      id: newId, is_synced: 0, created_at: now, updated_at: now, mutation_seq: stamp.mutation_seq,
      origin_device_id: origin, version_vector: vector, field_clocks: stamp.field_clocks,
      changed_fields: stamp.changed_fields, device_id: deviceId,
    });
    // the row with its clocks, its queue item and the mesh clock: one call, one transaction
    const queued = _newInspectionQueueStatement('inspection_log', record(0));
    if (queued) {
      const meshClock = _meshClockStatement();
      try {
        const [written] = await h.runSet([
          { statement: INSERT_WITH_CLOCKS, values: [...values, clocks] }, queued.statement, meshClock.statement,
        ], { transaction: true });
        meshClock.stored();
        return { id: written.changes.lastId, notice: queued.notice };
      } catch (e) {
        if (!_lacksClocksColumn(e)) throw e; // rolled back whole
      }
    }
    return _runTransaction(h, async () => {
      let newId: number;
      try {
        newId = (await h.run(INSERT_WITH_CLOCKS, [...values, clocks])).changes.lastId;
      } catch (e) {
        // a file from before the clocks' column (not warmed up yet): the row alone; anything else raises
        if (!_lacksClocksColumn(e)) throw e;
        newId = (await h.run(INSERT_ROW, values)).changes.lastId;
        await _writeCellClocks(h, newId, clocks);
      }
      return { id: newId, notice: await _queueWithClock(h, 'INSERT', record(newId)) };
    }, SAVE_TRANSACTION);
  }, db);
  _announceQueued(notice);
  return id;
}

function _lacksClocksColumn(e: unknown): boolean {
  return /column named cell_clocks|no such column/i.test(e instanceof Error ? e.message : String(e));
}

/** Queues the change and stores the mesh clock in the write's own transaction. */
async function _queueWithClock(tx: StoreDb, operation: 'INSERT' | 'UPDATE', record: Row): Promise<QueueNotice> {
  const notice = await _queueInspectionChange(tx, 'inspection_log', operation, record);
  await _writeMeshClock(tx); // the counter this change took is in the file once the change is
  return notice;
}

async function _quietRun(tx: StoreDb, sql: string, values: unknown[]): Promise<number> {
  try {
    return (await tx.run(sql, values)).changes.changes;
  } catch {
    return 0; // bookkeeping columns: a failure here never costs the user's edit
  }
}

/**
 * Applies a patch to the row with that local id, queues the change (merged into its waiting
 * item when there is one) and answers the change as queued before slimming. Raises when the
 * column write or the queueing fails, and when no row has that id (nothing is queued then).
 */
export async function inspectionUpdate(id: unknown, patch: Row | null | undefined): Promise<Row> {
  const db = useDb();
  const changes: Row = _isRecord(patch) ? _withSizeCells(patch) : {};
  const { record, notice } = await withTransaction(async (tx) => {
    const now = utcNowText();
    let existing: Row | null = null;
    let readFailed = false;
    try {
      existing = await inspectionGetById(id, tx);
    } catch {
      readFailed = true; // every non-empty member then counts as changed
    }
    if (!readFailed && !existing) throw new Error(INSPECTION_NOT_FOUND_TEXT);
    const columns = UPDATE_COLUMNS.filter((c) => has(changes, c));
    // a row read whole that shows every bookkeeping column: the write is one statement, sent
    // with its queue item and the mesh clock in one call
    if (existing && BOOKKEEPING_COLUMNS.every((c) => c in existing!)) {
      const edit = await _editOf(tx, id, existing, changes, columns, now);
      const queued = await _inspectionEditQueueStatement(tx, 'inspection_log', edit.record);
      if (queued) {
        const assignments = [...columns.map((c) => `${c} = ?`), ...(columns.length ? ['updated_at = ?'] : []),
          ...(has(changes, 'is_synced') ? [] : ['is_synced = 0']), 'mutation_seq = ?', ORIGIN_UNLESS_SET, 'version_vector = ?', 'cell_clocks = ?'];
        const meshClock = _meshClockStatement();
        const [row, item] = await tx.runSet([
          { statement: `UPDATE inspection_log SET ${assignments.join(', ')} WHERE id = ?`, values: [
            ...columns.map((c) => _sqlValue(changes[c])), ...(columns.length ? [now] : []), ...edit.bookkeeping, _sqlValue(id)] },
          queued.statement, meshClock.statement,
        ], { transaction: false });
        if (!row.changes.changes) throw new Error(INSPECTION_NOT_FOUND_TEXT);
        meshClock.stored(); // set before COMMIT, as the statement path does
        return { record: edit.record, notice: await queued.settle(item) };
      }
    }
    const before: Row = existing ?? {};
    let touched = 0;
    if (columns.length) {
      const answer = await tx.run(`UPDATE inspection_log SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
        [...columns.map((c) => _sqlValue(changes[c])), now, _sqlValue(id)]);
      touched += answer.changes.changes;
    }
    if (!has(changes, 'is_synced')) touched += await _quietRun(tx, 'UPDATE inspection_log SET is_synced = 0 WHERE id = ?', [_sqlValue(id)]);
    const edit = await _editOf(tx, id, before, changes, columns, now);
    // a row read whole shows whether the file has the clocks' column yet
    const withClocks = 'cell_clocks' in before;
    const [seq, origin, vector, cellClocks] = edit.bookkeeping;
    touched += await _quietRun(tx, `UPDATE inspection_log SET mutation_seq = ?, ${ORIGIN_UNLESS_SET},
        version_vector = ?${withClocks ? ', cell_clocks = ?' : ''} WHERE id = ?`,
      [seq, origin, vector, ...(withClocks ? [cellClocks] : []), _sqlValue(id)]);
    if (!withClocks) await _writeCellClocks(tx, _sqlValue(id), String(cellClocks));
    // the read failed and no statement found the row: there is nothing to send
    if (!touched) throw new Error(INSPECTION_NOT_FOUND_TEXT);
    return { record: edit.record, notice: await _queueWithClock(tx, 'UPDATE', edit.record) };
  }, db, SAVE_TRANSACTION);
  _announceQueued(notice);
  return record;
}

/** The columns an edit stamps besides the patch's own; a file that lacks one is written column by column. */
const BOOKKEEPING_COLUMNS = ['is_synced', 'mutation_seq', 'origin_device_id', 'version_vector', 'cell_clocks'] as const;
const ORIGIN_UNLESS_SET = "origin_device_id = CASE WHEN COALESCE(origin_device_id, '') = '' THEN ? ELSE origin_device_id END";

/**
 * The stamps of an edit of the row as read (`before`): the change as queued, and the values of
 * mutation_seq, origin, version vector and cell clocks in that order, ready to bind.
 */
async function _editOf(tx: StoreDb, id: unknown, before: Row, changes: Row, columns: readonly string[], now: string): Promise<{ record: Row; bookkeeping: unknown[] }> {
  await _meshClockReady(tx);
  const stamp = _stampCellMeta(before, changes);
  const origin = before.origin_device_id ? String(before.origin_device_id) : _localDeviceId();
  const vector = _currentVersionVector();
  // a column set to what it held keeps its clock; one changed without a stamp (an emptied size) loses it
  const rewritten = columns.filter((c) => _cellText(changes[c]) !== _cellText(before[c]));
  const cellClocks = _cellClocksAfter(_storedCellClocks(before), _unionChangedFields(stamp.changed_fields, rewritten),
    _changeCellClocks({ ...stamp, device_id: _localDeviceId() }));
  const pick = (k: string) => {
    const v = has(changes, k) ? changes[k] : before[k];
    return _blank(v) ? '' : v;
  };
  const merged: Row = { ...before, ...changes };
  const record: Row = {
    ...merged, ..._normalizeSpatialKey(merged),
    id: before.id ?? id, ndt_method: pick('ndt_method'), inspection_date: pick('inspection_date'),
    inspection_time: pick('inspection_time'), location_note: pick('location_note'), updated_at: now, is_synced: 0,
    mutation_seq: stamp.mutation_seq, origin_device_id: origin, version_vector: vector, _cloud_op: 'update',
    changed_fields: stamp.changed_fields, field_clocks: stamp.field_clocks,
  };
  delete record.device_id; // an edit names its origin, not the device that made it
  return { record, bookkeeping: [stamp.mutation_seq, origin, JSON.stringify(vector), cellClocks] };
}

/** Marks the row the hub took as synced; an empty id does nothing and a failure is ignored. */
export async function inspectionMarkSynced(id: unknown): Promise<void> {
  if (id === undefined || id === null || id === '') return;
  try {
    await useDb().run('UPDATE inspection_log SET is_synced = 1 WHERE id = ?', [_sqlValue(id)]);
  } catch (e) {
    console.warn('[db] inspection not marked synced', e instanceof Error ? e.message : e);
  }
}
