// The client side of the `/lan/v1` protocol spoken with a LAN bridge or a field point: the
// request over the bridge's addresses under the LAN token, the hello, the two pulls and the
// push, and the SyncItems a push carries. No bearer token ever goes to a LAN peer.
// A peer is trusted only as far as its organization matches ours: an answer that names another
// organization is refused before anything of it is merged.

import { pageFetch } from '../platform/env';
import {
  getMeshClock, mergeMeshClock, rememberPeerClock, applyMeshChanges, applyRemoteChanges, applyPulledAttachments,
  _parseVersionVector, _localDeviceId, type SyncQueueItem, type VersionVector, type ApplyResult,
} from '../store';
import { _abortableSignal, _formatFetchError, _clientId, _isHubAddress, JSON_TIMEOUT_MS } from './client';
import { _batchId, _isLightQueueItem, _itemIdempotencyKey, SYNC_PROTOCOL, type SyncItem } from './push';
import { patchOpenJointDom } from './livePatch';
import { getLanBridge, _lanCompanyId, _companiesDiffer } from './lanBridge';

export const LAN_PUSH_LIMIT = 40;
export const COMPANY_MISMATCH = 'company_mismatch';
/** Nothing of ours goes to a peer whose hello has not named our organization. */
export const LAN_HELLO_REQUIRED = 'lan_hello_required: узел не назвал организацию';
const INLINE_LIMIT = 256;
const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;

type Payload = Record<string, unknown>;

/** One queued item as the LAN push and the eligibility test take it. */
export interface LanRow {
  item: SyncQueueItem;
  payload: Payload;
  op: string;
}

export type LanFetchResult =
  | { ok: true; resp: Response; data: Payload; url: string }
  | { ok: false; error: string; data: null; rejected?: boolean };

export type LanHelloResult =
  | { ok: true; data: Payload; peerClock: VersionVector }
  | { ok: false; error: string; data: null; rejected?: boolean };

export interface LanPullResult {
  ok: boolean;
  pulled: number;
  data?: Payload;
  error?: string;
  networkError?: boolean;
  rejected?: boolean;
}

export interface LanPushResult {
  ok: boolean;
  pushed: number;
  data?: Payload;
  error?: string;
  rejected?: boolean;
}

