/*
 * Exercises the path from a scanned QR text to the action it causes: first the plain mapping of
 * text to action, then the same actions carried out through the camera overlay, the confirmation
 * dialog and a running test hub. A scripted scanner component feeds decoded texts, a happy-dom
 * window supplies the document, and toasts are gathered in a list shared by the tests. The hub
 * lives for the whole run, while the window, scanner, notices and module state are renewed before
 * each test. Approval and pairing need a session, so their groups sign in first; the phone sign-in
 * flow starts from settings that hold just the hub's address.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { Window } from 'happy-dom';
import type { StartedHub } from '../../hub/server';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { settingsDefaults } from '../../src/platform/settings';
import {
  syncSetSettings, sharedSettings, openQrScanner, openQrLoginScanner, getLanBridge, _qrDispatch, _qrRedeem, type QrAction,
} from '../../src/sync';
import { _resetQrForTests } from '../../src/sync/qr';
import { _resetLanBridgeForTests } from '../../src/sync/lanBridge';
import { _resetFieldPointForTests } from '../../src/sync/fieldPoint';
import { startTestHub, signIn } from '../support/hub';
import { openSyncApp } from '../support/sync';
import { createQrScannerStandIn, type QrScannerStandIn } from '../standins/qrScanner';

/** Network flows under a loaded test machine get more than the default second. */
const waitLong = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

/**
 * A bridge that passes the dispatch checks: a local plain-http address, a non-empty token and
 * company '1', the same as in the signed-in context. Cases spread it and alter one field, so a
 * differing result comes from that field. The pairing test also relies on nothing answering at
 * this address.
 */
const BRIDGE = { urls: ['http://127.0.0.1:1'], lan_token: 'lan-secret-token', node_id: 'mobile_point', ssid: 'Точка-1', passphrase: 'wifi-secret', company_id: '1' };
/**
 * JSON.stringify keeps value types, so a numeric qr_session_id of 77 reaches the dispatch as a
 * number and has to come out as the string '77'.
 */
const code = (v: unknown) => JSON.stringify(v);

describe('what a scanned text starts', () => {
  // canSignIn tells whether the scanner was opened with a sign-in callback, and companyId is the
  // organization a pairing code is compared with. An empty companyId means signed out, which
  // refuses pairing before any comparison with the code's company can succeed.
  const signedIn = { canSignIn: false, companyId: '1' };
  const signedOut = { canSignIn: true, companyId: '' };
  // Malformed or foreign content maps to 'ignore', while a well-formed code that cannot be used
  // here gets a kind of its own, so the user can be told why. A bridge with company '2' against
  // the context's '1' is therefore refused, but a bridge with an empty token or no usable address
  // is ignored.
  it.each<[string, string, { canSignIn: boolean; companyId: string }, QrAction]>([
    ['plain text', 'hello', signedIn, { kind: 'ignore' }],
    ['a JSON number', '42', signedIn, { kind: 'ignore' }],
    ['an object without type', code({ qr_session_id: 'x' }), signedIn, { kind: 'ignore' }],
    ['an unknown type', code({ type: 'talvo_other', lan_bridge: BRIDGE }), signedIn, { kind: 'ignore' }],
    ['a desktop sign-in without its id', code({ type: 'talvo_qr_login' }), signedIn, { kind: 'ignore' }],
    ['a desktop sign-in', code({ type: 'talvo_qr_login', qr_session_id: 77, server_url: 'http://evil.test' }), signedIn, { kind: 'approve', qrSessionId: '77' }],
    ['a desktop sign-in, signed out', code({ type: 'talvo_qr_login', qr_session_id: 'q' }), signedOut, { kind: 'approve', qrSessionId: 'q' }],
    ['a phone sign-in from the sign-in button', code({ type: 'talvo_qr_mobile_login', transfer_session_id: 't' }), signedOut, { kind: 'mobile_login', transferSessionId: 't' }],
    ['a phone sign-in without the sign-in callback', code({ type: 'talvo_qr_mobile_login', transfer_session_id: 't' }), signedIn, { kind: 'mobile_login_not_here' }],
    ['a phone sign-in code carrying only a bridge', code({ type: 'talvo_qr_mobile_login', lan_bridge: BRIDGE }), signedIn, { kind: 'ignore' }],
    ['a pairing code of our organization', code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, http_port: 9 } }), signedIn, {
      kind: 'pairing', bridge: { ...BRIDGE },
    }],
    ['a pairing code of another organization', code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, company_id: '2' } }), signedIn, { kind: 'pairing_refused', reason: 'other_company' }],
    ['a pairing code, signed out', code({ type: 'talvo_p2p_mesh', lan_bridge: BRIDGE }), signedOut, { kind: 'pairing_refused', reason: 'signed_out' }],
    ['a pairing code with only an https address', code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, urls: ['https://192.168.1.2'] } }), signedIn, { kind: 'ignore' }],
    ['a pairing code with only a public address', code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, urls: ['http://8.8.4.4'] } }), signedIn, { kind: 'ignore' }],
    ['a pairing code without a token', code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, lan_token: '' } }), signedIn, { kind: 'ignore' }],
  ])('%s', (_name, text, ctx, action) => {
    // The whole action is compared, so a surplus field fails the row. That is how the table shows
    // that server_url from a desktop code and http_port from a bridge are dropped instead of being
    // passed on.
    expect(_qrDispatch(text, ctx)).toEqual(action);
  });
});

