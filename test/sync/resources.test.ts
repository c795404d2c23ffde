/*
 * Checks the app's hub operations from call to answer: which method, path and query each one
 * sends, and how the hub's reply or a failure becomes a result with ok, status and error. Most
 * tests sign in as a seeded user, call an operation, then compare its result with the hub's
 * request log; faults supply answers that the hub would not give by itself. Tables cover routes,
 * failures and id checks, and later groups follow administration, reports, shared GETs, row writes
 * and contractors through several calls. The hub's database is shared by the tests, so they take
 * row and user ids from it instead of fixing them.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { setTimers } from '../../src/platform/clock';
import { settingsDefaults } from '../../src/platform/settings';
import * as sync from '../../src/sync';
import type { HubResult } from '../../src/sync';
import { startTestHub, freshApp, signIn, scaledTimers, countRequests, type SeedLogin } from '../support/hub';

let hub: StartedHub;

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
// Clears faults and the log but does not call hub.reset(), so rows written by one test may be met
// by later ones. The counts in the table below, such as 3 users in a company, are read before the
// invitation test adds another user.
beforeEach(() => {
  hub.faults.clear();
  hub.clearLog();
  freshApp();
});
// Undoes the scaled timers of the time-out test, so later requests get their full budget again.
afterEach(() => setTimers(null));

/**
 * Reads the id directly from the hub's database. An unknown login gives no row, and reading id
 * from it throws, so a wrong seed name fails here.
 */
function userId(login: string): number {
  return (hub.hub.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number }).id;
}
/**
 * The lowest id of the company, so repeated calls name the same row as long as it exists. The
 * tests use it both to ask for a row and to work out the path they expect.
 */
function rowIdOf(company: number): number {
  return (hub.hub.db.prepare('SELECT id FROM inspection_rows WHERE company_id = ? ORDER BY id LIMIT 1').get(company) as { id: number }).id;
}
/**
 * The newest log entry, meaningful directly after an awaited call. It is undefined when the log is
 * empty, hence the optional chaining where it is used.
 */
const lastCall = () => hub.requestLog().at(-1);

