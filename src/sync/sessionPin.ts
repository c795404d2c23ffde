// The session a piece of sync work belongs to. A flush, a pull, an upload or the dictionaries
// step pins the session (its access token and organization) and the open database file when it
// starts; every request it sends is checked against the pin the moment it goes out. A sign-in of
// another user, another organization in the shared settings or another file open stops the work
// there: the first organization's changes never go out under the second one's session, and
// nothing the second one's session brings lands in the first one's file.

import { useDb, syncMetaGetTenant, type StoreDb } from '../store';
import type { SettingsRecord } from '../platform/settings';
import { sharedSettings, _tokenDescendsFrom } from './client';

export const SESSION_CHANGED_TEXT = 'session_changed: вход выполнен под другой учётной записью или организацией';

export interface SyncSessionPin {
  /** the organization of the session and of the file */
  readonly companyId: string;
  /** the session's access token as last seen (it follows the session's own renewals) */
  token: string;
  /** the database file the work reads and writes */
  readonly db: StoreDb;
}

function _companyOf(rec: SettingsRecord | null): string {
  const r = (rec ?? {}) as Record<string, unknown>;
  const id = r.companyId ?? r.company_id;
  return id === undefined || id === null ? '' : String(id).trim();
}

function _tokenOf(rec: SettingsRecord | null): string {
  const t = rec?.token;
  return typeof t === 'string' ? t : '';
}

/**
 * Pins the shared session and the open file; null without an access token, or when the open
 * file is stamped for another organization than the settings name (a swap still under way).
 */
export async function pinSyncSession(db: StoreDb = useDb()): Promise<SyncSessionPin | null> {
  const rec = sharedSettings();
  const token = _tokenOf(rec);
  if (!token) return null;
  const pin: SyncSessionPin = { companyId: _companyOf(rec), token, db };
  // an unreadable stamp is none: the file is taken for the session's, as the store's own bind does
  const tenant = await syncMetaGetTenant(db);
  if (tenant && pin.companyId && tenant !== pin.companyId) return null;
  return syncSessionHolds(pin) ? pin : null;
}

/** Whether the pinned session is still the shared one and its file still the open one. */
export function syncSessionHolds(pin: SyncSessionPin | null | undefined): boolean {
  if (!pin) return false;
  if (!pin.db.isCurrent()) return false;
  const rec = sharedSettings();
  const token = _tokenOf(rec);
  if (!token || _companyOf(rec) !== pin.companyId) return false;
  if (token !== pin.token) {
    if (!_tokenDescendsFrom(token, pin.token)) return false;
    pin.token = token;
  }
  return true;
}

/** Raises SESSION_CHANGED_TEXT when the pin no longer holds (a request must not go out). */
export function _assertSyncSession(pin: SyncSessionPin | null | undefined): void {
  if (pin && !syncSessionHolds(pin)) throw new Error(SESSION_CHANGED_TEXT);
}

export function _isSessionChanged(e: unknown): boolean {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text === SESSION_CHANGED_TEXT;
}
