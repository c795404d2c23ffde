// The joint gallery and the photo capture on a phone: real SQLite and files behind the plugin
// stand-ins, a camera and a position stand-in, the page's elements in happy-dom, the hub stand-in
// on loopback. The sheet's own markup is reduced to the elements these screens use.

import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import type { StartedHub } from '../../hub/server';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { FILESYSTEM_PLUGIN } from '../../src/platform/filesystem';
import { CAMERA_PLUGIN } from '../../src/platform/camera';
import { GEOLOCATION_PLUGIN } from '../../src/platform/geolocation';
import {
  attachmentInsertLocal, attachmentListLocal, attachmentBindHubId, useDb, syncQueueGetPending, applyPulledAttachments,
} from '../../src/store';
import { syncSetSettings } from '../../src/sync';
import { _bindImmediateFlushListeners, _resetImmediateFlushForTests } from '../../src/sync/immediateFlush';
import { _replaceSettings } from '../../src/shell/settingsState';
import { _setHubOnline } from '../../src/shell/shellState';
import {
  setDetailRow, _refreshDetailPhotos, _attachJointPhoto, _attachLineScheme, _openLineScheme, _setDetailPhotoMethod,
  _bindAttachmentSyncStateListener, _revokePhotoBlobs, trackedPhotoBlobCount, _renderPhotoMethodChips, _bindPhotoMethodChips,
  _currentPhotoMethodSpec,
} from '../../src/journal';
import { startTestHub, signIn } from '../support/hub';
import { openSyncApp, type SyncApp } from '../support/sync';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';
import { PNG_1X1 } from '../standins/assistantPlugins';

/**
 * The order of these fields matters: one test passes Object.values(JOINT) straight to an SQL
 * insert, where the values must line up with the columns from organization to joint_id.
 */
const JOINT = { organization: 'ООО Стройконтроль', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-7' };
/**
 * The row's own method is РК, yet photos are filed under the chosen tab. The difference lets a
 * test notice if the row's method were used instead. The id 11 is expected back as the
 * inspection_id of the local record.
 */
const ROW = { id: 11, ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01' };
const PNG = Buffer.from(PNG_1X1, 'base64');
const PAGE = '<div id="toast" class="hidden"></div><div id="detail-photo-method-chips"></div>'
  + '<div id="detail-photos">Загрузка…</div><input id="joint-photo-input" type="file">';

let hub: StartedHub;
let app: SyncApp;
let win: Window;
let doc: Document;
let root: string;
let files: FilesystemStandIn;
let token = '';
/**
 * Setting reject to a text makes the next capture throw it. The options are recorded before that,
 * so a refused capture is counted as well.
 */
const camera = { reject: '', calls: [] as unknown[], getPhoto: async (o: unknown) => {
  camera.calls.push(o);
  if (camera.reject) throw new Error(camera.reject);
  return { base64String: PNG_1X1, format: 'png' };
} };
/**
 * With wait above 0 the position arrives that many milliseconds late, which imitates a slow fix.
 */
const position = { wait: 0, getCurrentPosition: async () => {
  if (position.wait) await new Promise((r) => setTimeout(r, position.wait));
  return { coords: { latitude: 55.7558, longitude: 37.6173 } };
} };
const opened: string[] = [];

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-gallery-'));
  files = createFilesystemStandIn(root);
  camera.reject = '';
  camera.calls.length = 0;
  position.wait = 0;
  opened.length = 0;
  // Immediate sending starts unbound. Tests that need it bind the listeners themselves, so the
  // others can look at the queue or the gallery without an upload in the background.
  _resetImmediateFlushForTests();
  app = await openSyncApp('native', { plugins: { [FILESYSTEM_PLUGIN]: files, [CAMERA_PLUGIN]: camera, [GEOLOCATION_PLUGIN]: position } });
  win = new Window();
  doc = win.document as unknown as Document;
  doc.body.innerHTML = PAGE;
  setPlatformOverrides({ ...platformOverrides(), document: doc });
  // Opened addresses are collected here, so a test can tell which address a tap leads to, or that
  // it leads to none.
  (globalThis as Record<string, unknown>).open = (url: string) => { opened.push(url); };
  _bindAttachmentSyncStateListener();
  _setDetailPhotoMethod('general');
  hub.hub.db.exec('DELETE FROM attachments');
  setDetailRow(ROW);
});