describe('every operation reaches its route and answers a HubResult', () => {
  // In order: name, user to sign in as, call, method, path, query and expected fields. A null
  // query means that it is not checked, while an empty object means that none may be sent.
  type Case = [string, SeedLogin, () => Promise<HubResult>, string, string, Record<string, string> | null, Record<string, unknown>];
  // The calls are wrapped in functions because the table is built before beforeAll has started the
  // hub; rowIdOf would have no database yet. The '<row>' mark in a path is there for the same
  // reason. Query values are strings, as they stand in the address: the page call adds limit '50'
  // and offset '0' by itself, and it passes on an empty organization filter instead of dropping
  // it.
  const cases: Case[] = [
    ['getProfileInfo', 'inspector1', () => sync.getProfileInfo(), 'GET', '/api/v2/profile/info', null,
      { user: { role: 'user', login: 'inspector1', company_id: '1', email: 'inspector1@talvo.local', position: 'Дефектоскопист' }, company: { name: 'ООО «СеверТрубКонтроль»' }, permissions: { restrictions_active: false, access_level: 'READ_WRITE' } }],
    ['getSessions', 'inspector1', () => sync.getSessions(), 'GET', '/api/v2/profile/activity', null,
      { sessions: expect.arrayContaining([expect.objectContaining({ client_type: 'mobile', ip_address: '127.0.0.1', session_end: '' })]) }],
    ['getNotifications', 'inspector1', () => sync.getNotifications(), 'GET', '/api/v2/profile/notifications', null,
      { notifications: { email_notifications: true, telegram_notifications: false } }],
    ['getOrgUsers', 'org1-admin', () => sync.getOrgUsers(), 'GET', '/api/v2/organization/users', null,
      { current_count: 3, users: expect.arrayContaining([expect.objectContaining({ login: 'blocked1', status: 'blocked', role: 'user' })]) }],
    ['getOrgActivity', 'org1-admin', () => sync.getOrgActivity(), 'GET', '/api/v2/organization/activity', null, { items: expect.any(Array) }],
    ['getAdminMetrics', 'admin', () => sync.getAdminMetrics(), 'GET', '/api/v2/admin/metrics/overview', null,
      { metrics: { total_users: expect.any(Number), active_companies: 2 }, downloads_30d: 0 }],
    ['getAdminCompanies()', 'admin', () => sync.getAdminCompanies(), 'GET', '/api/v2/admin/companies', {},
      { total: 2, companies: [expect.objectContaining({ id: 1, user_count: 3 }), expect.objectContaining({ id: 2, user_count: 3 })] }],
    ['getAdminCompanies(status)', 'admin', () => sync.getAdminCompanies('active'), 'GET', '/api/v2/admin/companies', { status: 'active' }, { total: 2 }],
    ['getAdminCompany', 'admin', () => sync.getAdminCompany(2), 'GET', '/api/v2/admin/companies/2', null,
      { company: { name: 'АО «ЮгНефтеМонтаж»' }, users: expect.arrayContaining([{ login: 'inspector2', full_name: expect.any(String), role: 'user', status: 'active' }]) }],
    ['fetchStatusSummary', 'inspector1', () => sync.fetchStatusSummary(), 'GET', '/api/v2/analytics/status-summary', null, { items: expect.any(Array) }],
    ['fetchReports', 'inspector2', () => sync.fetchReports(), 'GET', '/api/v2/reports', null,
      { items: [expect.objectContaining({ title: 'Заключение РК, линия L-1', original_name: 'conclusion-2.pdf', kind: 'conclusion', size_bytes: expect.any(Number) })] }],
    ['fetchInspectionPage()', 'inspector1', () => sync.fetchInspectionPage(), 'GET', '/api/v2/inspection/page', { limit: '50', offset: '0' }, { total: 3 }],
    ['fetchInspectionPage(filters)', 'inspector1', () => sync.fetchInspectionPage({ organization: '', method: 'ВИК', limit: 10, groupBy: 'joint' }),
      'GET', '/api/v2/inspection/page', { limit: '10', offset: '0', method: 'ВИК', organization: '', group_by: 'joint' }, { total: 0 }],
    ['fetchInspectionHierarchy', 'inspector1', () => sync.fetchInspectionHierarchy(), 'GET', '/api/v2/inspection/hierarchy', null,
      { items: [{ organization: 'Заказчик', object_name: 'Объект 1', project_name: 'П-1', line_id: 'L-1', joints: 2 }] }],
    ['fetchInspectionRow', 'inspector1', () => sync.fetchInspectionRow(rowIdOf(1)), 'GET', '/api/v2/inspection/row/<row>', null,
      { row: expect.objectContaining({ joint_id: '1', ndt_method: 'ВИК', diameter: 219, material_grade: '09Г2С' }) }],
    ['fetchNdtDictionaries', 'inspector1', () => sync.fetchNdtDictionaries(), 'GET', '/api/v2/dictionaries/ndt', null,
      { methods: expect.arrayContaining([expect.objectContaining({ code: 'РК', statuses: expect.arrayContaining([{ name: 'Пересвет', code: 3.5 }]) })]) }],
    ['saveNotifications()', 'inspector2', () => sync.saveNotifications(), 'POST', '/api/v2/profile/notifications', null, {}],
    ['createContractorHub', 'inspector1', () => sync.createContractorHub({ name: 'ООО «Сварка»', inn: '' }), 'POST', '/api/v2/contractors', null,
      { item: expect.objectContaining({ name: 'ООО «Сварка»', inn: '' }) }],
  ];
  it.each(cases)('%s', async (_n, login, call, method, path, query, fields) => {
    await signIn(hub, login);
    const r = await call();
    // A partial match: listed fields must be present and equal, while others from the hub may come
    // along. Array contents, where given without arrayContaining, must agree entry by entry.
    expect(r).toMatchObject({ ok: true, ...fields });
    const sent = lastCall();
    expect(sent?.method).toBe(method);
    // The mark is replaced now that the database exists, with the same id that the call itself
    // looked up.
    expect(sent?.path).toBe(path.replace('<row>', String(rowIdOf(1))));
    if (query) expect(sent?.query).toEqual(query);
  });

  // Covers two sorts of refusal. A right the user lacks gives 403, while a row or user of another
  // company gives 404, the same as something that does not exist, so the answer does not reveal
  // that it is there.
  it.each([
    ['a user asking for the organization\'s users', 'inspector1', () => sync.getOrgUsers(), 403, 'HTTP 403: Недостаточно прав'],
    ['an organization admin asking for platform metrics', 'org1-admin', () => sync.getAdminMetrics(), 403, 'HTTP 403: Недостаточно прав'],
    ['another company\'s row', 'inspector2', () => sync.fetchInspectionRow(rowIdOf(1)), 404, 'HTTP 404: Запись не найдена'],
    ['another company\'s user', 'org1-admin', () => sync.updateOrgUserRole(userId('inspector2'), 'company_admin'), 404, 'HTTP 404: Пользователь не найден'],
    ['a role beyond the grantable ones', 'org1-admin', () => sync.updateOrgUserRole(userId('inspector1'), 'superadmin'), 403, 'HTTP 403: Недопустимая роль'],
    ['an invitation as superadmin', 'org1-admin', () => sync.inviteOrgUser({ login: 'x-boss', role: 'superadmin' }), 403, 'HTTP 403: Недопустимая роль'],
    ['an unknown company', 'admin', () => sync.getAdminCompany(999), 404, 'HTTP 404: Организация не найдена'],
    ['a missing line scheme', 'inspector1', () => sync.fetchLineScheme({ line_id: 'L-1' }), 404, 'HTTP 404: Схема линии не прикреплена'],
    ['an unknown photo', 'inspector1', () => sync.deleteAttachment(12), 404, 'HTTP 404: not found'],
  ])('failure shape: %s', async (_n, login, call, status, error) => {
    await signIn(hub, login as SeedLogin);
    // An exact comparison: a failure carries ok, status and error and nothing else. The error
    // joins the status and the hub's detail, for example 'HTTP 404: Запись не найдена'.
    expect(await call()).toEqual({ ok: false, status, error });
  });

  // Success needs more than a 2xx status: a 200 whose body says ok false is a failure, yet a 204
  // without a body is a success. A 429 gets its own busy text, an 'error' field serves when
  // 'detail' is missing, and a dropped connection has no status because no answer came.
  it.each([
    ['a 2xx answer with ok false', { kind: 'ok-false', detail: 'отклонено' }, { ok: false, status: 200, error: 'HTTP 200: отклонено' }],
    ['a 204 with no body', { kind: 'status', status: 204, bodyKind: 'empty' }, { ok: true }],
    ['a 429', { kind: '429', retryAfter: 3 }, { ok: false, status: 429, error: 'HTTP 429: сервер занят' }],
    ['an error with "error" in place of "detail"', { kind: 'status', status: 500, body: { error: 'db_down' } }, { ok: false, status: 500, error: 'HTTP 500: db_down' }],
    ['a dropped connection', { kind: 'drop' }, { ok: false, error: 'offline: нет связи с сервером' }],
  ])('answer forms: %s', async (_n, fault, expected) => {
    await signIn(hub, 'inspector1');
    // Each row gives just what sets its fault apart, and the path is added here. The casts are
    // needed because the loosely typed rows do not fit the fault type.
    hub.faults.add({ path: '/api/v2/reports', ...(fault as object) } as never);
    expect(await sync.fetchReports()).toEqual(expected);
  });

  it('an unreachable hub gives the offline text and no status; a silent one the 15 s time-out text', async () => {
    await signIn(hub, 'inspector1');
    // Timers run at a hundredth of their length, so the 15 s budget ends after 150 ms, well before
    // the delayed answer at 500 ms. The text still names 15 seconds, because it is made from the
    // budget and not from the time that passed.
    setTimers(scaledTimers(0.01));
    hub.faults.add({ kind: 'delay', path: '/api/v2/reports', delayMs: 500 });
    expect(await sync.fetchReports()).toEqual({ ok: false, error: 'timeout: сервер не ответил за 15 с' });
    // Changes the address within the shared record, so the session stays as it was and only the
    // destination differs. Nothing is expected to listen there, which gives the offline text
    // without a status.
    syncSetUrl('http://127.0.0.1:9');
    expect(await sync.fetchReports()).toEqual({ ok: false, error: 'offline: нет связи с сервером' });
    // the hub still finishes the abandoned request; let it end before the next test reads the log
    await new Promise((r) => globalThis.setTimeout(r, 500));
  });

  it('a 401 the refresh cannot mend ends the session', async () => {
    const events: string[] = [];
    const rec = await signIn(hub, 'inspector1');
    // A second app copy is made so that the test holds the event target to listen on. The
    // signed-in record must be shared with it again, or the calls below would go out without a
    // session.
    const app = freshApp();
    sync.syncSetSettings(rec);
    app.target.addEventListener('talvo-session-expired', () => events.push('expired'));
    // Revoking every session also takes away the refresh token's use. The next call gets a 401,
    // its refresh is refused, and the result reports an expired session along with exactly one
    // event.
    expect(await sync.revokeAllSessions()).toEqual({ ok: true });
    expect(await sync.getProfileInfo()).toEqual({ ok: false, status: 401, error: 'HTTP 401: сессия истекла' });
    expect(events).toEqual(['expired']);
  });
});

