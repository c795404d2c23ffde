// Photo and line-scheme records of joints: stored locally first, queued once, re-keyed to the
// hub's identity and tombstoned on delete (the hub's records are mirrored in
// ../merge/pulledAttachments.ts).
// A path in a record is data. A record made here may name a device file only as
// "photos/<safe name>" (or hold an inline data address); records from the hub or a peer may
// name a hub address only. The file bytes are read and deleted by the screens and the upload
// layer, never here, and only by a path that passes `isPhotoFilePath`.

import { useDb, tryUseDb, withTransaction, _errorText, type StoreDb } from '../db/db';
import { _appendQueueItem, _announceQueued, _parsePayload, _isDeletion, syncQueueGetPending } from '../replication/queue';
import { persistSyncSnapshot } from '../replication/nativeHandoff';
import { _newLocalId } from '../replication/deviceId';
import { _normalizeSpatialKey, _spatialKeyValues, type JointKey } from '../db/jointKey';
import { jointKeyWhere } from '../db/schema';
import { _isRecord, type Row } from '../replication/replication';
import { raise } from '../../platform/events';
import { utcNowText } from '../../platform/clock';
import { webViewOnline } from '../../platform/networkStatus';
import { isPhotoFilePath } from '../../platform/filesystem';

export const ATTACHMENT_SYNC_STATE_EVENT = 'talvo:attachment-sync-state';
export const ATTACHMENT_KEY_REQUIRED_TEXT = 'joint_attachment_local requires project_name, line_id, and joint_id';
export const LINE_SCHEME_KEY_REQUIRED_TEXT = 'joint_attachment_local requires project_name and line_id for a line scheme';
export const ATTACHMENT_BAD_PATH_TEXT = 'недопустимый путь файла фото';
export const ATTACHMENT_NOT_FOUND_TEXT = 'запись фото не найдена';

export type AttachmentSyncState = '' | 'uploading' | 'pending_offline' | 'synced' | 'error';

export interface AttachmentRow {
  id: number;
  local_uuid: string;
  inspection_id: number | null;
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  ndt_method: string;
  file_path: string;
  mime_type: string;
  display_name: string;
  scope_kind: string;
  is_synced: number;
  is_deleted: number;
  sync_state: string;
  created_at: string;
  updated_at: string;
}

export interface AttachmentSpatial {
  organization?: string;
  object_name?: string;
  project_name?: string;
  line_id?: string;
  joint_id?: string;
  ndt_method?: string;
}

export interface AttachmentInsert extends AttachmentSpatial {
  local_uuid?: string;
  inspection_id?: number | null;
  file_path: string;
  mime_type?: string;
  display_name?: string;
  scope_kind?: string;
  format?: string;
  location_text?: string;
}

export interface AttachmentSyncStateDetail {
  attachmentId: string;
  localId: string;
  status: AttachmentSyncState | string;
  error: string;
}

export interface BindResult { ok: boolean; local_uuid?: string; revived?: boolean; error?: string }
export interface DeleteResult { ok: boolean; filePath?: string; hubId?: string | number | null; local_uuid?: string; alreadyDeleted?: boolean; error?: string }
export interface DeleteOptions { spatial?: AttachmentSpatial; filePath?: string; skipFile?: boolean }

/** The upload item of a new local file, as the queue carries it. */
export interface AttachmentQueuePayload extends JointKey {
  _cloud_op: 'attachment' | 'line_scheme';
  local_uuid: string;
  spatial: JointKey;
  file_path: string;
  format: string;
  ndtMethod: string;
  scopeKind: string;
  display_name: string;
  location_text: string;
}

const BY_IDENTIFIER = 'local_uuid = ? OR id = ?';
const ALL_PENDING = Number.MAX_SAFE_INTEGER;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The identifier and the row number it may be, bound for BY_IDENTIFIER. */
function _identifierValues(id: string): [string, number | null] {
  return [id, /^[1-9]\d*$/.test(id) ? Number(id) : null];
}

