// QR sign-in and pairing: one camera scanner serves three flows, told apart by the scanned
// JSON's `type`: approving a desktop sign-in, signing this phone in from a desktop's code, and
// joining a field point. Every request goes to the hub address configured here; an address a
// code carries is never used. A field point's bridge is stored only for a pairing code, after
// the user confirms and when the point belongs to the signed-in organization.

import { pageDocument, pageFetch, userAgent } from '../platform/env';
import { qrScannerComponent } from '../platform/qrScanner';
import type { QrScanner } from '../platform/globalShapes';
import { getBaseUrl, _abortableSignal } from './client';
import { apiFetch } from './request';
import { _normalizeLanBridge, _companyId, type LanBridgeRecord } from './lanBridge';
import { joinP2pHost } from './fieldPoint';

export const SCAN_BOX_SIZE = 240;
export const QR_SCAN_FPS = 10;
export const QR_TIMEOUT_MS = 10000;
export const QR_OVERLAY_ID = 'qr-scanner-overlay';
export const QR_VIEW_ID = 'qr-scanner-view';
export const QR_DIALOG_ID = 'qr-confirm-dialog';
export const NO_SERVER_TEXT = 'Сервер не настроен на этом устройстве';

export type QrToastKind = 'success' | 'error' | 'info';
export type QrToast = (message: string, kind: QrToastKind) => unknown;

export interface QrScannerOptions {
  toast?: QrToast;
  /** receives the hub's whole answer of a phone sign-in; without it no sign-in code is redeemed */
  onLoggedIn?: (tokens: Record<string, unknown>) => unknown;
}

/** What one decoded text starts. */
export type QrAction =
  | { kind: 'ignore' }
  | { kind: 'approve'; qrSessionId: string }
  | { kind: 'mobile_login'; transferSessionId: string }
  | { kind: 'mobile_login_not_here' }
  | { kind: 'pairing'; bridge: LanBridgeRecord }
  | { kind: 'pairing_refused'; reason: 'signed_out' | 'other_company' };

export type QrResult<T extends Record<string, unknown> = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; error: string };

type Payload = Record<string, unknown>;

let _scanner: QrScanner | null = null;
let _overlay: HTMLElement | null = null;
let _handled = false;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _isRecord(v: unknown): v is Payload {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- the dispatch ----------------------------------------------------------------------------

/** The flow a decoded text starts; pure (the organization and the opener are given). */
export function _qrDispatch(text: string, ctx: { canSignIn: boolean; companyId: string }): QrAction {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'ignore' };
  }
  if (!_isRecord(value) || !_text(value.type)) return { kind: 'ignore' };
  const type = _text(value.type);
  if (type === 'talvo_qr_login') {
    const id = _text(value.qr_session_id).trim();
    return id ? { kind: 'approve', qrSessionId: id } : { kind: 'ignore' };
  }
  if (type === 'talvo_qr_mobile_login') {
    const id = _text(value.transfer_session_id).trim();
    if (!id) return { kind: 'ignore' };
    return ctx.canSignIn ? { kind: 'mobile_login', transferSessionId: id } : { kind: 'mobile_login_not_here' };
  }
  if (type === 'talvo_p2p_mesh') {
    const normalized = _normalizeLanBridge(value.lan_bridge);
    if (!normalized) return { kind: 'ignore' };
    // a scanned point is another phone's: the port of a point started here is not part of it
    const { http_port: _port, ...bridge } = normalized;
    const ours = _text(ctx.companyId).trim();
    if (!ours) return { kind: 'pairing_refused', reason: 'signed_out' };
    if (_text(bridge.company_id) !== ours) return { kind: 'pairing_refused', reason: 'other_company' };
    return { kind: 'pairing', bridge };
  }
  return { kind: 'ignore' };
}

// ---- hub requests ----------------------------------------------------------------------------

interface RawAnswer { ok: boolean; status: number; data: Payload }

