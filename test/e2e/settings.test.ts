import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { StartedHub } from '../../hub/server';
import { startTestHub, passwordOf, freshApp, signIn, type SeedLogin } from '../support/hub';
import { useAppStandIn, openApp, shellView, waitHandshake, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();
// a second hub: an address the user tries that is not the one the session belongs to
let other: StartedHub;
// One second hub serves the whole run of tests, so its log and faults outlive a test. Tests that
// assert on its requests clear the log first.
beforeAll(async () => { other = await startTestHub(); });
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => { await other?.stop(); });

/**
 * Page globals shared between the injected scripts and the tests. The decode callback is null
 * while no scan runs, and the calculator list holds one argument array per call. The debug object
 * is intersected with the common type, so its usual members stay available.
 */
interface SettingsWindow {
  __connErrors: Array<Record<string, unknown>>;
  __qrDecode: ((text: string) => void) | null;
  __calculatorSeeds: unknown[][];
  __talvoDebug: TalvoWindow['__talvoDebug'] & {
    shell: { registerScreenHooks(h: Record<string, unknown>): void };
    sync: { setLanBridge(b: unknown): void; getLanBridge(): unknown };
  };
}

/** A scanner component the page loads by name, fed decoded texts by the test. */
const QR_STAND_IN = `window.TalvoQrScanner = { create: () => ({
  start: async (_camera, _config, onDecoded) => { window.__qrDecode = onDecoded; },
  stop: async () => { window.__qrDecode = null; },
  clear: () => undefined,
}) };`;

async function openSettings(opts: Parameters<typeof openApp>[2] = {}): Promise<Awaited<ReturnType<typeof openApp>>> {
  const app = await openApp(env.browser, env.hub, { initScript: QR_STAND_IN, screens: true, ...opts });
  await waitHandshake(app.page);
  await app.page.evaluate(() => {
    const w = window as unknown as SettingsWindow;
    w.__connErrors = [];
    w.__talvoDebug.shell.registerScreenHooks({ showConnectionError: (d: Record<string, unknown>) => w.__connErrors.push(d) });
  });
  await app.page.click('.nav-btn[data-tab="settings"]');
  await app.page.waitForSelector('#btn-get-token');
  return app;
}

/**
 * The settings the running page works with, copied into a plain object so they can cross from the
 * browser to the test. The token can be read here, while the stored copy must not contain it.
 */
function record(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({ ...(window as unknown as TalvoWindow).__talvoDebug.shell.shellSettings() }));
}

/**
 * The settings that would survive a restart. A missing key reads as an empty object, so the
 * assertions fail on content and not on a parse error.
 */
function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('talvo_settings') ?? '{}'));
}

/**
 * Returns right after the click, without waiting for the answer: callers poll the status line, or
 * use the gap to look at the page while the request is pending. Leaving out the address keeps the
 * field as it is, whereas an empty string would clear it.
 */
async function typeSignIn(page: Page, login: string, password: string, url?: string): Promise<void> {
  if (url !== undefined) await page.fill('#s-url', url);
  await page.fill('#s-user', login);
  await page.fill('#s-pass', password);
  await page.click('#btn-get-token');
}

/**
 * Starts recording what the sync pill shows: background cycles also set it, so a test asks
 * whether its action showed a state, not what the pill shows at one instant.
 */
async function recordPill(page: Page): Promise<() => Promise<string[]>> {
  // Start this before the action, since only changes are recorded and not the text already
  // showing. The callback looks up the array at every change, so after a second call on the same
  // page the earlier observer writes to the new array too. Entries can therefore repeat: check
  // that a state is contained, not the exact list.
  await page.evaluate(() => {
    const w = window as unknown as { __pillTrail: string[] };
    w.__pillTrail = [];
    const pill = document.getElementById('sync-pill') as HTMLElement;
    new MutationObserver(() => w.__pillTrail.push(pill.textContent ?? '')).observe(pill, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __pillTrail: string[] }).__pillTrail);
}

/**
 * offsetParent is null when an element or one of its ancestors has display none, so controls
 * inside a hidden group are left out as well. It is also null for fixed-position elements, so this
 * does not suit overlays.
 */
async function visibleIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#settings-content [id]'))
    .filter((e) => e.offsetParent !== null).map((e) => e.id));
}

