// The hub's resource routes under /api/v2 (profile, sessions, notifications, organization and
// platform administration, reports, inspection rows, dictionaries, contractors, line schemes,
// photo deletion), all answering one shape, the HubResult, through one JSON routine.

import {
  getBaseUrl, sharedSettings, authHeader, _headers, _formatFetchError, _failureText, _abortableSignal, JSON_TIMEOUT_MS,
} from './client';
import { apiFetch } from './request';
import { pageFetch } from '../platform/env';
import { readHubAcceptance, type AcceptanceOptions } from './hubAcceptance';
import type { SyncSessionPin } from './sessionPin';
import type { AttachmentSpatial } from '../store';

export const REPORT_FILE_TIMEOUT_MS = 30000;
export const DEBUG_SNAPSHOT_TIMEOUT_MS = 8000;
export const BAD_ID_TEXT = 'bad_id: недопустимый идентификатор';

export type HubSuccess = { ok: true } & Record<string, unknown>;
export type HubFailure = { ok: false; error: string; status?: number } & Record<string, unknown>;
export type HubResult = HubSuccess | HubFailure;

export type StaleWriteResult = { ok: false; stale: true; error: 'STALE_WRITE'; detail: string };
export type ReportFileResult = { ok: true; blob: Blob; filename: string } | { ok: false; error: string };

/** A JointKey (optionally with its method), as the store's photo records take it. */
export type SpatialKey = AttachmentSpatial;

export interface InspectionPageFilters {
  limit?: number;
  offset?: number;
  q?: string;
  project?: string;
  line?: string;
  status?: string;
  method?: string;
  organization?: string;
  object_name?: string;
  groupBy?: string;
}

// Keyed by token and address: a GET started for one user is never shared with the next.
const _inFlightGets = new Map<string, Promise<HubResult>>();

// ---- the JSON routine ------------------------------------------------------------------------

export interface HubCallOptions {
  /** a write whose success the caller records: only the hub's own acceptance counts (hubAcceptance.ts) */
  acceptance?: AcceptanceOptions;
  /** the session the calling sync work pinned (sessionPin.ts) */
  session?: SyncSessionPin | null;
}

/** One JSON call under /api/v2; answers a HubResult and never raises. */
export function _apiJson(method: string, path: string, body?: unknown, opts: HubCallOptions = {}): Promise<HubResult> {
  return _sendJson(method, path, body, opts).then((r) => r.result);
}

interface JsonOutcome {
  result: HubResult;
  answer: Record<string, unknown>;
}

function _sendJson(method: string, path: string, body: unknown, opts: HubCallOptions): Promise<JsonOutcome> {
  const url = getBaseUrl() + '/api/v2' + path;
  const m = (method || 'GET').toUpperCase();
  if (m !== 'GET' || opts.acceptance || opts.session) return _sendJsonNow(m, url, body, opts);
  const key = `${sharedSettings()?.token ?? ''}\n${url}`;
  const held = _inFlightGets.get(key);
  if (held) return held.then((result) => ({ result, answer: {} }));
  const pending = _sendJsonNow(m, url, body, opts);
  const shared = pending.then((o) => o.result);
  _inFlightGets.set(key, shared);
  const forget = () => { if (_inFlightGets.get(key) === shared) _inFlightGets.delete(key); };
  shared.then(forget, forget);
  return pending;
}

async function _sendJsonNow(method: string, url: string, body: unknown, opts: HubCallOptions): Promise<JsonOutcome> {
  try {
    const res = await apiFetch(url, {
      method,
      headers: _headers(),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      timeoutMs: JSON_TIMEOUT_MS,
      session: opts.session,
    });
    if (opts.acceptance) {
      const acc = await readHubAcceptance(res, opts.acceptance);
      if (!acc.accepted) return { result: { ok: false, status: res.status, error: acc.error }, answer: acc.body };
      return { result: { ...acc.body, ok: true }, answer: acc.body };
    }
    const answer = await _readJsonObject(res);
    if (!res.ok || answer.ok === false) {
      const detail = answer.detail ?? answer.error;
      return { result: { ok: false, status: res.status, error: _formatFetchError(null, res.status, _detailText(detail), JSON_TIMEOUT_MS) }, answer };
    }
    return { result: { ...answer, ok: true }, answer };
  } catch (e) {
    return { result: { ok: false, error: _formatFetchError(e, 0, '', JSON_TIMEOUT_MS) }, answer: {} };
  }
}

