// The authorised request: every call to a bearer-protected hub route goes through it, so an
// expired access token is renewed once, the call is repeated once, and a session that cannot
// be renewed is reported by one window event. One abort timer bounds the whole call.

import { pageFetch } from '../platform/env';
import {
  getBaseUrl, sharedSettings, notifySessionExpired, _abortableSignal, _isFormDataBody, _isHubAddress,
} from './client';
import { _sharedRefresh } from './auth';
import { _assertSyncSession, type SyncSessionPin } from './sessionPin';

export type HeaderMap = Record<string, string>;
type Body = BodyInit | null | undefined;

export interface ApiFetchOptions extends Omit<RequestInit, 'headers' | 'body' | 'signal'> {
  headers?: HeaderMap | Headers;
  body?: Body;
  /** builds a fresh body for each send (a multipart form can be sent only once) */
  bodyFactory?: () => Body;
  buildForm?: () => Body;
  /** the budget of the whole call: first send, refresh and repeat together */
  timeoutMs?: number;
  /** not used: the call's own timer is its only cancellation */
  signal?: unknown;
  /** the session the calling work pinned: no send (the repeat after a refresh included) goes out once it has changed */
  session?: SyncSessionPin | null;
}

/**
 * Answers the hub's response for every status; raises on a network failure or an expired
 * budget. The bearer goes only to the hub's own origin: an address elsewhere (a photo address
 * from the hub, say) is fetched without it, and its 401 is not the hub session's business.
 */
export async function apiFetch(address: string, options: ApiFetchOptions = {}): Promise<Response> {
  const { headers, body, bodyFactory, buildForm, timeoutMs, signal: _callerSignal, session, ...rest } = options;
  const factory = typeof bodyFactory === 'function' ? bodyFactory : typeof buildForm === 'function' ? buildForm : null;
  const timer = _abortableSignal(timeoutMs);
  try {
    const target = new URL(address, getBaseUrl() + '/').href;
    const own = _isHubAddress(target);
    const rec = sharedSettings();
    let sentToken = '';
    const send = (): Promise<Response> => {
      _assertSyncSession(session);
      const b = factory ? factory() : body;
      sentToken = own && typeof rec?.token === 'string' ? rec.token : '';
      return pageFetch(target, { ...rest, headers: _requestHeaders(headers, b, own ? sentToken : null), body: b, signal: timer.signal });
    };

    const first = await send();
    if (first.status !== 401 || !own) return first;
    // a session reset or another sign-in meanwhile: this 401 is not the current session's
    if (sharedSettings() !== rec) return first;

    const retry = async (): Promise<Response> => {
      first.body?.cancel().catch(() => undefined);
      const second = await send();
      if (second.status === 401) notifySessionExpired();
      return second;
    };
    // another call renewed the token while this one was under way: repeat with it
    if (rec?.token && rec.token !== sentToken) return await retry();

    const flight = _sharedRefresh();
    const outcome = await _untilAborted(flight.outcome, timer.signal);
    const r = outcome.result;
    if (r.ok) return await retry();
    if (r.stale) return first;
    if (r.refused) {
      if (!flight.notified) {
        flight.notified = true;
        notifySessionExpired();
      }
      return first;
    }
    // a refresh that timed out, lost its connection or met a 5xx keeps the session: the call
    // fails with the refresh's own failure
    if (outcome.reply) {
      return new Response(outcome.reply.body, { status: outcome.reply.status, headers: { 'Content-Type': outcome.reply.contentType } });
    }
    throw outcome.failure ?? new Error(r.error);
  } finally {
    timer.clear();
  }
}

/** The caller's headers with Authorization set (or dropped when token is null). */
function _requestHeaders(given: HeaderMap | Headers | undefined, body: Body, token: string | null): HeaderMap {
  const out: HeaderMap = {};
  const entries = typeof Headers === 'function' && given instanceof Headers ? [...given.entries()] : Object.entries(given ?? {});
  const multipart = _isFormDataBody(body);
  for (const [k, v] of entries) {
    const lk = k.toLowerCase();
    if (lk === 'authorization') continue;
    // the platform sets the multipart type with its boundary
    if (multipart && lk === 'content-type') continue;
    out[k] = v;
  }
  if (token !== null) out.Authorization = 'Bearer ' + token;
  return out;
}

function _untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  const abortError = () => new DOMException('This operation was aborted', 'AbortError');
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}
