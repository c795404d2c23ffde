/*
 * Drives the built page through its start when the app module is missing or throws, the database
 * is slow or fails, storage answers late, the token is near its end or the settings record is old.
 * A test sets its condition up first, by a route, an init script, a hub fault or stored settings,
 * and then opens or reloads the page. What happened is read from the screen, the console lines,
 * the page's debug object and the hub's request log. The hub is shared by the tests, so a fault
 * has to be cleared again, while each test closes its own browser context.
 */
import { describe, it, expect } from 'vitest';
import { freshApp, signIn, countRequests, type SeedLogin } from '../support/hub';
import {
  useAppStandIn, openApp, shellView, slowDatabaseBridge, waitHandshake, waitWired, waitDbOpen, toastLog, APP_PATH, RECORD_TOASTS, type TalvoWindow,
} from '../support/appPage';
import type { FaultInput } from '../../hub/app';
import type { SettingsRecord } from '../../src/platform/settings';

const env = useAppStandIn();

/** A real session of the stand-in, as the sign-in screen would store it. */
async function session(login: SeedLogin, expiresInMs: number): Promise<Partial<SettingsRecord>> {
  freshApp();
  const rec = await signIn(env.hub, login);
  // Only the expiry in the page's record is moved; the tokens stay the ones the hub issued. A test
  // can so choose how close to its end the page believes the token to be.
  return { ...rec, tokenExpiresAt: Date.now() + expiresInMs };
}

/**
 * Finds the main bundle whatever hash its name carries, for example index-Ab12.js, so it can be
 * aborted or replaced.
 */
const MAIN_MODULE = /\/pwa\/assets\/index-[^/]+\.js$/;

describe('the splash and the boot error list', () => {
  it('the splash goes by 2 s even when the app module never loads, and the static panes show', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.route(MAIN_MODULE, (r) => r.abort());
    await page.goto(env.hub.url + APP_PATH);
    // The watch runs inside the page every 10 ms and answers with performance.now(), which counts
    // from the start of the navigation. Round trips between the test and the browser therefore do
    // not blur the figure.
    const hiddenAt = await page.evaluate(() => new Promise<number>((resolve) => {
      const t = setInterval(() => {
        if (document.getElementById('app-loader')!.classList.contains('hidden')) { clearInterval(t); resolve(performance.now()); }
      }, 10);
    }));
    // the page's own 2,000 ms cap, counted from its first script (a little after navigation)
    expect(hiddenAt).toBeGreaterThanOrEqual(1990);
    expect(hiddenAt).toBeLessThan(3000);
    expect(await page.isVisible('#tab-dashboard')).toBe(true);
    // With the module aborted no app code has run, so this text can only come from the page's own
    // HTML.
    expect(await page.textContent('#dashboard-content')).toContain('Всего стыков');
    // A script that fails to load adds nothing to the list; the next test shows that one which
    // loads and throws does.
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoBootErrors)).toEqual([]);
    await context.close();
  });

  it('an error raised by a script stands in the log at the end of the page, and the splash goes at once', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    // Unlike the aborted load above, the module arrives here and fails while it runs, which raises
    // an error event with a place in the script.
    await page.route(MAIN_MODULE, (r) => r.fulfill({ contentType: 'text/javascript', body: "throw new Error('модуль сломан');" }));
    await page.goto(env.hub.url + APP_PATH);
    await page.waitForFunction(() => (window as unknown as TalvoWindow).__talvoBootErrors.length > 0);
    // Everything is read in one call, so the values belong to the same moment.
    const view = await page.evaluate(() => {
      const log = document.getElementById('boot-error-log')!;
      return {
        errors: (window as unknown as TalvoWindow).__talvoBootErrors,
        logText: log.textContent,
        logShown: !log.classList.contains('hidden'),
        logIsLast: document.body.lastElementChild === log,
        loaderHidden: document.getElementById('app-loader')!.classList.contains('hidden'),
      };
    });
    // An entry is the message, then "@" with the script's address, line and column. The line is 1
    // because the replaced body has just one; port, hash and column are left open.
    expect(view.errors[0]).toMatch(/^модуль сломан @http:\/\/127\.0\.0\.1:\d+\/pwa\/assets\/index-[^:]+\.js:1:\d+$/);
    expect(view).toMatchObject({ logText: view.errors[0], logShown: true, logIsLast: true, loaderHidden: true });
    // scrolled to the end, no part of the log lies under the fixed bottom navigation
    const uncovered = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const log = document.getElementById('boot-error-log')!;
      const box = log.getBoundingClientRect();
      // elementFromPoint returns the topmost element at a point, so anything lying over the log
      // gives false. The probes sit 2 px inside its upper and lower edges, and the scroll comes
      // first because points outside the window find nothing.
      return [box.top + 2, box.bottom - 2].map((y) => log.contains(document.elementFromPoint(box.left + 20, y)));
    });
    expect(uncovered).toEqual([true, true]);
    await context.close();
  });
});