afterEach(async () => {
  // The row is cleared first because a gallery build writes only for the row still shown; one that
  // finishes late then has no place to write while the window is being closed.
  setDetailRow(null);
  _revokePhotoBlobs();
  _setHubOnline(false);
  delete (globalThis as Record<string, unknown>).open;
  await win.happyDOM.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Being online takes three things: the sync settings made by the sign-in, the same record in the
 * shell's settings, and the online flag. The token is kept as well, because the tests call the hub
 * directly with it.
 */
async function online(): Promise<void> {
  const rec = await signIn(hub, 'inspector1');
  token = String(rec.token);
  _replaceSettings(rec);
  _setHubOnline(true);
}

/**
 * This undoes the same three things. The hub itself keeps running, so its request log can still
 * show that nothing was sent.
 */
function offline(): void {
  syncSetSettings(null);
  _replaceSettings({ token: '' } as never);
  _setHubOnline(false);
}

/** A photo on the hub for the joint (or another key), as another device would have sent it. */
async function hubPhoto(key: Record<string, string> = JOINT, name = 'hub.png'): Promise<number> {
  // The photo goes straight to the hub and leaves no record on the device. It needs online() to
  // have run, since the token comes from there.
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), name);
  for (const [k, v] of Object.entries(key)) form.append(k, v);
  const res = await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { id: number }).id;
}

const cards = () => Array.from(doc.querySelectorAll<HTMLElement>('#detail-photos .photo-card')).map((c) => ({
  id: c.dataset.localUuid, state: c.dataset.syncState, status: c.querySelector('.photo-status')?.textContent,
  tag: c.querySelector('.photo-method-tag')?.textContent ?? '', broken: c.classList.contains('is-broken'),
  del: !!c.querySelector('.photo-delete'),
}));
const galleryText = () => doc.getElementById('detail-photos')!.textContent;
const toast = () => doc.getElementById('toast')!.textContent;
/**
 * The count covers what the hub has logged since the last clearLog(), for exactly this path.
 */
const posts = (p: string) => hub.requestLog().filter((e) => e.method === 'POST' && e.path === p).length;
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
/** How long a condition may take on a loaded machine. */
const PATIENT = { timeout: 15000 };

async function localPhoto(fields: Record<string, unknown>): Promise<string> {
  // This adds a database record without writing a file. The given fields come last in the object,
  // so they can replace the empty path and the joint key.
  const row = await attachmentInsertLocal({ ...JOINT, file_path: '', ...fields } as never);
  return row.local_uuid;
}

