// The Profile tab: the signed-in account as the hub knows it, the edit of name and position, the
// recent sessions with the sign-out of every device, and the notification switches. It reads only
// the hub and keeps nothing of its own, but writes back into the SettingsRecord the account values
// other screens need offline (role gating, the settings line, the default contractor label).

import { globalObject } from '../platform/env';
import { dbBindTenant } from '../store';
import {
  getProfileInfo, getNotifications, getSessions, updateProfile, revokeAllSessions, saveNotifications, syncSetSettings,
} from '../sync';
import { _escapeHtml, _escapeAttr, byId, ownEntry } from './dom';
import { shellSettings, _saveSettings } from './settingsState';
import { _ROLE_LABELS, _applyRoleVisibility, _roleBadgeOpen, _sessionBadgeOpen } from './roleGating';
import { _handleSessionExpired } from './session';
import { _switchTab } from './navigation';
import { _toast } from './toast';
import { _refreshAfterDbReady } from './boot';
import { registerTabRenderer } from './screenHooks';

/**
 * Only the first ten entries are drawn, in the order the hub sent them; nothing here sorts the
 * list or says that more exist.
 */
export const PROFILE_SESSIONS_SHOWN = 10;
export const REVOKE_ALL_QUESTION = 'Выйти со всех устройств, включая это? Потребуется повторный вход.';

const SESSION_CLIENT_LABELS: Readonly<Record<string, string>> = {
  desktop: '🖥 Desktop',
  web: '🌐 Web',
  mobile: '📱 Mobile',
};

/**
 * The three button labels are constants because each text is written twice: once by the markup or
 * when a request starts, and again when the button is restored after the answer.
 */
const REVOKE_LABEL = '🚪 Выйти со всех устройств';
const SAVE_LABEL = 'Сохранить';
const SAVING_LABEL = '⏳ Сохранение…';

type Rec = Record<string, unknown>;

// every drawing takes a number; an answer that comes back to an older drawing is dropped
let _generation = 0;

/**
 * Null, a list or a plain value becomes an empty record, so reading a member of a malformed hub
 * answer gives undefined instead of throwing. A real object is passed through as it is, not
 * copied.
 */
