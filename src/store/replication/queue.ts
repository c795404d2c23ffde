// The outbound queue: every local change waits in sync_queue until a sender takes its lease.
// Items are leased, never deleted, so a crash between send and mark only resends. An edit of
// an inspection that still waits (PENDING) is merged into its item, in one update that applies
// only while the item is PENDING, so the payload of an item being sent never changes.
// Writes take the caller's handle, so a write and its queue item can share one transaction;
// what a queue write announces (snapshot, native flush, event) waits until that has committed.

import { useDb, tryUseDb, type StoreDb } from '../db/db';
import type { SqlStatement, RunAnswer } from '../../platform/sqlStatements';
import {
  _isRecord, _slimInspectionDelta, _unionChangedFields, _stampCellMeta, _inspectionIdempotencyKey, _readCellClock, _clockNewer, _cellText,
  _fieldClocksOf, _changeMakerOf, JOINT_PASSPORT_FIELDS, type CellClockStamp, type Row,
} from './replication';
import { _currentVersionVector, _nextMutationSeq, _meshClockReady, _mergeClockMaps, _parseVersionVector } from './meshClock';
import { _localDeviceId } from './deviceId';
import { SPATIAL_KEY_COLUMNS, _spatialKeyValues, _matchesSpatialKeyValues, _normalizeSpatialKey } from '../db/jointKey';
import { queuePayloadMember } from '../db/schema';
import { raise } from '../../platform/events';
import { utcNowText } from '../../platform/clock';

export const SYNC_QUEUE_MAX_RETRIES = 8;
export const SYNC_QUEUE_LEASE_MINUTES = 10;
/** A FAILED item gets one more attempt when its last failure is at least this old. */
export const SYNC_QUEUE_FAILED_RETRY_MINUTES = 60;
export const SYNC_NEEDED_EVENT = 'talvo:sync-needed';

export type SyncStatus = 'PENDING' | 'SYNCING' | 'SYNCED' | 'FAILED';

export interface SyncQueueItem {
  id: number;
  table_name: string;
  operation: string;
  payload: string;
  timestamp: string;
  sync_status: SyncStatus;
  retry_count: number;
  last_retry_at: string | null;
}

export interface SyncNeededDetail {
  reason: string;
  immediate: boolean;
  table?: string;
  operation?: string;
  local_uuid?: string;
  [extra: string]: unknown;
}

/** What a queue write leaves to announce once its transaction has committed. */
export interface QueueNotice {
  /** The queue changed: the snapshot is rewritten and the native side asked to flush. */
  changed: boolean;
  detail: SyncNeededDetail;
}

export interface WaitingRow { id: number; table_name: string | null; payload: string }

const ID_CHUNK = 500;
// Set once SQLite answers without JSON functions; the scans then filter in code alone.
let _noJsonSql = false;

