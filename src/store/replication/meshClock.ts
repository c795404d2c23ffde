// The device's mesh clock: its own VersionVector, whose entry for this device is the mutation
// counter. One clock per database file, kept in memory for the file it was loaded from.
// The counter of a file must never go back: the clock is loaded before the first stamping of a
// file, every local write stores it in its own transaction, and a delayed write lands only in
// the file the clock belongs to.

import { useDb, type StoreDb } from '../db/db';
import { _localDeviceId } from './deviceId';
import { timers } from '../../platform/clock';
import type { SqlStatement } from '../../platform/sqlStatements';

export const MESH_CLOCK_KEY = '_mesh_clock';
export const MESH_CLOCK_PERSIST_MS = 20;

export interface VersionVector {
  client_id: string;
  clock: Record<string, number>;
}

let _meshClock: VersionVector | null = null;
// The file the in-memory clock belongs to (compared with isCurrent, never used for statements).
let _meshClockFile: StoreDb | null = null;
let _persistTimer: unknown = null;
// JSON last stored, so a delayed write after a write that already stored the clock costs nothing.
let _storedJson = '';

function _num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function _emptyMeshClock(): VersionVector {
  return { client_id: _localDeviceId(), clock: {} };
}

/** Any vector form (a record, a bare device→counter map, JSON text) as a VersionVector. */
export function _parseVersionVector(raw: unknown): VersionVector {
  if (!raw) return _emptyMeshClock();
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return _emptyMeshClock();
    }
    if (!value) return _emptyMeshClock();
  }
  if (typeof value !== 'object' || Array.isArray(value)) return _emptyMeshClock();
  const rec = value as Record<string, unknown>;
  const map = rec.clock && typeof rec.clock === 'object' && !Array.isArray(rec.clock) ? (rec.clock as Record<string, unknown>) : rec;
  const clock: Record<string, number> = {};
  for (const [k, v] of Object.entries(map)) {
    if (map === rec && k === 'client_id') continue;
    clock[k] = _num(v);
  }
  const client = rec.client_id;
  return { client_id: client != null && client !== '' ? String(client) : _localDeviceId(), clock };
}

/** Per-device maximum of two maps (a missing or non-numeric value counts as 0). */
export function _mergeClockMaps(left: Record<string, unknown> | null | undefined, right: Record<string, unknown> | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(left ?? {})) out[k] = _num(v);
  for (const [k, v] of Object.entries(right ?? {})) out[k] = Math.max(out[k] ?? 0, _num(v));
  return out;
}

export function _ensureMeshClockMemory(): VersionVector {
  if (!_meshClock) _meshClock = _emptyMeshClock();
  return _meshClock;
}

export function _currentVersionVector(): VersionVector {
  const c = _ensureMeshClockMemory();
  return { client_id: c.client_id || _localDeviceId(), clock: { ...c.clock } };
}

/** The mesh clock as the LAN bridge and the field point exchange it. */
export function getMeshClock(): VersionVector {
  return _currentVersionVector();
}

/** Merges any vector form into the mesh clock; an entry for this device raises its counter too. */
export function mergeMeshClock(incoming: unknown): VersionVector {
  const c = _ensureMeshClockMemory();
  c.clock = _mergeClockMaps(c.clock, _parseVersionVector(incoming).clock);
  _persistMeshClockSoon();
  return _currentVersionVector();
}

/** Consumes the next value of this device's mutation counter. */
export function _nextMutationSeq(): number {
  const c = _ensureMeshClockMemory();
  const id = _localDeviceId();
  c.client_id = id;
  const next = _num(c.clock[id]) + 1;
  c.clock[id] = next;
  _persistMeshClockSoon();
  return next;
}

// ---- the clock in the file -------------------------------------------------------------------

interface MetaTsRow { last_sync_ts: unknown }

