// The SettingsRecord: the one settings object the shell, the hub client and the store share.
// Its JSON lives under `talvo_settings` without secrets; the tokens and keys live in protected
// storage. A record that still holds secrets in the clear (older versions) is read once, and the
// next save moves them out of the JSON.

import { storageGet, storageSet, storageRemove } from './storage';
import { secretGet, secretSet } from './secureStorage';
import type { LanBridgeRecord } from './lanBridgeTypes';

export const SETTINGS_KEY = 'talvo_settings';
/** The hub address used until the user sets one; a setting, changeable on the Settings screen. */
export const DEFAULT_HUB_URL = 'http://127.0.0.1:8787';

export interface SettingsRecord {
  serverUrl: string;
  token: string;
  refreshToken: string;
  tokenExpiresAt: number;
  role: string;
  login: string;
  companyId: string;
  fullName: string;
  email: string;
  companyName: string;
  ttsUrl: string;
  ttsApiKey: string;
  lanBridge?: LanBridgeRecord | null;
  [extra: string]: unknown;
}

/** Fields kept only in protected storage. */
export const SECRET_FIELDS = ['token', 'refreshToken', 'ttsApiKey'] as const;
type SecretField = (typeof SECRET_FIELDS)[number];
const SECRET_KEY_PREFIX = 'talvo_secret_settings_';
// Secrets of the LanBridge inside the record go to protected storage too.
const LAN_SECRET_FIELDS = ['lan_token', 'passphrase'] as const;
const LAN_SECRET_PREFIX = 'talvo_secret_settings_lan_';

export const _SETTINGS_DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  serverUrl: DEFAULT_HUB_URL,
  token: '',
  refreshToken: '',
  tokenExpiresAt: 0,
  role: '',
  login: '',
  companyId: '',
  fullName: '',
  email: '',
  companyName: '',
  ttsUrl: '',
  ttsApiKey: '',
});

let _current: SettingsRecord | null = null;

export function settingsDefaults(): SettingsRecord {
  return { ..._SETTINGS_DEFAULTS };
}

/** The record read from storage without secrets (a missing or unreadable record is empty). */
export function readStoredSettingsJson(): Partial<SettingsRecord> {
  const raw = storageGet(SETTINGS_KEY);
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<SettingsRecord>) : {};
  } catch {
    return {};
  }
}

/** Loads the whole record: stored JSON over the defaults, secrets from protected storage. */
export async function loadSettingsRecord(): Promise<SettingsRecord> {
  const rec = await readPersistedSettings();
  _current = rec;
  return rec;
}

/**
 * The record as it was last persisted (JSON and secrets), without touching the shared record:
 * for readers beside the shell, such as the snapshot for the native worker.
 */
export async function readPersistedSettings(): Promise<SettingsRecord> {
  const stored = readStoredSettingsJson();
  const rec: SettingsRecord = { ...settingsDefaults(), ...stored };
  for (const f of SECRET_FIELDS) {
    const clear = stored[f];
    // a clear-text secret of an older record is taken once; the next save strips it from the JSON
    if (typeof clear === 'string' && clear) continue;
    rec[f] = (await secretGet(SECRET_KEY_PREFIX + f)) ?? '';
  }
  if (rec.lanBridge && typeof rec.lanBridge === 'object') {
    const lb = { ...rec.lanBridge } as LanBridgeRecord;
    for (const f of LAN_SECRET_FIELDS) {
      if (!lb[f]) lb[f] = (await secretGet(LAN_SECRET_PREFIX + f)) ?? '';
    }
    rec.lanBridge = lb;
  }
  rec.tokenExpiresAt = Number(rec.tokenExpiresAt) || 0;
  return rec;
}

/** The record that was last loaded or saved (null before the first). */
export function currentSettings(): SettingsRecord | null {
  return _current;
}

export function stripSecrets(rec: SettingsRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { ...rec };
  for (const f of SECRET_FIELDS) delete out[f];
  if (rec.lanBridge && typeof rec.lanBridge === 'object') {
    const lb: Record<string, unknown> = { ...rec.lanBridge };
    for (const f of LAN_SECRET_FIELDS) delete lb[f];
    out.lanBridge = lb;
  }
  return out;
}

/**
 * Writes the whole record: the JSON without secrets at once, the secrets to protected storage.
 * Answers when the secrets are stored; callers that must not wait may ignore the promise.
 */
export function saveSettingsRecord(rec: SettingsRecord): Promise<void> {
  _current = rec;
  storageSet(SETTINGS_KEY, JSON.stringify(stripSecrets(rec)));
  const writes: Array<Promise<void>> = SECRET_FIELDS.map((f: SecretField) => secretSet(SECRET_KEY_PREFIX + f, String(rec[f] ?? '')));
  const lb = rec.lanBridge && typeof rec.lanBridge === 'object' ? rec.lanBridge : null;
  for (const f of LAN_SECRET_FIELDS) writes.push(secretSet(LAN_SECRET_PREFIX + f, lb ? String(lb[f] ?? '') : ''));
  return Promise.all(writes).then(() => undefined, (e) => { console.warn('[talvo] secrets not stored', e instanceof Error ? e.message : ''); });
}

export function removeStoredSettings(): void {
  storageRemove(SETTINGS_KEY);
}
