// The Settings tab, the app's only sign-in surface: the hub address, password and QR sign-in,
// the connection check, sign-out, the password change, the field point and the scanner. It keeps
// no state: every render rebuilds it from the SettingsRecord, every handler reads the fields at
// the moment of the tap.
// An address being tried (a sign-in, a connection check) is never written into the shared
// record before the hub there has answered: the engine would send the current session's token
// and queue to it.

import { APP_VERSION } from '../platform/appVersion';
import { defaultHubUrl, type SettingsRecord } from '../platform/settings';
import { nowMs } from '../platform/clock';
import { dbBindTenant, dbKeepStorage } from '../store';
import {
  acquireToken, changePasswordOnServer, checkServerHealth, syncSetSettings, startP2pHost, buildP2pMeshQrPayload,
  stopP2pMesh, openQrScanner, openQrLoginScanner, type LoginResult, type HealthResult, type MeshQrPayload,
} from '../sync';
import { byId, ownEntry, _escapeHtml, _escapeAttr, webConfirm } from './dom';
import { pageDocument } from '../platform/env';
import { shellSettings, isSignedIn, _saveSettings } from './settingsState';
import { _handleSessionExpired } from './session';
import { _applyRoleVisibility, _ROLE_LABELS } from './roleGating';
import { _toast } from './toast';
import { _setSyncPill } from './syncPill';
import { _runBackgroundSync } from './backgroundSync';
import { registerTabRenderer, screenHook } from './screenHooks';

/** The hub address used where the field and the record are empty (this page's hub in a browser). */
export const _COLD_BOOT_SERVER: string = defaultHubUrl();

export const LOGIN_PATH = '/api/v2/auth/login';
export const MIN_PASSWORD_LENGTH = 8;
const SESSION_HOUR_MS = 3600 * 1000;

export const TEXT = {
  signIn: 'Войти',
  signingIn: '⏳ Подключение…',
  check: '🔌 Проверить соединение',
  checking: '⏳ Проверка…',
  changePassword: 'Сменить пароль',
  changingPassword: '⏳ Смена пароля…',
  signedOut: '⚠ Вход не выполнен',
  signedIn: '✅ Вход выполнен',
  logoutConfirm: 'Сбросить локальную сессию? Потребуется вход по логину и паролю. Локальные несинхронизированные данные останутся на устройстве.',
  logoutToast: 'Сессия сброшена. Войдите снова.',
  badAddress: 'неверный адрес сервера — укажите его полностью, например http://192.168.1.10:8787',
  noCalculator: 'Калькулятор экспозиции в этой сборке недоступен',
} as const;

const FIELD_POINT_OVERLAY_CLASS = 'p2p-host-overlay';

// ---- rendering -------------------------------------------------------------------------------

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _hiddenUnless(shown: boolean): string {
  return shown ? '' : ' hidden';
}

/** "✅ Вход выполнен — login (role)" as the record has it (a known role in the profile's words), else the signed-out line. */
export function _tokenStatusText(rec: SettingsRecord): string {
  if (!_text(rec.token)) return TEXT.signedOut;
  const login = _text(rec.login);
  const role = _text(rec.role);
  return TEXT.signedIn + (login ? ' — ' + login : '') + (role ? ` (${_roleText(role)})` : '');
}

/** A role as the profile names it ("user" is «Сотрудник»); one it does not know, as it came. */
function _roleText(role: string): string {
  return ownEntry(_ROLE_LABELS, role) ?? role;
}

export function _buildStampText(): string {
  return `TALVO Mobile ${APP_VERSION.version || '?'}  сборка ${APP_VERSION.build || '?'}`;
}

