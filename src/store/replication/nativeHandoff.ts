// Hand-off to the phone's native background worker: the session, flush requests and the
// snapshot of the queue it sends while the app is closed; none of them fails its caller (the
// rows it pulls meanwhile come back through ../merge/backgroundInbox.ts). The snapshot file
// carries the access token (the worker needs it); its storage copy never does. The snapshot
// carries the organization, so one organization's session never meets another's queue.

import { tryUseDb, type StoreDb } from '../db/db';
import { SNAPSHOT_ITEMS } from '../db/schema';
import { syncMetaGetCursor, syncMetaGetTenant, TENANT_META_KEY, type SyncCursor } from '../db/syncMeta';
import { syncQueueGetPending, _parsePayload } from './queue';
import { CLIENT_ID_KEY } from './deviceId';
import { readPersistedSettings, type SettingsRecord } from '../../platform/settings';
import { syncBridgePlugin, type SyncBridgePlugin, type NativeSession } from '../../platform/syncBridge';
import { fsWriteText, fsReadText, FS_UNAVAILABLE_TEXT } from '../../platform/filesystem';
import { storageGet, storageSet } from '../../platform/storage';
import { nowMs, withTimeLimit } from '../../platform/clock';

export const SNAPSHOT_FILE = 'talvo_sync_snapshot.json';
export const SNAPSHOT_STORAGE_KEY = 'talvo_sync_snapshot';
export const SNAPSHOT_PENDING_LIMIT = SNAPSHOT_ITEMS;
const CURSOR_TABLE = 'inspection_log';
/** A stuck plugin never holds up the page longer than this. */
export const SYNC_BRIDGE_CALL_MS = 3000;

export interface SyncSnapshot {
  token: string;
  serverUrl: string;
  companyId: string;
  pending: Array<{ id: number; table_name: string; operation: string; payload: string }>;
  cursor: SyncCursor;
  saved_at: string;
}

let _snapshotRun: Promise<void> | null = null;
// What the last snapshot written whole was made of (file, queue head, cursor, session).
let _written: { db: StoreDb; key: string } | null = null;
let _snapshotAgain = false;

export function _nativeSyncBridge(): SyncBridgePlugin | null {
  return syncBridgePlugin();
}

async function _callBridge(method: 'persistSession' | 'schedule' | 'clearSession', arg?: NativeSession): Promise<void> {
  const bridge = _nativeSyncBridge();
  const fn = bridge?.[method];
  if (!bridge || typeof fn !== 'function') return;
  try {
    await withTimeLimit(() => Promise.resolve(arg ? (fn as (s: NativeSession) => Promise<unknown>).call(bridge, arg) : (fn as () => Promise<unknown>).call(bridge)),
      SYNC_BRIDGE_CALL_MS, `SyncBridge.${method}`);
  } catch {
    // the page works on without the worker; nothing is reported
  }
}

function _text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Hands the session of the given settings to the native sync bridge; never raises. */
export async function persistNativeSession(settings: Partial<SettingsRecord> | null | undefined): Promise<void> {
  if (typeof _nativeSyncBridge()?.persistSession !== 'function') return;
  const s = settings ?? {};
  await _callBridge('persistSession', {
    serverUrl: _text(s.serverUrl), accessToken: _text(s.token), refreshToken: _text(s.refreshToken),
    companyId: _text(s.companyId), clientId: storageGet(CLIENT_ID_KEY) ?? '',
  });
}

/**
 * Clears the native side's session and rewrites the snapshot, so the file no longer carries
 * the token of the session that ended (the reset saved the emptied settings before); never raises.
 */
export async function clearNativeSession(): Promise<void> {
  await _callBridge('clearSession');
  await persistSyncSnapshot();
}

/** Asks the native side to schedule a flush; never raises. */
export async function scheduleNativeQueueFlush(): Promise<void> {
  await _callBridge('schedule');
}

// ---- the snapshot ----------------------------------------------------------------------------

/** Empties the token of the snapshot file left by an earlier write, when it has one. */
async function _scrubSnapshotToken(): Promise<void> {
  let text: string;
  try {
    text = await fsReadText(SNAPSHOT_FILE);
  } catch {
    return; // no plugin or no file: no token on disk
  }
  const snap = _parsePayload(text);
  if (!snap.token) return;
  await fsWriteText(SNAPSHOT_FILE, JSON.stringify({ ...snap, token: '' })).catch(() => undefined);
}

