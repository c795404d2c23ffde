// The two LAN syncs. The mesh sync (with a field point, or a bridge that says hello) pulls what
// this device has not seen and pushes its pending changes without leasing them: they stay
// pending for the hub. The bridge sync falls back, for a LAN bridge program whose mesh exchange
// fails, to a leased push that marks the items sent (the bridge relays them to the hub) and a
// plain pull. A field point never gets the leased push: it keeps only inspection changes and
// relays them itself, so an item marked sent there could miss the hub for good.
// Nothing of ours goes to a peer before its hello has named our organization: a peer that says
// no hello, or names none, may still be pulled from (its answers are checked), never pushed to.

import {
  syncQueuePendingAfter, _parsePayload, syncQueueLease, syncQueueRelease, syncQueueMarkSynced, syncQueueGetByIds,
  type QueueCursor, type SyncQueueItem, type VersionVector,
} from '../store';
import { setLanBridgeSyncHooks } from './engine';
import type { QueueFlushResult, PullResult, CatalogPullResult } from './cycleResults';
import { hasLocalNetwork } from './network';
import { _changeMaker } from './push';
import { _clientId } from './client';
import { getLanBridge, _isFieldPointBridge, _namesOurCompany } from './lanBridge';
import {
  _lanHello, _lanPullSinceClock, _lanPullAndApply, _lanPushItems, _isLanMetadataItem, LAN_PUSH_LIMIT, COMPANY_MISMATCH, LAN_HELLO_REQUIRED,
  type LanRow, type LanHelloResult,
} from './lanProtocol';

const WALK_PAGE = 100;
const SKIPPED_CATALOGS: CatalogPullResult = { ok: true, skipped: true };


