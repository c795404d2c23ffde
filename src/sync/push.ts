// The cloud push: one flush looks at the 40 oldest pending queue items, asks the hub which it
// already holds, sends the inspection and geometry changes as one talvo-sync-v2 batch and every
// other item by its own request, and marks each item synced or failed.
// The flush works on the database file that was open when it began: when the organization
// changes under it, it stops and writes nothing into the other organization's file.

import { sleep } from '../platform/clock';
import {
  useDb, syncQueueReclaimStale, syncQueueGetPending, syncQueueGetByIds, syncQueueLease, syncQueueRelease,
  syncQueueMarkSynced, syncQueueMarkFailed, inspectionMarkSynced, attachmentIsDeleted, attachmentSetSyncState,
  attachmentMarkSynced, contractorAdoptHubId, _localDeviceId, _changeMakerOf, _changeDigest, DB_SWAPPED_TEXT,
  type StoreDb, type SyncQueueItem,
} from '../store';
import { getBaseUrl, sharedSettings, _headers, _clientId, _formatFetchError, JSON_TIMEOUT_MS } from './client';
import { apiFetch } from './request';
import { readHubAcceptance } from './hubAcceptance';
import { pinSyncSession, syncSessionHolds, _isSessionChanged, SESSION_CHANGED_TEXT, type SyncSessionPin } from './sessionPin';
import { createContractorHub, deleteAttachment, type HubResult } from './resources';
import { emitSyncProgress } from './progress';
import {
  _readQueuedPhoto, _immediateUploadInFlight, _holdPhotoUpload, _attachmentAlreadySynced, _notifyAttachmentSyncState, _isNetworkLikeText,
  _bindUploadedPhoto, uploadAttachment, uploadLineScheme, type UploadResult,
} from './uploads';
import type { QueueFlushResult } from './cycleResults';

export const SYNC_PROTOCOL = 'talvo-sync-v2';
export const FLUSH_BATCH_LIMIT = 40;
export const BACKPRESSURE_TEXT = 'HTTP 429: сервер занят';
const NO_TOKEN_TEXT = 'No auth token';

type Payload = Record<string, unknown>;

export interface FlushRow {
  item: SyncQueueItem;
  payload: Payload;
  op: string;
}

export interface ReceiptItem {
  table: string;
  key: string;
  idempotency_key: string;
  mutation_seq: number;
  origin_device_id: string;
  /** the cells the change sets with their clocks: a held change with the same key, maker and counter but other cells is another change */
  change_digest: string;
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  ndt_method: string;
  inspection_date: string;
  inspection_time: string;
  request_number: string;
}

export interface ReceiptAnswer {
  acked: unknown[];
  need_push: unknown[];
  unknown: unknown[];
}

export interface SyncItem {
  table: string;
  key: string;
  delta: Payload;
  idempotency_key: string;
  vector_clock: unknown;
  client_device_id: string;
}

export interface SyncBatch {
  protocol: string;
  batch_id: string;
  client_id: string;
  client_device_id: string;
  items: SyncItem[];
}

export type BatchPushResult = { ok: true } | { ok: false; error: string; backpressure?: boolean; sessionChanged?: boolean };

export interface FlushOptions {
  /** called as the flush makes progress, so the caller can renew its lock */
  keepAlive?: () => void;
}

