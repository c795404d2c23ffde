// Whether a hub answer is the hub's own acceptance of what was sent. Behind a Wi-Fi captive
// portal every request (or the redirect the page's fetch follows) is answered 200 with the
// portal's page: taken for the hub's word, it would mark changes sent that the hub never got.
// A 2xx counts only when it comes from the hub's own origin, is no HTML page and is no JSON
// object with `ok: false`; an empty 2xx (204, say) still counts, but an answer whose body is cut
// off (the connection dropped after the status line) was never received. A photo upload must
// also name the hub's id. Every refusal of a 2xx is a network-class text: the item waits, uncounted.

import { _isHubAddress, _formatFetchError, JSON_TIMEOUT_MS } from './client';

/** A 2xx from elsewhere than the hub (a portal's page, a redirect off the hub's origin). */
export const NOT_HUB_ANSWER_TEXT = 'offline: ответ не от сервера (вход в сеть Wi-Fi?)';
/** A 2xx of the hub that does not confirm what was sent ({ok: false}, a photo without its id). */
export const NOT_ACCEPTED_TEXT = 'offline: сервер не подтвердил приём';
/** An answer cut off before its end: whatever its status said, it was not received. */
export const ANSWER_CUT_TEXT = 'offline: ответ сервера оборвался';

type Body = Record<string, unknown>;

export type HubAcceptance =
  | { accepted: true; status: number; body: Body }
  | { accepted: false; status: number; error: string; body: Body };

export interface AcceptanceOptions {
  /** the answer must name the hub's id of what was created (item.id, else id) */
  needId?: boolean;
  /** the budget named in a time-out text */
  budgetMs?: number;
}

const HTML_TYPE = /\btext\/html\b|\bapplication\/xhtml\+xml\b/i;
const HTML_START = /^\s*(?:<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** True when the answer came from the hub's origin (after any redirect the fetch followed). */
function _answeredByHub(res: Response): boolean {
  // a response made on the page (a test, a worker) carries no address of its own
  return !res.url || _isHubAddress(res.url);
}

/** True for an HTML page, by its type or by its first bytes. */
function _isHtmlAnswer(res: Response, text: string): boolean {
  return HTML_TYPE.test(res.headers.get('content-type') ?? '') || HTML_START.test(text);
}

/** True for a 2xx that is not the hub's own answer: from elsewhere, or an HTML page. */
export function _notHubAnswer(res: Response, text: string): boolean {
  return !_answeredByHub(res) || _isHtmlAnswer(res, text);
}

/** The hub's id of a created record: item.id, else id, as a positive integer; else 0. */
export function _hubIdOfAnswer(body: Body): number {
  const item = body.item && typeof body.item === 'object' ? (body.item as Body) : null;
  const raw = item?.id ?? body.id;
  const n = typeof raw === 'number' || (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The body read as a JSON object; null when it is empty or anything else. */
export function _parseObject(text: string): Body | null {
  if (!text.trim()) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : null;
  } catch {
    return null;
  }
}

function _detail(body: Body | null, text: string): string {
  const d = body ? body.detail ?? body.error : text.trim();
  if (d === undefined || d === null) return '';
  return typeof d === 'string' ? d : JSON.stringify(d);
}

/**
 * Reads the answer's body and says whether the hub accepted the request. A status outside 2xx
 * answers the shared error text for it (with the hub's detail); a 2xx that is not the hub's
 * acceptance answers a network-class text.
 */
export async function readHubAcceptance(res: Response, opts: AcceptanceOptions = {}): Promise<HubAcceptance> {
  const budget = opts.budgetMs ?? JSON_TIMEOUT_MS;
  let text: string;
  try {
    text = await res.text();
  } catch {
    return { accepted: false, status: res.status, error: ANSWER_CUT_TEXT, body: {} };
  }
  const body = _parseObject(text);
  if (!res.ok) {
    return { accepted: false, status: res.status, error: _formatFetchError(null, res.status, _detail(body, text), budget), body: body ?? {} };
  }
  if (_notHubAnswer(res, text)) {
    console.warn('[sync] answer not from the hub', { status: res.status, from: res.url ? new URL(res.url).origin : '' });
    return { accepted: false, status: res.status, error: NOT_HUB_ANSWER_TEXT, body: {} };
  }
  if (body && body.ok === false) {
    const detail = _detail(body, '');
    return { accepted: false, status: res.status, error: detail ? `${NOT_ACCEPTED_TEXT}: ${detail}` : NOT_ACCEPTED_TEXT, body };
  }
  if (opts.needId && !_hubIdOfAnswer(body ?? {})) {
    return { accepted: false, status: res.status, error: `${NOT_ACCEPTED_TEXT} (нет идентификатора)`, body: body ?? {} };
  }
  return { accepted: true, status: res.status, body: body ?? {} };
}

/** Whether an error text is a refusal of a 2xx that was not the hub's acceptance. */
export function _isNotAcceptedText(error: unknown): boolean {
  const t = _text(error);
  return t.startsWith(NOT_HUB_ANSWER_TEXT) || t.startsWith(NOT_ACCEPTED_TEXT);
}
