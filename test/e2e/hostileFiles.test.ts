// Files and answers from outside that try to run inside the app, in the built page against the
// hub stand-in: an SVG drawing with a script sent as a joint photo and as a line scheme through
// the hub's ordinary routes and opened on a second phone; PDF conclusions answered as pages, and
// one whose file asks to run a script and links away; a Vision scan and a cloud voice answered
// by a Wi-Fi login page. Every script here, were it run, would leave a mark in the app's storage
// and ask the hub for a "/pwned-" address.

import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp, waitHandshake, type AppPage } from '../support/appPage';
import { journalPhone, openJointSheet, ORG, OBJ, type SeedRow } from '../support/journalPage';
import { assistantPluginsScript, PNG_1X1 } from '../standins/assistantPlugins';
import { makePdf } from '../../hub/pdf';
import { companyDir } from '../../hub/files';

const env = useAppStandIn();
/**
 * Options for expect.poll, whose default limit of one second is too short for a download followed
 * by a check of its bytes.
 */
const PATIENT = { timeout: 20000 };
/**
 * The same key goes into the seeded row, the upload fields and the inline row, so all the pictures
 * belong to the one joint whose sheet is opened.
 */
const JOINT = { organization: ORG, object_name: OBJ, project_name: 'П-9', line_id: 'Л-9', joint_id: 'С-90' };
const ROWS: SeedRow[] = [{ ...JOINT, ndt_method: 'ВИК', inspection_date: '2024-06-01', status_code: 1 }];

/**
 * The argument tells which planted script ran: MARK('svg') stores "svg" under "pwned" and requests
 * /pwned-svg. marks() looks for both traces.
 */
const MARK = (where: string) => `localStorage.setItem('pwned', '${where}'); fetch('/pwned-${where}')`;
/**
 * Two chances to run: an onload handler and a script element. The parser turns &apos; in the
 * attribute back into a plain quote, so both carry the same kind of statement.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="' + MARK('onload').replace(/'/g, '&apos;') + '">'
  + `<script>${MARK('svg')}</script><rect width="40" height="40" fill="red"/></svg>`;
const PAGE = `<!doctype html><html><body><script>${MARK('page')}</script>Вход в сеть</body></html>`;

/** What a script from outside would have left behind: its mark in storage, its requests to the hub. */
async function marks(page: Page): Promise<{ stored: string | null; asked: string[] }> {
  // Needs the page still open, since storage is read inside it. The request half covers the time
  // since the log was last cleared. A quiet run gives exactly null and an empty list.
  return {
    stored: await page.evaluate(() => localStorage.getItem('pwned')),
    asked: env.hub.requestLog().map((e) => e.path).filter((p) => p.startsWith('/pwned')),
  };
}

/**
 * Returns the text last written, even from an earlier step, so two equal messages in a row can't
 * be told apart unless the text is blanked between them.
 */
const toast = (page: Page) => page.textContent('#toast');

