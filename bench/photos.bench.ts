// Joint photos: the time to open a joint's gallery with 50 photos on the device and 50 more on the
// hub (the built page in headless Chromium against the hub stand-in: cards drawn, then every hub
// picture downloaded, at most three at a time), and the rate of photo uploads to the stand-in
// from a phone (files and SQLite behind the plugin stand-ins), beside the stand-in's own floor.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../test/support/browser';
import { startTestHub, signIn, freshApp } from '../test/support/hub';
import { openApp, waitHandshake } from '../test/support/appPage';
import { openSyncApp } from '../test/support/sync';
import { DIST_DIR } from '../test/support/staticServer';
import { createFilesystemStandIn } from '../test/standins/filesystem';
import { FILESYSTEM_PLUGIN } from '../src/platform/filesystem';
import { attachmentInsertLocal } from '../src/store';
import { tryImmediateAttachmentUpload } from '../src/sync';
import type { StartedHub } from '../hub/server';
import { median, printFigures, sized, timeMs, type Figure } from './harness';

const LOCAL = sized(50, 5);
const HUB = sized(50, 5);
const RUNS = sized(5, 1);
const UPLOADS = sized(100, 10);
const JOINT = { organization: 'ООО Стройконтроль', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-7' };
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A picture of about 60 KB that Chromium still decodes (bytes after the image's end are ignored). */
function photoBytes(): Buffer {
  return Buffer.concat([PNG_1X1, crypto.randomBytes(60 * 1024)]);
}

async function hubPhotos(hub: StartedHub, token: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photoBytes())], { type: 'image/png' }), `hub-${i}.png`);
    for (const [k, v] of Object.entries(JOINT)) form.append(k, v);
    await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  }
}

/** Builds the gallery in the page: the time to the cards drawn and to every hub picture shown. */
function openGallery(page: Page): Promise<{ drawn: number; pictures: number }> {
  return page.evaluate(async (hubCount) => {
    type J = { setDetailRow(r: object): void; _refreshDetailPhotos(): Promise<void>; _revokePhotoBlobs(): void };
    const j = (window as unknown as { __talvoDebug: { journal: J } }).__talvoDebug.journal;
    let box = document.getElementById('detail-photos');
    if (!box) {
      box = document.createElement('div');
      box.id = 'detail-photos';
      box.className = 'detail-photos';
      document.body.appendChild(box);
    }
    j._revokePhotoBlobs();
    box.textContent = 'Загрузка…';
    j.setDetailRow({ id: 1, organization: 'ООО Стройконтроль', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-7', ndt_method: 'РК' });
    const t0 = performance.now();
    await j._refreshDetailPhotos();
    const drawn = performance.now() - t0;
    const until = t0 + 60000;
    while (box.querySelectorAll('img[data-auth="1"][src^="blob:"]').length < hubCount && performance.now() < until) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const got = box.querySelectorAll('img[data-auth="1"][src^="blob:"]').length;
    if (got < hubCount) {
      type D = {
        shell: { hubOnline(): boolean; shellSettings(): { token?: string } };
        sync: { downloadHubFile(a: string, o: object): Promise<{ ok: boolean; status: number; error?: string }> };
      };
      const d = (window as unknown as { __talvoDebug: D }).__talvoDebug;
      // what one of the missing pictures answers when asked for again, for the failure's line
      const missing = box.querySelector<HTMLImageElement>('img[data-auth="1"]:not([src^="blob:"])');
      const address = missing?.dataset.lazySrc || missing?.getAttribute('src') || '';
      const again = address ? await d.sync.downloadHubFile(address, { token: d.shell.shellSettings().token ?? '' }) : null;
      throw new Error(`only ${got} of ${hubCount} hub pictures shown (${box.querySelectorAll('.photo-card').length} cards, `
        + `hub online: ${String(d.shell.hubOnline())}; ${address || 'no address'} answers ${again ? `${again.status} ${again.error ?? ''}` : 'nothing'})`);
    }
    return { drawn, pictures: performance.now() - t0 };
  }, HUB);
}

async function benchGallery(): Promise<Figure[]> {
  if (!findChromium() || !fs.existsSync(DIST_DIR)) {
    console.log('(Chromium or the page build is missing: gallery figures skipped; run `npm run build`)');
    return [];
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  const browser = await launchBrowser();
  try {
    freshApp();
    const settings = await signIn(hub, 'inspector1');
    await hubPhotos(hub, String(settings.token), HUB);
    const { page, context } = await openApp(browser, hub, { settings, screens: true });
    await page.setViewportSize({ width: 390, height: 844 });
    // the hub's cards need the hub-online flag: on a loaded machine the start-up probe may miss
    // its 1.5 s, so the bench probes again as the shell's next probe would
    await waitHandshake(page);
    const online = await page.evaluate(async () => {
      type D = { shell: { hubOnline(): boolean; _applyHubOnline(o: boolean): void }; sync: { checkServerHealth(o: object): Promise<{ online: boolean }> } };
      const d = (window as unknown as { __talvoDebug: D }).__talvoDebug;
      for (let i = 0; i < 5 && !d.shell.hubOnline(); i++) d.shell._applyHubOnline((await d.sync.checkServerHealth({ timeoutMs: 10000 })).online);
      return d.shell.hubOnline();
    });
    if (!online) throw new Error('the page never saw the hub online');
    // the device's own photos: inline pictures of the page's database, as a plain browser keeps
    // them; written straight into the table, so that the page's engine does not send them meanwhile
    await page.evaluate(async ({ n, b64, joint }) => {
      type Db = { run(s: string, v: unknown[]): Promise<unknown> };
      const db = (window as unknown as { __talvoDebug: { useDb(): Db } }).__talvoDebug.useDb();
      for (let i = 0; i < n; i++) {
        await db.run(`INSERT INTO joint_attachment_local (local_uuid, organization, object_name, project_name, line_id, joint_id,
            file_path, mime_type, display_name, scope_kind, is_synced, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'image/png', ?, 'joint', 0, '2026-01-01T00:00:00', '2026-01-01T00:00:00')`,
        [`local-${i}`, joint.organization, joint.object_name, joint.project_name, joint.line_id, joint.joint_id, `data:image/png;base64,${b64}`, `local-${i}.png`]);
      }
    }, { n: LOCAL, b64: photoBytes().toString('base64'), joint: JOINT });
    // the gallery is measured as a device that has not pulled the hub's photo records yet: it
    // takes them from the hub's list and downloads them. From here the pull's answers carry no
    // attachment records, and those pulled before are dropped after a cycle that ran behind that
    // rule, so that neither a pull still under way nor a later one (the once-per-build rehydrate
    // from the start among them) brings them back between the runs
    await page.route('**/api/v1/sync/pull**', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json().catch(() => null)) as Record<string, unknown> | null;
      if (!body || !Array.isArray(body.attachments)) return route.fulfill({ response: answer });
      return route.fulfill({ response: answer, json: { ...body, attachments: [] } });
    });
    await page.evaluate(async () => {
      type Db = { run(s: string, v: unknown[]): Promise<unknown> };
      type D = { useDb(): Db; sync: { runSyncCycle(o: Record<string, unknown>): Promise<unknown> } };
      const d = (window as unknown as { __talvoDebug: D }).__talvoDebug;
      await d.sync.runSyncCycle({ owner: 'manual' });
      await d.useDb().run("DELETE FROM joint_attachment_local WHERE local_uuid LIKE 'hub-%'", []);
    });
    const runs: Array<{ drawn: number; pictures: number }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openGallery(page));
    await context.close();
    return [
      { name: `gallery drawn, ${LOCAL} local + ${HUB} hub photos`, value: median(runs.map((r) => r.drawn)), unit: 'ms', note: `median of ${RUNS}` },
      { name: 'every hub picture shown', value: median(runs.map((r) => r.pictures)), unit: 'ms', note: 'at most 3 downloads at once' },
    ];
  } finally {
    await browser.close();
    await hub.stop();
  }
}

