// The store's side of the exchange between phones: the clocks peers report, the rows a peer has
// not seen yet, and the changes a peer sends, merged as unsent rows and relayed to the hub (store
// and forward) unless they were made here. A change and its relay commit together, in the
// merge's chunk, so a relay is never lost behind a clock that already counts the change as seen.
// A relay carries the cells it relays with their clocks, under the device that made them and
// that device's own counter, so the hub judges it exactly as it judges the change itself.

import { tryUseDb, withTransaction, type StoreDb } from '../db/db';
import { _applyRows, MERGE_NOTHING, type ApplyResult } from './merge';
import { _appendQueueItem, _coalescePendingInspection, type QueueNotice } from '../replication/queue';
import { _storedCellClocks, _changeCellClocks, type CellClockMap } from '../replication/cellClocks';
import {
  _isRecord, _slimInspectionDelta, _inspectionIdempotencyKey, _fieldClocksOf, _readCellClock, _clockNewer, _changeMakerOf,
  _unionChangedFields, JOINT_PASSPORT_FIELDS, type Row,
} from '../replication/replication';
import { _mergeGeoOntoLocalRows, _jointRows } from './geoMerge';
import { _parseVersionVector, type VersionVector } from '../replication/meshClock';
import { _localDeviceId } from '../replication/deviceId';
import { _normalizeSpatialKey } from '../db/jointKey';
import { _inspBusinessKeyVals, _num, _present, _text } from './mergeRow';

/** One local row as a field point lists it for a peer. */
export interface MeshSyncItem {
  table: 'inspection_log';
  key: string;
  delta: Row;
  idempotency_key: string;
  vector_clock: VersionVector;
  client_device_id: string;
}

/** Records the counters a peer reports having seen; a counter never goes back. Never raises. */
export async function rememberPeerClock(peerDeviceId: unknown, incomingClock: unknown): Promise<void> {
  const peer = _text(peerDeviceId).trim();
  const db = tryUseDb();
  if (!peer || !db) return;
  const entries = Object.entries(_parseVersionVector(incomingClock).clock).filter(([origin]) => origin);
  if (!entries.length) return;
  try {
    await withTransaction(async (tx) => {
      for (const [origin, seq] of entries) {
        try {
          await tx.run('INSERT OR IGNORE INTO mesh_peer_clock (peer_device_id, origin_device_id, last_seq) VALUES (?, ?, ?)', [peer, origin, seq]);
          await tx.run('UPDATE mesh_peer_clock SET last_seq = ? WHERE peer_device_id = ? AND origin_device_id = ? AND last_seq < ?',
            [seq, peer, origin, seq]);
        } catch {
          // this entry stays as it was; the next one is written
        }
      }
    }, db);
  } catch {
    // a record of the peer's report only: nothing depends on it
  }
}

/** Whether a peer's clock lacks a counter of the row's vector. */
function _notCovered(rowClock: Record<string, number>, seen: Record<string, number>): boolean {
  return Object.entries(rowClock).some(([device, n]) => n > (seen[device] ?? 0));
}

/**
 * The clocks a listed row carries: the stored clock of each of its cells, with the counter its
 * maker gave it where known. A peer judges those cells by them (a newer one beats its own
 * waiting edit) and relays them under their makers; a cell without a known clock has none.
 */
function _listedClocks(row: Row): Row {
  const out: Row = {};
  for (const [name, c] of Object.entries(_storedCellClocks(row))) {
    out[name] = { hlc_ts: c.hlc_ts, device_id: c.device_id, node_id: c.device_id, value: row[name], ...(c.mutation_seq ? { mutation_seq: c.mutation_seq } : {}) };
  }
  return out;
}

function _syncItemOf(row: Row, origin: string, seq: number, vector: VersionVector): MeshSyncItem {
  const delta: Row = {
    ...row, ..._normalizeSpatialKey(row), _cloud_op: 'update', origin_device_id: origin, mutation_seq: seq,
    version_vector: vector, changed_fields: [],
  };
  delete delta.cell_clocks;
  const clocks = _listedClocks(row);
  if (Object.keys(clocks).length) delta.field_clocks = clocks;
  const joint = _text(row.joint_id).trim();
  return {
    table: 'inspection_log', key: joint || _text(row.id), delta,
    idempotency_key: _inspectionIdempotencyKey('inspection_log', delta), vector_clock: vector, client_device_id: origin,
  };
}

/**
 * The local rows a peer has not seen, by the clock it sent: a row is listed when its origin's
 * counter is past the peer's, or when any counter of its vector is (so an edit made by another
 * device than the row's creator travels too). Never raises; a failing read lists nothing.
 */
