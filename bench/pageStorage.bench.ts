// The page database's storage layers side by side in headless Chromium (a profile on disk, as a
// user's: a private context keeps its files in memory), each on the same work,
// against the native plugin stand-in in the same run: a single save beside one bare commit of
// the layer, a pull's merge (10 pages of 500 into 100,000 rows and 5,000 waiting items) beside
// the stand-in's merge of the same pages, and a first sync of 20,000 rows from the hub stand-in
// (tap on «Войти» to the journal complete); and the same merge with no storage at all, the
// ceiling of every layer. Then the native first sync beside the stand-in's own page rate, in this
// process and in a process of its own (the hub's work not charged to it), and the least its rows
// cost written raw. The last table sets the four targets beside their floors, for every layer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyPulledRows, dbInit, inspectionListFiltered, firstSyncBegin, firstSyncEnd } from '../src/store';
import { useDb, withTransaction } from '../src/store/db/db';
import { INSPECTION_PULL_COLUMNS } from '../src/store/db/schema';
import { _sqlValue } from '../src/store/replication/replication';
import { BULK_MAX_VALUES } from '../src/store/merge/mergeBulk';
import type { SqlStatement } from '../src/platform/sqlStatements';
import { pullCloudChanges } from '../src/sync';
import { freshPlatform } from '../test/support/store';
import { findChromium, launchProfile } from '../test/support/browser';
import { serveDist, DIST_DIR } from '../test/support/staticServer';
import { startTestHub, signIn } from '../test/support/hub';
import { openSyncApp } from '../test/support/sync';
import type { StartedHub } from '../hub/server';
import { printFigures, sized, timeMs, startPeerProcess, type Figure } from './harness';
import { openSignInForm } from './browser';
import { pulled } from './merge.bench';
import { FILL_RANGE, FILL_PENDING, BARE_INSERT } from './writes.bench';
import { seedHubRows, recordRequests, replay } from './sync.bench';

/** The layers measured: the chosen one first, then the one it falls back to. */
const LAYERS = ['opfs', 'idb'] as const;
type Layer = (typeof LAYERS)[number];
const LAYER_TEXT: Record<Layer, string> = {
  opfs: 'OPFS, synchronous access handles (sync build, cooperating VFS)',
  idb: 'IndexedDB, batch-atomic VFS (async build, strict durability)',
};

const ROWS = sized(100_000, 2_000);
const PENDING = sized(5_000, 100);
// filled by plain INSERTs (triggers included) of this many rows each, so no statement outgrows the cache
const FILL_CHUNK = 10_000;
const CALLS = sized(50, 5);
const MERGE_PAGES = sized(10, 2);
const MERGE_PAGE_SIZE = sized(500, 100);
const FIRST_SYNC_ROWS = sized(20_000, 500);

// the targets, each as the ratio or figure beside its floor
const MERGE_SHARE = 0.5;
const FIRST_SYNC_RATE = 2000;
const NATIVE_FIRST_SYNC_SHARE = 0.5;
const SAVE_COMMITS = 2;
const SAVE_MS = 50;

const mergeRows = () => Array.from({ length: MERGE_PAGES * MERGE_PAGE_SIZE }, (_, n) => pulled(n));
const rate = (rows: number, ms: number) => rows / (ms / 1000);

// ---- the native stand-in ------------------------------------------------------------------------

/** The stand-in's merge of the same pages into the same journal, in rows per second. */
async function nativeMergeRate(dir: string): Promise<number> {
  freshPlatform('native', { dir: path.join(dir, 'native-merge') });
  await dbInit({});
  const db = useDb();
  for (let first = 1; first <= ROWS; first += FILL_CHUNK) await db.run(FILL_RANGE, [first, Math.min(ROWS, first + FILL_CHUNK - 1)]);
  await db.run(FILL_PENDING, [PENDING]);
  await inspectionListFiltered({ search: 'x' }); // the fixture's search texts, as the page's run writes them
  const rows = mergeRows();
  const ms = await timeMs(async () => {
    for (let at = 0; at < rows.length; at += MERGE_PAGE_SIZE) await applyPulledRows('inspection_log', rows.slice(at, at + MERGE_PAGE_SIZE), () => undefined);
  });
  return rate(rows.length, ms);
}

interface NativeSync {
  /** the first sync in this process, the hub stand-in's work included */
  rate: number;
  /** the same first sync of a phone in a process of its own */
  apart: number;
  /** the stand-in answering the same pages */
  floor: number;
  /** the least the app's own work costs: the pages parsed, their rows written raw in one transaction, the indexes and tables built */
  raw: number;
}

