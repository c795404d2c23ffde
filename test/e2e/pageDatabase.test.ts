// The page-level database in headless Chromium: in a profile on disk (as a user's) the journal
// lives in the origin-private file system; a journal still in IndexedDB is moved there once, when
// no other tab (an earlier build's among them) can still write it there, and shared there before;
// two tabs share it; a reload in the middle of a merge or of the move loses nothing committed;
// a write refused for want of space says why and changes nothing; where the browser has no such
// file system the journal stays in IndexedDB.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchProfile, type BrowserProfile } from '../support/browser';
import { serveDist } from '../support/staticServer';

/**
 * The casts below go through unknown, so the compiler never checks these signatures against the
 * app: a renamed or changed store method shows up only when a test runs. Arguments and results
 * that pass through page.evaluate must be serializable.
 */
interface Store {
  dbInit(o: object): Promise<void>;
  dbActiveName(): string;
  dbStorageState(): Promise<{ kind: string; kept: boolean | null } | null>;
  inspectionInsert(r: object): Promise<number>;
  inspectionCount(): Promise<number>;
  inspectionCountJoints(q: object): Promise<number>;
  syncQueuePendingCount(): Promise<number>;
  syncMetaSet(table: string, ts: string, count: number, id: number): Promise<void>;
  syncMetaGetCursor(table: string): Promise<{ ts: string; id: number }>;
  /**
   * The progress callback cannot cross page.evaluate, so a caller has to create it inside the page
   * and leave what it reports on window, as the merge test does.
   */
  applyPulledRows(t: string, rows: unknown[], progress?: (p: { current: number }) => void): Promise<{ applied: number; errors: number }>;
}
interface DebugWindow {
  __talvoDebug: {
    store: Store;
    useDb(): { run(sql: string, v?: unknown[]): Promise<unknown>; query(sql: string, v?: unknown[]): Promise<{ values: Array<Record<string, unknown>> }> };
  };
  /**
   * Read by the app at start-up, so it has to be on window before the app's own scripts run. The
   * tests put layer, oldBuild and pauseMove in it; when it is absent the app chooses the layer
   * itself.
   */
  __talvoPageDb?: object;
}

/**
 * Used only by the last test, which needs no profile on disk. The other tests launch a profile of
 * their own, because their expected counts hold only for a journal that starts empty.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it; the optional calls
  // keep that first error from being followed by a second one here.
  await browser?.close();
  await site?.close();
});

/** A page of the app in `profile`, its database opened (on the layer a test asks for). */
async function openPage(context: BrowserProfile['context'], override: object | null = null): Promise<Page> {
  const page = await context.newPage();
  // An init script runs before the page's scripts on every navigation, so it must be registered
  // before goto, and the override is still in force after page.reload().
  if (override) await page.addInitScript((o) => { (window as unknown as DebugWindow).__talvoPageDb = o; }, override);
  await page.goto(site.url);
  return page;
}

/**
 * Has to be called again after each reload or new page, because the opened database lives in the
 * page's memory. The kind it returns, 'opfs' or 'idb', is how the tests tell which layer was
 * chosen.
 */
const dbInit = (page: Page) => page.evaluate(async () => {
  const d = (window as unknown as DebugWindow).__talvoDebug;
  await d.store.dbInit({});
  return d.store.dbStorageState();
});

/** Rows, queue, cursors and derived tables of the journal as the store reads them. */
const journal = (page: Page) => page.evaluate(async () => {
  // Needs dbInit first. The reads run one after another and not in one transaction, so take a
  // snapshot only when no tab is writing. The fixed order by id lets two snapshots be compared
  // with toEqual.
  const { store, useDb } = (window as unknown as DebugWindow).__talvoDebug;
  return {
    rows: (await useDb().query('SELECT id, joint_id, notes FROM inspection_log ORDER BY id')).values,
    queue: await store.syncQueuePendingCount(),
    joints: await store.inspectionCountJoints({}),
    cursor: await store.syncMetaGetCursor('inspection_log'),
    sound: (await useDb().query('PRAGMA quick_check')).values[0],
  };
});

/** The files of the journal's folder in the origin-private file system, with their sizes. */
const opfsFiles = (page: Page) => page.evaluate(async () => {
  const root = await navigator.storage.getDirectory();
  // With create set, a profile where the folder was never made gives an empty result instead of a
  // NotFoundError, so a test can check that a file is absent before any move.
  const dir = await root.getDirectoryHandle('talvo-sqlite', { create: true });
  const out: Record<string, number> = {};
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
    // getFile exists on file handles only, so this loop relies on the folder holding no
    // subfolders.
    out[name] = (await handle.getFile()).size;
  }
  return out;
});

