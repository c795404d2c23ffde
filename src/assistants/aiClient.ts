// The AI client: one free-text question to the hub's assistant through the authorised request
// (bearer, one refresh and repeat on a 401), bounded at 45 s for the whole call, the answer's
// body included.

import { nowMs, timers } from '../platform/clock';
import { apiFetch, getBaseUrl } from '../sync';
import { _requestFailureText, _readHubAnswer, _isAbort, type HubAnswerResult } from './hubAnswer';

export const ASK_TIMEOUT_MS = 45000;
export const AI_ASK_PATH = '/api/v2/ai/ask';
export const TEXT_EMPTY_QUESTION = 'Пустой запрос';
export const TEXT_AI_TIMEOUT = 'Сервер думает дольше обычного. Попробуйте ещё раз.';

export interface AiCitation {
  standard?: unknown;
  clause_no?: unknown;
  table_no?: unknown;
}

export interface AiFinding {
  description?: unknown;
  kind?: unknown;
}

/** {ok: true, ...the hub's answer (text, citations, findings, provider)} or {ok: false, error, httpStatus}. */
export interface AiAskResult extends HubAnswerResult {
  text?: unknown;
  citations?: unknown;
  findings?: unknown;
}

/** The rejection of a body that did not come within the budget. */
const BODY_TIMEOUT = new Error('body timeout');

/** The body's text within what is left of the budget. */
function _bodyWithin(res: Response, ms: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = timers().setTimeout(() => {
      res.body?.cancel().catch(() => undefined);
      reject(BODY_TIMEOUT);
    }, Math.max(1, ms));
    res.text().then(
      (t) => { timers().clearTimeout(timer); resolve(t); },
      (e) => { timers().clearTimeout(timer); reject(e); },
    );
  });
}

/** Asks one question; never rejects. */
export async function askTalvoAi(text: unknown): Promise<AiAskResult> {
  const question = text === null || text === undefined ? '' : String(text).trim();
  if (!question) return { ok: false, error: TEXT_EMPTY_QUESTION };
  const started = nowMs();
  try {
    const res = await apiFetch(getBaseUrl() + AI_ASK_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: question }),
      timeoutMs: ASK_TIMEOUT_MS,
    });
    // the shared request's timer ends with the headers: the body gets what is left of the 45 s
    const text = await _bodyWithin(res, ASK_TIMEOUT_MS - (nowMs() - started)).catch((e: unknown) => {
      if (e === BODY_TIMEOUT) throw e;
      return null; // broke off: not the hub's answer
    });
    return _readHubAnswer(res, text);
  } catch (e) {
    if (_isAbort(e) || e === BODY_TIMEOUT) return { ok: false, error: TEXT_AI_TIMEOUT };
    return { ok: false, error: _requestFailureText(e) };
  }
}
