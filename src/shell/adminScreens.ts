// The Admin tab: the organization panel for a company administrator (employees with their role,
// read-only and status switches, the invitation of a new employee) and the platform panel for the
// platform administrator (figures, companies, one company's card). Everything is read and written
// on the hub, which checks the role itself; the page only chooses what to draw.

import { pageDocument } from '../platform/env';
import {
  getOrgUsers, inviteOrgUser, updateOrgUserRole, updateOrgUserStatus, updateOrgUserPermissions,
  getAdminMetrics, getAdminCompanies, getAdminCompany, type HubResult,
} from '../sync';
import { _escapeHtml, byId } from './dom';
import { shellSettings } from './settingsState';
import { _sessionBadgeOpen, isAdminRole } from './roleGating';
import { _toast } from './toast';
import { registerTabRenderer, registerScreenHooks } from './screenHooks';

export const NO_ROLE_NOTICE = 'Раздел недоступен для вашей роли.';
export const SIGNED_OUT_NOTICE = '⚠ Войдите в учётную запись, чтобы открыть администрирование.';
export const INVITE_PASSWORD_BOX_ID = 'invite-password-box';
/**
 * Copied into `allowed_main_tabs` when read-only is switched on. `as const` makes it a readonly
 * tuple, hence the spread into a fresh array there.
 */
export const READ_ONLY_TABS = ['hub', 'anl', 'req'] as const;

/**
 * Used both by the form's markup and by `_submitInvite`, which puts it back once the request has
 * been answered.
 */
const INVITE_LABEL = 'Отправить приглашение';

type Rec = Record<string, unknown>;

/** The permissions payload of the read-only switch. */
export interface PermissionsPayload {
  access_level: 'READ_ONLY' | 'READ_WRITE';
  restrictions_active: boolean;
  /**
   * Filled from `READ_ONLY_TABS` when read-only is on; empty, together with `restrictions_active:
   * false`, when it is lifted.
   */
  allowed_main_tabs: string[];
  allowed_legacy_tabs: string[];
}

// every drawing of the tab (and of the company card) takes a number; older answers are dropped
let _generation = 0;
/**
 * Counted apart from `_generation`, so opening a second card drops the first card's late answer
 * without touching a panel that is still loading.
 */
let _cardGeneration = 0;

/**
 * Anything that is not a plain object becomes an empty record, so callers read `undefined` fields
 * instead of throwing. Arrays need their own test because `typeof` calls them objects too.
 */
function _record(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * A malformed element becomes `{}` rather than being dropped, so positions match the answer:
 * `[null, {id: 7}]` gives `[{}, {id: 7}]`. The rows' `data-index` relies on positions.
 */
function _list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.map(_record) : [];
}

/**
 * Only null and undefined turn empty. 0 becomes "0", which is truthy, so a caller's `||` fallback
 * does not replace it.
 */
function _str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Read-only exactly as the hub writes it: restrictions on and the level "READ_ONLY". */
export function _isReadOnly(u: Rec): boolean {
  return u.restrictions_active === true && u.access_level === 'READ_ONLY';
}

export function _permissionsPayload(readOnly: boolean): PermissionsPayload {
  return readOnly
    ? { access_level: 'READ_ONLY', restrictions_active: true, allowed_main_tabs: [...READ_ONLY_TABS], allowed_legacy_tabs: [] }
    : { access_level: 'READ_WRITE', restrictions_active: false, allowed_main_tabs: [], allowed_legacy_tabs: [] };
}

/**
 * Draws the tab from scratch according to the role in the settings. A drawing that asks the hub
 * takes its generation number inside its panel function; the two banners below take theirs here.
 */
export async function _renderAdmin(): Promise<void> {
  const area = byId('admin-content');
  if (!area) return;
  const rec = shellSettings();
  const role = _str(rec.role);
  const word = role === 'superadmin' ? 'Платформа' : role === 'company_admin' ? 'Организация' : 'Администрирование';
  const title = byId('admin-tab-title');
  if (title) title.textContent = '🛠️ ' + word;
  // a role left in a record without a session asks nothing: the hub would refuse, and the refused
  // call would end a session that is not there
  if (isAdminRole(role) && !_str(rec.token)) {
    // A banner has nothing to wait for, but it still takes a number: otherwise a panel request
    // begun earlier would pass its check and draw over the banner.
    ++_generation;
    area.innerHTML = `<div class="banner banner-warn">${_escapeHtml(SIGNED_OUT_NOTICE)}</div>`;
    return;
  }
  if (role === 'superadmin') return _renderPlatformAdmin(area);
  if (role === 'company_admin') return _renderOrgAdmin(area);
  ++_generation;
  area.innerHTML = `<div class="banner banner-warn">${_escapeHtml(NO_ROLE_NOTICE)}</div>`;
}