/**
 * Checked one by one against the visible ids, because arrayContaining accepts extra entries and
 * would not notice a signed-in control on the signed-out screen.
 */
const SIGNED_IN_ONLY = ['btn-logout', 'btn-scan-qr-login', 'btn-p2p-host', 'btn-p2p-join', 'cp-current', 'btn-change-password'];

describe('the Settings screen', () => {
  it('signed out: the build stamp, the address with the default as placeholder, and only the signed-out controls', async () => {
    const { page, context } = await openSettings();
    expect(await page.textContent('#app-build-stamp')).toBe('TALVO Mobile 1.0.22  сборка 114');
    expect(await page.inputValue('#s-url')).toBe(env.hub.url);
    expect(await page.getAttribute('#s-url', 'placeholder')).toBe(env.hub.url);
    expect(await page.textContent('#token-status')).toBe('⚠ Вход не выполнен');
    const shown = await visibleIds(page);
    expect(shown).toEqual(expect.arrayContaining(['btn-rk-exposure', 's-url', 's-user', 's-pass', 'btn-get-token', 'btn-save-settings',
      'btn-login-qr-scan', 'btn-check-connection', 'token-status']));
    for (const id of SIGNED_IN_ONLY) expect(shown).not.toContain(id);
    // the calculator comes through its hook, with no sizes
    await page.evaluate(() => {
      const w = window as unknown as SettingsWindow;
      w.__calculatorSeeds = [];
      w.__talvoDebug.shell.registerScreenHooks({ openRkExposureCalculator: (...args: unknown[]) => { w.__calculatorSeeds.push(args); } });
    });
    await page.click('#btn-rk-exposure');
    // The outer array lists the calls and the inner one the arguments: exactly one call, made with
    // none. A click event passed through by mistake would show up as an argument.
    expect(await page.evaluate(() => (window as unknown as SettingsWindow).__calculatorSeeds)).toEqual([[]]);
    await context.close();
  });
});

