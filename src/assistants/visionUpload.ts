// The Vision upload: one photo of a paper document to the hub, which recognises its text and
// keeps it as a draft. Each attempt has 90 s (headers and body); a 401 gets one token refresh
// and one more attempt with a new form. Sent means the hub's own answer naming its draft.

import { pageFetch } from '../platform/env';
import { timers } from '../platform/clock';
import { authHeader, getBaseUrl, notifySessionExpired, refreshAccessToken, _base64ToBytes } from '../sync';
import { _normalizeImageFormat } from './capture';
import { _requestFailureText, _readHubAnswer, _isAbort, type HubAnswerResult } from './hubAnswer';

export const VISION_UPLOAD_PATH = '/api/v2/vision/upload';
export const VISION_TIMEOUT_MS = 90000;
export const TEXT_VISION_TIMEOUT = 'Сервер обрабатывает снимок дольше обычного (timeout 90с). Попробуйте ещё раз чуть позже.';

/** {ok: true, ...the hub's answer (draft_id, confidence, extracted_fields)} or {ok: false, error, httpStatus}. */
export interface VisionUploadResult extends HubAnswerResult {
  draft_id?: unknown;
  confidence?: unknown;
}

/** One POST with a new form and its own 90 s, the answer's body included (null: it broke off). */
async function _attempt(url: string, bytes: Uint8Array, mime: string, name: string): Promise<{ res: Response; text: string | null }> {
  const controller = new AbortController();
  const timer = timers().setTimeout(() => controller.abort(), VISION_TIMEOUT_MS);
  try {
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
    // no Content-Type of its own: the multipart body sets its boundary
    const res = await pageFetch(url, { method: 'POST', headers: authHeader(), body: form, signal: controller.signal });
    const text = await res.text().catch((e: unknown) => {
      if (controller.signal.aborted) throw e;
      return null;
    });
    return { res, text };
  } finally {
    timers().clearTimeout(timer);
  }
}

/** Sends one photo; never rejects. */
export async function uploadVisionPhoto(base64: unknown, format: unknown): Promise<VisionUploadResult> {
  const fmt = _normalizeImageFormat(format);
  const name = `scan.${fmt === 'jpeg' ? 'jpg' : fmt}`;
  const url = getBaseUrl() + VISION_UPLOAD_PATH;
  try {
    const bytes = _base64ToBytes(typeof base64 === 'string' ? base64 : '');
    let answer = await _attempt(url, bytes, `image/${fmt}`, name);
    if (answer.res.status === 401) {
      const renewed = await refreshAccessToken();
      if (renewed.ok) answer = await _attempt(url, bytes, `image/${fmt}`, name);
      // a refresh that only timed out or lost its connection keeps the session
      if (renewed.ok ? answer.res.status === 401 : !!renewed.refused) notifySessionExpired();
    }
    return _readHubAnswer(answer.res, answer.text, { needs: 'draft_id' });
  } catch (e) {
    if (_isAbort(e)) return { ok: false, error: TEXT_VISION_TIMEOUT };
    return { ok: false, error: _requestFailureText(e) };
  }
}