describe('a slow database on a phone', () => {
  it('the shell paints before the open answers, without the watchdog, and the screens work', async () => {
    // waitDb is off because the test has to look at the page while the open is still pending.
    const app = await openApp(env.browser, env.hub, { initScript: slowDatabaseBridge(1200), waitDb: false });
    const { page } = app;
    const view = await shellView(page);
    expect(view).toMatchObject({ loaderHidden: true, activePanes: ['tab-dashboard'], activeButtons: ['dashboard'] });
    await page.click('.nav-btn[data-tab="sync"]');
    expect((await shellView(page)).activePanes).toEqual(['tab-sync']);
    // the open answers later: the first paint did not wait for it
    await page.waitForFunction(() => performance.getEntriesByName('talvo:first-paint').length === 1);
    await expect.poll(() => app.console.some((l) => l.startsWith('[db] Local SQLite opened.')), { timeout: 5000 }).toBe(true);
    const paintLine = app.console.findIndex((l) => l.startsWith('[boot] first_paint_ms='));
    const openLine = app.console.findIndex((l) => l.startsWith('[db] Local SQLite opened.'));
    // findIndex gives -1 for a missing line, and -1 would pass the "before" comparison that
    // follows, so presence is checked first.
    expect(paintLine).toBeGreaterThanOrEqual(0);
    expect(paintLine).toBeLessThan(openLine);
    // The figure is cut from the console line: "[boot] first_paint_ms=412" gives 412, well under
    // 1,000.
    expect(Number(app.console[paintLine].split('=')[1])).toBeLessThan(1000);
    expect(app.console).not.toContain('[boot] watchdog hide');
    await app.context.close();
  });

  it('protected storage that answers late: the watchdog paints the shell at 1.8 s', async () => {
    const app = await openApp(env.browser, env.hub, { initScript: slowDatabaseBridge(10, '', 2500), waitDb: false });
    const { page } = app;
    expect(app.console).toContain('[boot] watchdog hide');
    // Without such a line this becomes NaN, which fails both comparisons, so a missing paint
    // cannot slip through. The upper bound equals the 2500 handed to the bridge: the paint has to
    // come before the storage answers.
    const paintMs = Number(app.console.find((l) => l.startsWith('[boot] first_paint_ms='))?.split('=')[1]);
    expect(paintMs).toBeGreaterThanOrEqual(1800);
    expect(paintMs).toBeLessThan(2500);
    expect(await shellView(page)).toMatchObject({ loaderHidden: true, activePanes: ['tab-dashboard'] });
    await page.click('.nav-btn[data-tab="settings"]');
    expect((await shellView(page)).activePanes).toEqual(['tab-settings']);
    await app.context.close();
  });

  it('a promise rejected before the first paint stands in the list and in the banner; later ones only in the list', async () => {
    // The rejection is tied to DOMContentLoaded, so it happens while the page is still starting.
    // It is appended to the bridge's script so that both run before the page's own code.
    const reject = "document.addEventListener('DOMContentLoaded', () => { Promise.reject(new Error('отказ при загрузке')); });";
    const app = await openApp(env.browser, env.hub, { initScript: slowDatabaseBridge(1200) + reject, waitDb: false });
    const { page } = app;
    // The callback returns nothing, so evaluate does not wait for the rejection and fail with it.
    // The promise stays unhandled in the page, which is what brings it into the list.
    await page.evaluate(() => { void Promise.reject(new Error('отказ после отрисовки')); });
    await page.waitForFunction(() => (window as unknown as TalvoWindow).__talvoBootErrors.length === 2);
    const view = await page.evaluate(() => {
      const banner = document.getElementById('boot-error-banner');
      return {
        errors: (window as unknown as TalvoWindow).__talvoBootErrors,
        banner: banner?.textContent,
        bannerFirst: document.getElementById('app')!.firstElementChild === banner,
      };
    });
    // Both rejections are listed in order with the "Promise: " prefix, while the banner still
    // holds just the first.
    expect(view).toEqual({
      errors: ['Promise: отказ при загрузке', 'Promise: отказ после отрисовки'],
      banner: 'Promise: отказ при загрузке',
      bannerFirst: true,
    });
    await app.context.close();
  });
});