/**
 * Alters the shared record in place when there is one, which keeps its tokens. Otherwise it shares
 * default settings that carry the given address.
 */
function syncSetUrl(url: string): void {
  const rec = sync.sharedSettings();
  if (rec) rec.serverUrl = url; else sync.syncSetSettings({ ...settingsDefaults(), serverUrl: url });
}

describe('organization administration', () => {
  it('an invited user gets a temporary password once; role, status and permissions take effect', async () => {
    await signIn(hub, 'org1-admin');
    const invited = await sync.inviteOrgUser({ login: 'newbie1', full_name: 'Новиков Пётр' });
    expect(invited).toMatchObject({ ok: true, user: { login: 'newbie1', role: 'user', email: '', temp_password: expect.any(String) } });
    // The call gave just two fields, yet four keys are sent: e-mail and role are filled in by the
    // operation. The answer shows what became of them, an empty e-mail and the role 'user'.
    expect(lastCall()?.body.keys).toEqual(['login', 'full_name', 'email', 'role']);
    // The general result type does not describe the user field, hence the cast. The password is
    // needed further down to sign in as the new user.
    const temp = (invited as unknown as { user: { temp_password: string } }).user.temp_password;
    // The log must not contain the temporary password; it is searched as one text, so any field
    // would be caught.
    expect(JSON.stringify(hub.requestLog())).not.toContain(temp);
    const id = userId('newbie1');
    // Rights are set first and the role second, then the list is read once. Finding both in it
    // shows that the role change did not reset the access level or the restriction flag.
    expect(await sync.updateOrgUserPermissions(id, { access_level: 'READ_ONLY', restrictions_active: true, allowed_main_tabs: ['hub'], allowed_legacy_tabs: [] })).toEqual({ ok: true });
    expect(await sync.updateOrgUserRole(id, 'company_admin')).toEqual({ ok: true });
    const users = (await sync.getOrgUsers()) as unknown as { users: Array<Record<string, unknown>> };
    expect(users.users.find((u) => u.login === 'newbie1')).toMatchObject({ role: 'company_admin', access_level: 'READ_ONLY', restrictions_active: true });

    // Proves that the temporary password works before the block, so that the later 403 can be put
    // down to the block and not to a wrong password.
    expect((await sync.acquireToken('newbie1', temp)).ok).toBe(true);
    // The administrator signs in again because the line above obtained a token for another user in
    // the same app, and changing a status needs administrator rights.
    await signIn(hub, 'org1-admin');
    expect(await sync.updateOrgUserStatus(id, 'blocked')).toEqual({ ok: true });
    expect(await sync.acquireToken('newbie1', temp)).toMatchObject({ ok: false, httpStatus: 403 });
  });
});

