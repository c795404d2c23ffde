// The store's side of the exchange between phones: the clocks peers report, the rows a peer has
// not seen yet, and the changes a peer sends, merged as unsent rows and relayed to the hub (store
// and forward) unless they were made here. A change and its relay commit together, in the
// merge's chunk, so a relay is never lost behind a clock that already counts the change as seen.

import { tryUseDb, withTransaction, type StoreDb } from './db';
import { _applyRows, type ApplyResult } from './merge';
import { _appendQueueItem, _coalescePendingInspection, type QueueNotice } from './queue';
import { _isRecord, _slimInspectionDelta, _inspectionIdempotencyKey, type Row } from './replication';
import { _parseVersionVector, type VersionVector } from './meshClock';
import { _localDeviceId } from './deviceId';
import { _normalizeSpatialKey } from './jointKey';
import { _fieldClocksOf, _num, _present, _text } from './mergeRow';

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

function _syncItemOf(row: Row, origin: string, seq: number, vector: VersionVector): MeshSyncItem {
  const delta: Row = {
    ...row, ..._normalizeSpatialKey(row), _cloud_op: 'update', origin_device_id: origin, mutation_seq: seq,
    version_vector: vector, changed_fields: [],
  };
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

/** The devices that the field clocks of a change name as the makers of its cells. */
function _clockMakers(row: Row): string[] {
  return Object.values(_fieldClocksOf(row) ?? {})
    .map((c) => (_isRecord(c) ? (_text(c.device_id) || _text(c.node_id)).trim() : '')).filter(Boolean);
}

/**
 * Whether a received change is this device's own, already in its queue: its origin is this
 * device and no field clock names another one. A row created here keeps this device as its
 * origin when another phone edits it, but that edit waits in no queue of this device.
 */
function _madeHere(row: Row, origin: string): boolean {
  const me = _localDeviceId();
  return origin === me && _clockMakers(row).every((d) => d === me);
}

/**
 * Queues one received change for the hub, unless it was made here or names no origin. It joins
 * only a waiting relay of the same origin, never this device's own edit, and leaves out the
 * sender's row id, which names a row on the sender and would mark an unrelated row here sent.
 * Answers what to announce after the commit, or null when nothing was queued.
 */
export async function _enqueueMeshRelay(tableName: string, row: unknown, db: StoreDb): Promise<QueueNotice | null> {
  if (!_isRecord(row)) return null;
  const origin = (_text(row.origin_device_id) || _text(row.device_id)).trim();
  if (!origin || _madeHere(row, origin)) return null;
  const body: Row = {
    ...row, ..._normalizeSpatialKey(row), _cloud_op: 'update', origin_device_id: origin, mutation_seq: _num(row.mutation_seq),
    version_vector: _parseVersionVector(_present(row.version_vector) ? row.version_vector : row.vector_clock),
  };
  body.idempotency_key = _text(row.idempotency_key).trim() || _inspectionIdempotencyKey(tableName, body);
  const delta = _slimInspectionDelta(body);
  delete delta.id;
  delta._mesh_apply = true;
  if (tableName === 'inspection_log' && (await _coalescePendingInspection(delta, db))) return null;
  return _appendQueueItem(db, tableName, 'UPDATE', delta, { reason: 'mesh_relay', immediate: false });
}

/**
 * Merges a peer's changes (rows stay unsent here) and relays each to the hub queue in the same
 * chunk transaction; items of other tables are neither merged nor relayed. Raises when a relay
 * cannot be queued: its chunk is rolled back, and the chunks before it stay committed.
 */
export async function applyMeshChanges(items: unknown): Promise<ApplyResult> {
  const list = Array.isArray(items) ? items : [];
  const rows = list.map(_meshRow).filter((r) => r !== null);
  const { stopped, ...result } = await _applyRows('inspection_log', rows, null, (row, tx) => _enqueueMeshRelay('inspection_log', row, tx));
  if (stopped) throw stopped;
  return result;
}