describe('password sign-in', () => {
  it('signs in, stores the session, empties the password, starts a cycle; the signed-in controls come at the next render', async () => {
    const { page, context } = await openSettings();
    // The blanks around the login must be trimmed, as the status, the live settings and the stored
    // settings are all expected to hold plain inspector1.
    await typeSignIn(page, '  inspector1 ', passwordOf('inspector1'));
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe('✅ Вход выполнен — inspector1 (Сотрудник)');
    expect(await shellView(page)).toMatchObject({ toast: 'Вход выполнен', signedIn: true });
    // online at once; the cycle it starts shows syncing, then online again
    await expect.poll(async () => (await shellView(page)).pill, { timeout: 10000 }).toBe('🌐 Онлайн');
    expect(await page.inputValue('#s-pass')).toBe('');
    expect(await page.textContent('#btn-get-token')).toBe('Войти');
    const rec = await record(page);
    expect(rec).toMatchObject({ serverUrl: env.hub.url, login: 'inspector1', role: 'user', companyId: '1', fullName: 'Иванов Сергей Павлович' });
    // The expiry is kept as epoch milliseconds, about one hour ahead. The minute of tolerance
    // absorbs the time the test itself takes: an expiry now 3,595 seconds away is off by 5,000 ms
    // and passes.
    expect(Math.abs(Number(rec.tokenExpiresAt) - Date.now() - 3600_000)).toBeLessThan(60_000);
    expect(await stored(page)).toMatchObject({ login: 'inspector1', companyId: '1' });
    // Searches the whole serialised record, so the token is found under whatever key it might have
    // been saved.
    expect(JSON.stringify(await stored(page))).not.toContain(String(rec.token));
    await expect.poll(() => env.hub.requestLog().some((e) => e.path === '/api/v1/sync/pull'), { timeout: 10000 }).toBe(true);
    // not rebuilt: the QR sign-in stays until the tab is shown again
    expect(await page.isVisible('#btn-login-qr-scan')).toBe(true);
    await page.click('.nav-btn[data-tab="settings"]');
    await page.waitForSelector('#btn-logout', { state: 'visible' });
    expect(await page.isVisible('#btn-login-qr-scan')).toBe(false);
    await context.close();
  });

  // A null fault means the hub itself rejects a wrong password. The other rows send the right
  // password, so only the injected answer can cause the failure. Both of those carry HTTP 200,
  // which shows that a successful status alone must not count as a sign-in.
  it.each([
    ['a wrong password', null, 'Неверный логин или пароль', 'HTTP 401'],
    ['an answer without a token', { kind: 'status', status: 200, body: { ok: true, login: 'inspector1' } }, 'Login rejected', 'HTTP 200'],
    ['an answer that is not JSON', { kind: 'non-json-2xx' }, 'Некорректный ответ сервера', 'HTTP 200'],
  ])('%s: the reason, no session stored, the password emptied, the connection-error report', async (_n, fault, reason, code) => {
    const { page, context } = await openSettings();
    if (fault) env.hub.faults.add({ path: '/api/v2/auth/login', ...(fault as object) } as never);
    await typeSignIn(page, 'inspector1', fault ? passwordOf('inspector1') : 'не тот пароль');
    // The status has two lines: why the attempt failed, then the session state that still holds.
    // With a session already present, the second line names its user instead.
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe(`❌ Ошибка: ${reason}\n⚠ Вход не выполнен`);
    expect(await page.inputValue('#s-pass')).toBe('');
    expect(await page.isEnabled('#btn-get-token')).toBe(true);
    expect(await record(page)).toMatchObject({ token: '', login: '', serverUrl: env.hub.url });
    expect(await stored(page)).not.toHaveProperty('login', 'inspector1');
    const reports = await page.evaluate(() => (window as unknown as SettingsWindow).__connErrors);
    // The list must hold exactly one entry, so a failure reported twice would fail here as well.
    expect(reports).toEqual([expect.objectContaining({ url: env.hub.url + '/api/v2/auth/login', method: 'POST', errorCode: code, detail: reason })]);
    // The fault sits on the shared hub and would otherwise meet the next test that signs in.
    env.hub.faults.clear();
    await context.close();
  });

  it('a failed sign-in at another address keeps the session and its address; the old token never goes there', async () => {
    freshApp();
    const held = await signIn(env.hub, 'inspector1');
    const { page, context } = await openSettings({ settings: held });
    other.clearLog();
    // The half-second delay keeps the sign-in pending while the next step asks the page for its
    // base address. Without it the answer could arrive first, and a temporary switch to the typed
    // address would go unseen.
    other.faults.add({ kind: 'delay', path: '/api/v2/auth/login', delayMs: 500 });
    await typeSignIn(page, 'inspector1', 'не тот пароль', other.url);
    // while that sign-in waits, the hub client still talks to the session's own hub
    const statusDuringSignIn = await page.evaluate(async () => {
      const sync = (window as unknown as TalvoWindow).__talvoDebug.sync;
      return (await sync.apiFetch(sync.getBaseUrl() + '/api/v1/sync/status')).status;
    });
    expect(statusDuringSignIn).toBe(200);
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe('❌ Ошибка: Неверный логин или пароль\n✅ Вход выполнен — inspector1 (Сотрудник)');
    expect(await record(page)).toMatchObject({ serverUrl: env.hub.url, token: held.token });
    expect(await stored(page)).toMatchObject({ serverUrl: env.hub.url });
    // The full log of the second hub: one login and nothing else. A sync cycle or status request
    // sent to the typed address would add an entry.
    expect(other.requestLog().map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/v2/auth/login']);
    expect(other.requestLog()[0].headers).not.toContain('authorization');
    other.faults.clear();
    await context.close();
  });
});

describe('QR sign-in', () => {
  // Has the hub create a transfer session for the login and wraps its id in the JSON text a phone
  // would read from the QR code. The request comes from the test process, so the page learns of
  // the session only through the scanned text.
  async function transferCode(login: SeedLogin): Promise<string> {
    const res = await fetch(env.hub.url + '/__standin/qr/transfer-session', { method: 'POST', body: JSON.stringify({ login }), headers: { 'Content-Type': 'application/json' } });
    return JSON.stringify({ type: 'talvo_qr_mobile_login', transfer_session_id: ((await res.json()) as { transfer_session_id: string }).transfer_session_id });
  }

  async function scanAndConfirm(page: Page, button: string, code: string): Promise<void> {
    await page.click(button);
    await page.waitForFunction(() => typeof (window as unknown as SettingsWindow).__qrDecode === 'function');
    await page.evaluate((text) => (window as unknown as SettingsWindow).__qrDecode?.(text), code);
    await page.click('#qr-confirm-dialog [data-qr-action="confirm"]');
  }

  it('signs in from the signed-out screen, which is rebuilt signed in; a code scanned from a signed-in scanner button signs in too', async () => {
    const { page, context } = await openSettings();
    await scanAndConfirm(page, '#btn-login-qr-scan', await transferCode('inspector1'));
    // The sign-out button appears without opening the tab again: the QR path rebuilds the screen
    // itself, while the password path leaves that to the next render.
    await page.waitForSelector('#btn-logout', { state: 'visible' });
    expect(await page.textContent('#token-status')).toBe('✅ Вход выполнен — inspector1 (Сотрудник)');
    expect(await shellView(page)).toMatchObject({ toast: 'Вход выполнен — Иванов Сергей Павлович', signedIn: true });
    await expect.poll(async () => (await shellView(page)).pill, { timeout: 10000 }).toBe('🌐 Онлайн');
    expect(await record(page)).toMatchObject({ serverUrl: env.hub.url, login: 'inspector1', companyId: '1', fullName: 'Иванов Сергей Павлович' });

    // the field-point scanner, handed a phone sign-in code: the code is used, and for a sign-in
    await scanAndConfirm(page, '#btn-p2p-join', await transferCode('org1-admin'));
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe('✅ Вход выполнен — org1-admin (Админ организации)');
    // The second code belongs to an organisation admin, so the admin tab must follow the new role
    // and not that of the inspector signed in before.
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(true);
    await context.close();
  });
});

describe('the connection check', () => {
  it('probes the address under test alone: no bearer goes there, and the session\'s address stays', async () => {
    freshApp();
    const held = await signIn(env.hub, 'inspector1');
    const { page, context } = await openSettings({ settings: held });
    other.clearLog();
    // Holds the probe open for 400 ms, long enough to see the busy label and to call the session's
    // hub while the check is still running.
    other.faults.add({ kind: 'delay', path: '/api/health', delayMs: 400 });
    await page.fill('#s-url', other.url);
    let pillTrail = await recordPill(page);
    await page.click('#btn-check-connection');
    expect(await page.textContent('#btn-check-connection')).toBe('⏳ Проверка…');
    const during = await page.evaluate(async () => {
      const sync = (window as unknown as TalvoWindow).__talvoDebug.sync;
      return { base: sync.getBaseUrl(), status: (await sync.apiFetch(sync.getBaseUrl() + '/api/v1/sync/status')).status };
    });
    expect(during).toEqual({ base: env.hub.url, status: 200 });
    await expect.poll(() => page.textContent('#connection-check-status'), { timeout: 10000 }).toBe('✅ Сервер доступен (talvo-hub-standin 1.0)');
    expect(await page.textContent('#btn-check-connection')).toBe('🔌 Проверить соединение');
    expect(await pillTrail()).toContain('🌐 Онлайн');
    // Exactly one request reached the tested address, without an authorization header.
    expect(other.requestLog().map((e) => ({ path: e.path, auth: e.headers.includes('authorization') }))).toEqual([{ path: '/api/health', auth: false }]);

    await page.fill('#s-url', 'http://127.0.0.1:9');
    pillTrail = await recordPill(page);
    await page.click('#btn-check-connection');
    await expect.poll(() => page.textContent('#connection-check-status'), { timeout: 10000 }).toBe('❌ Сервер недоступен: http://127.0.0.1:9');
    expect(await pillTrail()).toContain('📴 Офлайн');
    // Neither the successful nor the failed probe may replace the address or token in use. Testing
    // an address is separate from saving it.
    expect(await record(page)).toMatchObject({ serverUrl: env.hub.url, token: held.token });
    expect(await stored(page)).toMatchObject({ serverUrl: env.hub.url });
    // The pill did show offline for the tested address, but the flag for the session's own hub
    // must stay true.
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.hubOnline())).toBe(true);
    await context.close();
  });
});

