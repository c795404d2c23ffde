// The journal screens in the built page (headless Chromium, page-level database) with 10,000 and
// 100,000 rows: from switching to the Reports tab to the first page drawn, from a search keystroke
// to the list drawn again (the 300 ms wait of the search included), and to the dashboard drawn;
// each beside the store's own reads for the same page or figures, so the drawing's cost shows.

import type { Page } from 'playwright-core';
import { median, printFigures, sized, type Figure } from './harness';
import { runOnHubPhonePage } from './browser';

// fewer runs on the large journal, whose reads take seconds in the page
const runsAt = (rows: number) => sized(rows > 20000 ? 3 : 5, 1);
// the first reads after a large insert are slow while the store's derived tables catch up
const WARM_RUNS = sized(5, 1);
const SIZES = sized([10000, 100000], [1000]);
const SEARCH = 'С-77';
const SEED_CHUNK = 10000;
const METHOD = 'РК';

/**
 * Grows the journal to `rows` rows (never deleting: a deletion makes the store's derived tables
 * refill group by group); a fifth as many joints as rows, four methods and edits on each joint.
 * The rows go in by plain INSERTs (the store's triggers included), far faster than saves one by
 * one. Then the catalogs are loaded, as the start-up refresh does, so the method families are known.
 */
export async function seed(page: Page, rows: number): Promise<number> {
  return page.evaluate(async ({ n, chunk }) => {
    type Db = { run(s: string, v: unknown[]): Promise<unknown>; query(s: string, v: unknown[]): Promise<{ values: Array<{ n: number }> }> };
    const d = (window as unknown as { __talvoDebug: { useDb(): Db; journal: { _fillCatalogSelects(): Promise<void> } } }).__talvoDebug;
    const db = d.useDb();
    const have = (await db.query('SELECT count(*) AS n FROM inspection_log', [])).values[0].n;
    const joints = Math.max(1, Math.floor(n / 5));
    // statements of `chunk` rows, so that none outgrows the page database's cache
    for (let from = have; from < n; from += chunk) {
      const to = Math.min(n, from + chunk);
      await db.run(`WITH RECURSIVE k(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1)
        INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, ndt_method, status_code,
          inspection_date, welder_id, material_grade, diameter, wall_thickness, notes, created_at, updated_at)
        SELECT 'ООО Стройконтроль', 'КС-3', 'П-' || ((i % ?) % 10), 'Л-' || ((i % ?) / 10 % 20), 'С-' || (i % ?),
          CASE ((i % ?) + i / ?) % 4 WHEN 0 THEN 'РК' WHEN 1 THEN 'ВИК' WHEN 2 THEN 'УЗК' ELSE 'RT' END,
          CASE i % 8 WHEN 1 THEN 3 WHEN 6 THEN 4 WHEN 7 THEN 7 WHEN 4 THEN 3.5 ELSE 1 END,
          '2024-' || printf('%02d', 1 + (i / ?) % 12) || '-' || printf('%02d', 1 + (i / ?) % 28),
          'W-' || (i % 97), CASE i % 3 WHEN 0 THEN 'сталь 20' ELSE '09Г2С' END, 159, 8,
          CASE i % 11 WHEN 0 THEN '[Локация:Эстакада ' || (i % 5) || ']' ELSE '' END,
          '2024-06-01T08:00:00', '2024-06-01T08:00:00'
        FROM k`, [from, to, joints, joints, joints, joints, joints, joints, joints]);
    }
    await d.journal._fillCatalogSelects();
    return (await db.query('SELECT count(*) AS n FROM inspection_log', [])).values[0].n;
  }, { n: rows, chunk: SEED_CHUNK });
}

interface Times { draw: number; store: number }

/** The store's three reads of a journal drawing for the query of the controls, timed in the page. */
function journalStoreReads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Dbg = {
      journal: { _journalQueryOpts(): Promise<Record<string, unknown>> };
      store: { inspectionListFiltered(q: object): Promise<unknown[]>; inspectionCountJoints(q: object): Promise<number> };
    };
    const d = (window as unknown as { __talvoDebug: Dbg }).__talvoDebug;
    const q = await d.journal._journalQueryOpts();
    const s0 = performance.now();
    await Promise.all([
      d.store.inspectionListFiltered({ ...q, limit: 50, offset: 0 }), d.store.inspectionCountJoints(q),
      d.store.inspectionCountJoints({ methods: [], statusCodes: [], statusGroups: [], search: '', scope: q.scope }),
    ]);
    return performance.now() - s0;
  });
}

/** Switch to Reports (from the dashboard) until the first page is in the list. */
function reportsTab(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const d = (window as unknown as { __talvoDebug: { shell: { _switchTab(t: string): void } } }).__talvoDebug;
    // away to a tab that draws nothing from the database, so no other drawing competes
    d.shell._switchTab('vision');
    await new Promise((r) => setTimeout(r, 100));
    const list = document.getElementById('reports-list') as HTMLElement;
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => { obs.disconnect(); resolve(performance.now()); });
      obs.observe(list, { childList: true });
    });
    const t0 = performance.now();
    d.shell._switchTab('reports');
    return (await drawn) - t0;
  });
}