export function _renderSettings(): void {
  const el = byId('settings-content');
  if (!el) return;
  const rec = shellSettings();
  const signedIn = isSignedIn();
  const out = !signedIn;
  el.innerHTML = `
  <div class="settings-screen">
    <div id="app-build-stamp" class="status-line build-stamp">${_escapeHtml(_buildStampText())}</div>
    <div class="card">
      <h3 class="card-title">Экспозиция РК (Калькулятор)</h3>
      <p class="card-note">Офлайн-расчёт Памир-300 / Арина-7/9 / Марс-250 / РПД-250. Интернет не нужен.</p>
      <button type="button" id="btn-rk-exposure" class="btn btn-block">Открыть калькулятор</button>
    </div>
    <form id="settings-form" class="card settings-form" novalidate>
      <label class="field"><span class="field-label">URL сервера TALVO</span>
        <input id="s-url" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false"
               value="${_escapeAttr(rec.serverUrl)}" placeholder="${_escapeAttr(_COLD_BOOT_SERVER)}"></label>
      <label class="field"><span class="field-label">Логин / Email</span>
        <input id="s-user" type="text" name="username" autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="admin"></label>
      <label class="field"><span class="field-label">Пароль</span>
        <input id="s-pass" type="password" name="password" autocomplete="current-password" placeholder="••••••••"></label>
      <div class="btn-row">
        <button type="button" id="btn-get-token" class="btn btn-primary">${TEXT.signIn}</button>
        <button type="button" id="btn-save-settings" class="btn">Сохранить URL</button>
      </div>
      <button type="button" id="btn-login-qr-scan" class="btn btn-block${_hiddenUnless(out)}">📷  Войти по QR</button>
      <button type="button" id="btn-check-connection" class="btn btn-block">${TEXT.check}</button>
      <button type="button" id="btn-logout" class="btn btn-block btn-danger${_hiddenUnless(signedIn)}">🚪 Выйти из аккаунта / Сбросить сессию</button>
      <button type="button" id="btn-scan-qr-login" class="btn btn-block${_hiddenUnless(signedIn)}">📷  Сканировать QR для входа на ПК</button>
      <div class="btn-row${_hiddenUnless(signedIn)}">
        <button type="button" id="btn-p2p-host" class="btn${_hiddenUnless(signedIn)}">Раздать точку</button>
        <button type="button" id="btn-p2p-join" class="btn${_hiddenUnless(signedIn)}">Сканировать точку</button>
      </div>
      <div id="connection-check-status" class="status-line" role="status"></div>
      <div id="token-status" class="status-line" role="status">${_escapeHtml(_tokenStatusText(rec))}</div>
    </form>
    <form id="change-password-form" class="card settings-form${_hiddenUnless(signedIn)}" novalidate>
      <h3 class="card-title">🔒 Смена пароля</h3>
      <p class="card-note">Смена пароля завершит сессии на всех остальных устройствах (Web, ПК).</p>
      <label class="field"><span class="field-label">Текущий пароль</span>
        <input id="cp-current" type="password" autocomplete="current-password" placeholder="Текущий пароль"></label>
      <label class="field"><span class="field-label">Новый пароль</span>
        <input id="cp-new" type="password" autocomplete="new-password" placeholder="Новый пароль (мин. 8 символов)"></label>
      <label class="field"><span class="field-label">Повтор нового пароля</span>
        <input id="cp-new2" type="password" autocomplete="new-password" placeholder="Повторите новый пароль"></label>
      <button type="button" id="btn-change-password" class="btn btn-block${_hiddenUnless(signedIn)}">${TEXT.changePassword}</button>
      <div id="change-password-status" class="status-line${_hiddenUnless(signedIn)}" role="status"></div>
    </form>
  </div>`;
  // the forms only group fields: Enter in a field submits nothing
  for (const form of Array.from(el.querySelectorAll('form'))) form.addEventListener('submit', (ev) => ev.preventDefault());
  const handlers: Array<[string, (btn: HTMLButtonElement) => unknown]> = [
    ['btn-rk-exposure', _onOpenCalculator],
    ['btn-get-token', _onPasswordSignIn],
    ['btn-save-settings', _onSaveUrl],
    ['btn-login-qr-scan', _onQrSignIn],
    ['btn-check-connection', _onCheckConnection],
    ['btn-logout', _onSignOut],
    ['btn-scan-qr-login', _onScan],
    ['btn-p2p-host', _onFieldPointHost],
    ['btn-p2p-join', _onScan],
    ['btn-change-password', _onChangePassword],
  ];
  for (const [id, handler] of handlers) {
    const btn = el.querySelector<HTMLButtonElement>('#' + id);
    // a rejected handler ends in the page's error list, like any unhandled failure
    btn?.addEventListener('click', () => { void handler(btn); });
  }
}

