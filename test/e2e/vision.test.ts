// The Vision tab in the built page against the hub stand-in: a photo from a file input in a plain
// browser or from the phone's camera stand-in, previewed and sent; one upload at a time, also
// across tab switches.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp } from '../support/appPage';
import { assistantPluginsScript, PNG_1X1 } from '../standins/assistantPlugins';

const env = useAppStandIn();
// waits long enough for a machine that runs many suites at once
const PATIENT = { timeout: 15000 };
const UPLOAD = '/api/v2/vision/upload';

async function visionTab(opts: { native?: boolean; signedIn?: boolean } = {}): Promise<Page> {
  freshApp();
  const settings = opts.signedIn === false ? undefined : await signIn(env.hub, 'inspector1');
  const { page } = await openApp(env.browser, env.hub, {
    settings, initScript: opts.native ? assistantPluginsScript({ native: true, camera: true }) : undefined,
  });
  await page.click('.nav-btn[data-tab="vision"]');
  await page.waitForSelector('#btn-vision-attach');
  env.hub.clearLog();
  env.hub.hub.db.exec('DELETE FROM vision_drafts');
  return page;
}

/** What the tab offers: which of its parts show, the send button's label and state, the result text. */
function view(page: Page) {
  return page.evaluate(() => {
    // A missing element counts as not shown, and only the element's own class is looked at: a
    // hidden ancestor makes no difference here.
    const shown = (id: string) => { const el = document.getElementById(id); return !!el && !el.classList.contains('hidden'); };
    const send = document.getElementById('btn-vision-upload') as HTMLButtonElement | null;
    // Without a send button the label is empty and sendDisabled is false, so sendDisabled means
    // something only together with send. The result is read as innerText, which gives the text as
    // rendered, not its markup.
    return {
      preview: shown('vision-preview-wrap'), attach: shown('btn-vision-attach'), send: shown('btn-vision-upload'), retake: shown('btn-vision-retake'),
      sendLabel: send?.textContent ?? '', sendDisabled: send?.disabled ?? false,
      result: (document.getElementById('vision-result')?.innerText ?? '').trim(),
    };
  });
}

/**
 * Counts what reached the hub since the log was last cleared, whatever the answer was: a refused
 * upload counts too.
 */
const uploads = () => env.hub.requestLog().filter((e) => e.path === UPLOAD).length;
const toast = (page: Page) => page.textContent('#toast');
/**
 * Gives the newest draft, or undefined while the table is empty.
 */
const draft = () => env.hub.hub.db.prepare('SELECT draft_id FROM vision_drafts ORDER BY id DESC').get() as { draft_id: string } | undefined;

function successText(draftId: string, sha: string): string {
  // The first byte of the hash is spread over 0.5 to 0.99 and rounded to three places. A hash
  // starting with 80 gives 128 / 255 * 0.49 + 0.5, which is 0.746 and shows as 75%; 00 shows as
  // 50% and ff as 99%.
  const confidence = Math.round((0.5 + (parseInt(sha.slice(0, 2), 16) / 255) * 0.49) * 1000) / 1000;
  return `✅ Скан отправлен и распознан (уверенность OCR: ${Math.round(confidence * 100)}%)\n`
    + `Черновик #${draftId.slice(0, 8)} ожидает подтверждения на сайте (Личный кабинет → Talvo AI Vision).`;
}

/**
 * In a plain browser the second click opens a file chooser, so a caller there must already be
 * waiting for that event.
 */
async function attach(page: Page, choice: 'camera' | 'gallery'): Promise<void> {
  await page.click('#btn-vision-attach');
  await page.click(`.attach-menu-overlay [data-attach="${choice}"]`);
}