/** The native first sync of FIRST_SYNC_ROWS into an empty journal, beside the stand-in's own rate for the same pages. */
async function nativeFirstSync(dir: string): Promise<NativeSync> {
  const hub = await startTestHub();
  try {
    hub.hub.db.prepare('DELETE FROM inspection_rows').run();
    seedHubRows(hub, FIRST_SYNC_ROWS);
    await openSyncApp('native', { dir: path.join(dir, 'native-first-sync') });
    await signIn(hub, 'inspector1');
    const sent = recordRequests();
    const ms = await timeMs(async () => {
      const r = await pullCloudChanges({ quiet: true });
      if (!r.ok || !r.exhausted) throw new Error(`first sync failed: ${r.error}`);
    });
    const texts: string[] = [];
    const floorMs = await replay(hub, sent, /\/api\/v1\/sync\/pull$/, texts);
    const phone = startPeerProcess('firstSyncPhone.ts', [hub.url, path.join(dir, 'native-first-sync-apart')]);
    let apartMs: number;
    try {
      await phone.ready;
      const [took, pulled, ok, exhausted] = (await phone.ask('sync', 'synced ')).trim().split(' ');
      if (ok !== 'true' || exhausted !== 'true' || Number(pulled) !== FIRST_SYNC_ROWS) throw new Error(`first sync apart failed: ${pulled} rows`);
      apartMs = Number(took);
    } finally {
      phone.stop();
    }
    const rawMs = await rawFirstSync(texts, path.join(dir, 'native-raw'));
    return { rate: rate(FIRST_SYNC_ROWS, ms), apart: rate(FIRST_SYNC_ROWS, apartMs), floor: rate(FIRST_SYNC_ROWS, floorMs), raw: rate(FIRST_SYNC_ROWS, rawMs) };
  } finally {
    await hub.stop();
  }
}

/** The pages' rows written raw into an empty journal as a first sync leaves them, in one transaction: what no merge can go below. */
async function rawFirstSync(texts: readonly string[], dir: string): Promise<number> {
  freshPlatform('native', { dir });
  await dbInit({});
  const db = useDb();
  const cols = INSPECTION_PULL_COLUMNS;
  const per = Math.floor(BULK_MAX_VALUES / cols.length);
  const insert = (n: number) => `INSERT INTO inspection_log (${cols.join(', ')}) VALUES ${Array.from({ length: n }, () => `(${cols.map(() => '?').join(', ')})`).join(', ')}`;
  return timeMs(async () => {
    await firstSyncBegin(db);
    await withTransaction(async (tx) => {
      for (const text of texts) {
        const rows = (JSON.parse(text) as { changes: Array<Record<string, unknown>> }).changes;
        const set: SqlStatement[] = [];
        for (let i = 0; i < rows.length; i += per) {
          const part = rows.slice(i, i + per);
          set.push({ statement: insert(part.length), values: part.flatMap((r) => cols.map((c) => _sqlValue(r[c]))) });
        }
        await tx.runSet(set, { transaction: false });
      }
    }, db);
    await firstSyncEnd(db, true);
  });
}

// ---- the page, one layer at a time -------------------------------------------------------------

interface PageRun { fill: number; bare: number; insert: number; update: number; merge: number; applied: number; errors: number; layer: string }