describe('screens tapped before the page database has opened', () => {
  it('the frame paints at once; a journal tab opened meanwhile keeps its skeleton and fills itself once the database opens', async () => {
    const app = await openApp(env.browser, env.hub);
    const { page, context } = app;
    type Dbg = { __talvoDebug: { store: { dbIsOpen(): boolean; inspectionInsert(row: Record<string, unknown>): Promise<number> } } };
    await waitDbOpen(page);
    // The row is stored during the first visit. After the reload, the only thing between the
    // journal tab and its card is the opening of the database.
    await page.evaluate(() => (window as unknown as Dbg).__talvoDebug.store.inspectionInsert({
      organization: 'ООО Стройконтроль', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1',
      joint_id: 'С-501', ndt_method: 'ВИК', status_code: 1, inspection_date: '2026-05-01',
    }));
    // the database's WebAssembly is held back until the test lets it go
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release already holds the real resolve when the next
    // line is reached; the empty function above is merely a starting value.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The route is added after the first load, so only the reload is held back. Once release has
    // been called the promise stays resolved, and a repeated request passes straight through.
    await context.route(/\/assets\/wa-sqlite[^/]*\.wasm$/, async (route) => { await held; await route.continue(); });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitWired(page);
    expect(await shellView(page)).toMatchObject({ loaderHidden: true, activePanes: ['tab-dashboard'] });
    await page.click('.nav-btn[data-tab="reports"]');
    expect((await shellView(page)).activePanes).toEqual(['tab-reports']);
    // Gives a fill that comes too early time to show itself. The dbIsOpen check after it proves
    // that the skeleton, the disabled button and the "…" are seen with the database still closed.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as Dbg).__talvoDebug.store.dbIsOpen())).toBe(false);
    expect(await page.textContent('#reports-list')).toBe('Загрузка…');
    // nothing to load more of before the first page
    expect(await page.isDisabled('#reports-next')).toBe(true);
    expect(await page.textContent('#dashboard-content .kpi-value')).toBe('…');
    release();
    // Being in the document is enough here; the card need not be visible.
    await page.waitForSelector('#reports-list .report-card', { timeout: 10000, state: 'attached' });
    expect(await page.textContent('#reports-list')).toContain('С-501');
    expect((await shellView(page)).activePanes).toEqual(['tab-reports']);
    // the dashboard behind it was refilled too
    await expect.poll(() => page.textContent('#dashboard-content .kpi-value')).toBe('1');
    await context.unroute(/\/assets\/wa-sqlite[^/]*\.wasm$/);
    await app.context.close();
  });
});

describe('the first sync of a signed-in start', () => {
  it('waits for the page database: while it opens no lost connection is reported, and the cycle then reaches the hub', async () => {
    // An init script runs again at every load and before the page's scripts. After the reload the
    // list therefore starts empty, and no state event of the second start can be missed.
    const record = `window.__states = []; window.addEventListener('talvo:sync-state', (e) => window.__states.push(e.detail.state));`;
    // An hour of validity keeps a token renewal out of this start; the renewal tests further down
    // leave even a 10-minute token alone.
    const app = await openApp(env.browser, env.hub, { settings: await session('inspector1', 3600_000), initScript: record });
    const { page, context } = app;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    await context.route(/\/assets\/wa-sqlite[^/]*\.wasm$/, async (route) => { await held; await route.continue(); });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitWired(page);
    const states = () => page.evaluate(() => (window as unknown as { __states: string[] }).__states);
    // the probe has answered long before: a cycle started then would have failed by now
    await page.waitForTimeout(1000);
    expect(await states()).toEqual([]);
    // The pill says online although no cycle has reported a state yet, so it cannot have come from
    // one.
    expect((await shellView(page)).pill).toBe('🌐 Онлайн');
    release();
    await expect.poll(states, { timeout: 15000 }).toContain('online');
    // Checked after "online" has appeared, so it covers everything recorded up to that first
    // success, including the time the database was held back.
    expect(await states()).not.toContain('error');
    await context.close();
  });
});

