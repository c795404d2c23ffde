import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { setTimers, setClock } from '../../src/platform/clock';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import {
  acquireToken, refreshAccessToken, changePasswordOnServer, syncSetSettings, sharedSettings, getProfileInfo,
} from '../../src/sync';
import { _expiresIn } from '../../src/sync/auth';
import { startTestHub, freshApp, signIn, passwordOf, scaledTimers, countRequests, type AppCopy } from '../support/hub';

let hub: StartedHub;
let app: AppCopy;

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
// A fault that no request met would otherwise hit the next test. The record shared here carries
// the hub's address but no tokens, so a test that needs a session calls signIn first.
beforeEach(() => {
  hub.faults.clear();
  hub.clearLog();
  app = freshApp();
  syncSetSettings({ ...settingsDefaults(), serverUrl: hub.url });
});
// Replaced timers and clock outlive the test that set them; null puts the normal ones back, so a
// budget scaled down to milliseconds does not reach the next test.
afterEach(() => { setTimers(null); setClock(null); });

const LOGIN = '/api/v2/auth/login';
const REFRESH = '/api/v2/auth/refresh';

describe('password sign-in', () => {
  it('answers the session of a seeded user and sends the ClientId as a mobile client', async () => {
    const r = await acquireToken('inspector1', passwordOf('inspector1'));
    expect(r).toMatchObject({ ok: true, role: 'user', company_id: '1', login: 'inspector1', full_name: 'Иванов Сергей Павлович' });
    // Narrows the union for the type checker. It cannot hide a failure, because the expectation
    // above has already thrown when ok is false.
    if (!r.ok) return;
    expect(r.token).toMatch(/^[\w-]{40,}$/);
    expect(r.refresh_token).toMatch(/^[\w-]{40,}$/);
    // The lifetime is worked out from an absolute expiry time, so the time spent on the request
    // may take a second off the 3600.
    expect(Math.abs(r.expires_in - 3600)).toBeLessThanOrEqual(1);
    // The log keeps the names of body fields and headers, not the password itself. toEqual on a
    // list also fixes the order of the fields.
    const sent = hub.requestLog().find((e) => e.path === LOGIN);
    expect(sent?.body.keys).toEqual(['email', 'password', 'device_id', 'client_type']);
    expect(sent?.headers).not.toContain('authorization');
    expect(app.storage.getItem('talvo_client_id')).toMatch(/^mobile_[0-9a-z]{8}$/);
  });

  it('accepts the e-mail in place of the login', async () => {
    expect((await acquireToken('org2-admin@talvo.local', passwordOf('org2-admin'))).ok).toBe(true);
  });

  // 6 + 400 × 7 + 7 = 2813 characters, well over the 1000 that rawBody keeps, while error must
  // still hold the whole page.
  const longPage = '<html>' + 'ошибка '.repeat(400) + '</html>';
  // Each row gives a fault, a call and the expected fields. With no fault the hub itself refuses;
  // with no call the right password is used, so the refusal can only come from the fault. A
  // non-2xx status becomes HTTP_ERROR with that status. A 2xx answer without a usable session
  // becomes AUTH_REJECTED and reports httpStatus 200, even when the hub sent 202.
  it.each([
    ['wrong password', null, () => acquireToken('inspector1', 'не тот пароль'),
      { errorType: 'HTTP_ERROR', httpStatus: 401, error: 'Неверный логин или пароль', rawBody: '{"detail":"Неверный логин или пароль"}' }],
    ['blocked user', null, () => acquireToken('blocked1', passwordOf('blocked1')),
      { errorType: 'HTTP_ERROR', httpStatus: 403, error: 'Учётная запись заблокирована' }],
    ['500 with a long page', { kind: 'status', status: 500, bodyKind: 'text', body: longPage }, null,
      { errorType: 'HTTP_ERROR', httpStatus: 500, error: longPage, rawBody: longPage.slice(0, 1000) }],
    ['500 with an empty body', { kind: 'status', status: 500, bodyKind: 'empty' }, null,
      { errorType: 'HTTP_ERROR', httpStatus: 500, error: 'HTTP 500', rawBody: '' }],
    ['401 with a message only', { kind: 'status', status: 401, body: { message: 'Нет доступа' } }, null,
      { errorType: 'HTTP_ERROR', httpStatus: 401, error: 'Нет доступа' }],
    ['200 with ok false and no texts', { kind: 'status', status: 200, body: { ok: false } }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, error: 'Login rejected', rawBody: '{"ok":false}' }],
    ['202 refusing with message_ru', { kind: 'status', status: 202, body: { message_ru: 'Доступ приостановлен' } }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, error: 'Доступ приостановлен' }],
    ['200 with ok true but no access token', { kind: 'status', status: 200, body: { ok: true, login: 'inspector1' } }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, error: 'Login rejected' }],
    ['200 with ok true and an empty access token', { kind: 'status', status: 200, body: { ok: true, access_token: '', detail: 'Нет токена' } }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, error: 'Нет токена' }],
    ['200 that is not JSON', { kind: 'non-json-2xx' }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, error: 'Некорректный ответ сервера' }],
    ['200 with a JSON list', { kind: 'status', status: 200, bodyKind: 'text', body: '[1,2]' }, null,
      { errorType: 'AUTH_REJECTED', httpStatus: 200, rawBody: '[1,2]' }],
  ])('refusal: %s', async (_name, fault, call, expected) => {
    // The casts let rows of different fault shapes through the type checker; the path ties them
    // all to the sign-in request.
    if (fault) hub.faults.add({ path: LOGIN, ...(fault as object) } as never);
    const r = await (call ?? (() => acquireToken('inspector1', passwordOf('inspector1'))))();
    // toMatchObject compares just the listed fields, so a row that leaves out rawBody or error
    // says nothing about it.
    expect(r).toMatchObject({ ok: false, targetUrl: hub.url + LOGIN, ...expected });
  });

  it('an answer with an access token but no ok is a success', async () => {
    // A missing ok is not a refusal when an access token is there. The absent refresh_token
    // becomes an empty string, and the absent expires_at counts as one hour.
    hub.faults.add({ kind: 'status', path: LOGIN, status: 200, body: { access_token: 'tok', login: 'x' } });
    expect(await acquireToken('inspector1', 'x')).toMatchObject({ ok: true, token: 'tok', refresh_token: '', expires_in: 3600 });
  });

  it('an address given for the sign-in is used instead of the shared one, which stays as it was', async () => {
    // The shared address leads to a port where nothing is expected to listen, so a sign-in that
    // ignored baseUrl would fail.
    const rec = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9', token: 'old-session' };
    syncSetSettings(rec);
    // The trailing slash must be dropped before the path is joined, or the log lookup below would
    // not find the exact sign-in path.
    const r = await acquireToken('inspector1', passwordOf('inspector1'), { baseUrl: hub.url + '/' });
    expect(r).toMatchObject({ ok: true, login: 'inspector1' });
    // toBe proves that the same object is still shared, and the next line that its content was not
    // touched.
    expect(sharedSettings()).toBe(rec);
    expect(rec).toMatchObject({ serverUrl: 'http://127.0.0.1:9', token: 'old-session' });
    expect(hub.requestLog().find((e) => e.path === LOGIN)?.headers).not.toContain('authorization');
  });

  it('an unreachable hub is a network error naming the refused connection', async () => {
    syncSetSettings({ ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9' });
    const r = await acquireToken('inspector1', 'x');
    expect(r).toMatchObject({ ok: false, errorType: 'NETWORK_ERROR', error: 'ECONNREFUSED / Server Unreachable', httpStatus: '' });
    // The answer is a union, so rawBody can be read only on the failed side; an unexpected success
    // gives an empty string, which fails the match.
    expect(r.ok ? '' : r.rawBody).toMatch(/fetch failed/i);
  });

  it('a hub slower than 8 s gives TIMEOUT (8s)', async () => {
    setTimers(scaledTimers(0.01)); // the 8 s budget runs out after 80 ms
    // The answer comes after 600 ms, long past the scaled budget. The error text still names the
    // nominal 8 s, not the time really waited.
    hub.faults.add({ kind: 'delay', path: LOGIN, delayMs: 600 });
    expect(await acquireToken('inspector1', passwordOf('inspector1'))).toMatchObject({ ok: false, errorType: 'NETWORK_ERROR', error: 'TIMEOUT (8s)' });
  });

  // The times are functions so that "one hour ahead" is counted when the test runs, not when the
  // table is built. The few milliseconds in between must round away to give exactly 3600. A past
  // time is held at 0 and an unreadable one gives NaN, which toBe accepts as equal to NaN.
  it.each([
    ['one hour ahead', () => new Date(Date.now() + 3600_000).toISOString(), 3600],
    ['absent', () => undefined, 3600],
    ['in the past', () => '2001-01-01T00:00:00Z', 0],
    ['unreadable', () => 'завтра', NaN],
  ])('expires_in with expires_at %s', (_n, at, expected) => {
    expect(_expiresIn(at())).toBe(expected);
  });
});