async function _readStoredClock(db: StoreDb): Promise<VersionVector> {
  const { values } = await db.query<MetaTsRow>('SELECT last_sync_ts FROM sync_meta WHERE table_name = ?', [MESH_CLOCK_KEY]);
  return values.length ? _parseVersionVector(values[0].last_sync_ts) : _emptyMeshClock();
}

/**
 * Stores the mesh clock through the given handle (inside the caller's transaction when it is
 * one). Only the row's last_sync_ts changes; a new row keeps the other columns' defaults.
 */
export async function _writeMeshClock(db: StoreDb): Promise<void> {
  const json = JSON.stringify(_currentVersionVector());
  const { changes } = await db.run('UPDATE sync_meta SET last_sync_ts = ? WHERE table_name = ?', [json, MESH_CLOCK_KEY]);
  if (!changes.changes) await db.run('INSERT INTO sync_meta (table_name, last_sync_ts) VALUES (?, ?)', [MESH_CLOCK_KEY, json]);
  _storedJson = json;
}

const STORE_CLOCK = `INSERT INTO sync_meta (table_name, last_sync_ts) VALUES (?, ?)
  ON CONFLICT (table_name) DO UPDATE SET last_sync_ts = excluded.last_sync_ts`;

/**
 * What `_writeMeshClock` stores, as one statement for a set sent in one call; `stored` is
 * called once the set has committed.
 */
export function _meshClockStatement(): { statement: SqlStatement; stored(): void } {
  const json = JSON.stringify(_currentVersionVector());
  return { statement: { statement: STORE_CLOCK, values: [MESH_CLOCK_KEY, json] }, stored: () => { _storedJson = json; } };
}

/** Writes the clock to the file it belongs to; nothing when that file is no longer open. */
export async function persistMeshClock(): Promise<void> {
  if (!_meshClockFile || !_meshClockFile.isCurrent()) return;
  if (JSON.stringify(_currentVersionVector()) === _storedJson) return;
  try {
    await _writeMeshClock(useDb());
  } catch (e) {
    console.warn('[db.mesh] mesh clock not stored', e instanceof Error ? e.message : e); // the next change tries again
  }
}

export function _persistMeshClockSoon(): void {
  if (_persistTimer !== null) return;
  _persistTimer = timers().setTimeout(() => {
    _persistTimer = null;
    void persistMeshClock();
  }, MESH_CLOCK_PERSIST_MS);
}

/**
 * Loads the clock of the file behind `db`. The clock of the same file already in memory is
 * kept where it is ahead (a change stamped since the last write); another file's is replaced.
 * A failing read starts from the empty clock. Answers a copy.
 */
export async function _hydrateMeshClock(db: StoreDb | null): Promise<VersionVector> {
  if (!db) return _currentVersionVector();
  const sameFile = !!_meshClockFile && _meshClockFile.isCurrent() && db.isCurrent();
  let stored: VersionVector;
  try {
    stored = await _readStoredClock(db);
  } catch {
    stored = _emptyMeshClock();
  }
  const clock = sameFile && _meshClock ? _mergeClockMaps(stored.clock, _meshClock.clock) : stored.clock;
  _meshClock = { client_id: _localDeviceId(), clock };
  _meshClockFile = db;
  _storedJson = JSON.stringify({ client_id: _localDeviceId(), clock: stored.clock });
  return _currentVersionVector();
}

/** Loads the replication counters of the open file (open and warm-up); absorbs read failures. */
export async function loadMeshClock(db: StoreDb): Promise<void> {
  await _hydrateMeshClock(db);
}

/** Makes sure the in-memory clock is the one of the file behind `db` before a stamping. */
export async function _meshClockReady(db: StoreDb): Promise<void> {
  if (_meshClockFile && _meshClockFile.isCurrent() && db.isCurrent()) return;
  await _hydrateMeshClock(db);
}

/** Forgets the clock in memory (tests). */
export function _resetMeshClockForTests(): void {
  _meshClock = null;
  _meshClockFile = null;
  _storedJson = '';
  if (_persistTimer !== null) timers().clearTimeout(_persistTimer);
  _persistTimer = null;
}
