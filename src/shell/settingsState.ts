// The SettingsRecord in memory. Sync and connectivity holds this very object (shared by
// reference), so a token it renews is seen here at once; the shell replaces the object at every
// shell entry and at the session reset, and persists it through the platform's settings store.

import {
  readSettingsRecord, saveSettingsRecord, settingsDefaults, type SettingsRecord,
} from '../platform/settings';
import { persistNativeSession } from '../store';

// Before the first load: signed out, no address yet.
let _settings: SettingsRecord = { ...settingsDefaults(), serverUrl: '' };

export function shellSettings(): SettingsRecord {
  return _settings;
}

/** Signed in means a non-empty access token. */
export function isSignedIn(): boolean {
  return typeof _settings.token === 'string' && _settings.token !== '';
}

export function _replaceSettings(rec: SettingsRecord): void {
  _settings = rec;
}

/** The stored record over the defaults (an unreadable one counts as absent); never raises. */
export function _loadSettings(): void {
  try {
    _settings = readSettingsRecord();
  } catch (e) {
    console.warn('[settings] stored record unreadable, defaults used', e instanceof Error ? e.message : '');
    _settings = settingsDefaults();
  }
}

/** Stores the record and hands the session to the native side; a refused write raises. */
export function _saveSettings(): void {
  void saveSettingsRecord(_settings);
  persistNativeSession(_settings).catch(() => undefined);
}