describe('token refresh', () => {
  it('without a refresh token sends nothing', async () => {
    expect(await refreshAccessToken()).toEqual({ ok: false, error: 'No refresh token', refused: true });
    expect(countRequests(hub, 'POST', REFRESH)).toBe(0);
  });

  it('before expiry: renews both tokens, applies them before it answers, and the new token works', async () => {
    const rec = await signIn(hub, 'inspector1');
    const before = { token: rec.token, refreshToken: rec.refreshToken };
    let seenAtEvent = '';
    // Reads the record at the moment of the event: a listener that reloads settings must already
    // find the new token there.
    app.target.addEventListener('talvo-settings-updated', () => { seenAtEvent = rec.token; });
    const r = await refreshAccessToken();
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.token).not.toBe(before.token);
    expect(r.refresh_token).not.toBe(before.refreshToken);
    expect(rec).toMatchObject({ token: r.token, refreshToken: r.refresh_token });
    expect(seenAtEvent).toBe(r.token);
    // In this app copy the events are counters, not the lists of details that openSyncApp keeps.
    expect(app.events['talvo-settings-updated']).toBe(1);
    expect(Math.abs(rec.tokenExpiresAt - (Date.now() + 3600_000))).toBeLessThan(5000);
    const sent = hub.requestLog().find((e) => e.path === REFRESH);
    expect(sent).toMatchObject({ caller: expect.stringMatching(/^refresh:inspector1#/), body: { keys: ['refresh_token'] } });
    expect((await getProfileInfo()).ok).toBe(true);
  });

  // refused separates an answer that ends the session from a passing failure: 401 or a missing
  // access_token sets it, 503 and 429 do not. The non-JSON row lists no refused at all, so true or
  // false there would both fail toEqual.
  it.each([
    ['refused with 401', { kind: 'refresh-fail' }, { ok: false, error: 'HTTP 401', refused: true }],
    ['answered without access_token', { kind: 'status', status: 200, body: { ok: true } }, { ok: false, error: 'No access_token in response', refused: true }],
    ['a 503', { kind: 'status', status: 503 }, { ok: false, error: 'HTTP 503', refused: false }],
    ['a 429', { kind: '429', retryAfter: 5 }, { ok: false, error: 'HTTP 429', refused: false }],
    ['a 2xx page that is not JSON', { kind: 'non-json-2xx' }, { ok: false, error: expect.stringMatching(/^SyntaxError: /) }],
  ])('%s leaves the record unchanged', async (_n, fault, expected) => {
    const rec = await signIn(hub, 'inspector1');
    // A copy is needed because a refresh writes into rec itself; comparing rec with a plain
    // reference would always pass.
    const before = { ...rec };
    hub.faults.add({ path: REFRESH, ...(fault as object) } as never);
    expect(await refreshAccessToken()).toEqual(expected);
    expect(rec).toEqual(before);
    expect(app.events['talvo-settings-updated']).toBe(0);
  });

  it('an answer without refresh_token keeps the stored one and renews token and expiry', async () => {
    const rec = await signIn(hub, 'inspector1');
    const held = rec.refreshToken;
    // Starting from 0, the expiry check below can pass only if the refresh wrote a new value. The
    // answer promises 600 s and the check asks for more than 590 s, which leaves 10 s for a slow
    // machine.
    rec.tokenExpiresAt = 0;
    hub.faults.add({ kind: 'status', path: REFRESH, status: 200, body: { access_token: 'нов', expires_at: new Date(Date.now() + 600_000).toISOString() } });
    expect(await refreshAccessToken()).toMatchObject({ ok: true, token: 'нов', refresh_token: held });
    expect(rec.token).toBe('нов');
    expect(rec.refreshToken).toBe(held);
    expect(rec.tokenExpiresAt).toBeGreaterThan(Date.now() + 590_000);
    expect(app.events['talvo-settings-updated']).toBe(1);
  });

  it('a time-out keeps the session', async () => {
    const rec = await signIn(hub, 'inspector1');
    const before = { ...rec };
    // Set after signIn, so the sign-in keeps its full time limits. At a hundredth, a budget below
    // 50 s ends before the 500 ms delay does.
    setTimers(scaledTimers(0.01));
    hub.faults.add({ kind: 'delay', path: REFRESH, delayMs: 500 });
    const r = await refreshAccessToken();
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^AbortError: /) });
    expect(r.ok ? null : r.refused).toBeFalsy();
    expect(rec).toEqual(before);
  });

  // Two ways to sign out during a refresh: the first swaps the shared object, the second keeps the
  // object but empties its tokens. A check of the object's identity alone would miss the second.
  it.each([
    ['a sign-out shares a new record', (rec: SettingsRecord) => syncSetSettings({ ...settingsDefaults(), serverUrl: rec.serverUrl })],
    ['the record is emptied in place', (rec: SettingsRecord) => Object.assign(rec, { token: '', refreshToken: '' })],
  ])('a refresh that finishes after %s writes nothing', async (_n, signOut) => {
    const rec = await signIn(hub, 'inspector1');
    hub.faults.add({ kind: 'delay', path: REFRESH, delayMs: 150 });
    const pending = refreshAccessToken();
    // The refresh is held for 150 ms, so a sign-out at about 30 ms lands while the request is
    // under way.
    await new Promise((r) => setTimeout(r, 30));
    signOut(rec);
    // Taken after the sign-out, so any late write of tokens, into the new record or the emptied
    // one, shows up as a difference.
    const shared = sharedSettings();
    const snapshot = { ...shared };
    expect(await pending).toEqual({ ok: false, error: 'session changed', stale: true });
    expect(sharedSettings()).toEqual(snapshot);
    expect(app.events['talvo-settings-updated']).toBe(0);
  });
});