export function _positiveInt(v: unknown): number {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return 0;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

// ---- paths -----------------------------------------------------------------------------------

/** A path the hub serves: an HTTP(S) address or a path beginning with "/". */
export function _isRemoteFilePath(path: unknown): boolean {
  const p = _text(path).trim();
  return /^https?:\/\//i.test(p) || p.startsWith('/');
}

export function _isDataAddress(path: unknown): boolean {
  return /^data:/i.test(_text(path).trim());
}

// Where a path resolves: an origin no real address has, to see whether a path stays on it.
const PATH_PROBE_ORIGIN = 'http://hub.invalid';

/**
 * The hub address a pulled or peer record may set, or '' for anything else: an HTTP(S) URL,
 * or a path that stays on the hub's origin. A backslash is refused anywhere (a browser reads
 * "/\\host" as "//host"), and so is every path that resolves off the origin or climbs with ".."
 * (plain or percent-encoded).
 */
export function _acceptedRemotePath(path: unknown): string {
  const p = _text(path).trim();
  if (/[\s\u0000-\u001f\\]/.test(p)) return '';
  if (/^https?:\/\/[^/?#]+/i.test(p)) {
    try {
      new URL(p);
      return p;
    } catch {
      return '';
    }
  }
  if (!p.startsWith('/') || p.startsWith('//')) return '';
  let resolved: URL;
  try {
    resolved = new URL(p, PATH_PROBE_ORIGIN + '/');
  } catch {
    return '';
  }
  if (resolved.origin !== PATH_PROBE_ORIGIN) return '';
  const dotSegment = (seg: string) => /^(?:\.|%2e){1,2}$/i.test(seg);
  return p.split(/[?#]/)[0].split('/').some(dotSegment) ? '' : p;
}

/** A path a new local record may hold: a photos-folder file, an inline data address, or none. */
function _localPathAccepted(path: string): boolean {
  return path === '' || isPhotoFilePath(path) || _isDataAddress(path);
}

/** The path handed back to a caller that deletes device files: only a safe one, else ''. */
function _answerPath(path: unknown): string {
  const p = _text(path);
  return isPhotoFilePath(p) || _isDataAddress(p) || _acceptedRemotePath(p) ? p : '';
}

// ---- small pieces ----------------------------------------------------------------------------

/** The web view's online flag; true when it does not tell. */
export function _readNavigatorOnline(): boolean {
  return webViewOnline() ?? true;
}

export function _newLocalUuid(): string {
  return _newLocalId('att');
}

export function _notifyAttachmentSyncState(detail: AttachmentSyncStateDetail): void {
  raise(ATTACHMENT_SYNC_STATE_EVENT, detail);
}

/** The trimmed JointKey of a new record; project and line always, a joint unless a line scheme. */
export function _requireSpatialTail(row: Row): JointKey {
  const key = _normalizeSpatialKey(row);
  const scheme = _text(row.scope_kind).trim() === 'line_scheme';
  if (!key.project_name || !key.line_id) throw new Error(scheme ? LINE_SCHEME_KEY_REQUIRED_TEXT : ATTACHMENT_KEY_REQUIRED_TEXT);
  if (!scheme && !key.joint_id) throw new Error(ATTACHMENT_KEY_REQUIRED_TEXT);
  // a line's scheme belongs to the line: it is always found under the line's key
  return scheme ? { ...key, joint_id: '' } : key;
}

/** The hub's attachment id of a record (from its identifier, id members or path), else 0. */
export function _hubIdFromAttachment(row: Row | null | undefined): number {
  if (!row) return 0;
  const uuid = _text(row.local_uuid);
  if (uuid.startsWith('hub-')) {
    const n = _positiveInt(uuid.slice(4));
    if (n) return n;
  }
  const member = _positiveInt(row.hub_attachment_id) || _positiveInt(row.attachment_id);
  if (member) return member;
  const m = /\/attachments\/(\d+)(?:\/|$)/.exec(_text(row.file_path) || _text(row.file_url));
  return m ? _positiveInt(m[1]) : 0;
}

/**
 * A record by identifier: as given (its local identifier, else its row number), then its other
 * form ("hub-7" ↔ "7"), which matches identifiers only, so a hub id never finds an unrelated
 * record by its row number. A failing query counts as none.
 */
export async function _attachmentLookup(localUuid: unknown, db?: StoreDb | null): Promise<AttachmentRow | null> {
  const id = _text(localUuid);
  const handle = db ?? tryUseDb();
  if (!id.trim() || !handle) return null;
  try {
    const { values } = await handle.query<AttachmentRow>(
      `SELECT * FROM joint_attachment_local WHERE ${BY_IDENTIFIER} ORDER BY (local_uuid = ?) DESC, id LIMIT 1`,
      [..._identifierValues(id), id]);
    if (values[0]) return values[0];
  } catch {
    // the other form is tried
  }
  const other = id.startsWith('hub-') ? id.slice(4) : /^\d+$/.test(id) ? `hub-${id}` : '';
  if (!other) return null;
  try {
    const { values } = await handle.query<AttachmentRow>('SELECT * FROM joint_attachment_local WHERE local_uuid = ? LIMIT 1', [other]);
    return values[0] ?? null;
  } catch {
    return null;
  }
}

function _isUploadItem(table: string, operation: string, p: Row): boolean {
  if (_isDeletion(operation, p)) return false;
  const op = (_text(p._cloud_op) || operation).toLowerCase();
  return op === 'attachment' || op === 'line_scheme' || /attach/i.test(table);
}

/**
 * Deletes the PENDING queue items (SYNCING ones are being sent) that name a file by its local
 * identifier, path or hub id. Uploads by default; `deletes` drops only queued hub deletions.
 * A queued deletion is never dropped as part of another deletion: it is that deletion's work.
 */
export async function _dropPendingAttachmentQueue(target: { localUuid?: unknown; filePath?: unknown; hubId?: unknown }, db: StoreDb, kind: 'uploads' | 'deletes' = 'uploads'): Promise<number> {
  const uuid = _text(target.localUuid).trim();
  const path = _text(target.filePath).trim();
  const hubId = _positiveInt(target.hubId);
  if (!uuid && !path && !hubId) return 0;
  let dropped = 0;
  for (const item of await syncQueueGetPending(ALL_PENDING, db)) {
    if (item.table_name === 'inspection_log' || item.table_name === 'contractors') continue;
    const p = _parsePayload(item.payload);
    if ((kind === 'deletes') !== _isDeletion(_text(item.operation), p)) continue;
    const itemPath = _text(p.file_path) || _text(p.path);
    const names = (uuid && _text(p.local_uuid).trim() === uuid)
      || (path && itemPath.trim() === path)
      || (hubId && (_positiveInt(p.hub_id) || _positiveInt(p.attachment_id)) === hubId);
    if (!names) continue;
    dropped += (await db.run("DELETE FROM sync_queue WHERE id = ? AND sync_status = 'PENDING'", [item.id])).changes.changes;
  }
  return dropped;
}

function _snapshotSoon(): void {
  persistSyncSnapshot().catch(() => undefined);
}

// ---- storing, listing, states ----------------------------------------------------------------

/**
 * Stores a new local file and queues its upload once, in one transaction: a record is never
 * left without the item that carries it to the hub. Raises (storing nothing) for a key without
 * project, line or joint, a path outside the photos folder, or an identifier already stored.
 */
export async function attachmentInsertLocal(row: AttachmentInsert): Promise<AttachmentRow> {
  const src: Row = _isRecord(row) ? (row as unknown as Row) : {};
  const scope = _text(src.scope_kind).trim() || 'joint';
  const key = _requireSpatialTail({ ...src, scope_kind: scope });
  const filePath = _text(src.file_path);
  if (!_localPathAccepted(filePath)) throw new Error(`${ATTACHMENT_BAD_PATH_TEXT}: ${filePath.slice(0, 80)}`);
  const localUuid = _text(src.local_uuid).trim() || _newLocalUuid();
  const now = utcNowText();
  const state: AttachmentSyncState = _readNavigatorOnline() ? 'uploading' : 'pending_offline';
  const inspectionId = src.inspection_id === undefined || src.inspection_id === null || src.inspection_id === '' ? null : src.inspection_id;
  const record: AttachmentRow = {
    id: 0, local_uuid: localUuid, inspection_id: inspectionId as number | null, ...key,
    ndt_method: _text(src.ndt_method), file_path: filePath, mime_type: _text(src.mime_type) || 'image/jpeg',
    display_name: _text(src.display_name), scope_kind: scope, is_synced: 0, is_deleted: 0, sync_state: state,
    created_at: now, updated_at: now,
  };
  const payload: AttachmentQueuePayload = {
    _cloud_op: scope === 'line_scheme' ? 'line_scheme' : 'attachment', local_uuid: localUuid, spatial: key, ...key,
    file_path: filePath, format: _text(src.format), ndtMethod: record.ndt_method, scopeKind: scope,
    display_name: record.display_name, location_text: _text(src.location_text),
  };
  const db = useDb();
  const notice = await withTransaction(async (tx) => {
    const answer = await tx.run(`INSERT INTO joint_attachment_local (local_uuid, inspection_id, organization, object_name,
        project_name, line_id, joint_id, ndt_method, file_path, mime_type, display_name, scope_kind, is_synced, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [localUuid, inspectionId, ..._spatialKeyValues(key), record.ndt_method, filePath, record.mime_type, record.display_name, scope, now, now]);
    record.id = answer.changes.lastId;
    try {
      await tx.run('UPDATE joint_attachment_local SET sync_state = ? WHERE id = ?', [state, record.id]);
    } catch {
      // a file whose table still lacks the state column: the record still uploads
    }
    return _appendQueueItem(tx, 'joint_attachment', 'INSERT', payload as unknown as Row, { reason: 'attachment', local_uuid: localUuid, immediate: true });
  }, db);
  _notifyAttachmentSyncState({ attachmentId: localUuid, localId: localUuid, status: state, error: '' });
  _announceQueued(notice);
  return record;
}

/** The live records of a JointKey (all five compared trimmed), newest first. Raises on failure. */
export async function attachmentListLocal(spatial: AttachmentSpatial): Promise<AttachmentRow[]> {
  const { values } = await useDb().query<AttachmentRow>(
    `SELECT * FROM joint_attachment_local WHERE ${jointKeyWhere()} AND COALESCE(is_deleted, 0) = 0 ORDER BY created_at DESC, id DESC`,
    _spatialKeyValues(spatial as Row));
  return values;
}

/** The hub ids (as texts) of the key's tombstones, for the gallery to hide; empty on failure. */
export async function attachmentListDeletedHubIds(spatial: AttachmentSpatial): Promise<Set<string>> {
  const out = new Set<string>();
  const db = tryUseDb();
  if (!db) return out;
  try {
    const { values } = await db.query<AttachmentRow>(
      `SELECT * FROM joint_attachment_local WHERE ${jointKeyWhere()} AND COALESCE(is_deleted, 0) <> 0`, _spatialKeyValues(spatial as Row));
    for (const r of values) {
      const id = _hubIdFromAttachment(r as unknown as Row);
      if (id) out.add(String(id));
    }
  } catch {
    return new Set();
  }
  return out;
}

export async function attachmentGetLocal(localUuid: string): Promise<AttachmentRow | null> {
  return _attachmentLookup(localUuid);
}

export async function attachmentIsDeleted(localUuid: string): Promise<boolean> {
  const rec = await _attachmentLookup(localUuid);
  return !!rec && Number(rec.is_deleted) !== 0;
}

/** Marks the record uploaded; never raises. */
export async function attachmentMarkSynced(localUuid: string): Promise<void> {
  const id = _text(localUuid);
  const db = tryUseDb();
  if (!id.trim() || !db) return;
  const now = utcNowText();
  try {
    await db.run(`UPDATE joint_attachment_local SET is_synced = 1, sync_state = 'synced', updated_at = ? WHERE ${BY_IDENTIFIER}`, [now, ..._identifierValues(id)]);
  } catch {
    try {
      await db.run(`UPDATE joint_attachment_local SET is_synced = 1, updated_at = ? WHERE ${BY_IDENTIFIER}`, [now, ..._identifierValues(id)]);
    } catch {
      // sync bookkeeping: the next upload or pull sets it again
    }
  }
}

/** Writes a record's upload state ("synced" marks it sent, any other state unsent); never raises. */
export async function attachmentSetSyncState(localUuid: string, state: AttachmentSyncState, _error?: string): Promise<void> {
  const id = _text(localUuid);
  const db = tryUseDb();
  if (!id.trim() || !db) return;
  const s = _text(state).trim();
  try {
    await db.run(`UPDATE joint_attachment_local SET sync_state = ?, is_synced = ?, updated_at = ? WHERE ${BY_IDENTIFIER}`,
      [s, s === 'synced' ? 1 : 0, utcNowText(), ..._identifierValues(id)]);
  } catch {
    // sync bookkeeping: ignored
  }
}

// ---- binding to the hub identity -------------------------------------------------------------

/**
 * Re-keys an uploaded record to "hub-<id>". Over a tombstone of that id the fresh upload wins
 * (and a queued hub deletion of the id is dropped); beside a live copy (the pull brought it
 * first) the copy is kept and takes over this record's device file.
 */
export async function attachmentBindHubId(localUuid: string, hubId: unknown): Promise<BindResult> {
  const id = _text(localUuid);
  const n = _positiveInt(typeof hubId === 'string' ? hubId.trim() : hubId);
  if (!id.trim() || !n) return { ok: false };
  const hubUuid = `hub-${n}`;
  let dropped = 0;
  try {
    const out = await withTransaction(async (tx): Promise<BindResult> => {
      const rec = await _attachmentLookup(id, tx);
      if (!rec) return { ok: false, error: ATTACHMENT_NOT_FOUND_TEXT };
      const now = utcNowText();
      const { values } = await tx.query<AttachmentRow>('SELECT * FROM joint_attachment_local WHERE local_uuid = ? LIMIT 1', [hubUuid]);
      const other = values[0];
      if (other && other.id !== rec.id) {
        if (Number(other.is_deleted)) {
          await tx.run('DELETE FROM joint_attachment_local WHERE id = ?', [other.id]);
          await tx.run('UPDATE joint_attachment_local SET local_uuid = ?, is_synced = 1, is_deleted = ?, updated_at = ? WHERE id = ?',
            [hubUuid, Number(rec.is_deleted) ? 1 : 0, now, rec.id]);
          // the earlier deletion of this hub id must not delete the photo just uploaded
          if (!Number(rec.is_deleted)) dropped = await _dropPendingAttachmentQueue({ hubId: n }, tx, 'deletes');
          return { ok: true, local_uuid: hubUuid, revived: true };
        }
        const ownFile = _text(rec.file_path);
        const takesFile = (isPhotoFilePath(ownFile) || _isDataAddress(ownFile))
          && (!_text(other.file_path) || _isRemoteFilePath(other.file_path));
        await tx.run(`UPDATE joint_attachment_local SET file_path = ?, inspection_id = COALESCE(inspection_id, ?), is_synced = 1,
            updated_at = ? WHERE id = ?`, [takesFile ? ownFile : other.file_path, rec.inspection_id ?? null, now, other.id]);
        await tx.run('DELETE FROM joint_attachment_local WHERE id = ?', [rec.id]);
        return { ok: true, local_uuid: other.local_uuid };
      }
      await tx.run('UPDATE joint_attachment_local SET local_uuid = ?, is_synced = 1, updated_at = ? WHERE id = ?', [hubUuid, now, rec.id]);
      return { ok: true, local_uuid: hubUuid };
    });
    if (dropped) _snapshotSoon();
    return out;
  } catch (e) {
    return { ok: false, error: _errorText(e) };
  }
}

// ---- purge and delete ------------------------------------------------------------------------

/** Drops waiting uploads of files deleted meanwhile (of every joint); answers how many, 0 on failure. */
export async function attachmentPurgeStalePending(_spatial: AttachmentSpatial): Promise<number> {
  const db = tryUseDb();
  if (!db) return 0;
  try {
    const dropped = await withTransaction(async (tx) => {
      let n = 0;
      for (const item of await syncQueueGetPending(ALL_PENDING, tx)) {
        const p = _parsePayload(item.payload);
        const uuid = _text(p.local_uuid).trim();
        if (!uuid || !_isUploadItem(_text(item.table_name), _text(item.operation), p)) continue;
        const rec = await _attachmentLookup(uuid, tx);
        if (!rec || !Number(rec.is_deleted)) continue;
        n += (await tx.run("DELETE FROM sync_queue WHERE id = ? AND sync_status = 'PENDING'", [item.id])).changes.changes;
      }
      return n;
    }, db);
    if (dropped) _snapshotSoon();
    return dropped;
  } catch {
    return 0;
  }
}

interface TombstoneOutcome { path: string; hubId: number; localUuid: string; alreadyDeleted: boolean }

/** Tombstones a record (inserting one for a photo known only from the hub) and drops its uploads. */
export async function _tombstoneWithin(tx: StoreDb, given: string, opts: DeleteOptions, known: { path: string; hubId: number }): Promise<TombstoneOutcome> {
  const rec = await _attachmentLookup(given, tx);
  const path = opts.filePath !== undefined ? _text(opts.filePath) : _text(rec?.file_path);
  const hubId = _hubIdFromAttachment(rec as unknown as Row) || _hubIdFromAttachment({ local_uuid: given, file_path: path });
  known.path = path;
  known.hubId = hubId;
  const localUuid = rec ? rec.local_uuid : given;
  const now = utcNowText();
  if (rec) {
    await tx.run('UPDATE joint_attachment_local SET is_deleted = 1, updated_at = ? WHERE id = ?', [now, rec.id]);
  } else {
    const s: Row = _isRecord(opts.spatial) ? (opts.spatial as Row) : {};
    await tx.run(`INSERT INTO joint_attachment_local (local_uuid, inspection_id, organization, object_name, project_name, line_id,
        joint_id, ndt_method, file_path, mime_type, display_name, scope_kind, is_synced, is_deleted, created_at, updated_at)
      VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', '', 'joint', 1, 1, ?, ?)`,
      [localUuid, ..._spatialKeyValues(s), _text(s.ndt_method).trim(), path, now, now]);
  }
  try {
    await _dropPendingAttachmentQueue({ localUuid, filePath: path, hubId }, tx);
  } catch {
    // the purge before the next photo drops what is left
  }
  return { path, hubId, localUuid, alreadyDeleted: !!rec && Number(rec.is_deleted) !== 0 };
}

/**
 * Tombstones a photo (for good: no later pull brings it back) and drops its waiting uploads.
 * Answers the device path for the caller to delete (only a photos-folder file or an address it
 * skips) and the hub id whose copy the caller deletes or queues for deletion.
 */
export async function attachmentDeleteLocal(localUuid: string, opts: DeleteOptions = {}): Promise<DeleteResult> {
  const given = _text(localUuid).trim();
  if (!given) return { ok: false, error: 'no_uuid' };
  const known = { path: _text(opts.filePath), hubId: 0 };
  try {
    const out = await withTransaction((tx) => _tombstoneWithin(tx, given, opts, known));
    _snapshotSoon();
    return {
      ok: true, filePath: opts.skipFile ? '' : _answerPath(out.path), hubId: out.hubId,
      local_uuid: out.localUuid, alreadyDeleted: out.alreadyDeleted,
    };
  } catch (e) {
    return { ok: false, error: _errorText(e), filePath: _answerPath(known.path), hubId: known.hubId };
  }
}