describe('the database at start', () => {
  it('an open that fails twice: the error in the list and the banner, the notice, and the screens all the same', async () => {
    // every text the toast shows: on a loaded machine the start-up's update check may time out and
    // put its own notice over this one before the test looks
    const app = await openApp(env.browser, env.hub, { initScript: slowDatabaseBridge(10, 'диск недоступен') + ';' + RECORD_TOASTS });
    const { page } = app;
    // Two entries mean that the open was tried a second time and that this failure was recorded
    // too; equal texts are not merged, as the check further down shows.
    await page.waitForFunction(() => (window as unknown as TalvoWindow).__talvoBootErrors.length === 2);
    const view = await shellView(page);
    expect(view).toMatchObject({ loaderHidden: true, activePanes: ['tab-dashboard'], toastShown: true });
    expect(await toastLog(page))
      .toContain('Локальная база ещё открывается. Можно войти в Настройках.');
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoBootErrors)).toEqual(['диск недоступен', 'диск недоступен']);
    // the banner was filled at the first paint, before the second try failed
    expect(await page.textContent('#boot-error-banner')).toBe('диск недоступен');
    expect(app.console.some((l) => l.startsWith('[boot] dbOpenFast'))).toBe(true);
    await app.context.close();
  });

  it.each([
    ['with an organization signed in, the open file is bound to it', '1', '1'],
    ['without one, nothing is bound', '', ''],
  ])('%s', async (_name, companyId, stamped) => {
    // The test passes just the organization id and no token, so the binding is seen to follow from
    // the id alone. The first row expects "1" back from the store, the second an empty tenant.
    const app = await openApp(env.browser, env.hub, { settings: { companyId } });
    await waitHandshake(app.page);
    const tenant = () => app.page.evaluate(() =>
      (window as unknown as { __talvoDebug: { store: { syncMetaGetTenant(): Promise<string> } } }).__talvoDebug.store.syncMetaGetTenant());
    await expect.poll(tenant).toBe(stamped);
    await app.context.close();
  });
});

