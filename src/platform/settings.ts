// The SettingsRecord: the one settings object the shell, the hub client and the store share.
// Its JSON lives under `talvo_settings` without secrets; the tokens and keys live in protected
// storage. A record that still holds secrets in the clear (older versions) is read once: the first
// load moves them to protected storage and rewrites the JSON without them.

import { storageGet, storageSet, storageRemove } from './storage';
import { secretGet, secretSet, secretRemove } from './secureStorage';
import type { LanBridgeRecord } from './lanBridgeTypes';
import { pageDocument } from './env';
import { isNativePlatform } from './bridge';

export const SETTINGS_KEY = 'talvo_settings';
/** The hub address where the app has no page origin of its own (the phone's web view, scripts). */
export const DEFAULT_HUB_URL = 'http://127.0.0.1:8787';

/**
 * The hub address used until the user sets one. In a plain browser the page is served by its
 * hub (under /pwa/ on the hub's own origin), so a page loaded over http(s) defaults to its own
 * origin and works on whatever port the hub listens; the phone's web view, whose origin is the
 * app's own, and runs outside a page take the fixed address.
 */
export function defaultHubUrl(): string {
  if (isNativePlatform()) return DEFAULT_HUB_URL;
  try {
    const loc = pageDocument()?.location;
    if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.origin) return loc.origin;
  } catch {
    // a document without a readable location has no origin to offer
  }
  return DEFAULT_HUB_URL;
}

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

// serverUrl: the default hub address, filled in by settingsDefaults at call time
export const _SETTINGS_DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  serverUrl: '',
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
// What protected storage holds, as last read or written, so the record can also be read
// synchronously (the shell reloads it inside synchronous steps). Filled by primeSettingsSecrets.
const _secretCache = new Map<string, string>();

export function settingsDefaults(): SettingsRecord {
  return { ..._SETTINGS_DEFAULTS, serverUrl: defaultHubUrl() };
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

function _secretKeys(): string[] {
  return [...SECRET_FIELDS.map((f) => SECRET_KEY_PREFIX + f), ...LAN_SECRET_FIELDS.map((f) => LAN_SECRET_PREFIX + f)];
}

function _holdsClearSecrets(stored: Partial<SettingsRecord>): boolean {
  if (SECRET_FIELDS.some((f) => typeof stored[f] === 'string' && stored[f] !== '')) return true;
  const lb = stored.lanBridge;
  return !!lb && typeof lb === 'object' && LAN_SECRET_FIELDS.some((f) => typeof lb[f] === 'string' && lb[f] !== '');
}

/**
 * Reads the protected fields into memory. A stored record that still holds secrets in the clear
 * (older versions) is read this once: its secrets move to protected storage and the JSON is
 * rewritten without them, so they do not wait in plain storage for the next save.
 */
export async function primeSettingsSecrets(): Promise<void> {
  for (const key of _secretKeys()) _secretCache.set(key, (await secretGet(key)) ?? '');
  if (_holdsClearSecrets(readStoredSettingsJson())) await saveSettingsRecord(readSettingsRecord());
}

/**
 * The whole record at once: the stored JSON over the defaults, the secrets as protected storage
 * held them when last read or written (before primeSettingsSecrets, only clear-text ones).
 * Nothing stored, or a record that cannot be parsed, gives a fresh copy of the defaults.
 */
export function readSettingsRecord(): SettingsRecord {
  const stored = readStoredSettingsJson();
  _current = Object.keys(stored).length ? _compose(stored, (key) => _secretCache.get(key) ?? '') : settingsDefaults();
  return _current;
}

/**
 * The record as it was last persisted (JSON and secrets read afresh from protected storage),
 * without touching the shared record: for readers beside the shell, such as the snapshot for
 * the native worker.
 */
export async function readPersistedSettings(): Promise<SettingsRecord> {
  const secrets = new Map<string, string>();
  for (const key of _secretKeys()) secrets.set(key, (await secretGet(key)) ?? '');
  return _compose(readStoredSettingsJson(), (key) => secrets.get(key) ?? '');
}

function _compose(stored: Partial<SettingsRecord>, secret: (key: string) => string): SettingsRecord {
  const rec: SettingsRecord = { ...settingsDefaults(), ...stored };
  for (const f of SECRET_FIELDS) {
    const clear = stored[f];
    // a clear-text secret of an older record is taken; the next save strips it from the JSON
    if (typeof clear === 'string' && clear) continue;
    rec[f] = secret(SECRET_KEY_PREFIX + f);
  }
  if (rec.lanBridge && typeof rec.lanBridge === 'object') {
    const lb = { ...rec.lanBridge } as LanBridgeRecord;
    for (const f of LAN_SECRET_FIELDS) {
      if (!lb[f]) lb[f] = secret(LAN_SECRET_PREFIX + f);
    }
    rec.lanBridge = lb;
  }
  rec.tokenExpiresAt = Number(rec.tokenExpiresAt) || 0;
  return rec;
}

/** Loads the whole record: stored JSON over the defaults, secrets from protected storage. */
export async function loadSettingsRecord(): Promise<SettingsRecord> {
  await primeSettingsSecrets();
  return readSettingsRecord();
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
 * Raises at once when plain storage refuses the JSON, so a lost save is never taken for one.
 */
export function saveSettingsRecord(rec: SettingsRecord): Promise<void> {
  _current = rec;
  if (!storageSet(SETTINGS_KEY, JSON.stringify(stripSecrets(rec)))) throw new Error('настройки не сохранены: хранилище недоступно');
  const lb = rec.lanBridge && typeof rec.lanBridge === 'object' ? rec.lanBridge : null;
  const values: Array<[string, string]> = [
    ...SECRET_FIELDS.map((f: SecretField): [string, string] => [SECRET_KEY_PREFIX + f, String(rec[f] ?? '')]),
    ...LAN_SECRET_FIELDS.map((f): [string, string] => [LAN_SECRET_PREFIX + f, lb ? String(lb[f] ?? '') : '']),
  ];
  for (const [key, value] of values) _secretCache.set(key, value);
  return Promise.all(values.map(([key, value]) => secretSet(key, value)))
    .then(() => undefined, (e) => { console.warn('[talvo] secrets not stored', e instanceof Error ? e.message : ''); });
}

/** Removes the stored record and its protected fields. */
export function removeStoredSettings(): void {
  storageRemove(SETTINGS_KEY);
  for (const key of _secretKeys()) {
    _secretCache.set(key, '');
    secretRemove(key).catch(() => undefined);
  }
}
