// The connection-error report: a full-screen overlay that says why a request to the hub failed
// (address, method, code with a hint, the raw answer) and copies a compact report for support.
// One overlay at a time: while it is open, later failures are neither shown nor kept.

import { storageGet } from '../platform/storage';
import { pageDocument } from '../platform/env';
import { clipboardWrite } from '../platform/clipboard';
import { CLIENT_ID_KEY } from '../sync';
import { _escapeHtml, ownEntry } from './dom';
import { hubOnline } from './shellState';
import { shellSettings } from './settingsState';
import { _switchTab } from './navigation';
import { _toast } from './toast';
import { _redactDeep } from './redact';
import { registerScreenHooks, type ConnectionErrorDescription } from './screenHooks';

export const CONN_ERROR_OVERLAY_ID = 'conn-error-overlay';
export const CONNECTION_REPORT_HEADER = '[TALVO_CONNECTION_ERROR]';
/**
 * Stands in for an empty body in the overlay's text field only; the copied report keeps rawBody as
 * an empty string.
 */
export const EMPTY_BODY_TEXT = '(пустой ответ)';

/**
 * Keys are either three digits or a whole symbolic code, matching the two lookups in
 * _connectionHint. A code with no entry, such as HTTP 502, yields an empty hint and the overlay
 * leaves out the hint line.
 */
export const _CONNECTION_HINTS: Readonly<Record<string, string>> = {
  401: '→ Неверный логин или пароль',
  403: '→ Доступ запрещён (не локальная сеть?)',
  404: '→ Конечная точка не найдена (неверный URL?)',
  429: '→ Превышен лимит попыток (подождите 60 с)',
  500: '→ Внутренняя ошибка сервера',
  501: '→ PyJWT не установлен на сервере',
  503: '→ Сервер перегружен или недоступен',
  ECONNREFUSED: '→ Сервер не запущен или порт закрыт',
  TIMEOUT: '→ Сервер не ответил за 8 секунд',
};

/** The description with its defaults applied, every field a text. */
export interface ConnectionError {
  url: string;
  method: string;
  errorCode: string;
  rawBody: string;
  detail: string;
  ts: string;
}

/**
 * Set by _showConnectionError and cleared only by _closeConnectionError, so every way of closing
 * has to go through that function or no later error would be shown.
 */
let _errorOverlayOpen = false;
/**
 * Kept because removeEventListener needs the same function object that was added.
 */
let _escapeListener: ((ev: KeyboardEvent) => void) | null = null;

export function connectionErrorOpen(): boolean {
  return _errorOverlayOpen;
}

/**
 * Only undefined, null and the empty string take the fallback; a numeric 0 becomes '0' and false
 * becomes 'false'.
 */
function _text(v: unknown, fallback: string): string {
  return v === undefined || v === null || v === '' ? fallback : String(v);
}

export function _withDefaults(desc: ConnectionErrorDescription = {}): ConnectionError {
  // The parameter default covers undefined only; this also covers an explicit null.
  const d = desc ?? {};
  return {
    url: _text(d.url, '?'),
    method: _text(d.method, 'GET'),
    errorCode: _text(d.errorCode, 'ERROR'),
    rawBody: _text(d.rawBody, ''),
    detail: _text(d.detail, ''),
    ts: _text(d.ts, ''),
  };
}

/** The hint of a code: by its first three consecutive digits, else by the whole code. */
export function _connectionHint(errorCode: string): string {
  // 'HTTP 401' gives '401' and finds the login hint, while 'TIMEOUT' has no digits and is looked
  // up whole.
  const digits = /\d{3}/.exec(errorCode);
  return ownEntry(_CONNECTION_HINTS, digits ? digits[0] : errorCode) ?? '';
}

/** A network error is any code but an HTTP status. */
export function _isNetworkErrorCode(errorCode: string): boolean {
  return !errorCode.startsWith('HTTP');
}

/** The report a person copies: its header line, then one compact JSON object, secrets hidden. */
export function _connectionErrorReport(desc: ConnectionErrorDescription): string {
  const e = _withDefaults(desc);
  // The client id, server address and online flag are read when the report is built, so they
  // describe the moment of copying, not that of the failure. A missing client id becomes null
  // because JSON.stringify would drop an undefined field.
  const body = _redactDeep({
    url: e.url, method: e.method, errorCode: e.errorCode, rawBody: e.rawBody, detail: e.detail, ts: e.ts,
    client_id: storageGet(CLIENT_ID_KEY) ?? null,
    server_url: String(shellSettings().serverUrl ?? ''),
    is_online: hubOnline(),
  });
  // Line breaks inside rawBody are escaped by JSON.stringify, so the report is exactly two lines.
  return CONNECTION_REPORT_HEADER + '\n' + JSON.stringify(body);
}

