// Photos and line schemes from the device to the hub: the plain multipart upload, the chunked
// upload above 8 MiB, the hash probe that spares bytes the hub already holds for this very
// record, the single upload of one queued photo with its states, and the reading of a queued
// photo's bytes. Every request goes through the hub client; photo records stay the store's.
// One in-flight registry keeps the single upload and the queue flush from sending one photo twice.

import { pageFetch } from '../platform/env';
import { nowMs, sleep } from '../platform/clock';
import { raise } from '../platform/events';
import { obtainFilesystem, _safeRelativePath, isPhotoFilePath, FS_BAD_PATH_TEXT, type FsDirectory } from '../platform/filesystem';
import {
  attachmentGetLocal, attachmentIsDeleted, attachmentListLocal, attachmentSetSyncState, attachmentBindHubId,
  attachmentMarkSynced, syncQueueGetPending, syncQueueEnqueue, type AttachmentSyncState, type AttachmentRow,
} from '../store';
import {
  getBaseUrl, sharedSettings, authHeader, _headers, _abortableSignal, _formatFetchError, _isNavigatorOnline,
  notifySessionExpired, PHOTO_TIMEOUT_MS,
} from './client';
import { apiFetch } from './request';
import { refreshAccessToken } from './auth';
import { _apiJson, _pathSegment, deleteAttachment, type HubResult, type SpatialKey } from './resources';
import { readHubAcceptance, _isNotAcceptedText } from './hubAcceptance';
import { pinSyncSession, _assertSyncSession, SESSION_CHANGED_TEXT, type SyncSessionPin } from './sessionPin';

export const HEAVY_UPLOAD_THRESHOLD_BYTES = 8 * 1024 * 1024;
export const HEAVY_CHUNK_BYTES = 4 * 1024 * 1024;
export const BLOB_PROBE_TIMEOUT_MS = 8000;
export const ATTACHMENT_SYNC_STATE_EVENT = 'talvo:attachment-sync-state';
const QUEUE_LOOKAHEAD = 40;
const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;

/** A file chosen in a plain browser (its name and type travel with it). */
export type BrowserFile = Blob & { name?: string };

export interface AttachmentUploadRequest {
  spatial?: SpatialKey | null;
  file?: BrowserFile | null;
  base64?: string | null;
  format?: string;
  ndtMethod?: string;
  scopeKind?: string;
  fileName?: string;
  locationText?: string;
  /** the photo record's local identifier: the hub files it under it, and the probe asks by it */
  localUuid?: string;
  /** the session the calling sync work pinned: no request goes out once it has changed */
  session?: SyncSessionPin | null;
}

export interface LineSchemeUploadRequest {
  spatial?: SpatialKey | null;
  file?: BrowserFile | null;
  base64?: string | null;
  format?: string;
  fileName?: string;
  session?: SyncSessionPin | null;
}

export type UploadResult = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

export type PhotoReadResult = { ok: true; base64: string; format: string } | { ok: false; error: string };

export type SingleUploadResult =
  | { ok: true; skipped: 'in_flight' | 'deleted' | 'already_synced' | 'line_scheme' }
  | { ok: true; result: UploadResult }
  | { ok: false; offline: true }
  | { ok: false; error: string };

export interface AttachmentStateDetail {
  attachmentId: string;
  localId: string;
  status: AttachmentSyncState | string;
  error: string;
}

type Payload = Record<string, unknown>;

/** Local identifiers whose upload is running right now. */
export const _immediateUploadInFlight: Set<string> = new Set();
// what a caller that must not send the same picture a second time waits for
const _uploadRuns = new Map<string, Promise<void>>();
/** How many running uploads of one picture a caller waits out before it gives up. */
const JOIN_LIMIT = 3;

// ---- bytes -----------------------------------------------------------------------------------

/** Decoded size of a base64 text. */
export function _bytesFromBase64(b64: unknown): number {
  const text = typeof b64 === 'string' ? b64 : '';
  if (!text) return 0;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - pad);
}

/** The bytes of a standard base64 text; raises when it does not decode. */
export function _base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function _base64ToBlob(b64: string, mime = 'application/octet-stream'): Blob {
  return new Blob([_base64ToBytes(b64) as BlobPart], { type: mime });
}