/** A value put in a control of the Reports screen, with the event that tells it, until the list is drawn again. */
function listRedraw(page: Page, controlId: string, value: string, event: 'input' | 'change' | 'enter'): Promise<number> {
  return page.evaluate(async ({ id, text, kind }) => {
    const list = document.getElementById('reports-list') as HTMLElement;
    const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => { obs.disconnect(); resolve(performance.now()); });
      obs.observe(list, { childList: true });
    });
    const t0 = performance.now();
    control.value = text;
    control.dispatchEvent(kind === 'enter' ? new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) : new Event(kind, { bubbles: true }));
    return (await drawn) - t0;
  }, { id: controlId, text: value, kind: event });
}

/** One keystroke in the search field until the list is drawn again. */
const searchKey = (page: Page, text: string) => listRedraw(page, 'reports-search', text, 'input');
/** Enter in the search field (no wait) until the list is drawn again. */
const searchEnter = (page: Page, text: string) => listRedraw(page, 'reports-search', text, 'enter');
/** A choice in the method filter until the list is drawn again. */
const methodFilter = (page: Page, method: string) => listRedraw(page, 'reports-method', method, 'change');

/** Switch to the dashboard until its figures are drawn. */
function dashboardTab(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const d = (window as unknown as { __talvoDebug: { shell: { _switchTab(t: string): void } } }).__talvoDebug;
    d.shell._switchTab('vision');
    await new Promise((r) => setTimeout(r, 100));
    const content = document.getElementById('dashboard-content') as HTMLElement;
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (!content.querySelector('#dash-rk-exposure')) return;
        obs.disconnect();
        resolve(performance.now());
      });
      obs.observe(content, { childList: true });
    });
    const t0 = performance.now();
    d.shell._switchTab('dashboard');
    return (await drawn) - t0;
  });
}

/** The store's four reads of the dashboard, timed in the page. */
function dashboardStoreReads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Reads = Record<'inspectionDashboardKpi' | 'inspectionKpiByMethod' | 'inspectionKpiByProject' | 'syncQueuePendingCount', () => Promise<unknown>>;
    const store = (window as unknown as { __talvoDebug: { store: Reads } }).__talvoDebug.store;
    const s0 = performance.now();
    await Promise.all([store.inspectionDashboardKpi(), store.inspectionKpiByMethod(), store.inspectionKpiByProject(), store.syncQueuePendingCount()]);
    return performance.now() - s0;
  });
}

async function figuresAt(page: Page, rows: number): Promise<Figure[]> {
  const at = `${rows / 1000}k rows`;
  const out: Figure[] = [];
  const add = (name: string, times: Times[], note: string) => {
    out.push({ name: `${at}: ${name}, drawn`, value: median(times.map((t) => t.draw)), unit: 'ms', note });
    out.push({ name: `${at}: ${name}, the store's reads alone`, value: median(times.map((t) => t.store)), unit: 'ms', note });
  };
  const RUNS = runsAt(rows);
  const runs = async (work: (i: number) => Promise<Times>) => {
    // warm: catalogs, prepared statements, the store's derived tables catching up after the seeding
    for (let w = 0; w < WARM_RUNS; w++) await work(-1);
    const times: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await work(i));
      if (process.env.TALVO_BENCH_TRACE) console.log(JSON.stringify(times[times.length - 1]));
    }
    return times;
  };
  const timed = (draw: () => Promise<number>, store: () => Promise<number>) => async (): Promise<Times> => ({ draw: await draw(), store: await store() });
  // the first drawing and the first search after the seeding, while the derived tables catch up
  out.push({ name: `${at}: first Reports tab after the seeding, drawn`, value: await reportsTab(page), unit: 'ms', note: 'once' });
  out.push({ name: `${at}: first search after the seeding, drawn`, value: await searchEnter(page, SEARCH), unit: 'ms', note: 'once' });
  await searchEnter(page, '');
  add('Reports tab to first page', await runs(timed(() => reportsTab(page), () => journalStoreReads(page))), `median of ${RUNS}`);
  await page.fill('#reports-search', '');
  // the method filter on and off: the filtered page is timed, the unfiltered one between
  add(`method filter ${METHOD} to list`, await runs(async () => {
    const draw = await methodFilter(page, METHOD);
    const store = await journalStoreReads(page);
    await methodFilter(page, '');
    return { draw, store };
  }), `median of ${RUNS}`);
  add('search keystroke to list (300 ms wait included)', await runs((i) => timed(() => searchKey(page, i % 2 ? SEARCH : `${SEARCH}1`), () => journalStoreReads(page))()), `median of ${RUNS}`);
  add('search Enter to list (no wait)', await runs((i) => timed(() => searchEnter(page, i % 2 ? SEARCH : `${SEARCH}1`), () => journalStoreReads(page))()), `median of ${RUNS}`);
  await page.evaluate(() => {
    const f = document.getElementById('reports-search') as HTMLInputElement;
    f.value = '';
  });
  add('dashboard tab to figures', await runs(timed(() => dashboardTab(page), () => dashboardStoreReads(page))), `median of ${RUNS}`);
  return out;
}

export default async function run(): Promise<void> {
  await runOnHubPhonePage('journal screen figures', async (page) => {
    const figures: Figure[] = [];
    for (const size of SIZES) {
      const t0 = Date.now();
      const n = await seed(page, size);
      console.log(`seeded ${n} rows in ${Date.now() - t0} ms`);
      figures.push(...await figuresAt(page, n));
    }
    printFigures('Journal screens (headless Chromium, page-level database, phone viewport)', figures);
  });
}
