// Probes of the hub: the public health probe (and its quiet form for start, resume and
// reconnect) and the hub's sync status. None of them raises.

import { pageFetch } from '../platform/env';
import { getBaseUrl, sharedSettings, _abortableSignal, HEALTH_TIMEOUT_MS, SILENT_PING_TIMEOUT_MS, SYNC_STATUS_TIMEOUT_MS } from './client';
import { apiFetch } from './request';
import type { SyncSessionPin } from './sessionPin';

export type HealthResult =
  | ({ online: true; manifest_version: unknown } & Record<string, unknown>)
  | { online: false; status?: number };

export type SyncStatusResult =
  | ({ ok: true; cnt: unknown } & Record<string, unknown>)
  | { ok: false; cnt: 0; error: unknown };

/**
 * Probes the hub of the shared record, or the address `baseUrl` when given (a connection check
 * of an address the user is trying: the shared record, and so the engine, never points there).
 */
export async function checkServerHealth(opts: { timeoutMs?: number; baseUrl?: string } = {}): Promise<HealthResult> {
  const ms = Number(opts?.timeoutMs);
  const timer = _abortableSignal(Number.isFinite(ms) && ms > 0 ? ms : HEALTH_TIMEOUT_MS);
  const given = typeof opts?.baseUrl === 'string' ? opts.baseUrl.trim().replace(/\/$/, '') : '';
  try {
    // public route: no headers at all, and not through the authorised request
    const res = await pageFetch((given || getBaseUrl()) + '/api/health', { method: 'GET', signal: timer.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      return { online: false, status: res.status };
    }
    const answer = JSON.parse(await res.text()) as unknown;
    const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    return { online: true, manifest_version: fields.release ?? fields.service, ...fields } as HealthResult;
  } catch {
    return { online: false };
  } finally {
    timer.clear();
  }
}

export function silentPing(): Promise<HealthResult> {
  return checkServerHealth({ timeoutMs: SILENT_PING_TIMEOUT_MS });
}

export async function fetchCloudSyncStatus(session?: SyncSessionPin | null): Promise<SyncStatusResult> {
  if (!sharedSettings()?.token) return { ok: false, cnt: 0, error: 'not_authenticated' };
  try {
    const res = await apiFetch(getBaseUrl() + '/api/v1/sync/status', { method: 'GET', timeoutMs: SYNC_STATUS_TIMEOUT_MS, session });
    const body = await res.json().catch(() => ({})) as unknown;
    const answer = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (!res.ok) return { ok: false, cnt: 0, error: answer.detail ?? res.status };
    const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {};
    return { ok: true, cnt: answer.cnt ?? data.cnt ?? 0, ...answer } as SyncStatusResult;
  } catch (e) {
    return { ok: false, cnt: 0, error: e instanceof Error ? e.message || String(e) : String(e) };
  }
}
