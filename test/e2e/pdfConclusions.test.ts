// The journal's PDF segment in the built page against the hub stand-in: the gates that make no
// request, the register's cards, the viewer in the page's frame and its save link, and every
// object address the viewer made released again, also after a double tap.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn, countRequests } from '../support/hub';
import { useAppStandIn, openApp } from '../support/appPage';

const env = useAppStandIn();
const PATIENT = { timeout: 15000 };

// counts the page's object addresses: made, and released again
const COUNT_OBJECT_URLS = `(() => {
  const made = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (b) => { const u = create(b); made.add(u); return u; };
  URL.revokeObjectURL = (u) => { made.delete(u); revoke(u); };
  window.__liveObjectUrls = () => made.size;
})();`;

async function pdfSegment(signedIn: boolean): Promise<Page> {
  freshApp();
  const settings = signedIn ? await signIn(env.hub, 'inspector1') : undefined;
  const { page } = await openApp(env.browser, env.hub, { settings, initScript: COUNT_OBJECT_URLS });
  await page.click('.nav-btn[data-tab="reports"]');
  await page.click('.reports-seg-btn[data-seg="pdf"]');
  return page;
}

const listText = (page: Page) => page.textContent('#pdf-list');
const liveUrls = (page: Page) => page.evaluate(() => (window as unknown as { __liveObjectUrls(): number }).__liveObjectUrls());

function viewer(page: Page) {
  return page.evaluate(() => {
    const frame = document.getElementById('pdf-viewer-frame') as HTMLIFrameElement;
    const link = document.getElementById('pdf-viewer-download') as HTMLAnchorElement;
    return {
      shown: !document.getElementById('pdf-viewer-overlay')!.classList.contains('hidden'),
      frame: frame.getAttribute('src') ?? '', href: link.getAttribute('href'), download: link.download,
    };
  });
}

describe('the PDF conclusions', () => {
  it('signed out, or with the hub offline: the fixed texts and no request', async () => {
    const page = await pdfSegment(false);
    await expect.poll(() => listText(page), PATIENT).toBe('Войдите в аккаунт, чтобы открыть реестр PDF-заключений.');
    expect(countRequests(env.hub, 'GET', '/api/v2/reports')).toBe(0);
    await page.context().close();

    const online = await pdfSegment(true);
    await expect.poll(() => online.locator('.pdf-card').count(), PATIENT).toBe(1);
    env.hub.clearLog();
    await online.evaluate(() => {
      const w = window as unknown as { __talvoDebug: { shell: { _applyHubOnline(on: boolean): void }; journal: { _renderConclusions(): Promise<void> } } };
      w.__talvoDebug.shell._applyHubOnline(false);
      return w.__talvoDebug.journal._renderConclusions();
    });
    expect(await listText(online)).toBe('Нет сети. Заключения (PDF) доступны только онлайн.');
    expect(countRequests(env.hub, 'GET', '/api/v2/reports')).toBe(0);
    await online.context().close();
  });

  it('lists the register, shows a conclusion in the frame with its save link, and releases it on close', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    const report = env.hub.hub.db.prepare('SELECT id, created_at, size_bytes FROM reports WHERE company_id = 1').get() as
      { id: number; created_at: string; size_bytes: number };
    expect(await page.getAttribute('.pdf-card', 'data-report-id')).toBe(String(report.id));
    expect(await page.textContent('.pdf-card-title')).toBe('Заключение РК, линия L-1');
    const shownTime = await page.evaluate((t) => (window as unknown as { __talvoDebug: { journal: { _pdfTimeText(v: string): string } } })
      .__talvoDebug.journal._pdfTimeText(t), report.created_at);
    expect(shownTime).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(await page.textContent('.pdf-card-meta')).toBe(`conclusion · ${shownTime} · ${Math.round(report.size_bytes / 1024)} КБ`);

    await page.click('.pdf-card');
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, download: `conclusion-${report.id}.pdf` });
    const open = await viewer(page);
    expect(open.frame).toMatch(/^blob:/);
    expect(open.href).toBe(open.frame);
    // the save link offers the very bytes the hub holds
    const bytes = await page.evaluate(async (u) => (await (await fetch(u)).text()).slice(0, 5), open.href!);
    expect(bytes).toBe('%PDF-');
    expect(await liveUrls(page)).toBe(1);

    await page.click('#pdf-viewer-close');
    expect(await viewer(page)).toEqual({ shown: false, frame: 'about:blank', href: '#', download: 'conclusion.pdf' });
    expect(await liveUrls(page)).toBe(0);
    await page.context().close();
  });

  it('a double tap shows one document and leaves no object address behind', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.pdf-card')!;
      card.click();
      card.click();
    });
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true });
    // both downloads have ended: the second's document is shown, the first made none
    const file = `/api/v2/reports/${await page.getAttribute('.pdf-card', 'data-report-id')}/file`;
    await expect.poll(() => countRequests(env.hub, 'GET', file), PATIENT).toBe(2);
    await page.waitForTimeout(200);
    expect(await liveUrls(page)).toBe(1);
    await page.click('#pdf-viewer-close');
    expect(await liveUrls(page)).toBe(0);
    await page.context().close();
  });

  it('a conclusion the hub cannot give shows an error toast and leaves the list', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    env.hub.hub.db.prepare("UPDATE reports SET file_name = 'missing.pdf'").run();
    try {
      await page.click('.pdf-card');
      await expect.poll(() => page.textContent('#toast'), PATIENT).toBe('Отчёт не найден');
      expect((await viewer(page)).shown).toBe(false);
      expect(await page.locator('.pdf-card').count()).toBe(1);
    } finally {
      env.hub.hub.db.prepare("UPDATE reports SET file_name = 'report-' || id || '.pdf'").run();
    }
    await page.context().close();
  });
});
