// Joint photos and line schemes in the built page at a phone's size, against the hub stand-in and
// a second, foreign server: a photo taken offline through the browser's camera input waits, then
// shows sent when the network returns, is seen in a second device's gallery and deleted there; a
// hub photo kept on the foreign server is fetched without the bearer; records whose paths are not
// photo files are never read from those paths; a line scheme attached from the tree opens from a joint.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, type AppPage } from '../support/appPage';
import { journalPhone, openJointSheet, ORG, OBJ, type SeedRow } from '../support/journalPage';
import { startForeignServer, FOREIGN_PNG, type ForeignServer } from '../support/foreignServer';
import { PNG_1X1 } from '../standins/assistantPlugins';

const env = useAppStandIn();
/**
 * The upper limit of a polled check, not a pause: a poll ends as soon as its value fits. Polls in
 * a row still share their test's own limit of 60 or 120 seconds.
 */
const PATIENT = { timeout: 20000 };
/**
 * The five fields that name the joint. They go into the seeded row, into the hub's external record
 * and into the local lookup, so all these records meet on one joint; its id must stay the one
 * openSheet opens.
 */
const JOINT = { organization: ORG, object_name: OBJ, project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' };
const ROWS: SeedRow[] = [{ ...JOINT, ndt_method: 'РК', inspection_date: '2024-05-02', status_code: 1, welder_id: 'W-1' }];
const PNG = { name: 'weld.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') };

let foreign: ForeignServer;
beforeAll(async () => { foreign = await startForeignServer(); });
afterAll(async () => { await foreign.stop(); });

const device = (): Promise<AppPage> => journalPhone(env, ROWS);

const openSheet = (page: Page) => openJointSheet(page, 'С-1');

/**
 * An empty gallery gives an empty list, not an error, so comparing the whole list also checks how
 * many cards there are.
 */
const statuses = (page: Page) => page.$$eval('#detail-photos .photo-card .photo-status', (els) => els.map((e) => e.textContent));
const toast = (page: Page) => page.textContent('#toast');
/**
 * Deletion on the hub is a mark, not a removal: a deleted photo is still returned, with is_deleted
 * 1. Line schemes are left out of the result.
 */
const hubPhotos = () => env.hub.hub.db.prepare("SELECT id, joint_id, is_deleted FROM attachments WHERE scope_kind <> 'line_scheme' ORDER BY id").all() as
  Array<{ id: number; joint_id: string; is_deleted: number }>;

async function takePhoto(page: Page): Promise<void> {
  // The wait is started before the click and awaited after it. Started later it could miss the
  // chooser; awaited earlier it would block the very click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#detail-cam');
  await (await chooser).setFiles(PNG);
}

