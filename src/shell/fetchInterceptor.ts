// The developer request interceptor: in developer mode the page's one request function is
// wrapped, so every request to the hub that fails without an answer also opens the
// connection-error report. It never changes an outcome: answers pass unchanged, failures are
// raised again to the caller after the report.

import { globalObject } from '../platform/env';
import { nowMs } from '../platform/clock';
import { DEV_DEBUG_MODE } from './shellState';
import { shellSettings } from './settingsState';
import { _setSyncPill } from './syncPill';
import { _showConnectionError, connectionErrorOpen } from './connectionError';
import { registerScreenHooks } from './screenHooks';

export const FETCH_PATCHED_FLAG = '__talvoFetchPatched';
export const NO_ANSWER_DETAIL = 'Сервер не отвечает. Проверьте, что TALVO запущен и URL верен.';

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The address of a request: the text, a URL object's text, or a request object's address. */
export function _requestAddress(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && typeof (input as { url?: unknown }).url === 'string') return (input as Request).url;
  return '';
}

export function _requestMethod(input: unknown, init?: RequestInit): string {
  const m = init?.method ?? (input && typeof input === 'object' ? (input as { method?: unknown }).method : undefined);
  return typeof m === 'string' && m ? m.toUpperCase() : 'GET';
}

/** A hub request: it begins with the stored hub address; without one, any "/api/v1/" address. */
export function _isWatchedRequest(address: string, serverUrl: string): boolean {
  return serverUrl ? address.startsWith(serverUrl) : address.includes('/api/v1/');
}

/** The report's code for a request that got no answer. */
export function _failureCode(failure: unknown): string {
  const name = failure && typeof failure === 'object' ? String((failure as Error).name ?? '') : '';
  if (name === 'AbortError' || name === 'TimeoutError') return 'TIMEOUT';
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  // Chromium, Firefox, Node and Safari each word a refused connection their own way
  if (/failed to fetch|networkerror|fetch failed|load failed/i.test(message)) return 'ECONNREFUSED';
  return name || (failure && typeof failure === 'object' ? failure.constructor?.name : '') || 'Error';
}

/** Installs the wrapper once, and only in developer mode. */
export function _installFetchInterceptor(devMode: boolean = DEV_DEBUG_MODE): void {
  const g = globalObject();
  if (!devMode || g[FETCH_PATCHED_FLAG]) return;
  const previous = g.fetch as FetchFn | undefined;
  if (typeof previous !== 'function') return;
  g[FETCH_PATCHED_FLAG] = true;
  const wrapper: FetchFn = async (input, init) => {
    const address = _requestAddress(input);
    const serverUrl = String(shellSettings().serverUrl ?? '');
    if (!_isWatchedRequest(address, serverUrl)) return previous.call(g, input, init);
    const method = _requestMethod(input, init);
    try {
      return await previous.call(g, input, init);
    } catch (failure) {
      _setSyncPill('reconnecting');
      if (!connectionErrorOpen()) {
        _showConnectionError({
          url: address,
          method,
          errorCode: _failureCode(failure),
          rawBody: failure instanceof Error ? failure.message : String(failure ?? ''),
          detail: NO_ANSWER_DETAIL,
          ts: new Date(nowMs()).toISOString(),
        });
      }
      throw failure;
    }
  };
  g.fetch = wrapper;
}

registerScreenHooks({ installFetchInterceptor: () => _installFetchInterceptor() });