async function _qrRequest(path: string, init: { method: string; body?: Payload; authorised: boolean }): Promise<RawAnswer | { error: string }> {
  const base = getBaseUrl();
  if (!base) return { error: NO_SERVER_TEXT };
  const body = init.body ? JSON.stringify(init.body) : undefined;
  const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
  const timer = init.authorised ? null : _abortableSignal(QR_TIMEOUT_MS);
  try {
    const res = init.authorised
      ? await apiFetch(base + path, { method: init.method, headers, body, timeoutMs: QR_TIMEOUT_MS })
      : await pageFetch(base + path, { method: init.method, headers, body, signal: timer?.signal });
    let data: Payload = {};
    try {
      const parsed = JSON.parse(await res.text()) as unknown;
      if (_isRecord(parsed)) data = parsed;
    } catch {
      // an unreadable body counts as an empty record
    }
    return { ok: res.ok, status: res.status, data };
  } catch (e) {
    return { error: (e instanceof Error && e.message) || String(e) };
  } finally {
    timer?.clear();
  }
}

function _failure(a: RawAnswer | { error: string }): { ok: false; error: string } {
  if ('error' in a) return { ok: false, error: a.error };
  return { ok: false, error: _text(a.data.detail) || _text(a.data.message_ru) || `HTTP ${a.status}` };
}

export async function _qrApprove(qrSessionId: string): Promise<QrResult> {
  const a = await _qrRequest('/api/v2/auth/qr/approve', { method: 'POST', body: { qr_session_id: qrSessionId }, authorised: true });
  return 'error' in a || !a.ok || a.data.ok !== true ? _failure(a) : { ok: true };
}

export async function _qrPeek(transferSessionId: string): Promise<QrResult<{ login: string; full_name: string }>> {
  const q = `?transfer_session_id=${encodeURIComponent(transferSessionId)}`;
  const a = await _qrRequest(`/api/v2/auth/qr/mobile-login/peek${q}`, { method: 'GET', authorised: false });
  if ('error' in a || !a.ok || a.data.ok !== true) return _failure(a);
  return { ok: true, login: _text(a.data.login), full_name: _text(a.data.full_name) };
}

export async function _qrRedeem(transferSessionId: string): Promise<QrResult<{ tokens: Payload }>> {
  const a = await _qrRequest('/api/v2/auth/qr/mobile-login/redeem', {
    method: 'POST', body: { transfer_session_id: transferSessionId, device_id: userAgent() || 'mobile' }, authorised: false,
  });
  if ('error' in a || !a.ok || a.data.ok !== true || !_text(a.data.access_token)) return _failure(a);
  return { ok: true, tokens: a.data };
}

// ---- page pieces -----------------------------------------------------------------------------

function _el(doc: Document, tag: string, text?: string, attrs: Record<string, string> = {}): HTMLElement {
  const e = doc.createElement(tag);
  if (text !== undefined) e.textContent = text; // as text: nothing scanned or answered becomes markup
  for (const [k, v] of Object.entries(attrs)) {
    // through the style object: the page's policy refuses style attributes, not styles set by script
    if (k === 'style') e.style.cssText = v;
    else e.setAttribute(k, v);
  }
  return e;
}

const FULL_SCREEN = 'position:fixed;inset:0;z-index:9000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6)';

function _removeDialog(): void {
  pageDocument()?.getElementById(QR_DIALOG_ID)?.remove();
}

interface DialogPlan {
  title: string;
  text: string;
  confirmLabel: string;
  busyLabel: string;
  /** the request; its failure keeps the dialog open for another try */
  run: () => Promise<QrResult<Payload>>;
  onSuccess: (r: Payload) => void;
  onFailure: (error: string) => void;
}