function _record(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * Only null and undefined become empty text; 0 and false turn into "0" and "false", which count as
 * present wherever a caller tests for an empty string.
 */
function _str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _content(): HTMLElement | null {
  return byId('profile-content');
}

export function _roleLabel(role: unknown): string {
  const r = _str(role);
  if (!r) return '—';
  // A role without a label of its own shows as the hub's raw code, so callers must escape the
  // result before it enters markup.
  return ownEntry(_ROLE_LABELS, r) ?? r;
}

export function _sessionClientLabel(clientType: unknown): string {
  const c = _str(clientType);
  if (!c) return '—';
  return ownEntry(SESSION_CLIENT_LABELS, c) ?? c;
}

/** "2025-03-01T14:05:09Z" shows as "2025-03-01 14:05"; a missing start as "—". */
export function _sessionStartText(start: unknown): string {
  // The text is cut, not parsed as a date: the hour stays as the hub wrote it, with no shift to
  // the device's time zone.
  const s = _str(start);
  return s ? s.slice(0, 16).replace('T', ' ') : '—';
}

/** The access line: by role unless restrictions are on, then read-only or custom. */
export function _accessText(permissions: unknown): string {
  const p = _record(permissions);
  // Only a literal true switches restrictions on; a missing member, 1 or "true" still reads as
  // access by role. The level below is compared without regard to case, so "read_only" matches
  // too.
  if (p.restrictions_active !== true) return 'По роли';
  return _str(p.access_level).toUpperCase() === 'READ_ONLY' ? 'Только чтение' : 'Кастомные ограничения';
}

function _avatarLetter(fullName: string, login: string): string {
  // A blank name falls through to the login and then to "?": name "  " with login "petrov" gives
  // "P".
  const source = fullName.trim() || login.trim() || '?';
  return source.charAt(0).toUpperCase();
}

/**
 * Writes the hub's non-empty account values into the SettingsRecord, persists and shares it and
 * applies the role gating again. A changed organization rebinds the database to that
 * organization's file at once: the record and the open file must name the same organization, or
 * the sync engine would write one organization's rows into the other's file.
 */
export function _backfillSettings(user: Rec, company: Rec): void {
  const rec = shellSettings();
  // The old organization has to be read before the loop, which overwrites companyId in this same
  // shared record; read later, it would equal the new one and the database would never be rebound.
  const before = _str(rec.companyId).trim();
  const pairs: Array<[string, unknown]> = [
    ['role', user.role], ['login', user.login], ['fullName', user.full_name], ['email', user.email],
    ['companyId', user.company_id], ['companyName', company.name],
  ];
  for (const [field, value] of pairs) {
    const v = _str(value);
    // A value the hub left empty keeps what the record already holds, so a partial answer cannot
    // wipe the role or the organization needed offline.
    if (v !== '') rec[field] = v;
  }
  _saveSettings();
  syncSetSettings(rec);
  // This reads the role back from the shared record, so it has to follow the loop. It can also
  // leave the admin tab when the new role is not an administrator's.
  _applyRoleVisibility();
  const after = _str(rec.companyId).trim();
  // Both sides are trimmed texts, so a stored "7" and a numeric 7 from the hub count as the same
  // organization, while "7" to "9" rebinds.
  if (after && after !== before) {
    // The rebinding is not awaited: the profile goes on drawing meanwhile, the screens are
    // refreshed only if the file really switched, and a failure is logged without disturbing this
    // tab.
    dbBindTenant(after)
      .then((r) => { if (r.switched) _refreshAfterDbReady(); })
      .catch((e) => console.warn('[talvo] profile: database not rebound', e instanceof Error ? e.message : ''));
  }
}

export async function _renderProfile(): Promise<void> {
  const area = _content();
  if (!area) return;
  // The number is taken before the token check, so even the signed-out drawing makes an older one,
  // still waiting for the hub, drop its answer.
  const generation = ++_generation;
  const rec = shellSettings();
  if (!_str(rec.token)) {
    area.innerHTML = `
      <div class="banner banner-warn">⚠ Войдите в учётную запись, чтобы увидеть профиль.</div>
      <button type="button" id="btn-profile-goto-settings" class="btn btn-primary btn-block">Перейти к входу</button>`;
    byId('btn-profile-goto-settings')?.addEventListener('click', () => _switchTab('settings'));
    return;
  }
  area.textContent = 'Загрузка…';
  // Both requests run side by side, but only the account answer is essential: its failure replaces
  // the screen with a retry button, while failed notification settings merely fall back to the
  // defaults below.
  const [info, notif] = await Promise.all([getProfileInfo(), getNotifications()]);
  // a newer drawing, or a sign-out or another sign-in meanwhile: this answer is not for the screen
  if (generation !== _generation || shellSettings() !== rec || rec.token === '') return;
  if (!info.ok) {
    area.innerHTML = `
      <div class="banner banner-err">🚨 Не удалось загрузить профиль: ${_escapeHtml(info.error)}</div>
      <button type="button" id="btn-retry-profile" class="btn btn-block">🔄 Повторить</button>`;
    byId('btn-retry-profile')?.addEventListener('click', () => { void _renderProfile(); });
    return;
  }
  // These defaults, e-mail on and Telegram off, show only when the settings could not be read.
  // After a successful read, a switch is on only if the hub sent a literal true.
  let emailOn = true;
  let telegramOn = false;
  if (notif.ok) {
    const n = _record(notif.notifications);
    emailOn = n.email_notifications === true;
    telegramOn = n.telegram_notifications === true;
  }
  const user = _record(info.user);
  const company = _record(info.company);
  // This comes after the staleness check above, so an answer belonging to an earlier sign-in never
  // reaches the settings or the choice of database.
  _backfillSettings(user, company);

  const fullName = _str(user.full_name);
  const login = _str(user.login);
  const role = _str(user.role);
  // Replacing the markup discards the old elements with their listeners, which is why every button
  // is bound again below. Hub values go through _escapeHtml as text and _escapeAttr inside an
  // attribute.
  area.innerHTML = `
    <div class="card profile-card">
      <div class="profile-head">
        <div class="profile-avatar">${_escapeHtml(_avatarLetter(fullName, login))}</div>
        <div class="profile-who">
          <div class="profile-name">${_escapeHtml(fullName || login || '—')}</div>
          ${_roleBadgeOpen(role)}${_escapeHtml(_roleLabel(role))}</span>
        </div>
      </div>
      <div class="kv-row"><span class="kv-label">Логин / Email</span><span class="kv-value">${_escapeHtml(_str(user.email) || login || '—')}</span></div>
      <div class="kv-row"><span class="kv-label">Должность</span><span class="kv-value">${_escapeHtml(_str(user.position) || '—')}</span></div>
      <div class="kv-row"><span class="kv-label">Организация</span><span class="kv-value">${_escapeHtml(_str(company.name) || '—')}</span></div>
      <div class="kv-row"><span class="kv-label">Доступ</span><span class="kv-value">${_escapeHtml(_accessText(info.permissions))}</span></div>
    </div>
    <form id="profile-edit-form" class="card form-card" autocomplete="off">
      <h3 class="card-title">✏️ Редактировать профиль</h3>
      <label class="field-label" for="p-full-name">ФИО</label>
      <input id="p-full-name" type="text" value="${_escapeAttr(fullName)}">
      <label class="field-label" for="p-position">Должность</label>
      <input id="p-position" type="text" value="${_escapeAttr(_str(user.position))}">
      <button type="button" id="btn-save-profile" class="btn btn-primary btn-block">${SAVE_LABEL}</button>
      <div id="profile-edit-status" class="status-line"></div>
    </form>
    <div class="card">
      <h3 class="card-title">🔐 Активные сессии</h3>
      <div id="profile-sessions-list" class="session-list">Загрузка…</div>
      <button type="button" id="btn-revoke-all" class="btn btn-danger btn-block">${REVOKE_LABEL}</button>
    </div>
    <div class="card">
      <h3 class="card-title">🔔 Уведомления</h3>
      <label class="check-row"><input id="notif-email" type="checkbox"${emailOn ? ' checked' : ''}> Email-уведомления</label>
      <label class="check-row"><input id="notif-telegram" type="checkbox"${telegramOn ? ' checked' : ''}> Telegram-уведомления</label>
      <button type="button" id="btn-save-notifications" class="btn btn-primary btn-block">${SAVE_LABEL}</button>
      <div id="notif-status" class="status-line"></div>
    </div>`;
  // The browser's own submission would navigate away and lose the typed text; saving goes only
  // through the button's click.
  byId('profile-edit-form')?.addEventListener('submit', (ev) => ev.preventDefault());
  byId('btn-save-profile')?.addEventListener('click', () => { void _saveProfile(); });
  byId('btn-revoke-all')?.addEventListener('click', () => { void _revokeAll(); });
  byId('btn-save-notifications')?.addEventListener('click', () => { void _saveNotificationSwitches(); });
  // The sessions load separately, so a slow list does not hold back the rest of the profile. The
  // call must follow the markup, which creates the list element it looks up.
  void _renderProfileSessions();
}

export async function _renderProfileSessions(): Promise<void> {
  const list = byId('profile-sessions-list');
  if (!list) return;
  const r = await getSessions();
  if (!r.ok) {
    // Assigned as plain text, so the error needs no escaping here, unlike the rows built as markup
    // below.
    list.textContent = 'Не удалось загрузить сессии: ' + r.error;
    return;
  }
  const sessions = Array.isArray(r.sessions) ? r.sessions.map(_record) : [];
  if (!sessions.length) {
    list.textContent = 'Нет данных о сессиях.';
    return;
  }
  // the element may have been replaced by a newer drawing: then this fills a detached one
  list.innerHTML = sessions.slice(0, PROFILE_SESSIONS_SHOWN).map((s) => {
    // A session counts as active while its end is missing, null or empty.
    const active = !_str(s.session_end);
    return `<div class="session-row">
        <div class="session-main">
          <div class="session-client">${_escapeHtml(_sessionClientLabel(s.client_type))}</div>
          <div class="session-meta">${_escapeHtml(_str(s.ip_address) || '—')} · ${_escapeHtml(_sessionStartText(s.session_start))}</div>
        </div>
        ${_sessionBadgeOpen(active)}${active ? 'Активна' : 'Завершена'}</span>
      </div>`;
  }).join('');
}

/**
 * Null means the field is not on the page, while an empty string means that it is there but blank.
 */
function _inputValue(id: string): string | null {
  const el = byId<HTMLInputElement>(id);
  return el ? el.value : null;
}

async function _saveProfile(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-save-profile');
  const status = byId('profile-edit-status');
  const fullName = (_inputValue('p-full-name') ?? '').trim();
  const position = (_inputValue('p-position') ?? '').trim();
  if (button) {
    // The button stays disabled during the request, so a second tap cannot send the same edit
    // again.
    button.disabled = true;
    button.textContent = SAVING_LABEL;
  }
  if (status) status.textContent = '';
  // only the form's own fields: an e-mail left out is never cleared on the hub
  const r = await updateProfile({ full_name: fullName, position });
  if (button) {
    button.disabled = false;
    button.textContent = SAVE_LABEL;
  }
  if (r.ok) {
    // The name is written directly because _backfillSettings skips empty values: a name cleared in
    // the form would otherwise survive in the record after the redraw.
    shellSettings().fullName = fullName;
    _saveSettings();
    _toast('Профиль обновлён', 'success');
    // Fetching the profile again makes the card show what the hub now holds, not what was typed.
    void _renderProfile();
    return;
  }
  if (status) status.textContent = '❌ ' + r.error;
  _toast('Не удалось сохранить: ' + r.error, 'error');
}

function _confirm(question: string): boolean {
  const ask = globalObject().confirm as ((q: string) => boolean) | undefined;
  // Where the platform offers no confirm dialog the answer is no, so the sign-out of every device
  // never runs unasked.
  return typeof ask === 'function' ? ask.call(globalObject(), question) === true : false;
}

async function _revokeAll(): Promise<void> {
  if (!_confirm(REVOKE_ALL_QUESTION)) return;
  const button = byId<HTMLButtonElement>('btn-revoke-all');
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Завершение сессий…';
  }
  const r = await revokeAllSessions();
  if (r.ok) {
    _toast('Все сессии завершены. Войдите снова.', 'info');
    // The session on this device is ended only once the hub has confirmed; after a failure the
    // user stays signed in and the button becomes usable again.
    _handleSessionExpired({ silent: true });
    return;
  }
  if (button) {
    button.disabled = false;
    button.textContent = REVOKE_LABEL;
  }
  _toast('Не удалось завершить сессии: ' + r.error, 'error');
}

async function _saveNotificationSwitches(): Promise<void> {
  const emailBox = byId<HTMLInputElement>('notif-email');
  const telegramBox = byId<HTMLInputElement>('notif-telegram');
  const button = byId<HTMLButtonElement>('btn-save-notifications');
  const status = byId('notif-status');
  // Both switches are sent on every save, even if only one was changed.
  const prefs = { email_notifications: emailBox ? emailBox.checked : true, telegram_notifications: telegramBox ? telegramBox.checked : false };
  if (button) {
    button.disabled = true;
    button.textContent = SAVING_LABEL;
  }
  if (status) status.textContent = '';
  const r = await saveNotifications(prefs);
  if (button) {
    button.disabled = false;
    button.textContent = SAVE_LABEL;
  }
  // No redraw is needed on success, since the boxes already show the saved choice; on failure they
  // keep it, and the error appears beside them for another try.
  if (r.ok) _toast('Настройки уведомлений сохранены', 'success');
  else if (status) status.textContent = '❌ ' + r.error;
}

// Registration happens as the module loads; tabRenderer relies on it when it loads the group that
// declares the profile tab and then looks up the renderer.
registerTabRenderer('profile', _renderProfile);