describe('taking a joint photo on the phone', () => {
  it('saves, records with the tab and the position, uploads once though the engine sends it too, and shows it sent', async () => {
    await online();
    _bindImmediateFlushListeners();
    _setDetailPhotoMethod('to');
    hub.clearLog();
    await _attachJointPhoto('CAMERA');
    expect(toast()).toBe('Фото прикреплено');
    expect(camera.calls).toEqual([{ quality: 85, allowEditing: false, resultType: 'base64', source: 'CAMERA', saveToGallery: false, correctOrientation: true }]);
    // The wait gives the sync engine time to send the photo as well. Without it, a second upload
    // could arrive after the count and go unnoticed.
    await settle(300);
    expect(posts('/api/v2/inspection/attachments')).toBe(1);
    const [rec] = await attachmentListLocal(JOINT);
    const held = hub.hub.db.prepare('SELECT id, ndt_method, scope_kind, location_text, inspection_id FROM attachments').all();
    // The position is written with six decimals, so 55.7558 becomes '55.755800'. The inspection id
    // is null on the hub, while the device's record below keeps 11.
    expect(held).toEqual([{ id: expect.any(Number), ndt_method: 'Термообработка', scope_kind: 'method', location_text: '55.755800, 37.617300', inspection_id: null }]);
    // Once uploaded, the local record takes the identifier 'hub-' plus the hub's id, so the hub's
    // row has to be read before the expected value can be built.
    expect(rec).toMatchObject({ local_uuid: `hub-${(held[0] as { id: number }).id}`, is_synced: 1, scope_kind: 'method', ndt_method: 'Термообработка', inspection_id: 11 });
    expect(files.peekBytes(rec.file_path)?.equals(PNG)).toBe(true);
    // The file keeps the name it was saved under, although the record's identifier has changed
    // with the upload.
    expect(rec.file_path).toMatch(/^photos\/[0-9a-f-]{36}\.png$/);
    await _refreshDetailPhotos();
    expect(cards()).toEqual([{ id: rec.local_uuid, state: 'synced', status: '✓ Отправлено', tag: 'ТО', broken: false, del: true }]);
    const states = app.events['talvo:attachment-sync-state'].map((d) => (d as { status: string }).status);
    // The first state and the presence of 'synced' are fixed; how many events come between them is
    // left open.
    expect(states[0]).toBe('uploading');
    expect(states).toContain('synced');
  });

  it('signed out: queued with the position and format of the moment, says so, and shows it waiting', async () => {
    offline();
    _bindImmediateFlushListeners();
    position.wait = 4000; // a slow fix: the photo does not wait for it
    const started = Date.now();
    await _attachJointPhoto('PHOTOS');
    // The bound is below the 4000 ms of the slow fix, so passing it shows that attaching returned
    // before the position could arrive. The queued item accordingly has an empty location_text.
    expect(Date.now() - started).toBeLessThan(3800);
    expect(toast()).toBe('Фото сохранено на устройство — отправится при сети');
    const items = (await syncQueueGetPending(10)).map((i) => JSON.parse(i.payload) as Record<string, unknown>);
    expect(items).toEqual([expect.objectContaining({ _cloud_op: 'attachment', format: 'png', location_text: '', scopeKind: 'joint', ndtMethod: '' })]);
    await expect.poll(() => cards().map((c) => c.status)).toEqual(['⏳ Ожидает сети']);
  });

  // Cancelling and failing both arrive as a thrown error, and the text tells them apart: a
  // cancelled capture leaves the toast empty, any other message is shown as it is. Neither leaves
  // a record.
  it.each([
    ['a cancelled capture ends silently', 'User cancelled photos app', '', 0],
    ['a camera failure shows its text', 'Camera is busy', 'Camera is busy', 0],
  ])('%s', async (_n, reject, shown, recorded) => {
    camera.reject = reject;
    await _attachJointPhoto('CAMERA');
    expect(toast()).toBe(shown);
    expect(await attachmentListLocal(JOINT)).toHaveLength(recorded);
  });

  it('a record the store refuses (the unallocated project) shows the error and removes the saved file', async () => {
    // The bucket label counts as no project for the store. By then the picture is already on disk,
    // so the refusal has to remove it again, or a file without a record would stay behind.
    setDetailRow({ ...ROW, project_name: '[НЕРАСПРЕДЕЛЕНО]' });
    await _attachJointPhoto('CAMERA');
    expect(toast()).toBe('Ошибка фото: joint_attachment_local requires project_name, line_id, and joint_id');
    // The folder itself may be absent, and that counts as empty here.
    expect(fs.existsSync(path.join(root, 'DATA', 'photos')) ? fs.readdirSync(path.join(root, 'DATA', 'photos')) : []).toEqual([]);
  });

  it('a file system that refuses the write says so and records nothing', async () => {
    // The write fails before there is anything to record, so a record pointing to a missing file
    // must not appear.
    files.fail('writeFile', 'No space left on device');
    await _attachJointPhoto('CAMERA');
    expect(toast()).toBe('No space left on device');
    expect(await attachmentListLocal(JOINT)).toHaveLength(0);
  });
});