/** An answer's body as a JSON object; an empty or unreadable one counts as {}. */
export async function _readJsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const v = JSON.parse(await res.text()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function _detailText(d: unknown): string {
  if (d == null) return '';
  return typeof d === 'string' ? d : typeof d === 'object' ? JSON.stringify(d) : String(d);
}

/**
 * An id from the hub or a user as one path segment, or null when it could name another path:
 * ".", "..", a slash or backslash, or any of these after percent-decoding.
 */
export function _pathSegment(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const raw = String(id);
  if (raw === '') return null;
  let s = raw;
  for (let i = 0; i < 5; i++) {
    if (s === '.' || s === '..' || /[/\\\u0000-\u001f]/.test(s)) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      break;
    }
    if (decoded === s) break;
    s = decoded;
  }
  return encodeURIComponent(raw);
}

function _withSegment(id: unknown, run: (segment: string) => Promise<HubResult>): Promise<HubResult> {
  const seg = _pathSegment(id);
  return seg === null ? Promise.resolve({ ok: false, error: BAD_ID_TEXT }) : run(seg);
}

function _query(pairs: Array<[string, unknown]>): string {
  const q = new URLSearchParams();
  for (const [k, v] of pairs) q.append(k, String(v));
  const s = q.toString();
  return s ? '?' + s : '';
}

