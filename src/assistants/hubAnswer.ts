// How the AI and Vision answers of the hub are read: the body as a JSON record, and the user's
// text of a refusal from its `detail` (a text, or a list of items with their `msg`). A 2xx counts
// by the sync's rule: only the hub's own answer, read to its end, is the hub's word. Behind a
// Wi-Fi login every request is answered 200 with the portal's page; taken for the hub's word, a
// scan the hub never saw would read as sent and recognised.

import {
  OFFLINE_TEXT, _isNetworkFailureText, _notHubAnswer, _parseObject, NOT_HUB_ANSWER_TEXT, NOT_ACCEPTED_TEXT, ANSWER_CUT_TEXT,
} from '../sync';

/** A value as a line of text: texts and numbers as they are, records and lists as their JSON. */
export function _plainText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

/** The detail of a refusal as the user reads it; empty when it gives no text. */
export function _detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    return detail.map((item) => {
      const msg = item && typeof item === 'object' ? (item as { msg?: unknown }).msg : undefined;
      return msg !== undefined && msg !== null && msg !== '' ? _plainText(msg) : _plainText(item);
    }).filter((t) => t !== '').join('; ');
  }
  return _plainText(detail);
}

export interface HubAnswerResult {
  ok: boolean;
  error?: string;
  httpStatus?: number;
  [field: string]: unknown;
}

/**
 * The result of a hub answer: an error status gives {ok: false, error, httpStatus}; a 2xx gives
 * {ok: true} with the body spread over it, where a body saying `ok: false` is a failure whose
 * text is its `error`, else its detail, else "HTTP <status>".
 */
export function _hubAnswerResult(status: number, body: Record<string, unknown>): HubAnswerResult {
  if (status < 200 || status > 299) return { ok: false, error: _detailText(body.detail) || `HTTP ${status}`, httpStatus: status };
  const out: HubAnswerResult = { ok: true, ...body };
  if (!out.ok) out.error = _plainText(body.error) || _detailText(body.detail) || `HTTP ${status}`;
  return out;
}

export interface HubAnswerRule {
  /** a field the hub's acceptance always names (a created record's id): a 2xx without it was not accepted */
  needs?: string;
}

/**
 * The result of an answer whose body was read as `text` (null: the body broke off). An error
 * status reads as `_hubAnswerResult` does. A 2xx counts only when it is the hub's own (from its
 * origin, no HTML page), its body is empty or a JSON object, and it names what the rule needs;
 * otherwise it is a failure with a network-class text, so what was sent reads as not sent.
 */
export function _readHubAnswer(res: Response, text: string | null, rule: HubAnswerRule = {}): HubAnswerResult {
  const ok2xx = res.status >= 200 && res.status <= 299;
  if (text === null) return ok2xx ? { ok: false, error: ANSWER_CUT_TEXT } : _hubAnswerResult(res.status, {});
  // a refusal's body that is no JSON object gives no detail
  if (!ok2xx) return _hubAnswerResult(res.status, _parseObject(text) ?? {});
  const body = text.trim() ? _parseObject(text) : {};
  if (_notHubAnswer(res, text) || !body) {
    console.warn('[assistants] answer not from the hub', { status: res.status, from: res.url ? new URL(res.url).origin : '' });
    return { ok: false, error: NOT_HUB_ANSWER_TEXT };
  }
  const out = _hubAnswerResult(res.status, body);
  if (out.ok && rule.needs && !_plainText(body[rule.needs]).trim()) return { ok: false, error: NOT_ACCEPTED_TEXT };
  return out;
}

/** A request that got no answer, as the user reads it: the browser's own words for a lost connection are English. */
export function _requestFailureText(e: unknown): string {
  const message = _failureMessage(e);
  return _isNetworkFailureText(message) ? OFFLINE_TEXT : message;
}

export function _failureMessage(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as Error).message === 'string' && (e as Error).message) return (e as Error).message;
  return _plainText(e);
}

export function _isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && ((e as Error).name === 'AbortError' || (e as Error).name === 'TimeoutError');
}