describe('the method tabs', () => {
  it('the tapped tab becomes current and files the next photo', async () => {
    doc.getElementById('detail-photo-method-chips')!.innerHTML = _renderPhotoMethodChips();
    _bindPhotoMethodChips();
    (doc.querySelector('[data-photo-method-id="uzk"]') as HTMLElement).click();
    expect(Array.from(doc.querySelectorAll('.photo-method-chip.current'), (c) => c.textContent)).toEqual(['УЗК']);
    // This is the specification a new photo is filed with: the tab's scope and method, not those
    // of the row. 'УЗК' has the same text as label and method, whereas the ТО tab stores
    // 'Термообработка'.
    expect(_currentPhotoMethodSpec()).toEqual({ id: 'uzk', label: 'УЗК', scopeKind: 'method', ndtMethod: 'УЗК' });
  });
});

describe('the gallery', () => {
  it('shows the device\'s photos first, then the hub\'s, each once, and hides what was deleted here', async () => {
    await online();
    const mine = await hubPhoto(JOINT, 'mine.png');
    const theirs = await hubPhoto(JOINT, 'theirs.png');
    const gone = await hubPhoto(JOINT, 'gone.png');
    // The same joint under a blank organization is a different key, so this photo must stay out of
    // the gallery.
    await hubPhoto({ ...JOINT, organization: '' }, 'other-org.png');
    files.putBytes('photos/a.png', PNG);
    const local = await localPhoto({ file_path: 'photos/a.png', display_name: 'a.png', scope_kind: 'method', ndt_method: 'МПК' });
    // Binding turns the local record into 'hub-' plus the id. The gallery then recognises the
    // hub's list item as the same photo and shows one card, already marked as sent.
    await attachmentBindHubId(await localPhoto({ file_path: 'photos/b.png', display_name: 'mine.png' }), mine);
    // a deletion made here while the hub was unreachable: the hub still lists it
    await applyPulledAttachments([{ id: gone, ...JOINT, file_url: `/api/v1/sync/attachments/${gone}/file`, is_deleted: 1 }]);
    await _refreshDetailPhotos();
    // Device photos come before those known only to the hub, and of the two device records the one
    // inserted later stands first. The deleted photo and the one of the other key are absent.
    expect(cards().map((c) => [c.id, c.tag, c.status])).toEqual([
      [`hub-${mine}`, '', '✓ Отправлено'],
      [local, 'МПК', '⏳ Отправка...'],
      [`hub-${theirs}`, '', '✓ Отправлено'],
    ]);
    const img = (id: string) => doc.querySelector<HTMLImageElement>(`.photo-card[data-local-uuid="${id}"] img`)!;
    await expect.poll(() => img(`hub-${theirs}`).getAttribute('src') ?? '', PATIENT).toMatch(/^blob:/);
    await expect.poll(() => img(local).getAttribute('src') ?? '', PATIENT).toMatch(/^http:\/\/localhost\/_app_file_file:/);
    // The picture known only to the hub is downloaded and held as an object address, while the
    // device file is shown through the web view's own address. That makes one tracked blob, and
    // revoking brings the count back to 0.
    expect(trackedPhotoBlobCount()).toBe(1);
    _revokePhotoBlobs();
    expect(trackedPhotoBlobCount()).toBe(0);
  });

  it('signed out it shows the device\'s photos only, or says there are none', async () => {
    // No sign-in has happened yet, so this build has just the device to ask. After online() the
    // hub has answered too, and the text changes from "no local photos" to "no photos".
    await _refreshDetailPhotos();
    expect(galleryText()).toBe('Нет локальных фото. Снимок сохранится на устройство и уйдёт при сети.');
    await online();
    await _refreshDetailPhotos();
    expect(galleryText()).toBe('Нет фотографий');
  });

  it('a record whose path is not a photo of the photos folder is never read nor deleted; a missing file is broken and deletable for good', async () => {
    files.put('private.txt', 'секрет');
    const db = useDb();
    // Raw SQL is used to store a path and type that a capture would not produce. The date in 2030
    // places this record ahead of the missing photo in the gallery.
    await db.run(`INSERT INTO joint_attachment_local (local_uuid, organization, object_name, project_name, line_id, joint_id, file_path,
        mime_type, display_name, scope_kind, is_synced, is_deleted, created_at, updated_at)
      VALUES ('evil', ?, ?, ?, ?, ?, 'private.txt', 'text/html', 'x', 'joint', 1, 0, '2030-01-01', '2030-01-01')`,
    Object.values(JOINT));
    const missing = await localPhoto({ file_path: 'photos/missing.png', display_name: 'missing.png' });
    await _refreshDetailPhotos();
    await expect.poll(() => cards().map((c) => [c.id, c.broken, c.del]), PATIENT).toEqual([['evil', true, true], [missing, true, true]]);
    for (const id of ['evil', missing]) {
      (doc.querySelector(`.photo-delete[data-local-uuid="${id}"]`) as HTMLElement).click();
      // The card goes in the same turn as the click, before the deletion in the store has
      // finished. The short wait after it lets that work end before the next card is tapped.
      expect(cards().some((c) => c.id === id)).toBe(false); // gone at once
      await settle(100);
    }
    expect(files.peek('private.txt')).toBe('секрет');
    // Unchanged contents alone would not rule out a read, so the log of file system calls is
    // checked for the path as well. The final rebuild then shows that both records are gone from
    // the store.
    expect(files.calls.filter((c) => c.path === 'private.txt')).toEqual([]);
    await _refreshDetailPhotos();
    expect(galleryText()).toBe('Нет локальных фото. Снимок сохранится на устройство и уйдёт при сети.');
  });

  it('only the latest build for the row still shown writes', async () => {
    await localPhoto({ file_path: 'data:image/png;base64,' + PNG_1X1, display_name: 'first.png' });
    const other = { ...JOINT, joint_id: 'С-8' };
    await attachmentInsertLocal({ ...other, file_path: 'data:image/png;base64,' + PNG_1X1, display_name: 'second.png' });
    // The first build is deliberately not awaited: the row changes while it is still running. When
    // it finishes, its joint is no longer the one shown, so it has to discard its result even
    // though it started earlier.
    const first = _refreshDetailPhotos();
    setDetailRow({ ...ROW, joint_id: 'С-8' });
    const second = _refreshDetailPhotos();
    await Promise.all([first, second]);
    expect(Array.from(doc.querySelectorAll('.photo-card img'), (i) => i.getAttribute('alt'))).toEqual(['second.png']);
    // the inline picture is shown from its data address, and opened from an object address made on the tap
    expect(doc.querySelector('.photo-card img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // A data address needs no object address for display, so nothing is tracked until the tap
    // makes one and the count goes from 0 to 1.
    expect(trackedPhotoBlobCount()).toBe(0);
    (doc.querySelector('.photo-card a') as HTMLElement).click();
    expect(opened).toEqual([expect.stringMatching(/^blob:/)]);
    expect(trackedPhotoBlobCount()).toBe(1);
  });

  it('downloads the hub\'s pictures at most three at a time, each with the token held when it was queued', async () => {
    await online();
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await hubPhoto(JOINT, `p${i}.png`));
    let running = 0;
    let most = 0;
    const bearers: string[] = [];
    const base = platformOverrides();
    setPlatformOverrides({
      ...base,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        // Just the thumbnails are counted and slowed; other requests pass straight through. The 40
        // ms pause keeps downloads overlapping so that the peak can be seen, and the finally block
        // lowers the counter even when a request fails.
        const url = String(input);
        if (!url.includes('/thumbnail')) return fetch(input, init);
        running += 1;
        most = Math.max(most, running);
        bearers.push(String((init?.headers as Record<string, string>)?.Authorization ?? ''));
        try {
          await settle(40);
          return await fetch(input, init);
        } finally {
          running -= 1;
        }
      }) as typeof fetch,
    });
    // The token is copied before the build, since the later sign-in brings a new one. Awaiting the
    // build means the cards are there and the downloads queued, not that the pictures have
    // arrived.
    const queuedWith = token;
    const build = _refreshDetailPhotos();
    await build;
    // a renewed token after the jobs were queued is not theirs
    const rec = await signIn(hub, 'inspector1');
    // Downloads that start from here on find a newer token in the settings, yet must still send
    // the one captured when they were queued.
    _replaceSettings(rec);
    await expect.poll(() => doc.querySelectorAll('.photo-card img[src^="blob:"]').length, PATIENT).toBe(7);
    // The peak must be exactly 3 of 7: more would break the limit, and fewer would mean that free
    // places are left idle.
    expect(most).toBe(3);
    expect(bearers).toEqual(Array(7).fill(`Bearer ${queuedWith}`));
  });

  // Both files hold the same SVG text, so the name and the recorded type are the sole differences.
  // In the expected pairs the .jpg comes first because it was recorded last.
  it('a device file that is no picture is never shown as one, whatever its name; a tap says why', async () => {
    const drawing = '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>';
    files.put('photos/d.svg', drawing);
    files.put('photos/e.jpg', drawing);
    await localPhoto({ file_path: 'photos/d.svg', display_name: 'd.svg', mime_type: 'image/svg+xml' });
    await localPhoto({ file_path: 'photos/e.jpg', display_name: 'e.jpg', mime_type: 'image/jpeg' });
    await _refreshDetailPhotos();
    // the .svg file is read and refused; the .jpg one the web view serves as a JPEG, from which no script runs
    await expect.poll(() => Array.from(doc.querySelectorAll('.photo-card'), (c) => [c.classList.contains('is-not-picture'),
      c.querySelector('img')?.getAttribute('src')?.slice(0, 23) ?? '']), PATIENT)
      .toEqual([[false, 'http://localhost/_app_f'], [true, '']]);
    (doc.querySelector('.is-not-picture .photo-link') as HTMLElement).click();
    // The tap is answered with a message and the list of opened addresses stays empty.
    expect([toast(), opened]).toEqual(['Файл не является изображением', []]);
  });

  it('a hub file that is no picture is saved as plain bytes under its name when tapped, never opened at its address', async () => {
    await online();
    // The form is built by hand because hubPhoto() sends a PNG, and this case needs an HTML file
    // with its own type and name.
    const form = new FormData();
    form.append('file', new Blob(['<html><script>1</script></html>'], { type: 'text/html' }), 'акт.html');
    for (const [k, v] of Object.entries(JOINT)) form.append(k, v);
    await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    await _refreshDetailPhotos();
    const link = doc.querySelector<HTMLAnchorElement>('.photo-card .photo-link')!;
    expect([link.getAttribute('href'), link.textContent]).toEqual(['#', 'акт.html']);
    const saved: Array<{ href: string; download: string }> = [];
    // Saving ends in a click on a link with a download name. The replacement records the address
    // and the name and keeps happy-dom from following the link.
    const click = vi.spyOn(win.HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ href: this.href, download: this.download });
    });
    // The tap is dispatched as an event because click() on links is replaced at this point;
    // link.click() would be recorded as a save and would not reach the gallery's handler.
    link.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    click.mockRestore();
    expect(saved[0].download).toBe('акт.html');
    // Node turns the object address back into its blob. The type there is what counts: the upload
    // said text/html, but the saved copy is plain bytes, so a browser has no reason to show it as
    // a page.
    const bytes = resolveObjectURL(saved[0].href)!;
    expect([bytes.type, await bytes.text()]).toEqual(['application/octet-stream', '<html><script>1</script></html>']);
    expect(opened).toEqual([]);
  });

  it('follows the upload states of its cards; an error reads as waiting', async () => {
    const id = await localPhoto({ file_path: 'data:image/png;base64,' + PNG_1X1 });
    await _refreshDetailPhotos();
    // The event goes through the same target the sync engine uses, so the listener bound before
    // the test updates the card without a rebuild.
    const raise = (status: string, uuid = id) => app.target.dispatchEvent(new CustomEvent('talvo:attachment-sync-state', { detail: { attachmentId: uuid, localId: uuid, status, error: '' } }));
    const line = () => { const l = doc.querySelector('.photo-status')!; return [l.textContent, l.className, (l.closest('.photo-card') as HTMLElement).dataset.syncState]; };
    raise('uploading');
    expect(line()).toEqual(['⏳ Отправка...', 'photo-status is-uploading', 'uploading']);
    raise('synced');
    expect(line()).toEqual(['✓ Отправлено', 'photo-status is-synced', 'synced']);
    raise('error');
    // The user reads the waiting text, while the card's data attribute keeps the real state,
    // 'error'.
    expect(line()).toEqual(['⏳ Ожидает сети', 'photo-status is-offline', 'error']);
    // A state for a different identifier must leave this card alone, so the previous text is still
    // there.
    raise('synced', 'another-photo');
    expect(line()[0]).toBe('⏳ Ожидает сети');
  });
});