describe('profile', () => {
  it('updateProfile sends only the fields given, so the hub keeps the e-mail', async () => {
    await signIn(hub, 'inspector2');
    expect(await sync.updateProfile({ full_name: 'Смирнов Д. О.', position: 'Ведущий дефектоскопист' })).toEqual({ ok: true });
    // The e-mail was not given, so its key must be absent. Sending it empty or undefined would
    // leave it to the hub to guess whether it should be erased.
    expect(lastCall()?.body.keys).toEqual(['full_name', 'position']);
    expect(await sync.getProfileInfo()).toMatchObject({ user: { full_name: 'Смирнов Д. О.', position: 'Ведущий дефектоскопист', email: 'inspector2@talvo.local' } });
    // and an empty e-mail given by an older screen does not wipe it either
    expect(await sync.updateProfile({ full_name: 'Смирнов Д. О.', email: '', position: 'x' })).toEqual({ ok: true });
    expect(await sync.getProfileInfo()).toMatchObject({ user: { email: 'inspector2@talvo.local' } });
  });

  it('saveNotifications sends email true and telegram false when given nothing', async () => {
    await signIn(hub, 'inspector2');
    // Both values are first set to the opposite of the defaults. If the later call without
    // arguments left them alone or sent nothing useful, the second read would still show false and
    // true.
    await sync.saveNotifications({ email_notifications: false, telegram_notifications: true });
    expect(await sync.getNotifications()).toMatchObject({ notifications: { email_notifications: false, telegram_notifications: true } });
    await sync.saveNotifications();
    expect(await sync.getNotifications()).toMatchObject({ notifications: { email_notifications: true, telegram_notifications: false } });
  });
});

