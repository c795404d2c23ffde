// The hub's photo and line-scheme records of a pull page, mirrored into the local records: a
// hub address only ever taken from them, a device file and a local deletion never overwritten,
// and the hub's deletions tombstoned.

import { tryUseDb, withTransaction, _errorText, type StoreDb } from '../db/db';
import { _normalizeSpatialKey, _spatialKeyValues, type JointKey } from '../db/jointKey';
import { jointKeyWhere } from '../db/schema';
import { persistSyncSnapshot } from '../replication/nativeHandoff';
import { _isRecord, type Row } from '../replication/replication';
import {
  _attachmentLookup, _tombstoneWithin, _acceptedRemotePath, _isRemoteFilePath, _isDataAddress, _positiveInt,
} from '../writes/attachments';
import { APPLY_CHUNK_SIZE } from './merge';
import { sleep, utcNowText } from '../../platform/clock';

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _markedDeleted(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '' && Number(v) !== 0;
}

/** The hub's address of a pulled record's file; only a hub address is ever taken from it. */
function _pulledRemotePath(rec: Row, hubId: number): string {
  for (const candidate of [rec.file_url, rec.remote_uri, rec.local_relpath]) {
    const p = _acceptedRemotePath(candidate);
    if (p) return p;
  }
  return `/api/v1/sync/attachments/${hubId}/file`;
}

/**
 * The hub's inspection id names a row on the hub; it is kept only when the local row of that
 * number belongs to the same joint, so a photo never points at another joint's inspection.
 */
async function _localInspectionId(tx: StoreDb, v: unknown, key: JointKey): Promise<number | null> {
  const n = _positiveInt(v);
  if (!n) return null;
  const { values } = await tx.query(`SELECT id FROM inspection_log WHERE id = ? AND ${jointKeyWhere()} LIMIT 1`, [n, ..._spatialKeyValues(key)]);
  return values.length ? n : null;
}

/** Mirrors one hub attachment record; answers 1 when it was taken into account, else 0. */
export async function _applyOnePulledAttachment(rec: unknown, tx: StoreDb): Promise<0 | 1> {
  if (!_isRecord(rec)) return 0;
  const hubId = _positiveInt(rec.id ?? rec.attachment_id);
  if (!hubId) return 0;
  const key = _normalizeSpatialKey(rec);
  if (_spatialKeyValues(key).every((v) => !v)) return 0;
  const uuid = `hub-${hubId}`;
  const local = await _attachmentLookup(uuid, tx);
  const now = utcNowText();
  const insert = (path: string, deleted: boolean, inspectionId: number | null) => tx.run(
    `INSERT INTO joint_attachment_local (local_uuid, inspection_id, organization, object_name, project_name, line_id, joint_id,
       ndt_method, file_path, mime_type, display_name, scope_kind, is_synced, is_deleted, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    [uuid, inspectionId, ..._spatialKeyValues(key), _text(rec.ndt_method), path, _text(rec.mime_type) || 'image/jpeg',
      _text(rec.display_name), _text(rec.scope_kind) || 'joint', deleted ? 1 : 0, now, now]);
  if (_markedDeleted(rec.is_deleted)) {
    if (local && !Number(local.is_deleted)) await _tombstoneWithin(tx, local.local_uuid, { skipFile: true }, { path: '', hubId: 0 });
    else if (!local) await insert(_acceptedRemotePath(rec.file_url) || _acceptedRemotePath(rec.remote_uri), true, null);
    return 1;
  }
  if (local && Number(local.is_deleted)) return 0; // a deleted photo never comes back through a pull
  const remote = _pulledRemotePath(rec, hubId);
  if (local) {
    const current = _text(local.file_path);
    if (current && !_isRemoteFilePath(current) && !_isDataAddress(current)) return 1; // the device file stays
    if (current !== remote) await tx.run('UPDATE joint_attachment_local SET file_path = ?, updated_at = ? WHERE id = ?', [remote, now, local.id]);
    return 1;
  }
  await insert(remote, false, await _localInspectionId(tx, rec.inspection_id, key));
  return 1;
}

/** Mirrors the hub's attachment records of a pull page, 80 to a transaction; answers {applied}. */
export async function applyPulledAttachments(rows: unknown): Promise<{ applied: number }> {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  let applied = 0;
  if (!list.length) return { applied };
  const db = tryUseDb();
  if (!db) {
    console.warn('[db.applyPulledAttachments] chunk failed', 'database not open');
    return { applied };
  }
  for (let start = 0; start < list.length; start += APPLY_CHUNK_SIZE) {
    if (start) await sleep(0);
    try {
      applied += await withTransaction(async (tx) => {
        let n = 0;
        for (const rec of list.slice(start, start + APPLY_CHUNK_SIZE)) {
          try {
            n += await _applyOnePulledAttachment(rec, tx);
          } catch (e) {
            console.warn('[db.applyPulledAttachments]', _errorText(e));
          }
        }
        return n;
      }, db);
    } catch (e) {
      console.warn('[db.applyPulledAttachments] chunk failed', _errorText(e));
    }
  }
  // a deletion from the hub drops the photo's waiting uploads
  if (list.some((r) => _isRecord(r) && _markedDeleted(r.is_deleted))) persistSyncSnapshot().catch(() => undefined);
  return { applied };
}