describe('deleting a photo', () => {
  // The columns after the name are: signed in, already deleted on the hub, DELETE requests
  // expected, and deletions expected in the queue. The 404 case counts as done, because queueing
  // it would repeat a request that has nothing left to delete.
  it.each([
    ['online: the hub copy is deleted, nothing queued', true, false, 1, 0],
    ['online, already gone on the hub (404): nothing queued', true, true, 1, 0],
    ['signed out: the hub deletion is queued', false, false, 0, 1],
  ])('%s', async (_n, isOnline, goneOnHub, hubDeletes, queued) => {
    await online();
    const id = await hubPhoto(JOINT, 'x.png');
    if (goneOnHub) hub.hub.db.prepare('UPDATE attachments SET is_deleted = 1').run();
    // Pulling the photo gives the device a record of it, under 'hub-' plus the id and with the
    // hub's address as its source.
    await applyPulledAttachments([{ id, ...JOINT, file_url: `/api/v1/sync/attachments/${id}/file`, display_name: 'x.png', mime_type: 'image/png' }]);
    // Signing out comes after the photo was placed, since placing it needs the token.
    if (!isOnline) offline();
    await _refreshDetailPhotos();
    hub.clearLog();
    (doc.querySelector(`.photo-delete[data-local-uuid="hub-${id}"]`) as HTMLElement).click();
    expect(cards()).toEqual([]);
    const queuedDeletes = async () => (await syncQueueGetPending(10)).map((i) => JSON.parse(i.payload) as Record<string, unknown>)
      .filter((p) => p._cloud_op === 'attachment_delete');
    const hubDeleted = () => (hub.hub.db.prepare('SELECT is_deleted FROM attachments').get() as { is_deleted: number }).is_deleted;
    // the delete runs on after the click: wait for what it leaves behind
    await expect.poll(async () => [hub.requestLog().filter((e) => e.method === 'DELETE').length, (await queuedDeletes()).length, hubDeleted()], PATIENT)
      .toEqual([hubDeletes, queued, isOnline || goneOnHub ? 1 : 0]);
    // The queued item names both the hub's id and the local identifier, so it can be carried out
    // later without the card.
    expect(await queuedDeletes()).toEqual(queued ? [expect.objectContaining({ hub_id: id, local_uuid: `hub-${id}` })] : []);
    // A second look after a pause makes sure that the work behind the click does not bring the
    // card back.
    await settle(100);
    expect(cards()).toEqual([]);
  });
});

