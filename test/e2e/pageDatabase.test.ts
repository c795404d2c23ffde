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
});