/** Saves, edits and a pull's merge in a fresh profile whose page keeps its database on `layer` (`memory`: nowhere). */
async function pageWrites(layer: Layer | 'memory'): Promise<PageRun> {
  const site = await serveDist();
  const profile = await launchProfile();
  const { context } = profile;
  try {
    await context.addInitScript((l: string) => { (window as unknown as { __talvoPageDb: object }).__talvoPageDb = { layer: l }; }, layer);
    const page = await context.newPage();
    await page.goto(site.url);
    return await page.evaluate(async ({ total, chunk, pending, fillRange, fillPending, bare, n, rows, pageSize }) => {
      type Db = { run(s: string, v?: unknown[]): Promise<unknown> };
      type Store = {
        dbInit(o: object): Promise<void>; inspectionListFiltered(o: object): Promise<unknown>; inspectionInsert(r: object): Promise<number>;
        inspectionUpdate(id: number, p: object): Promise<unknown>; dbStorageState(): Promise<{ kind: string } | null>;
        applyPulledRows(t: string, rows: unknown[], progress: () => void): Promise<{ applied: number; errors: number }>;
      };
      const d = (window as unknown as { __talvoDebug: { store: Store; useDb(): Db } }).__talvoDebug;
      await d.store.dbInit({});
      const db = d.useDb();
      let t0 = performance.now();
      for (let first = 1; first <= total; first += chunk) await db.run(fillRange, [first, Math.min(total, first + chunk - 1)]);
      await db.run(fillPending, [pending]);
      const fill = performance.now() - t0;
      await d.store.inspectionListFiltered({ search: 'x' });
      // plain loops: helper functions here would need the bundler's name helper in the page
      const times: number[][] = [[], [], []];
      for (let i = 0; i < n; i++) {
        t0 = performance.now();
        await db.run(bare, ['ООО', 'КС-3', 'П-1', 'Л-8', `Б-${i}`, '2026-03-01', 'ИВ-12', 'РК', 1, 'x', 'now', 'now']);
        times[0].push(performance.now() - t0);
        t0 = performance.now();
        await d.store.inspectionInsert({ joint_id: `Н-${i}`, ndt_method: 'РК', notes: 'без замечаний', diameter: 219 });
        times[1].push(performance.now() - t0);
        t0 = performance.now();
        await d.store.inspectionUpdate(1 + i * 97, { notes: `правка ${i}` });
        times[2].push(performance.now() - t0);
      }
      for (const t of times) t.sort((a, b) => a - b);
      const [floor, insert, update] = times.map((t) => t[Math.floor(n / 2)]);
      let applied = 0;
      let errors = 0;
      t0 = performance.now();
      for (let at = 0; at < rows.length; at += pageSize) {
        const r = await d.store.applyPulledRows('inspection_log', rows.slice(at, at + pageSize), () => undefined);
        applied += r.applied;
        errors += r.errors;
      }
      const merge = performance.now() - t0;
      const layer = (await d.store.dbStorageState())?.kind ?? '?';
      return { fill, bare: floor, insert, update, merge, applied, errors, layer };
    }, { total: ROWS, chunk: FILL_CHUNK, pending: PENDING, fillRange: FILL_RANGE, fillPending: FILL_PENDING, bare: BARE_INSERT, n: CALLS, rows: mergeRows(), pageSize: MERGE_PAGE_SIZE });
  } finally {
    await profile.close();
    await site.close();
  }
}

// a page script as text: the bench runner's transform would rename helper functions inside it
const TAP_TO_COMPLETE = `new Promise((resolve) => {
  const t0 = performance.now();
  window.addEventListener('talvo:sync-state', (ev) => {
    // a cycle's final report (a refused tick reports online too, without the cycle's fields)
    if (ev.detail && ev.detail.state === 'online' && ev.detail.busy === false) resolve(performance.now() - t0);
  });
  document.getElementById('btn-get-token').click();
})`;