/** Opens the overlay and returns at once; does nothing while one is open. */
export function _showConnectionError(desc: ConnectionErrorDescription = {}): void {
  if (_errorOverlayOpen) return;
  const doc = pageDocument();
  if (!doc?.body) return;
  // Set only once a page body is known to exist; otherwise a call without one would block every
  // later report.
  _errorOverlayOpen = true;
  doc.getElementById(CONN_ERROR_OVERLAY_ID)?.remove();

  const e = _withDefaults(desc);
  const shown = _redactDeep(e);
  // The hint and the title icon come from the code before redaction, while the markup prints the
  // redacted fields.
  const hint = _connectionHint(e.errorCode);
  const overlay = doc.createElement('div');
  overlay.id = CONN_ERROR_OVERLAY_ID;
  overlay.className = 'diag-overlay conn-error-overlay';
  // Field values pass through _escapeHtml before they enter the markup. The detail field is not
  // displayed here; it appears only in the copied report.
  overlay.innerHTML = `
    <div class="diag-box conn-error-box" role="alertdialog" aria-modal="true" aria-labelledby="conn-error-title">
      <div class="diag-head">
        <span id="conn-error-title" class="diag-title">${_isNetworkErrorCode(e.errorCode) ? '🔌' : '🔴'} Ошибка подключения</span>
        <button type="button" class="icon-btn" data-act="close" aria-label="Закрыть">✕</button>
      </div>
      <div class="diag-section">
        <div class="diag-label">TARGET URL <span class="diag-method">${_escapeHtml(shown.method)}</span></div>
        <div class="diag-value mono">${_escapeHtml(shown.url)}</div>
      </div>
      <div class="diag-section">
        <div class="diag-label">ERROR CODE</div>
        <div class="diag-value mono">${_escapeHtml(shown.errorCode)}</div>
        ${hint ? `<div class="diag-hint">${_escapeHtml(hint)}</div>` : ''}
      </div>
      <div class="diag-section">
        <label class="diag-label" for="conn-error-body">RAW RESPONSE BODY</label>
        <textarea id="conn-error-body" class="diag-text mono" readonly rows="5"></textarea>
      </div>
      ${shown.ts ? `<div class="diag-ts">${_escapeHtml(shown.ts)}</div>` : ''}
      <div class="diag-actions">
        <button type="button" class="btn" data-act="retry">🔄 Попробовать снова</button>
        <button type="button" class="btn btn-primary" data-act="copy">📋 Копировать для AI</button>
        <button type="button" class="btn" data-act="close">Закрыть</button>
      </div>
    </div>`;
  // Assigned as a value rather than placed in the markup, so a body that contains HTML, even a
  // closing textarea tag, stays plain text.
  (overlay.querySelector('textarea') as HTMLTextAreaElement).value = shown.rawBody || EMPTY_BODY_TEXT;

  overlay.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    // The target is the overlay itself only for a click on the backdrop; clicks inside the box
    // have a descendant as target.
    if (target === overlay) return _closeConnectionError();
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'close') _closeConnectionError();
    else if (act === 'retry') {
      // Nothing is sent again here: the overlay closes and the Settings tab opens.
      _closeConnectionError();
      _switchTab('settings');
    } else if (act === 'copy') void _copyConnectionReport(desc);
  });
  _escapeListener = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') _closeConnectionError();
  };
  // Listens on the document, so Escape works wherever the focus is; removing the overlay would not
  // remove this listener, hence the explicit removal on close.
  doc.addEventListener('keydown', _escapeListener);
  doc.body.appendChild(overlay);
}

export function _closeConnectionError(): void {
  const doc = pageDocument();
  doc?.getElementById(CONN_ERROR_OVERLAY_ID)?.remove();
  // Must run before the reference is cleared below. With nothing open, the whole function changes
  // nothing.
  if (_escapeListener) doc?.removeEventListener('keydown', _escapeListener);
  _escapeListener = null;
  _errorOverlayOpen = false;
}

async function _copyConnectionReport(desc: ConnectionErrorDescription): Promise<void> {
  // The overlay stays open after copying, so when the clipboard write reports failure the text
  // field is still there to copy from by hand; it holds only the response body, not the full
  // report.
  if (await clipboardWrite(_connectionErrorReport(desc))) _toast('Скопировано для AI', 'success');
  else _toast('Скопируйте вручную из поля ниже', 'warn');
}

// Runs when the module is loaded; until then the hook is not registered from here.
registerScreenHooks({ showConnectionError: _showConnectionError });
