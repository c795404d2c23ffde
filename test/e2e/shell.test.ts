/*
 * Drives the shell in a live page by clicks, network switches and window events, and reads the
 * outcome back mostly through shellView, which returns tab, panes, pill and toast as one object.
 * Each test opens its own page against the shared env.hub and closes its context at the end.
 * Faults live in the hub rather than the page, so the expired-session test also clears what it
 * added. Tests that depend on the pill or on sign-in state call waitHandshake first, because
 * start-up would otherwise still be changing them.
 */
import { describe, it, expect } from 'vitest';
import { freshApp, signIn, expireAccessTokens } from '../support/hub';
import { useAppStandIn, openApp, shellView, waitHandshake, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();

describe('navigation', () => {
  it('after each tap exactly one pane and one button are active, and the tab is remembered', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    for (const tab of ['reports', 'sync', 'settings', 'profile', 'ai', 'vision', 'sync', 'dashboard']) {
      await page.click(`.nav-btn[data-tab="${tab}"]`);
      // toMatchObject compares arrays by length too: on the second step ['tab-reports',
      // 'tab-sync'] would fail, so a pane left active is caught.
      expect(await shellView(page)).toMatchObject({ tab, activePanes: [`tab-${tab}`], activeButtons: [tab] });
      expect(await page.isVisible(`#tab-${tab}`)).toBe(true);
    }
    await context.close();
  });
});

describe('role gating', () => {
  it.each([
    ['', false],
    ['user', false],
    ['company_admin', true],
    ['superadmin', true],
  ])('role "%s": admin tab shown %s', async (role, shown) => {
    const { page, context } = await openApp(env.browser, env.hub, { settings: { role } });
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(shown);
    // The control for the check above: a navigation bar that never rendered would also satisfy
    // "admin not visible".
    expect(await page.isVisible('.nav-btn[data-tab="profile"]')).toBe(true);
    if (shown) {
      await page.click('.nav-btn[data-tab="admin"]');
      expect((await shellView(page)).activePanes).toEqual(['tab-admin']);
    }
    await context.close();
  });
});

describe('an expired session', () => {
  it('a 401 that no refresh can mend signs out onto the Settings tab with the notice', async () => {
    freshApp();
    const rec = await signIn(env.hub, 'org1-admin');
    const { page, context } = await openApp(env.browser, env.hub, { settings: rec });
    await waitHandshake(page);
    // the start-up cycles end first: one that finished after the sign-out would report online
    await page.waitForFunction(() => {
      const d = (window as unknown as { __talvoDebug: { shell: { backgroundSyncRunning(): boolean }; sync: { getSyncQueueState(): string } } }).__talvoDebug;
      // Both halves matter: the queue state can already read online while a background cycle is
      // still running.
      return !d.shell.backgroundSyncRunning() && d.sync.getSyncQueueState() === 'online';
    });
    // Starting on the admin tab makes the later jump to Settings observable, and puts the user on
    // a pane that the lost role takes away.
    await page.click('.nav-btn[data-tab="admin"]');
    // Expired tokens alone could be mended by a refresh; the fault added next removes that way
    // out, so the 401 reaches the caller.
    expireAccessTokens(env.hub);
    env.hub.faults.add({ kind: 'refresh-fail' });
    // the pill and the notice as the reset leaves them: the engine's next report may follow at once
    const { status, atReset } = await page.evaluate(async () => {
      const sync = (window as unknown as TalvoWindow).__talvoDebug.sync;
      let atReset = { pill: '', toast: '' };
      // The listener must be in place before apiFetch runs, since the event fires during that
      // call. It copies the texts synchronously, before a later report can overwrite them.
      window.addEventListener('talvo-session-expired', () => {
        atReset = { pill: document.getElementById('sync-pill')?.textContent ?? '', toast: document.getElementById('toast')?.textContent ?? '' };
      }, { once: true });
      // Order matters in this literal: status awaits the request first, and only then is atReset
      // read. Swapped, it would return the two empty strings.
      return { status: (await sync.apiFetch(sync.getBaseUrl() + '/api/v2/profile/info')).status, atReset };
    });
    expect(status).toBe(401);
    expect(atReset).toEqual({ pill: '📴 Офлайн', toast: 'Сессия истекла. Войдите снова.' });
    expect(await shellView(page)).toMatchObject({ tab: 'settings', activePanes: ['tab-settings'], signedIn: false });
    // the admin tab went with the role
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(false);
    const stored = await page.evaluate(() => localStorage.getItem('talvo_settings') ?? '');
    // Only the session fields are blanked; the server address survives. A missing settings key
    // would make JSON.parse fail on the empty string.
    expect(JSON.parse(stored)).toMatchObject({ serverUrl: env.hub.url, role: '', login: '', companyId: '' });
    env.hub.faults.clear();
    await context.close();
  });

  it('the same event while signed out leaves the shown tab alone and shows nothing', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await waitHandshake(page);
    // A tab other than Settings, so that an unwanted jump there would show.
    await page.click('.nav-btn[data-tab="sync"]');
    await page.evaluate(() => window.dispatchEvent(new Event('talvo-session-expired')));
    expect(await shellView(page)).toMatchObject({ tab: 'sync', activePanes: ['tab-sync'], toastShown: false, signedIn: false });
    await context.close();
  });
});

describe('the sync pill', () => {
  it('shows online when the hub answers, reconnecting when the network goes, online again when it returns', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await waitHandshake(page);
    expect(await shellView(page)).toMatchObject({ pill: '🌐 Онлайн', pillClass: 'sync-pill pill-online' });
    expect(await page.getAttribute('#online-indicator', 'title')).toBe('Онлайн');
    await context.setOffline(true);
    // The page reacts to the network change asynchronously, so the class is polled; the text and
    // the title are read once it has settled.
    await expect.poll(async () => (await shellView(page)).pillClass).toBe('sync-pill pill-reconnecting');
    expect((await shellView(page)).pill).toBe('Соединение прервано, повтор…');
    expect(await page.getAttribute('#online-indicator', 'title')).toBe('Офлайн');
    await context.setOffline(false);
    await expect.poll(async () => (await shellView(page)).pillClass, { timeout: 5000 }).toBe('sync-pill pill-online');
    await context.close();
  });

  it('shows offline when the hub does not answer at start', async () => {
    // The route is set before loading, so even the first health request fails. The expected class
    // is pill-offline, not the pill-reconnecting of a connection lost later.
    const { page, context } = await openApp(env.browser, env.hub, { beforeLoad: (p) => p.route('**/api/health', (r) => r.abort()) });
    await waitHandshake(page);
    expect(await shellView(page)).toMatchObject({ pill: '📴 Офлайн', pillClass: 'sync-pill pill-offline', loaderHidden: true });
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.hubOnline())).toBe(false);
    await context.close();
  });
});

describe('the toast', () => {
  it('shows markup as literal text in the colour of its kind', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell._toast('<img src=x onerror="window.__owned=1"><b>жирный</b>', 'error'));
    const toast = await page.evaluate(() => {
      const el = document.getElementById('toast')!;
      // Parsed as HTML, the string would leave child elements and only the word "жирный" as text;
      // the full string with 0 children proves it was inserted as text.
      return { text: el.textContent, children: el.children.length, bg: getComputedStyle(el).backgroundColor, owned: 'owned' in window || '__owned' in window };
    });
    expect(toast).toEqual({ text: '<img src=x onerror="window.__owned=1"><b>жирный</b>', children: 0, bg: 'rgb(239, 68, 68)', owned: false });
    await context.close();
  });
});