/** Sign-in on the Settings tab of a fresh profile to the end of its first sync cycle, with the rows in the journal. */
async function pageFirstSync(hub: StartedHub, layer: Layer): Promise<{ ms: number; rows: number }> {
  const profile = await launchProfile();
  const { context } = profile;
  try {
    await context.addInitScript(({ url, l }: { url: string; l: string }) => {
      (window as unknown as { __talvoPageDb: object }).__talvoPageDb = { layer: l };
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, { url: hub.url, l: layer });
    const page = await openSignInForm(context, hub.url);
    const ms = (await page.evaluate(TAP_TO_COMPLETE)) as number;
    // complete: every row is there and the journal answers through its derived tables
    const rows = await page.evaluate(async () => {
      type Store = { inspectionCount(): Promise<number>; inspectionCountJoints(q: object): Promise<number> };
      const d = (window as unknown as { __talvoDebug: { store: Store } }).__talvoDebug;
      await d.store.inspectionCountJoints({});
      return d.store.inspectionCount();
    });
    return { ms, rows };
  } finally {
    await profile.close();
  }
}

// ---- the run --------------------------------------------------------------------------------------

const pct = (x: number) => `${(100 * x).toFixed(0)} %`;

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-page-storage-'));
  try {
    const nativeMerge = await nativeMergeRate(dir);
    const nativeSync = await nativeFirstSync(dir);
    printFigures(`Native plugin stand-in (Node): the same merge and a first sync of ${FIRST_SYNC_ROWS} rows`, [
      { name: `applyPulledRows, ${MERGE_PAGES} pages of ${MERGE_PAGE_SIZE} into ${ROWS} rows`, value: nativeMerge, unit: 'rows/s' },
      { name: `first sync of ${FIRST_SYNC_ROWS} rows into an empty journal`, value: nativeSync.rate, unit: 'rows/s', note: 'the hub stand-in in this process' },
      { name: 'the same, the phone in a process of its own', value: nativeSync.apart, unit: 'rows/s', note: 'the hub\'s work not charged to it' },
      { name: 'floor: the stand-in answering the same pages', value: nativeSync.floor, unit: 'rows/s' },
      { name: 'the rows of those pages written raw, indexes and tables built', value: nativeSync.raw, unit: 'rows/s',
        note: `one transaction, no merge: the least a first sync costs the app; at best ${pct(1 / (1 + nativeSync.floor / nativeSync.raw))} of the floor in one process, ${pct(Math.min(1, nativeSync.raw / nativeSync.floor))} apart` },
    ]);
    if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
      console.log('(Chromium or the page build is missing: the page figures skipped; run `npm run build`)');
      return;
    }
    const hub = await startTestHub({ staticDir: DIST_DIR });
    const targets: Figure[] = [];
    try {
      hub.hub.db.prepare('DELETE FROM inspection_rows').run();
      seedHubRows(hub, FIRST_SYNC_ROWS);
      for (const layer of LAYERS) {
        const w = await pageWrites(layer);
        const s = await pageFirstSync(hub, layer);
        const mergeRate = rate(MERGE_PAGES * MERGE_PAGE_SIZE, w.merge);
        const syncRate = rate(FIRST_SYNC_ROWS, s.ms);
        const on = w.layer === layer ? '' : `; it opened on ${w.layer}`;
        printFigures(`Page database on ${LAYER_TEXT[layer]} (headless Chromium)${on}`, [
          { name: `filling ${ROWS} rows and ${PENDING} waiting items (plain INSERTs, triggers included)`, value: w.fill, unit: 'ms' },
          { name: 'bare INSERT, one commit', value: w.bare, unit: 'ms', note: `median of ${CALLS}` },
          { name: 'inspectionInsert (one transaction)', value: w.insert, unit: 'ms', note: `${(w.insert / w.bare).toFixed(1)}× the bare commit` },
          { name: 'inspectionUpdate (one transaction)', value: w.update, unit: 'ms', note: `${(w.update / w.bare).toFixed(1)}× the bare commit` },
          { name: `applyPulledRows, ${MERGE_PAGES} pages of ${MERGE_PAGE_SIZE}`, value: mergeRate, unit: 'rows/s',
            note: `${w.merge.toFixed(0)} ms, ${w.applied} applied, ${w.errors} errors` },
          { name: `first sync of ${FIRST_SYNC_ROWS} rows, tap on «Войти» to the journal complete`, value: syncRate, unit: 'rows/s',
            note: `${(s.ms / 1000).toFixed(1)} s, ${s.rows} rows in the journal` },
        ]);
        targets.push(
          { name: `${layer}: merge, share of the stand-in's rate (target ≥ ${pct(MERGE_SHARE)})`, value: mergeRate / nativeMerge, unit: '×',
            note: `${mergeRate.toFixed(0)} against ${nativeMerge.toFixed(0)} rows/s; ${mergeRate / nativeMerge >= MERGE_SHARE ? 'met' : 'not met'}` },
          { name: `${layer}: first sync, sign-in to journal complete (target ≥ ${FIRST_SYNC_RATE} rows/s)`, value: syncRate, unit: 'rows/s',
            note: syncRate >= FIRST_SYNC_RATE && s.rows === FIRST_SYNC_ROWS ? 'met' : 'not met' },
          { name: `${layer}: a single save, in bare commits (target ≤ ${SAVE_COMMITS}×, under ${SAVE_MS} ms)`, value: w.insert / w.bare, unit: '×',
            note: `${w.insert.toFixed(1)} ms against ${w.bare.toFixed(1)} ms; ${w.insert / w.bare <= SAVE_COMMITS && w.insert < SAVE_MS ? 'met' : 'not met'}` },
        );
      }
      // the ceiling: the same build, pages and worker with no storage behind them
      const bare = await pageWrites('memory');
      const bareRate = rate(MERGE_PAGES * MERGE_PAGE_SIZE, bare.merge);
      printFigures('Page database with no storage at all (the same SQLite build and pages in the worker, in memory): the ceiling', [
        { name: `applyPulledRows, ${MERGE_PAGES} pages of ${MERGE_PAGE_SIZE}`, value: bareRate, unit: 'rows/s',
          note: `${bare.merge.toFixed(0)} ms, ${bare.applied} applied, ${bare.errors} errors; ${pct(bareRate / nativeMerge)} of the stand-in's rate` },
      ]);
      targets.push({ name: `memory, no storage: merge, share of the stand-in's rate (the ceiling of every layer)`, value: bareRate / nativeMerge, unit: '×',
        note: `${bareRate.toFixed(0)} against ${nativeMerge.toFixed(0)} rows/s` });
    } finally {
      await hub.stop();
    }
    for (const [how, r] of [['', nativeSync.rate], [', the phone in a process of its own', nativeSync.apart]] as const) {
      const share = r / nativeSync.floor;
      targets.push({ name: `native: first sync${how}, share of the stand-in's page rate (target ≥ ${pct(NATIVE_FIRST_SYNC_SHARE)})`, value: share, unit: '×',
        note: `${r.toFixed(0)} against ${nativeSync.floor.toFixed(0)} rows/s; ${share >= NATIVE_FIRST_SYNC_SHARE ? 'met' : 'not met'}` });
    }
    printFigures('Targets of the page database and the first sync, each beside its floor', targets);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

