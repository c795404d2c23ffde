// Start-up of the built page in headless Chromium against the hub stand-in: time from navigation
// to the browser's first contentful paint, to the app's first paint (loader hidden), to the
// shell's wiring done, to the hub handshake and to the local database open and warm, median of
// several loads, with an empty journal and with 10,000 rows in the page-level database.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../test/support/browser';
import { startTestHub } from '../test/support/hub';
import { DIST_DIR } from '../test/support/staticServer';
import { median, printFigures, sized, type Figure } from './harness';

/**
 * Loads one page again and again in a single browser context, so caches and stored data carry over
 * from load to load. The timings come from the page's own performance entries, which count from
 * the start of each navigation, so no clock in Node is involved. `run` takes the series on the
 * empty journal first, lets `seedRows` fill the database through the page, and repeats the same
 * series. The order cannot be swapped, because the rows stay in the context's storage. Both series
 * are printed together once the second is done.
 */
const LOADS = sized(7, 2);
const ROWS = sized(10000, 500);

/**
 * Milliseconds from the start of that load's navigation; NaN stands for an entry the page had not
 * recorded.
 */
interface LoadTimes { fcp: number; firstPaint: number; wired: number; handshake: number; db: number }

/**
 * Navigation gives the page a fresh performance timeline, so entry [0] of a name belongs to this
 * load and not to an earlier one.
 */
async function oneLoad(page: Page, url: string): Promise<LoadTimes> {
  await page.goto(url);
  // These two marks are waited for; the other three entries are read at that moment without a wait
  // of their own. The names in the list below must keep the order of the destructured variables.
  await page.waitForFunction(() => ['talvo:handshake-done', 'talvo:db-settled'].every((n) => performance.getEntriesByName(n).length > 0));
  // no helper functions inside the page script: the bench runner's transform would name them
  const [fcp, firstPaint, wired, handshake, db] = await page.evaluate(() =>
    ['first-contentful-paint', 'talvo:first-paint', 'talvo:shell-wired', 'talvo:handshake-done', 'talvo:db-settled']
      .map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN));
  return { fcp, firstPaint, wired, handshake, db };
}

/**
 * Makes LOADS + 1 navigations and drops the first, so 7 measured loads take 8. They run in
 * sequence because they share the page.
 */
async function loads(page: Page, url: string): Promise<LoadTimes[]> {
  await oneLoad(page, url); // caches and the database file warm
  const out: LoadTimes[] = [];
  for (let i = 0; i < LOADS; i++) out.push(await oneLoad(page, url));
  return out;
}

function figures(label: string, times: LoadTimes[]): Figure[] {
  // The median is taken for each field separately, so the five figures may come from different
  // loads and their differences are not the stage times of one load.
  const m = (k: keyof LoadTimes) => median(times.map((t) => t[k]));
  const note = `median of ${times.length} loads`;
  return [
    { name: `${label}: navigation to first contentful paint`, value: m('fcp'), unit: 'ms', note },
    { name: `${label}: navigation to the app's first paint`, value: m('firstPaint'), unit: 'ms', note },
    { name: `${label}: navigation to the shell wired`, value: m('wired'), unit: 'ms', note },
    { name: `${label}: navigation to the hub handshake done`, value: m('handshake'), unit: 'ms', note },
    { name: `${label}: navigation to the local database open and warm`, value: m('db'), unit: 'ms', note },
  ];
}

/**
 * Needs a page already loaded, with its debug object in place. Answers the table's total row count
 * after the insert, not `n`, so the printed label tells what the database really holds.
 */
export async function seedRows(page: Page, n: number): Promise<number> {
  // The callback is serialised and run in the browser, where it cannot see `n`; the count is
  // passed as an argument instead.
  return page.evaluate(async (count) => {
    type Dbg = { useDb(): { run(s: string, v: unknown[]): Promise<unknown>; query(s: string, v: unknown[]): Promise<{ values: Array<{ n: number }> }> } };
    const db = (window as unknown as { __talvoDebug: Dbg }).__talvoDebug.useDb();
    // The recursive table counts from 1 up to the bound value, and its starting row exists even
    // for a count of 0. Row 21 gets method РК (21 % 3 = 0), status 3 (21 % 7 = 0) and date
    // 2025-05-22 (1 + 21 % 28); days stay within 01 to 28.
    await db.run(`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
      INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, ndt_method, status_code,
        inspection_date, welder_id, notes, created_at, updated_at)
      SELECT 'ООО Стройконтроль', 'Объект', 'П-' || (i % 20), 'Л-' || (i % 200), 'С-' || i,
        CASE i % 3 WHEN 0 THEN 'РК' WHEN 1 THEN 'ВИК' ELSE 'УЗК' END, CASE i % 7 WHEN 0 THEN 3 ELSE 1 END,
        '2025-05-' || printf('%02d', 1 + i % 28), 'WLD-' || (i % 40), 'примечание', '2025-05-01T08:00:00', '2025-05-01T08:00:00'
      FROM k`, [count]);
    return (await db.query('SELECT count(*) AS n FROM inspection_log', [])).values[0].n;
  }, n);
}

export default async function run(): Promise<void> {
  if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log('(Chromium or the page build is missing: boot figures skipped; run `npm run build`)');
    return;
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // This script runs again on each reload, hence the null check: the address is written when no
    // settings are stored, and later loads keep what they find.
    await context.addInitScript((url: string) => {
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, hub.url);
    const page = await context.newPage();
    const url = hub.url + '/pwa/';
    const empty = await loads(page, url);
    // Works on the page left open by the last empty load. The next series navigates away from it,
    // so it measures rows read back from storage, not from page memory.
    const rows = await seedRows(page, ROWS);
    const full = await loads(page, url);
    printFigures('Page start-up (headless Chromium, page-level database)', [
      ...figures('empty journal', empty),
      ...figures(`${rows} rows`, full),
    ]);
  } finally {
    // The browser goes first, so no open page is left talking to a stopped hub; this also runs
    // when a load times out.
    await browser.close();
    await hub.stop();
  }
}