export async function _sha256HexOfBlob(blob: Blob): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('sha256_unavailable');
  const digest = new Uint8Array(await subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function _imageType(format: unknown): string {
  const f = _fmt(format);
  return 'image/' + (f === 'jpg' ? 'jpeg' : f || 'jpeg');
}

function _fmt(format: unknown): string {
  return typeof format === 'string' ? format.trim().toLowerCase() : '';
}

function _ext(format: unknown): string {
  const f = _fmt(format);
  return !f || f === 'jpeg' || f === 'jpg' ? 'jpg' : f;
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _keyValue(spatial: SpatialKey | null | undefined, k: keyof SpatialKey): string {
  return _text(spatial?.[k]);
}

// ---- names -----------------------------------------------------------------------------------

/** The trimmed preferred name, else photo_YYYYMMDD_HHMMSS.<ext> on the device's own clock. */
export function _attachmentUploadFileName(preferred?: unknown, format?: unknown): string {
  const own = _text(preferred).trim();
  if (own) return own;
  const d = new Date(nowMs());
  const p = (n: number) => String(n).padStart(2, '0');
  return `photo_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.${_ext(format)}`;
}

// ---- forms -----------------------------------------------------------------------------------

/** The photo form, parts in the hub's order; null without a file. */
export function _buildAttachmentForm(req: AttachmentUploadRequest): FormData | null {
  const form = new FormData();
  if (req.file) {
    form.append('file', req.file, req.file.name || _attachmentUploadFileName(req.fileName, req.format));
  } else if (req.base64) {
    form.append('file', _base64ToBlob(req.base64, _imageType(req.format)), _attachmentUploadFileName(req.fileName, req.format));
  } else {
    return null;
  }
  const s = req.spatial ?? {};
  for (const k of KEY_FIELDS) form.append(k, _keyValue(s, k));
  form.append('ndt_method', _text(req.ndtMethod) || _keyValue(s, 'ndt_method'));
  form.append('scope_kind', _text(req.scopeKind) || 'joint');
  if (_text(req.locationText)) form.append('location_text', _text(req.locationText));
  if (_text(req.localUuid).trim()) form.append('local_uuid', _text(req.localUuid).trim());
  return form;
}

export function _buildLineSchemeForm(req: LineSchemeUploadRequest): FormData | null {
  const form = new FormData();
  if (req.file) {
    form.append('file', req.file, req.file.name || _text(req.fileName) || 'scheme.jpg');
  } else if (req.base64) {
    const pdf = _fmt(req.format) === 'pdf';
    const type = pdf ? 'application/pdf' : _imageType(req.format);
    form.append('file', _base64ToBlob(req.base64, type), _text(req.fileName) || `scheme.${_ext(req.format)}`);
  } else {
    return null;
  }
  const s = req.spatial ?? {};
  for (const k of ['organization', 'object_name', 'project_name', 'line_id'] as const) form.append(k, _keyValue(s, k));
  return form;
}

// ---- requests --------------------------------------------------------------------------------

/**
 * A multipart POST whose every send (the repeat after a refresh too) gets a fresh form. Only the
 * hub's own acceptance counts; with needId it must also name the hub's id of the new record.
 */
export async function _postMultipart(address: string, build: () => FormData | null,
  opts: { needId?: boolean; session?: SyncSessionPin | null } = {}): Promise<UploadResult> {
  if (!build()) return { ok: false, error: 'no_file' };
  try {
    const res = await apiFetch(address, {
      method: 'POST', headers: authHeader(), bodyFactory: () => build() ?? undefined, timeoutMs: PHOTO_TIMEOUT_MS, session: opts.session,
    });
    const answer = await readHubAcceptance(res, { needId: opts.needId, budgetMs: PHOTO_TIMEOUT_MS });
    if (!answer.accepted) return { ok: false, error: answer.error };
    return { ...answer.body, ok: true };
  } catch (e) {
    return { ok: false, error: _formatFetchError(e, 0, '', PHOTO_TIMEOUT_MS) };
  }
}

/**
 * Whether the hub already holds these bytes as this record: the probe names the record (its
 * local identifier, else its joint, method and scope), so the same bytes attached to another
 * joint never count. Any failure answers false and the upload goes on.
 */
export async function _hubBlobExists(sha256: unknown, record: AttachmentUploadRequest = {}): Promise<boolean> {
  return (await _hubBlobProbe(sha256, record)).exists;
}

/** The probe's answer with the hub's id of the record when it names one. */
async function _hubBlobProbe(sha256: unknown, record: AttachmentUploadRequest): Promise<{ exists: boolean; id: number }> {
  const none = { exists: false, id: 0 };
  const digest = _text(sha256).trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) return none;
  const q = new URLSearchParams();
  const uuid = _text(record.localUuid).trim();
  if (uuid) q.append('local_uuid', uuid);
  const s = record.spatial ?? {};
  for (const k of KEY_FIELDS) q.append(k, _keyValue(s, k));
  q.append('ndt_method', _text(record.ndtMethod) || _keyValue(s, 'ndt_method'));
  q.append('scope_kind', _text(record.scopeKind) || 'joint');
  try {
    const res = await apiFetch(`${getBaseUrl()}/api/v1/sync/blobs/${digest}?${q.toString()}`, {
      method: 'GET', headers: _headers(), timeoutMs: BLOB_PROBE_TIMEOUT_MS, session: record.session,
    });
    // only the hub itself can say it holds the bytes: a portal's answer says nothing
    const answer = await readHubAcceptance(res);
    if (!answer.accepted) return none;
    const body = answer.body;
    const id = Number(body.id);
    return { exists: body.exists === true, id: Number.isSafeInteger(id) && id > 0 ? id : 0 };
  } catch {
    return none;
  }
}

async function _probeSkip(req: AttachmentUploadRequest, blob: () => Blob): Promise<UploadResult | null> {
  try {
    if (!globalThis.crypto?.subtle) return null;
    const sha256 = await _sha256HexOfBlob(blob());
    const held = await _hubBlobProbe(sha256, req);
    // the record's hub id, when the hub names it, lets the caller bind the record as after an upload
    if (held.exists) return { ok: true, skipped: 'sha256', sha256, ...(held.id ? { id: held.id } : {}) };
  } catch {
    // a probe that cannot be made never stops the upload
  }
  return null;
}

function _probeType(req: AttachmentUploadRequest): string {
  if (req.file?.type) return req.file.type;
  return _fmt(req.format) === 'png' ? 'image/png' : 'image/jpeg';
}

/** One photo: plain multipart up to 8 MiB, chunked above; skipped when the hub holds it already. */
export async function uploadAttachment(req: AttachmentUploadRequest): Promise<UploadResult> {
  const r = req ?? {};
  const size = r.file ? r.file.size : _bytesFromBase64(r.base64);
  if (size > HEAVY_UPLOAD_THRESHOLD_BYTES) {
    const { locationText: _drop, ...rest } = r;
    return uploadAttachmentChunked(rest);
  }
  if (r.file || r.base64) {
    const skip = await _probeSkip(r, () => (r.file ? r.file : _base64ToBlob(r.base64 as string, _probeType(r))));
    if (skip) return skip;
  }
  if (!_buildAttachmentForm(r)) return { ok: false, error: 'no_file' };
  return _postMultipart(`${getBaseUrl()}/api/v2/inspection/attachments`, () => _buildAttachmentForm(r), { needId: true, session: r.session });
}

/** Sends one chunk with the current bearer; a 401 is renewed once and the chunk sent once more. */
async function _sendChunk(address: string, bytes: Uint8Array, session?: SyncSessionPin | null): Promise<void> {
  const send = async (): Promise<Response> => {
    _assertSyncSession(session);
    const timer = _abortableSignal(PHOTO_TIMEOUT_MS);
    try {
      const res = await pageFetch(address, { method: 'PUT', headers: authHeader(), body: bytes as BodyInit, signal: timer.signal });
      if (res.status < 200 || res.status > 299) res.body?.cancel().catch(() => undefined);
      return res;
    } finally {
      timer.clear();
    }
  };
  let res = await send();
  if (res.status === 401) {
    const renewed = await refreshAccessToken();
    if (renewed.ok) {
      res = await send();
      if (res.status === 401) notifySessionExpired();
    } else if (renewed.refused) {
      notifySessionExpired();
    }
  }
  if (res.status < 200 || res.status > 299) throw new Error(`chunk_${res.status}`);
  // a 2xx from a portal is no chunk the hub holds
  const answer = await readHubAcceptance(res, { budgetMs: PHOTO_TIMEOUT_MS });
  if (!answer.accepted) throw new Error(answer.error);
}

/** A photo in 4 MiB chunks, one after another; any failed chunk aborts the hub's upload. */
export async function uploadAttachmentChunked(req: AttachmentUploadRequest): Promise<UploadResult> {
  const r = req ?? {};
  const type = _probeType(r);
  let bytes: Uint8Array;
  if (r.file) bytes = new Uint8Array(await r.file.arrayBuffer());
  else if (r.base64) bytes = _base64ToBytes(r.base64);
  else return { ok: false, error: 'no_file' };
  const skip = await _probeSkip(r, () => new Blob([bytes as BlobPart], { type }));
  if (skip) return skip;

  const s = r.spatial ?? {};
  const total = bytes.byteLength;
  const init = await _apiJson('POST', '/inspection/media/upload/init', {
    ...Object.fromEntries(KEY_FIELDS.map((k) => [k, _keyValue(s, k)])),
    display_name: _text(r.fileName) || r.file?.name || `capture.${_text(r.format) || 'jpg'}`,
    mime_type: type, total_bytes: total, scope_kind: _text(r.scopeKind) || 'joint', ndt_method: _text(r.ndtMethod),
    ...(_text(r.localUuid).trim() ? { local_uuid: _text(r.localUuid).trim() } : {}),
  }, { acceptance: {}, session: r.session });
  const seg = init.ok ? _pathSegment(init.upload_id) : null;
  if (!init.ok || !seg) return { ok: false, error: (!init.ok && init.error) || 'init_failed' };
  const base = `${getBaseUrl()}/api/v2/inspection/media/upload/${seg}`;
  try {
    for (let offset = 0; offset < total; offset = Math.min(total, offset + HEAVY_CHUNK_BYTES)) {
      await _sendChunk(`${base}/chunk?offset=${offset}`, bytes.subarray(offset, Math.min(total, offset + HEAVY_CHUNK_BYTES)), r.session);
    }
  } catch (e) {
    await _apiJson('POST', `/inspection/media/upload/${seg}/abort`, {}, { session: r.session }).catch(() => undefined);
    const msg = e instanceof Error ? e.message : String(e);
    return { ok: false, error: /^chunk_\d+$/.test(msg) || _isNotAcceptedText(msg) ? msg : _formatFetchError(e, 0, '', PHOTO_TIMEOUT_MS) };
  }
  const done = await _apiJson('POST', `/inspection/media/upload/${seg}/complete`, {}, { acceptance: { needId: true }, session: r.session });
  return done.ok ? { ...done, ok: true } : { ok: false, error: done.error };
}

/** A line scheme: plain multipart whatever its size, never probed. */
export async function uploadLineScheme(req: LineSchemeUploadRequest): Promise<UploadResult> {
  const r = req ?? {};
  if (!_buildLineSchemeForm(r)) return { ok: false, error: 'no_file' };
  return _postMultipart(`${getBaseUrl()}/api/v2/inspection/lines/scheme`, () => _buildLineSchemeForm(r), { session: r.session });
}

/** The hub's photos of a key: only the values that are set go into the query. */
export function listAttachments(spatial: SpatialKey = {}): Promise<HubResult> {
  const s = spatial ?? {};
  const q = new URLSearchParams();
  for (const k of [...KEY_FIELDS, 'ndt_method'] as const) if (_keyValue(s, k)) q.append(k, _keyValue(s, k));
  return _apiJson('GET', '/inspection/attachments?' + q.toString());
}

// ---- queued photos ---------------------------------------------------------------------------

export function _notifyAttachmentSyncState(detail: Partial<AttachmentStateDetail> & { localId?: string }): void {
  const id = _text(detail.localId ?? detail.attachmentId);
  raise(ATTACHMENT_SYNC_STATE_EVENT, { attachmentId: id, localId: id, status: _text(detail.status), error: _text(detail.error) });
}

async function _setState(localUuid: string, status: AttachmentSyncState, error = ''): Promise<void> {
  try {
    await attachmentSetSyncState(localUuid, status, error);
  } catch {
    // the state is a display aid; the queue keeps the truth
  }
  _notifyAttachmentSyncState({ localId: localUuid, status, error });
}

export function _getFilesystemPlugin(): ReturnType<typeof obtainFilesystem> {
  return obtainFilesystem();
}

export function _filesystemDataDirectory(): FsDirectory {
  return 'DATA';
}

const DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is;

/** The bytes (base64) and format of a queued photo; never raises. */
export async function _readQueuedPhoto(payload: Payload | null | undefined): Promise<PhotoReadResult> {
  const p = payload ?? {};
  const format = _text(p.format) || 'jpeg';
  if (typeof p.base64 === 'string' && p.base64) return { ok: true, base64: p.base64, format };
  const path = _text(p.file_path) || _text(p.path) || _text(p.file_url);
  if (!path) return { ok: false, error: 'no_file' };
  if (/^blob:/i.test(path)) return { ok: false, error: 'blob_not_persistent' };
  if (/^data:/i.test(path)) {
    const m = DATA_URL.exec(path);
    if (!m) return { ok: false, error: 'bad_data_url' };
    const f = m[1].toLowerCase();
    return { ok: true, base64: m[2], format: f === 'jpg' || f === 'jpeg' ? 'jpeg' : f };
  }
  // a path from a queued item may name a photo of the photos folder and nothing else: never the
  // snapshot (it holds the session token), the inbox or any other file of the private folder
  if (!isPhotoFilePath(path)) return { ok: false, error: `${FS_BAD_PATH_TEXT}: ${path.slice(0, 80)}` };
  try {
    const safe = _safeRelativePath(path);
    const fs = await _getFilesystemPlugin();
    if (!fs) return { ok: false, error: 'filesystem_unavailable' };
    const read = fs.readFile as unknown as (o: { path: string; directory: FsDirectory }) => Promise<{ data?: unknown }>;
    const answer = await read.call(fs, { path: safe, directory: _filesystemDataDirectory() });
    const data = typeof answer?.data === 'string' ? answer.data : '';
    if (!data) return { ok: false, error: 'no_file' };
    return { ok: true, base64: data, format };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function _isSyncedRecord(rec: AttachmentRow | null | undefined): boolean {
  return !!rec && (Number(rec.is_synced) === 1 || _text(rec.local_uuid).startsWith('hub-'));
}

/**
 * Whether the hub already holds the photo. A record re-keyed to its hub identity after the item
 * was queued is no longer found by the queued identifier; it keeps its file path, so the joint's
 * records are searched by the path the queued item carries.
 */
export async function _attachmentAlreadySynced(localUuid: unknown, payload?: Payload | null): Promise<boolean> {
  const uuid = _text(localUuid).trim();
  if (!uuid) return false;
  try {
    const rec = await attachmentGetLocal(uuid);
    if (rec) return _isSyncedRecord(rec);
    const path = _text(payload?.file_path) || _text(payload?.path);
    if (!path) return false;
    const spatial = _payloadSpatial(payload ?? {});
    const list = await attachmentListLocal(spatial);
    return list.some((r) => r.file_path === path && _isSyncedRecord(r));
  } catch {
    return false;
  }
}

function _payloadSpatial(p: Payload): Record<string, string> {
  const sp = p.spatial && typeof p.spatial === 'object' ? (p.spatial as Payload) : {};
  return Object.fromEntries(KEY_FIELDS.map((k) => [k, _text(sp[k] ?? p[k]).trim()]));
}

export function _isNetworkLikeText(text: string): boolean {
  return /offline|timeout|failed to fetch|network/i.test(text);
}

export function _hubIdOf(result: Record<string, unknown>): unknown {
  const item = result.item && typeof result.item === 'object' ? (result.item as Record<string, unknown>) : null;
  return item?.id ?? result.id ?? null;
}

/**
 * Binds an uploaded photo's record to its hub id (marks it synced without one). A photo deleted
 * on the device while its upload ran found no hub id to delete: the copy the upload left on the
 * hub is deleted now, else queued for deletion, so other devices never get a photo the inspector
 * threw away.
 */
export async function _bindUploadedPhoto(localUuid: string, result: Record<string, unknown>, spatial: unknown,
  session?: SyncSessionPin | null): Promise<void> {
  const hubId = Number(_hubIdOf(result));
  if (!Number.isSafeInteger(hubId) || hubId <= 0) {
    await attachmentMarkSynced(localUuid);
    return;
  }
  const bound = await attachmentBindHubId(localUuid, hubId);
  const now = (bound.ok && bound.local_uuid) || localUuid;
  if (!(await attachmentIsDeleted(now).catch(() => false))) return;
  const gone = await deleteAttachment(hubId, { session });
  if (gone.ok || /404|not found|не найден/i.test(_text(gone.error))) return;
  await syncQueueEnqueue('joint_attachment', 'DELETE', {
    _cloud_op: 'attachment_delete', hub_id: hubId, local_uuid: now, spatial: _payloadSpatial({ spatial }),
  }).catch((e) => console.warn('[sync] deletion of an uploaded photo not queued', e instanceof Error ? e.message : ''));
}

function _parse(text: unknown): Payload {
  try {
    const v = JSON.parse(_text(text)) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {};
  } catch {
    return {};
  }
}

/**
 * Marks a picture's upload as running until the answered release is called: the single upload,
 * the queue flush and the screens' direct uploads skip or wait for a picture held here.
 */
export function _holdPhotoUpload(localUuid: string): () => void {
  const uuid = _text(localUuid).trim();
  _immediateUploadInFlight.add(uuid);
  let done: () => void = () => undefined;
  const run = new Promise<void>((resolve) => { done = resolve; });
  _uploadRuns.set(uuid, run);
  return () => {
    _immediateUploadInFlight.delete(uuid);
    if (_uploadRuns.get(uuid) === run) _uploadRuns.delete(uuid);
    done();
  };
}

/** Waits while another upload of the picture runs (at most a few in a row); true when none runs now. */
async function _joinRunningUpload(uuid: string): Promise<boolean> {
  for (let i = 0; i < JOIN_LIMIT && _immediateUploadInFlight.has(uuid); i++) {
    const run = _uploadRuns.get(uuid);
    if (run) await run;
    else await sleep(50);
  }
  return !_immediateUploadInFlight.has(uuid);
}

/**
 * A screen's upload of a picture it has just recorded: when the sync engine already sends it, its
 * outcome is awaited instead of a second upload, and a picture that one sent answers
 * `already_synced`; else the single upload runs. The record's file and key find it once re-keyed.
 * Never raises.
 */
export async function uploadRecordedPhoto(localUuid: unknown, record: { file_path?: string; spatial?: SpatialKey } = {}): Promise<SingleUploadResult> {
  const uuid = _text(localUuid).trim();
  if (!uuid) return { ok: false, error: 'no_uuid' };
  await _joinRunningUpload(uuid);
  // the upload it waited for may have re-keyed the record to its hub id: found by its file
  if (await _attachmentAlreadySynced(uuid, record as Payload)) return { ok: true, skipped: 'already_synced' };
  return tryImmediateAttachmentUpload(uuid);
}

/**
 * A screen's upload of a line scheme it has just recorded, under the same guard as the queue
 * flush's upload of its item: one scheme goes to the hub once. A sent scheme is marked so, and
 * its queued item then counts as done without sending. Never raises.
 */
export async function uploadRecordedLineScheme(localUuid: unknown, req: LineSchemeUploadRequest): Promise<UploadResult> {
  const uuid = _text(localUuid).trim();
  if (!uuid) return uploadLineScheme(req);
  if (!(await _joinRunningUpload(uuid))) return { ok: false, error: 'in_flight' };
  const release = _holdPhotoUpload(uuid);
  try {
    if (await _attachmentAlreadySynced(uuid)) return { ok: true, skipped: 'already_synced' };
    const r = await uploadLineScheme(req);
    if (r.ok) await attachmentMarkSynced(uuid);
    return r;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    release();
  }
}

/** Uploads one queued photo by its local identifier at once; never raises. */
export async function tryImmediateAttachmentUpload(localUuid: unknown): Promise<SingleUploadResult> {
  const uuid = _text(localUuid).trim();
  if (!uuid) return { ok: false, error: 'no_uuid' };
  if (_immediateUploadInFlight.has(uuid)) return { ok: true, skipped: 'in_flight' };
  const release = _holdPhotoUpload(uuid);
  try {
    if (!sharedSettings()?.token || !_isNavigatorOnline()) {
      await _setState(uuid, 'pending_offline');
      return { ok: false, offline: true };
    }
    if (await attachmentIsDeleted(uuid)) return { ok: true, skipped: 'deleted' };
    let rec: AttachmentRow | null = null;
    try {
      rec = await attachmentGetLocal(uuid);
    } catch {
      rec = null;
    }
    if (rec && _isSyncedRecord(rec)) {
      await _setState(uuid, 'synced');
      return { ok: true, skipped: 'already_synced' };
    }
    if (!rec) return { ok: false, error: 'missing_row' };
    if (rec.scope_kind === 'line_scheme') return { ok: true, skipped: 'line_scheme' };
    // the upload and the record's binding belong to this session and this file
    const session = await pinSyncSession();
    if (!session) {
      await _setState(uuid, 'pending_offline');
      return { ok: false, error: SESSION_CHANGED_TEXT };
    }
    await _setState(uuid, 'uploading');

    let payload: Payload = {
      local_uuid: uuid, spatial: Object.fromEntries(KEY_FIELDS.map((k) => [k, _text(rec?.[k])])),
      file_path: rec.file_path, ndtMethod: rec.ndt_method, scopeKind: rec.scope_kind || 'joint', display_name: rec.display_name,
    };
    try {
      const queued = (await syncQueueGetPending(QUEUE_LOOKAHEAD)).map((i) => _parse(i.payload))
        .find((p) => _text(p.local_uuid).trim() === uuid);
      if (queued) {
        const own = queued.spatial && typeof queued.spatial === 'object' ? queued.spatial : payload.spatial;
        payload = { ...payload, ...queued, spatial: own };
      }
    } catch {
      // the record alone describes the photo well enough
    }
    const photo = await _readQueuedPhoto(payload);
    if (!photo.ok) {
      await _setState(uuid, 'pending_offline', photo.error);
      return { ok: false, error: photo.error };
    }
    const spatial = payload.spatial as SpatialKey;
    const result = await uploadAttachment({
      spatial, base64: photo.base64, format: photo.format,
      ndtMethod: _text(payload.ndtMethod) || _text(spatial?.ndt_method), scopeKind: _text(payload.scopeKind) || 'joint',
      fileName: _text(payload.display_name) || _text(payload.fileName),
      locationText: _text(payload.location_text) || _text(payload.locationText), localUuid: uuid, session,
    });
    if (!result.ok && result.error === SESSION_CHANGED_TEXT) {
      // never sent: the photo waits for its own session
      if (session.db.isCurrent()) await _setState(uuid, 'pending_offline');
      return { ok: false, error: result.error };
    }
    if (result.ok) {
      // a file swapped meanwhile: the record is bound by a later flush (the probe names it)
      if (!session.db.isCurrent()) return { ok: false, error: SESSION_CHANGED_TEXT };
      await _bindUploadedPhoto(uuid, result, spatial, session);
      await _setState(uuid, 'synced');
      return { ok: true, result };
    }
    const error = result.error || 'upload_failed';
    await _setState(uuid, _isNetworkLikeText(error) ? 'pending_offline' : 'error', error);
    return { ok: false, error };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    await _setState(uuid, 'error', message);
    return { ok: false, error: message };
  } finally {
    release();
  }
}

/** Marks the photos among the oldest pending queue items as waiting for the network. */
export async function _markPendingAttachmentsOffline(): Promise<void> {
  try {
    for (const item of await syncQueueGetPending(QUEUE_LOOKAHEAD)) {
      const p = _parse(item.payload);
      const uuid = _text(p.local_uuid).trim();
      const op = (_text(p._cloud_op) || _text(item.operation)).toLowerCase();
      if (!uuid || !(op === 'attachment' || /attach/i.test(_text(item.table_name)))) continue;
      await attachmentSetSyncState(uuid, 'pending_offline', '');
      _notifyAttachmentSyncState({ localId: uuid, status: 'pending_offline', error: '' });
    }
  } catch {
    // the first failure ends the walk; the badges stay as they were
  }
}
