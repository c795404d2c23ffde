/*
 * Drives the profile and administration screens in a browser and checks each action from both
 * ends: what the page shows and stores, and what reached the hub's log and database. Most tests
 * begin with `signedIn`, which resets the hub, signs in and opens the app with a settings record
 * that can be made stale on purpose. The request log is cleared after that preparation wherever a
 * test has to prove that nothing, or only a certain payload, was sent. Failures are injected for a
 * single request, so a retry or the next step gets a normal answer.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn, type SeedLogin } from '../support/hub';
import { useAppStandIn, openApp, shellView, waitHandshake, toastLog, RECORD_TOASTS, type AppPage } from '../support/appPage';
import type { SettingsRecord } from '../../src/platform/settings';

const env = useAppStandIn();

type Row = Record<string, unknown>;
/**
 * Reads the row anew at each call, so it has to be called after the action whose effect is
 * checked; an object kept from before would still hold the old values.
 */
const user = (login: string) => env.hub.hub.db.prepare('SELECT * FROM users WHERE login = ?').get(login) as Row;
/**
 * Matches by the beginning of the path, so `/api/v2/organization/` covers everything below it. An
 * empty array therefore means that no request went to that whole branch.
 */
const hubRequests = (prefix: string) => env.hub.requestLog().filter((e) => e.path.startsWith(prefix)).map((e) => `${e.method} ${e.path}`);
/**
 * A missing record is read as an empty object, so a comparison fails on the absent field rather
 * than on null.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('talvo_settings') ?? '{}') as Record<string, unknown>);

/**
 * The hub is reset before the sign-in, so the session in the record belongs to the state the page
 * will meet. `fields` is spread last and overrides what the hub gave, which is how a test imitates
 * a device holding an outdated role or organization.
 */
async function signedIn(login: SeedLogin, fields: Partial<SettingsRecord> = {}): Promise<AppPage> {
  env.hub.reset();
  freshApp();
  const rec = await signIn(env.hub, login);
  const app = await openApp(env.browser, env.hub, { settings: { ...rec, ...fields } });
  // The start-up exchange is over before the test goes on, so it does not mix with the requests
  // counted after `clearLog`.
  await waitHandshake(app.page);
  return app;
}

async function showTab(page: Page, tab: string): Promise<void> {
  // Switches through the shell itself, because a role without administration rights has no visible
  // button to click for that tab.
  await page.evaluate((t) => (window as unknown as { __talvoDebug: { shell: { _switchTab(t: string): void } } }).__talvoDebug.shell._switchTab(t), tab);
}

