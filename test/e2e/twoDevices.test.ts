/*
 * Drives two browser pages against one hub to show that a row written in one page's store reaches
 * the other's. Both pages sign in as the same user and finish their handshake before the first
 * inserts an inspection and runs a sync cycle. The second then syncs and lists by the joint's key
 * until the row appears, and lists it again after a reload.
 */
import { describe, it, expect } from 'vitest';
import { signIn } from '../support/hub';
import { useAppStandIn, openApp, waitHandshake, waitDbSettled } from '../support/appPage';

const env = useAppStandIn();

interface StoreWindow {
  __talvoDebug: {
    store: {
      inspectionInsert(row: Record<string, unknown>): Promise<number>;
      inspectionListBySpatial(key: Record<string, string>): Promise<Array<Record<string, unknown>>>;
    };
    sync: { runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }> };
  };
}

const JOINT = { organization: 'ООО «СеверТрубКонтроль»', object_name: 'КС-3', project_name: 'П-2', line_id: 'Л-4', joint_id: 'С-501' };

describe('two browsers signed in to one hub are two devices', () => {
  it('an inspection entered on one is synced and seen in the other\'s page database', async () => {
    const a = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1') });
    const b = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1') });
    await Promise.all([waitHandshake(a.page), waitHandshake(b.page)]);

    await a.page.evaluate(async (joint) => {
      const d = (window as unknown as StoreWindow).__talvoDebug;
      await d.store.inspectionInsert({ ...joint, ndt_method: 'УЗК', status_code: 3, welder_id: 'ПС-7', inspection_date: '2026-12-21' });
      await d.sync.runSyncCycle({ owner: 'manual' });
    }, JOINT);
    // Every poll attempt runs a full sync cycle before it reads, so the result does not depend on
    // when the page syncs by itself.
    const seenOnB = () => b.page.evaluate(async (joint) => {
      const d = (window as unknown as StoreWindow).__talvoDebug;
      await d.sync.runSyncCycle({ owner: 'manual' });
      return (await d.store.inspectionListBySpatial(joint)).map((r) => [r.ndt_method, r.status_code, r.welder_id, r.is_synced]);
    }, JOINT);
    // The whole list is compared, so a second copy of the row would fail as surely as a missing
    // one.
    await expect.poll(seenOnB, { timeout: 20000, interval: 500 }).toEqual([['УЗК', 3, 'ПС-7', 1]]);

    // and it stays after B reloads: the pulled row is in B's durable page database
    await b.page.reload();
    await waitHandshake(b.page);
    await waitDbSettled(b.page);
    // The test asks for no sync cycle between the reload and this read.
    const afterReload = await b.page.evaluate(async (joint) =>
      (await (window as unknown as StoreWindow).__talvoDebug.store.inspectionListBySpatial(joint)).length, JOINT);
    expect(afterReload).toBe(1);
    await a.context.close();
    await b.context.close();
  }, 60000);
});