// ---- the organization panel ------------------------------------------------------------------

function _employeeRow(u: Rec, index: number): string {
  const admin = u.role === 'company_admin';
  const readOnly = _isReadOnly(u);
  // Only the exact word "active" counts. With any other status, a missing one included, the button
  // offers to unblock and the badge shows the status itself or a dash.
  const active = u.status === 'active';
  const line = [_str(u.email) || _str(u.login), admin ? 'Админ' : 'Сотрудник', readOnly ? 'Read-only' : 'По роли'].join(' · ');
  // The row carries only its position in the list; the click handler uses it to find the
  // employee's record, so ids stay out of the markup.
  return `<div class="admin-row" data-index="${index}">
      <div class="admin-row-main">
        <div class="admin-row-name">${_escapeHtml(_str(u.full_name) || _str(u.login))}</div>
        <div class="admin-row-meta">${_escapeHtml(line)}</div>
        <div class="admin-row-actions">
          <button type="button" class="btn btn-small" data-act="role">${admin ? 'Сделать сотрудником' : 'Сделать админом'}</button>
          <button type="button" class="btn btn-small" data-act="readonly">${readOnly ? 'Снять Read-only' : 'Read-only'}</button>
          <button type="button" class="btn btn-small btn-danger" data-act="status">${active ? 'Блок' : 'Разблок'}</button>
        </div>
      </div>
      ${_sessionBadgeOpen(active)}${active ? 'Активен' : _escapeHtml(_str(u.status) || '—')}</span>
    </div>`;
}

/**
 * Loads the employees and replaces the whole content of `area`, the invitation form included. It
 * is also how a successful change or invitation gets shown: the list is read again rather than
 * patched.
 */
export async function _renderOrgAdmin(area: HTMLElement): Promise<void> {
  const generation = ++_generation;
  area.textContent = 'Загрузка…';
  const r = await getOrgUsers();
  // The tab was drawn again while the hub was answering, so `area` now belongs to the later
  // drawing. Writing here would put old rows over it.
  if (generation !== _generation) return;
  if (!r.ok) {
    area.innerHTML = `<div class="banner banner-warn">⚠ Сотрудники: ${_escapeHtml(r.error)}</div>`;
    return;
  }
  const users = _list(r.users);
  // `??` keeps a reported count of 0; the length of the list stands in only when the hub gives no
  // count.
  const count = r.current_count ?? users.length;
  area.innerHTML = `
    <div class="card">
      <h3 class="card-title">👥 Сотрудники (${_escapeHtml(count)})</h3>
      <div id="org-users-list" class="admin-list">${users.length ? users.map(_employeeRow).join('') : 'Нет сотрудников.'}</div>
    </div>
    <button type="button" id="btn-toggle-invite" class="btn btn-block">➕ Пригласить сотрудника</button>
    <form id="invite-form" class="card form-card hidden" autocomplete="off">
      <label class="field-label" for="inv-login">Логин</label>
      <input id="inv-login" type="text" placeholder="ivanov" autocapitalize="off">
      <label class="field-label" for="inv-name">ФИО</label>
      <input id="inv-name" type="text" placeholder="Иванов Иван Иванович">
      <label class="field-label" for="inv-email">Email</label>
      <input id="inv-email" type="email" placeholder="ivanov@example.org" autocapitalize="off">
      <label class="field-label" for="inv-role">Роль</label>
      <select id="inv-role">
        <option value="user" selected>Сотрудник</option>
        <option value="company_admin">Администратор</option>
      </select>
      <button type="button" id="btn-submit-invite" class="btn btn-primary btn-block">${INVITE_LABEL}</button>
      <div id="invite-status" class="status-line"></div>
    </form>`;
  // One listener serves all the rows. It sits on an element made by this drawing and closes over
  // this drawing's `users`, so an index cannot point into another list, and redrawing does not
  // pile up listeners.
  byId('org-users-list')?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
    const row = button?.closest<HTMLElement>('.admin-row');
    const user = row ? users[Number(row.dataset.index)] : undefined;
    if (button && user) void _switchEmployee(area, user, button.dataset.act ?? '');
  });
  byId('btn-toggle-invite')?.addEventListener('click', () => byId('invite-form')?.classList.toggle('hidden'));
  // A native submission would navigate away from the page; the invitation is sent by the button's
  // click handler alone.
  byId('invite-form')?.addEventListener('submit', (ev) => ev.preventDefault());
  byId('btn-submit-invite')?.addEventListener('click', () => { void _submitInvite(area); });
}

