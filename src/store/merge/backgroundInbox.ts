// The inbox the phone's native background worker leaves with the rows it pulled while the app
// was closed: merged like a pulled page, its cursor taken, then deleted. It carries the
// organization, so one organization's rows never reach another organization's file.

import { tryUseDb } from '../db/db';
import { syncMetaGetCursor, syncMetaGetTenant, syncMetaSet, cursorIsAhead } from '../db/syncMeta';
import type { Row } from '../replication/replication';
import { applyPulledRows, type ApplyResult } from './merge';
import { readStoredSettingsJson } from '../../platform/settings';
import { fsReadText, fsDelete } from '../../platform/filesystem';
import { storageGet, storageRemove } from '../../platform/storage';

export const INBOX_FILE = 'talvo_sync_inbox.json';
export const INBOX_STORAGE_KEY = 'talvo_sync_inbox';

let _inboxRun: Promise<unknown> = Promise.resolve();

function _text(v: unknown): string {
  return v == null ? '' : String(v);
}

async function _readInboxText(): Promise<string> {
  try {
    return await fsReadText(INBOX_FILE);
  } catch {
    return storageGet(INBOX_STORAGE_KEY) ?? '';
  }
}

async function _applyInboxOnce(): Promise<ApplyResult | { applied: 0 }> {
  const text = await _readInboxText();
  if (!text) return { applied: 0 };
  let inbox: Row;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { applied: 0 };
    inbox = parsed as Row;
  } catch {
    return { applied: 0 }; // left in place: a half-written inbox is tried again next cycle
  }
  const inboxOrg = _text(inbox.companyId ?? inbox.company_id).trim();
  if (inboxOrg) {
    const db = tryUseDb();
    const owner = (db ? await syncMetaGetTenant(db) : '') || _text(readStoredSettingsJson().companyId).trim();
    if (owner && owner !== inboxOrg) {
      // left for when that organization's file is open again
      console.info('[sync.native] inbox of another organization left unapplied');
      return { applied: 0 };
    }
  }
  const rows = Array.isArray(inbox.changes) ? inbox.changes : [];
  const cursor: Row = inbox.cursor && typeof inbox.cursor === 'object' ? (inbox.cursor as Row) : {};
  const result: ApplyResult | { applied: 0 } = rows.length ? await applyPulledRows('inspection_log', rows) : { applied: 0 };
  // rows whose chunk was rolled back are not stored: the inbox stays for the next cycle
  if ('rolledBack' in result && result.rolledBack) throw new Error(`[sync.native] inbox not applied: ${result.rolledBack} rows rolled back`);
  const ts = _text(cursor.ts);
  if (ts) {
    const id = Number(cursor.id);
    const next = { ts, id: Number.isFinite(id) ? id : 0 };
    if (cursorIsAhead(next, await syncMetaGetCursor('inspection_log'))) {
      await syncMetaSet('inspection_log', ts, rows.length, next.id);
    }
  }
  await fsDelete(INBOX_FILE).catch(() => undefined);
  storageRemove(INBOX_STORAGE_KEY);
  return result;
}

/**
 * Applies and deletes the inbox the native worker left; answers the merge's result, or
 * {applied: 0} without a usable inbox. Raises when applying the rows or storing the cursor
 * fails, and then deletes nothing. Calls run one after another, so an inbox is applied once.
 */
export function applyBackgroundInbox(): Promise<ApplyResult | { applied: 0 }> {
  const run = _inboxRun.catch(() => undefined).then(() => _applyInboxOnce());
  _inboxRun = run;
  return run;
}
