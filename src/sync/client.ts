// The hub client's common ground: the shared SettingsRecord, the base address, the ClientId,
// the request headers, the abort timer that bounds every call, the short Russian failure texts,
// and the application of a renewed session. The authorised request itself is in request.ts.

import { defaultHubUrl, type SettingsRecord } from '../platform/settings';
import type { LanBridgeRecord } from '../platform/lanBridgeTypes';
import { storageGet, storageSet } from '../platform/storage';
import { nowMs, timers } from '../platform/clock';
import { raise } from '../platform/events';
import { webViewOnline } from '../platform/networkStatus';
import { persistNativeSession } from '../store';
import { isOnline } from './network';

export const JSON_TIMEOUT_MS = 15000;
export const PHOTO_TIMEOUT_MS = 45000;
export const HEALTH_TIMEOUT_MS = 2000;
export const SILENT_PING_TIMEOUT_MS = 1500;
export const SYNC_STATUS_TIMEOUT_MS = 8000;
export const CLIENT_ID_KEY = 'talvo_client_id';

export const EV_SESSION_EXPIRED = 'talvo-session-expired';
export const EV_SETTINGS_UPDATED = 'talvo-settings-updated';

export const OFFLINE_TEXT = 'offline: нет связи с сервером';

export interface AbortTimer {
  signal: AbortSignal | undefined;
  clear(): void;
}

export interface RenewedSession {
  token: string;
  refresh_token?: string;
  expires_in?: number;
}

type LanBridgeSink = (bridge: LanBridgeRecord | null | undefined, settings: SettingsRecord) => void;

let _settings: SettingsRecord | null = null;
let _lanBridgeSink: LanBridgeSink | null = null;

// ---- settings --------------------------------------------------------------------------------

/** Keeps this very record (no copy) as the shared settings; every operation reads it at use. */
export function syncSetSettings(rec: SettingsRecord | null | undefined): void {
  _settings = rec ?? null;
  if (!rec || !('lanBridge' in rec) || rec.lanBridge === undefined) return;
  try {
    _lanBridgeSink?.(rec.lanBridge, rec);
  } catch (e) {
    console.warn('[sync] lan bridge not stored', e instanceof Error ? e.message : '');
  }
}

/** The record shared at this moment (null before the first syncSetSettings). */
export function sharedSettings(): SettingsRecord | null {
  return _settings;
}

/** Where the LAN bridge store takes a record's lanBridge (it normalises and writes it back). */
export function setLanBridgeSink(sink: LanBridgeSink | null): void {
  _lanBridgeSink = sink;
}

export function getBaseUrl(): string {
  const url = (_settings?.serverUrl as string | undefined) || defaultHubUrl();
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** True when the address (absolute, or relative to the hub) is on the hub's own origin. */
export function _isHubAddress(address: string): boolean {
  try {
    const base = new URL(getBaseUrl() + '/');
    return new URL(address, base).origin === base.origin;
  } catch {
    return false;
  }
}

function _accessToken(): string {
  const t = _settings?.token;
  return typeof t === 'string' ? t : '';
}

export function _headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + _accessToken() };
}

export function authHeader(): Record<string, string> {
  return { Authorization: 'Bearer ' + _accessToken() };
}

// ---- ClientId --------------------------------------------------------------------------------

/** The device's ClientId, made on first use; a storage failure fails the caller. */
export function _clientId(): string {
  const held = storageGet(CLIENT_ID_KEY);
  if (held) return held;
  const id = 'mobile_' + _randomBase36(8);
  if (!storageSet(CLIENT_ID_KEY, id)) throw new Error('client id not stored');
  return id;
}

function _randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

// ---- time budgets and failure texts ----------------------------------------------------------

export function _budget(ms: unknown, fallback = JSON_TIMEOUT_MS): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** One call's own abort timer; budgets are never a ready-made time-out signal of the platform. */
export function _abortableSignal(budgetMs?: unknown): AbortTimer {
  if (typeof AbortController !== 'function') return { signal: undefined, clear: () => undefined };
  const controller = new AbortController();
  let handle: unknown = timers().setTimeout(() => { handle = null; controller.abort(); }, _budget(budgetMs));
  return {
    signal: controller.signal,
    clear: () => {
      if (handle !== null) timers().clearTimeout(handle);
      handle = null;
    },
  };
}

export function _failureText(failure: unknown): string {
  if (failure == null) return '';
  if (typeof failure === 'object' && typeof (failure as Error).message === 'string') return (failure as Error).message;
  return String(failure);
}

/** Node and Safari word a refused connection differently from Chromium's "Failed to fetch". */
export function _isNetworkFailureText(text: string): boolean {
  return /failed to fetch|fetch failed|load failed|network|offline/i.test(text);
}

export function _formatFetchError(failure?: unknown, status = 0, detail: unknown = '', budgetMs: number = JSON_TIMEOUT_MS): string {
  const text = _failureText(failure);
  if (/abort|timeout/i.test(text)) return `timeout: сервер не ответил за ${Math.round(_budget(budgetMs) / 1000)} с`;
  if (status === 401) return 'HTTP 401: сессия истекла';
  if (status === 429) return 'HTTP 429: сервер занят';
  if (status > 0) {
    const d = detail == null ? '' : String(detail).trim();
    return d ? `HTTP ${status}: ${d}` : `HTTP ${status}`;
  }
  if (_isNetworkFailureText(text)) return OFFLINE_TEXT;
  return text || OFFLINE_TEXT;
}

// ---- session ---------------------------------------------------------------------------------

// Each renewed access token and the token it replaced: work pinned to a session follows that
// session's renewals, and only those (a token from a new sign-in is another session).
const RENEWALS_KEPT = 16;
const _renewedFrom = new Map<string, string>();

/** Whether `token` is `ancestor` or came from it by token renewals. */
export function _tokenDescendsFrom(token: string, ancestor: string): boolean {
  let t = token;
  for (let i = 0; i <= RENEWALS_KEPT && t; i++) {
    if (t === ancestor) return true;
    t = _renewedFrom.get(t) ?? '';
  }
  return false;
}

/** Writes a renewed session into the given record (the shared one by default). */
export function _applyRefreshedSession(session: RenewedSession, rec: SettingsRecord | null = _settings): void {
  if (!rec) return;
  const before = typeof rec.token === 'string' ? rec.token : '';
  if (before && session.token && before !== session.token) {
    _renewedFrom.set(session.token, before);
    while (_renewedFrom.size > RENEWALS_KEPT) _renewedFrom.delete(_renewedFrom.keys().next().value as string);
  }
  rec.token = session.token;
  if (session.refresh_token) rec.refreshToken = session.refresh_token;
  const secs = Number(session.expires_in);
  rec.tokenExpiresAt = nowMs() + (Number.isFinite(secs) && secs > 0 ? secs : 3600) * 1000;
  try {
    persistNativeSession(rec).catch(() => undefined);
  } catch {
    // the native hand-off never fails a refresh
  }
  raise(EV_SETTINGS_UPDATED);
}

export function notifySessionExpired(): void {
  raise(EV_SESSION_EXPIRED);
}
export { notifySessionExpired as _notifySessionExpired };

export function _isFormDataBody(body: unknown): boolean {
  return typeof FormData === 'function' && body instanceof FormData;
}

// ---- device network --------------------------------------------------------------------------

export function _readNavigatorOnline(): boolean {
  return webViewOnline() ?? true;
}

export function _isNavigatorOnline(): boolean {
  return _readNavigatorOnline() && isOnline();
}