/**
 * Each action sends the opposite of the state held in `u`, the record as it was when the row was
 * drawn. Success redraws the panel, so the next click starts from fresh records; a refusal only
 * shows a toast and leaves the rows as they are.
 */
async function _switchEmployee(area: HTMLElement, u: Rec, act: string): Promise<void> {
  let request: Promise<HubResult>;
  let done: string;
  let fallback: string;
  if (act === 'role') {
    request = updateOrgUserRole(u.id, u.role === 'company_admin' ? 'user' : 'company_admin');
    [done, fallback] = ['Роль обновлена', 'Ошибка смены роли'];
  } else if (act === 'status') {
    // Any status but "active" leads to "active", in step with the label of the button: "blocked"
    // and a missing status both unblock.
    request = updateOrgUserStatus(u.id, u.status === 'active' ? 'blocked' : 'active');
    [done, fallback] = ['Статус обновлён', 'Ошибка статуса'];
  } else if (act === 'readonly') {
    // For a record with `restrictions_active: true` and level "READ_ONLY", `on` is false, so the
    // payload sent is READ_WRITE with no restrictions and empty tab lists.
    const on = !_isReadOnly(u);
    request = updateOrgUserPermissions(u.id, { ..._permissionsPayload(on) });
    [done, fallback] = [on ? 'Read-only включён' : 'Ограничения сняты', 'Ошибка прав'];
  } else {
    return;
  }
  const r = await request;
  if (r.ok) {
    _toast(done, 'success');
    void _renderOrgAdmin(area);
  } else {
    _toast(r.error || fallback, 'error');
  }
}

async function _submitInvite(area: HTMLElement): Promise<void> {
  const read = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  const login = read('inv-login');
  const fullName = read('inv-name');
  const email = read('inv-email');
  const status = byId('invite-status');
  // The login is the only field required here; an empty name or email is sent as an empty string.
  if (!login) {
    if (status) status.textContent = '⚠ Укажите логин';
    return;
  }
  const button = byId<HTMLButtonElement>('btn-submit-invite');
  // Disabled while the request runs, so a second tap cannot send the same invitation twice.
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Отправка…';
  }
  const role = byId<HTMLSelectElement>('inv-role')?.value || 'user';
  const r = await inviteOrgUser({ login, full_name: fullName, email, role });
  // Restored before the outcome is looked at: after a refusal the form is not redrawn, so the
  // typed values remain and can be sent again.
  if (button) {
    button.disabled = false;
    button.textContent = INVITE_LABEL;
  }
  if (!r.ok) {
    if (status) status.textContent = '❌ ' + r.error;
    return;
  }
  const temp = _str(_record(r.user).temp_password);
  _toast('Сотрудник создан', 'success');
  // The box hangs on the document's body, not inside `area`, so the redraw on the next line does
  // not take the password away.
  _showInvitePassword(login, temp || '—');
  void _renderOrgAdmin(area);
}

/**
 * The new employee's temporary password, in a box that stays until the administrator dismisses
 * it: a toast of a few seconds, cut by an ellipsis on a phone, would lose it. It lives only in
 * this box: never logged, never stored, gone with the box.
 */
export function _showInvitePassword(login: string, password: string): void {
  const doc = pageDocument();
  if (!doc?.body) return;
  // Keeps at most one box: a second invitation replaces the first one's password, and the id stays
  // unique for the session hook's removal.
  doc.getElementById(INVITE_PASSWORD_BOX_ID)?.remove();
  const box = doc.createElement('div');
  box.id = INVITE_PASSWORD_BOX_ID;
  box.className = 'diag-overlay invite-password-overlay';
  box.innerHTML = `
    <div class="diag-box" role="dialog" aria-modal="true" aria-labelledby="invite-password-title">
      <div class="diag-head"><span id="invite-password-title" class="diag-title">✅ Сотрудник создан</span></div>
      <div class="diag-section">
        <div class="diag-label">Логин</div>
        <div class="diag-value mono">${_escapeHtml(login)}</div>
      </div>
      <div class="diag-section">
        <div class="diag-label">Временный пароль</div>
        <input id="invite-temp-password" class="diag-value mono" type="text" readonly autocomplete="off" spellcheck="false">
      </div>
      <div class="diag-hint">Передайте пароль сотруднику: после закрытия окна он больше не будет показан.</div>
      <div class="diag-actions">
        <button type="button" id="btn-dismiss-invite-password" class="btn btn-primary">Готово</button>
      </div>
    </div>`;
  const field = box.querySelector<HTMLInputElement>('#invite-temp-password') as HTMLInputElement;
  // Set as a property rather than written into the markup above, so the password needs no escaping
  // and is shown exactly as received.
  field.value = password;
  field.addEventListener('click', () => field.select());
  box.querySelector('#btn-dismiss-invite-password')?.addEventListener('click', () => box.remove());
  doc.body.appendChild(box);
}

