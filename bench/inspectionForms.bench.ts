// The new-inspection form and the joint sheet in the built page (headless Chromium, page-level
// database) with 10,000 and 100,000 rows: from the tap on "Сохранить запись" to the save toast and
// to the journal drawn again, and from a tap on a journal card to the sheet shown (its fields
// written) and to the sheet settled (its photo area filled).

import type { Page } from 'playwright-core';
import { waitWired } from '../test/support/appPage';
import { median, printFigures, sized, type Figure } from './harness';
import { seed } from './journalScreen.bench';
import { runOnHubPhonePage } from './browser';

const SIZES = sized([10000, 100000], [1000]);
const WARM_RUNS = sized(2, 1);
const runsAt = (rows: number) => sized(rows > 20000 ? 3 : 5, 1);

interface SaveTimes { toast: number; journal: number }
interface OpenTimes { shown: number; settled: number }

/** Fills the form for a new joint and taps save; times the toast and the journal's next drawing. */
function saveOnce(page: Page, joint: string): Promise<SaveTimes> {
  return page.evaluate(async (j) => {
    const doc = document;
    if (doc.getElementById('add-report-form')!.classList.contains('hidden')) doc.getElementById('btn-add-report')!.click();
    const fill: Record<string, string> = { 'f-project': 'П-1', 'f-line': 'Л-1', 'f-joint': j, 'f-welder': 'W-1', 'f-location': 'Насосная 2', 'f-notes': 'осмотр' };
    for (const [id, text] of Object.entries(fill)) (doc.getElementById(id) as HTMLInputElement).value = text;
    const method = doc.getElementById('f-method') as HTMLInputElement;
    method.value = 'РК';
    method.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 200)); // the status choices of the method
    const toast = doc.getElementById('toast')!;
    const list = doc.getElementById('reports-list')!;
    let tToast = 0;
    const done = new Promise<SaveTimes>((resolve) => {
      const onToast = new MutationObserver(() => {
        if (!tToast && (toast.textContent ?? '').startsWith('Запись сохранена')) tToast = performance.now();
      });
      onToast.observe(toast, { childList: true, characterData: true, subtree: true });
      const onList = new MutationObserver(() => {
        if (!tToast) return;
        onList.disconnect();
        onToast.disconnect();
        resolve({ toast: tToast - t0, journal: performance.now() - t0 });
      });
      onList.observe(list, { childList: true });
    });
    const t0 = performance.now();
    doc.getElementById('btn-submit-report')!.click();
    return done;
  }, joint);
}

/** Taps the first journal card; times the sheet's fields written and its photo area filled; closes it. */
function openOnce(page: Page): Promise<OpenTimes> {
  return page.evaluate(async () => {
    const body = document.getElementById('joint-detail-body') as HTMLElement;
    const card = document.querySelector('#reports-list .report-card') as HTMLElement;
    let tShown = 0;
    const done = new Promise<OpenTimes>((resolve) => {
      const obs = new MutationObserver(() => {
        if (!tShown && document.getElementById('detail-save')) tShown = performance.now();
        const photos = document.getElementById('detail-photos');
        if (tShown && photos && photos.textContent !== 'Загрузка…') {
          obs.disconnect();
          resolve({ shown: tShown - t0, settled: performance.now() - t0 });
        }
      });
      obs.observe(body, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    card.click();
    const times = await done;
    (document.getElementById('detail-close') as HTMLElement).click();
    return times;
  });
}

async function figuresAt(page: Page, rows: number): Promise<Figure[]> {
  const at = `${rows / 1000}k rows`;
  const runs = runsAt(rows);
  const note = `median of ${runs}`;
  const saves: SaveTimes[] = [];
  const opens: OpenTimes[] = [];
  for (let i = -WARM_RUNS; i < runs; i++) {
    const s = await saveOnce(page, `Б-${rows}-${i + WARM_RUNS}`);
    const o = await openOnce(page);
    if (i < 0) continue;
    saves.push(s);
    opens.push(o);
    if (process.env.TALVO_BENCH_TRACE) console.log(JSON.stringify({ ...s, ...o }));
  }
  return [
    { name: `${at}: save tap to toast`, value: median(saves.map((t) => t.toast)), unit: 'ms', note },
    { name: `${at}: save tap to journal drawn again`, value: median(saves.map((t) => t.journal)), unit: 'ms', note },
    { name: `${at}: card tap to sheet shown`, value: median(opens.map((t) => t.shown)), unit: 'ms', note },
    { name: `${at}: card tap to sheet settled (photo area filled)`, value: median(opens.map((t) => t.settled)), unit: 'ms', note },
  ];
}

export default async function run(): Promise<void> {
  await runOnHubPhonePage('form and sheet figures', async (page) => {
    await waitWired(page);
    // One row of each method text and a read first, so the store has named their families before
    // the bulk insert: rows of a text still unnamed are refiled on the first read afterwards, which
    // at these sizes takes minutes (the refile grows faster than the rows).
    await seed(page, 4);
    await page.evaluate(() => (window as unknown as { __talvoDebug: { store: { inspectionCountJoints(q: object): Promise<number> } } })
      .__talvoDebug.store.inspectionCountJoints({ methods: [], statusCodes: [], statusGroups: [], search: '', scope: {} }));
    const figures: Figure[] = [];
    for (const size of SIZES.filter((s) => !process.env.TALVO_BENCH_ROWS || String(s) === process.env.TALVO_BENCH_ROWS)) {
      const t0 = Date.now();
      const n = await seed(page, size);
      console.log(`seeded ${n} rows in ${Date.now() - t0} ms`);
      await page.click('.nav-btn[data-tab="reports"]');
      await page.waitForSelector('#reports-list .report-card', { timeout: 120000 });
      figures.push(...await figuresAt(page, n));
    }
    printFigures('New-inspection form and joint sheet (headless Chromium, page-level database, phone viewport)', figures);
  });
}
