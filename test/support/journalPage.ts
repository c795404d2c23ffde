// The journal screens in the built page: a small seeded journal holding the awkward rows (two
// methods on one joint, a Latin "RT" row, a joint in the unallocated bucket, a code-7 row, a joint
// number with a trailing space, a hostile note), written straight into the page's database.

import type { Page } from 'playwright-core';
import { freshApp, signIn } from './hub';
import { openPhone, waitDbOpen, type AppStandIn, type AppPage } from './appPage';

export type SeedRow = Record<string, string | number | null>;

export const ORG = 'ООО Стройконтроль';
export const OBJ = 'КС-3';
export const HOSTILE_NOTE = '<img src=x onerror="window.__talvoXss=1">';

const at = (project: string, line: string, joint: string): SeedRow =>
  ({ organization: ORG, object_name: OBJ, project_name: project, line_id: line, joint_id: joint });

/** The awkward rows; `filler` further single-method joints of project П-2 make a second page. */
export function journalFixture(filler = 0): SeedRow[] {
  const rows: SeedRow[] = [
    { ...at('П-1', 'Л-1', 'С-1'), ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 1, welder_id: 'W-1',
      diameter: 159, wall_thickness: 0, material_grade: '09Г2С', notes: '[Локация:Насосная 2]' },
    { ...at('П-1', 'Л-1', 'С-1'), ndt_method: 'РК', inspection_date: '2024-05-01', status_code: 3, welder_id: 'W-1',
      diameter: 0, wall_thickness: 8 },
    { ...at('П-1', 'Л-2', 'С-2'), ndt_method: 'RT', inspection_date: '2024-04-20', status_code: 3.5, welder_id: 'W-2' },
    { organization: ORG, object_name: OBJ, project_name: '', line_id: 'Л-9', joint_id: 'С-3', ndt_method: 'УЗК',
      inspection_date: '2024-04-10', status_code: 7, welder_id: 'W-3' },
    { ...at('П-1', 'Л-1', 'С-4 '), ndt_method: 'ПВК', inspection_date: '2024-04-05', status_code: 1, welder_id: 'W-4' },
    { ...at('П-1', 'Л-1', 'С-4'), ndt_method: 'ВИК', inspection_date: '2024-04-04', status_code: 1, welder_id: 'W-4' },
    { ...at('П-1', 'Л-2', 'С-5'), ndt_method: 'ВИК', inspection_date: '2024-04-01', status_code: 1, welder_id: 'W-5',
      notes: HOSTILE_NOTE, location_note: HOSTILE_NOTE },
  ];
  for (let i = 0; i < filler; i++) {
    rows.push({ ...at('П-2', `Л-${1 + (i % 3)}`, `Ф-${String(i + 1).padStart(3, '0')}`), ndt_method: 'ВИК',
      inspection_date: `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, status_code: 1, welder_id: 'W-9' });
  }
  return rows;
}

/**
 * Waits for the page's database, writes the rows (plain INSERTs, no queue), reloads the catalog
 * so that it holds their methods (a joint's chips follow its order, and a load of the tab's own
 * may end after the first drawing), refills the selects from it, and answers the rows' ids.
 */
export async function seedJournal(page: Page, rows: readonly SeedRow[]): Promise<number[]> {
  await waitDbOpen(page);
  return page.evaluate(async (list) => {
    type Db = { run(s: string, v: unknown[]): Promise<{ changes: { lastId: number } }> };
    type Debug = {
      useDb(): Db; store: { catalogListMethods(): Promise<unknown> }; shell: { screenHook(name: string): (() => unknown) | undefined };
      loadScreens(): Promise<void>;
    };
    const debug = (window as unknown as { __talvoDebug: Debug }).__talvoDebug;
    // the journal's selects exist to be filled once its screens are loaded
    await debug.loadScreens();
    const db = debug.useDb();
    const ids: number[] = [];
    for (const row of list) {
      const cols = Object.keys(row);
      const values = cols.map((c) => row[c]);
      const r = await db.run(`INSERT INTO inspection_log (${cols.join(', ')}, created_at, updated_at)
        VALUES (${cols.map(() => '?').join(', ')}, '2024-06-01T08:00:00', '2024-06-01T08:00:00')`, values);
      ids.push(r.changes.lastId);
    }
    await debug.store.catalogListMethods();
    await debug.shell.screenHook('fillCatalogSelects')?.();
    return ids;
  }, rows as SeedRow[]);
}

/** Shows the Reports tab and waits for the journal's first drawing. */
export async function openJournal(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="reports"]');
  await page.waitForFunction(() => {
    const t = document.getElementById('reports-list')?.textContent ?? '';
    return t !== 'Загрузка…' && document.getElementById('reports-meta')?.textContent !== '';
  });
}

/** What the journal tests reach on the page's window. */
export interface JournalWindow {
  __talvoXss?: number;
  __calls: Array<[string, ...unknown[]]>;
  __draws: number;
  __talvoDebug: {
    shell: {
      registerScreenHooks(hooks: Record<string, unknown>): void;
      _switchTab(name: string): void;
    };
    journal: {
      _renderReports(opts?: { append?: boolean }): Promise<void>;
      _setReportsOffset(offset: number): void;
      _renderDashboard(): Promise<void>;
      _bindVoiceFields(): void;
      _voiceFieldMarkup(opts: Record<string, unknown>): string;
      _ttsSpeakOpts(): Record<string, unknown>;
      reportsRows(): Array<Record<string, unknown>>;
    };
  };
}

/**
 * Records every call of the screens the journal hands over to (the sheet, read-aloud, voice input,
 * the line scheme, the calculator) in window.__calls, and counts journal drawings (each one
 * rewrites the meta line) in window.__draws.
 */
export async function recordJournalHooks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as JournalWindow;
    w.__calls = [];
    w.__draws = 0;
    const rec = (name: string) => (...args: unknown[]) => { w.__calls.push([name, ...args]); return name === 'initVoiceInput' ? true : undefined; };
    w.__talvoDebug.shell.registerScreenHooks({
      openJointDetail: rec('openJointDetail'), speakText: async (...a: unknown[]) => { rec('speakText')(...a); return true; },
      attachLineScheme: rec('attachLineScheme'), openRkExposureCalculator: rec('openRkExposureCalculator'),
      initVoiceInput: rec('initVoiceInput'), initTtsButton: rec('initTtsButton'),
    });
    new MutationObserver((records) => { w.__draws += records.length; })
      .observe(document.getElementById('reports-meta') as HTMLElement, { childList: true });
  });
}

/** The cards on screen: joint number, chips, and their tone. */
export function journalCards(page: Page): Promise<Array<{ joint: string; chips: string[]; cls: string }>> {
  return page.$$eval('#reports-list .report-card', (cards) => cards.map((c) => ({
    joint: c.querySelector('.report-card-joint')?.textContent ?? '',
    chips: Array.from(c.querySelectorAll('.method-chip')).map((m) => m.textContent ?? ''),
    cls: c.className,
  })));
}

/**
 * Opens the joint sheet of the journal's card for a joint and waits for its gallery's first
 * build, scrolled to: the device's pictures load as their cards come near the screen.
 */
export async function openJointSheet(page: Page, jointId: string): Promise<void> {
  await page.evaluate(() => { const box = document.getElementById('detail-photos'); if (box) box.id = 'detail-photos-closed'; });
  await page.locator('.report-card').filter({ has: page.locator('.report-card-joint', { hasText: new RegExp(`^Стык ${jointId}$`) }) }).first().click();
  await page.waitForFunction((title) => {
    const box = document.getElementById('detail-photos');
    if (document.getElementById('detail-title')?.textContent !== title || !box || box.textContent === 'Загрузка…') return false;
    box.scrollIntoView();
    return true;
  }, `Стык ${jointId}`);
}

/** A phone signed in as the inspector at a phone's size, with the rows seeded and the journal shown. */
export async function journalPhone(env: AppStandIn, rows: readonly SeedRow[]): Promise<AppPage> {
  freshApp();
  const app = await openPhone(env, { settings: await signIn(env.hub, 'inspector1') });
  await seedJournal(app.page, rows);
  await openJournal(app.page);
  return app;
}
