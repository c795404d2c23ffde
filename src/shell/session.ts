// The session reset that every sign-out and every expired sign-in goes through, and the three
// window events by which Sync and connectivity reaches the shell.

import { defaultHubUrl, removeStoredSettings, settingsDefaults } from '../platform/settings';
import { listen } from '../platform/events';
import { clearNativeSession } from '../store';
import { syncSetSettings, EV_SESSION_EXPIRED, EV_SETTINGS_UPDATED } from '../sync';
import { shellSettings, _replaceSettings, _saveSettings } from './settingsState';
import { _applyRoleVisibility } from './roleGating';
import { _setSyncPill } from './syncPill';
import { _toast, type ToastKind } from './toast';
import { _switchTab } from './navigation';
import { _fillCatalogSelects, screenHook, runAsync } from './screenHooks';

export const EV_CATALOGS_UPDATED = 'talvo-catalogs-updated';
export const SESSION_EXPIRED_TEXT = 'Сессия истекла. Войдите снова.';

export interface SessionResetOptions {
  silent?: boolean;
  toastMessage?: string;
  toastType?: ToastKind | string;
}

let _listenersBound = false;

/**
 * Signs out: a fresh record that keeps only the hub address, stored and shared at once. The
 * Settings tab is shown only when a session was held: an expired-session event that comes while
 * signed out (the engine syncing through a LAN bridge) must not pull the user off their tab.
 */
export function _handleSessionExpired(options: SessionResetOptions = {}): void {
  const { silent = false, toastMessage, toastType = 'warn' } = options;
  const old = shellSettings();
  const hadToken = typeof old.token === 'string' && old.token !== '';
  const serverUrl = (typeof old.serverUrl === 'string' && old.serverUrl) || defaultHubUrl();
  const next = { ...settingsDefaults(), serverUrl };
  _replaceSettings(next);
  // shared before the write, so a refused write cannot leave the hub client with the old token
  syncSetSettings(next);
  let saveError: unknown = null;
  try {
    removeStoredSettings();
    _saveSettings();
  } catch (e) {
    saveError = e;
  }
  clearNativeSession().catch(() => undefined);
  // no answer of the ended session stays in the offline shell's caches
  runAsync(screenHook('purgeSessionCaches')).catch((e) => console.warn('[pwa] caches not purged', e instanceof Error ? e.message : ''));
  screenHook('closeSessionOverlays')?.();
  _applyRoleVisibility();
  _setSyncPill('offline');
  if (toastMessage) _toast(toastMessage, toastType);
  else if (hadToken && !silent) _toast(SESSION_EXPIRED_TEXT, 'warn');
  if (hadToken) _switchTab('settings');
  if (saveError) throw saveError;
}

export function _bindSessionExpiredListener(): void {
  if (_listenersBound) return;
  _listenersBound = true;
  listen(EV_SESSION_EXPIRED, () => _handleSessionExpired());
  listen(EV_SETTINGS_UPDATED, () => _saveSettings());
  listen(EV_CATALOGS_UPDATED, async () => { await _fillCatalogSelects(); });
}