describe('ids from the hub or a user are path segments only', () => {
  // Encoding alone would not keep such ids in place: encodeURIComponent leaves '..' as it is, and
  // address parsing then removes the segment before it, so the request would reach a different
  // route. Percent forms, once or twice encoded, are refused too, as are separators. An empty
  // value would drop the segment, and null or an object would turn into meaningless text.
  it.each([['.'], ['..'], ['a/b'], ['a\\b'], ['%2e%2e'], ['%2E'], ['%2f'], ['%252e%252e'], ['x%2F..'], [''], [null], [{ id: 1 }]])(
    '%j is refused before any request', async (id) => {
      await signIn(hub, 'org1-admin');
      // Cleared after the sign-in, so the log must still be empty at the end, once all six
      // operations have been tried.
      hub.clearLog();
      // The operations run one after another and share one expected result. It has no status,
      // since the refusal happens in the app before anything is sent.
      for (const call of [
        () => sync.updateOrgUserRole(id, 'user'), () => sync.updateOrgUserStatus(id, 'active'), () => sync.updateOrgUserPermissions(id, {}),
        () => sync.getAdminCompany(id), () => sync.fetchInspectionRow(id),
      ]) expect(await call()).toEqual({ ok: false, error: 'bad_id: недопустимый идентификатор' });
      // Kept apart from the loop because this operation answers a file with a name, not the common
      // result type, although its refusal looks the same.
      expect(await sync.fetchReportFile(id)).toEqual({ ok: false, error: 'bad_id: недопустимый идентификатор' });
      expect(hub.requestLog()).toHaveLength(0);
    });

  it('an ordinary id with characters to escape is encoded as one segment', async () => {
    await signIn(hub, 'inspector1');
    // A space becomes %20, the Cyrillic letter its two UTF-8 bytes %D0%B1, and the question mark
    // %3F. Left bare, the question mark would end the path and start a query.
    await sync.fetchInspectionRow('7 б?');
    expect(lastCall()?.path).toBe('/api/v2/inspection/row/7%20%D0%B1%3F');
  });
});