async function _writeSnapshotOnce(): Promise<void> {
  const settings = await readPersistedSettings().catch(() => ({} as Partial<SettingsRecord>));
  const token = _text(settings.token);
  const companyId = _text(settings.companyId);
  const db = tryUseDb();
  let snapshot: SyncSnapshot | null = null;
  let written: typeof _written = null;
  if (db) {
    try {
      const { owner, cursor, head } = await _snapshotState(db);
      // mid-switch, the settings name one organization and the open file another: the worker
      // must never get one's token with the other's queue, so the old snapshot stands
      if (!owner || !companyId || owner === companyId) {
        // the same items, cursor and session as the file already holds: nothing to write
        const same = `${db.dbName}\u0001${head}\u0001${cursor.ts}\u0001${cursor.id}\u0001${token}\u0001${_text(settings.serverUrl)}\u0001${companyId}`;
        if (head !== null && _written?.db.isCurrent() && _written.key === same) return;
        const items = await syncQueueGetPending(SNAPSHOT_PENDING_LIMIT, db);
        written = head === null ? null : { db, key: same };
        if (db.isCurrent()) {
          snapshot = {
            token, serverUrl: _text(settings.serverUrl), companyId,
            pending: items.map((i) => ({ id: i.id, table_name: i.table_name, operation: i.operation, payload: _text(i.payload) })),
            cursor, saved_at: new Date(nowMs()).toISOString(),
          };
        }
      } else {
        console.info('[sync.native] snapshot kept: the open file belongs to another organization');
      }
    } catch {
      snapshot = null; // a failing queue read ends the rewrite silently
    }
  }
  if (!snapshot) {
    if (!token) await _scrubSnapshotToken();
    return;
  }
  const { token: _secret, ...withoutToken } = snapshot;
  _written = null; // while it is written, a rewrite of the same state is not skipped
  storageSet(SNAPSHOT_STORAGE_KEY, JSON.stringify(withoutToken));
  try {
    await fsWriteText(SNAPSHOT_FILE, JSON.stringify(snapshot));
    _written = written;
  } catch (e) {
    // no plugin (a plain browser), time-out or write error: the storage copy is all there is;
    // without a plugin that is the whole snapshot, otherwise the next rewrite tries the file again
    if (e instanceof Error && e.message === FS_UNAVAILABLE_TEXT) _written = written;
  }
}

interface SnapshotState { owner: string; cursor: SyncCursor; head: number | null }

/**
 * The file's organization, the pull cursor and the queue head's change count, in one read (a
 * save's snapshot competes with the next save for the store); one by one in a file that lacks
 * one of them yet.
 */
async function _snapshotState(db: StoreDb): Promise<SnapshotState> {
  try {
    const { values } = await db.query<{ owner: unknown; ts: unknown; id: unknown; head: unknown }>(
      `SELECT (SELECT last_sync_ts FROM sync_meta WHERE table_name = ?) AS owner,
              (SELECT last_sync_ts FROM sync_meta WHERE table_name = ?) AS ts,
              (SELECT last_sync_id FROM sync_meta WHERE table_name = ?) AS id,
              COALESCE((SELECT version FROM sync_queue_head WHERE id = 1), 0) AS head`,
      [TENANT_META_KEY, CURSOR_TABLE, CURSOR_TABLE]);
    const r = values[0] ?? { owner: null, ts: null, id: null, head: 0 };
    const id = Number(r.id);
    return {
      owner: _text(r.owner).trim(),
      cursor: { ts: r.ts == null ? '' : String(r.ts), id: Number.isFinite(id) ? id : 0 },
      head: Number(r.head) || 0,
    };
  } catch {
    return { owner: await syncMetaGetTenant(db), cursor: await syncMetaGetCursor(CURSOR_TABLE, db), head: await _queueHeadVersion(db) };
  }
}

/** The queue head's change count, or null where the file cannot tell (every rewrite then reads the queue). */
async function _queueHeadVersion(db: StoreDb): Promise<number | null> {
  try {
    const { values } = await db.query<{ version: number }>('SELECT COALESCE((SELECT version FROM sync_queue_head WHERE id = 1), 0) AS version');
    return Number(values[0]?.version) || 0;
  } catch {
    return null;
  }
}

/**
 * Rewrites the snapshot file and its storage copy; never raises. One rewrite runs at a time;
 * calls made meanwhile share one more rewrite after it, which reads the latest state.
 */
export function persistSyncSnapshot(): Promise<void> {
  if (_snapshotRun) {
    _snapshotAgain = true;
    return _snapshotRun;
  }
  _snapshotRun = (async () => {
    try {
      do {
        _snapshotAgain = false;
        await _writeSnapshotOnce().catch(() => undefined);
      } while (_snapshotAgain);
    } finally {
      _snapshotRun = null;
    }
  })();
  return _snapshotRun;
}

/** Settles when the snapshot rewrite under way (and its follow-up) has ended; starts none. */
export function _snapshotSettled(): Promise<void> {
  return _snapshotRun ?? Promise.resolve();
}