/**
 * The hub is started once because starting it is the slow part; the variables below it are
 * reassigned in beforeEach and must not be read while the tests are still being declared.
 */
let hub: StartedHub;
let win: Window;
let doc: Document;
let scanner: QrScannerStandIn;
let notices: Array<[string, string]>;
/**
 * Message and kind are stored as a pair in call order, so an assertion on the full list also
 * proves that no further toast was shown up to that moment.
 */
const toast = (m: string, k: string) => { notices.push([m, k]); };
/**
 * Looked up again on each call, since the dialog is created and removed during a test and a kept
 * reference would still point at a detached element.
 */
const dialog = () => doc.getElementById('qr-confirm-dialog');
/**
 * The cast hides a possible null: if the button is missing, the click or property read throws and
 * the test fails there.
 */
const button = (action: string) => doc.querySelector(`[data-qr-action="${action}"]`) as HTMLButtonElement;
/**
 * Keeps just the QR routes, so sign-in or settings traffic in the same log does not disturb the
 * exact lists expected below.
 */
const hubPaths = () => hub.requestLog().map((e) => e.path).filter((p) => p.includes('/qr/'));

/**
 * Has the hub open a session and returns its id from whichever of the two fields the answer
 * carries. If neither is there, the result is the text 'undefined', which shows up later as an
 * unknown code, not as an error here.
 */