// ---- reading the form ------------------------------------------------------------------------

function _fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function _setText(id: string, text: string): void {
  const line = byId(id);
  if (line) line.textContent = text;
}

/** The address a sign-in or check goes to: the field, else the record's, else the default. */
function _formAddress(): string {
  return _fieldValue('s-url').trim() || _text(shellSettings().serverUrl).trim() || _COLD_BOOT_SERVER;
}

/**
 * Why an address cannot be a hub's, or ''. Only absolute http(s) addresses: a bare
 * "192.168.1.10:8787" would otherwise be taken relative to the page and go to its origin.
 */
export function _hubAddressError(address: string): string {
  try {
    const url = new URL(address);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host) return '';
  } catch {
    // not an address at all
  }
  return TEXT.badAddress;
}

function _busy(btn: HTMLButtonElement, label: string): () => void {
  const idle = btn.textContent ?? '';
  btn.textContent = label;
  btn.disabled = true;
  return () => {
    btn.textContent = idle;
    btn.disabled = false;
  };
}

// ---- sign-in ---------------------------------------------------------------------------------

type SessionFields = Pick<SettingsRecord, 'token' | 'refreshToken' | 'tokenExpiresAt' | 'role' | 'login' | 'companyId' | 'fullName'>
  & { serverUrl?: string };

/**
 * Binds the database to the signed-in organization, then publishes the new session. The order
 * matters: a cycle that started with the new token before the binding would pull this
 * organization's rows into the file of the one before. A failed binding is ignored (the open
 * database stays).
 */
async function _adoptSession(fields: SessionFields): Promise<SettingsRecord> {
  try {
    await dbBindTenant(fields.companyId);
  } catch (e) {
    console.warn('[settings] dbBindTenant', e instanceof Error ? e.message : e);
  }
  const rec = shellSettings();
  Object.assign(rec, fields);
  let saveError = '';
  try {
    _saveSettings();
  } catch (e) {
    saveError = e instanceof Error ? e.message : String(e);
  }
  syncSetSettings(rec);
  _applyRoleVisibility();
  if (saveError) _toast('Ошибка: ' + saveError, 'error');
  // a signed-in site is likelier to be granted storage the browser keeps
  dbKeepStorage();
  return rec;
}

/** The fields a password sign-in writes (email, companyName, TTS and LAN bridge stay). */
export function _passwordSessionFields(r: Extract<LoginResult, { ok: true }>, address: string, typedLogin: string): SessionFields {
  const secs = Number(r.expires_in);
  return {
    serverUrl: address,
    token: r.token,
    refreshToken: _text(r.refresh_token),
    tokenExpiresAt: nowMs() + (Number.isFinite(secs) && secs > 0 ? secs : 3600) * 1000,
    role: _text(r.role),
    login: _text(r.login) || typedLogin,
    companyId: _text(r.company_id),
    fullName: _text(r.full_name),
  };
}

/** The fields a QR sign-in writes; the hub address stays as it is. */
export function _qrSessionFields(t: Record<string, unknown>): SessionFields {
  const expiresAt = Date.parse(_text(t.expires_at));
  return {
    token: _text(t.access_token),
    refreshToken: _text(t.refresh_token),
    tokenExpiresAt: _text(t.expires_at) && Number.isFinite(expiresAt) ? expiresAt : nowMs() + SESSION_HOUR_MS,
    role: _text(t.role),
    login: _text(t.login) || _text(t.full_name),
    companyId: _text(t.company_id),
    fullName: _text(t.full_name),
  };
}