describe('photo deletion', () => {
  // Only whole numbers above zero count as ids here, given as a number or as digits. A prefixed
  // text, zero, a negative and a fraction such as 1.5 all end in no_id, and the empty log shows
  // that the check comes before sending.
  it.each([['hub-12'], [0], ['0'], [-3], ['abc'], [1.5]])('%j is no hub id: no_id and no request', async (id) => {
    await signIn(hub, 'inspector1');
    hub.clearLog();
    expect(await sync.deleteAttachment(id)).toEqual({ ok: false, error: 'no_id' });
    expect(hub.requestLog()).toHaveLength(0);
  });

  it('a hub id goes to DELETE /inspection/attachments/<id>; a hub that answers ok is a success', async () => {
    await signIn(hub, 'inspector1');
    // The hub itself answers 404 for photo 12, as the failure table shows, so a fault supplies the
    // success. The id is given as the string '12' and must be accepted like a number.
    hub.faults.add({ kind: 'status', method: 'DELETE', path: '/api/v2/inspection/attachments/12', status: 200, body: { ok: true } });
    expect(await sync.deleteAttachment('12')).toEqual({ ok: true });
    expect(lastCall()).toMatchObject({ method: 'DELETE', path: '/api/v2/inspection/attachments/12' });
  });

  it('a line scheme is asked with its non-empty key parts only', async () => {
    await signIn(hub, 'inspector1');
    hub.faults.add({ kind: 'status', path: '/api/v2/inspection/lines/scheme', status: 200, body: { ok: true, item: { hub_attachment_id: 4 } } });
    // The organization is empty and must be missing from the query altogether, unlike the page
    // filters above, where an empty value is sent. The other two parts go out unchanged.
    expect(await sync.fetchLineScheme({ organization: '', object_name: 'Объект 1', line_id: 'L-1' })).toEqual({ ok: true, item: { hub_attachment_id: 4 } });
    expect(lastCall()?.query).toEqual({ object_name: 'Объект 1', line_id: 'L-1' });
  });
});

describe('report file', () => {
  it('answers the PDF of the report and its file name', async () => {
    await signIn(hub, 'inspector1');
    // The list supplies both an id that this user may open and the size the file should have, so
    // nothing about the report is fixed in the test.
    const list = (await sync.fetchReports()) as unknown as { items: Array<{ id: number; size_bytes: number }> };
    const { id, size_bytes } = list.items[0];
    const r = await sync.fetchReportFile(id);
    expect(r).toMatchObject({ ok: true, filename: `report-${id}.pdf` });
    // Narrows the type so that blob can be used. It cannot hide a failure, because the assertion
    // above has already required ok to be true.
    if (!r.ok) return;
    // latin1 turns each byte into one character, so binary parts of the PDF do not upset the
    // search for its opening and closing marks.
    const text = Buffer.from(await r.blob.arrayBuffer()).toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    // The blob has as many bytes as the report list stated, so the file was neither cut short nor
    // re-encoded on the way.
    expect(r.blob.size).toBe(size_bytes);
    expect(lastCall()?.headers).toContain('authorization');
  });

  // File errors have a shape of their own: no status field, and the hub's text without the 'HTTP'
  // prefix used elsewhere. The bare status appears just when the body offers no text, and a
  // dropped connection passes on the message of the platform's fetch.
  it.each([
    ['another company\'s report', null, { ok: false, error: 'Отчёт не найден' }],
    ['an error with "error" only', { kind: 'status', status: 500, body: { error: 'storage' } }, { ok: false, error: 'storage' }],
    ['an error without a body', { kind: 'status', status: 502, bodyKind: 'empty' }, { ok: false, error: 'HTTP 502' }],
    ['a dropped connection', { kind: 'drop' }, { ok: false, error: 'fetch failed' }],
  ])('%s', async (_n, fault, expected) => {
    await signIn(hub, 'inspector2');
    // A report of company 1, asked for by a user of company 2. With no fault set, the refusal in
    // the first row is the hub's own; in the others the fault answers before ownership matters.
    const own = (hub.hub.db.prepare('SELECT id FROM reports WHERE company_id = 1').get() as { id: number }).id;
    if (fault) hub.faults.add({ path: `/api/v2/reports/${own}/file`, ...(fault as object) } as never);
    expect(await sync.fetchReportFile(own)).toEqual(expected);
  });
});

