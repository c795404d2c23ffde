import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { FILESYSTEM_PLUGIN } from '../../src/platform/filesystem';
import { FILE_OPENER_PLUGIN } from '../../src/platform/fileOpener';
import { _pdfCardHtml, _openPdfReport, pdfViewerUrl } from '../../src/journal';
import type { StartedHub } from '../../hub/server';
import { startTestHub, signIn } from '../support/hub';
import { openSyncApp } from '../support/sync';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';

describe('a conclusion\'s card', () => {
  // The markup is parsed and read back through the DOM, so escaping is judged by its effect: a
  // title holding a tag must return as the same text, and a quote in the id must not end the
  // attribute.
  const card = (item: Record<string, unknown>) => {
    const win = new Window();
    win.document.body.innerHTML = _pdfCardHtml(item);
    const b = win.document.querySelector('.pdf-card')!;
    return [b.getAttribute('data-report-id'), b.querySelector('b')!.textContent, b.querySelector('small')!.textContent];
  };

  // Sizes are rounded to whole kilobytes: 1536 / 1024 = 1.5 gives 2, 511 bytes give 0, and so does
  // a missing size. Blank kind and date keep their separators, and a date that cannot be parsed,
  // such as 'вчера', is shown as it came.
  it.each([
    ['its title', { id: 17, title: 'РК линия 2', original_name: 'a.pdf', kind: 'РК', created_at: 'вчера', size_bytes: 1536 }, ['17', 'РК линия 2', 'РК · вчера · 2 КБ']],
    ['no title: the original name', { id: 1, original_name: 'zak.pdf', size_bytes: 511 }, ['1', 'zak.pdf', ' ·  · 0 КБ']],
    ['neither: "PDF"', { id: 2, title: '  ', kind: 'x' }, ['2', 'PDF', 'x ·  · 0 КБ']],
    ['the hub\'s code of a conclusion in Russian', { id: 4, title: 'Заключение РК', kind: 'conclusion', size_bytes: 2048 }, ['4', 'Заключение РК', 'Заключение ·  · 2 КБ']],
    ['markup in the hub\'s texts is text', { id: '"><b>', title: '<img src=x onerror=alert(1)>', kind: '<i>' }, ['"><b>', '<img src=x onerror=alert(1)>', '<i> ·  · 0 КБ']],
  ])('%s', (_n, item, expected) => {
    expect(card(item)).toEqual(expected);
  });

  it('a creation time of the hub reads as a local date and time', () => {
    // Months count from 0, so 2 is March. The date is built in local time and passed as UTC text,
    // which makes the expected reading hold in any time zone.
    const at = new Date(2026, 2, 5, 9, 7);
    expect(card({ id: 3, created_at: at.toISOString() })[2]).toBe(' · 05.03.2026 09:07 · 0 КБ');
  });
});

describe('a conclusion on the phone', () => {
  let hub: StartedHub;
  let win: Window;
  let root: string;
  let files: FilesystemStandIn;
  const opened: Array<{ fileName: string; contentType: string }> = [];
  const opener = { open: async (o: { fileName: string; contentType: string }) => { opened.push(o); } };

  beforeAll(async () => { hub = await startTestHub(); });
  afterAll(async () => { await hub.stop(); });
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pdf-'));
    files = createFilesystemStandIn(root);
    // The opener closes over this array, so it is emptied in place and not replaced.
    opened.length = 0;
  });
  afterEach(async () => {
    await win?.happyDOM.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function phone(plugins: Record<string, unknown>): Promise<void> {
    // The caller's plugins are added beside the file system, so each test decides whether the
    // phone has a viewer.
    await openSyncApp('native', { plugins: { [FILESYSTEM_PLUGIN]: files, ...plugins } });
    win = new Window();
    win.document.body.innerHTML = '<div id="toast" class="hidden"></div><div id="pdf-viewer-overlay" class="hidden"></div>'
      + '<div id="pdf-viewer-frame"></div><a id="pdf-viewer-download" href="#"></a><button id="pdf-viewer-close"></button>';
    // The current overrides are spread in first to keep what openSyncApp has just installed next
    // to the new document.
    setPlatformOverrides({ ...platformOverrides(), document: win.document as unknown as Document });
    await signIn(hub, 'inspector1');
  }

  const reportId = () => (hub.hub.db.prepare('SELECT id FROM reports WHERE company_id = 1').get() as { id: number }).id;
  const toast = () => win.document.getElementById('toast')!.textContent;

  it('goes through the cache directory to the system viewer, never into the frame', async () => {
    await phone({ [FILE_OPENER_PLUGIN]: opener });
    const id = reportId();
    await _openPdfReport(id);
    expect(opened).toEqual([{ fileName: `reports/conclusion-${id}.pdf`, contentType: 'application/pdf' }]);
    // A PDF begins with '%PDF-', so these five bytes show that the document itself reached the
    // cache, not an error reply.
    expect(files.peekBytes(`reports/conclusion-${id}.pdf`, 'CACHE')?.subarray(0, 5).toString()).toBe('%PDF-');
    expect(win.document.getElementById('pdf-viewer-overlay')!.classList.contains('hidden')).toBe(true);
    expect(pdfViewerUrl()).toBe('');
  });

  it('without a viewer plugin, or when the system cannot open it, says so', async () => {
    await phone({});
    await _openPdfReport(reportId());
    expect(toast()).toBe('Нет приложения для просмотра PDF на этом устройстве');
    // Calling phone() again builds a new page with an empty toast, so the earlier message cannot
    // satisfy the second check. A missing plugin has a fixed text, while a failed opening appends
    // the system's own message.
    await phone({ [FILE_OPENER_PLUGIN]: { open: async () => { throw new Error('No Activity found'); } } });
    await _openPdfReport(reportId());
    expect(toast()).toBe('Не удалось открыть PDF: No Activity found');
  });
});