async function benchUploads(): Promise<Figure[]> {
  const hub = await startTestHub();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-photos-'));
  try {
    const files = createFilesystemStandIn(root);
    await openSyncApp('native', { plugins: { [FILESYSTEM_PLUGIN]: files } });
    await signIn(hub, 'inspector1');
    const ids: string[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const name = `photos/p-${i}.png`;
      files.putBytes(name, photoBytes());
      ids.push((await attachmentInsertLocal({ ...JOINT, file_path: name, display_name: `p-${i}.png`, format: 'png' })).local_uuid);
    }
    const appMs = await timeMs(async () => {
      for (const id of ids) {
        const r = await tryImmediateAttachmentUpload(id);
        if (!r.ok) throw new Error(`upload failed: ${'error' in r ? r.error : ''}`);
      }
    });
    // the floor: the same multipart posts straight to a stand-in, one after another
    const token = String((await signIn(hub, 'inspector1')).token);
    const floorMs = await timeMs(async () => {
      for (let i = 0; i < UPLOADS; i++) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(photoBytes())], { type: 'image/png' }), `f-${i}.png`);
        for (const [k, v] of Object.entries({ ...JOINT, joint_id: 'floor' })) form.append(k, v);
        await (await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).text();
      }
    });
    return [
      { name: `photo uploads (${UPLOADS} × 60 KB, file read, hash probe, post, binding)`, value: (UPLOADS / appMs) * 1000, unit: 'photos/s' },
      { name: 'stand-in floor (bare multipart posts)', value: (UPLOADS / floorMs) * 1000, unit: 'photos/s' },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    await hub.stop();
  }
}

export default async function run(): Promise<void> {
  printFigures('joint gallery (Chromium, 390×844)', await benchGallery());
  printFigures('photo uploads to the hub stand-in', await benchUploads());
}
