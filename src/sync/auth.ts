// The hub's authentication routes: password sign-in, token refresh and password change. All
// three are plain requests with their own budgets (never the authorised request), so none of
// them renews a token or raises the session-expired event itself.
// Refreshes are single-flight: parallel 401s share one refresh, so a rotated refresh token is
// never presented twice and a harmless race cannot sign the user out.

import { pageFetch } from '../platform/env';
import { nowMs } from '../platform/clock';
import type { SettingsRecord } from '../platform/settings';
import {
  getBaseUrl, sharedSettings, _abortableSignal, _applyRefreshedSession, _clientId, _failureText, _headers,
  _isNetworkFailureText,
} from './client';

export const LOGIN_TIMEOUT_MS = 8000;
export const REFRESH_TIMEOUT_MS = 8000;
export const PASSWORD_TIMEOUT_MS = 10000;
const RAW_BODY_MAX = 1000;

export type LoginErrorType = 'NETWORK_ERROR' | 'HTTP_ERROR' | 'AUTH_REJECTED';

export interface LoginSuccess {
  ok: true;
  token: string;
  refresh_token: string;
  expires_in: number;
  role: unknown;
  company_id: unknown;
  login: unknown;
  full_name: unknown;
}

export interface LoginFailure {
  ok: false;
  error: string;
  httpStatus: number | '';
  rawBody: string;
  targetUrl: string;
  errorType: LoginErrorType;
}

export type LoginResult = LoginSuccess | LoginFailure;

export interface RefreshSuccess {
  ok: true;
  token: string;
  refresh_token: string;
  expires_in: number;
}

/**
 * refused: the hub turned the refresh token down (a 4xx other than 408/429, or no access token
 * in its answer), so the session is dead. stale: the session changed while the refresh ran and
 * its tokens were dropped. Neither: a time-out, a network failure or a 5xx; the session stays.
 */
export interface RefreshFailure {
  ok: false;
  error: string;
  refused?: boolean;
  stale?: boolean;
}

export type RefreshResult = RefreshSuccess | RefreshFailure;

export type PasswordChangeResult = { ok: true; message: string } | { ok: false; error: string };

/** A refresh's outcome as the authorised request needs it: the raw failure or the hub's answer. */
export interface RefreshOutcome {
  result: RefreshResult;
  failure?: unknown;
  reply?: { status: number; body: string; contentType: string };
}

export interface RefreshFlight {
  outcome: Promise<RefreshOutcome>;
  /** set by the first caller that reports the dead session, so one refresh gives one event */
  notified: boolean;
}

let _flight: (RefreshFlight & { rec: SettingsRecord | null; refreshToken: string }) | null = null;

// ---- sign-in ---------------------------------------------------------------------------------

/**
 * Signs in at the hub of the shared record, or at `baseUrl` when given: an address being tried
 * is never put into the shared record, where the engine would send the old session's token and
 * queue to it before the hub there has accepted anyone.
 */
export async function acquireToken(email: string, password: string, opts: { baseUrl?: string } = {}): Promise<LoginResult> {
  const targetUrl = _trimBase(opts.baseUrl) + '/api/v2/auth/login';
  const timer = _abortableSignal(LOGIN_TIMEOUT_MS);
  const fail = (errorType: LoginErrorType, error: string, httpStatus: number | '', rawBody: string): LoginFailure =>
    ({ ok: false, error, httpStatus, rawBody, targetUrl, errorType });
  let res: Response;
  try {
    const body = JSON.stringify({ email, password, device_id: _clientId(), client_type: 'mobile' });
    res = await pageFetch(targetUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: timer.signal });
  } catch (e) {
    const aborted = timer.signal?.aborted || (e as Error)?.name === 'AbortError';
    const msg = _failureText(e);
    const lower = msg.toLowerCase();
    const error = aborted ? 'TIMEOUT (8s)'
      : lower.includes('networkerror') || _isNetworkFailureText(lower) ? 'ECONNREFUSED / Server Unreachable'
        : ((e as Error)?.name || 'Error');
    return fail('NETWORK_ERROR', error, '', msg);
  } finally {
    timer.clear();
  }
  const text = await res.text().catch(() => '');
  if (!res.ok) {
    const j = _parseObject(text);
    const error = _text(j?.detail) || _text(j?.message) || text || `HTTP ${res.status}`;
    return fail('HTTP_ERROR', error, res.status, text.slice(0, RAW_BODY_MAX));
  }
  const j = _parseObject(text);
  if (!j) {
    // a 2xx page that is no JSON object (a captive portal, a proxy) refuses the sign-in
    return fail('AUTH_REJECTED', 'Некорректный ответ сервера', 200, text.slice(0, RAW_BODY_MAX));
  }
  // an answer without an access token signs nobody in, whatever its `ok` says
  if (!_text(j.access_token)) {
    const error = _text(j.detail) || _text(j.message_ru) || 'Login rejected';
    return fail('AUTH_REJECTED', error, 200, JSON.stringify(j).slice(0, RAW_BODY_MAX));
  }
  return {
    ok: true,
    token: String(j.access_token ?? ''),
    refresh_token: String(j.refresh_token ?? ''),
    expires_in: _expiresIn(j.expires_at),
    role: j.role,
    company_id: j.company_id,
    login: j.login,
    full_name: j.full_name,
  };
}