/** Sends a file through the hub's ordinary upload route, as any member of the organization can. */
async function upload(path: string, fields: Record<string, string>, body: string, type: string, name: string): Promise<void> {
  const { token } = await signIn(env.hub, 'inspector1');
  const form = new FormData();
  // The declared type and file name come from the caller and need not match the bytes, which is
  // what lets a page travel as image/png.
  form.append('file', new Blob([body], { type }), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // No Content-Type is set by hand: fetch writes the multipart header itself, with the boundary
  // the hub needs to split the form.
  const res = await fetch(env.hub.url + path, { method: 'POST', headers: { Authorization: `Bearer ${String(token)}` }, body: form });
  // The hub must take the file, or the refusals checked later would say nothing about the app.
  expect(res.status).toBe(200);
}

const phone = (): Promise<AppPage> => journalPhone(env, ROWS);

/** Windows the page opened since the call. */
function windowsOpened(app: AppPage): () => string[] {
  // Counts from the moment of the call, so take it before the taps under test. The address is read
  // as the window appears and may still be blank; callers compare with an empty list, so any
  // window at all fails them.
  const urls: string[] = [];
  app.context.on('page', (p) => urls.push(p.url()));
  return () => urls;
}

describe('an SVG drawing with a script', () => {
  it('sent as a joint photo and as a line scheme: on a second phone it runs nowhere, and each place says it is no picture', async () => {
    // Starts from no attachments, because the test counts cards and hub rows exactly.
    env.hub.hub.db.exec('DELETE FROM attachments');
    await upload('/api/v2/inspection/attachments', JOINT, SVG, 'image/svg+xml', 'фото.svg');
    // The blank joint_id replaces the one spread from JOINT, so this file belongs to the line and
    // adds no card to the joint's gallery.
    await upload('/api/v2/inspection/lines/scheme', { ...JOINT, joint_id: '' }, SVG, 'image/svg+xml', 'схема.svg');
    await upload('/api/v2/inspection/attachments', JOINT, PAGE, 'image/png', 'акт.png');
    const app = await phone();
    const opened = windowsOpened(app);
    const { page } = app;
    // the same drawing kept inline by the device, as a peer could have handed it over
    await page.evaluate(async (k) => {
      const d = (window as unknown as { __talvoDebug: { useDb(): { run(s: string, v: unknown[]): Promise<unknown> } } }).__talvoDebug;
      // Written straight into the device's own table, past the upload and the picker. The picture
      // is a data: URL in file_path, so no hub request is needed to get its bytes.
      await d.useDb().run(`INSERT INTO joint_attachment_local (local_uuid, organization, object_name, project_name, line_id, joint_id,
          file_path, mime_type, display_name, scope_kind, is_synced, created_at, updated_at)
        VALUES ('inline-svg', ?, ?, ?, ?, ?, ?, 'image/svg+xml', 'x.svg', 'joint', 1, '2030-01-01', '2030-01-01')`,
      [k.joint.organization, k.joint.object_name, k.joint.project_name, k.joint.line_id, k.joint.joint_id, k.inline]);
    }, { joint: JOINT, inline: 'data:image/svg+xml;base64,' + Buffer.from(SVG).toString('base64') });
    // Cleared after the uploads and before the sheet opens, so the thumbnail request looked for
    // below can only come from this page's work.
    env.hub.clearLog();
    await openJointSheet(page, JOINT.joint_id);

    // the gallery: the hub's pictures (the drawing, and a page sent as a PNG) are downloaded, found
    // to be no picture and shown as the stub, as is the inline drawing
    const stubs = () => page.$$eval('#detail-photos .photo-card.is-not-picture .photo-broken', (els) => els.map((e) => e.getAttribute('title')));
    // Three stubs: the SVG photo and the false PNG from the hub, plus the inline row. Comparing
    // the whole array also fails on a fourth stub or a different title.
    await expect.poll(stubs, PATIENT).toEqual(Array(3).fill('Файл не является изображением'));
    // A stub alone isn't enough: no img element may hold the bytes, and no link may carry an
    // address by which the browser could open them.
    expect(await page.locator('#detail-photos img').count()).toBe(0);
    expect(await page.locator('#detail-photos .photo-link[href]').count()).toBe(0);
    // the card's picture: a tap says why, and opens nothing
    for (const card of await page.locator('#detail-photos .photo-card.is-not-picture .photo-link').all()) {
      // All three cards give the same message, so without blanking the text the first tap's toast
      // would satisfy the checks of the second and third.
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await card.click();
      await expect.poll(() => toast(page), PATIENT).toBe('Файл не является изображением');
    }
    // "Посмотреть схему": the scheme is downloaded and refused
    await page.click('#detail-line-scheme');
    await expect.poll(() => toast(page), PATIENT).toBe('Файл схемы не является изображением или PDF');
    // Shows that the gallery did ask the hub for its pictures, so the stubs stand for answers that
    // were examined.
    expect(env.hub.requestLog().some((e) => /\/thumbnail$/.test(e.path))).toBe(true);

    // and the same drawing picked on this phone as a new photo is refused before it is kept
    const before = (env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number }).n;
    // The wait is set up before the tap; a chooser that opened earlier than the wait would be
    // missed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#detail-cam');
    // Both the name and the type say PNG while the bytes are the SVG, so only a look at the
    // contents can refuse it.
    await (await chooser).setFiles({ name: 'снимок.png', mimeType: 'image/png', buffer: Buffer.from(SVG) });
    await expect.poll(() => toast(page), PATIENT).toBe('Файл не является изображением');
    // Something that must not happen gives no event to wait for, so a late card or upload gets a
    // short time to appear before the counts are compared.
    await page.waitForTimeout(300);
    expect(await page.locator('#detail-photos .photo-card').count()).toBe(3);
    expect((env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number }).n).toBe(before);

    await page.waitForTimeout(300);
    expect(opened()).toEqual([]);
    expect(await marks(page)).toEqual({ stored: null, asked: [] });
    await app.context.close();
  }, 120000);
});