/** How many records the IndexedDB store of the old layer holds for the default file. */
const idbRecords = (page: Page) => page.evaluate(async () => {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version creates an empty database when there is none. The check for
    // 'blocks' below then answers 0, where starting a transaction on a missing store would throw.
    const req = indexedDB.open('talvo-sqlite');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!idb.objectStoreNames.contains('blocks')) return 0;
    return await new Promise<number>((resolve, reject) => {
      // Keys are arrays that begin with the file's path. ['/talvo_local'] sorts before every
      // longer key with that path, and an array as second part sorts after any number or string,
      // so the range takes in all of this file's records. A path that merely starts the same, such
      // as '/talvo_local_ORG-2', sorts past the upper bound.
      const req = idb.transaction('blocks').objectStore('blocks').count(IDBKeyRange.bound(['/talvo_local'], ['/talvo_local', []]));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // A connection left open would block a later version upgrade or deletion of this database by
    // the app.
    idb.close();
  }
});

/** Waits until the offline worker is active: a profile that has a journal in IndexedDB had it installed. */
const workerActive = (page: Page) => page.evaluate(async () => { await navigator.serviceWorker.ready; });

/**
 * Joint ids are prefix-number, so 'до' with 5 gives до-0 to до-4. Calls within one test need
 * different prefixes, or the count of distinct joints would fall behind the count of rows.
 */
const insertRows = (page: Page, prefix: string, n: number) => page.evaluate(async ({ prefix: p, n: count }) => {
  const { store } = (window as unknown as DebugWindow).__talvoDebug;
  for (let i = 0; i < count; i++) await store.inspectionInsert({ joint_id: `${p}-${i}`, ndt_method: 'РК', notes: `${p} ${i}` });
}, { prefix, n });

