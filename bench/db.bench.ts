// Opening the database and single-row inserts through the store-wide lock, on the native
// plugin stand-in (better-sqlite3) and on the WebAssembly SQLite, beside raw better-sqlite3.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dbOpenFast, dbWarmBackground } from '../src/store';
import { useDb } from '../src/store/db/db';
import { freshPlatform, type Backend } from '../test/support/store';
import { printFigures, sized, timeMs, type Figure } from './harness';
import { runInChromium } from './browser';

/**
 * Times the same insert at several levels: through the store on two backends, on a bare
 * better-sqlite3 table as the floor, and through the store inside the page. The Node parts run
 * strictly in turn in one temporary directory, because each backend resets the platform that the
 * store works on. Within a backend, opening comes first, then the warm-up, then the insert series,
 * which add to the same table. The browser part is left out when `runInChromium` answers null, and
 * the directory is removed at the end in either case.
 */
const INSERT = "INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, ndt_method, status_code, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
const INSERT_COUNTS = sized([1000, 100000], [200, 2000]);
const RAW_ROWS = sized(100000, 2000);
/**
 * Values follow INSERT's column order. Row 120 gets line Л-20 and joint С-120; numbering restarts
 * at 0 in each series, so joints repeat between series.
 */
const row = (i: number) => ['ООО', 'Объект', 'П-1', `Л-${i % 50}`, `С-${i}`, 'РК', 1, 'примечание'];

async function insertsWithLock(n: number): Promise<number> {
  const db = useDb();
  return timeMs(async () => {
    // Each insert is awaited before the next starts, so the figure is the cost of sequential
    // writes, without callers queueing for the lock.
    for (let i = 0; i < n; i++) await db.run(INSERT, row(i));
  });
}

async function backendFigures(backend: Backend, dir: string): Promise<Figure[]> {
  const out: Figure[] = [];
  // Must come before the open, which then works on this backend and directory.
  freshPlatform(backend, { dir });
  out.push({ name: `${backend}: open new database`, value: await timeMs(() => dbOpenFast({})), unit: 'ms' });
  out.push({ name: `${backend}: warm-up of new database`, value: await timeMs(() => dbWarmBackground()), unit: 'ms' });
  // The table is not emptied between counts: the second series starts on top of the first one's
  // rows and their index entries.
  for (const n of INSERT_COUNTS) {
    const ms = await insertsWithLock(n);
    // 100,000 rows in 20,000 ms would be noted as 5000 rows/s.
    out.push({ name: `${backend}: ${n} single-row inserts (table with its 10 indexes)`, value: ms, unit: 'ms', note: `${(n / ms * 1000).toFixed(0)} rows/s` });
  }
  if (backend === 'native') {
    // The platform is reset but the directory is the same, so the open finds the file just filled:
    // 1,000 + 100,000 = 101,000 rows at full size. The warm-up is not part of this figure.
    freshPlatform(backend, { dir });
    out.push({ name: `${backend}: open existing database (${INSERT_COUNTS[0] + INSERT_COUNTS[1]} rows)`, value: await timeMs(() => dbOpenFast({})), unit: 'ms' });
  }
  return out;
}

function rawFloor(dir: string): Figure[] {
  const db = new Database(path.join(dir, 'raw.db'));
  db.exec('CREATE TABLE inspection_log (id INTEGER PRIMARY KEY AUTOINCREMENT, organization TEXT, object_name TEXT, project_name TEXT, line_id TEXT, joint_id TEXT, ndt_method TEXT, status_code REAL, notes TEXT)');
  db.pragma('journal_mode = WAL');
  const stmt = db.prepare(INSERT);
  const t0 = performance.now();
  // `transaction` returns a function and the trailing call runs it. The commit happens before that
  // call returns, so `ms` includes it.
  db.transaction(() => { for (let i = 0; i < RAW_ROWS; i++) stmt.run(...row(i)); })();
  const ms = performance.now() - t0;
  const t1 = performance.now();
  // Outside a transaction each `run` commits by itself. These rows are added to the RAW_ROWS
  // already in the table.
  for (let i = 0; i < RAW_ROWS; i++) stmt.run(...row(i));
  const single = performance.now() - t1;
  db.close();
  return [
    { name: `floor: raw better-sqlite3, ${RAW_ROWS} inserts in one transaction (no indexes)`, value: ms, unit: 'ms' },
    { name: `floor: raw better-sqlite3, ${RAW_ROWS} single-row commits (no indexes, no lock)`, value: single, unit: 'ms' },
  ];
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-db-'));
  try {
    printFigures('Database open and inserts (Node)', [
      ...(await backendFigures('native', dir)),
      ...(await backendFigures('fallback', dir)),
      ...rawFloor(dir),
    ]);
    // The callback is serialised into the page, so it cannot use INSERT or `row` from this module
    // and spells out its own shorter statement.
    const browser = await runInChromium(async (page) => page.evaluate(async () => {
      type Dbg = { store: { dbInit(o: object): Promise<void> }; useDb(): { run(s: string, v: unknown[]): Promise<unknown> } };
      const d = (window as unknown as { __talvoDebug: Dbg }).__talvoDebug;
      const t0 = performance.now();
      await d.store.dbInit({});
      const open = performance.now() - t0;
      const db = d.useDb();
      const t1 = performance.now();
      for (let i = 0; i < 200; i++) {
        await db.run('INSERT INTO inspection_log (joint_id, ndt_method, status_code) VALUES (?, ?, ?)', [`С-${i}`, 'РК', 1]);
      }
      const single = performance.now() - t1;
      const t2 = performance.now();
      // One explicit transaction replaces a commit per row, to show how much of the single-row
      // time is committing. IMMEDIATE takes the write lock at once instead of at the first insert.
      await db.run('BEGIN IMMEDIATE', []);
      for (let i = 0; i < 1000; i++) {
        await db.run('INSERT INTO inspection_log (joint_id, ndt_method, status_code) VALUES (?, ?, ?)', [`С-${i}`, 'РК', 1]);
      }
      await db.run('COMMIT', []);
      // The clock is read after COMMIT, so `tx` covers the begin, the 1000 inserts and the final
      // flush.
      return { open, single, tx: performance.now() - t2 };
    }));
    if (browser) {
      printFigures('Page-level database in headless Chromium (IndexedDB, strict durability)', [
        { name: 'open and warm the page database', value: browser.open, unit: 'ms' },
        { name: '200 single-row inserts, each committed and flushed', value: browser.single, unit: 'ms', note: `${(browser.single / 200).toFixed(1)} ms per commit` },
        { name: '1000 inserts in one transaction', value: browser.tx, unit: 'ms' },
      ]);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