describe('a PDF conclusion', () => {
  async function pdfSegment(): Promise<{ page: Page; id: number; file: string }> {
    freshApp();
    const { page } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1') });
    await page.click('.nav-btn[data-tab="reports"]');
    await page.click('.reports-seg-btn[data-seg="pdf"]');
    // The id is read only once a card is drawn, and having exactly one means '.pdf-card' can't
    // pick another report in the later taps.
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    const id = Number(await page.getAttribute('.pdf-card', 'data-report-id'));
    return { page, id, file: `/api/v2/reports/${id}/file` };
  }

  const viewer = (page: Page) => page.evaluate(async () => {
    // getAttribute gives the literal "#", where the href property would give a full address. The
    // type is found by fetching the blob: address inside the page, since such an address belongs
    // to the page that made it. For any other href the type stays empty.
    const href = document.getElementById('pdf-viewer-download')!.getAttribute('href') ?? '';
    return {
      shown: !document.getElementById('pdf-viewer-overlay')!.classList.contains('hidden'),
      pages: document.querySelectorAll('#pdf-viewer-frame canvas').length,
      href, type: href.startsWith('blob:') ? (await (await fetch(href)).blob()).type : '',
    };
  });

  it.each([
    ['answered as a page with a script', { bodyKind: 'html', body: PAGE }],
    ['answered as a PDF whose bytes are a page', { bodyKind: 'text', body: PAGE, contentType: 'application/pdf' }],
  ])('%s: the viewer says it is no PDF and offers nothing to open', async (_name, answer) => {
    const { page, file } = await pdfSegment();
    // Added after pdfSegment, because the path holds the report's id, and before the tap that asks
    // for the file. The status is 200 in both cases, so the refusal can't come from an error code.
    env.hub.faults.add({ kind: 'status', status: 200, method: 'GET', path: file, ...answer } as Parameters<typeof env.hub.faults.add>[0]);
    await page.click('.pdf-card');
    await expect.poll(() => toast(page), PATIENT).toBe('Файл не является PDF-документом');
    // The href is still "#", so the download button doesn't hold the refused bytes either.
    expect(await viewer(page)).toEqual({ shown: false, pages: 0, href: '#', type: '' });
    expect(await marks(page)).toEqual({ stored: null, asked: [] });
    await page.context().close();
  });

  it('whose bytes are a PDF though it is served as a page is taken as a PDF; a real one shows and downloads', async () => {
    const { page, id, file } = await pdfSegment();
    // The reverse mismatch: served as HTML, but starting with the PDF signature. The fault has to
    // answer one request only, as the second tap below expects the hub's real document.
    env.hub.faults.add({ kind: 'status', status: 200, method: 'GET', path: file, bodyKind: 'html', body: '%PDF-1.4\n' + PAGE });
    await page.click('.pdf-card');
    // no document pdf.js can read: nothing drawn, the bytes offered as application/pdf all the same
    await expect.poll(() => page.textContent('#pdf-viewer-frame'), PATIENT).toBe('Не удалось показать PDF. Его можно скачать кнопкой «Скачать».');
    // The blob: address differs from run to run, so href is left out and only the type of what it
    // holds is compared.
    expect(await viewer(page)).toMatchObject({ shown: true, pages: 0, type: 'application/pdf' });
    await page.click('#pdf-viewer-close');

    await page.click('.pdf-card');
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, type: 'application/pdf' });
    const saving = page.waitForEvent('download');
    await page.click('#pdf-viewer-download');
    const saved = await saving;
    expect(saved.suggestedFilename()).toBe(`conclusion-${id}.pdf`);
    const stream = await saved.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    // Checks the saved bytes themselves, since a right file name could still cover a wrong body.
    expect(Buffer.concat(chunks).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await marks(page)).toEqual({ stored: null, asked: [] });
    await page.context().close();
  });

  it('that asks to run a script when it opens, and links its whole page away: drawn, and nothing runs or leaves', async () => {
    const { page, id } = await pdfSegment();
    // Each action has its own address (submit, launch, link, pdf), so a failing marks() names the
    // one that got through.
    const pdf = makePdf(['Conclusion with a script'], {
      openScript: `app.alert('pwned'); this.submitForm('${env.hub.url}/pwned-submit'); app.launchURL('${env.hub.url}/pwned-launch'); ${MARK('pdf')}`,
      linkUri: `${env.hub.url}/pwned-link`,
    });
    const file = env.hub.hub.db.prepare('SELECT file_name FROM reports WHERE id = ?').get(id) as { file_name: string };
    // The file is replaced on disk where the hub keeps it, so the page gets it by the ordinary
    // route with no fault involved. The original is read first and put back in the finally block,
    // even when a check fails.
    const kept = path.join(companyDir(env.hub.hub, 1, 'reports'), file.file_name);
    const original = fs.readFileSync(kept);
    fs.writeFileSync(kept, pdf);
    try {
      const dialogs: string[] = [];
      // Once a listener is set, Playwright leaves the dialog to it, and an open dialog blocks the
      // page. Dismissing it lets the test go on and report the message.
      page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
      // Only the context is used by windowsOpened; the other two fields are there to satisfy the
      // AppPage type.
      const opened = windowsOpened({ context: page.context(), page, console: [] });
      const address = page.url();
      // the storage as the app keeps it, less the sync's own bookkeeping, which its cycles rewrite
      const storage = () => page.evaluate(() => JSON.stringify([
        Object.entries(localStorage).filter(([k]) => !/^talvo_(sync_log|sync_snapshot|cloud_pull_seq)/.test(k)).sort(),
        Object.keys(localStorage).sort(), { ...sessionStorage }, document.cookie,
      ]));
      // The snapshot's value is left out of the comparison but its key is still listed, so its
      // first appearance between the two readings would look like a change. Hence the wait before
      // the first reading.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('talvo_sync_snapshot') !== null), PATIENT).toBe(true);
      const before = await storage();
      await page.click('.pdf-card');
      await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, type: 'application/pdf' });
      // a tap where the link lies, as a reader would
      await page.click('#pdf-viewer-frame canvas', { position: { x: 40, y: 40 } });
      await page.waitForTimeout(500);
      // Compared as one object, so a failure shows dialogs, windows and address together.
      expect({ dialogs, windows: opened(), address: page.url() }).toEqual({ dialogs: [], windows: [], address });
      expect(await storage()).toBe(before);
      expect(await marks(page)).toEqual({ stored: null, asked: [] });
      await page.context().close();
    } finally {
      fs.writeFileSync(kept, original);
    }
  });
});