/** One confirm dialog at a time; "Отмена" or a tap beside it closes it and sends nothing. */
function _confirmDialog(plan: DialogPlan): void {
  const doc = pageDocument();
  if (!doc) return;
  _removeDialog();
  const backdrop = _el(doc, 'div', undefined, { id: QR_DIALOG_ID, class: 'talvo-confirm', role: 'dialog', style: FULL_SCREEN });
  const box = _el(doc, 'div', undefined, { class: 'talvo-confirm-box' });
  const cancel = _el(doc, 'button', 'Отмена', { type: 'button', class: 'btn', 'data-qr-action': 'cancel' }) as HTMLButtonElement;
  const confirm = _el(doc, 'button', plan.confirmLabel, { type: 'button', class: 'btn btn-primary', 'data-qr-action': 'confirm' }) as HTMLButtonElement;
  box.append(_el(doc, 'h3', plan.title), _el(doc, 'p', plan.text), cancel, confirm);
  backdrop.append(box);
  const close = () => backdrop.remove();
  backdrop.addEventListener('click', (ev) => { if (ev.target === backdrop) close(); });
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', () => {
    cancel.disabled = confirm.disabled = true;
    confirm.textContent = plan.busyLabel;
    plan.run().then((r) => {
      if (r.ok) {
        close();
        plan.onSuccess(r);
        return;
      }
      cancel.disabled = confirm.disabled = false;
      confirm.textContent = plan.confirmLabel;
      plan.onFailure(r.error);
    }, (e) => {
      cancel.disabled = confirm.disabled = false;
      confirm.textContent = plan.confirmLabel;
      plan.onFailure(e instanceof Error ? e.message : String(e));
    });
  });
  (doc.body ?? doc.documentElement).append(backdrop);
}

// ---- the scanner -----------------------------------------------------------------------------

async function _teardown(): Promise<void> {
  const scanner = _scanner;
  _scanner = null;
  if (scanner) {
    try {
      await scanner.stop();
    } catch {
      // a camera that does not stop is released with the page
    }
    try {
      await scanner.clear();
    } catch {
      // nothing left to clear
    }
  }
  _overlay?.remove();
  _overlay = null;
}

function _notifier(toast: QrToast | undefined): QrToast {
  return (message, kind) => {
    try {
      toast?.(message, kind);
    } catch {
      // a failing notice never stops a flow
    }
  };
}

/** Opens the camera scanner; each decoded text goes to the dispatch. */
export async function openQrScanner(opts: QrScannerOptions = {}): Promise<void> {
  const notify = _notifier(opts.toast);
  const component = qrScannerComponent();
  const doc = pageDocument();
  if (!component || !doc) {
    notify('Модуль сканера QR не загружен', 'error');
    return;
  }
  await _teardown();
  _handled = false;
  // opaque: the camera picture, not the screen behind it
  const overlay = _el(doc, 'div', undefined, { id: QR_OVERLAY_ID, class: 'talvo-qr-overlay', style: `${FULL_SCREEN};flex-direction:column;background:#000` });
  const header = _el(doc, 'div', undefined, { class: 'talvo-qr-header' });
  const closeBtn = _el(doc, 'button', '✕', { type: 'button', class: 'icon-btn', 'aria-label': 'Закрыть', 'data-qr-action': 'close' });
  header.append(_el(doc, 'span', '📷 Сканирование QR-кода'), closeBtn);
  const view = _el(doc, 'div', undefined, { id: QR_VIEW_ID, class: 'talvo-qr-view', style: 'width:100%;max-width:420px;color:#fff' });
  overlay.append(header, view, _el(doc, 'div', 'Наведите камеру на QR-код', { class: 'talvo-qr-hint' }));
  closeBtn.addEventListener('click', () => { void _teardown(); });
  (doc.body ?? doc.documentElement).append(overlay);
  _overlay = overlay;

  const scanner = component.create(view);
  _scanner = scanner;
  try {
    await scanner.start({ facingMode: 'environment' }, { fps: QR_SCAN_FPS, qrbox: SCAN_BOX_SIZE }, (text) => {
      if (_scanner === scanner) void _onDecoded(text, opts, notify);
    });
  } catch (e) {
    const message = (e instanceof Error && e.message) || String(e);
    console.warn('[qr_login] camera start failed:', message);
    view.replaceChildren(_el(doc, 'div', '📵 Не удалось запустить камеру.'), _el(doc, 'div', message));
    notify('Камера недоступна — проверьте разрешение приложения', 'error');
  }
}