export async function listMeshDeltas(sinceClock: unknown): Promise<MeshSyncItem[]> {
  const db = tryUseDb();
  if (!db) return [];
  const seen = _parseVersionVector(sinceClock).clock;
  let rows: Row[];
  try {
    rows = (await db.query<Row>('SELECT * FROM inspection_log WHERE COALESCE(mutation_seq, 0) > 0')).values;
  } catch {
    return [];
  }
  const out: MeshSyncItem[] = [];
  for (const row of rows) {
    const origin = _text(row.origin_device_id).trim();
    if (!origin) continue;
    const seq = _num(row.mutation_seq);
    const vector = _parseVersionVector(row.version_vector);
    if (seq > (seen[origin] ?? 0) || _notCovered(vector.clock, seen)) out.push(_syncItemOf(row, origin, seq, vector));
  }
  return out;
}

/** The change of a received item (its `delta`, `payload` or `data`, or the item itself). */
function _changeOf(item: Row): Row {
  for (const k of ['delta', 'payload', 'data']) {
    let v = item[k];
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch {
        continue;
      }
    }
    if (_isRecord(v)) return v;
  }
  return item;
}

/** The row the merge takes for one received item; null for an item of another table. */
function _meshRow(item: unknown): unknown {
  if (!_isRecord(item)) return item; // counted as a failing row by the merge
  const table = _text(item.table ?? item.table_name);
  if (table && table !== 'inspection_log') return null;
  const change = _changeOf(item);
  const envelope: Row = change === item ? {} : item;
  return {
    ...change,
    _mesh_apply: true,
    origin_device_id: _text(change.origin_device_id) || _text(envelope.client_device_id),
    mutation_seq: _num(_present(change.mutation_seq) ? change.mutation_seq : envelope.mutation_seq),
    version_vector: _present(change.version_vector) ? change.version_vector : _present(envelope.vector_clock) ? envelope.vector_clock : {},
    idempotency_key: _text(envelope.idempotency_key) || _text(change.idempotency_key),
  };
}

/** The cells of one change that a single device made, and the counter it gave them. */
interface RelayPart { maker: string; seq: number; names: string[] }

/**
 * A received change cut into the parts each device made: its clocked cells grouped by the
 * device their clocks name, each part under its maker's own counter (see _changeCellClocks);
 * cells whose maker's counter is not known are not relayed (the maker, or the hub, holds them).
 * A change without clocks is one part under its own identity, and one that names no cell at
 * all (a listed row without clocks) is no part: it could only stand in for the real change.
 */
function _relayParts(row: Row): RelayPart[] {
  const clocks = _fieldClocksOf(row);
  if (!clocks || !Object.keys(clocks).length) {
    const maker = _changeMakerOf(row);
    const names = _unionChangedFields(row.changed_fields, []);
    return names.length && maker ? [{ maker, seq: _num(row.mutation_seq), names }] : [];
  }
  const parts = new Map<string, RelayPart>();
  for (const [name, c] of Object.entries(_changeCellClocks(row))) {
    if (!c || !c.device_id || !c.mutation_seq) continue;
    const part = parts.get(c.device_id) ?? { maker: c.device_id, seq: 0, names: [] };
    part.seq = Math.max(part.seq, c.mutation_seq);
    part.names.push(name);
    parts.set(c.device_id, part);
  }
  return [...parts.values()];
}

/** The relay of one part: the change's identity under the part's maker, with its cells alone. */
function _relayDelta(tableName: string, row: Row, origin: string, part: RelayPart): Row {
  const clocks = _fieldClocksOf(row) ?? {};
  const body: Row = {
    ...row, ..._normalizeSpatialKey(row), _cloud_op: 'update', origin_device_id: origin, device_id: part.maker,
    mutation_seq: part.seq, changed_fields: part.names,
    field_clocks: Object.fromEntries(part.names.filter((n) => clocks[n] !== undefined).map((n) => [n, clocks[n]])),
    version_vector: _parseVersionVector(_present(row.version_vector) ? row.version_vector : row.vector_clock),
  };
  body.idempotency_key = _text(row.idempotency_key).trim() || _inspectionIdempotencyKey(tableName, body);
  const delta = _slimInspectionDelta(body);
  delete delta.id;
  delta._mesh_apply = true;
  return delta;
}

/**
 * Queues one received change for the hub: each part of it made by another device, joined to a
 * waiting relay of that device's changes or appended. A part made here is already in this
 * device's queue. The sender's row id is left out: it names a row on the sender and would
 * mark an unrelated row here sent. Answers what to announce after the commit, or null.
 */