describe('the page-level database in a profile of the browser', () => {
  it('keeps the journal in the origin-private file system, across a reload and a closed tab', async () => {
    const profile = await launchProfile();
    try {
      const page = await openPage(profile.context);
      // Either boolean is accepted for kept, since the answer is up to the browser; null would
      // fail.
      expect(await dbInit(page)).toEqual({ kind: 'opfs', kept: expect.any(Boolean) });
      await page.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.inspectionInsert({ joint_id: 'С-12', ndt_method: 'РК' }));
      await page.reload();
      await dbInit(page);
      expect((await journal(page)).rows).toEqual([expect.objectContaining({ joint_id: 'С-12' })]);
      // Only the tab closes; the browser context stays open, so the next page opens the file in
      // the same running browser and not after a restart.
      await page.close();
      const next = await openPage(profile.context);
      await dbInit(next);
      expect(await journal(next)).toMatchObject({ rows: [expect.objectContaining({ joint_id: 'С-12' })], queue: 1, joints: 1 });
    } finally {
      await profile.close();
    }
  });

  it.each(['copied', 'renamed'] as const)('moves a journal out of IndexedDB once and whole, though a reload cuts the move short (%s)', async (point) => {
    const profile = await launchProfile();
    try {
      // a journal of the earlier layer: rows, their queue items, cursors
      const old = await openPage(profile.context, { layer: 'idb' });
      expect(await dbInit(old)).toMatchObject({ kind: 'idb' });
      await old.evaluate(async () => {
        const { store } = (window as unknown as DebugWindow).__talvoDebug;
        // Each insert also leaves one queue item and every joint id is distinct, hence 30 for both
        // the queue and the joints below.
        for (let i = 0; i < 30; i++) await store.inspectionInsert({ joint_id: `С-${i}`, ndt_method: i % 2 ? 'РК' : 'ВИК', notes: `стык ${i}` });
        await store.syncMetaSet('inspection_log', '2030-01-01T00:00:00', 30, 77);
      });
      const before = await journal(old);
      // Without this check the comparison after the move could pass on two equally empty journals.
      expect(before).toMatchObject({ queue: 30, joints: 30, cursor: { ts: '2030-01-01T00:00:00', id: 77 } });
      // The move needs the offline worker to list the other tabs; with workers blocked the journal
      // stays in IndexedDB, as a later test shows. So the worker must be active before this page
      // goes.
      await workerActive(old);
      await old.close();

      // the move starts, and the page goes away at that point
      const cut = await openPage(profile.context, { pauseMove: point });
      // The listener is set up before the move starts; registered afterwards, it could miss the
      // message and wait until the timeout.
      const held = cut.waitForEvent('console', { predicate: (m) => m.text().includes(`move held at ${point}`), timeout: 30_000 });
      // Not awaited, because dbInit stays held at the pause. Closing the page rejects the call,
      // and the catch keeps that from surfacing as an unhandled rejection that would fail the run.
      void cut.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.dbInit({})).catch(() => undefined);
      await held;
      await cut.close();

      const page = await openPage(profile.context);
      // No pauseMove this time, so this open has to finish what the cut one began, from either
      // point.
      expect(await dbInit(page)).toMatchObject({ kind: 'opfs' });
      expect(await journal(page)).toEqual(before);
      // one file: the copy is in place, nothing is left of the move or of the IndexedDB file
      expect(Object.keys(await opfsFiles(page)).filter((f) => f.startsWith('talvo_local')).sort())
        .toEqual(['talvo_local.sqlite3', 'talvo_local.sqlite3-journal', 'talvo_local.sqlite3-wal']);
      expect(await idbRecords(page)).toBe(0);
      // and it is the journal from now on
      await page.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.inspectionInsert({ joint_id: 'после переноса', ndt_method: 'РК' }));
      await page.reload();
      await dbInit(page);
      // The 30 moved rows and the one added after the move, read back by a freshly loaded page.
      expect((await journal(page)).rows).toHaveLength(31);
    } finally {
      await profile.close();
    }
  });

  it.each([
    ['a tab of an earlier build', { layer: 'idb', oldBuild: true }],
    ['a tab of this build kept on IndexedDB', { layer: 'idb' }],
  ])('while %s has the journal in IndexedDB, a new tab shares it there; the first open after it closes moves all of it', async (_, first) => {
    const profile = await launchProfile();
    try {
      const older = await openPage(profile.context, first);
      expect(await dbInit(older)).toMatchObject({ kind: 'idb' });
      await insertRows(older, 'до', 5);
      await workerActive(older);

      const newer = await openPage(profile.context);
      // The new tab has no override: it would take the origin-private file system by itself, and
      // chooses IndexedDB only because the older tab still has the journal open there.
      expect(await dbInit(newer)).toMatchObject({ kind: 'idb' });
      // both save, in turn and at once; nothing was moved meanwhile
      await insertRows(newer, 'новая', 5);
      await insertRows(older, 'старая', 5);
      // Both tabs write at the same time here, so their transactions must take turns on the one
      // file; a lost write would show in the counts.
      await Promise.all([insertRows(older, 'старая-вместе', 10), insertRows(newer, 'новая-вместе', 10)]);
      expect(await opfsFiles(newer)).not.toHaveProperty('talvo_local.sqlite3');
      const both = await journal(newer);
      // 5 + 5 + 5 from the writes in turn and 10 + 10 from those at once make 35.
      expect(both).toMatchObject({ queue: 35, joints: 35, sound: { quick_check: 'ok' } });
      expect(await journal(older)).toEqual(both);

      // the earlier tab goes; the new tab keeps the file where it opened it until its next open
      await older.close();
      await insertRows(newer, 'после', 1);
      const all = await journal(newer);
      expect(all.rows).toHaveLength(36);
      // The reload ends the last use of the file in IndexedDB, and the dbInit after it is the
      // first open with no other tab there, so the move happens now.
      await newer.reload();
      expect(await dbInit(newer)).toMatchObject({ kind: 'opfs' });
      expect(await journal(newer)).toEqual(all);
      expect(await idbRecords(newer)).toBe(0);
    } finally {
      await profile.close();
    }
  });

  it('without an offline worker to list the other tabs, a journal in IndexedDB stays there whole', async () => {
    // With workers blocked, navigator.serviceWorker.ready would never resolve, which is why this
    // test does not call workerActive.
    const profile = await launchProfile({ serviceWorkers: 'block' });
    try {
      const old = await openPage(profile.context, { layer: 'idb', oldBuild: true });
      await dbInit(old);
      await insertRows(old, 'до', 5);
      await old.close();
      const page = await openPage(profile.context);
      expect(await dbInit(page)).toMatchObject({ kind: 'idb' });
      expect(await journal(page)).toMatchObject({ rows: expect.arrayContaining([expect.objectContaining({ joint_id: 'до-4' })]), queue: 5 });
      expect(await idbRecords(page)).toBeGreaterThan(0);
    } finally {
      await profile.close();
    }
  });

  it('a tab of this build on the origin-private file system does not hold up the move of another file', async () => {
    const profile = await launchProfile();
    try {
      // two journals in IndexedDB: the default file and an organization's
      const old = await openPage(profile.context, { layer: 'idb' });
      await dbInit(old);
      // A second dbInit with a company id switches the page to that organization's file, so the
      // three rows below go there and not into the default one.
      await old.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.dbInit({ companyId: 'ORG-2' }));
      await insertRows(old, 'орг', 3);
      await workerActive(old);
      await old.close();

      const first = await openPage(profile.context);
      expect(await dbInit(first)).toMatchObject({ kind: 'opfs' });
      const second = await openPage(profile.context);
      expect(await dbInit(second)).toMatchObject({ kind: 'opfs' });
      const org = await second.evaluate(async () => {
        const { store } = (window as unknown as DebugWindow).__talvoDebug;
        // The first tab is still open on the default file while this call moves the organization's
        // file; the three rows show that the move was neither held back nor left incomplete.
        await store.dbInit({ companyId: 'ORG-2' });
        return { name: store.dbActiveName(), state: await store.dbStorageState(), rows: await store.inspectionCount() };
      });
      expect(org).toEqual({ name: 'talvo_local_ORG-2', state: { kind: 'opfs', kept: expect.any(Boolean) }, rows: 3 });
    } finally {
      await profile.close();
    }
  });

  it('two tabs of one profile both write: each sees the other\'s rows', async () => {
    const profile = await launchProfile();
    try {
      const [a, b] = [await openPage(profile.context), await openPage(profile.context)];
      // Both tabs open the database at once, so the creation of a new file is contested as well as
      // the writes that follow.
      await Promise.all([dbInit(a), dbInit(b)]);
      const write = (page: Page, tab: string) => page.evaluate(async (t) => {
        const { store } = (window as unknown as DebugWindow).__talvoDebug;
        for (let i = 0; i < 15; i++) await store.inspectionInsert({ joint_id: `${t}-${i}`, ndt_method: 'РК' });
      }, tab);
      await Promise.all([write(a, 'А'), write(b, 'Б')]);
      for (const page of [a, b]) {
        const seen = await journal(page);
        expect(seen.rows).toHaveLength(30);
        expect(seen).toMatchObject({ queue: 30, joints: 30, sound: { quick_check: 'ok' } });
      }
    } finally {
      await profile.close();
    }
  });

  it('a reload in the middle of a merge keeps every chunk committed before it and a sound file', async () => {
    const profile = await launchProfile();
    try {
      const page = await openPage(profile.context);
      await dbInit(page);
      await page.evaluate(() => {
        const { store } = (window as unknown as DebugWindow).__talvoDebug;
        // Every row has its own joint id, so the joint count must equal the row count however many
        // rows survive the reload.
        const rows = Array.from({ length: 3000 }, (_, i) => ({
          id: 5000 + i, organization: 'ООО', object_name: 'КС-3', project_name: `П-${i % 5}`, line_id: 'Л-1', joint_id: `Ж-${i}`,
          ndt_method: 'РК', inspection_date: '2026-01-05', inspection_time: '', status_code: 1, notes: 'с хаба', updated_at: '2026-01-06T00:00:00',
        }));
        const w = window as unknown as { __committed: number };
        w.__committed = 0;
        // Not awaited, so evaluate returns while the merge is still running and the test can
        // reload in the middle of it.
        void store.applyPulledRows('inspection_log', rows, (p) => { w.__committed = p.current; });
      });
      await page.waitForFunction(() => (window as unknown as { __committed: number }).__committed >= 200, undefined, { timeout: 30_000 });
      // The merge goes on between this read and the reload, so the file may hold more rows than
      // this number but never fewer; hence the lower bound below instead of equality.
      const committed = await page.evaluate(() => (window as unknown as { __committed: number }).__committed);
      await page.reload();
      await dbInit(page);
      const after = await journal(page);
      expect(after.sound).toEqual({ quick_check: 'ok' });
      expect(after.rows.length).toBeGreaterThanOrEqual(committed);
      // whole rows only, and the derived tables agree with them
      expect(after.rows.every((r) => r.notes === 'с хаба')).toBe(true);
      expect(after.joints).toBe(after.rows.length);
    } finally {
      await profile.close();
    }
  });

  it('a save refused for want of space leaves the journal and the queue as they were and says why', async () => {
    const profile = await launchProfile();
    try {
      const page = await openPage(profile.context);
      await dbInit(page);
      await page.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.inspectionInsert({ joint_id: 'С-1', ndt_method: 'РК' }));
      const before = await journal(page);
      // the origin may take hardly more than it holds now
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await profile.context.newCDPSession(page);
      // Leaves 262,144 bytes of room. The note below is 16 characters repeated 200,000 times, 3.2
      // million characters, so it cannot fit whatever the usage was.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(site.url).origin, quotaSize: usage + 256 * 1024 });
      const refused = await page.evaluate(async () => {
        const { store } = (window as unknown as DebugWindow).__talvoDebug;
        try {
          await store.inspectionInsert({ joint_id: 'С-2', ndt_method: 'РК', notes: 'длинная заметка '.repeat(200_000) });
          return 'saved';
        } catch (e) {
          // The error is turned into its message inside the page, so the test can match the text
          // the user would get; a save that went through returns 'saved' and fails the match.
          return e instanceof Error ? e.message : String(e);
        }
      });
      expect(refused).toMatch(/не хватает места в хранилище/);
      expect(await journal(page)).toEqual(before);
      // room again: the next save is kept
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(site.url).origin });
      await page.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.inspectionInsert({ joint_id: 'С-3', ndt_method: 'РК' }));
      expect((await journal(page)).queue).toBe(before.queue + 1);
    } finally {
      await profile.close();
    }
  });
});

