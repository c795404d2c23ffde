import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { serveDist } from '../support/staticServer';

interface DebugWindow {
  __talvoDebug: {
    store: { dbInit(o: object): Promise<void>; dbActiveName(): string; dbIsFallback(): boolean };
    useDb(): { run(sql: string, v?: unknown[]): Promise<unknown>; query(sql: string, v?: unknown[]): Promise<{ values: Array<Record<string, unknown>> }> };
  };
}

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the page-level database in a plain browser', () => {
  it('keeps a written row across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    const write = await page.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      await d.useDb().run("INSERT INTO inspection_log (joint_id, ndt_method) VALUES (?, ?)", ['С-12', 'РК']);
      return { name: d.store.dbActiveName(), fallback: d.store.dbIsFallback() };
    });
    expect(write).toEqual({ name: 'talvo_local', fallback: false });

    await page.reload();
    const rows = await page.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      return (await d.useDb().query('SELECT joint_id, ndt_method FROM inspection_log')).values;
    });
    expect(rows).toEqual([{ joint_id: 'С-12', ndt_method: 'РК' }]);

    // a closed tab loses nothing either
    await page.close();
    const next = await context.newPage();
    await next.goto(site.url);
    const again = await next.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      return (await d.useDb().query('SELECT count(*) AS n FROM inspection_log')).values[0].n;
    });
    expect(again).toBe(1);
    await context.close();
  });

  it('drops superseded page versions while idle and keeps every committed row', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    const before = await page.evaluate(async () => {
      const d = (window as unknown as DebugWindow).__talvoDebug;
      await d.store.dbInit({});
      const db = d.useDb();
      // many commits over the same pages: each leaves the previous version of those pages behind
      for (let i = 0; i < 40; i++) await db.run('INSERT INTO inspection_log (joint_id, ndt_method, notes) VALUES (?, ?, ?)', [`С-${i}`, 'РК', 'x'.repeat(2000)]);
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
        if (typeof k[1] !== 'number') continue;
        const id = `${k[0]}|${k[1]}`;
        perOffset.set(id, (perOffset.get(id) ?? 0) + 1);
      }
      return { pages: perOffset.size, most: Math.max(...perOffset.values()) };
    });
    await expect.poll(async () => (await versions()).most, { timeout: 20_000 }).toBe(1);
    expect((await versions()).pages).toBeGreaterThan(1);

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