export interface MeshSyncResult {
  ok: boolean;
  skipped?: boolean;
  online?: boolean;
  error?: string;
  hello?: LanHelloResult;
  flushed?: QueueFlushResult;
  pulled?: PullResult;
  catalogs?: CatalogPullResult;
  [extra: string]: unknown;
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---- collecting the rows ---------------------------------------------------------------------

function _rowOf(item: SyncQueueItem): LanRow {
  const payload = _parsePayload(item.payload);
  return { item, payload, op: (_text(payload._cloud_op) || _text(item.operation)).toLowerCase() };
}

/**
 * Up to 40 LAN-eligible PENDING items, in queue order, that `accept` takes. The walk goes past
 * the queue's head: photos, contractors and items the peer already holds are stepped over, so
 * store and forward never stalls behind them. A failed read ends the walk with what it has.
 */
export async function _collectLanRows(accept: (row: LanRow) => boolean = () => true): Promise<LanRow[]> {
  const rows: LanRow[] = [];
  let cursor: QueueCursor | null = null;
  try {
    for (;;) {
      const page = await syncQueuePendingAfter(cursor, WALK_PAGE);
      for (const item of page) {
        if (item.payload === null) continue; // a large photo: never a LAN item
        const row = _rowOf(item as SyncQueueItem);
        if (!_isLanMetadataItem(item, row.op, row.payload) || !accept(row)) continue;
        rows.push(row);
        if (rows.length >= LAN_PUSH_LIMIT) return rows;
      }
      if (page.length < WALK_PAGE) return rows;
      const last = page[page.length - 1];
      cursor = { timestamp: _text(last.timestamp), id: Number(last.id) };
    }
  } catch {
    return rows;
  }
}

/** Whether the peer's clock already counts the change (its maker's counter is covered). */
function _peerHolds(peerClock: VersionVector, row: LanRow): boolean {
  const maker = _changeMaker(row.payload);
  const seq = Number(row.payload.mutation_seq);
  return !!maker && Number.isFinite(seq) && seq > 0 && (peerClock.clock[maker] ?? 0) >= seq;
}

/** A field point merges only inspection changes; anything else would only take a place in the 40. */
function _fieldPointTakes(row: LanRow): boolean {
  const table = _text(row.item.table_name);
  return table === '' || table === 'inspection_log';
}

/**
 * Whether the peer is this very device (a phone that raised a point keeps it as its bridge).
 * Its queue and journal are the point's own: a push would only merge, late, relays it read
 * before newer changes of the same cells arrived.
 */
function _isSelf(hello: LanHelloResult & { ok: true }): boolean {
  const id = _clientId();
  return !!id && (_text(hello.data.device_id) === id || _text(hello.data.node_id) === id);
}

/** Whether the peer's hello named this device's organization: only then is anything pushed. */
function _helloNamesUs(hello: LanHelloResult | null): boolean {
  return !!hello && hello.ok && _namesOurCompany(hello.data.company_id);
}

/** The flush result where nothing may be pushed: a failure only while something waits to go. */
async function _heldBack(): Promise<QueueFlushResult> {
  const waiting = (await _collectLanRows()).length;
  return waiting ? { ok: false, flushed: 0, error: LAN_HELLO_REQUIRED } : { ok: true, flushed: 0 };
}

function _isFieldPoint(hello: LanHelloResult | null): boolean {
  return _isFieldPointBridge(getLanBridge()) || (!!hello && hello.ok && hello.data.local_mode === true);
}

// ---- the mesh sync ---------------------------------------------------------------------------

async function _meshExchange(hello: LanHelloResult & { ok: true }): Promise<MeshSyncResult> {
  const pulled = await _lanPullSinceClock();
  const fieldPoint = _isFieldPoint(hello);
  let flushed: QueueFlushResult;
  if (pulled.rejected) {
    // a peer of another organization gets nothing of ours either
    flushed = { ok: false, flushed: 0, error: COMPANY_MISMATCH };
  } else if (_isSelf(hello)) {
    flushed = { ok: true, flushed: 0 };
  } else if (!_helloNamesUs(hello)) {
    flushed = await _heldBack();
  } else {
    const rows = await _collectLanRows((row) => !_peerHolds(hello.peerClock, row) && (!fieldPoint || _fieldPointTakes(row)));
    if (!rows.length) {
      flushed = { ok: true, flushed: 0 };
    } else {
      const push = await _lanPushItems(rows);
      flushed = push.ok ? { ok: true, flushed: rows.length } : { ok: false, flushed: 0, error: push.error };
    }
  }
  const pull: PullResult = { ok: pulled.ok, pulled: pulled.pulled, ...(pulled.ok ? {} : { error: pulled.error, networkError: !!pulled.networkError }) };
  return {
    ok: pulled.ok && flushed.ok, online: hasLocalNetwork(), hello, flushed, pulled: pull, catalogs: SKIPPED_CATALOGS,
  };
}

/** Hello, pull since the mesh clock, push of the pending changes (left pending). */
export async function runP2pMeshSync(): Promise<MeshSyncResult> {
  if (!getLanBridge()) return { ok: false, skipped: true };
  const hello = await _lanHello();
  if (!hello.ok) return { ok: false, error: hello.error, hello };
  return _meshExchange(hello);
}

// ---- the bridge sync -------------------------------------------------------------------------

/** Leases the rows one by one, pushes them as leased, and marks them sent or returns them. */
async function _leasedPush(): Promise<QueueFlushResult> {
  const rows = await _collectLanRows();
  const leased: number[] = [];
  for (const row of rows) {
    try {
      if ((await syncQueueLease([row.item.id])) === 1) leased.push(row.item.id);
    } catch {
      // not leased: left for the next sender
    }
  }
  if (!leased.length) return { ok: true, flushed: 0 };
  // the payloads as they stand at the lease, so an edit merged just before it travels too
  const current = (await syncQueueGetByIds(leased)).map(_rowOf);
  const push = await _lanPushItems(current);
  if (push.ok) {
    await syncQueueMarkSynced(leased);
    return { ok: true, flushed: leased.length };
  }
  await syncQueueRelease(leased);
  const error = push.error ?? 'lan_push_failed';
  return { ok: false, flushed: 0, error, errors: [error] };
}

function _failedLan(error: string, hello: LanHelloResult, mesh: MeshSyncResult | null): MeshSyncResult {
  if (mesh) return mesh;
  return {
    ok: false, online: true, error, hello,
    flushed: { ok: false, flushed: 0, error }, pulled: { ok: false, pulled: 0, error }, catalogs: SKIPPED_CATALOGS,
  };
}

/** The mesh sync when the peer says hello; else, for a LAN bridge, the leased push and plain pull. */
export async function runLanBridgeSync(_opts: { quiet?: boolean } = {}): Promise<MeshSyncResult> {
  if (!getLanBridge()) return { ok: false, skipped: true, online: false };
  const hello = await _lanHello();
  let mesh: MeshSyncResult | null = null;
  if (hello.ok) {
    mesh = await _meshExchange(hello);
    if (mesh.ok) return mesh;
  }
  if (!hello.ok && hello.rejected) return _failedLan(hello.error, hello, null);
  if (mesh && (mesh.pulled?.error === COMPANY_MISMATCH || mesh.flushed?.error === COMPANY_MISMATCH)) return mesh;
  if (_isFieldPoint(hello)) return _failedLan(hello.ok ? 'mesh_sync_failed' : hello.error, hello, mesh);
  // a hello that named no organization: its exchange (a pull, nothing of ours) was all
  if (mesh && !_helloNamesUs(hello)) return mesh;
  if (!hello.ok) {
    // no hello at all: what the bridge sends is taken (its answers are checked), nothing of ours goes
    const held = await _heldBack();
    const plain = await _lanPullAndApply();
    const pulled: PullResult = { ok: plain.ok, pulled: plain.pulled, ...(plain.ok ? {} : { error: plain.error, networkError: !!plain.networkError }) };
    return {
      ok: held.ok && plain.ok, online: true, ...(held.ok ? {} : { error: LAN_HELLO_REQUIRED }), hello, flushed: held, pulled,
      catalogs: SKIPPED_CATALOGS,
    };
  }

  const flushed = await _leasedPush();
  const plain = await _lanPullAndApply();
  const pulled: PullResult = { ok: plain.ok, pulled: plain.pulled, ...(plain.ok ? {} : { error: plain.error, networkError: !!plain.networkError }) };
  return { ok: flushed.ok && plain.ok, online: true, flushed, pulled, catalogs: SKIPPED_CATALOGS };
}

/** Hands the engine the LAN side of its cycle. */
export function _registerLanBridgeHooks(): void {
  setLanBridgeSyncHooks({ getLanBridge, runLanBridgeSync: (opts) => runLanBridgeSync(opts) });
}

_registerLanBridgeHooks();