// ---- the platform panel ----------------------------------------------------------------------

function _figure(value: unknown, label: string, tone: string): string {
  // 0 is a real figure and is shown as "0"; only a missing or empty value becomes a dash.
  const shown = value === undefined || value === null || value === '' ? '—' : _str(value);
  // `tone` is glued to the class name, so it must be empty or begin with a space. `label` goes in
  // unescaped and must stay fixed text.
  return `<div class="kpi-card${tone}"><div class="kpi-value">${_escapeHtml(shown)}</div><div class="kpi-label">${label}</div></div>`;
}

export async function _renderPlatformAdmin(area: HTMLElement): Promise<void> {
  const generation = ++_generation;
  area.textContent = 'Загрузка…';
  // Both requests run side by side and are judged separately below, so a refusal of one still
  // leaves the other's part of the panel drawn.
  const [metrics, companies] = await Promise.all([getAdminMetrics(), getAdminCompanies()]);
  if (generation !== _generation) return;
  let html = '';
  if (metrics.ok) {
    const m = _record(metrics.metrics);
    // The first two figures come from the nested `metrics` record, the downloads from the answer
    // itself.
    html += `<div class="kpi-grid kpi-grid-3">${_figure(m.total_users, 'Пользователей', '')}${
      _figure(m.active_companies, 'Компаний', ' tone-ok')}${_figure(metrics.downloads_30d, 'Скачиваний / 30д', ' tone-warn')}</div>`;
  } else {
    html += `<div class="banner banner-warn">⚠ Метрики: ${_escapeHtml(metrics.error)}</div>`;
  }
  const list = companies.ok ? _list(companies.companies) : [];
  if (companies.ok) {
    const rows = list.map((c, i) => `<div class="admin-row" data-index="${i}">
        <div class="admin-row-main">
          <div class="admin-row-name">${_escapeHtml(_str(c.name) || _str(c.id))}</div>
          <div class="admin-row-meta">${_escapeHtml(_str(c.user_count ?? 0) || '0')} польз.</div>
        </div>
        <button type="button" class="btn btn-small" data-act="card">Карточка</button>
      </div>`).join('');
    html += `<div class="card">
        <h3 class="card-title">🏢 Компании (${_escapeHtml(companies.total ?? list.length)})</h3>
        <div class="admin-list">${rows || 'Нет компаний.'}</div>
        <div id="admin-company-detail" class="company-detail"></div>
      </div>`;
  } else {
    html += `<div class="banner banner-warn">⚠ Компании: ${_escapeHtml(companies.error)}</div>`;
  }
  area.innerHTML = html;
  // `.admin-list` is absent when the companies were refused, hence the `?.`. As with the
  // employees, the index points into the `list` of this same drawing.
  area.querySelector('.admin-list')?.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-act="card"]')?.closest<HTMLElement>('.admin-row');
    const company = row ? list[Number(row.dataset.index)] : undefined;
    if (company) void _showCompanyCard(company);
  });
}

async function _showCompanyCard(company: Rec): Promise<void> {
  const box = byId('admin-company-detail');
  if (!box) return;
  const generation = ++_cardGeneration;
  box.textContent = 'Загрузка…';
  const r = await getAdminCompany(company.id);
  // Another card was opened meanwhile; both share one box, and the last one clicked must win.
  if (generation !== _cardGeneration) return;
  if (!r.ok) {
    box.textContent = r.error;
    return;
  }
  const c = _record(r.company);
  const lines = _list(r.users).map((u) => `<div class="company-user">${_escapeHtml([_str(u.login), _str(u.role), _str(u.status)].join(' · '))}</div>`);
  // The name falls back to the id of the clicked row, not to one from the answer, so the heading
  // has text even if the hub sends no company record.
  box.innerHTML = `<h4 class="company-name">${_escapeHtml(_str(c.name) || _str(company.id))}</h4>${lines.join('')}`;
}

// Runs when the module is loaded: importing it is what connects the tab to its renderer.
registerTabRenderer('admin', _renderAdmin);
// the next person to use the phone never finds another session's temporary password
registerScreenHooks({ closeSessionOverlays: () => pageDocument()?.getElementById(INVITE_PASSWORD_BOX_ID)?.remove() });
