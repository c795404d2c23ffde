// The journal's PDF segment in the built page against the hub stand-in, on a phone's screen: the
// gates that make no request, the register's cards, the viewer that draws the pages itself (pdf.js,
// loaded only when the first PDF opens) and its save link, a file pdf.js cannot read, and every
// object address the viewer made released again, also after a double tap.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { addReport } from '../../hub/routes/reports';
import { makePdf } from '../../hub/pdf';
import { freshApp, signIn, countRequests } from '../support/hub';
import { useAppStandIn, openApp, WATCH_POLICY, policyRefusals } from '../support/appPage';

/**
 * Shared by all the tests below. `env.hub` carries the request log and the database that the
 * helpers read and alter, so a test that adds or changes report rows puts them back in a `finally`
 * block.
 */
const env = useAppStandIn();
/**
 * Passed to `expect.poll`, which calls its function again until the matcher passes or 15 seconds
 * are over. Drawing a PDF involves a download, a lazily loaded script and a worker, so a single
 * read could come too early.
 */
const PATIENT = { timeout: 15000 };
/**
 * Compared as a whole string with the viewer's message, so a change to the wording in the app,
 * down to its punctuation, has to be repeated here.
 */
const NOT_DRAWN = 'Не удалось показать PDF. Его можно скачать кнопкой «Скачать».';

// counts the page's object addresses: made, and released again
const COUNT_OBJECT_URLS = `(() => {
  const made = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (b) => { const u = create(b); made.add(u); return u; };
  URL.revokeObjectURL = (u) => { made.delete(u); revoke(u); };
  window.__liveObjectUrls = () => made.size;
})();`;

// the addresses of the workers the page starts
const WATCH_WORKERS = `(() => {
  const Real = window.Worker;
  window.__workers = [];
  window.Worker = class extends Real {
    constructor(url, opts) { super(url, opts); window.__workers.push(new URL(String(url), location.href).pathname); }
  };
})();`;

// keeps every font face the page is given, which the viewer drops again with its document
const KEEP_FONT_FACES = `(() => {
  const add = FontFaceSet.prototype.add;
  window.__fontFaces = [];
  FontFaceSet.prototype.add = function (face) { window.__fontFaces.push(face); return add.call(this, face); };
})();`;

/**
 * Gives a page with the PDF segment already chosen. Without a sign-in `settings` stays undefined
 * and the app starts signed out. The page belongs to the caller, who closes its context; the
 * register may still be loading when this returns, hence the polls that follow each call.
 */
async function pdfSegment(signedIn: boolean): Promise<Page> {
  freshApp();
  const settings = signedIn ? await signIn(env.hub, 'inspector1') : undefined;
  // The scripts are joined into one string, which works because each of the three above ends with
  // `})();` and cannot run into the next. They have to be in place before the app uses what they
  // wrap: an address, font or worker made earlier would be missing from the records.
  const { page } = await openApp(env.browser, env.hub, { settings, initScript: COUNT_OBJECT_URLS + KEEP_FONT_FACES + WATCH_WORKERS + WATCH_POLICY });
  // The phone's width is set before the viewer is ever opened, so the pages are drawn for 390 px.
  // The margins measured further down depend on it.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.click('.nav-btn[data-tab="reports"]');
  await page.click('.reports-seg-btn[data-seg="pdf"]');
  return page;
}

const listText = (page: Page) => page.textContent('#pdf-list');
/**
 * Reads the size of a set of addresses, so releasing the same one twice does not push the count
 * below the truth. Zero means that each address made through the wrapper has been released.
 */
const liveUrls = (page: Page) => page.evaluate(() => (window as unknown as { __liveObjectUrls(): number }).__liveObjectUrls());
/** The scripts of pdf.js the page has loaded so far (its chunk and its worker). */
const pdfScripts = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)
  .filter((n) => /\/assets\/pdf/i.test(n)).map((n) => new URL(n).pathname.replace(/-[\w-]+\.(m?js)$/, '.$1')).sort());