describe('the Vision tab in a plain browser', () => {
  it('a photo chosen through the camera input is previewed, sent and recognised; the tab returns to its start', async () => {
    const page = await visionTab();
    // The capture attribute is what separates the two inputs: with "environment" a mobile browser
    // goes to the rear camera, and without it the usual file picker opens.
    expect(await page.locator('#vision-file-input-camera').getAttribute('capture')).toBe('environment');
    expect(await page.locator('#vision-file-input-gallery').getAttribute('capture')).toBeNull();
    expect(await page.isVisible('.vision-warn')).toBe(false);
    // The promise is taken before the click and awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'camera');
    await (await chooser).setFiles({ name: 'cert.jpg', mimeType: 'image/jpg', buffer: Buffer.from(PNG_1X1, 'base64') });
    await expect.poll(() => view(page), PATIENT).toMatchObject({ preview: true, attach: false, send: true, retake: true });
    // the preview is made under the type its bytes show, whatever the file was called
    expect(await page.getAttribute('#vision-preview-img', 'src')).toBe(`data:image/png;base64,${PNG_1X1}`);
    // A browser fires no change event when the same file is picked again, so the input has to be
    // emptied for a repeated choice to be noticed.
    expect(await page.inputValue('#vision-file-input-camera')).toBe('');
    await page.click('#btn-vision-upload');
    await expect.poll(() => toast(page), PATIENT).toBe('Скан отправлен на верификацию');
    // No ordering is needed: the table was emptied when the tab was opened, and this test sends a
    // single photo.
    const row = env.hub.hub.db.prepare('SELECT draft_id, sha256, file_name, mime_type FROM vision_drafts').get() as Record<string, string>;
    expect([row.file_name, row.mime_type]).toEqual(['scan.jpg', 'image/jpeg']);
    expect(await view(page)).toEqual({
      preview: false, attach: true, send: false, retake: false, sendLabel: '⬆️  Отправить на верификацию', sendDisabled: false,
      result: successText(row.draft_id, row.sha256),
    });
    await page.context().close();
  });

  it('the attach menu: one at a time, closed by "Отмена" and by the backdrop', async () => {
    const page = await visionTab();
    await page.click('#btn-vision-attach');
    // Clicks from inside the page because Playwright's own click waits until the button can
    // receive the pointer, which an open overlay may prevent.
    await page.evaluate(() => document.getElementById('btn-vision-attach')?.click());
    expect(await page.locator('.attach-menu-overlay').count()).toBe(1);
    expect(await page.locator('.attach-menu-overlay .attach-menu-title, .attach-menu-overlay button').allTextContents())
      .toEqual(['Прикрепить документ', '📷  Сделать снимок', '🖼️  Выбрать из галереи', 'Отмена']);
    await page.click('.attach-menu-overlay [data-attach="cancel"]');
    expect(await page.locator('.attach-menu-overlay').count()).toBe(0);
    await page.click('#btn-vision-attach');
    // A click on the menu itself must not count as one on the backdrop, so the overlay has to
    // survive this one.
    await page.click('.attach-menu-title');
    expect(await page.locator('.attach-menu-overlay').count()).toBe(1);
    // The point near the page's corner has to lie on the backdrop, outside the menu, for this step
    // to mean anything.
    await page.mouse.click(20, 20);
    expect(await page.locator('.attach-menu-overlay').count()).toBe(0);
    await page.context().close();
  });

  it('reads a chosen file whatever its type says', async () => {
    const page = await visionTab();
    const formats = await page.evaluate(async (b64) => {
      type A = { fileToBase64(f: Blob): Promise<{ base64: string; format: string }> };
      const a = (window as unknown as { __talvoDebug: { assistants: A } }).__talvoDebug.assistants;
      // The File is built inside the page, since evaluate passes only serialisable values. atob
      // yields one character per byte, so the character codes are the bytes themselves.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const out = [];
      // The same PNG bytes go in each time and only the declared type varies. The format follows
      // that type: image/png gives png, while image/jpg, an empty type and one that is no image
      // type all give jpeg. The base64 stays the same throughout.
      for (const type of ['image/jpg', '', 'image/png', 'text']) out.push(await a.fileToBase64(new File([bytes], 'x', { type })));
      return out;
    }, PNG_1X1);
    expect(formats).toEqual(['jpeg', 'jpeg', 'png', 'jpeg'].map((format) => ({ base64: PNG_1X1, format })));
    await page.context().close();
  });

  it('signed out: the banner, and a send says to sign in first', async () => {
    const page = await visionTab({ signedIn: false });
    expect(await page.textContent('.vision-warn')).toBe('⚠ Сначала войдите на вкладке «Настройки», чтобы отправлять сканы.');
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'gallery');
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') });
    await page.click('#btn-vision-upload');
    await expect.poll(() => toast(page), PATIENT).toBe('Сначала войдите в приложение (вкладка Настройки)');
    // Read after the toast, when the send has already been turned down, so zero means that no
    // request went out. The photo stays in the preview.
    expect(uploads()).toBe(0);
    expect((await view(page)).preview).toBe(true);
    await page.context().close();
  });
});

