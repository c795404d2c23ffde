// Named markers of the sync_meta table: pull cursors, the organization stamp, the mesh clock.
// Each operation takes the caller's captured handle (a transaction's included), else the open one.

import { useDb, type StoreDb } from './db';

/** The marker of the organization a file belongs to. */
export const TENANT_META_KEY = '__tenant__';

export interface SyncCursor {
  ts: string;
  id: number;
}

interface SyncMetaRow {
  last_sync_ts: unknown;
  last_pull_count: unknown;
  last_sync_id: unknown;
}

export async function syncMetaGet(tableName: string, db: StoreDb = useDb()): Promise<string> {
  const { values } = await db.query<SyncMetaRow>(
    'SELECT last_sync_ts, last_pull_count, last_sync_id FROM sync_meta WHERE table_name = ?', [tableName]);
  const ts = values[0]?.last_sync_ts;
  return ts == null ? '' : String(ts);
}

/** The organization stamped in the file (trimmed), or '' for none, or when it cannot be read. */
export async function syncMetaGetTenant(db?: StoreDb): Promise<string> {
  try {
    return (await syncMetaGet(TENANT_META_KEY, db)).trim();
  } catch {
    return ''; // no file open, or an older file without the columns until its warm-up
  }
}

export async function syncMetaSet(tableName: string, ts: string | null | undefined, pullCount = 0, syncId: unknown = 0, db: StoreDb = useDb()): Promise<void> {
  const id = Number(syncId);
  await db.run(
    'INSERT OR REPLACE INTO sync_meta (table_name, last_sync_ts, last_pull_count, last_sync_id) VALUES (?, ?, ?, ?)',
    [tableName, ts == null ? '' : String(ts), Number(pullCount) || 0, Number.isFinite(id) ? id : 0]);
}

export async function syncMetaGetCursor(tableName: string, db: StoreDb = useDb()): Promise<SyncCursor> {
  const { values } = await db.query<SyncMetaRow>(
    'SELECT last_sync_ts, last_pull_count, last_sync_id FROM sync_meta WHERE table_name = ?', [tableName]);
  const row = values[0];
  const id = Number(row?.last_sync_id);
  return { ts: row?.last_sync_ts == null ? '' : String(row.last_sync_ts), id: Number.isFinite(id) ? id : 0 };
}

/** Whether cursor `inbox` is strictly ahead of cursor `current`. */
export function cursorIsAhead(inbox: Partial<SyncCursor> | null | undefined, current: Partial<SyncCursor> | null | undefined): boolean {
  const its = inbox?.ts == null ? '' : String(inbox.ts);
  const cts = current?.ts == null ? '' : String(current.ts);
  const iid = Number(inbox?.id) || 0;
  const cid = Number(current?.id) || 0;
  if (its && !cts) return true;
  if (!its) return false;
  if (its > cts) return true;
  return its === cts && iid > cid;
}