describe('the profile screen', () => {
  it('signed out: only the banner and the way to sign in, and no request', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await waitHandshake(page);
    env.hub.clearLog();
    await page.click('.nav-btn[data-tab="profile"]');
    // the profile's screens load on first use: the tab draws once they are there
    await expect.poll(() => page.textContent('#profile-content')).toContain('⚠ Войдите в учётную запись, чтобы увидеть профиль.');
    await page.click('#btn-profile-goto-settings');
    expect((await shellView(page)).tab).toBe('settings');
    expect(hubRequests('/api/v2/')).toEqual([]);
    await context.close();
  });

  it('shows the account, backfills the record (the admin tab follows a role changed on the hub) and lists ten sessions', async () => {
    // The hub knows this account as a company administrator, while the device's record says plain
    // user with no company. The missing Admin button confirms the stale start; opening the profile
    // has to correct both fields.
    const { page, context } = await signedIn('org1-admin', { role: 'user', companyName: '' });
    const admin = user('org1-admin');
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(false);
    const extra = env.hub.hub.db.prepare('INSERT INTO sessions (user_id, client_type, ip_address, session_start, session_end) VALUES (?, ?, ?, ?, ?)');
    // Eleven rows, more than the list shows. Row 10 is a web session with neither address nor
    // start, row 9 an ended desktop one, row 8 a tablet still open: an even index leaves the end
    // empty. These three are the ones expected at the top.
    for (let i = 0; i < 11; i++) {
      extra.run(admin.id, ['desktop', 'web', 'tablet'][i % 3], i === 10 ? '' : '10.0.0.' + i, i === 10 ? '' : '2025-03-01T14:05:09Z', i % 2 ? '2025-03-02T10:00:00Z' : '');
    }
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#profile-sessions-list .session-row');
    expect(await page.innerText('.profile-card')).toMatch(
      /Петров Олег Ильич\s+Админ организации[\s\S]*Логин \/ Email\s+org1-admin@talvo\.local\s+Должность\s+Начальник лаборатории\s+Организация\s+ООО «СеверТрубКонтроль»\s+Доступ\s+По роли/);
    expect(await page.textContent('.profile-avatar')).toBe('П');
    expect(await storedSettings(page)).toMatchObject({ role: 'company_admin', companyName: 'ООО «СеверТрубКонтроль»', login: 'org1-admin' });
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(true);
    // Runs of white space are reduced to one blank, so the comparison does not depend on how the
    // row breaks into lines.
    const rows = await page.$$eval('#profile-sessions-list .session-row', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // the hub's order is the newest first: the session without a start, then the others
    expect(rows).toHaveLength(10);
    // Empty values appear as a dash, the start is cut to the minute (14:05:09 becomes 14:05), and
    // the tablet type is shown as it is stored.
    expect(rows.slice(0, 3)).toEqual([
      '🌐 Web — · — Активна', '🖥 Desktop 10.0.0.9 · 2025-03-01 14:05 Завершена', 'tablet 10.0.0.8 · 2025-03-01 14:05 Активна',
    ]);
    await context.close();
  });

  it('an organization changed on the hub rebinds the database to that organization\'s file', async () => {
    // the device still holds the organization the account belonged to before
    const { page, context } = await signedIn('inspector1', { companyId: '99' });
    // The file name and the tenant stored inside the database are read together, because a
    // rebinding is complete only when both have changed.
    const db = () => page.evaluate(async () => {
      const store = (window as unknown as { __talvoDebug: { store: { dbActiveName(): string; syncMetaGetTenant(): Promise<string> } } }).__talvoDebug.store;
      return { file: store.dbActiveName(), tenant: await store.syncMetaGetTenant() };
    });
    await expect.poll(db).toEqual({ file: 'talvo_local', tenant: '99' });
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('.profile-card');
    expect((await storedSettings(page)).companyId).toBe('1');
    // Polled with a longer limit, as the change of database may finish after the profile card is
    // already visible.
    await expect.poll(db, { timeout: 10000 }).toEqual({ file: 'talvo_local_1', tenant: '1' });
    await context.close();
  });

  it('an empty name on the hub keeps the stored one, and the name line shows the login; read-only in lower case reads so', async () => {
    // `signedIn` is not used here: it resets the hub first, which would undo the change to the
    // user's row. The row has to be altered after the reset and before the sign-in.
    env.hub.reset();
    env.hub.hub.db.prepare("UPDATE users SET full_name = '', restrictions_active = 1, access_level = 'read_only' WHERE login = 'inspector1'").run();
    freshApp();
    const rec = await signIn(env.hub, 'inspector1');
    const { page, context } = await openApp(env.browser, env.hub, { settings: { ...rec, fullName: 'Иванов С. П.' } });
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('.profile-card');
    expect(await page.textContent('.profile-name')).toBe('inspector1');
    expect(await page.textContent('.profile-avatar')).toBe('I');
    expect(await page.innerText('.profile-card')).toMatch(/Доступ\s+Только чтение/);
    // The display and the record differ on purpose: the card shows the login because the hub's
    // name is empty, while the stored name is not overwritten with nothing.
    expect((await storedSettings(page)).fullName).toBe('Иванов С. П.');
    await context.close();
  });

  it('a save sends only the name and the position, and leaves the e-mail on the hub as it was', async () => {
    const { page, context } = await signedIn('inspector1');
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#p-full-name');
    // The surrounding blanks are part of the test: the hub's row and the stored record are both
    // expected without them.
    await page.fill('#p-full-name', '  Иванов Сергей  ');
    await page.fill('#p-position', 'Ведущий дефектоскопист');
    env.hub.clearLog();
    await page.click('#btn-save-profile');
    await expect.poll(async () => (await shellView(page)).toast).toBe('Профиль обновлён');
    // The log entry lists the names of the body's fields. They are sorted before the comparison,
    // so their order does not matter, but an additional field such as the e-mail would fail it.
    const save = env.hub.requestLog().find((e) => e.path === '/api/v2/profile/update');
    expect(save?.body.keys?.sort()).toEqual(['full_name', 'position']);
    expect(user('inspector1')).toMatchObject({ full_name: 'Иванов Сергей', position: 'Ведущий дефектоскопист', email: 'inspector1@talvo.local' });
    await expect.poll(async () => (await storedSettings(page)).fullName).toBe('Иванов Сергей');
    // drawn again from the hub
    await expect.poll(() => page.textContent('.profile-name')).toBe('Иванов Сергей');
    await context.close();
  });

  it('notification switches start e-mail on and Telegram off when their request fails, silently; a save stores them', async () => {
    const { page, context } = await signedIn('inspector1');
    // Added before the tab is opened, because the switches are requested while the profile loads.
    // It applies to one GET, so the later save is not affected.
    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/api/v2/profile/notifications', status: 500, count: 1 } as never);
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#notif-email');
    expect([await page.isChecked('#notif-email'), await page.isChecked('#notif-telegram'), await page.textContent('#notif-status')])
      .toEqual([true, false, '']);
    // Both switches are turned away from their starting positions, so the stored 0 and 1 can only
    // come from this save and not from the defaults.
    await page.uncheck('#notif-email');
    await page.check('#notif-telegram');
    await page.click('#btn-save-notifications');
    await expect.poll(async () => (await shellView(page)).toast).toBe('Настройки уведомлений сохранены');
    expect(user('inspector1')).toMatchObject({ email_notifications: 0, telegram_notifications: 1 });
    await context.close();
  });

  it('a failed profile request shows the failure with a retry and leaves the record alone', async () => {
    const { page, context } = await signedIn('inspector1', { role: 'user', companyName: 'Старое имя' });
    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/api/v2/profile/info', status: 500, detail: 'База недоступна', count: 1 } as never);
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#btn-retry-profile');
    expect(await page.textContent('#profile-content')).toContain('🚨 Не удалось загрузить профиль: HTTP 500: База недоступна');
    // The hub has a different company name, which a successful load would have written over this
    // one. Finding the old name shows that the failed request left the record untouched.
    expect((await storedSettings(page)).companyName).toBe('Старое имя');
    // The injected failure was good for one request and is used up, so this attempt reaches the
    // real answer.
    await page.click('#btn-retry-profile');
    await page.waitForSelector('.profile-card');
    await context.close();
  });

  it('signing out everywhere: a refusal sends nothing; a confirmation ends every session with one toast, on Settings', async () => {
    const { page, context } = await signedIn('inspector1');
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#btn-revoke-all');
    const questions: string[] = [];
    // The listener has to be registered before the click, since Playwright dismisses a dialog by
    // itself when nobody listens. `once` lets the second click be answered differently.
    page.once('dialog', (d) => { questions.push(d.message()); void d.dismiss(); });
    env.hub.clearLog();
    await page.click('#btn-revoke-all');
    expect(hubRequests('/api/v2/auth/revoke-all-sessions')).toEqual([]);
    // Recording starts before the confirmed click. The log then holds the whole sequence, and
    // comparing it with a single entry excludes a second message, such as one about an expired
    // session.
    await page.evaluate(RECORD_TOASTS);
    page.once('dialog', (d) => { questions.push(d.message()); void d.accept(); });
    await page.click('#btn-revoke-all');
    await expect.poll(async () => (await shellView(page)).tab).toBe('settings');
    expect(questions).toEqual(Array(2).fill('Выйти со всех устройств, включая это? Потребуется повторный вход.'));
    expect(await shellView(page)).toMatchObject({ signedIn: false, toast: 'Все сессии завершены. Войдите снова.' });
    expect(await toastLog(page)).toEqual(['Все сессии завершены. Войдите снова.']);
    // An open session has an empty `session_end`. The count covers all sessions of this account,
    // including the one the page itself was using.
    expect(env.hub.hub.db.prepare("SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.login = 'inspector1' AND s.session_end = ''").get())
      .toEqual({ n: 0 });
    await context.close();
  });
});