async function _onPasswordSignIn(btn: HTMLButtonElement): Promise<void> {
  const address = _formAddress();
  const login = _fieldValue('s-user').trim();
  const password = _fieldValue('s-pass');
  const addressError = _hubAddressError(address);
  if (addressError) {
    _clearPassword();
    _setText('token-status', '❌ Ошибка: ' + addressError);
    return;
  }
  const idle = _busy(btn, TEXT.signingIn);
  let result: LoginResult | null = null;
  let raised = '';
  try {
    result = await acquireToken(login, password, { baseUrl: address });
  } catch (e) {
    raised = (e instanceof Error && e.message) || String(e);
  } finally {
    // the password never waits in the page after its one use
    _clearPassword();
  }
  if (!result || !result.ok || !result.token) {
    idle();
    const failure = result && !result.ok ? result : null;
    const error = failure?.error || raised || 'Login rejected';
    // the reason, and under it the session that still holds (none, or the one from before)
    _setText('token-status', '❌ Ошибка: ' + error + '\n' + _tokenStatusText(shellSettings()));
    screenHook('showConnectionError')?.({
      url: failure?.targetUrl || address.replace(/\/$/, '') + LOGIN_PATH,
      method: 'POST',
      errorCode: failure?.httpStatus ? 'HTTP ' + failure.httpStatus : failure?.errorType || 'ERROR',
      rawBody: failure?.rawBody || error || '(пусто)',
      detail: error,
      ts: new Date(nowMs()).toISOString(),
    });
    return;
  }
  // still busy while the session is adopted: that waits for the database when it is still opening
  const rec = await _adoptSession(_passwordSessionFields(result, address, login)).finally(idle);
  _setText('token-status', `${TEXT.signedIn} — ${_text(rec.login)} (${_roleText(_text(rec.role) || 'user')})`);
  _toast('Вход выполнен', 'success');
  _setSyncPill('online');
  void _runBackgroundSync({ refreshUi: true });
}

function _clearPassword(): void {
  const field = byId<HTMLInputElement>('s-pass');
  if (field) field.value = '';
}

/** The sign-in callback every scanner gets: a phone sign-in code scanned anywhere signs in. */
export async function _onQrSignedIn(tokens: Record<string, unknown>): Promise<void> {
  const fields = _qrSessionFields(tokens ?? {});
  if (!fields.token) return;
  await _adoptSession(fields);
  _setSyncPill('online');
  _renderSettings();
  void _runBackgroundSync({ refreshUi: true });
}

function _qrOptions(): { toast: typeof _toast; onLoggedIn: typeof _onQrSignedIn } {
  return { toast: _toast, onLoggedIn: _onQrSignedIn };
}

function _onQrSignIn(): Promise<void> {
  return openQrLoginScanner(_qrOptions());
}

/** Both signed-in scanner buttons: what a code starts depends on the code, not on the button. */
function _onScan(): Promise<void> {
  return openQrScanner(_qrOptions());
}

// ---- address, connection check, sign-out -----------------------------------------------------

function _onSaveUrl(): void {
  const address = _fieldValue('s-url').trim();
  if (address && _hubAddressError(address)) {
    _toast('Ошибка: ' + TEXT.badAddress, 'error');
    return;
  }
  const rec = shellSettings();
  rec.serverUrl = address;
  try {
    _saveSettings();
  } catch (e) {
    _toast('Ошибка: ' + (e instanceof Error ? e.message : String(e)), 'error');
    return;
  } finally {
    syncSetSettings(rec);
  }
  _toast('Настройки сохранены', 'success');
}

async function _onCheckConnection(btn: HTMLButtonElement): Promise<void> {
  const address = _formAddress();
  _setText('connection-check-status', '');
  const idle = _busy(btn, TEXT.checking);
  let health: HealthResult = { online: false };
  try {
    // the probe goes to the address under test directly; the shared record never points there
    if (!_hubAddressError(address)) health = await checkServerHealth({ baseUrl: address });
  } catch {
    health = { online: false };
  } finally {
    idle();
  }
  if (health.online) {
    const version = _text(health.manifest_version) || _text(health.service) || address;
    _setText('connection-check-status', `✅ Сервер доступен (${version})`);
  } else {
    _setText('connection-check-status', '❌ Сервер недоступен: ' + address);
  }
  _setSyncPill(health.online ? 'online' : 'offline');
}

function _onSignOut(): void {
  if (!webConfirm(TEXT.logoutConfirm)) return;
  try {
    _handleSessionExpired({ toastMessage: TEXT.logoutToast, toastType: 'info' });
  } catch (e) {
    _toast('Ошибка: ' + (e instanceof Error ? e.message : String(e)), 'error');
  } finally {
    _renderSettings();
  }
}

// ---- password change -------------------------------------------------------------------------

