// The persisted log of sync events: the last 50 entries under one storage key, oldest first.
// It is a diagnostic aid: a storage failure loses an entry, never the caller's work.

import { kvStorage } from '../platform/storage';
import { nowMs } from '../platform/clock';

export const _SYNC_LOG_KEY = 'talvo_sync_log';
export const _SYNC_LOG_MAX = 50;

export interface SyncLogEntry {
  ts: string;
  event: string;
  [field: string]: unknown;
}

export type SyncLogEvent = { event: string; [field: string]: unknown };

function _storedList(): unknown[] | null {
  const raw = kvStorage().getItem(_SYNC_LOG_KEY);
  if (raw === null || raw === '') return [];
  const list = JSON.parse(raw) as unknown;
  return Array.isArray(list) ? list : null;
}

export function _appendSyncLog(entry: SyncLogEvent): void {
  try {
    const list = _storedList();
    // a stored value that is not a list is left as it is
    if (!list) return;
    const { ts: _given, ...fields } = entry;
    list.push({ ts: new Date(nowMs()).toISOString(), ...fields });
    kvStorage().setItem(_SYNC_LOG_KEY, JSON.stringify(list.slice(-_SYNC_LOG_MAX)));
  } catch {
    // unreadable storage or a refused write: the log stays as it was
  }
}

export function _readSyncLog(): SyncLogEntry[] {
  try {
    return (_storedList() ?? []) as SyncLogEntry[];
  } catch {
    return [];
  }
}