function _trimBase(baseUrl: string | undefined): string {
  const given = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  if (!given) return getBaseUrl();
  return given.endsWith('/') ? given.slice(0, -1) : given;
}

/** Seconds until the answer's expires_at: 3,600 when absent, NaN when unreadable, never below 0. */
export function _expiresIn(expiresAt: unknown): number {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return 3600;
  const t = Date.parse(String(expiresAt));
  if (!Number.isFinite(t)) return NaN;
  return Math.max(0, Math.round((t - nowMs()) / 1000));
}

// ---- refresh ---------------------------------------------------------------------------------

/** Renews the access token; applies the renewed session before it answers. Never raises. */
export async function refreshAccessToken(): Promise<RefreshResult> {
  return (await _sharedRefresh().outcome).result;
}

/** The refresh running for the current record and refresh token, or a new one. */
export function _sharedRefresh(): RefreshFlight {
  const rec = sharedSettings();
  const refreshToken = typeof rec?.refreshToken === 'string' ? rec.refreshToken : '';
  if (_flight && _flight.rec === rec && _flight.refreshToken === refreshToken) return _flight;
  const flight = { rec, refreshToken, notified: false, outcome: Promise.resolve<RefreshOutcome>({ result: { ok: false, error: '' } }) };
  flight.outcome = _refreshOnce(rec, refreshToken).finally(() => { if (_flight === flight) _flight = null; });
  _flight = flight;
  return flight;
}

async function _refreshOnce(rec: SettingsRecord | null, refreshToken: string): Promise<RefreshOutcome> {
  if (!refreshToken) return { result: { ok: false, error: 'No refresh token', refused: true } };
  const timer = _abortableSignal(REFRESH_TIMEOUT_MS);
  try {
    const res = await pageFetch(getBaseUrl() + '/api/v2/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + refreshToken },
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal: timer.signal,
    });
    const stale: RefreshOutcome = { result: { ok: false, error: 'session changed', stale: true } };
    // signed out or another record shared meanwhile: this answer belongs to no current session
    const changed = () => sharedSettings() !== rec || !rec || rec.refreshToken !== refreshToken;
    if (changed()) return stale;
    if (!res.ok) {
      const refused = res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429;
      const result: RefreshFailure = { ok: false, error: `HTTP ${res.status}`, refused };
      if (refused) return { result };
      const body = await res.text().catch(() => '');
      return { result, reply: { status: res.status, body, contentType: res.headers.get('content-type') ?? '' } };
    }
    const text = await res.text();
    let j: Record<string, unknown> | null;
    try {
      j = _parseObject(text, true);
    } catch (e) {
      return { result: { ok: false, error: _errorString(e) }, failure: e };
    }
    if (changed()) return stale;
    if (!j || !j.access_token) return { result: { ok: false, error: 'No access_token in response', refused: true } };
    const session: RefreshSuccess = {
      ok: true,
      token: String(j.access_token),
      refresh_token: j.refresh_token ? String(j.refresh_token) : refreshToken,
      expires_in: _expiresIn(j.expires_at),
    };
    _applyRefreshedSession(session, rec as SettingsRecord);
    return { result: session };
  } catch (e) {
    return { result: { ok: false, error: _errorString(e) }, failure: e };
  } finally {
    timer.clear();
  }
}

// ---- password change -------------------------------------------------------------------------

export async function changePasswordOnServer(currentPassword: string, newPassword: string): Promise<PasswordChangeResult> {
  if (!sharedSettings()?.token) return { ok: false, error: 'Не выполнен вход' };
  const timer = _abortableSignal(PASSWORD_TIMEOUT_MS);
  try {
    const res = await pageFetch(getBaseUrl() + '/api/v2/auth/change-password', {
      method: 'POST',
      headers: _headers(),
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      signal: timer.signal,
    });
    const j = _parseObject(await res.text()) ?? {};
    if (!res.ok) return { ok: false, error: _text(j.detail) || `HTTP ${res.status}` };
    return { ok: true, message: _text(j.message_ru) || 'Пароль изменён' };
  } catch (e) {
    return { ok: false, error: _errorString(e) };
  } finally {
    timer.clear();
  }
}

// ---- helpers ---------------------------------------------------------------------------------

/** The text as a JSON object, else null (or, with strict, a raise when it is no JSON at all). */
function _parseObject(text: string, strict = false): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    if (strict) throw e;
    return null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A failure as the platform renders it ("AbortError: This operation was aborted"). */
function _errorString(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