/** The first rule the typed passwords break, as the status line says it, or ''. */
export function _passwordChangeProblem(current: string, next: string, repeat: string): string {
  if (!current) return '⚠ Укажите текущий пароль';
  if (next.length < MIN_PASSWORD_LENGTH) return '⚠ Новый пароль — минимум 8 символов';
  if (next !== repeat) return '⚠ Пароли не совпадают';
  return '';
}

async function _onChangePassword(btn: HTMLButtonElement): Promise<void> {
  const current = _fieldValue('cp-current');
  const next = _fieldValue('cp-new');
  const problem = _passwordChangeProblem(current, next, _fieldValue('cp-new2'));
  if (problem) {
    _setText('change-password-status', problem);
    return;
  }
  const idle = _busy(btn, TEXT.changingPassword);
  _setText('change-password-status', '');
  let answer: Awaited<ReturnType<typeof changePasswordOnServer>>;
  try {
    answer = await changePasswordOnServer(current, next);
  } catch (e) {
    answer = { ok: false, error: (e instanceof Error && e.message) || String(e) };
  } finally {
    idle();
  }
  if (!answer.ok) {
    _setText('change-password-status', '❌ ' + answer.error);
    _toast('Не удалось сменить пароль: ' + answer.error, 'error');
    return;
  }
  _toast('Пароль изменён. Войдите заново с новым паролем.', 'success');
  // the change ended every session of the account, this one too
  try {
    _handleSessionExpired({ silent: true });
  } catch (e) {
    _toast('Ошибка: ' + (e instanceof Error ? e.message : String(e)), 'error');
  } finally {
    _renderSettings();
  }
}

// ---- field point and calculator --------------------------------------------------------------

function _fieldPointText(answer: Record<string, unknown>, payload: MeshQrPayload): string {
  const urls = Array.isArray(answer.urls) ? answer.urls.map(_text).filter(Boolean).join(', ') : '';
  return [
    'SSID: ' + (_text(answer.ssid) || '—'),
    'Пароль: ' + (_text(answer.passphrase) || '—'),
    'URL: ' + (urls || '—'),
    '',
    JSON.stringify(payload),
  ].join('\n');
}

async function _onFieldPointHost(): Promise<void> {
  let answer: Awaited<ReturnType<typeof startP2pHost>>;
  try {
    answer = await startP2pHost();
  } catch (e) {
    answer = { ok: false, error: (e instanceof Error && e.message) || String(e) };
  }
  if (!answer.ok) {
    _toast(answer.error || 'Не удалось поднять точку', 'error');
    return;
  }
  _showFieldPointOverlay(answer, answer.qr ?? buildP2pMeshQrPayload());
}

/** The point stays up while its overlay is open; its only control stops it. */
function _showFieldPointOverlay(answer: Record<string, unknown>, payload: MeshQrPayload): void {
  const doc = pageDocument();
  if (!doc) return;
  for (const old of Array.from(doc.querySelectorAll('.' + FIELD_POINT_OVERLAY_CLASS))) old.remove();
  const overlay = doc.createElement('div');
  overlay.className = 'talvo-confirm ' + FIELD_POINT_OVERLAY_CLASS;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const box = doc.createElement('div');
  box.className = 'talvo-confirm-box p2p-host-box';
  const title = doc.createElement('h3');
  title.textContent = 'Полевая точка';
  const note = doc.createElement('p');
  note.textContent = 'Второй телефон: «Сканировать точку» или подключиться к Wi‑Fi вручную.';
  const details = doc.createElement('pre');
  details.className = 'p2p-host-details';
  // as text: the network name and addresses come from the plugin
  details.textContent = _fieldPointText(answer, payload);
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.id = 'btn-p2p-stop';
  stop.className = 'btn btn-primary btn-block';
  stop.textContent = 'Остановить точку';
  stop.addEventListener('click', () => {
    stop.disabled = true;
    stopP2pMesh().catch(() => undefined).finally(() => overlay.remove());
  });
  box.append(title, note, details, stop);
  overlay.append(box);
  (doc.body ?? doc.documentElement).append(overlay);
}

function _onOpenCalculator(): void {
  const open = screenHook('openRkExposureCalculator');
  if (open) open();
  else _toast(TEXT.noCalculator, 'info');
}

registerTabRenderer('settings', _renderSettings);