describe('assistants answered by a Wi-Fi login page', () => {
  it('a Vision scan reads as not sent, and the photo stays to be sent again', async () => {
    freshApp();
    const { page } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1') });
    await page.click('.nav-btn[data-tab="vision"]');
    await page.click('#btn-vision-attach');
    const chooser = page.waitForEvent('filechooser');
    await page.click('.attach-menu-overlay [data-attach="camera"]');
    await (await chooser).setFiles({ name: 'акт.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') });
    // Emptied so that the counts below are absolute: 0 after the false answer, 1 after the real
    // one.
    env.hub.hub.db.exec('DELETE FROM vision_drafts');
    // Stands in for one answer to the upload: a success status with a body that isn't JSON. The
    // second tap on the same button then reaches the hub.
    env.hub.faults.add({ kind: 'non-json-2xx', method: 'POST', path: '/api/v2/vision/upload' });
    await page.click('#btn-vision-upload');
    const failure = '❌ Ошибка загрузки: offline: ответ не от сервера (вход в сеть Wi-Fi?)';
    await expect.poll(() => page.innerText('#vision-result'), PATIENT).toBe(failure);
    expect(await toast(page)).toBe('Ошибка загрузки: offline: ответ не от сервера (вход в сеть Wi-Fi?)');
    // The preview and the button must both survive the failure, because the second attempt below
    // taps again without picking the photo anew.
    expect(await page.isVisible('#vision-preview-wrap')).toBe(true);
    expect(await page.isVisible('#btn-vision-upload')).toBe(true);
    expect(env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM vision_drafts').get()).toEqual({ n: 0 });
    // the portal lets go: the same photo goes
    await page.click('#btn-vision-upload');
    await expect.poll(() => page.innerText('#vision-result'), PATIENT).toMatch(/^✅ Скан отправлен/);
    expect(env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM vision_drafts').get()).toEqual({ n: 1 });
    await page.context().close();
  });

  it('a cloud voice answer is neither played nor cached; the device speaks, and the next real answer is cached', async () => {
    // a phone with a speech engine and a file system kept in the page
    const files = `(() => {
      const kept = window.__files = {};
      window.Capacitor.Plugins.Filesystem = {
        writeFile: async (o) => { kept[o.directory + '/' + o.path] = o.data; return {}; },
        readFile: async (o) => { const k = o.directory + '/' + o.path; if (!(k in kept)) throw new Error('File does not exist'); return { data: kept[k] }; },
        deleteFile: async (o) => { delete kept[o.directory + '/' + o.path]; },
        stat: async () => { throw new Error('File does not exist'); },
        getUri: async (o) => ({ uri: o.path }),
      };
    })();`;
    freshApp();
    // The order of the two scripts matters: the files script hangs its Filesystem on
    // window.Capacitor.Plugins, which has to exist by then. It keeps each file under
    // "directory/path", and that is how cached() later finds names starting with CACHE/tts/.
    const { page } = await openApp(env.browser, env.hub, {
      settings: { ttsUrl: env.hub.url + '/tts' }, initScript: assistantPluginsScript({ native: true, tts: true }) + files, screens: true,
    });
    await waitHandshake(page);
    // Calls the speech code directly, with a toast that does nothing. The true it returns doesn't
    // tell who spoke, so the tests read spoken() for that.
    const say = (text: string) => page.evaluate((t) => (window as unknown as { __talvoDebug: { assistants: {
      speakText(t: string, o: Record<string, unknown>): Promise<boolean> } } }).__talvoDebug.assistants
      .speakText(t, { toast: () => undefined, online: true, ttsUrl: location.origin + '/tts', ttsApiKey: '' }), text);
    const cached = () => page.evaluate(() => Object.keys((window as unknown as { __files: Record<string, string> }).__files)
      .filter((k) => k.startsWith('CACHE/tts/')));
    const spoken = () => page.evaluate(() => (window as unknown as { __standin: { spoken: Array<{ engine: string; text: string }> } }).__standin.spoken);

    env.hub.faults.add({ kind: 'non-json-2xx', method: 'POST', path: '/tts' });
    expect(await say('Стык 90 годен')).toBe(true);
    expect(await spoken()).toEqual([{ engine: 'device', text: 'Стык 90 годен' }]);
    // Gives a late cache write time to land before its absence is checked.
    await page.waitForTimeout(200);
    expect(await cached()).toEqual([]);

    // The same text again, now with the fault used up. A page wrongly kept from the first call
    // would already have shown in the cache check above.
    expect(await say('Стык 90 годен')).toBe(true);
    await expect.poll(cached, PATIENT).toEqual([expect.stringMatching(/^CACHE\/tts\/[0-9a-f]{64}\.wav$/)]);
    // Still the single entry of the first call, so the device's engine stayed silent and the
    // second phrase came from the cloud voice.
    expect((await spoken()).length).toBe(1);
    expect(await marks(page)).toEqual({ stored: null, asked: [] });
    await page.context().close();
  });
});