describe('saving the address', () => {
  it('stores the trimmed address, an empty one meaning the default; an address that is none is refused', async () => {
    const { page, context } = await openSettings();
    // Host and port without a scheme are not accepted as an address, and the value stored before
    // must survive the refusal.
    await page.fill('#s-url', '127.0.0.1:8787');
    await page.click('#btn-save-settings');
    expect((await shellView(page)).toast).toMatch(/^Ошибка: неверный адрес сервера/);
    expect(await stored(page)).toMatchObject({ serverUrl: env.hub.url });
    // Two blanks trim to an empty string, which is stored as such and not replaced by the
    // default's text. The default is worked out when the base address is asked for.
    await page.fill('#s-url', '  ');
    await page.click('#btn-save-settings');
    expect((await shellView(page)).toast).toBe('Настройки сохранены');
    expect(await stored(page)).toMatchObject({ serverUrl: '' });
    // empty stands for the page's own hub, which is this one
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.sync.getBaseUrl())).toBe(env.hub.url);
    await context.close();
  });
});

describe('the password change', () => {
  it('checks the rules in order before sending, reports a refusal, and a change signs out', async () => {
    freshApp();
    const held = await signIn(env.hub, 'inspector2');
    const { page, context } = await openSettings({ settings: held });
    const change = async (current: string, next: string, repeat: string) => {
      await page.fill('#cp-current', current);
      await page.fill('#cp-new', next);
      await page.fill('#cp-new2', repeat);
      await page.click('#btn-change-password');
    };
    // The rows fix the order of the checks. The first also has a new password that is too short,
    // yet the missing current one is reported. The second has seven characters, one below the
    // minimum. The third has exactly eight, so it passes the length check and fails only on the
    // differing last digit.
    for (const [current, next, repeat, text] of [
      ['', '123', '123', '⚠ Укажите текущий пароль'],
      ['x', '1234567', '1234567', '⚠ Новый пароль — минимум 8 символов'],
      ['x', '12345678', '12345679', '⚠ Пароли не совпадают'],
    ]) {
      await change(current, next, repeat);
      expect(await page.textContent('#change-password-status')).toBe(text);
    }
    // None of the three attempts may reach the hub; the form has to stop them itself.
    expect(env.hub.requestLog().filter((e) => e.path === '/api/v2/auth/change-password')).toEqual([]);

    // This input passes the form's own checks, so the refusal comes from the hub. The session must
    // survive it: the token is unchanged and the button can be used again.
    await change('не тот пароль', 'новый-пароль-1', 'новый-пароль-1');
    await expect.poll(() => page.textContent('#change-password-status'), { timeout: 10000 }).toBe('❌ Неверный текущий пароль');
    expect((await shellView(page)).toast).toBe('Не удалось сменить пароль: Неверный текущий пароль');
    expect(await page.isEnabled('#btn-change-password')).toBe(true);
    expect((await record(page)).token).toBe(held.token);

    await change(passwordOf('inspector2'), 'новый-пароль-1', 'новый-пароль-1');
    await page.waitForSelector('#btn-login-qr-scan', { state: 'visible' });
    expect(await shellView(page)).toMatchObject({ toast: 'Пароль изменён. Войдите заново с новым паролем.', signedIn: false, tab: 'settings' });
    expect(await page.textContent('#token-status')).toBe('⚠ Вход не выполнен');
    // Signing in with the new password shows that the hub really took the change, beyond what the
    // toast says.
    await typeSignIn(page, 'inspector2', 'новый-пароль-1');
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe('✅ Вход выполнен — inspector2 (Сотрудник)');
    await context.close();
  });
});