describe('the administration screens', () => {
  it('a plain user on the Admin tab sees the notice, and nothing is asked of the hub', async () => {
    const { page, context } = await signedIn('inspector1');
    env.hub.clearLog();
    await showTab(page, 'admin');
    await expect.poll(() => page.textContent('#admin-content')).toBe('Раздел недоступен для вашей роли.');
    expect(await page.textContent('#admin-tab-title')).toBe('🛠️ Администрирование');
    // Checked after the notice is on the screen, so requests made while the tab was being drawn
    // would already be in the log.
    expect([...hubRequests('/api/v2/organization/'), ...hubRequests('/api/v2/admin/')]).toEqual([]);
    await context.close();

    // an administrator's role left in a record without a session asks nothing either
    const stale = await openApp(env.browser, env.hub, { settings: { role: 'company_admin' } });
    // The role in the record is enough to show the button, so an ordinary click works here,
    // although there is no session behind it.
    await stale.page.click('.nav-btn[data-tab="admin"]');
    await expect.poll(() => stale.page.textContent('#admin-content')).toBe('⚠ Войдите в учётную запись, чтобы открыть администрирование.');
    expect([...hubRequests('/api/v2/organization/'), ...hubRequests('/api/v2/admin/')]).toEqual([]);
    await stale.context.close();
  });

  it('a company administrator invites an employee and sees the temporary password until dismissing it', async () => {
    const { page, context, console: lines } = await signedIn('org1-admin');
    await page.click('.nav-btn[data-tab="admin"]');
    await page.waitForSelector('#org-users-list .admin-row');
    expect(await page.textContent('#admin-tab-title')).toBe('🛠️ Организация');
    expect(await page.textContent('.card-title')).toBe('👥 Сотрудники (3)');
    expect(await page.isVisible('#invite-form')).toBe(false);
    await page.click('#btn-toggle-invite');
    // Cleared after the list has loaded, so the empty result below concerns only the rejected
    // form: a name without a login is stopped in the page.
    env.hub.clearLog();
    await page.fill('#inv-name', 'Новиков Пётр');
    await page.click('#btn-submit-invite');
    expect(await page.textContent('#invite-status')).toBe('⚠ Укажите логин');
    expect(hubRequests('/api/v2/organization/users/invite')).toEqual([]);

    // Typed with blanks around it; the row is looked up as `novikov`, so the login has to arrive
    // trimmed.
    await page.fill('#inv-login', ' novikov ');
    await page.fill('#inv-email', 'novikov@example.org');
    await page.selectOption('#inv-role', 'company_admin');
    await page.click('#btn-submit-invite');
    await page.waitForSelector('#invite-password-box');
    // Read while the box is open, because the value is needed three times more: for the sign-in at
    // the hub and for the searches through the storage and the console.
    const temp = await page.inputValue('#invite-temp-password');
    expect(temp).toMatch(/^\S{8,}$/);
    expect(user('novikov')).toMatchObject({ full_name: 'Новиков Пётр', email: 'novikov@example.org', role: 'company_admin', status: 'active' });
    // the password shown is the one the hub gave: the new employee signs in with it
    const login = await fetch(env.hub.url + '/api/v2/auth/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'novikov', password: temp }),
    });
    expect(login.status).toBe(200);
    // still there long after a toast would have gone
    await page.waitForTimeout(3200);
    expect(await page.isVisible('#invite-password-box')).toBe(true);
    await page.click('#btn-dismiss-invite-password');
    expect(await page.$('#invite-password-box')).toBeNull();
    // The count goes from three to four without reopening the tab, which shows that the list was
    // fetched again after the invitation.
    await expect.poll(() => page.textContent('.card-title')).toBe('👥 Сотрудники (4)');
    expect(await page.isVisible('#invite-form')).toBe(false);
    // All of the page's local storage is turned into one string, so the password would be found
    // under any key.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect([stored.includes(temp), lines.some((l) => l.includes(temp))]).toEqual([false, false]);
    // a box left open goes with the session
    await page.evaluate(() => {
      // The box is opened directly with made-up values and the session is then ended, which tests
      // the clean-up without a second invitation.
      const shell = (window as unknown as { __talvoDebug: { shell: { _showInvitePassword(l: string, p: string): void; _handleSessionExpired(o: unknown): void } } }).__talvoDebug.shell;
      shell._showInvitePassword('novikov', 'секрет');
      shell._handleSessionExpired({ silent: true });
    });
    expect(await page.$('#invite-password-box')).toBeNull();
    await context.close();
  });

  it('the role, read-only and status switches send their payloads, and each success draws the list again', async () => {
    const { page, context } = await signedIn('org1-admin');
    await page.click('.nav-btn[data-tab="admin"]');
    // The e-mail address identifies the row, since the names of roles and states occur in several.
    // A locator is looked up anew at each use, so it keeps working after the list has been
    // redrawn.
    const row = (login: string) => page.locator('#org-users-list .admin-row', { hasText: login + '@talvo.local' });
    // One full step: press the button, wait for its toast, then for a list with rows. `exact` is
    // essential, because a loose match would find `Read-only` inside `Снять Read-only` and,
    // ignoring case, `Блок` inside `Разблок`.
    const press = async (login: string, label: string, toast: string) => {
      await row(login).getByRole('button', { name: label, exact: true }).click();
      await expect.poll(async () => (await shellView(page)).toast).toBe(toast);
      await page.waitForSelector('#org-users-list .admin-row');
    };
    await page.waitForSelector('#org-users-list .admin-row');
    expect(await row('blocked1').innerText()).toMatch(/blocked1@talvo\.local · Сотрудник · По роли[\s\S]*Разблок[\s\S]*blocked/);

    await press('inspector1', 'Read-only', 'Read-only включён');
    // One switch sets four columns together. The tab lists are kept as JSON text, so they are
    // compared as strings, and an empty list is `[]`.
    expect(user('inspector1')).toMatchObject({ access_level: 'READ_ONLY', restrictions_active: 1, allowed_main_tabs: '["hub","anl","req"]', allowed_legacy_tabs: '[]' });
    // Polled because the redrawn row may arrive after the toast, and the old row would still show
    // the previous label.
    await expect.poll(() => row('inspector1').innerText()).toMatch(/Сотрудник · Read-only[\s\S]*Снять Read-only/);
    await press('inspector1', 'Снять Read-only', 'Ограничения сняты');
    expect(user('inspector1')).toMatchObject({ access_level: 'READ_WRITE', restrictions_active: 0, allowed_main_tabs: '[]' });

    await press('inspector1', 'Сделать админом', 'Роль обновлена');
    expect(user('inspector1').role).toBe('company_admin');
    await expect.poll(() => row('inspector1').innerText()).toMatch(/Админ · По роли[\s\S]*Сделать сотрудником/);
    await press('inspector1', 'Блок', 'Статус обновлён');
    expect(user('inspector1').status).toBe('blocked');
    await expect.poll(() => row('inspector1').innerText()).toMatch(/Разблок[\s\S]*blocked/);
    await press('blocked1', 'Разблок', 'Статус обновлён');
    expect(user('blocked1').status).toBe('active');

    // a refusal of the hub shows its text
    env.hub.faults.add({ kind: 'status', method: 'POST', path: '/api/v2/organization/users/', status: 403, detail: 'Недостаточно прав', count: 1 } as never);
    await row('blocked1').getByRole('button', { name: 'Блок', exact: true }).click();
    await expect.poll(async () => (await shellView(page)).toast).toBe('HTTP 403: Недостаточно прав');
    // The refusal has to leave the status as the previous step set it; only the toast tells the
    // user that something was tried.
    expect(user('blocked1').status).toBe('active');
    await context.close();
  });

  it('the platform administrator sees the figures, the companies and a company card; a failed figures request hides nothing else', async () => {
    const { page, context } = await signedIn('admin');
    await page.click('.nav-btn[data-tab="admin"]');
    // Waits for the element to be in the document rather than visible: with no company opened the
    // container has no content and may take up no space.
    await page.waitForSelector('#admin-company-detail', { state: 'attached' });
    expect(await page.textContent('#admin-tab-title')).toBe('🛠️ Платформа');
    expect(await page.$('#org-users-list')).toBeNull();
    // Counted in the database instead of written as a number, so the expected figure follows the
    // seeded accounts.
    const total = (env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    expect(await page.innerText('#admin-content .kpi-grid')).toMatch(new RegExp(`${total}\\s+Пользователей\\s+2\\s+Компаний\\s+0\\s+Скачиваний / 30д`));
    expect(await page.innerText('#admin-content .card')).toMatch(/🏢 Компании \(2\)\s+ООО «СеверТрубКонтроль»\s+3 польз\.\s+Карточка\s+АО «ЮгНефтеМонтаж»\s+3 польз\./);
    await page.locator('.admin-row', { hasText: 'АО «ЮгНефтеМонтаж»' }).getByRole('button', { name: 'Карточка' }).click();
    await page.waitForSelector('.company-user');
    expect(await page.innerText('#admin-company-detail')).toBe('АО «ЮгНефтеМонтаж»\norg2-admin · company_admin · active\ninspector2 · user · active\nblocked2 · user · blocked');

    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/api/v2/admin/metrics/overview', status: 500, detail: 'нет данных', count: 1 } as never);
    // Leaving the tab and returning makes it load its data again, and that second load is the one
    // that meets the injected failure.
    await page.click('.nav-btn[data-tab="dashboard"]');
    await page.click('.nav-btn[data-tab="admin"]');
    await page.waitForSelector('#admin-company-detail', { state: 'attached' });
    expect(await page.textContent('#admin-content .banner')).toBe('⚠ Метрики: HTTP 500: нет данных');
    // The company list comes from a request of its own, so it has to appear beneath the warning
    // about the figures.
    expect(await page.isVisible('text=🏢 Компании (2)')).toBe(true);
    await context.close();
  });
});