describe('a joint photo', () => {
  it('taken offline waits, shows sent when the network returns, is seen on a second device and deleted there', async () => {
    // Each test here begins by emptying the hub's attachments, so its exact counts do not depend
    // on what an earlier test left.
    env.hub.hub.db.exec('DELETE FROM attachments');
    const one = await device();
    await openSheet(one.page);
    expect(await one.page.textContent('#detail-photos')).toBe('Нет фотографий');
    await one.context.setOffline(true);
    // Cutting the network is not enough: the photo must be taken after the app itself has noticed,
    // or it could try to send at once instead of waiting.
    await one.page.waitForFunction(() => !(window as unknown as { __talvoDebug: { shell: { hubOnline(): boolean } } }).__talvoDebug.shell.hubOnline());
    await takePhoto(one.page);
    await expect.poll(() => toast(one.page), PATIENT).toBe('Фото сохранено на устройство — отправится при сети');
    await expect.poll(() => statuses(one.page), PATIENT).toEqual(['⏳ Ожидает сети']);
    expect(hubPhotos()).toEqual([]);
    // a PNG chosen in a plain browser is kept inline as a PNG
    const kept = await one.page.evaluate((k) => (window as unknown as { __talvoDebug: { store: {
      attachmentListLocal(k: object): Promise<Array<{ file_path: string; display_name: string; mime_type: string }>> } } }).__talvoDebug.store
      .attachmentListLocal(k), JOINT);
    // The prefix data:image/png;base64, is exactly 22 characters long, so the slice compares the
    // form of the address and leaves out the picture's data.
    expect(kept.map((r) => [r.file_path.slice(0, 22), r.mime_type, r.display_name.endsWith('.png')])).toEqual([['data:image/png;base64,', 'image/png', true]]);
    await one.context.setOffline(false);
    // Nothing is clicked or reloaded after the network returns, so the sending and the new status
    // are the app's own doing.
    await expect.poll(() => statuses(one.page), PATIENT).toEqual(['✓ Отправлено']);
    expect(hubPhotos()).toEqual([{ id: expect.any(Number), joint_id: 'С-1', is_deleted: 0 }]);

    const two = await device();
    await openSheet(two.page);
    // This device never took the photo, so its card must come from the hub. A blob: source means
    // the page built the image from bytes it already holds.
    await expect.poll(() => two.page.locator('#detail-photos img[src^="blob:"]').count(), PATIENT).toBe(1);
    expect(await statuses(two.page)).toEqual(['✓ Отправлено']);
    await two.page.click('#detail-photos .photo-delete');
    await expect.poll(() => hubPhotos()[0]?.is_deleted, PATIENT).toBe(1);
    await expect.poll(() => two.page.textContent('#detail-photos'), PATIENT).toBe('Нет фотографий');
    await one.context.close();
    await two.context.close();
  }, 120000);

  it('a hub photo kept on another server is fetched from it without the bearer', async () => {
    env.hub.hub.db.exec('DELETE FROM attachments; DELETE FROM external_attachments');
    // Emptied in place, so the exact comparison below sees this test's requests alone.
    foreign.log.length = 0;
    await fetch(`${env.hub.url}/__standin/attachments/external`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...JOINT, file_url: `${foreign.url}/api/v1/sync/attachments/77/file`, mime_type: 'image/png', display_name: 'чужой.png' }),
    });
    const app = await device();
    await openSheet(app.page);
    await expect.poll(() => app.page.locator('#detail-photos img[src^="blob:"]').count(), PATIENT).toBe(1);
    // One exact entry rules out a second request as well as a bearer on the first.
    expect(foreign.log).toEqual([{ method: 'GET', path: '/api/v1/sync/attachments/77/file', authorization: null }]);
    const shown = await app.page.$eval('#detail-photos img', async (img) => (await (await fetch((img as HTMLImageElement).src)).arrayBuffer()).byteLength);
    expect(shown).toBe(FOREIGN_PNG.length);
    // The other tests empty only the attachments table, and a leftover external record would still
    // belong to the same joint.
    env.hub.hub.db.exec('DELETE FROM external_attachments');
    await app.context.close();
  }, 60000);

  it('records whose paths are not photo files: a pulled one takes the hub\'s address, a stored one is broken and deleted for good', async () => {
    env.hub.hub.db.exec('DELETE FROM attachments');
    const app = await device();
    await app.page.evaluate(async (k) => {
      type D = { store: { applyPulledAttachments(r: unknown[]): Promise<unknown> }; useDb(): { run(s: string, v: unknown[]): Promise<unknown> } };
      const d = (window as unknown as { __talvoDebug: D }).__talvoDebug;
      // This record goes through the app's own pull step with two bad paths, while the one below
      // is written straight into the table, past any check made on pulling.
      await d.store.applyPulledAttachments([{ id: 901, ...k, local_relpath: '../../shared_prefs/x.xml', file_url: 'talvo_sync_snapshot.json', mime_type: 'image/jpeg' }]);
      await d.useDb().run(`INSERT INTO joint_attachment_local (local_uuid, organization, object_name, project_name, line_id, joint_id, file_path,
          mime_type, display_name, scope_kind, is_synced, created_at, updated_at)
        VALUES ('odd', ?, ?, ?, ?, ?, '../talvo_sync_snapshot.json', 'image/jpeg', 'x.jpg', 'joint', 1, '2030-01-01', '2030-01-01')`,
      [k.organization, k.object_name, k.project_name, k.line_id, k.joint_id]);
    }, JOINT);
    env.hub.clearLog();
    await openSheet(app.page);
    // both are broken: the stored one has no file, the hub holds no file of the pulled one
    await expect.poll(() => app.page.locator('#detail-photos .photo-card.is-broken').count(), PATIENT).toBe(2);
    expect(await app.page.getAttribute('#detail-photos .photo-card[data-local-uuid="odd"] .photo-broken', 'title')).toBe('Файл не найден');
    // the pulled record is asked of the hub by its own id, never by the path it came with
    await expect.poll(() => env.hub.requestLog().filter((e) => e.path.includes('/attachments/901/')).length, PATIENT).toBeGreaterThan(0);
    // This runs after the request for 901 was seen, so the log is known to hold photo traffic by
    // now; on an empty log the check would prove nothing.
    expect(env.hub.requestLog().some((e) => /snapshot|shared_prefs/.test(e.path))).toBe(false);
    // Two cards match, and page.click takes the first. The last check, that the card marked odd is
    // gone after reopening, holds only if that first one was the stored record.
    await app.page.click('#detail-photos .photo-card.is-broken .photo-delete');
    await expect.poll(() => app.page.locator('#detail-photos .photo-card').count(), PATIENT).toBe(1);
    await app.page.click('#detail-close');
    await openSheet(app.page);
    await expect.poll(() => app.page.locator('#detail-photos .photo-card[data-local-uuid="odd"]').count(), PATIENT).toBe(0);
    await app.context.close();
  }, 60000);
});

