// Taps made before a screen is ready, at a phone's size: the page shows its panes before the
// application runs, before a screen's scripts have loaded and before the page database has
// opened. Each of those is held back here (its request waits until the test lets it go), the
// user taps and types meanwhile, and every tap is carried out once the screen is there.

import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshApp, signIn, passwordOf } from '../support/hub';
import { useAppStandIn, openApp, waitWired, waitDbSettled, APP_PATH, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();
const PHONE = { width: 390, height: 844 };
/**
 * Longer than the usual polling time, because after a release the held file has still to arrive
 * and the work waiting on it has to run.
 */
const PATIENT = { timeout: 15000 };

/**
 * These patterns match built files by the fixed part of their names and leave the rest open, so a
 * new build does not break them. If a chunk is renamed its pattern matches nothing, and nothing is
 * held back.
 */
const DATABASE = /\/assets\/wa-sqlite[^/]*\.wasm$/;
const MAIN_MODULE = /\/pwa\/assets\/index-[^/]+\.js$/;
const JOURNAL_SCRIPTS = /\/assets\/journal-[^/]+\.js$/;
const ASSISTANT_SCRIPTS = /\/assets\/assistants-[^/]+\.js$/;

/**
 * Journal and assistants are optional because they are absent until their scripts have run; the
 * first test uses that as its sign that the journal's scripts are in.
 */
type Debug = {
  __talvoDebug: TalvoWindow['__talvoDebug'] & {
    journal?: unknown;
    assistants?: unknown;
    store: { dbIsOpen(): boolean; syncMetaGetTenant(): Promise<string>; inspectionInsert(row: Record<string, unknown>): Promise<number> };
  };
};

/** Holds every request matching the pattern until the answer is called. */
async function holdBack(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  // The starting value only satisfies the compiler. A promise runs its executor at once, so the
  // real resolver is in place before this function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Matching requests wait on one promise, so a single release frees them together and later ones
  // pass straight through. The route must be in place before the reload or navigation that makes
  // the request.
  await context.route(pattern, async (route) => { await held; await route.continue(); });
  return release;
}

/** Loads the page again (whatever is held back stays so) and shows the tab once the shell is wired. */
async function reloadOnTab(page: Page, tab: string): Promise<void> {
  await page.reload({ waitUntil: 'domcontentloaded' });
  // Waiting for the shell first means that the tab really changes, and that what is held
  // afterwards is the screen's own work and not the navigation tap.
  await waitWired(page);
  await page.click(`.nav-btn[data-tab="${tab}"]`);
}

/** What the held taps have done so far on the journal pane. */
function journalView(page: Page) {
  // One evaluate call reads everything in the same instant, so the parts cannot come from
  // different moments. Busy elements are listed in document order, by id or, where they have none,
  // by their tab name.
  return page.evaluate(() => ({
    formOpen: !document.getElementById('add-report-form')!.classList.contains('hidden'),
    treeOpen: !document.getElementById('reports-tree-overlay')!.classList.contains('hidden'),
    list: document.getElementById('reports-list')!.textContent,
    busy: Array.from(document.querySelectorAll('[aria-busy="true"]'), (e) => e.id || e.getAttribute('data-tab')),
  }));
}

const dbOpen = (page: Page) => page.evaluate(() => (window as unknown as Debug).__talvoDebug.store.dbIsOpen());

describe('taps made before a screen is ready', () => {
  it('on the journal before its scripts and the database: the typed search, «Добавить отчёт» and the tree each take effect once', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize(PHONE);
    // Inserted while the first load still has its database open; the reload then finds the rows in
    // the same browser context. They differ in project, joint and date, so the search for С-502
    // must leave one card and the tree must still show П-2.
    await page.evaluate(async () => {
      const store = (window as unknown as Debug).__talvoDebug.store;
      const at = { organization: 'ООО Стройконтроль', object_name: 'КС-3', line_id: 'Л-1', ndt_method: 'ВИК', status_code: 1 };
      await store.inspectionInsert({ ...at, project_name: 'П-1', joint_id: 'С-501', inspection_date: '2026-05-01' });
      await store.inspectionInsert({ ...at, project_name: 'П-2', joint_id: 'С-502', inspection_date: '2026-05-02' });
    });
    // Both holds are set after the first load, so they affect only the reload that follows.
    const releaseDb = await holdBack(context, DATABASE);
    const releaseScripts = await holdBack(context, JOURNAL_SCRIPTS);
    await reloadOnTab(page, 'reports');
    await page.fill('#reports-search', 'С-502');
    await page.click('#btn-add-report');
    await page.click('#reports-tree-btn');
    // The same snapshot is expected before and after the scripts arrive: both taps are marked
    // busy, and neither has opened anything.
    const waiting = { formOpen: false, treeOpen: false, list: 'Загрузка…', busy: ['btn-add-report', 'reports-tree-btn'] };
    expect(await journalView(page)).toEqual(waiting);

    // the scripts alone are not enough: the pane's buttons need the database
    releaseScripts();
    // Without this wait the next check could pass simply because the scripts had not run yet.
    await page.waitForFunction(() => (window as unknown as Debug).__talvoDebug.journal !== undefined);
    expect(await journalView(page)).toEqual(waiting);
    expect(await dbOpen(page)).toBe(false);

    releaseDb();
    await page.waitForSelector('#reports-tree-overlay:not(.hidden)', PATIENT);
    await expect.poll(() => page.textContent('#reports-tree-body'), PATIENT).toContain('П-2');
    // The tree opens over the journal, so it is closed before the list and the form beneath are
    // examined.
    await page.click('#reports-tree-close');
    await expect.poll(() => page.$$eval('#reports-list .report-card-joint', (els) => els.map((e) => e.textContent)), PATIENT)
      .toEqual(['Стык С-502']);
    // one toggle: the form opened once and stays open; the search kept its text, with its clear button
    expect(await journalView(page)).toMatchObject({ formOpen: true, treeOpen: false, busy: [] });
    expect(await page.inputValue('#reports-search')).toBe('С-502');
    expect(await page.isVisible('#clear-reports-search')).toBe(true);
    expect(await page.isVisible('#f-joint')).toBe(true);
    await context.close();
  });

  it('on a screen left before it was ready: what was held there is dropped, not carried out on return', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    // Only the database is held this time; the journal's scripts may load freely.
    const releaseDb = await holdBack(context, DATABASE);
    await reloadOnTab(page, 'reports');
    await page.click('#btn-add-report');
    await page.click('.nav-btn[data-tab="dashboard"]');
    releaseDb();
    // The database has to settle while the dashboard is showing. Going back earlier would test a
    // screen that is still waiting and not one that was left.
    await waitDbSettled(page);
    await page.click('.nav-btn[data-tab="reports"]');
    await page.waitForFunction(() => document.getElementById('reports-list')!.textContent !== 'Загрузка…', undefined, PATIENT);
    expect(await journalView(page)).toMatchObject({ formOpen: false, busy: [] });
    // the pane answers its own taps now
    await page.click('#btn-add-report');
    // Read without polling: once the screen is ready, the tap has to open the form straight away.
    expect((await journalView(page)).formOpen).toBe(true);
    await context.close();
  });

  it('on the bottom navigation before the application has run: the taps are carried out in order once the shell is wired', async () => {
    // The context is made by hand because the main script must be held before the very first
    // navigation. Service workers are blocked since a request answered by one could get past the
    // route.
    const context = await env.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const releaseApp = await holdBack(context, MAIN_MODULE);
    // Returns as soon as the response begins. The later load events wait for the page's module
    // script, which is held, so waiting for one of them would never end.
    await page.goto(env.hub.url + APP_PATH, { waitUntil: 'commit' });
    // the page's own cap takes the splash away and shows the static panes
    await page.waitForSelector('#app-loader.hidden', { state: 'attached', ...PATIENT });
    await page.click('.nav-btn[data-tab="reports"]');
    await page.click('.nav-btn[data-tab="sync"]');
    const nav = () => page.evaluate(() => ({
      active: Array.from(document.querySelectorAll('#content .tab-pane.active'), (p) => p.id),
      busy: Array.from(document.querySelectorAll('.nav-btn[aria-busy="true"]'), (b) => (b as HTMLElement).dataset.tab),
    }));
    // Both taps are remembered and neither is carried out, so the dashboard stays active. The
    // order here is that of the buttons in the page, not of the taps.
    expect(await nav()).toEqual({ active: ['tab-dashboard'], busy: ['reports', 'sync'] });
    releaseApp();
    await waitWired(page);
    await page.waitForSelector('#btn-manual-sync', PATIENT);
    // Carried out in order, reports opens first and sync replaces it; the reverse order would
    // leave reports active. The shell's own current tab is checked next, so that its state and the
    // page agree.
    expect(await nav()).toEqual({ active: ['tab-sync'], busy: [] });
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.currentTab())).toBe('sync');
    await context.close();
  });

  it('on the AI tab before its scripts: the typed question is sent once', async () => {
    freshApp();
    // Signed in beforehand and handed to the page as settings, so the only thing the question
    // waits for is the assistants' scripts.
    const settings = await signIn(env.hub, 'inspector1');
    const { page, context } = await openApp(env.browser, env.hub, { settings });
    await page.setViewportSize(PHONE);
    const releaseScripts = await holdBack(context, ASSISTANT_SCRIPTS);
    await reloadOnTab(page, 'ai');
    await page.fill('#ai-input', 'капиллярный контроль');
    await page.click('#ai-send');
    // Gives each bubble as its kind and text: the class «ai-bubble ai-bubble-user» becomes
    // «ai-bubble-user».
    const bubbles = () => page.$$eval('#ai-history .ai-bubble', (els) => els.map((b) => [b.className.replace('ai-bubble ', ''),
      b.querySelector('.ai-bubble-text')?.textContent ?? '']));
    // While the tap is held the question stays in the input and no bubble appears, so the user's
    // text is not lost.
    expect(await bubbles()).toEqual([]);
    expect(await page.inputValue('#ai-input')).toBe('капиллярный контроль');
    releaseScripts();
    // Three bubbles are the greeting, the question and the answer. A question sent twice could add
    // more, and the hub's log below settles it by counting the requests themselves.
    await expect.poll(() => bubbles().then((b) => b.length), PATIENT).toBe(3);
    const [greeting, question, answer] = await bubbles();
    expect([greeting[0], question, answer[0]]).toEqual(['ai-bubble-tal', ['ai-bubble-user', 'капиллярный контроль'], 'ai-bubble-tal']);
    expect(await page.inputValue('#ai-input')).toBe('');
    expect(env.hub.requestLog().filter((e) => e.path === '/api/v2/ai/ask')).toHaveLength(1);
    await context.close();
  });

  it('signing in on Settings before the database has opened: busy until it opens, then signed in with the journal bound to the organization', async () => {
    freshApp();
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize(PHONE);
    const releaseDb = await holdBack(context, DATABASE);
    await reloadOnTab(page, 'settings');
    await page.waitForSelector('#btn-get-token');
    await page.fill('#s-user', 'inspector1');
    await page.fill('#s-pass', passwordOf('inspector1'));
    await page.click('#btn-get-token');
    // the hub has answered (the password is gone from the page); adopting the session waits for
    // the database, and the button says so
    await page.waitForFunction(() => (document.getElementById('s-pass') as HTMLInputElement).value === '', undefined, PATIENT);
    const button = () => page.$eval('#btn-get-token', (b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    // The disabled button keeps a second press from starting another sign-in while the first waits
    // for the database.
    expect(await button()).toEqual(['⏳ Подключение…', true]);
    // The hub's answer alone does not count as signed in: the status changes only after the
    // database is released.
    expect(await page.textContent('#token-status')).toBe('⚠ Вход не выполнен');
    expect(await dbOpen(page)).toBe(false);
    releaseDb();
    await expect.poll(() => page.textContent('#token-status'), PATIENT).toContain('✅ Вход выполнен — inspector1');
    expect(await button()).toEqual(['Войти', false]);
    await waitDbSettled(page);
    const companyId = await page.evaluate(() => (window as unknown as Debug).__talvoDebug.shell.shellSettings().companyId);
    // Guards the comparison below, which would also hold if both the settings and the database had
    // no organization at all.
    expect(companyId).not.toBe('');
    // Polled, because the organization may reach the database a little after the page reports the
    // sign-in.
    await expect.poll(() => page.evaluate(() => (window as unknown as Debug).__talvoDebug.store.syncMetaGetTenant()), PATIENT)
      .toBe(companyId);
    await context.close();
  });
});