export interface HelloEnvelope {
  protocol: string;
  node_id: string;
  device_id: string;
  company_id: string;
  vector_clock: VersionVector;
  last_mutation_seq: number;
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _isRecord(v: unknown): v is Payload {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function _present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

// ---- the request -----------------------------------------------------------------------------

export function _lanHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', 'X-Talvo-Lan-Token': getLanBridge()?.lan_token ?? '' };
}

function _bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** One request to the bridge's addresses in turn, 15 s each, until one answers 2xx. */
export async function _lanFetch(path: string, opts: { method?: string; body?: unknown; query?: string } = {}): Promise<LanFetchResult> {
  const bridge = getLanBridge();
  if (!bridge || !bridge.urls.length || !bridge.lan_token) return { ok: false, error: 'no_lan_bridge', data: null };
  const query = opts.query ? (opts.query.startsWith('?') ? opts.query : `?${opts.query}`) : '';
  let lastError = 'no_lan_url';
  let rejected = false;
  for (const raw of bridge.urls) {
    const base = _text(raw).replace(/\/$/, '');
    if (!base) continue;
    const timer = _abortableSignal(JSON_TIMEOUT_MS);
    try {
      const resp = await pageFetch(base + path + query, {
        method: opts.method ?? 'GET', headers: _lanHeaders(), body: _bodyText(opts.body), signal: timer.signal,
      });
      let data: Payload = {};
      try {
        const parsed = JSON.parse(await resp.text()) as unknown;
        if (_isRecord(parsed)) data = parsed;
      } catch {
        // an unreadable answer counts as an empty record
      }
      if (resp.status >= 200 && resp.status <= 299) return { ok: true, resp, data, url: base };
      rejected = _text(data.error) === COMPANY_MISMATCH;
      lastError = _formatFetchError(null, resp.status, Object.keys(data).length ? JSON.stringify(data) : '', JSON_TIMEOUT_MS);
    } catch (e) {
      rejected = false;
      lastError = _formatFetchError(e, 0, '', JSON_TIMEOUT_MS);
    } finally {
      timer.clear();
    }
  }
  return rejected ? { ok: false, error: lastError, data: null, rejected } : { ok: false, error: lastError, data: null };
}

/** Notes the refusal of a peer of another organization (nothing of its answer is used). */
function _refusePeer(): { error: string; rejected: true } {
  console.warn('[lan] peer of another organization refused');
  return { error: COMPANY_MISMATCH, rejected: true };
}

// ---- clocks ----------------------------------------------------------------------------------

/**
 * Takes from a peer's clock only this device's own counter (so it never falls behind what a
 * peer has seen of it). The rest of a peer's clock is no proof that this device holds those
 * changes: merged whole, it would make the next pull skip the very rows it has to bring.
 */
export function _mergeOwnCounter(clock: unknown): void {
  const me = _localDeviceId();
  const n = Number(_parseVersionVector(clock).clock[me]);
  if (me && Number.isFinite(n) && n > 0) mergeMeshClock({ clock: { [me]: n } });
}

export function _helloEnvelope(): HelloEnvelope {
  const clock = getMeshClock();
  const id = _clientId();
  const seq = clock.clock[id] ?? clock.clock[clock.client_id] ?? 0;
  return {
    protocol: SYNC_PROTOCOL, node_id: getLanBridge()?.node_id || id, device_id: id, company_id: _lanCompanyId(),
    vector_clock: clock, last_mutation_seq: Number(seq) || 0,
  };
}

export function _clockFromHello(answer: Payload | null | undefined): VersionVector {
  const a = answer ?? {};
  if (_present(a.vector_clock)) return _parseVersionVector(a.vector_clock);
  if (_present(a.version_vector)) return _parseVersionVector(a.version_vector);
  return { client_id: _text(a.device_id), clock: {} };
}

// ---- hello, pulls, push ----------------------------------------------------------------------

export async function _lanHello(): Promise<LanHelloResult> {
  const r = await _lanFetch('/lan/v1/hello', { method: 'POST', body: _helloEnvelope() });
  if (!r.ok) return r;
  if (_companiesDiffer(r.data.company_id)) return { ok: false, data: null, ..._refusePeer() };
  const peerClock = _clockFromHello(r.data);
  _mergeOwnCounter(peerClock);
  const peer = _text(r.data.device_id) || _text(r.data.node_id);
  rememberPeerClock(peer, peerClock).catch(() => undefined);
  return { ok: true, data: r.data, peerClock };
}

/** The query member that names our organization (none without one). */
function _companyQuery(joiner: '&' | ''): string {
  const id = _lanCompanyId();
  return id ? `${joiner}company_id=${encodeURIComponent(id)}` : '';
}

function _patch(result: ApplyResult): void {
  try {
    patchOpenJointDom(result.cells);
  } catch {
    // the open sheet is refreshed on its next opening
  }
}

/** Pulls the rows the given clock (by default the mesh clock) has not seen, and merges them. */
export async function _lanPullSinceClock(clock?: VersionVector | null): Promise<LanPullResult> {
  const since = clock ?? getMeshClock();
  // the pull names our organization: a field point serves its journal to its own organization only
  const r = await _lanFetch('/lan/v1/pull', { query: `since_clock=${encodeURIComponent(JSON.stringify(since))}${_companyQuery('&')}` });
  if (!r.ok) return { ok: false, pulled: 0, error: r.error, networkError: true };
  if (_companiesDiffer(r.data.company_id)) return { ok: false, pulled: 0, ..._refusePeer() };
  let pulled = 0;
  let failed = 0;
  const items = Array.isArray(r.data.items) ? r.data.items : [];
  const changes = Array.isArray(r.data.changes) ? r.data.changes : [];
  if (items.length) {
    const result = await applyMeshChanges(items);
    pulled += result.applied;
    failed += result.errors;
    _patch(result);
  } else if (changes.length) {
    const result = await applyRemoteChanges(changes);
    pulled += result.applied;
    failed += result.errors;
    _patch(result);
  }
  // the peer's clock stands for what it sent only when every row of it was taken
  if (_present(r.data.vector_clock) && !failed) mergeMeshClock(r.data.vector_clock);
  return { ok: true, pulled, data: r.data };
}

/** The rows of one table in a pull answer: its own list, else the matching items' changes. */
export function _unwrapLanRows(answer: Payload, tableName: string, hubKey: string): unknown[] {
  const own = answer[hubKey];
  if (Array.isArray(own) && own.length) return own;
  const items = Array.isArray(answer.items) ? answer.items : [];
  return items
    .filter((i) => _isRecord(i) && (_text(i.table) || _text(i.table_name)) === tableName)
    .map((i) => {
      const item = i as Payload;
      for (const k of ['delta', 'payload', 'data']) if (_isRecord(item[k])) return item[k];
      return item;
    });
}

/**
 * A peer's photo record with nothing that names a place on this device: no local path, and
 * only addresses fetched without the hub session (an absolute address off the hub's origin).
 * Without one, the store falls back to the hub's own address of the photo.
 */
export function _peerAttachmentRecord(rec: unknown): unknown {
  if (!_isRecord(rec)) return rec;
  const out: Payload = { ...rec };
  delete out.local_relpath;
  delete out.file_path;
  for (const k of ['file_url', 'remote_uri']) {
    const v = _text(out[k]).trim();
    if (!(/^https?:\/\/[^/?#\s]+/i.test(v) && !/\s/.test(v) && !_isHubAddress(v))) delete out[k];
  }
  return out;
}

/** The bridge's pull without a clock: inspection rows and photo records, merged as the hub's. */
export async function _lanPullAndApply(): Promise<LanPullResult> {
  const r = await _lanFetch('/lan/v1/pull', { query: _companyQuery('') });
  if (!r.ok) return { ok: false, pulled: 0, error: r.error, networkError: true };
  if (_companiesDiffer(r.data.company_id)) return { ok: false, pulled: 0, ..._refusePeer() };
  let pulled = 0;
  const rows = _unwrapLanRows(r.data, 'inspection_log', 'changes');
  const attachments = _unwrapLanRows(r.data, 'joint_attachment', 'attachments').map(_peerAttachmentRecord);
  if (rows.length) {
    const result = await applyRemoteChanges(rows);
    pulled += result.applied;
    _patch(result);
  }
  if (attachments.length) pulled += (await applyPulledAttachments(attachments)).applied;
  return { ok: true, pulled };
}

// ---- push ------------------------------------------------------------------------------------

function _keyOf(row: LanRow): string {
  const p = row.payload;
  for (const v of [p.id, p.row_id, p.joint_id, row.item.id]) {
    const t = _text(v);
    if (t && t !== '0') return t;
  }
  return '';
}

/** One SyncItem per row: the whole payload, its JointKey completed from `spatial`, trimmed. */
export function _rowsToLanPushItems(rows: LanRow[]): SyncItem[] {
  const clientId = _clientId();
  return rows.map((row) => {
    const p = row.payload;
    const table = _text(row.item.table_name) || 'inspection_log';
    const sp = _isRecord(p.spatial) ? p.spatial : {};
    const delta: Payload = { ...p };
    for (const k of KEY_FIELDS) delta[k] = _text(_present(p[k]) ? p[k] : sp[k]).trim();
    return {
      table, key: _keyOf(row), delta, idempotency_key: _itemIdempotencyKey(table, delta),
      vector_clock: p.version_vector ?? p.vector_clock ?? {}, client_device_id: clientId,
    };
  });
}


export async function _lanPushItems(rows: LanRow[]): Promise<LanPushResult> {
  const items = _rowsToLanPushItems(rows);
  if (!items.length) return { ok: true, pushed: 0 };
  const r = await _lanFetch('/lan/v1/push', {
    method: 'POST',
    body: { protocol: SYNC_PROTOCOL, batch_id: _batchId('lan'), client_device_id: _clientId(), company_id: _lanCompanyId(), items },
  });
  if (!r.ok) return { ok: false, pushed: 0, error: r.error, ...(r.rejected ? { rejected: true } : {}) };
  if (_companiesDiffer(r.data.company_id)) return { ok: false, pushed: 0, ..._refusePeer() };
  return { ok: true, pushed: items.length, data: r.data };
}

// ---- eligibility -----------------------------------------------------------------------------

/** Inspection and geometry changes and photo deletions travel over the LAN; files never do. */
export function _isLanMetadataItem(item: Pick<SyncQueueItem, 'table_name' | 'operation'>, op: string, payload: Payload): boolean {
  if (_isLightQueueItem(item, op, payload)) return true;
  if (_text(item.table_name) !== 'joint_attachment') return false;
  if (['file_path', 'path', 'file_url'].some((k) => _text(payload[k]))) return false;
  return _text(payload.base64).length <= INLINE_LIMIT;
}