describe('sharing of identical GETs in flight', () => {
  it('two calls before the answer share one request; a third after it sends again', async () => {
    await signIn(hub, 'inspector1');
    hub.clearLog();
    const [a, b] = await Promise.all([sync.getProfileInfo(), sync.getProfileInfo()]);
    // The same object, not merely an equal one: both callers receive the one result, so a caller
    // that changed it would change it for the other as well.
    expect(a).toBe(b);
    expect(countRequests(hub, 'GET', '/api/v2/profile/info')).toBe(1);
    // Sharing ends with the answer. This is no cache, so the third call must raise the count from
    // 1 to 2.
    await sync.getProfileInfo();
    expect(countRequests(hub, 'GET', '/api/v2/profile/info')).toBe(2);
  });

  it('different queries and writes are never shared', async () => {
    await signIn(hub, 'admin');
    hub.clearLog();
    // Same path, but one call has a status filter; treating them as identical would give one
    // caller the other's list.
    await Promise.all([sync.getAdminCompanies(), sync.getAdminCompanies('active')]);
    await Promise.all([sync.saveNotifications(), sync.saveNotifications()]);
    // the sign-in's own entry may land in the log after it was cleared
    const shared = hub.requestLog().filter((e) => /\/(admin\/companies|profile\/notifications)/.test(e.path));
    // Two list requests plus two posts make four. A smaller number would mean that a filter was
    // ignored or a write was swallowed.
    expect(shared).toHaveLength(4);
  });

  it('a failed GET leaves the table: the next call sends a new request', async () => {
    await signIn(hub, 'inspector1');
    hub.faults.add({ kind: 'status', path: '/api/v2/reports', status: 500 });
    // The fault is used up by this call. If the failed request stayed in the table, the next one
    // would receive the same failure instead of the hub's normal answer.
    expect((await sync.fetchReports()).ok).toBe(false);
    expect((await sync.fetchReports()).ok).toBe(true);
  });

  it('a GET in flight for one user is not shared with the next', async () => {
    await signIn(hub, 'inspector1');
    // The first request is held for 150 ms, and the pause of 20 ms lets it leave with the first
    // user's token before the second user signs in.
    hub.faults.add({ kind: 'delay', path: '/api/v2/profile/info', delayMs: 150 });
    const first = sync.getProfileInfo();
    await new Promise((r) => setTimeout(r, 20));
    await signIn(hub, 'inspector2');
    // Asked while the first may still be under way, with the same method and path. It has to
    // return the second user's profile, so sharing must also depend on who is signed in; the first
    // call still ends with its own user's data.
    const second = await sync.getProfileInfo();
    expect(second).toMatchObject({ ok: true, user: { login: 'inspector2' } });
    expect(await first).toMatchObject({ ok: true, user: { login: 'inspector1' } });
  });
});

