// The Sync tab's progress card at a phone's size after a completed sync, against the hub stand-in:
// with the hub out of reach a queued change is not counted as sent and the bar does not stand
// full, offline the retry does not stand full either, and a hub count nobody knows is not 0.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../support/hub';
import { useAppStandIn, openPhone, syncUntilOnline } from '../support/appPage';

const env = useAppStandIn();

interface ProgressWindow {
  __talvoDebug: {
    store: { inspectionInsert(row: Record<string, unknown>): Promise<number>; syncQueuePendingCount(): Promise<number> };
    sync: { runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }> };
  };
}

const card = (page: Page) => page.evaluate(() => ({
  label: document.getElementById('sync-progress-label')?.textContent ?? '',
  bar: Number((document.getElementById('sync-progress-bar') as HTMLProgressElement).value),
}));
const pending = (page: Page) => page.evaluate(() => (window as unknown as ProgressWindow).__talvoDebug.store.syncQueuePendingCount());

/** A signed-in phone on the Sync tab whose last sync completed: the card stands at 100 %. */
async function afterCompletedSync(): Promise<{ page: Page; close: () => Promise<void>; context: import('playwright-core').BrowserContext }> {
  const { page, context } = await openPhone(env, { settings: await signIn(env.hub, 'inspector1') });
  await page.click('.nav-btn[data-tab="sync"]');
  await syncUntilOnline(page);
  expect((await card(page)).bar).toBe(100);
  return { page, context, close: () => context.close() };
}

function queueInspection(page: Page, joint: string): Promise<number> {
  return page.evaluate((joint_id) => (window as unknown as ProgressWindow).__talvoDebug.store.inspectionInsert({
    organization: 'ООО «СеверТрубКонтроль»', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1',
    joint_id, ndt_method: 'РК', status_code: 1, welder_id: 'ИВ-12', inspection_date: '2026-12-20',
  }), joint);
}

describe('the progress card after a completed sync', () => {
  it('with the hub out of reach, a change still pending is not counted as sent and the bar does not stand full', async () => {
    const { page, close } = await afterCompletedSync();
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await queueInspection(page, 'С-501');
    // the immediate flush tries and fails; the card shows what the hub took: nothing
    await expect.poll(async () => (await card(page)).label, { timeout: 15000 }).toMatch(/^Отправка очереди: 0 \/ 1|^Соединение прервано/);
    await page.waitForTimeout(500);
    const shown = await card(page);
    expect(await pending(page)).toBe(1);
    expect(shown.label).not.toMatch(/1 \/ 1/);
    expect(shown.bar).toBeLessThan(100);
    await close();
  });

  it('offline, the retry does not stand full; the hub\'s count, unknown, is not shown as 0', async () => {
    const { page, context, close } = await afterCompletedSync();
    await context.setOffline(true);
    // the engine's next cycle, run now rather than waited for: its first tick may have passed
    void page.evaluate(() => (window as unknown as ProgressWindow).__talvoDebug.sync.runSyncCycle({ owner: 'queue' }));
    await expect.poll(async () => (await card(page)).label, { timeout: 15000 }).toBe('Соединение прервано, повтор…');
    expect((await card(page)).bar).toBeLessThan(100);
    await page.click('.nav-btn[data-tab="dashboard"]');
    await page.click('.nav-btn[data-tab="sync"]');
    await expect.poll(() => page.textContent('#sync-content'), { timeout: 10000 }).toContain('🔴 Сервер недоступен');
    const line = await page.$$eval('.sync-status-card > div', (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')).find((t) => t.includes('В облаке')));
    expect(line).toMatch(/☁️ В облаке: — \(статус недоступен\)$/);
    await close();
  });
});