describe('the Vision tab on the phone', () => {
  it('a double tap sends one upload; a tab switch meanwhile keeps it single, and its success drops only the photo it sent', async () => {
    const page = await visionTab({ native: true });
    expect(await page.locator('#vision-file-input-camera').count()).toBe(0);
    // the upload waits at the page's door until the test lets it go
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is the real resolver by the next line; the
    // empty function before it only gives the variable a value of the right type.
    const gate = new Promise<void>((r) => { release = r; });
    let routed = 0;
    // The count goes up before the wait, so a second request would be noticed even while it is
    // still held.
    await page.route(`**${UPLOAD}`, async (route) => { routed += 1; await gate; await route.continue(); });
    await attach(page, 'camera');
    await expect.poll(() => view(page).then((v) => v.preview), PATIENT).toBe(true);
    await page.dblclick('#btn-vision-upload');
    expect(await view(page)).toMatchObject({ sendLabel: '⏳  Обработка…', sendDisabled: true, result: expect.stringContaining('Обработка AI Vision…') });
    // away and back while it runs: the tab starts afresh, and says an upload is under way
    await page.click('.nav-btn[data-tab="ai"]');
    await page.click('.nav-btn[data-tab="vision"]');
    expect(await view(page)).toMatchObject({ preview: false, attach: true, sendDisabled: true, result: expect.stringContaining('Обработка AI Vision…') });
    await attach(page, 'gallery');
    await expect.poll(() => view(page).then((v) => v.preview), PATIENT).toBe(true);
    // The button is disabled while the upload is held, and an ordinary click would wait for it to
    // be enabled until it timed out. With force the click is made anyway and must start nothing.
    await page.click('#btn-vision-upload', { force: true });
    // Letting go any earlier could finish the first upload before the forced click, which would
    // then be a legitimate second send.
    release();
    await expect.poll(() => toast(page), PATIENT).toBe('Скан отправлен на верификацию');
    // The first number is what the page sent and the second what the hub received; both must be
    // one after the double tap and the forced click.
    expect([routed, uploads()]).toEqual([1, 1]);
    const v = await view(page);
    // The photo still shown is the one attached from the gallery after the tab switch. It was
    // never sent, so the button is ready for it again.
    expect(v).toMatchObject({ preview: true, send: true, sendDisabled: false, sendLabel: '⬆️  Отправить на верификацию' });
    expect(v.result).toContain(`Черновик #${draft()?.draft_id.slice(0, 8)}`);
    await page.context().close();
  });

  it('a failed send keeps the photo for another try; a cancelled camera shows nothing, a failing one says why', async () => {
    const page = await visionTab({ native: true });
    await attach(page, 'camera');
    await expect.poll(() => view(page).then((x) => x.preview), PATIENT).toBe(true);
    // The fault answers one upload only: the next send in this test succeeds without its being
    // removed. The two messages in detail come out joined by "; ".
    env.hub.faults.add({ path: UPLOAD, kind: 'status', status: 422, body: { detail: [{ msg: 'Размыто' }, { msg: '<b>нет текста</b>' }] } });
    await page.click('#btn-vision-upload');
    await expect.poll(() => toast(page), PATIENT).toBe('Ошибка загрузки: Размыто; <b>нет текста</b>');
    // The tags have to appear literally in the result. Had the hub's message been inserted as
    // HTML, innerText would have lost them.
    expect(await view(page)).toMatchObject({ preview: true, send: true, retake: true, sendDisabled: false, result: '❌ Ошибка загрузки: Размыто; <b>нет текста</b>' });
    await page.click('#btn-vision-upload');
    await expect.poll(() => toast(page), PATIENT).toBe('Скан отправлен на верификацию');
    expect(uploads()).toBe(2);
    // a retake drops the photo and offers the attach button again
    await attach(page, 'camera');
    await expect.poll(() => view(page).then((x) => x.preview), PATIENT).toBe(true);
    await page.click('#btn-vision-retake');
    expect(await view(page)).toMatchObject({ preview: false, attach: true, send: false, retake: false, result: '' });

    await page.evaluate(() => { (window as unknown as { __standin: { camera: { reject: string } } }).__standin.camera.reject = 'User cancelled photos app'; });
    await attach(page, 'camera');
    // That no message appears cannot be polled for, so the test gives the rejection a fixed time
    // to surface before it looks at the toast.
    await page.waitForTimeout(200);
    expect(await toast(page)).not.toMatch(/Камера/);
    await page.evaluate(() => { (window as unknown as { __standin: { camera: { reject: string } } }).__standin.camera.reject = 'Camera is busy'; });
    await attach(page, 'gallery');
    await expect.poll(() => toast(page), PATIENT).toBe('Галерея: Camera is busy');
    expect((await view(page)).attach).toBe(true);
    await page.context().close();
  });
});