function _positiveId(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---- profile and sessions --------------------------------------------------------------------

export function getProfileInfo(): Promise<HubResult> {
  return _apiJson('GET', '/profile/info');
}

/** Sends only the fields given, so a screen that leaves one out never clears it on the hub. */
export function updateProfile(fields: { full_name?: string; email?: string; position?: string } = {}): Promise<HubResult> {
  const body: Record<string, string> = {};
  for (const k of ['full_name', 'email', 'position'] as const) {
    if (fields[k] !== undefined && fields[k] !== null) body[k] = String(fields[k]);
  }
  return _apiJson('POST', '/profile/update', body);
}

export function getSessions(): Promise<HubResult> {
  return _apiJson('GET', '/profile/activity');
}

export function revokeAllSessions(): Promise<HubResult> {
  return _apiJson('POST', '/auth/revoke-all-sessions');
}

export function getNotifications(): Promise<HubResult> {
  return _apiJson('GET', '/profile/notifications');
}

export function saveNotifications(prefs: { email_notifications?: boolean; telegram_notifications?: boolean } = {}): Promise<HubResult> {
  return _apiJson('POST', '/profile/notifications', {
    email_notifications: prefs.email_notifications ?? true,
    telegram_notifications: prefs.telegram_notifications ?? false,
  });
}

// ---- organization ----------------------------------------------------------------------------

export function getOrgUsers(): Promise<HubResult> {
  return _apiJson('GET', '/organization/users');
}

export function inviteOrgUser(u: { login: string; full_name?: string; email?: string; role?: string }): Promise<HubResult> {
  return _apiJson('POST', '/organization/users/invite', {
    login: u?.login, full_name: u?.full_name ?? '', email: u?.email ?? '', role: u?.role ?? 'user',
  });
}

export function updateOrgUserRole(userId: unknown, role: string): Promise<HubResult> {
  return _withSegment(userId, (id) => _apiJson('POST', `/organization/users/${id}/role`, { role }));
}

export function updateOrgUserStatus(userId: unknown, status: string): Promise<HubResult> {
  return _withSegment(userId, (id) => _apiJson('POST', `/organization/users/${id}/status`, { status }));
}

export function updateOrgUserPermissions(userId: unknown, payload: Record<string, unknown>): Promise<HubResult> {
  return _withSegment(userId, (id) => _apiJson('POST', `/organization/users/${id}/permissions`, payload));
}

export function getOrgActivity(): Promise<HubResult> {
  return _apiJson('GET', '/organization/activity');
}

// ---- platform administration -----------------------------------------------------------------

export function getAdminCompany(companyId: unknown): Promise<HubResult> {
  return _withSegment(companyId, (id) => _apiJson('GET', `/admin/companies/${id}`));
}

export function getAdminMetrics(): Promise<HubResult> {
  return _apiJson('GET', '/admin/metrics/overview');
}

export function getAdminCompanies(status?: string): Promise<HubResult> {
  return _apiJson('GET', '/admin/companies' + (status ? _query([['status', status]]) : ''));
}

export function fetchStatusSummary(): Promise<HubResult> {
  return _apiJson('GET', '/analytics/status-summary');
}

// ---- diagnostics -----------------------------------------------------------------------------

/**
 * The hub's debug snapshot, sent directly and not through the authorised request: a 401 here
 * neither renews the token nor ends the session. Answers the JSON object of a 2xx answer, or
 * null for any other status, an unreadable body, the budget running out or no answer. Never raises.
 */
export async function fetchDebugSnapshot(logLines = 20): Promise<Record<string, unknown> | null> {
  const timer = _abortableSignal(DEBUG_SNAPSHOT_TIMEOUT_MS);
  try {
    const res = await pageFetch(`${getBaseUrl()}/api/v1/debug/snapshot${_query([['log_lines', logLines]])}`, {
      method: 'GET', headers: authHeader(), signal: timer.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      return null;
    }
    const v = JSON.parse(await res.text()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    timer.clear();
  }
}

// ---- reports ---------------------------------------------------------------------------------

export function fetchReports(): Promise<HubResult> {
  return _apiJson('GET', '/reports');
}

/** The PDF of a conclusion; reading the body is outside the 30 s budget. Never raises. */
export async function fetchReportFile(reportId: unknown): Promise<ReportFileResult> {
  const seg = _pathSegment(reportId);
  if (seg === null) return { ok: false, error: BAD_ID_TEXT };
  try {
    const res = await apiFetch(`${getBaseUrl()}/api/v2/reports/${seg}/file`, {
      method: 'GET', headers: authHeader(), timeoutMs: REPORT_FILE_TIMEOUT_MS,
    });
    if (!res.ok) {
      const j = await _readJsonObject(res);
      return { ok: false, error: _detailText(j.detail) || _detailText(j.error) || `HTTP ${res.status}` };
    }
    return { ok: true, blob: await res.blob(), filename: `report-${String(reportId)}.pdf` };
  } catch (e) {
    return { ok: false, error: _failureText(e) };
  }
}

// ---- inspection rows -------------------------------------------------------------------------

export function fetchInspectionPage(filters: InspectionPageFilters = {}): Promise<HubResult> {
  const f = filters ?? {};
  const pairs: Array<[string, unknown]> = [['limit', f.limit ?? 50], ['offset', f.offset ?? 0]];
  for (const k of ['q', 'project', 'line', 'status', 'method'] as const) if (f[k]) pairs.push([k, f[k]]);
  if (f.organization !== undefined && f.organization !== null) pairs.push(['organization', f.organization]);
  if (f.object_name !== undefined && f.object_name !== null) pairs.push(['object_name', f.object_name]);
  if (f.groupBy) pairs.push(['group_by', f.groupBy]);
  return _apiJson('GET', '/inspection/page' + _query(pairs));
}

export function fetchInspectionHierarchy(): Promise<HubResult> {
  return _apiJson('GET', '/inspection/hierarchy');
}

export function fetchInspectionRow(rowId: unknown): Promise<HubResult> {
  return _withSegment(rowId, (id) => _apiJson('GET', `/inspection/row/${id}`));
}

export function _isStaleWrite(result: HubResult | null | undefined): boolean {
  if (!result || result.ok) return false;
  if (result.status === 409) return true;
  const err: unknown = result.error;
  if (/stale_write|stale write/i.test(JSON.stringify(err ?? ''))) return true;
  if (err && typeof err === 'object') {
    const code = (err as { code?: unknown }).code;
    return code === 'STALE_WRITE' || code === 'stale_write';
  }
  return false;
}

/** The hub's current row carried by a stale-write answer (kept beside the error text). */
export function _hubRowFromStaleResult(result: HubResult | null | undefined): Record<string, unknown> | null {
  if (!result || result.ok) return null;
  const err: unknown = result.error;
  const holder = err && typeof err === 'object' ? (err as Record<string, unknown>) : result;
  const row = holder.row;
  return row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
}

/** PUT of a patch to a positive row id only: a write to id 0 or below is never sent. */
export async function _putInspectionPatch(id: unknown, patch: Record<string, unknown>): Promise<HubResult> {
  const n = _positiveId(id);
  if (!n) return { ok: false, error: 'no_id' };
  const { result, answer } = await _sendJson('PUT', `/inspection/row/${encodeURIComponent(String(n))}`, patch ?? {}, {});
  if (!result.ok && answer.row && typeof answer.row === 'object') return { ...result, row: answer.row };
  return result;
}

export async function updateInspectionRow(rowId: unknown, patch: Record<string, unknown>): Promise<HubResult | StaleWriteResult> {
  const id = _positiveId(rowId);
  if (!id) return { ok: false, error: 'no_id' };
  const first = await _putInspectionPatch(id, patch);
  if (first.ok || !_isStaleWrite(first)) return first;
  // one merge retry against the hub's current row; without a positive id of its own the retry
  // goes to the row asked for, never to row 0
  const hubRow = _hubRowFromStaleResult(first);
  const body = hubRow && hubRow.updated_at ? { ...patch, updated_at: hubRow.updated_at } : { ...patch };
  const second = await _putInspectionPatch(_positiveId(hubRow?.id) || id, body);
  if (second.ok) return second;
  if (_isStaleWrite(second)) return { ok: false, stale: true, error: 'STALE_WRITE', detail: second.error || 'stale write after merge retry' };
  return second;
}

export async function createInspectionRow(payload: Record<string, unknown>): Promise<HubResult | StaleWriteResult> {
  const r = await _apiJson('POST', '/inspection/row', payload ?? {});
  if (_isStaleWrite(r)) return { ok: false, stale: true, error: 'STALE_WRITE', detail: String(r.error ?? '') };
  return r;
}

// ---- dictionaries, contractors, line schemes, photos -----------------------------------------

export function fetchNdtDictionaries(opts: HubCallOptions = {}): Promise<HubResult> {
  return _apiJson('GET', '/dictionaries/ndt', undefined, opts);
}

/** Creates (or updates, by its id) a contractor; only the hub's own acceptance counts. */
export function createContractorHub(payload: { name: string; inn?: string; id?: string }, opts: HubCallOptions = {}): Promise<HubResult> {
  return _apiJson('POST', '/contractors', payload, { ...opts, acceptance: {} });
}

export function fetchLineScheme(spatial: SpatialKey = {}): Promise<HubResult> {
  const s = spatial ?? {};
  const pairs: Array<[string, unknown]> = [];
  for (const k of ['organization', 'object_name', 'project_name', 'line_id'] as const) if (s[k]) pairs.push([k, s[k]]);
  return _apiJson('GET', '/inspection/lines/scheme' + _query(pairs));
}

/** Deletes a hub photo by its bare numeric id ("hub-12" is not one). */
export function deleteAttachment(attachmentId: unknown, opts: HubCallOptions = {}): Promise<HubResult> {
  const n = typeof attachmentId === 'number' || typeof attachmentId === 'string' ? Number(attachmentId) : NaN;
  if (!Number.isInteger(n) || n <= 0) return Promise.resolve({ ok: false, error: 'no_id' });
  return _apiJson('DELETE', `/inspection/attachments/${n}`, undefined, { ...opts, acceptance: {} });
}