/** What the viewer shows: its pages (with how many of their pixels are ink), its message and its save link. */
function viewer(page: Page) {
  // Runs inside the page because a `blob:` address can be fetched only there. The function is
  // async, and `evaluate` waits for its promise, so the caller receives plain values. It reads one
  // moment only; callers poll it while a document is loading.
  return page.evaluate(async () => {
    const host = document.getElementById('pdf-viewer-frame')!;
    const link = document.getElementById('pdf-viewer-download') as HTMLAnchorElement;
    // The attribute is read rather than the `href` property, which would resolve a bare `#` to the
    // page's full address. The check after closing compares with exactly `#`.
    const href = link.getAttribute('href') ?? '';
    const pages = Array.from(host.querySelectorAll<HTMLCanvasElement>('canvas.pdf-page'));
    return {
      shown: !document.getElementById('pdf-viewer-overlay')!.classList.contains('hidden'),
      pages: pages.length,
      inked: pages.map((c) => {
        // Four bytes per pixel in the order red, green, blue, alpha, which is why the loop below
        // advances by 4.
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        // Alpha is tested first because an untouched canvas is transparent black: its colours add
        // up to 0 and would pass for ink. Among opaque pixels black (0) counts, white (765) does
        // not, and a grey of 100, 100, 100 just misses, since 300 is not below 300.
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && px[i] + px[i + 1] + px[i + 2] < 300) dark++;
        return dark;
      }),
      message: host.querySelector('.pdf-viewer-message')?.textContent ?? '',
      busy: host.getAttribute('aria-busy') === 'true',
      href, download: link.download,
      type: href.startsWith('blob:') ? (await (await fetch(href)).blob()).type : '',
      head: href.startsWith('blob:') ? (await (await fetch(href)).text()).slice(0, 5) : '',
    };
  });
}

/** A second conclusion of the organization with these bytes; removed again by the answer. */
function withReport(bytes: Buffer): { id: number; remove(): void } {
  // The row goes to company 1, the one whose register the signed-in tests read. It has to be added
  // before the page opens if the first load of the list is to contain it.
  const id = addReport(env.hub.hub, 1, 'Заключение УЗК, линия L-2', 'uzk.pdf', bytes);
  return { id, remove: () => { env.hub.hub.db.prepare('DELETE FROM reports WHERE id = ?').run(id); } };
}

