// The one authorised download of files (photos, thumbnails, line schemes): the bearer goes only to
// the hub's own origin, so an address from a pull, a peer or the hub's list that points elsewhere
// is fetched without it; and one time limit covers the answer and its body, so a stalled server
// never holds a download queue. The screens never build an Authorization header themselves.

import { pageFetch } from '../platform/env';
import { nowMs, timers } from '../platform/clock';
import { getBaseUrl, sharedSettings, _abortableSignal, _isHubAddress, _formatFetchError, JSON_TIMEOUT_MS } from './client';
import { apiFetch } from './request';

/** The budget of one file download, answer and body together. */
export const FILE_DOWNLOAD_TIMEOUT_MS = JSON_TIMEOUT_MS;
export const BAD_FILE_ADDRESS_TEXT = 'bad_address: недопустимый адрес файла';

export interface HubFileOptions {
  /**
   * the bearer to send (taken when the download was queued); absent: the one held now. Ignored
   * with `renew`, whose authorised request always sends the current one.
   */
  token?: string | null;
  /** through the authorised request: a 401 renews the token once and repeats the download */
  renew?: boolean;
  timeoutMs?: number;
}

export type HubFileResult =
  | { ok: true; status: number; blob: Blob }
  | { ok: false; status: number; error: string };

/** The address made absolute against the hub; only HTTP(S) is ever downloaded. */
function _absolute(address: string): string | null {
  if (!address) return null;
  try {
    const u = new URL(address, getBaseUrl() + '/');
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The body as a blob within what is left of the budget; a stalled body is cancelled. */
async function _blobWithin(res: Response, deadline: number): Promise<Blob> {
  const left = deadline - nowMs();
  if (left <= 0) {
    res.body?.cancel().catch(() => undefined);
    throw new Error('timeout');
  }
  let handle: unknown = null;
  const expired = new Promise<never>((_r, reject) => {
    handle = timers().setTimeout(() => {
      res.body?.cancel().catch(() => undefined);
      reject(new Error('timeout'));
    }, left);
  });
  try {
    return await Promise.race([res.blob(), expired]);
  } finally {
    timers().clearTimeout(handle);
  }
}

/** Downloads a file; answers its bytes, or the status and a failure text. Never raises. */
export async function downloadHubFile(address: unknown, opts: HubFileOptions = {}): Promise<HubFileResult> {
  const budget = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : FILE_DOWNLOAD_TIMEOUT_MS;
  const target = _absolute(String(address ?? '').trim());
  if (!target) return { ok: false, status: 0, error: BAD_FILE_ADDRESS_TEXT };
  const deadline = nowMs() + budget;
  const own = _isHubAddress(target);
  const timer = opts.renew && own ? null : _abortableSignal(budget);
  try {
    let res: Response;
    if (!timer) {
      res = await apiFetch(target, { method: 'GET', timeoutMs: budget });
    } else {
      const held = sharedSettings()?.token;
      const token = opts.token === undefined || opts.token === null ? (typeof held === 'string' ? held : '') : opts.token;
      const headers: Record<string, string> = own && token ? { Authorization: 'Bearer ' + token } : {};
      res = await pageFetch(target, { method: 'GET', headers, signal: timer.signal });
    }
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      return { ok: false, status: res.status, error: `HTTP ${res.status}` };
    }
    return { ok: true, status: res.status, blob: await _blobWithin(res, deadline) };
  } catch (e) {
    return { ok: false, status: 0, error: _formatFetchError(e, 0, '', budget) };
  } finally {
    timer?.clear();
  }
}