describe('the page-level database where the browser has no origin-private file system', () => {
  it('keeps the journal in IndexedDB, across a reload', async () => {
    // The feature is switched off in the browser and no layer is asked for, so the app has to find
    // out by itself that it must fall back.
    const profile = await launchProfile({ args: ['--disable-blink-features=FileSystemAccessOriginPrivate'] });
    try {
      const page = await openPage(profile.context);
      expect(await dbInit(page)).toMatchObject({ kind: 'idb' });
      await page.evaluate(() => (window as unknown as DebugWindow).__talvoDebug.store.inspectionInsert({ joint_id: 'С-12', ndt_method: 'РК' }));
      await page.reload();
      await dbInit(page);
      expect(await journal(page)).toMatchObject({ rows: [expect.objectContaining({ joint_id: 'С-12' })], queue: 1, joints: 1 });
    } finally {
      await profile.close();
    }
  });

  it('drops superseded page versions of its IndexedDB file while idle and keeps every committed row', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, { layer: 'idb' });
    const before = await page.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      const db = d.useDb();
      // many commits over the same pages: each leaves the previous version of those pages behind
      for (let i = 0; i < 40; i++) await db.run('INSERT INTO inspection_log (joint_id, ndt_method, notes) VALUES (?, ?, ?)', [`С-${i}`, 'РК', 'x'.repeat(2000)]);
      // Forty more commits that rewrite pages already stored, which is what gives the purge
      // something to drop.
      for (let i = 0; i < 40; i++) await db.run('UPDATE inspection_log SET notes = ? WHERE joint_id = ?', [`правка ${i}`, `С-${i}`]);
      return (await db.query("SELECT count(*) AS n, sum(notes LIKE 'правка %') AS edited FROM inspection_log")).values[0];
    });
    expect(before).toEqual({ n: 40, edited: 40 });

    // the blocks of the file: one version per page offset once the idle purge has run
    const versions = () => page.evaluate(async () => {
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('talvo-sqlite');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = idb.transaction('blocks').objectStore('blocks').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      idb.close();
      const perOffset = new Map<string, number>();
      for (const k of keys as Array<[string, number | string, number]>) {
        // A block's key is path, offset, version. Keys with a string in second place are not
        // counted as pages.
        if (typeof k[1] !== 'number') continue;
        const id = `${k[0]}|${k[1]}`;
        perOffset.set(id, (perOffset.get(id) ?? 0) + 1);
      }
      // With no blocks at all the maximum is -Infinity, which is not 1, so the poll below cannot
      // pass on an empty store.
      return { pages: perOffset.size, most: Math.max(...perOffset.values()) };
    });
    // The purge runs in idle time, at no fixed moment, so the test polls for its result instead of
    // waiting a set time.
    await expect.poll(async () => (await versions()).most, { timeout: 20_000 }).toBe(1);
    expect((await versions()).pages).toBeGreaterThan(1);

    // A new page has no cached pages of the file, so the counts after it come from the blocks the
    // purge left.
    await page.reload();
    const after = await page.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      return (await d.useDb().query("SELECT count(*) AS n, sum(notes LIKE 'правка %') AS edited FROM inspection_log")).values[0];
    });
    expect(after).toEqual(before);
    await context.close();
  });
});