export async function _enqueueMeshRelay(tableName: string, row: unknown, db: StoreDb): Promise<QueueNotice | null> {
  if (!_isRecord(row)) return null;
  const origin = (_text(row.origin_device_id) || _text(row.device_id)).trim();
  if (!origin) return null;
  const me = _localDeviceId();
  let notice: QueueNotice | null = null;
  for (const part of _relayParts(row)) {
    if (part.maker === me) continue;
    const delta = _relayDelta(tableName, row, origin, part);
    if (tableName === 'inspection_log' && (await _coalescePendingInspection(delta, db))) continue;
    notice = await _appendQueueItem(db, tableName, 'UPDATE', delta, { reason: 'mesh_relay', immediate: false });
  }
  return notice;
}

/**
 * A passport value belongs to the joint: one that is newer than any this device holds goes onto
 * every row of the joint here, as the hub spreads it there (never over a newer one, never clearing).
 */
async function _spreadPassport(row: Row, fields: string[], jointRows: Row[], tx: StoreDb): Promise<void> {
  if (!fields.length || !jointRows.length) return;
  const clocks = _fieldClocksOf(row) ?? {};
  const values: Row = { field_clocks: {}, changed_fields: _unionChangedFields(row.changed_fields, []), mutation_seq: row.mutation_seq, device_id: row.device_id };
  for (const f of fields) {
    const clk = clocks[f];
    values[f] = row[f] !== undefined ? row[f] : _isRecord(clk) ? clk.value : undefined;
    (values.field_clocks as Row)[f] = clk;
  }
  await _mergeGeoOntoLocalRows(tx, _normalizeSpatialKey(row), values, true, new Set(), jointRows);
}

/** This device's copy of the inspection among its joint's rows (the one the merge would match). */
function _localCopy(row: Row, jointRows: Row[]): Row | null {
  const key = _inspBusinessKeyVals(row).join('\u0001');
  return jointRows.find((r) => _inspBusinessKeyVals(r).join('\u0001') === key) ?? null;
}

/**
 * What of a received row the merge takes: each clocked cell that is newer than the value this
 * device holds (by the clock stored with it; a cell held without one can be judged by nothing
 * and takes the incoming value). The others are relayed all the same (the hub judges them);
 * nothing left to write: MERGE_NOTHING. What is left is taken as the change of those cells when
 * this device holds the row: a point's `updated_at`, which a merge of a peer's change there
 * leaves as it was, orders nothing (a tie would keep every cell here). A row without clocks, and
 * one this device does not hold yet, is taken whole.
 */
async function _mergeForm(row: unknown, tx: StoreDb): Promise<unknown> {
  if (!_isRecord(row)) return row;
  const clocks = _fieldClocksOf(row);
  if (!clocks || !Object.keys(clocks).length) return row;
  const jointRows = await _jointRows(tx, _normalizeSpatialKey(row));
  const local = _localCopy(row, jointRows);
  const held: CellClockMap = _storedCellClocks(local);
  const older = Object.keys(clocks).filter((name) => {
    const incoming = _readCellClock(clocks[name]);
    return !!incoming && !!held[name] && !_clockNewer(incoming, held[name]);
  });
  const newer = Object.fromEntries(Object.entries(clocks).filter(([n]) => !older.includes(n)));
  if (!Object.keys(newer).length) return MERGE_NOTHING;
  await _spreadPassport(row, Object.keys(newer).filter((n) => JOINT_PASSPORT_FIELDS.includes(n)), jointRows, tx);
  if (!local) return row;
  // the method, date and time find the row: their clocks may go, never their values
  const change = _slimInspectionDelta({ ...row, changed_fields: [], field_clocks: newer });
  // the cells the sender names as its own change stay its own: a listed row names none
  change.changed_fields = _unionChangedFields(row.changed_fields, []).filter((n) => n in newer);
  change._mesh_apply = true;
  return change;
}

/**
 * Merges a peer's changes (rows stay unsent here) and relays each to the hub queue in the same
 * chunk transaction; items of other tables are neither merged nor relayed. Raises when a relay
 * cannot be queued: its chunk is rolled back, and the chunks before it stay committed.
 */
export async function applyMeshChanges(items: unknown): Promise<ApplyResult> {
  const list = Array.isArray(items) ? items : [];
  const rows = list.map(_meshRow).filter((r) => r !== null);
  const { stopped, ...result } = await _applyRows('inspection_log', rows, null,
    (row, tx) => _enqueueMeshRelay('inspection_log', row, tx), _mergeForm);
  if (stopped) throw stopped;
  return result;
}