describe('a line scheme', () => {
  it('attached from the tree\'s paperclip is sent, and opens from a joint of the line in a window of its own', async () => {
    env.hub.hub.db.exec('DELETE FROM attachments');
    const app = await device();
    await app.page.click('#reports-tree-btn');
    // the hub's own journal may have come in by now: the node and the line of this joint are picked
    const node = app.page.locator('.reports-tree-node').filter({ has: app.page.locator('.reports-tree-project', { hasText: /^П-1$/ }) })
      .filter({ has: app.page.locator('.reports-tree-place', { hasText: `${ORG} · ${OBJ}` }) });
    await node.locator('.reports-tree-toggle').click();
    // The line is matched by a whole-text pattern because a plain string would match any part of
    // the text: Л-1 would also pick a line called Л-10.
    const clip = node.locator('.reports-tree-line-row').filter({ has: app.page.locator('.reports-tree-line', { hasText: /^Л-1$/ }) })
      .locator('.reports-tree-line-scheme');
    const chooser = app.page.waitForEvent('filechooser');
    await clip.click();
    await (await chooser).setFiles(PNG);
    await expect.poll(() => toast(app.page), PATIENT).toBe('Схема линии отправлена');
    // A scheme belongs to the whole line, so its joint_id is empty; that is what lets any joint of
    // the line lead to it.
    expect(env.hub.hub.db.prepare("SELECT line_id, joint_id FROM attachments WHERE scope_kind = 'line_scheme'").all()).toEqual([{ line_id: 'Л-1', joint_id: '' }]);
    await app.page.click('#reports-tree-close');
    await openSheet(app.page);
    // The new window arrives as a page event of the context, so the listener must be in place
    // before the click.
    const popup = app.context.waitForEvent('page');
    await app.page.click('#detail-line-scheme');
    const win = await popup;
    expect(win.url()).toMatch(/^blob:/);
    await app.context.close();
  }, 60000);
});
