/*
 * Puts one inspection into the page's local store and follows it to the hub's database. The row
 * goes in past the screens, a visibility event starts the cycle, and then both ends are polled:
 * the hub for the row, the shell for its pill. The hub session is made first, because the page is
 * opened with its settings.
 */
import { describe, it, expect } from 'vitest';
import { signIn } from '../support/hub';
import { useAppStandIn, openApp, waitHandshake, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();

interface StoreWindow {
  __talvoDebug: { store: { inspectionInsert(row: Record<string, unknown>): Promise<number> } };
}

describe('background sync of the shell', () => {
  it('an inspection queued through the store reaches the hub in the resume cycle, and the pill shows online', async () => {
    const held = await signIn(env.hub, 'inspector1');
    const app = await openApp(env.browser, env.hub, { settings: held });
    const { page } = app;
    await waitHandshake(page);
    await page.evaluate(() => (window as unknown as StoreWindow).__talvoDebug.store.inspectionInsert({
      organization: 'ООО «СеверТрубКонтроль»', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1',
      joint_id: 'С-77', ndt_method: 'РК', status_code: 1, welder_id: 'ИВ-12', inspection_date: '2026-12-20',
    }));
    // the app coming back to the foreground runs the shell's resume cycle
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Queries the hub's table directly, so the stored row counts and not just an accepted request.
    // Until it arrives the result does not match and the poll goes on.
    const hubRow = () => env.hub.hub.db.prepare("SELECT joint_id, ndt_method, welder_id FROM inspection_rows WHERE joint_id = 'С-77'").get();
    await expect.poll(hubRow, { timeout: 15000 }).toEqual({ joint_id: 'С-77', ndt_method: 'РК', welder_id: 'ИВ-12' });
    await expect.poll(() => page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.syncPillState()), { timeout: 10000 })
      .toBe('online');
    await app.context.close();
  });
});