const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
/** What a cut inspection delta keeps besides the fields it changes. */
const DELTA_IDENTITY = [
  ...KEY_FIELDS, 'id', 'ndt_method', 'inspection_date', 'inspection_time', '_cloud_op', 'changed_fields', 'field_clocks',
  'hlc_ts', 'origin_device_id', 'device_id', 'node_id', 'mutation_seq',
] as const;
const RECEIPT_TEXT_FIELDS = [...KEY_FIELDS, 'ndt_method', 'inspection_date', 'inspection_time', 'request_number'] as const;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _isRecord(v: unknown): v is Payload {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function _parse(text: unknown): Payload {
  try {
    const v = JSON.parse(_text(text)) as unknown;
    return _isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function _opOf(item: SyncQueueItem, payload: Payload): string {
  return (_text(payload._cloud_op) || _text(item.operation)).toLowerCase();
}

function _row(item: SyncQueueItem): FlushRow {
  const payload = _parse(item.payload);
  return { item, payload, op: _opOf(item, payload) };
}

// ---- item kinds and keys ---------------------------------------------------------------------

/** Light items travel together in one batch; heavy ones each by a request of their own. */
export function _isLightQueueItem(item: Pick<SyncQueueItem, 'table_name' | 'operation'>, op: string, _payload?: Payload): boolean {
  const table = _text(item.table_name);
  if (table === 'contractors') return false;
  if (op === 'attachment' || op === 'line_scheme' || op === 'attachment_delete') return false;
  if (_text(item.operation).toUpperCase() === 'DELETE' && /attach/i.test(table)) return false;
  if (table === 'inspection_log' || table === 'geo_hierarchy') return true;
  return op === 'create' || op === 'insert' || op === 'update';
}

export function _itemIdempotencyKey(tableName: string, payload: Payload | null | undefined): string {
  const p = payload ?? {};
  const own = _text(p.idempotency_key).trim();
  if (own) return own;
  const uuid = _text(p.local_uuid).trim();
  if (tableName !== 'inspection_log' && uuid) return `${tableName}|${uuid}`;
  const sp = _isRecord(p.spatial) ? p.spatial : null;
  const key = KEY_FIELDS.map((k) => _text(sp && sp[k] !== undefined && sp[k] !== null && sp[k] !== '' ? sp[k] : p[k]));
  const method = _text(p.ndt_method) || _text(sp?.ndt_method);
  return [tableName, ...key, method, _text(p.inspection_date)].join('|');
}

export function _receiptToken(row: FlushRow): string {
  return _itemIdempotencyKey(_text(row.item.table_name) || 'inspection_log', row.payload);
}

function _rowKey(row: FlushRow): string {
  const p = row.payload;
  const v = p.id ?? p.row_id ?? p.joint_id ?? row.item.id;
  return _text(v);
}

/**
 * The device whose mutation counter a change carries: the one that stamped its cells. An edit
 * of a row first made elsewhere keeps that row's origin in its payload but counts on the editing
 * device's counter, so origin and counter together would name another device's change.
 */
export function _changeMaker(payload: Payload): string {
  return _changeMakerOf(payload);
}

function _receiptItem(row: FlushRow): ReceiptItem {
  const p = row.payload;
  const seq = Number(p.mutation_seq);
  const out = {
    table: _text(row.item.table_name) || 'inspection_log',
    key: _rowKey(row),
    idempotency_key: _receiptToken(row),
    mutation_seq: Number.isFinite(seq) ? seq : 0,
    origin_device_id: _changeMaker(p),
    change_digest: _changeDigest(p),
  } as ReceiptItem;
  for (const k of RECEIPT_TEXT_FIELDS) out[k] = _text(p[k]);
  return out;
}

/** The wire delta: trimmed JointKey; an inspection change cut to its identity and changes. */
function _wireDelta(row: FlushRow): Payload {
  const p = row.payload;
  const sp = _isRecord(p.spatial) ? p.spatial : {};
  const delta: Payload = { ...p };
  for (const k of KEY_FIELDS) delta[k] = _text(p[k] ?? sp[k]).trim();
  if ((_text(row.item.table_name) || 'inspection_log') !== 'inspection_log' || !Array.isArray(p.changed_fields)) return delta;
  const cut: Payload = {};
  for (const k of DELTA_IDENTITY) if (delta[k] !== undefined) cut[k] = delta[k];
  for (const f of p.changed_fields as unknown[]) {
    const name = _text(f);
    if (name && delta[name] !== undefined) cut[name] = delta[name];
  }
  return cut;
}

export function _syncItem(row: FlushRow, clientId: string): SyncItem {
  const table = _text(row.item.table_name) || 'inspection_log';
  const delta = _wireDelta(row);
  const p = row.payload;
  return {
    table, key: _rowKey(row), delta, idempotency_key: _itemIdempotencyKey(table, delta),
    vector_clock: p.version_vector ?? p.vector_clock ?? {}, client_device_id: clientId,
  };
}

/** A batch's id: a random UUID, else the prefix, the epoch milliseconds and 6 base-36 characters. */
export function _batchId(prefix = 'm'): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

// ---- back-pressure ---------------------------------------------------------------------------

/** The wait after a 429: Retry-After seconds (1 when absent, a date or not above 0) plus 0.2–1.5 s. */
export function _retryAfterDelayMs(res: { headers?: { get(name: string): string | null } } | null | undefined): number {
  const raw = res?.headers?.get('Retry-After');
  const secs = raw === null || raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  const s = Number.isFinite(secs) && secs > 0 ? secs : 1;
  return s * 1000 + 200 + Math.random() * 1300;
}

export function _sleep(ms: unknown): Promise<void> {
  const n = Number(ms);
  return sleep(Number.isFinite(n) && n > 0 ? n : 0);
}

// ---- receipt and batch -----------------------------------------------------------------------

/** Which rows the hub already holds; any failure answers "none", so everything is sent. */
export async function _receiptCloudItems(rows: FlushRow[], session?: SyncSessionPin | null): Promise<ReceiptAnswer> {
  const items = rows.map(_receiptItem);
  if (!items.length) return { acked: [], need_push: [], unknown: [] };
  try {
    const res = await apiFetch(getBaseUrl() + '/api/v1/sync/receipt', {
      method: 'POST', headers: _headers(), timeoutMs: JSON_TIMEOUT_MS,
      body: JSON.stringify({ protocol: SYNC_PROTOCOL, client_device_id: _clientId(), items }), session,
    });
    // only the hub's own answer acknowledges anything (a portal's page acknowledges nothing)
    const answer = await readHubAcceptance(res);
    if (!answer.accepted) return { acked: [], need_push: items, unknown: [] };
    const body = answer.body;
    return {
      acked: Array.isArray(body.acked) ? body.acked : [],
      need_push: Array.isArray(body.need_push) ? body.need_push : items,
      unknown: Array.isArray(body.unknown) ? body.unknown : [],
    };
  } catch {
    return { acked: [], need_push: items, unknown: [] };
  }
}

/**
 * The rows an acknowledgement covers. Every edit of one inspection shares its key, so an entry
 * that names an origin, a mutation counter or the change's cells covers only the row whose own
 * ones match: a newer edit waiting under the same key is never marked sent by the answer about
 * an older one, nor a change by the answer about another change under the same counter.
 */
export function _ackedRows(rows: FlushRow[], acked: unknown[]): FlushRow[] {
  const entries = acked.filter(_isRecord).map((e) => ({
    token: _text(e.idempotency_key ?? e.key),
    origin: e.origin_device_id,
    seq: e.mutation_seq,
    digest: e.change_digest,
  })).filter((e) => e.token);
  if (!entries.length) return [];
  const named = (v: unknown) => v !== undefined && v !== null;
  return rows.filter((row) => {
    const token = _receiptToken(row);
    const origin = _changeMaker(row.payload);
    const seq = Number(row.payload.mutation_seq) || 0;
    const digest = _changeDigest(row.payload);
    return entries.some((e) => e.token === token
      && (!named(e.origin) || _text(e.origin) === origin)
      && (!named(e.seq) || (Number(e.seq) || 0) === seq)
      && (!named(e.digest) || _text(e.digest) === digest));
  });
}

export async function _pushMetadataBatch(rows: FlushRow[], session?: SyncSessionPin | null): Promise<BatchPushResult> {
  const clientId = _clientId();
  const batch: SyncBatch = {
    protocol: SYNC_PROTOCOL, batch_id: _batchId(), client_id: clientId, client_device_id: clientId,
    items: rows.map((r) => _syncItem(r, clientId)),
  };
  try {
    const res = await apiFetch(getBaseUrl() + '/api/v1/sync/push', {
      method: 'POST', headers: _headers(), body: JSON.stringify(batch), timeoutMs: JSON_TIMEOUT_MS, session,
    });
    if (res.status === 429) {
      res.body?.cancel().catch(() => undefined);
      await _sleep(_retryAfterDelayMs(res));
      return { ok: false, backpressure: true, error: BACKPRESSURE_TEXT };
    }
    const answer = await readHubAcceptance(res);
    return answer.accepted ? { ok: true } : { ok: false, error: answer.error };
  } catch (e) {
    if (_isSessionChanged(e)) return { ok: false, error: SESSION_CHANGED_TEXT, sessionChanged: true };
    return { ok: false, error: _formatFetchError(e, 0, '', JSON_TIMEOUT_MS) };
  }
}

// ---- the flush -------------------------------------------------------------------------------

/** Whether an inspection change was made on this device (a relayed peer change names a peer's row). */
export function _madeOnThisDevice(payload: Payload): boolean {
  const me = _localDeviceId();
  return !!me && (_changeMaker(payload) === me || _text(payload.origin_device_id) === me);
}

function _signedIn(): boolean {
  const t = sharedSettings()?.token;
  return typeof t === 'string' && t !== '';
}

/** The text a flush stops with when its session no longer holds. */
function _stopText(): string {
  return _signedIn() ? SESSION_CHANGED_TEXT : NO_TOKEN_TEXT;
}

function _reportQueueProgress(count: number, n: number): void {
  emitSyncProgress({
    stage: 'queue', current: count, total: n, percentage: n ? Math.floor((count / n) * 100 + 0.5) : 100,
    label: `Отправка очереди: ${count} / ${n}`,
  });
}

function _isSwapped(e: unknown): boolean {
  return e instanceof Error && e.message === DB_SWAPPED_TEXT;
}

/** The queue flush; raises only when the queue itself cannot be read or written. */
export async function flushCloudQueue(options: FlushOptions = {}): Promise<QueueFlushResult> {
  if (!_signedIn()) return { ok: false, flushed: 0, errors: [NO_TOKEN_TEXT], pending: 0 };
  const db = useDb();
  // every request of this flush belongs to this session and this file
  const pin = await pinSyncSession(db);
  if (!pin) return { ok: false, flushed: 0, errors: [_stopText()], pending: 0 };
  const keepAlive = typeof options.keepAlive === 'function' ? options.keepAlive : () => undefined;
  let flushed = 0;
  const errors: string[] = [];
  let n = 0;
  // every wait may end in another organization's file: check before each write
  const current = () => {
    if (!db.isCurrent()) throw new Error(DB_SWAPPED_TEXT);
  };
  try {
    try {
      await syncQueueReclaimStale(undefined, db);
    } catch {
      // leases are reclaimed by a later flush
    }
    const items = await syncQueueGetPending(FLUSH_BATCH_LIMIT, db);
    n = items.length;
    if (!n) return { ok: true, flushed: 0, errors: [], pending: 0 };
    emitSyncProgress({ stage: 'queue', current: 0, total: n, percentage: 10, label: `Отправка очереди: 0 / ${n} (0%)` });

    const rows = items.map(_row);
    let light = rows.filter((r) => _isLightQueueItem(r.item, r.op, r.payload));
    let heavy = rows.filter((r) => !_isLightQueueItem(r.item, r.op, r.payload));

    const receipt = await _receiptCloudItems([...light, ...heavy], pin);
    current();
    const acked = await _markAcked(db, _ackedRows([...light, ...heavy], receipt.acked), current);
    if (acked.size) {
      flushed += acked.size;
      light = light.filter((r) => !acked.has(r.item.id));
      heavy = heavy.filter((r) => !acked.has(r.item.id));
    }

    // a session that ended meanwhile (its refresh refused) or gave way to another sign-in sends
    // nothing more: the rows wait, uncounted, for their own session
    const stopped = () => { errors.push(_stopText()); return { ok: false, flushed, errors, pending: n }; };
    if (!syncSessionHolds(pin)) return stopped();
    const pushed = await _flushLight(db, light, errors, current, pin);
    if (pushed === 'backpressure') return { ok: false, flushed, errors: ['backpressure'], pending: n };
    if (pushed === 'stopped') return stopped();
    flushed += pushed;
    keepAlive();
    // what the hub took, the acknowledged rows and the light batch: a flush of light rows alone
    // would otherwise leave "0 / n" after the queue had emptied, and a refused row is not sent
    if (flushed + errors.length > 0) _reportQueueProgress(flushed, n);

    for (const row of heavy) {
      if (!syncSessionHolds(pin)) return stopped();
      const done = await _flushHeavy(db, row, errors, current, pin);
      if (done === 'stopped') return stopped();
      if (done === null) continue;
      if (done) flushed += 1;
      keepAlive();
      _reportQueueProgress(flushed, n);
    }
    return { ok: errors.length === 0, flushed, errors, pending: n };
  } catch (e) {
    if (_isSwapped(e)) {
      console.warn('[sync.push] organization changed during the flush; stopped');
      return { ok: false, flushed, errors: [...errors, DB_SWAPPED_TEXT], pending: n };
    }
    throw e;
  }
}

/**
 * Marks the acknowledged rows synced; answers their ids. The receipt was asked about each row as
 * it was read, and an edit may have been merged into a waiting row while the question was on its
 * way: each row is leased first (nothing merges into a leased row), and only a row whose payload
 * is still the one asked about is marked. A changed row goes back to pending and is sent as usual.
 */
async function _markAcked(db: StoreDb, rows: FlushRow[], current: () => void): Promise<Set<number>> {
  const leased: FlushRow[] = [];
  for (const row of rows) {
    try {
      if ((await syncQueueLease([row.item.id], db)) === 1) leased.push(row);
    } catch {
      // a refused or failed lease leaves the row to the sender that holds it
    }
  }
  if (!leased.length) return new Set();
  current();
  const now = new Map((await syncQueueGetByIds(leased.map((r) => r.item.id), db)).map((i) => [i.id, i.payload]));
  const same = leased.filter((r) => now.get(r.item.id) === r.item.payload).map((r) => r.item.id);
  const changed = leased.filter((r) => now.get(r.item.id) !== r.item.payload).map((r) => r.item.id);
  if (changed.length) await syncQueueRelease(changed, db);
  if (same.length) await syncQueueMarkSynced(same, db);
  return new Set(same);
}

/** Leases, sends and marks the light rows; answers how many were marked synced. */
async function _flushLight(db: StoreDb, light: FlushRow[], errors: string[], current: () => void,
  pin: SyncSessionPin): Promise<number | 'backpressure' | 'stopped'> {
  const leasedIds: number[] = [];
  for (const row of light) {
    try {
      if ((await syncQueueLease([row.item.id], db)) === 1) leasedIds.push(row.item.id);
    } catch {
      // a refused or failed lease leaves the row for a later flush
    }
  }
  if (!leasedIds.length) return 0;
  current();
  // the payload as it stood at the lease: an edit merged into it before the lease goes with it
  const leased = (await syncQueueGetByIds(leasedIds, db)).map(_row);
  const result = await _pushMetadataBatch(leased, pin);
  current();
  if (!result.ok && result.backpressure) {
    await syncQueueRelease(leasedIds, db);
    return 'backpressure';
  }
  if (!result.ok && result.sessionChanged) {
    await syncQueueRelease(leasedIds, db);
    return 'stopped';
  }
  if (!result.ok) {
    const error = result.error || 'metadata_push_failed';
    errors.push(error);
    await syncQueueMarkFailed(leasedIds, error, db);
    return 0;
  }
  await syncQueueMarkSynced(leasedIds, db);
  for (const row of leased) {
    const id = row.payload.id ?? row.payload.row_id;
    if ((_text(row.item.table_name) || 'inspection_log') !== 'inspection_log' || id === undefined || id === null || id === '') continue;
    if (!_madeOnThisDevice(row.payload)) continue;
    current();
    await inspectionMarkSynced(id);
  }
  return leasedIds.length;
}

/**
 * Sends one heavy row. Answers true when it was marked synced, false when it failed, and null
 * when it was left alone (lease refused, or its photo is being uploaded by the single upload).
 */
async function _flushHeavy(db: StoreDb, row: FlushRow, errors: string[], current: () => void,
  pin: SyncSessionPin): Promise<boolean | null | 'stopped'> {
  let won = 0;
  try {
    won = await syncQueueLease([row.item.id], db);
  } catch {
    won = 0;
  }
  if (won !== 1) return null;
  const fresh = (await syncQueueGetByIds([row.item.id], db)).map(_row)[0] ?? row;
  const p = fresh.payload;
  const op = fresh.op;
  const uuid = _text(p.local_uuid).trim();
  const isFile = op === 'attachment' || op === 'line_scheme';
  if (isFile && uuid && _immediateUploadInFlight.has(uuid)) {
    await syncQueueRelease([row.item.id], db);
    return null;
  }

  let answer: HubResult | UploadResult;
  // the single upload of this photo waits while the flush sends it
  const release = isFile && uuid ? _holdPhotoUpload(uuid) : null;
  try {
    answer = await _sendHeavy(fresh, uuid, pin);
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    release?.();
  }
  current();
  if (!answer.ok && _isSessionChanged(answer.error)) {
    // not sent: the row waits, uncounted, for its own session
    await syncQueueRelease([row.item.id], db);
    return 'stopped';
  }

  if (answer.ok) {
    await syncQueueMarkSynced([row.item.id], db);
    if (op === 'attachment' && uuid) {
      current();
      await _bindUploadedPhoto(uuid, answer, p.spatial, pin);
      await _photoState(uuid, 'synced', '');
    } else if (op === 'line_scheme' && uuid) {
      current();
      await attachmentMarkSynced(uuid);
    } else if (_text(row.item.table_name) === 'contractors') {
      current();
      await _adoptContractorId(p, answer);
    }
    return true;
  }
  const error = _text(answer.error) || 'flush_failed';
  errors.push(error);
  await syncQueueMarkFailed([row.item.id], error, db);
  if (op === 'attachment' && uuid) {
    current();
    await _photoState(uuid, _isNetworkLikeText(error) ? 'pending_offline' : 'error', error);
  }
  return false;
}

/**
 * A contractor the hub matched by name to an entry of its own (another phone added it first)
 * takes the hub's id here too; a failure leaves the local id, which the hub keeps as an alias.
 */
async function _adoptContractorId(p: Payload, answer: HubResult | UploadResult): Promise<void> {
  const item = _isRecord((answer as Payload).item) ? ((answer as Payload).item as Payload) : null;
  const hubId = _text(item?.id).trim();
  const localId = _text(p.id).trim();
  if (!item || !hubId || !localId || hubId === localId) return;
  try {
    await contractorAdoptHubId(localId, item);
  } catch (e) {
    console.warn('[sync.push] contractor id not adopted', _text(e instanceof Error ? e.message : e));
  }
}

async function _photoState(uuid: string, status: 'synced' | 'pending_offline' | 'error' | 'uploading', error: string): Promise<void> {
  try {
    await attachmentSetSyncState(uuid, status, error);
  } catch {
    // the state is a display aid
  }
  _notifyAttachmentSyncState({ localId: uuid, status, error });
}

/**
 * The hub's own id of a queued photo deletion: hub_id, else attachment_id, else id, where the
 * record's "hub-<id>" identifier stands for that id; without any, the "hub-<id>" local identifier.
 * A value that is no id at all is answered as it is (the hub call refuses it); null without one.
 */
export function _deletionHubId(p: Payload): unknown {
  const raw = p.hub_id ?? p.attachment_id ?? p.id;
  const given = raw === undefined || raw === null || raw === '' ? null : raw;
  const fromIdentifier = (v: unknown) => {
    const m = /^hub-(\d+)$/.exec(_text(v).trim());
    return m ? Number(m[1]) : null;
  };
  if (given !== null) return fromIdentifier(given) ?? given;
  return fromIdentifier(p.local_uuid);
}

async function _sendHeavy(row: FlushRow, uuid: string, session: SyncSessionPin): Promise<HubResult | UploadResult> {
  const p = row.payload;
  const op = row.op;
  const table = _text(row.item.table_name);
  if (table === 'contractors') {
    // the local id goes along, so an update finds the hub's entry instead of making a second one
    const id = _text(p.id).trim();
    return createContractorHub({ ...(id ? { id } : {}), name: _text(p.name), inn: _text(p.inn) }, { session });
  }
  if (op === 'attachment_delete' || (_text(row.item.operation).toUpperCase() === 'DELETE' && /attach/i.test(table))) {
    const hubId = _deletionHubId(p);
    if (hubId === null) return { ok: true, skipped: 'no_hub_id' };
    const r = await deleteAttachment(hubId, { session });
    if (!r.ok && /404|not found|не найден/i.test(_text(r.error))) return { ok: true, skipped: 'not_found' };
    return r;
  }
  if (op === 'attachment' || op === 'line_scheme') {
    if (uuid && (await attachmentIsDeleted(uuid))) return { ok: true, skipped: 'deleted' };
    if (uuid && (await _attachmentAlreadySynced(uuid, p))) return { ok: true, skipped: 'already_synced' };
    const photo = await _readQueuedPhoto(p);
    if (!photo.ok) {
      console.warn('[talvo] queued photo missing, keep in queue', { error: photo.error, path: _text(p.file_path ?? p.path), local_uuid: uuid });
      return { ok: false, error: photo.error || 'missing_photo' };
    }
    const spatial = (_isRecord(p.spatial) ? p.spatial : {}) as Record<string, string>;
    if (op === 'line_scheme') {
      return uploadLineScheme({ spatial, base64: photo.base64, format: photo.format, fileName: _text(p.display_name), session });
    }
    if (uuid) await _photoState(uuid, 'uploading', '');
    return uploadAttachment({
      spatial, base64: photo.base64, format: photo.format,
      ndtMethod: _text(p.ndtMethod) || _text(spatial.ndt_method), scopeKind: _text(p.scopeKind) || 'joint',
      fileName: _text(p.display_name) || _text(p.fileName), locationText: _text(p.location_text) || _text(p.locationText),
      localUuid: uuid, session,
    });
  }
  return { ok: false, error: 'unknown_op' };
}