async function hubCode(kind: 'login-session' | 'transfer-session', body: Record<string, unknown> = {}): Promise<string> {
  const res = await fetch(`${hub.url}/__standin/qr/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await res.json()) as { qr_session_id?: string; transfer_session_id?: string };
  return String(j.qr_session_id ?? j.transfer_session_id);
}

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
// The order matters. The hub and app are prepared first, then the state held inside the sync
// modules is reset, then the document and scanner are laid over the overrides already in place;
// without the spread, those earlier overrides would be lost. The log is cleared last, so requests
// made during preparation are not counted.
beforeEach(async () => {
  hub.reset();
  await openSyncApp('fallback');
  _resetQrForTests();
  _resetLanBridgeForTests();
  _resetFieldPointForTests();
  win = new Window();
  doc = win.document as unknown as Document;
  scanner = createQrScannerStandIn();
  setPlatformOverrides({ ...platformOverrides(), document: doc, qrScanner: scanner.component });
  notices = [];
  hub.clearLog();
});
// A new window is opened for each test; closing it ends timers and other work still pending in it
// before the next one takes over.
afterEach(async () => { await win.happyDOM.close(); });

describe('the scanner', () => {
  // The component has to be checked before anything is drawn, otherwise the user would be left
  // with an overlay that no camera can fill.
  it('without the scanner component shows the notice and no overlay', async () => {
    setPlatformOverrides({ ...platformOverrides(), qrScanner: null });
    await openQrScanner({ toast });
    expect(notices).toEqual([['Модуль сканера QR не загружен', 'error']]);
    expect(doc.getElementById('qr-scanner-overlay')).toBeNull();
  });

  it('starts the rear camera at 10 frames a second with a 240 px box; ✕ stops, clears and removes it', async () => {
    await openQrScanner({ toast });
    expect(scanner.starts).toEqual([{ camera: { facingMode: 'environment' }, config: { fps: 10, qrbox: 240 } }]);
    expect(doc.getElementById('qr-scanner-overlay')?.textContent).toContain('Наведите камеру на QR-код');
    // A camera meets many codes that are not ours. Both an unparsable text and an unknown type
    // must pass silently and leave the camera running, so the user can move on to the right code.
    scanner.decode('not json');
    scanner.decode(code({ type: 'talvo_other' }));
    expect(notices).toEqual([]);
    expect(scanner.running()).toBe(true);
    // Closing stops the camera asynchronously, hence the wait. One stop and one clear are
    // expected, so the close path must not release the scanner twice.
    button('close').click();
    await waitLong(() => expect(doc.getElementById('qr-scanner-overlay')).toBeNull());
    expect([scanner.stops, scanner.clears]).toEqual([1, 1]);
  });

  it('a camera that cannot start leaves the overlay with the failure as text', async () => {
    // The spy keeps the expected warning out of the test output and lets the last assertion check
    // its text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error message contains markup on purpose. If it were inserted as HTML, the view would
    // hold an img element and its textContent would lack the tag; as text, both assertions below
    // hold.
    scanner.failNextStart(new Error('<img src=x onerror=alert(1)> denied'));
    await openQrScanner({ toast });
    const view = doc.getElementById('qr-scanner-view');
    expect(view?.textContent).toBe('📵 Не удалось запустить камеру.<img src=x onerror=alert(1)> denied');
    expect(view?.querySelector('img')).toBeNull();
    expect(notices).toEqual([['Камера недоступна — проверьте разрешение приложения', 'error']]);
    expect(warn).toHaveBeenCalledWith('[qr_login] camera start failed:', '<img src=x onerror=alert(1)> denied');
  });
});

describe('approving a desktop sign-in', () => {
  // Approval is made in the name of a signed-in user. Clearing the log afterwards leaves the
  // approval as the one QR request to find.
  beforeEach(async () => { await signIn(hub, 'inspector1'); hub.clearLog(); });

  it('opens one dialog however many frames decode the code, and approves at the configured hub', async () => {
    const id = await hubCode('login-session');
    await openQrScanner({ toast });
    // The code names a different server. The approval later appears in the test hub's log, which
    // shows that the configured address was used and the one in the code was not.
    const text = code({ type: 'talvo_qr_login', qr_session_id: id, server_url: 'http://192.168.9.9:1' });
    // Two decodes in a row without waiting imitate consecutive camera frames. The second arrives
    // before the first has opened its dialog, so the guard must be set synchronously; otherwise
    // two dialogs or two stops would follow.
    scanner.decode(text);
    scanner.decode(text);
    await waitLong(() => expect(dialog()).not.toBeNull());
    expect(doc.querySelectorAll('#qr-confirm-dialog')).toHaveLength(1);
    expect(dialog()?.textContent).toContain('Авторизовать вход на десктопном компьютере?');
    expect(scanner.stops).toBe(1);
    button('confirm').click();
    // Checked directly after the click with no wait: the label has to change before the request is
    // answered.
    expect(button('confirm').textContent).toBe('⏳ Подтверждение…');
    await waitLong(() => expect(notices).toEqual([['Вход на ПК успешно подтверждён!', 'success']]));
    expect(dialog()).toBeNull();
    expect(hubPaths()).toEqual(['/api/v2/auth/qr/approve']);
  });

  it('a refused approval shows the hub\'s text and leaves the dialog for another try; cancel sends nothing', async () => {
    await openQrScanner({ toast });
    // The hub does not know this id, so the refusal is its own answer, and the toast must repeat
    // its text unchanged.
    scanner.decode(code({ type: 'talvo_qr_login', qr_session_id: 'used-or-unknown' }));
    await waitLong(() => expect(dialog()).not.toBeNull());
    button('confirm').click();
    await waitLong(() => expect(notices).toEqual([['QR-код недействителен или истёк', 'error']]));
    // While the request runs the confirm button shows a waiting label; after a refusal both
    // buttons must be usable and the label restored, or the user could neither retry nor leave.
    expect([button('confirm').disabled, button('confirm').textContent, button('cancel').disabled]).toEqual([false, 'Авторизовать', false]);
    // The path list still holds the single approval from the earlier click, so cancelling added no
    // request.
    button('cancel').click();
    expect(dialog()).toBeNull();
    expect(hubPaths()).toEqual(['/api/v2/auth/qr/approve']);
  });
});

describe('signing this phone in', () => {
  it('peeks, asks with the name as text, redeems, and hands the answer to the sign-in callback', async () => {
    // Settings with an address but no sign-in: the phone knows where the hub is and has no session
    // yet.
    syncSetSettings({ ...settingsDefaults(), serverUrl: hub.url });
    // The name is written straight into the database with tags in it, so the dialog must show them
    // as characters. A missing b element together with the literal text proves that it was not
    // parsed as HTML.
    hub.hub.db.prepare('UPDATE users SET full_name = ? WHERE login = ?').run('<b>Иванов</b>', 'inspector1');
    const id = await hubCode('transfer-session', { login: 'inspector1' });
    const received: Array<Record<string, unknown>> = [];
    await openQrLoginScanner({ toast, onLoggedIn: (t) => { received.push(t); } });
    scanner.decode(code({ type: 'talvo_qr_mobile_login', transfer_session_id: id }));
    // The dialog can open only after the peek has answered, because its question contains the name
    // that the peek returns.
    await waitLong(() => expect(dialog()).not.toBeNull());
    expect(dialog()?.textContent).toContain('Войти как «<b>Иванов</b>»?');
    expect(dialog()?.querySelector('b')).toBeNull();
    button('confirm').click();
    await waitLong(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({ ok: true, access_token: expect.any(String), company_id: '1', login: 'inspector1' });
    expect(notices).toEqual([['Вход выполнен — <b>Иванов</b>', 'success']]);
    // The redeem runs without a session, so it must carry no Authorization header. The log lists
    // header names, which are lower-cased here because their case is not significant.
    const redeem = hub.requestLog().find((e) => e.path.endsWith('/redeem'));
    expect(redeem).toMatchObject({ caller: 'none', status: 200 });
    expect(redeem?.headers.map((h) => h.toLowerCase())).not.toContain('authorization');
  });

  it('a failed peek shows its error and opens no dialog', async () => {
    syncSetSettings({ ...settingsDefaults(), serverUrl: hub.url });
    await openQrLoginScanner({ toast, onLoggedIn: () => undefined });
    // The hub has no transfer session with this id, so the flow has to end at the peek, with
    // nothing for the user to confirm.
    scanner.decode(code({ type: 'talvo_qr_mobile_login', transfer_session_id: 'expired' }));
    await waitLong(() => expect(notices).toEqual([['QR-код недействителен или истёк', 'error']]));
    expect(dialog()).toBeNull();
  });

  it('scanned from the signed-in scanner (no sign-in callback), the code is neither peeked nor redeemed', async () => {
    await signIn(hub, 'inspector1');
    const id = await hubCode('transfer-session', { login: 'inspector1' });
    // Cleared after the code was made, so any QR request seen from here on would come from the
    // scan.
    hub.clearLog();
    await openQrScanner({ toast });
    scanner.decode(code({ type: 'talvo_qr_mobile_login', transfer_session_id: id }));
    await waitLong(() => expect(notices).toHaveLength(1));
    expect(notices[0][1]).toBe('error');
    expect(notices[0][0]).not.toMatch(/Вход выполнен/);
    expect(hubPaths()).toEqual([]);
    // the code is still good for the phone it was meant for
    expect((await fetch(`${hub.url}/api/v2/auth/qr/mobile-login/peek?transfer_session_id=${id}`)).status).toBe(200);
  });

  it('a redeem answered ok without an access token fails with the HTTP text', async () => {
    syncSetSettings({ ...settingsDefaults(), serverUrl: hub.url });
    // The fault answers 200 with ok true but no token. Neither the status nor the flag is enough
    // for success, and as the body has no error text, the status itself becomes the message.
    hub.faults.add({ kind: 'status', path: '/api/v2/auth/qr/mobile-login/redeem', status: 200, body: { ok: true } });
    expect(await _qrRedeem('x')).toEqual({ ok: false, error: 'HTTP 200' });
  });
});

describe('pairing with a field point', () => {
  // The session gives the app company '1', which the pairing check compares with the company in
  // the bridge.
  beforeEach(async () => { await signIn(hub, 'inspector1'); });

  it('asks first and stores the bridge only when the user joins', async () => {
    const lines: string[] = [];
    // Output of four console methods is collected as text, so the last assertion can show that
    // neither the bridge token nor the Wi-Fi passphrase was logged anywhere along both scans.
    for (const m of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    await openQrScanner({ toast });
    scanner.decode(code({ type: 'talvo_p2p_mesh', protocol: 'talvo-sync-v2', lan_bridge: BRIDGE }));
    await waitLong(() => expect(dialog()).not.toBeNull());
    expect(dialog()?.textContent).toContain('Подключиться к полевой точке «Точка-1»?');
    // Still null while the dialog is open: the bridge may be stored on confirmation, not on
    // scanning.
    expect(getLanBridge()).toBeNull();
    button('cancel').click();
    expect(getLanBridge()).toBeNull();

    // The same code is scanned again after a cancel, so the guard against repeated frames must not
    // outlast the first attempt.
    await openQrScanner({ toast });
    scanner.decode(code({ type: 'talvo_p2p_mesh', lan_bridge: BRIDGE }));
    await waitLong(() => expect(dialog()).not.toBeNull());
    button('confirm').click();
    await waitLong(() => expect(notices.at(-1)).toEqual(['Не удалось связаться с точкой', 'error']));
    expect(notices).toEqual([['Подключение к полевой точке…', 'info'], ['Не удалось связаться с точкой', 'error']]);
    // The bridge stays stored although contact failed, so joining does not depend on the point
    // being reachable at that moment. It must be in the shared settings as well.
    expect(getLanBridge()).toMatchObject({ urls: BRIDGE.urls, lan_token: BRIDGE.lan_token });
    expect(sharedSettings()?.lanBridge).toMatchObject({ ssid: 'Точка-1' });
    expect(lines.join('\n')).not.toMatch(/lan-secret-token|wifi-secret/);
  });

  it('a point of another organization is refused without asking and stores nothing', async () => {
    await openQrScanner({ toast });
    // Company '2' differs from the session's '1'. The refusal comes before the question, so there
    // is no dialog and nothing to undo.
    scanner.decode(code({ type: 'talvo_p2p_mesh', lan_bridge: { ...BRIDGE, company_id: '2' } }));
    await waitLong(() => expect(notices).toEqual([['Точка принадлежит другой организации', 'error']]));
    expect(dialog()).toBeNull();
    expect(getLanBridge()).toBeNull();
  });
});