describe('line schemes', () => {
  // A scheme belongs to the line, so its key has an empty joint; the other four fields identify
  // it.
  const LINE = { ...JOINT, joint_id: '' };

  it('attached from the tree: saved, recorded for the line, sent once, then viewed from any joint of the line', async () => {
    await online();
    _bindImmediateFlushListeners();
    hub.clearLog();
    // The joint passed in must not be stored: the record found below has an empty joint_id, which
    // lets the scheme serve the whole line.
    await _attachLineScheme({ ...LINE, joint_id: 'ignored' });
    expect(toast()).toBe('Схема линии отправлена');
    await settle(300);
    expect(posts('/api/v2/inspection/lines/scheme')).toBe(1);
    // With 'PROMPT' the camera plugin asks the user whether to take a picture or pick one; the
    // joint photos name their source directly.
    expect(camera.calls).toEqual([expect.objectContaining({ source: 'PROMPT' })]);
    const [scheme] = await attachmentListLocal(LINE);
    expect(scheme).toMatchObject({ scope_kind: 'line_scheme', joint_id: '', is_synced: 1 });
    // An empty queue together with the single request shows that the item was settled by that
    // upload and will not be sent again.
    expect((await syncQueueGetPending(10)).length).toBe(0);
    await _openLineScheme(LINE);
    expect(opened).toEqual([expect.stringMatching(/^http:\/\/localhost\/_app_file_file:.*photos/)]);
  });

  it('without one on the device: the hub\'s, downloaded and opened from an object address that stays', async () => {
    await online();
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'scheme.png');
    for (const [k, v] of Object.entries(LINE)) form.append(k, v);
    // The scheme goes to the hub directly, so the device has no record of it and opening must fall
    // back to a download.
    await fetch(`${hub.url}/api/v2/inspection/lines/scheme`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    await _openLineScheme(LINE);
    expect(opened).toEqual([expect.stringMatching(/^blob:/)]);
    // The object address is left out of the tracked ones, so revoking the gallery's blobs cannot
    // pull it from under the page that was opened with it.
    expect(trackedPhotoBlobCount()).toBe(0);
  });

  // A missing line is reported before any search for a scheme. Signed out, the hub cannot be
  // asked, and the answer is the same as for a line that has none.
  it.each([
    ['a joint without a line', { ...LINE, line_id: '' }, true, 'У стыка нет линии'],
    ['a line without a scheme', LINE, true, 'Схема линии не прикреплена'],
    ['signed out, nothing on the device', LINE, false, 'Схема линии не прикреплена'],
  ])('%s', async (_n, key, signedIn, text) => {
    if (signedIn) await online();
    await _openLineScheme(key);
    expect([toast(), opened]).toEqual([text, []]);
  });

  it('the tree\'s unallocated line cannot take one; offline it is queued', async () => {
    // The tree's bucket stands for joints without a line, so there is no line the scheme could be
    // filed under.
    await _attachLineScheme({ ...LINE, line_id: '[НЕРАСПРЕДЕЛЕНО]' });
    expect(toast()).toBe('Выберите линию');
    offline();
    await _attachLineScheme(LINE);
    expect(toast()).toBe('Схема сохранена на устройство — отправится при сети');
    // A scheme is queued under its own operation name, separate from the 'attachment' of joint
    // photos, just as it has its own route on the hub.
    expect((await syncQueueGetPending(10)).map((i) => (JSON.parse(i.payload) as { _cloud_op: string })._cloud_op)).toEqual(['line_scheme']);
    // before it reaches the hub, any joint of the line opens it from the device
    await _openLineScheme({ ...LINE, joint_id: 'С-9' });
    // Joint С-9 has no record of its own; the scheme is found by the line's fields and opened from
    // the saved file.
    expect(opened).toEqual([expect.stringMatching(/^http:\/\/localhost\/_app_file_file:.*photos/)]);
  });
});