/** The same scanner, opened from the signed-out Settings screen with the session-storing function. */
export function openQrLoginScanner(opts: QrScannerOptions = {}): Promise<void> {
  return openQrScanner(opts);
}

async function _onDecoded(text: unknown, opts: QrScannerOptions, notify: QrToast): Promise<void> {
  if (_handled) return;
  const action = _qrDispatch(_text(text), { canSignIn: typeof opts.onLoggedIn === 'function', companyId: _companyId() });
  if (action.kind === 'ignore') return;
  _handled = true;
  // the camera is released before any request is made
  await _teardown();
  switch (action.kind) {
    case 'approve':
      _approvalDialog(action.qrSessionId, notify);
      return;
    case 'mobile_login':
      await _phoneSignIn(action.transferSessionId, opts, notify);
      return;
    case 'mobile_login_not_here':
      notify('Этот QR-код — для входа на телефоне: выйдите и нажмите «Войти по QR»', 'error');
      return;
    case 'pairing_refused':
      notify(action.reason === 'signed_out' ? 'Войдите в аккаунт, чтобы подключиться к точке' : 'Точка принадлежит другой организации', 'error');
      return;
    case 'pairing':
      _pairingDialog(action.bridge, notify);
      return;
  }
}

function _approvalDialog(qrSessionId: string, notify: QrToast): void {
  _confirmDialog({
    title: 'Подтверждение входа', text: 'Авторизовать вход на десктопном компьютере?',
    confirmLabel: 'Авторизовать', busyLabel: '⏳ Подтверждение…',
    run: () => _qrApprove(qrSessionId),
    onSuccess: () => notify('Вход на ПК успешно подтверждён!', 'success'),
    onFailure: (error) => notify(error || 'Не удалось подтвердить вход', 'error'),
  });
}

async function _phoneSignIn(transferSessionId: string, opts: QrScannerOptions, notify: QrToast): Promise<void> {
  _removeDialog();
  const peek = await _qrPeek(transferSessionId);
  if (!peek.ok) {
    notify(peek.error || 'QR-код недействителен или истёк', 'error');
    return;
  }
  const name = peek.full_name || peek.login || 'этот аккаунт';
  _confirmDialog({
    title: 'Вход по QR-коду', text: `Войти как «${name}»?`, confirmLabel: 'Войти', busyLabel: '⏳ Вход…',
    run: () => _qrRedeem(transferSessionId),
    onSuccess: (r) => {
      notify(`Вход выполнен — ${name}`, 'success');
      const fail = (e: unknown) => console.warn('[qr_login] session not stored', e instanceof Error ? e.message : '');
      try {
        Promise.resolve(opts.onLoggedIn?.(_isRecord(r.tokens) ? r.tokens : {})).catch(fail);
      } catch (e) {
        fail(e);
      }
    },
    onFailure: (error) => notify(error || 'Не удалось войти по QR-коду', 'error'),
  });
}

/** Joining a point is confirmed first; the bridge is stored only then, by the join. */
function _pairingDialog(bridge: LanBridgeRecord, notify: QrToast): void {
  const name = bridge.ssid || bridge.urls[0];
  _confirmDialog({
    title: 'Полевая точка', text: `Подключиться к полевой точке «${name}»?`, confirmLabel: 'Подключиться', busyLabel: '⏳ Подключение…',
    run: async () => ({ ok: true }),
    onSuccess: () => {
      notify('Подключение к полевой точке…', 'info');
      joinP2pHost(bridge).then(
        (r) => notify(r.ok ? 'Полевая синхронизация завершена' : 'Не удалось связаться с точкой', r.ok ? 'success' : 'error'),
        () => notify('Не удалось связаться с точкой', 'error'),
      );
    },
    onFailure: () => undefined,
  });
}

/** Test support: no scanner, flag cleared. */
export function _resetQrForTests(): void {
  _scanner = null;
  _overlay = null;
  _handled = false;
}