function _trimmed(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

function _asText(v: unknown): string {
  return v == null ? '' : String(v);
}

export function _parsePayload(text: unknown): Row {
  if (_isRecord(text)) return text;
  try {
    const v = JSON.parse(String(text ?? ''));
    return _isRecord(v) ? v : {};
  } catch {
    return {}; // not JSON: read as an empty record, still listed and sent unchanged
  }
}

// ---- announcing ------------------------------------------------------------------------------

// What a change of the waiting items hands on: the native worker's snapshot of the queue and a
// flush request. That hand-off reads the queue, so it stands above it and the store's wiring
// hands it over; it never raises.
let _handOff: () => void = () => undefined;

export function syncQueueOnChanged(handOff: () => void): void {
  _handOff = handOff;
}

export function _notifySyncNeeded(detail: Partial<SyncNeededDetail> = {}): void {
  try {
    raise(SYNC_NEEDED_EVENT, { reason: 'attachment_or_mutation', immediate: true, ...detail });
  } catch {
    // an observer's failure never reaches the write
  }
}

/** Runs what a committed queue write announces; never raises. */
export function _announceQueued(notice: QueueNotice | null | undefined): void {
  if (!notice) return;
  if (notice.changed) _handOff();
  _notifySyncNeeded(notice.detail);
}

// ---- appending -------------------------------------------------------------------------------

/** Whether a queue item is a deletion (its operation, or a photo deletion named by `_cloud_op`). */
export function _isDeletion(operation: string, payload: Row): boolean {
  const op = _asText(payload._cloud_op);
  return (operation || op).toUpperCase() === 'DELETE' || /attachment_delete/i.test(op);
}

const APPEND_ITEM = "INSERT INTO sync_queue (table_name, operation, payload, timestamp) VALUES (?, ?, ?, datetime('now'))";
// the item of a row inserted just before it in the same set: the row's id spliced into the payload
const APPEND_AFTER_ROW = "INSERT INTO sync_queue (table_name, operation, payload, timestamp) VALUES (?, ?, ? || last_insert_rowid() || ?, datetime('now'))";
/** Stands for the id of a row not written yet; no row ever has it. */
const ROW_ID_MARK = Number.MIN_SAFE_INTEGER;

function _queueDetail(tableName: string, operation: string, localUuid: string, extra: Partial<SyncNeededDetail>): SyncNeededDetail {
  return {
    reason: typeof extra.reason === 'string' && extra.reason ? extra.reason : 'attachment_or_mutation',
    immediate: true, table: tableName, operation, local_uuid: localUuid, ...extra,
  };
}

/** Appends one item through `db` (a transaction's handle included) and answers what to announce. */
export async function _appendQueueItem(db: StoreDb, tableName: string, operation: string, payload: Row | null | undefined, notifyDetail?: Partial<SyncNeededDetail> | null): Promise<QueueNotice> {
  const body: Row = _isRecord(payload) ? payload : {};
  const extra = notifyDetail ?? {};
  const localUuid = _trimmed(body.local_uuid) || _trimmed(extra.local_uuid);
  const detail = _queueDetail(tableName, operation, localUuid, extra);
  // a photo queued again while its first item waits: announced, never written twice
  if (!_isDeletion(_asText(operation), body) && localUuid && (await _queueHasLocalUuid(localUuid, db))) {
    return { changed: false, detail };
  }
  await db.run(APPEND_ITEM, [tableName, operation, JSON.stringify(body)]);
  return { changed: true, detail };
}

/**
 * The queue item of a new inspection (as `_queueInspectionChange` appends it) as one statement
 * that follows the row's INSERT in one set: its payload takes the row's id from that insert, so
 * row and item go in one call. Null when the item must be queued the ordinary way.
 */
export function _newInspectionQueueStatement(tableName: string, payload: Row): { statement: SqlStatement; notice: QueueNotice } | null {
  const body = _inspectionQueueDelta(tableName, 'INSERT', { ...payload, id: ROW_ID_MARK });
  if (_trimmed(body.local_uuid)) return null; // the duplicate check reads the queue first
  const [head, tail, ...more] = JSON.stringify(body).split(`"id":${ROW_ID_MARK}`);
  if (tail === undefined || more.length) return null;
  return {
    statement: { statement: APPEND_AFTER_ROW, values: [tableName, 'INSERT', `${head}"id":`, tail] },
    notice: { changed: true, detail: _queueDetail(tableName, 'INSERT', '', { reason: 'mutation', immediate: true }) },
  };
}

/** Appends one item unless a non-delete payload's local uuid already waits; raises when not written. */
export async function syncQueueEnqueue(tableName: string, operation: string, payload: Row | null | undefined, notifyDetail?: Partial<SyncNeededDetail> | null, db?: StoreDb): Promise<void> {
  _announceQueued(await _appendQueueItem(db ?? useDb(), tableName, operation, payload, notifyDetail));
}

/** The InspectionDelta queued for one inspection change (defaults filled, stamped if unstamped). */
export function _inspectionQueueDelta(tableName: string, operation: string, payload: Row): Row {
  const op = _asText(operation).toUpperCase();
  const body: Row = { ...payload };
  body._cloud_op = payload._cloud_op ? payload._cloud_op : op === 'INSERT' ? 'create' : 'update';
  body.updated_at = payload.updated_at ? payload.updated_at : utcNowText();
  for (const c of SPATIAL_KEY_COLUMNS) body[c] = _trimmed(payload[c]);
  if (!body.origin_device_id) body.origin_device_id = _localDeviceId();
  if (!body.version_vector) body.version_vector = _currentVersionVector();
  if (!body.idempotency_key) body.idempotency_key = _inspectionIdempotencyKey(tableName, body);
  if (!Array.isArray(body.changed_fields) && !_isRecord(body.field_clocks)) {
    const stamp = _stampCellMeta({}, body);
    body.changed_fields = stamp.changed_fields;
    body.field_clocks = stamp.field_clocks;
    if (body.mutation_seq == null) body.mutation_seq = stamp.mutation_seq;
  } else if (body.mutation_seq == null) {
    body.mutation_seq = _nextMutationSeq();
  }
  return _slimInspectionDelta(body);
}

/** Queues one inspection change through `db`: merged into its waiting item, else appended. */
export async function _queueInspectionChange(db: StoreDb, tableName: string, operation: string, payload: Row): Promise<QueueNotice> {
  await _meshClockReady(db);
  const op = _asText(operation).toUpperCase();
  const delta = _inspectionQueueDelta(tableName, op, payload);
  if (op === 'UPDATE' && (await _coalesceInto(db, delta))) {
    return { changed: true, detail: { reason: 'mutation', immediate: true, table: tableName, operation: op } };
  }
  return _appendQueueItem(db, tableName, op, delta, { reason: 'mutation', immediate: true });
}

/** Queues one inspection change of the local writes; raises when the item cannot be written. */
export async function _enqueueCloudSync(tableName: string, operation: string, _rowId: string, payload: Row, db?: StoreDb): Promise<void> {
  _announceQueued(await _queueInspectionChange(db ?? useDb(), tableName, operation, payload));
}

// ---- merging an edit into its waiting item ---------------------------------------------------

/**
 * The identity an edit is merged under: the joint, method, date and time of the inspection.
 * The time belongs to it: two inspections of one joint, method and day are two rows, and an
 * edit of one must never land in the other's item.
 */
function _sameInspection(p: Row, body: Row): boolean {
  return _matchesSpatialKeyValues(p, _spatialKeyValues(body))
    && _trimmed(p.ndt_method) === _trimmed(body.ndt_method)
    && _asText(p.inspection_date) === _asText(body.inspection_date)
    && _asText(p.inspection_time) === _asText(body.inspection_time);
}

/**
 * A change relayed for a peer (marked `_mesh_apply`) joins only an earlier relay of a change by
 * the same device (the one whose counter it carries); a local edit never joins a relay.
 * Otherwise one device's change would be sent under another's identity, and the hub would file
 * it under a counter that device never gave it.
 */
function _mayJoin(p: Row, body: Row): boolean {
  if (body._mesh_apply) return !!p._mesh_apply && _changeMakerOf(p) === _changeMakerOf(body);
  return !p._mesh_apply;
}

/** A local edit over its waiting item: every field either named stays, the edit's value wins. */
function _mergeLocalEdit(p: Row, body: Row): Row {
  const clocks = { ...(_isRecord(p.field_clocks) ? p.field_clocks : {}), ...(_isRecord(body.field_clocks) ? body.field_clocks : {}) };
  return _slimInspectionDelta({
    ...p, ...body, changed_fields: _unionChangedFields(p.changed_fields, body.changed_fields), field_clocks: clocks,
  });
}

/**
 * Two relayed changes of one device: each cell keeps the value with the newer clock, whatever
 * order they arrived in (a phone may reach the point with an older change after a newer one
 * came through another phone), and the relay takes the later of the two counters.
 */
function _mergeRelays(p: Row, body: Row): Row {
  const pClocks = _fieldClocksOf(p) ?? {};
  const bClocks = _fieldClocksOf(body) ?? {};
  const merged: Row = { ...p, ...body };
  const clocks: Row = { ...pClocks, ...bClocks };
  for (const [name, clk] of Object.entries(pClocks)) {
    const mine = _readCellClock(clk);
    const theirs = _readCellClock(bClocks[name]);
    if (!mine || !theirs || !_clockNewer(mine, theirs)) continue;
    clocks[name] = clk;
    if (p[name] !== undefined) merged[name] = p[name];
    else delete merged[name]; // the clock's own value stands for it
  }
  if (Number(p.mutation_seq) > Number(body.mutation_seq)) merged.mutation_seq = p.mutation_seq;
  merged.version_vector = {
    client_id: _changeMakerOf(body),
    clock: _mergeClockMaps(_parseVersionVector(p.version_vector).clock, _parseVersionVector(body.version_vector).clock),
  };
  const out = _slimInspectionDelta({ ...merged, changed_fields: _unionChangedFields(p.changed_fields, body.changed_fields), field_clocks: clocks });
  out._mesh_apply = true;
  return out;
}

const MERGE_INTO_ITEM = "UPDATE sync_queue SET payload = ?, timestamp = datetime('now') WHERE id = ? AND sync_status = 'PENDING'";

/** The waiting item an edit merges into and the payload it then takes; null when none waits. */
async function _coalesceTarget(db: StoreDb, body: Row): Promise<{ id: number; payload: Row } | null> {
  const jointId = _spatialKeyValues(body)[4];
  for (const item of await _waitingInspectionItems(db, ['PENDING'], jointId, false)) {
    const p = _parsePayload(item.payload);
    if (!_sameInspection(p, body) || !_mayJoin(p, body)) continue;
    return { id: item.id, payload: body._mesh_apply ? _mergeRelays(p, body) : _mergeLocalEdit(p, body) };
  }
  return null;
}

async function _coalesceInto(db: StoreDb, body: Row): Promise<boolean> {
  const target = await _coalesceTarget(db, body);
  if (!target) return false;
  const { changes } = await db.run(MERGE_INTO_ITEM, [JSON.stringify(target.payload), target.id]);
  return changes.changes > 0; // leased meanwhile: the caller queues the edit as a new item
}

/** An edit's queue write as one statement of a set (see `_inspectionEditQueueStatement`). */
export interface QueuedEdit {
  statement: SqlStatement;
  /** Finishes the queueing once the set has run, given the statement's answer; answers what to announce. */
  settle(answer: RunAnswer): Promise<QueueNotice>;
}

/**
 * The queue write of an inspection edit (as `_queueInspectionChange` makes it) as one statement
 * for a set sent in one call, inside the caller's transaction: the merge into its waiting item,
 * read now, else an append. Null when the item must be queued the ordinary way.
 */
export async function _inspectionEditQueueStatement(db: StoreDb, tableName: string, payload: Row): Promise<QueuedEdit | null> {
  await _meshClockReady(db);
  const delta = _inspectionQueueDelta(tableName, 'UPDATE', payload);
  if (_trimmed(delta.local_uuid)) return null; // the duplicate check reads the queue first
  const append = { reason: 'mutation', immediate: true };
  const target = await _coalesceTarget(db, delta);
  if (!target) {
    const notice: QueueNotice = { changed: true, detail: _queueDetail(tableName, 'UPDATE', '', append) };
    return { statement: { statement: APPEND_ITEM, values: [tableName, 'UPDATE', JSON.stringify(delta)] }, settle: async () => notice };
  }
  return {
    statement: { statement: MERGE_INTO_ITEM, values: [JSON.stringify(target.payload), target.id] },
    settle: async (answer) => (answer.changes.changes > 0
      ? { changed: true, detail: { reason: 'mutation', immediate: true, table: tableName, operation: 'UPDATE' } }
      // leased meanwhile: the edit goes as a new item
      : _appendQueueItem(db, tableName, 'UPDATE', delta, append)),
  };
}

/**
 * Merges an inspection delta into a waiting item of the same inspection; answers whether it did.
 * After a merge the snapshot is rewritten and a native flush asked for (no event: relayed
 * changes raise none, and local edits raise their own).
 */
export async function _coalescePendingInspection(body: Row, db?: StoreDb): Promise<boolean> {
  const handle = db ?? useDb();
  const merged = await _coalesceInto(handle, _isRecord(body) ? body : {});
  if (merged) _handOff();
  return merged;
}

// ---- scans of waiting payloads ---------------------------------------------------------------

/**
 * The items in those states (and `where`), narrowed by an indexed payload member when SQLite
 * has JSON functions; every match is checked again in code, so the filter only has to be a
 * superset. The "+" keeps the planner on the payload index rather than the status index.
 */
async function _scan(db: StoreDb, statuses: readonly SyncStatus[], where: string, filter: string | null, filterValues: unknown[]): Promise<WaitingRow[]> {
  const states = statuses.map(() => '?').join(', ');
  const select = (status: string) => `SELECT id, table_name, payload FROM sync_queue WHERE ${status} IN (${states})${where ? ` AND ${where}` : ''}`;
  if (filter && !_noJsonSql) {
    try {
      return (await db.query<WaitingRow>(`${select('+sync_status')} AND (${filter}) ORDER BY timestamp, id`, [...statuses, ...filterValues])).values;
    } catch (e) {
      if (!/no such function/i.test(e instanceof Error ? e.message : String(e))) throw e;
      _noJsonSql = true;
    }
  }
  return (await db.query<WaitingRow>(`${select('sync_status')} ORDER BY timestamp, id`, [...statuses])).values;
}

async function _waitingInspectionItems(db: StoreDb, statuses: readonly SyncStatus[], jointId: string, nestedSpatial: boolean): Promise<WaitingRow[]> {
  // a key without a joint number also matches payloads that are not JSON: no index narrows that
  const filter = !jointId ? null : nestedSpatial
    ? `${queuePayloadMember('$.joint_id')} = ? OR ${queuePayloadMember('$.spatial.joint_id')} = ?`
    : `${queuePayloadMember('$.joint_id')} = ?`;
  return _scan(db, statuses, "COALESCE(table_name, '') IN ('inspection_log', '')", filter, nestedSpatial ? [jointId, jointId] : [jointId]);
}

/**
 * The waiting inspection changes (PENDING, SYNCING, FAILED) that may name any of these joints, by
 * their own joint number or their `spatial` one, read once for a whole chunk of pulled rows:
 * answers, for one joint number, exactly the items `_pendingDirtyCells` would read for it alone,
 * in queue order (it checks each of them again).
 */
export async function _waitingForJoints(db: StoreDb, jointIds: readonly string[]): Promise<(jointId: string) => WaitingRow[]> {
  const ids = [...new Set(jointIds)];
  const where = "COALESCE(table_name, '') IN ('inspection_log', '')";
  // a key without a joint number reads every waiting item, as it does alone
  if (!ids.length || ids.includes('') || _noJsonSql) {
    const all = await _scan(db, WAITING, where, null, []);
    return () => all;
  }
  const marks = ids.map(() => '?').join(', ');
  const own = queuePayloadMember('$.joint_id');
  const nested = queuePayloadMember('$.spatial.joint_id');
  let rows: Array<WaitingRow & { by_joint: unknown; by_spatial: unknown }>;
  try {
    rows = (await db.query<WaitingRow & { by_joint: unknown; by_spatial: unknown }>(
      `SELECT id, table_name, payload, ${own} AS by_joint, ${nested} AS by_spatial FROM sync_queue
        WHERE +sync_status IN (${WAITING.map(() => '?').join(', ')}) AND ${where} AND (${own} IN (${marks}) OR ${nested} IN (${marks}))
        ORDER BY timestamp, id`, [...WAITING, ...ids, ...ids])).values;
  } catch (e) {
    if (!/no such function/i.test(e instanceof Error ? e.message : String(e))) throw e;
    _noJsonSql = true;
    const all = await _scan(db, WAITING, where, null, []);
    return () => all;
  }
  const byId = new Map<string, WaitingRow[]>();
  for (const r of rows) {
    const item: WaitingRow = { id: r.id, table_name: r.table_name, payload: r.payload };
    for (const j of new Set([r.by_joint, r.by_spatial])) {
      if (typeof j !== 'string') continue;
      let list = byId.get(j);
      if (!list) byId.set(j, (list = []));
      list.push(item);
    }
  }
  return (jointId) => byId.get(jointId) ?? [];
}

const WAITING: readonly SyncStatus[] = ['PENDING', 'SYNCING', 'FAILED'];

/** Whether a PENDING or SYNCING item's payload carries that trimmed local uuid. */
export async function _queueHasLocalUuid(localUuid: unknown, db?: StoreDb | null): Promise<boolean> {
  const uuid = _trimmed(localUuid);
  const handle = db ?? tryUseDb();
  if (!uuid || !handle) return false;
  try {
    const rows = await _scan(handle, ['PENDING', 'SYNCING'], '', `${queuePayloadMember('$.local_uuid')} = ?`, [uuid]);
    return rows.some((r) => _trimmed(_parsePayload(r.payload).local_uuid) === uuid);
  } catch {
    return false;
  }
}

/** {id, payload, table_name} of every PENDING and SYNCING item; empty when the query fails. */
export async function _pendingQueuePayloads(db?: StoreDb | null): Promise<WaitingRow[]> {
  const handle = db ?? tryUseDb();
  if (!handle) return [];
  try {
    return (await handle.query<WaitingRow>(
      "SELECT id, payload, table_name FROM sync_queue WHERE sync_status IN ('PENDING', 'SYNCING') ORDER BY timestamp, id")).values;
  } catch {
    return [];
  }
}

/**
 * The field names that waiting inspection changes of a joint name, by the payload's own JointKey
 * or its `spatial` member; the merge keeps these cells local. Waiting means PENDING, SYNCING or
 * FAILED: a failed item is still to be sent (it is counted and tried again), and a pull must not
 * replace the inspector's unsent values on the screen meanwhile. Given an
 * inspection (its method, date and time), a waiting change of another inspection of the joint
 * protects only the joint's passport values: its notes or status are that inspection's own.
 * Changes relayed for a peer protect nothing.
 */
export async function _pendingDirtyFields(spatial: Row | null | undefined, db?: StoreDb | null, inspection?: Row | null): Promise<Set<string>> {
  return new Set((await _pendingDirtyCells(spatial, db, inspection)).keys());
}

/** The newest waiting change of one cell: its clock (null when the change carries none) and value. */
export interface PendingCell {
  clock: CellClockStamp | null;
  value: unknown;
}

/**
 * The cells that waiting changes of a joint name (as `_pendingDirtyFields`), each with the
 * newest waiting change of it: a pull yields such a cell to a newer clock from elsewhere.
 */
export async function _pendingDirtyCells(spatial: Row | null | undefined, db?: StoreDb | null, inspection?: Row | null,
  waiting?: readonly WaitingRow[] | null): Promise<Map<string, PendingCell>> {
  const cells = new Map<string, PendingCell>();
  const handle = db ?? tryUseDb();
  if (!handle) return cells;
  const key = _spatialKeyValues(spatial);
  const target: Row | null = inspection ? { ...inspection, ..._normalizeSpatialKey(spatial) } : null;
  try {
    // `waiting`: the items a chunk read for all its joints (_waitingForJoints), each checked below
    for (const item of waiting ?? await _waitingInspectionItems(handle, WAITING, key[4], true)) {
      const p = _parsePayload(item.payload);
      // a relayed peer change is not this device's edit: the hub settles it by its clocks
      if (p._mesh_apply) continue;
      const own = _matchesSpatialKeyValues(p, key);
      if (!own && !(_isRecord(p.spatial) && _matchesSpatialKeyValues(p.spatial, key))) continue;
      // a change named only by its `spatial` member cannot be placed in one inspection: all it names counts
      const sameInspection = !target || !own || _sameInspection(p, target);
      const clocks = _isRecord(p.field_clocks) ? p.field_clocks : {};
      for (const n of _unionChangedFields(p.changed_fields, p.field_clocks)) {
        if (!sameInspection && !JOINT_PASSPORT_FIELDS.includes(n)) continue;
        const raw = clocks[n];
        const cell: PendingCell = {
          clock: _readCellClock(raw),
          value: p[n] !== undefined ? p[n] : _isRecord(raw) ? raw.value : undefined,
        };
        const held = cells.get(n);
        // a change without a clock can be judged against nothing: it stays the one that protects
        if (!held || (held.clock && (!cell.clock || _clockNewer(cell.clock, held.clock)))) cells.set(n, cell);
      }
    }
  } catch {
    return new Map();
  }
  return cells;
}

/**
 * The waiting cells that keep their local value against an incoming row: a waiting change
 * protects its cell only from an older value. An incoming cell whose clock is newer wins (the
 * waiting change then simply loses at the hub too), and one that brings the waiting value
 * itself is no loss; a cell without a clock on either side cannot be judged and stays local.
 */
export function _protectedCells(dirty: ReadonlyMap<string, PendingCell>, incoming: Row, clocks: Row = {}): Set<string> {
  const kept = new Set<string>();
  for (const [name, pending] of dirty) {
    if (incoming[name] !== undefined && _cellText(incoming[name]) === _cellText(pending.value)) continue;
    const clock = _readCellClock(clocks[name]);
    if (clock && pending.clock && _clockNewer(clock, pending.clock)) continue;
    kept.add(name);
  }
  return kept;
}

/**
 * Renames a contractor id in the changes that still wait to be sent (PENDING or FAILED; an item
 * being sent is never changed): the inspection changes that name it and the directory's own
 * items. Each item is rewritten only while it is still as read. Answers how many were.
 */
export async function _renameContractorInWaiting(db: StoreDb, from: string, to: string): Promise<number> {
  if (!from || !to || from === to) return 0;
  const { values } = await db.query<WaitingRow & { sync_status: string }>(
    `SELECT id, table_name, payload, sync_status FROM sync_queue WHERE sync_status IN ('PENDING', 'FAILED')
       AND table_name IN ('inspection_log', 'contractors') AND instr(payload, ?) > 0`, [from]);
  let renamed = 0;
  for (const item of values) {
    const p = _parsePayload(item.payload);
    let changed = false;
    if (item.table_name === 'contractors') {
      if (_asText(p.id) === from) { p.id = to; changed = true; }
    } else {
      if (_asText(p.contractor_id) === from) { p.contractor_id = to; changed = true; }
      const clock = _isRecord(p.field_clocks) ? p.field_clocks.contractor_id : null;
      if (_isRecord(clock) && _asText(clock.value) === from) { clock.value = to; changed = true; }
    }
    if (!changed) continue;
    const { changes } = await db.run('UPDATE sync_queue SET payload = ? WHERE id = ? AND sync_status = ? AND payload = ?',
      [JSON.stringify(p), item.id, item.sync_status, item.payload]);
    renamed += changes.changes;
  }
  return renamed;
}

// ---- leases and marks ------------------------------------------------------------------------

function _ids(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return ids.map(Number).filter((n) => Number.isFinite(n));
}

async function _updateByIds(db: StoreDb, ids: unknown, setAndWhere: (inList: string) => string, values: unknown[] = []): Promise<number> {
  const list = _ids(ids);
  let total = 0;
  for (let i = 0; i < list.length; i += ID_CHUNK) {
    const chunk = list.slice(i, i + ID_CHUNK);
    const inList = `id IN (${chunk.map(() => '?').join(', ')})`;
    total += (await db.run(setAndWhere(inList), [...values, ...chunk])).changes.changes;
  }
  return total;
}

/** PENDING → SYNCING for those ids; answers how many this caller won. */
export async function syncQueueLease(ids: unknown, db?: StoreDb): Promise<number> {
  return _updateByIds(db ?? useDb(), ids, (inList) =>
    `UPDATE sync_queue SET sync_status = 'SYNCING', last_retry_at = datetime('now') WHERE sync_status = 'PENDING' AND ${inList}`);
}

/** SYNCING → PENDING (hub busy, stale write, LAN push failed); the retry count stays. */
export async function syncQueueRelease(ids: unknown, db?: StoreDb): Promise<number> {
  return _updateByIds(db ?? useDb(), ids, (inList) =>
    `UPDATE sync_queue SET sync_status = 'PENDING' WHERE sync_status = 'SYNCING' AND ${inList}`);
}

/**
 * Returns abandoned leases (at least maxAgeMin old, or without a time; every lease for 0, a
 * negative or a non-number) to PENDING. FAILED items whose last failure is at least an hour old
 * get one more attempt too, keeping their count, so one more failure makes them FAILED again.
 * Answers how many items went back to PENDING.
 */
export async function syncQueueReclaimStale(maxAgeMin: unknown = SYNC_QUEUE_LEASE_MINUTES, db?: StoreDb): Promise<number> {
  const handle = db ?? useDb();
  const age = typeof maxAgeMin === 'number' && maxAgeMin > 0 ? maxAgeMin : 0;
  const leases = age
    ? await handle.run(`UPDATE sync_queue SET sync_status = 'PENDING' WHERE sync_status = 'SYNCING'
        AND (COALESCE(last_retry_at, '') = '' OR datetime(last_retry_at) <= datetime('now', ?))`, [`-${age} minutes`])
    : await handle.run("UPDATE sync_queue SET sync_status = 'PENDING' WHERE sync_status = 'SYNCING'");
  const failed = await handle.run(`UPDATE sync_queue SET sync_status = 'PENDING' WHERE sync_status = 'FAILED'
      AND (COALESCE(last_retry_at, '') = '' OR datetime(last_retry_at) <= datetime('now', ?))`, [`-${SYNC_QUEUE_FAILED_RETRY_MINUTES} minutes`]);
  return leases.changes.changes + failed.changes.changes;
}

/**
 * Failures that say nothing about the item (no network, time-out, the hub unreachable, busy
 * or the session expired) are not counted: otherwise a device offline for a few flushes would
 * give up on every item it holds.
 */
export function _isNetworkFailure(error: unknown): boolean {
  const text = _asText(error);
  return /offline|timeout|timed out|failed to fetch|network|econn|abort|backpressure/i.test(text)
    || /HTTP\s+(401|408|429|502|503|504)\b/i.test(text);
}

/**
 * Counts one failed attempt on each item (FAILED at the 8th). With a network-class error text
 * the attempt is not counted: a waiting or leased item just returns to PENDING.
 */
export async function syncQueueMarkFailed(ids: unknown, error?: unknown, db?: StoreDb): Promise<number> {
  const handle = db ?? useDb();
  if (error !== undefined && _isNetworkFailure(error)) {
    return _updateByIds(handle, ids, (inList) =>
      `UPDATE sync_queue SET sync_status = 'PENDING', last_retry_at = datetime('now') WHERE sync_status IN ('PENDING', 'SYNCING') AND ${inList}`);
  }
  return _updateByIds(handle, ids, (inList) => `UPDATE sync_queue SET retry_count = COALESCE(retry_count, 0) + 1,
      sync_status = CASE WHEN COALESCE(retry_count, 0) + 1 >= ? THEN 'FAILED' ELSE 'PENDING' END,
      last_retry_at = datetime('now') WHERE ${inList}`, [SYNC_QUEUE_MAX_RETRIES]);
}

export async function syncQueueMarkSynced(ids: unknown, db?: StoreDb): Promise<number> {
  return _updateByIds(db ?? useDb(), ids, (inList) =>
    `UPDATE sync_queue SET sync_status = 'SYNCED', last_retry_at = datetime('now') WHERE ${inList}`);
}

/** FAILED → PENDING with a fresh count (all FAILED items without ids): the user's "send again". */
export async function syncQueueRetryFailed(ids?: unknown, db?: StoreDb): Promise<number> {
  const handle = db ?? useDb();
  if (ids === undefined) {
    return (await handle.run("UPDATE sync_queue SET sync_status = 'PENDING', retry_count = 0 WHERE sync_status = 'FAILED'")).changes.changes;
  }
  return _updateByIds(handle, ids, (inList) =>
    `UPDATE sync_queue SET sync_status = 'PENDING', retry_count = 0 WHERE sync_status = 'FAILED' AND ${inList}`);
}

// ---- reads -----------------------------------------------------------------------------------

/** The oldest PENDING items (by queue time, then queue order), at most `limit`. */
export async function syncQueueGetPending(limit: unknown = 50, db?: StoreDb): Promise<SyncQueueItem[]> {
  const n = Number(limit);
  const max = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 50;
  return (await (db ?? useDb()).query<SyncQueueItem>(
    `SELECT id, table_name, operation, payload, timestamp, sync_status, retry_count, last_retry_at
       FROM sync_queue WHERE sync_status = 'PENDING' ORDER BY timestamp, id LIMIT ?`, [max])).values;
}

/** Where a walk through the PENDING items stands: the last item it read. */
export interface QueueCursor { timestamp: string; id: number }

/** Payloads above this size are left out of a walk unless they are inspection or geometry changes. */
export const QUEUE_WALK_PAYLOAD_MAX = 8192;

/**
 * The PENDING items after the cursor (all from the head without one), in queue order, at most
 * `limit`. A large payload of another table (a photo carrying its bytes) is answered as null, so
 * a walk past many photos never reads their bytes. Raises when the query fails.
 */
export async function syncQueuePendingAfter(after: QueueCursor | null, limit: number, db?: StoreDb): Promise<Array<Omit<SyncQueueItem, 'payload'> & { payload: string | null }>> {
  const max = Math.max(1, Math.floor(Number(limit) || 1));
  const where = after ? 'AND (timestamp > ? OR (timestamp = ? AND id > ?))' : '';
  const values: unknown[] = [QUEUE_WALK_PAYLOAD_MAX, ...(after ? [after.timestamp, after.timestamp, after.id] : []), max];
  return (await (db ?? useDb()).query<Omit<SyncQueueItem, 'payload'> & { payload: string | null }>(
    `SELECT id, table_name, operation, timestamp, sync_status, retry_count, last_retry_at,
            CASE WHEN COALESCE(table_name, '') IN ('inspection_log', 'geo_hierarchy', '') OR length(payload) <= ? THEN payload END AS payload
       FROM sync_queue WHERE sync_status = 'PENDING' ${where} ORDER BY timestamp, id LIMIT ?`, values)).values;
}

/** The items with those ids, whatever their state, in queue order; raises when the query fails. */
export async function syncQueueGetByIds(ids: unknown, db?: StoreDb): Promise<SyncQueueItem[]> {
  const handle = db ?? useDb();
  const list = _ids(ids);
  const out: SyncQueueItem[] = [];
  for (let i = 0; i < list.length; i += ID_CHUNK) {
    const chunk = list.slice(i, i + ID_CHUNK);
    out.push(...(await handle.query<SyncQueueItem>(
      `SELECT id, table_name, operation, payload, timestamp, sync_status, retry_count, last_retry_at
         FROM sync_queue WHERE id IN (${chunk.map(() => '?').join(', ')}) ORDER BY timestamp, id`, chunk)).values);
  }
  return out;
}

/**
 * Items that still have to reach the hub and are not being sent: PENDING and FAILED. FAILED
 * items are counted so the screens never show an empty queue while changes are stuck.
 */
export async function syncQueuePendingCount(db?: StoreDb): Promise<number> {
  const { values } = await (db ?? useDb()).query<{ cnt: number }>(
    "SELECT COUNT(*) AS cnt FROM sync_queue WHERE sync_status IN ('PENDING', 'FAILED')");
  return Number(values[0]?.cnt) || 0;
}

/** Items that failed for good (until their next attempt or a "send again"). */
export async function syncQueueFailedCount(db?: StoreDb): Promise<number> {
  const { values } = await (db ?? useDb()).query<{ cnt: number }>("SELECT COUNT(*) AS cnt FROM sync_queue WHERE sync_status = 'FAILED'");
  return Number(values[0]?.cnt) || 0;
}

/** Whether anything waits to be sent: a PENDING item, or a photo neither synced nor deleted. */
export async function hasPendingOutbound(db?: StoreDb | null): Promise<boolean> {
  const handle = db ?? tryUseDb();
  if (!handle) return false;
  try {
    const queued = await handle.query("SELECT 1 AS one FROM sync_queue WHERE sync_status = 'PENDING' LIMIT 1");
    if (queued.values.length) return true;
    const photos = await handle.query(
      'SELECT 1 AS one FROM joint_attachment_local WHERE COALESCE(is_synced, 1) = 0 AND COALESCE(is_deleted, 0) = 0 LIMIT 1');
    return photos.values.length > 0;
  } catch {
    return false;
  }
}

/** Forgets what was learned of the SQLite build (tests). */
export function _resetQueueForTests(): void {
  _noJsonSql = false;
}