describe('the PDF conclusions', () => {
  it('signed out, or with the hub offline: the fixed texts and no request', async () => {
    const page = await pdfSegment(false);
    await expect.poll(() => listText(page), PATIENT).toBe('Войдите в аккаунт, чтобы открыть реестр PDF-заключений.');
    expect(countRequests(env.hub, 'GET', '/api/v2/reports')).toBe(0);
    await page.context().close();

    const online = await pdfSegment(true);
    await expect.poll(() => online.locator('.pdf-card').count(), PATIENT).toBe(1);
    // Loading the register has already made its own GET. Clearing the log here leaves the later
    // zero to speak for the offline redraw alone.
    env.hub.clearLog();
    // The render promise is returned from `evaluate`, so the call ends only when the redraw has
    // finished. That is why the text below is read once, without polling.
    await online.evaluate(() => {
      const w = window as unknown as { __talvoDebug: { shell: { _applyHubOnline(on: boolean): void }; journal: { _renderConclusions(): Promise<void> } } };
      w.__talvoDebug.shell._applyHubOnline(false);
      return w.__talvoDebug.journal._renderConclusions();
    });
    expect(await listText(online)).toBe('Нет сети. Заключения (PDF) доступны только онлайн.');
    expect(countRequests(env.hub, 'GET', '/api/v2/reports')).toBe(0);
    await online.context().close();
  });

  it('a reload of the shown register keeps its cards until the new answer, and a card tapped meanwhile opens', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    // The empty function only gives the variable a value for the compiler. A promise runs its
    // executor at once, so after the next statement `release` is the real resolver.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    let asked = false;
    // The pattern ends at `reports`, so it catches the list request but not
    // `/api/v2/reports/<id>/file`. The tapped conclusion can therefore download while the list's
    // answer is held back.
    await page.route('**/api/v2/reports', async (route) => { asked = true; await held; await route.continue(); });
    // Deliberately not awaited here: the render cannot finish before `release()` is called, and
    // waiting for it now would block the test for good.
    const reload = page.evaluate(() => (window as unknown as { __talvoDebug: { journal: { _renderConclusions(): Promise<void> } } })
      .__talvoDebug.journal._renderConclusions());
    // Until the list request has been caught, a card on the screen would prove nothing about a
    // reload in progress.
    await expect.poll(() => asked, PATIENT).toBe(true);
    expect(await page.locator('.pdf-card').count()).toBe(1);
    await page.click('.pdf-card');
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, busy: false });
    release();
    await reload;
    expect(await page.locator('.pdf-card').count()).toBe(1);
    await page.context().close();
  });

  it('lists the register, draws the conclusion as wide as the phone with its save link, and releases it on close', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    const report = env.hub.hub.db.prepare('SELECT id, created_at, size_bytes FROM reports WHERE company_id = 1').get() as
      { id: number; created_at: string; size_bytes: number };
    expect(await page.getAttribute('.pdf-card', 'data-report-id')).toBe(String(report.id));
    expect(await page.textContent('.pdf-card-title')).toBe('Заключение РК, линия L-1');
    // The expected time comes from the app's own formatter run in the page, so it follows the
    // browser's time zone. The pattern below checks its shape separately, as otherwise any output
    // of the formatter would agree with itself.
    const shownTime = await page.evaluate((t) => (window as unknown as { __talvoDebug: { journal: { _pdfTimeText(v: string): string } } })
      .__talvoDebug.journal._pdfTimeText(t), report.created_at);
    expect(shownTime).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The size is rounded to the nearest whole kilobyte of 1024 bytes: 2560 bytes are 2.5 and read
    // as 3 КБ.
    expect(await page.textContent('.pdf-card-meta')).toBe(`Заключение · ${shownTime} · ${Math.round(report.size_bytes / 1024)} КБ`);
    // the page came up without pdf.js
    expect(await pdfScripts(page)).toEqual([]);

    await page.click('.pdf-card');
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, busy: false, download: `conclusion-${report.id}.pdf` });
    const open = await viewer(page);
    expect(open.inked[0]).toBeGreaterThan(100);
    expect(open).toMatchObject({ message: '', type: 'application/pdf', head: '%PDF-' });
    expect(open.href).toMatch(/^blob:/);
    // `pdfScripts` has cut off the build hashes and sorted the names; the dot sorts before the
    // capital P, so the worker comes first. Repeated entries are not merged, so loading either
    // file twice would fail here as well.
    expect(await pdfScripts(page)).toEqual(['/pwa/assets/pdf.worker.min.mjs', '/pwa/assets/pdfPages.js']);
    // parsed in a worker of its own, started from this origin's file
    const workers = await page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
    // The worker recorder keeps the path with its build hash, hence a pattern instead of a fixed
    // name. The filter drops workers the page starts for other purposes.
    expect(workers.filter((w) => w.includes('pdf'))).toEqual([expect.stringMatching(/^\/pwa\/assets\/pdf\.worker\.min-[\w-]+\.mjs$/)]);
    // the page fills the viewer's width and nothing scrolls sideways
    const fit = await page.evaluate(() => {
      // At 390 px with a margin of 8 on both sides the canvas is 374 px wide. Only the right side
      // is rounded, so the left edge has to sit on exactly 8.
      const host = document.getElementById('pdf-viewer-frame')!;
      const canvas = host.querySelector('canvas')!.getBoundingClientRect();
      return { left: canvas.left, right: Math.round(innerWidth - canvas.right), sideways: host.scrollWidth > host.clientWidth || document.documentElement.scrollWidth > innerWidth };
    });
    expect(fit).toEqual({ left: 8, right: 8, sideways: false });
    expect(await liveUrls(page)).toBe(1);
    // pdf.js drew it under the page's policy without asking for anything it refuses
    expect(await policyRefusals(page)).toEqual([]);

    await page.click('#pdf-viewer-close');
    // Read once, without a poll: by the time the click returns, the canvases must be gone and the
    // link must be back to its neutral address and name.
    expect(await viewer(page)).toMatchObject({ shown: false, pages: 0, message: '', href: '#', download: 'conclusion.pdf' });
    expect(await liveUrls(page)).toBe(0);
    await page.context().close();
  });

  it('a conclusion of several pages in an embedded font: every page drawn in it, one under the other, and the viewer scrolls', async () => {
    // An ES module has no `require`, so one is made from this module's address to find the font
    // inside the installed `pdfjs-dist` package.
    const font = fs.readFileSync(createRequire(import.meta.url).resolve('pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf'));
    const report = withReport(makePdf(['Ultrasonic testing, line L-2'], { pages: 3, trueType: font }));
    try {
      const page = await pdfSegment(true);
      await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(2);
      await page.click(`.pdf-card[data-report-id="${report.id}"]`);
      // The page count is awaited before the busy flag, because a viewer that has not begun
      // drawing could also report that it is not busy.
      await expect.poll(async () => (await viewer(page)).pages, PATIENT).toBe(3);
      await expect.poll(async () => (await viewer(page)).busy, PATIENT).toBe(false);
      expect((await viewer(page)).inked.every((n) => n > 100)).toBe(true);
      // the file's own font was loaded into the page, which its policy allows
      const fonts = await page.evaluate(() => (window as unknown as { __fontFaces: FontFace[] }).__fontFaces.map((f) => f.status));
      // `every` is true for an empty list, so without this line the next check would pass even if
      // no font had been added.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((f) => f === 'loaded')).toBe(true);
      expect(await policyRefusals(page)).toEqual([]);
      const scrolled = await page.evaluate(() => {
        const host = document.getElementById('pdf-viewer-frame')!;
        const tops = Array.from(host.querySelectorAll('canvas')).map((c) => c.getBoundingClientRect().top);
        // The browser clamps the position to the furthest possible one. It stays 0 when everything
        // fits, so `moved` shows that the three pages really overflow the viewer.
        host.scrollTop = host.scrollHeight;
        return { below: tops.every((t, i) => i === 0 || t > tops[i - 1]), moved: host.scrollTop > 0 };
      });
      expect(scrolled).toEqual({ below: true, moved: true });
      await page.context().close();
    } finally {
      report.remove();
    }
  });

  it('a file that begins as a PDF but is none: the viewer says it cannot show it and still offers its bytes', async () => {
    const report = withReport(Buffer.from('%PDF-1.7\n' + 'не документ '.repeat(40)));
    try {
      const page = await pdfSegment(true);
      await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(2);
      await page.click(`.pdf-card[data-report-id="${report.id}"]`);
      await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 0, message: NOT_DRAWN, busy: false });
      expect(await viewer(page)).toMatchObject({ type: 'application/pdf', head: '%PDF-', download: `conclusion-${report.id}.pdf` });
      // The wait is set up before the click; a download that began between the two would otherwise
      // go unnoticed.
      const saving = page.waitForEvent('download');
      await page.click('#pdf-viewer-download');
      const saved = await saving;
      expect(saved.suggestedFilename()).toBe(`conclusion-${report.id}.pdf`);
      const chunks: Buffer[] = [];
      // The chunks are joined before being decoded. A Cyrillic letter takes two bytes in UTF-8,
      // and a chunk boundary could fall between them.
      for await (const c of await saved.createReadStream()) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('%PDF-1.7\n' + 'не документ '.repeat(40));
      // the next document is drawn as usual
      await page.click('#pdf-viewer-close');
      await page.click('.pdf-card:not([data-report-id="' + report.id + '"])');
      await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, message: '' });
      await page.context().close();
    } finally {
      report.remove();
    }
  });

  it('a double tap shows one document and leaves no object address behind', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    // the list may be redrawn by an engine report between the count and the taps: both taps go
    // to whichever card stands when they are made
    await page.waitForFunction(() => {
      // Returning false makes `waitForFunction` try again later. Once a card exists, both clicks
      // happen in one uninterrupted run of script, and returning true ends the waiting, so there
      // are exactly two taps.
      const card = document.querySelector<HTMLElement>('.pdf-card');
      if (!card) return false;
      card.click();
      card.click();
      return true;
    });
    await expect.poll(() => viewer(page), PATIENT).toMatchObject({ shown: true, pages: 1, busy: false });
    // both downloads have ended: the second's document is shown, the first made none
    const file = `/api/v2/reports/${await page.getAttribute('.pdf-card', 'data-report-id')}/file`;
    await expect.poll(() => countRequests(env.hub, 'GET', file), PATIENT).toBe(2);
    // The hub's log shows that the requests came in, not that the page has dealt with the answers.
    // The pause leaves time for a surplus object address to appear before they are counted.
    await page.waitForTimeout(200);
    expect(await liveUrls(page)).toBe(1);
    await page.click('#pdf-viewer-close');
    expect(await liveUrls(page)).toBe(0);
    await page.context().close();
  });

  it('a conclusion the hub cannot give shows an error toast and leaves the list', async () => {
    const page = await pdfSegment(true);
    await expect.poll(() => page.locator('.pdf-card').count(), PATIENT).toBe(1);
    // Changed only after the list is on screen: the rows stay, but the file they name cannot be
    // served, so the failure comes with the tap and not with the register.
    env.hub.hub.db.prepare("UPDATE reports SET file_name = 'missing.pdf'").run();
    try {
      await page.click('.pdf-card');
      await expect.poll(() => page.textContent('#toast'), PATIENT).toBe('Отчёт не найден');
      expect((await viewer(page)).shown).toBe(false);
      expect(await page.locator('.pdf-card').count()).toBe(1);
    } finally {
      // Rebuilds each row's file name from its id, for example `report-1.pdf` for id 1, so later
      // tests find their files again even if an expectation above has failed.
      env.hub.hub.db.prepare("UPDATE reports SET file_name = 'report-' || id || '.pdf'").run();
    }
    await page.context().close();
  });
});