describe('inspection row writes', () => {
  const put = '/api/v2/inspection/row';
  // Builds a 409 for one row's PUT. The row key is left out entirely when none is given, so the
  // case without a current row differs from one with an empty row.
  const stale = (id: number, row?: Record<string, unknown>) => ({ kind: 'status', method: 'PUT', path: `${put}/${id}`, status: 409, body: { detail: 'STALE_WRITE', ...(row ? { row } : {}) } });

  it('409 twice ends stale after exactly two requests', async () => {
    await signIn(hub, 'inspector1');
    const id = rowIdOf(1);
    // Both the write and its single retry are refused. The result is marked stale so that a caller
    // can tell a conflict from other failures, and the count of 2 shows that the retry is not
    // repeated.
    hub.faults.add({ ...stale(id), count: 2 } as never);
    expect(await sync.updateInspectionRow(id, { notes: 'x' })).toEqual({ ok: false, stale: true, error: 'STALE_WRITE', detail: 'HTTP 409: STALE_WRITE' });
    expect(countRequests(hub, 'PUT', `${put}/${id}`)).toBe(2);
  });

  it('409 and then 200 answers the 200', async () => {
    await signIn(hub, 'inspector1');
    const id = rowIdOf(1);
    // Just the first PUT is refused here; the retry reaches the hub's real route, and the caller
    // sees the saved row with no trace of the conflict.
    hub.faults.add(stale(id) as never);
    expect(await sync.updateInspectionRow(id, { notes: 'после повтора' })).toMatchObject({ ok: true, row: { id, notes: 'после повтора' } });
  });

  it('against the hub\'s current row: the retry carries the row\'s stamp and lands', async () => {
    await signIn(hub, 'inspector1');
    const id = rowIdOf(1);
    // The stamp lies far in the past, so the hub itself refuses the write and returns its current
    // row. The retry takes the stamp from that row and is accepted, which gives the statuses 409
    // and 200 without any fault.
    const r = await sync.updateInspectionRow(id, { welder_id: 'СВ-3', updated_at: '2001-01-01T00:00:00' });
    expect(r).toMatchObject({ ok: true, row: { welder_id: 'СВ-3' } });
    const puts = hub.requestLog().filter((e) => e.method === 'PUT');
    expect(puts.map((e) => e.status)).toEqual([409, 200]);
  });

  // A refusal may bring a row whose id the retry could follow. Ids of zero or below name no hub
  // row, so in these cases, and when no row came at all, the retry has to stay with the id first
  // asked for.
  it.each([
    ['no row in the answer', undefined],
    ['a row with id 0', { id: 0, updated_at: 'x' }],
    ['a row with a negative id', { id: -4 }],
  ])('the retry never goes to id 0 or below: %s', async (_n, row) => {
    await signIn(hub, 'inspector1');
    const id = rowIdOf(1);
    hub.faults.add(stale(id, row) as never);
    await sync.updateInspectionRow(id, { notes: 'y' });
    const paths = hub.requestLog().filter((e) => e.method === 'PUT').map((e) => e.path);
    // Two entries with the same path: the retry did take place, and it went to the original row.
    expect(paths).toEqual([`${put}/${id}`, `${put}/${id}`]);
  });

  // The same bounds apply to the id given by the caller, but here the write is refused locally
  // with no_id instead of being sent.
  it.each([[0], [-1], ['abc']])('a row id %j is never written', async (id) => {
    await signIn(hub, 'inspector1');
    hub.clearLog();
    expect(await sync.updateInspectionRow(id, { notes: 'z' })).toEqual({ ok: false, error: 'no_id' });
    expect(hub.requestLog()).toHaveLength(0);
  });

  it('a create answers the row; a second create of the same business key is a stale write', async () => {
    await signIn(hub, 'inspector2');
    // The spaces around the organization are intended: the answer shows it trimmed.
    const payload = { organization: ' Заказчик ', object_name: 'Объект 9', project_name: 'П', line_id: 'L', joint_id: '44', ndt_method: 'РК', inspection_date: '2024-06-01', status_code: 1 };
    expect(await sync.createInspectionRow(payload)).toMatchObject({ ok: true, row: { joint_id: '44', organization: 'Заказчик' } });
    // Sending the same fields again meets the row just made. The conflict comes back in the same
    // shape as a refused update, so callers can handle both alike.
    expect(await sync.createInspectionRow(payload)).toEqual({ ok: false, stale: true, error: 'STALE_WRITE', detail: 'HTTP 409: STALE_WRITE' });
  });
});

describe('contractors', () => {
  // The names differ in letter case and outer spaces, and still count as one contractor. The id
  // from the first post must come back, while the tax number is replaced by the newer value.
  it('a second post of the same name (another case, spaces) updates the same entry', async () => {
    await signIn(hub, 'inspector1');
    const a = (await sync.createContractorHub({ name: 'ООО «Монтаж»', inn: '' })) as unknown as { item: { id: string } };
    const b = (await sync.createContractorHub({ name: '  ооо «монтаж» ', inn: '7701' })) as unknown as { item: { id: string; inn: string } };
    expect(b.item).toMatchObject({ id: a.item.id, inn: '7701' });
  });

  it('an id given is kept as the directory id, and companies are apart', async () => {
    await signIn(hub, 'inspector1');
    expect(await sync.createContractorHub({ id: 'dev-uuid-1', name: 'Подрядчик А' })).toMatchObject({ item: { id: 'dev-uuid-1' } });
    // The same id is used by a user of another company. It must create a separate entry, because
    // an id is unique within a company and not across the hub.
    await signIn(hub, 'inspector2');
    expect(await sync.createContractorHub({ id: 'dev-uuid-1', name: 'Подрядчик Б' })).toMatchObject({ item: { id: 'dev-uuid-1', name: 'Подрядчик Б' } });
    // Read from the database, since an answer shows just one company's entry. Two rows with the
    // same id and their own names prove that the second post did not overwrite the first.
    const names = hub.hub.db.prepare("SELECT company_id, name FROM contractors WHERE id = 'dev-uuid-1' ORDER BY company_id").all();
    expect(names).toEqual([{ company_id: 1, name: 'Подрядчик А' }, { company_id: 2, name: 'Подрядчик Б' }]);
  });
});
