// The store's side of the exchange between phones: the clocks peers report, the rows a peer has
// not seen yet, and the changes a peer sends, merged as unsent rows and relayed to the hub (store
// and forward) unless they were made here. A change and its relay commit together, in the
// merge's chunk, so a relay is never lost behind a clock that already counts the change as seen.
// A relay carries the cells it relays with their clocks, under the device that made them and
// that device's own counter, so the hub judges it exactly as it judges the change itself.

import { tryUseDb, withTransaction, type StoreDb } from './db';
import { _applyRows, MERGE_NOTHING, type ApplyResult } from './merge';
import { _appendQueueItem, _coalescePendingInspection, _knownCells, _jointChanges, _newestCells, type KnownCell, type QueueNotice } from './queue';
import {
  _isRecord, _slimInspectionDelta, _inspectionIdempotencyKey, _fieldClocksOf, _readCellClock, _clockNewer, _changeMakerOf,
  _unionChangedFields, _cellText, CELL_SKIP_FIELDS, type Row,
} from './replication';
import { _parseVersionVector, type VersionVector } from './meshClock';
import { _localDeviceId } from './deviceId';
import { SPATIAL_KEY_COLUMNS, _normalizeSpatialKey } from './jointKey';
import { _jointText, _num, _present, _text } from './mergeRow';

const BUSINESS_KEY: ReadonlySet<string> = new Set([...SPATIAL_KEY_COLUMNS, 'ndt_method', 'inspection_date', 'inspection_time']);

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
 * The clocks a listed row can carry: of each cell whose newest change this device made or
 * relayed still holds the row's value, that change's clock and its maker's counter. A peer
 * judges those cells by them (a newer one beats its own waiting edit) and can relay them
 * under their maker; cells this device got without a clock it knows stay without one.
 */
function _listedClocks(row: Row, known: ReadonlyMap<string, KnownCell>): Row {
  const out: Row = {};
  for (const [name, cell] of known) {
    if (!cell.seq || CELL_SKIP_FIELDS.has(name) || _cellText(cell.value) !== _cellText(row[name])) continue;
    out[name] = { hlc_ts: cell.clock.hlc_ts, device_id: cell.clock.device_id, node_id: cell.clock.device_id, value: row[name], mutation_seq: cell.seq };
  }
  return out;
}

function _syncItemOf(row: Row, origin: string, seq: number, vector: VersionVector, known: ReadonlyMap<string, KnownCell>): MeshSyncItem {
  const delta: Row = {
    ...row, ..._normalizeSpatialKey(row), _cloud_op: 'update', origin_device_id: origin, mutation_seq: seq,
    version_vector: vector, changed_fields: [],
  };
  const clocks = _listedClocks(row, known);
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
  // one read of the queue per joint: a joint's inspections share their changes' reads
  const changesOf = new Map<string, Row[]>();
  for (const row of rows) {
    const origin = _text(row.origin_device_id).trim();
    if (!origin) continue;
    const seq = _num(row.mutation_seq);
    const vector = _parseVersionVector(row.version_vector);
    if (!(seq > (seen[origin] ?? 0) || _notCovered(vector.clock, seen))) continue;
    const joint = _jointText(row);
    let changes = changesOf.get(joint);
    if (!changes) {
      try {
        changes = await _jointChanges(row, db);
      } catch {
        changes = []; // listed as it stands, without clocks
      }
      changesOf.set(joint, changes);
    }
    out.push(_syncItemOf(row, origin, seq, vector, _newestCells(changes, row)));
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
 * device their clocks name. A part is filed under its maker's own counter: the change's when
 * the change is that device's, else the counter a clock carries with it; cells whose maker's
 * counter is not known are not relayed (the maker still holds them). A change without clocks
 * is one part under its own identity, and one that names no cell at all is no part.
 */
function _relayParts(row: Row): RelayPart[] {
  const clocks = _fieldClocksOf(row);
  const maker = _changeMakerOf(row);
  const seq = _num(row.mutation_seq);
  if (!clocks || !Object.keys(clocks).length) {
    const names = _unionChangedFields(row.changed_fields, []);
    return names.length && maker ? [{ maker, seq, names }] : [];
  }
  const parts = new Map<string, RelayPart>();
  for (const [name, clk] of Object.entries(clocks)) {
    const c = _readCellClock(clk);
    if (!c || !c.device_id) continue;
    const own = _num(_isRecord(clk) ? clk.mutation_seq : undefined) || (c.device_id === maker ? seq : 0);
    if (!own) continue;
    const part = parts.get(c.device_id) ?? { maker: c.device_id, seq: 0, names: [] };
    part.seq = Math.max(part.seq, own);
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
 * The part of a received change that may still be the newest: cells whose clock is not newer
 * than one this device already holds for them are left out of the merge (they are relayed all
 * the same; the hub judges them). Nothing left to write: MERGE_NOTHING.
 */
async function _newerCellsOnly(row: unknown, tx: StoreDb): Promise<unknown> {
  if (!_isRecord(row)) return row;
  const clocks = _fieldClocksOf(row);
  if (!clocks || !Object.keys(clocks).length) return row;
  const known = await _knownCells(row, tx);
  const older = Object.keys(clocks).filter((name) => {
    const incoming = _readCellClock(clocks[name]);
    const held = known.get(name);
    return !!incoming && !!held && !_clockNewer(incoming, held.clock);
  });
  if (!older.length) return row;
  const kept: Row = { ...row, field_clocks: Object.fromEntries(Object.entries(clocks).filter(([n]) => !older.includes(n))) };
  if (Array.isArray(row.changed_fields)) kept.changed_fields = row.changed_fields.filter((n) => !older.includes(_text(n).trim()));
  // the method, date and time find the row: their clocks go, never the values
  for (const name of older) if (!BUSINESS_KEY.has(name)) delete kept[name];
  return Object.keys(kept.field_clocks as Row).length ? kept : MERGE_NOTHING;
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
    (row, tx) => _enqueueMeshRelay('inspection_log', row, tx), _newerCellsOnly);
  if (stopped) throw stopped;
  return result;
}