describe('sign-out', () => {
  it('asks first; confirmed, it resets the session, keeps the LAN bridge and shows the signed-out screen', async () => {
    freshApp();
    const held = await signIn(env.hub, 'inspector1');
    const { page, context } = await openSettings({ settings: held });
    await page.evaluate(() => (window as unknown as SettingsWindow).__talvoDebug.sync.setLanBridge({
      urls: ['http://127.0.0.1:9'], lan_token: 'lan-secret', company_id: '1',
    }));
    const dialogs: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog by itself when nobody
    // listens. Each handler serves one dialog, so the first click is refused and the second
    // accepted, and the list proves that both asked.
    page.once('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await page.click('#btn-logout');
    expect((await shellView(page)).signedIn).toBe(true);

    page.once('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await page.click('#btn-logout');
    await page.waitForSelector('#btn-login-qr-scan', { state: 'visible' });
    expect(dialogs).toEqual([expect.stringMatching(/^Сбросить локальную сессию\?/), expect.stringMatching(/^Сбросить локальную сессию\?/)]);
    expect(await shellView(page)).toMatchObject({ toast: 'Сессия сброшена. Войдите снова.', signedIn: false, tab: 'settings' });
    // Sign-out empties the identity but keeps the server address, so the user need not type it
    // again.
    expect(await stored(page)).toMatchObject({ serverUrl: env.hub.url, login: '', role: '' });
    // The bridge is checked both in the running sync client and in localStorage, since clearing
    // either one would lose it now or after a restart.
    const bridge = await page.evaluate(() => ({
      live: (window as unknown as SettingsWindow).__talvoDebug.sync.getLanBridge() as { urls?: string[] } | null,
      key: localStorage.getItem('talvo_lan_bridge'),
    }));
    expect(bridge.live?.urls).toEqual(['http://127.0.0.1:9']);
    expect(bridge.key).toContain('127.0.0.1:9');
    await context.close();
  });
});

describe('the field point', () => {
  // installed once the page has started (the database never sees a bridge runtime); the point's
  // address is a closed loopback port, so the engine's mesh sync it starts reaches nobody
  const installFakeMesh = (page: Page) => page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.Capacitor = { isNativePlatform: () => false, getPlatform: () => 'web', Plugins: { P2pMesh: {
      // The network name contains markup on purpose: inserted as HTML it would become a b element
      // and the tags would vanish from the text.
      startHost: async () => ({ ssid: 'TALVO-<b>7</b>', passphrase: 'пароль-точки', urls: ['http://127.0.0.1:9'], lan_token: 'tok-1', http_port: 9 }),
      // Counts the stops on the window, starting from zero when the counter is not there yet.
      stopMesh: async () => { w.__meshStops = Number(w.__meshStops ?? 0) + 1; },
      addListener: () => ({ remove: () => undefined }),
    } } };
  });

  it('without the plugin: the plugin\'s failure as the toast', async () => {
    freshApp();
    const { page, context } = await openSettings({ settings: await signIn(env.hub, 'inspector1') });
    await page.click('#btn-p2p-host');
    await expect.poll(async () => (await shellView(page)).toast, { timeout: 10000 }).toBe('p2p_plugin_unavailable');
    await context.close();
  });

  it('shows the point\'s network, password, address and pairing payload as text; "Остановить точку" stops it and closes', async () => {
    freshApp();
    const { page, context } = await openSettings({ settings: await signIn(env.hub, 'inspector1') });
    await installFakeMesh(page);
    await page.click('#btn-p2p-host');
    await page.waitForSelector('.p2p-host-overlay #btn-p2p-stop');
    // a second start (the button lies under the overlay now) replaces the first overlay
    await page.evaluate(() => {
      // The first overlay is marked so its removal can be told from the arrival of the second. The
      // click goes through the DOM because Playwright's own click would wait for the covered
      // button to become reachable.
      document.querySelector('.p2p-host-overlay')?.setAttribute('data-first', '1');
      document.getElementById('btn-p2p-host')?.click();
    });
    await page.waitForSelector('.p2p-host-overlay[data-first]', { state: 'detached' });
    expect(await page.locator('.p2p-host-overlay').count()).toBe(1);
    const text = await page.textContent('.p2p-host-details') ?? '';
    // The details are five lines: three labelled values, a blank, then the payload. The payload
    // has to stay on a single line, or the split would cut the JSON and the parse would fail.
    const [ssid, pass, url, blank, json] = text.split('\n');
    expect([ssid, pass, url, blank]).toEqual(['SSID: TALVO-<b>7</b>', 'Пароль: пароль-точки', 'URL: http://127.0.0.1:9', '']);
    // The plugin's answer has no company id, so the page has to add it; the value matches the
    // company of the signed-in user.
    expect(JSON.parse(json)).toMatchObject({ type: 'talvo_p2p_mesh', lan_bridge: { urls: ['http://127.0.0.1:9'], lan_token: 'tok-1', company_id: '1' } });
    expect(await page.locator('.p2p-host-details b').count()).toBe(0);
    await page.click('#btn-p2p-stop');
    await page.waitForSelector('.p2p-host-overlay', { state: 'detached' });
    // Two starts but one stop in total: replacing the overlay must not stop the point, only the
    // button does.
    expect(await page.evaluate(() => (window as unknown as { __meshStops: number }).__meshStops)).toBe(1);
    await context.close();
  });
});