describe('password change', () => {
  it('without a token sends nothing', async () => {
    expect(await changePasswordOnServer('a', 'b')).toEqual({ ok: false, error: 'Не выполнен вход' });
    expect(hub.requestLog()).toHaveLength(0);
  });

  it.each([
    ['403 without a detail', { kind: 'status', status: 403, bodyKind: 'empty' }, { ok: false, error: 'HTTP 403' }],
    ['401 is reported as it is, with no refresh', { kind: '401-once', detail: 'Токен недействителен' }, { ok: false, error: 'Токен недействителен' }],
    ['200 with an empty object', { kind: 'status', status: 200, body: {} }, { ok: true, message: 'Пароль изменён' }],
  ])('%s', async (_n, fault, expected) => {
    await signIn(hub, 'inspector2');
    hub.faults.add({ path: '/api/v2/auth/change-password', ...(fault as object) } as never);
    expect(await changePasswordOnServer('x', 'новый-пароль-1')).toEqual(expected);
    // Checked for each row, but aimed at the 401: here it must neither start a refresh nor
    // announce an expired session.
    expect(countRequests(hub, 'POST', REFRESH)).toBe(0);
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  it('a wrong current password is refused; a right one changes it and ends every session', async () => {
    // The password change stays in the hub's data, and the shared hub is not reset between tests,
    // so doing it there would break later sign-ins as inspector1.
    await startTestHub().then(async (own) => {
      try {
        const rec = await signIn(own, 'inspector1');
        expect(await changePasswordOnServer('неверный', 'новый-пароль-1')).toEqual({ ok: false, error: 'Неверный текущий пароль' });
        // The new password has six characters, two short of the minimum, and the current one is
        // right, so only the length can be refused.
        expect(await changePasswordOnServer(passwordOf('inspector1'), 'коротк')).toEqual({ ok: false, error: 'Новый пароль должен быть не короче 8 символов' });
        expect(await changePasswordOnServer(passwordOf('inspector1'), 'новый-пароль-1')).toEqual({ ok: true, message: 'Пароль изменён' });
        // this device's session ended too: the old tokens are refused, the new password signs in
        expect(await getProfileInfo()).toMatchObject({ ok: false, status: 401 });
        // A 401 on an ordinary request does not empty the record; the old token is still in place.
        expect(rec.token).toBeTruthy();
        expect((await acquireToken('inspector1', passwordOf('inspector1'))).ok).toBe(false);
        expect((await acquireToken('inspector1', 'новый-пароль-1')).ok).toBe(true);
      } finally {
        // Runs on a failed expectation too, so the extra hub does not keep the process alive.
        await own.stop();
      }
    });
  });
});