describe('renewing the sign-in at start', () => {
  // Four minutes is short enough for a renewal at start and ten is not, so the limit the page uses
  // lies somewhere between them.
  const FOUR_MINUTES = 4 * 60 * 1000;
  // A row gives the token's remaining life, the fault at the hub and the state expected
  // afterwards. Only a refused refresh ends the session; a dropped connection or a 503 leaves the
  // old token in use.
  it.each<[string, number, FaultInput | null, { refreshed: boolean; signedIn: boolean; tab: string }]>([
    ['a token expiring in 4 minutes is renewed before the first cycle', FOUR_MINUTES, null,
      { refreshed: true, signedIn: true, tab: 'dashboard' }],
    ['a token expiring in 10 minutes is left alone', 10 * 60 * 1000, null, { refreshed: false, signedIn: true, tab: 'dashboard' }],
    ['a refused refresh signs out silently, on the Settings tab', FOUR_MINUTES, { kind: 'refresh-fail' },
      { refreshed: false, signedIn: false, tab: 'settings' }],
    // every try dropped: the browser itself repeats a request whose reused connection broke
    ['a dropped connection keeps the session', FOUR_MINUTES, { kind: 'drop', path: '/api/v2/auth/refresh', count: -1 },
      { refreshed: false, signedIn: true, tab: 'dashboard' }],
    ['a busy hub (503) keeps the session', FOUR_MINUTES, { kind: 'status', status: 503, path: '/api/v2/auth/refresh' },
      { refreshed: false, signedIn: true, tab: 'dashboard' }],
  ])('%s', async (_name, expiresIn, fault, expected) => {
    const held = await session('inspector1', expiresIn);
    // Faults are cleared after the sign-in and the row's own is added before the page opens, so
    // the sign-in works normally and the first refresh already meets the fault.
    env.hub.faults.clear();
    if (fault) env.hub.faults.add(fault);
    const app = await openApp(env.browser, env.hub, { settings: held });
    const { page } = app;
    await waitHandshake(page);
    const view = await shellView(page);
    const rec = await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.shellSettings());
    // A changed token alone does not count as renewed, because signing out also changes it. After
    // a refused refresh the token is '', which differs from the held one, and the first half of
    // the test keeps refreshed at false.
    expect({ signedIn: view.signedIn, tab: view.tab, refreshed: rec.token !== '' && rec.token !== held.token }).toEqual(expected);
    expect(view.toastShown).toBe(false);
    const log = env.hub.requestLog().map((e) => `${e.method} ${e.path}`);
    // indexOf gives -1 for a request that was never made, and any refresh would then seem to come
    // after the probe. Presence is therefore checked before order, which must be the health probe
    // first and the refresh later.
    expect(log.indexOf('GET /api/health')).toBeGreaterThanOrEqual(0);
    if (expiresIn === FOUR_MINUTES) expect(log.indexOf('POST /api/v2/auth/refresh')).toBeGreaterThan(log.indexOf('GET /api/health'));
    else expect(countRequests(env.hub, 'POST', '/api/v2/auth/refresh')).toBe(0);
    if (expected.refreshed) {
      // the first cycle's sync requests come after the renewal
      const paths = () => env.hub.requestLog().map((e) => `${e.method} ${e.path}`);
      // A missing sync request gives -1 and keeps the poll going; position 0 would not do either,
      // as the probe and the renewal have to come earlier.
      await expect.poll(() => paths().findIndex((p) => p.includes('/api/v1/sync/')), { timeout: 10000 }).toBeGreaterThan(0);
      const after = paths();
      expect(after.findIndex((p) => p.includes('/api/v1/sync/'))).toBeGreaterThan(after.indexOf('POST /api/v2/auth/refresh'));
    }
    if (expected.refreshed) {
      const stored = await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.settings.readStoredSettingsJson());
      // The record was seeded with 4 minutes, so an expiry more than 50 minutes ahead can only be
      // the renewed one.
      expect(Number(stored.tokenExpiresAt)).toBeGreaterThan(Date.now() + 50 * 60 * 1000);
      // the renewed tokens are in protected storage, not in the JSON
      expect(JSON.stringify(stored)).not.toContain(rec.token);
      // The reload drops what the page held in memory. Finding the renewed token again shows that
      // it was stored, and that the seeded one did not come back.
      await page.reload();
      await waitHandshake(page);
      expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.shellSettings().token)).toBe(rec.token);
    }
    // The dropping fault was added with count -1 for every try, so it would otherwise still be
    // active for the next test.
    env.hub.faults.clear();
    await app.context.close();
  });
});

describe('a stored record from an older version', () => {
  it('holds its secrets in the clear: read once, then moved to protected storage and out of the JSON', async () => {
    const held = await session('inspector1', 60 * 60 * 1000);
    const context = await env.browser.newContext();
    // The script runs on every load, but the flag in sessionStorage survives a reload, so the old
    // record is written once. Without the flag the reload below would put the clear-text secrets
    // back, and the final checks would pass even if nothing had been moved.
    await context.addInitScript((json: string) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('talvo_settings', json);
      }
    }, JSON.stringify({ ...held }));
    const page = await context.newPage();
    await page.goto(env.hub.url + APP_PATH);
    await waitHandshake(page);
    const json = await page.evaluate(() => localStorage.getItem('talvo_settings') ?? '');
    expect(json).not.toContain(held.refreshToken as string);
    // The plain fields have to survive the move; only the secrets leave the JSON.
    expect(JSON.parse(json)).toMatchObject({ login: 'inspector1', serverUrl: env.hub.url });
    expect(json).not.toContain(held.token as string);
    // The JSON no longer holds a token at this point, so being signed in after the reload depends
    // on protected storage alone.
    await page.reload();
    await waitWired(page);
    await waitHandshake(page);
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.isSignedIn())).toBe(true);
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.shellSettings().token)).toBe(held.token);
    await context.close();
  });
});
