/*
 * Opens the app in a real browser at phone and small tablet widths and measures what was laid out:
 * boxes, overflow, and which element lies on top at a given point. Each test opens its own page,
 * sets the viewport before it measures and closes the context at the end. The two helpers return
 * descriptions of the offending elements instead of a verdict, so the expected result is an empty
 * list and a failure names the culprit with its size. Screens are reached by taps where possible
 * and through the page's debug handle where a state, such as a certain toast, has to be forced.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openApp, type TalvoWindow } from '../support/appPage';
import { journalFixture, seedJournal, openJournal } from '../support/journalPage';
import { signIn } from '../support/hub';

const env = useAppStandIn();

/** Visible controls matched by `selector` that are narrower or lower than a gloved finger's 40 px. */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  // `offsetParent` is null for an element that is not displayed, so hidden controls are left out.
  // A selector that matches nothing also gives an empty list, so the screen has to be on display
  // before this is called. Sizes are compared before rounding: a height of 39.6 px is reported,
  // though it prints as 40.
  return page.$$eval(selector, (els) => els
    .filter((el) => (el as HTMLElement).offsetParent !== null)
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 40 || r.height < 40)
    .map(({ el, r }) => `${el.className} "${el.textContent?.trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`));
}

/** Navigation labels that do not fit their button, or buttons that run past the bar. */
function clippedNavLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nav = document.getElementById('bottom-nav')!;
    const navRight = nav.getBoundingClientRect().right;
    // A button that passes contributes an empty array, which `flatMap` removes, leaving only the
    // faulty ones. Hidden buttons are skipped, so a tab that the role does not show is not
    // measured.
    return [...nav.querySelectorAll<HTMLElement>('.nav-btn')].filter((b) => b.offsetParent !== null).flatMap((b) => {
      const label = b.querySelector<HTMLElement>('.nav-label')!;
      const br = b.getBoundingClientRect();
      const lr = label.getBoundingClientRect();
      // Four conditions: the text is not cut inside its label, the label stays within its button
      // on the left and on the right, and the button ends within the bar. The extra pixel absorbs
      // fractional layout, so a label ending at 78.6 in a button ending at 78 still counts as
      // whole.
      const whole = label.scrollWidth <= label.clientWidth + 1 && lr.left >= br.left - 1 && lr.right <= br.right + 1 && br.right <= navRight + 1;
      return whole ? [] : [`${label.textContent} ${Math.round(lr.width)}/${Math.round(br.width)}`];
    });
  });
}

describe('the app\'s bars on a phone', () => {
  // 390 px holds the eight labels even in a wide face; narrower phones rely on the condensed one
  it('at 390 px: all eight navigation labels whole without scrolling, the title whole beside the longest pill', async () => {
    const { page, context } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'org1-admin') });
    await page.setViewportSize({ width: 390, height: 800 });
    // The administration button is shown only to some roles. Without this check the measurement
    // could pass simply because the bar held fewer buttons.
    expect(await page.isVisible('.nav-btn[data-tab="admin"]')).toBe(true);
    expect(await clippedNavLabels(page)).toEqual([]);
    expect(await page.$eval('#bottom-nav', (n) => n.scrollWidth - n.clientWidth)).toBeLessThanOrEqual(0);
    await page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { _setSyncPill(s: string): void } } }).__talvoDebug.shell._setSyncPill('reconnecting'));
    const top = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>('.top-title')!;
      const pill = document.getElementById('sync-pill')!.getBoundingClientRect();
      // Comparing the pill's left edge with the title's right edge rules out an overlap, which
      // neither element's own overflow would reveal.
      return { titleWhole: title.scrollWidth <= title.clientWidth, pillInside: pill.right <= window.innerWidth && pill.left >= title.getBoundingClientRect().right };
    });
    expect(top).toEqual({ titleWhole: true, pillInside: true });
    await context.close();
  });
});

describe('the journal and the assistant on a phone', () => {
  it('scroll only downwards, offer 40 px targets and show a long toast whole', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize({ width: 390, height: 844 });
    await seedJournal(page, journalFixture());
    await openJournal(page);
    // Text in the search field brings up the clear button. It has to be visible by the time of the
    // measurement, because `smallTargets` skips hidden controls.
    await page.fill('#reports-search', 'С');
    await page.waitForSelector('#clear-reports-search:not(.hidden)');
    expect(await smallTargets(page, '#tab-reports button, #tab-reports select, #tab-reports input')).toEqual([]);
    // A positive difference is the distance by which the document could be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);

    await page.click('.nav-btn[data-tab="ai"]');
    expect(await smallTargets(page, '#tab-ai button')).toEqual([]);

    const message = 'Запись сохранена локально — отправка в фоне';
    await page.evaluate((m) => (window as unknown as TalvoWindow).__talvoDebug.shell._toast(m, 'success'), message);
    const toast = await page.$eval('#toast', (el) => {
      const r = el.getBoundingClientRect();
      return { text: el.textContent, fits: el.scrollWidth <= el.clientWidth + 1 && r.left >= 0 && r.right <= window.innerWidth };
    });
    expect(toast).toEqual({ text: message, fits: true });
    await context.close();
  });
});

describe('the journal table on a small tablet', () => {
  it('at 540 px keeps a long joint number, project and chip inside the screen', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize({ width: 540, height: 900 });
    // One extra row is added to the ordinary fixture, with a long project name and a joint number
    // ending in eleven digits, a run that offers no natural place for a line break.
    await seedJournal(page, [...journalFixture(), {
      organization: 'ООО', object_name: 'КС-3', project_name: 'Реконструкция магистрального газопровода, участок км 1240–1318',
      line_id: 'Нитка 2 / Переход', joint_id: 'СТ-1240-017-00000000042', ndt_method: 'Термообработка', inspection_date: '2024-06-02', status_code: 1,
    }]);
    await openJournal(page);
    const fit = await page.$eval('.reports-table', (t) => ({
      shown: (t as HTMLElement).offsetParent !== null,
      tableRight: Math.round(t.getBoundingClientRect().right),
      pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
    }));
    // The right edge is only required to be a number here, since its exact value depends on the
    // layout; the limit of 540 is checked on its own below.
    expect(fit).toEqual({ shown: true, tableRight: expect.any(Number), pageOverflow: 0 });
    expect(fit.tableRight).toBeLessThanOrEqual(540);
    await context.close();
  });
});

describe('the QR scanner and its confirmation on a phone', () => {
  it('close, cancel and confirm are 40 px targets on the app\'s own surface', async () => {
    // a scanner that decodes a desktop sign-in code as soon as it starts
    const scanner = `window.TalvoQrScanner = { create: () => ({
      start: async (_f, _o, decoded) => { if (window.__qrCode) setTimeout(() => decoded(window.__qrCode), 50); },
      stop: async () => {}, clear: async () => {} }) };`;
    const { page, context } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1'), initScript: scanner });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click('.nav-btn[data-tab="settings"]');
    // No code has been set yet, so the substituted scanner never reports one and its overlay stays
    // open long enough to be measured.
    await page.click('#btn-scan-qr-login');
    await page.waitForSelector('#qr-scanner-overlay');
    expect(await smallTargets(page, '#qr-scanner-overlay button')).toEqual([]);
    await page.click('[data-qr-action="close"]');

    // Set between the two openings: the next start finds the code and delivers it 50 ms later,
    // which leads to the confirmation dialog.
    await page.evaluate(() => { (window as unknown as { __qrCode: string }).__qrCode = JSON.stringify({ type: 'talvo_qr_login', qr_session_id: 'q-1' }); });
    await page.click('#btn-scan-qr-login');
    await page.waitForSelector('#qr-confirm-dialog [data-qr-action="confirm"]');
    expect(await smallTargets(page, '#qr-confirm-dialog button')).toEqual([]);
    // A throwaway card is added to the page to obtain the computed surface colour, so the
    // comparison follows the stylesheet rather than a colour written down here.
    const colours = await page.$eval('#qr-confirm-dialog .talvo-confirm-box', (box) => {
      const card = document.createElement('div');
      card.className = 'card';
      document.body.append(card);
      return [getComputedStyle(box).backgroundColor, getComputedStyle(card).backgroundColor];
    });
    expect(colours[0]).toBe(colours[1]);
    await context.close();
  });
});

describe('a toast while a window is open', () => {
  it('lies above the window and its backdrop, readable, not dimmed behind it', async () => {
    const { page, context } = await openApp(env.browser, env.hub, { screens: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { _exportDebugSnapshot(): Promise<void> } } }).__talvoDebug.shell._exportDebugSnapshot());
    await page.waitForSelector('#snapshot-modal');
    await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell._toast('Не удалось обновить', 'error'));
    const onTop = await page.$eval('#toast', (el) => {
      // the toast lets taps through, so the hit test sees it only when it takes them
      (el as HTMLElement).style.pointerEvents = 'auto';
      const r = el.getBoundingClientRect();
      // The hit test may return the toast or something inside it; `contains` accepts both, as an
      // element contains itself. A window or backdrop lying above would be returned instead and
      // give false.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    await context.close();
  });
});

describe('the joint sheet scrolled down to its photos on a phone', () => {
  it('keeps its title and close button at the top, a tap on it closes the sheet', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize({ width: 390, height: 844 });
    await seedJournal(page, journalFixture());
    await openJournal(page);
    // The anchored pattern accepts exactly this joint; a plain text filter would also match longer
    // numbers beginning the same way, such as С-10.
    await page.locator('.report-card').filter({ has: page.locator('.report-card-joint', { hasText: /^Стык С-1$/ }) }).first().click();
    await page.waitForSelector('#joint-detail-overlay:not(.hidden) #detail-photos');
    const reachable = await page.$eval('#joint-detail-overlay .sheet', (sheet) => {
      // The browser limits this to the lowest possible position. `scrolled` then confirms that the
      // sheet was long enough to move, without which a visible title would prove nothing.
      sheet.scrollTop = sheet.scrollHeight;
      const close = document.getElementById('detail-close')!.getBoundingClientRect();
      const title = document.getElementById('detail-title')!.getBoundingClientRect();
      const top = sheet.getBoundingClientRect().top;
      return {
        scrolled: sheet.scrollTop > 0,
        closeHit: document.elementFromPoint(close.left + close.width / 2, close.top + close.height / 2)?.id,
        titleShown: title.top >= top,
      };
    });
    expect(reachable).toEqual({ scrolled: true, closeHit: 'detail-close', titleShown: true });
    await page.click('#detail-close');
    expect(await page.isHidden('#joint-detail-overlay')).toBe(true);
    await context.close();
  });
});

describe('the platform panel on a narrow phone', () => {
  it('at 360 px keeps the three figures\' labels inside their cards', async () => {
    const { page, context } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'admin') });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.click('.nav-btn[data-tab="admin"]');
    await page.waitForSelector('.kpi-grid-3 .kpi-label');
    const spilled = await page.$$eval('.kpi-grid-3 .kpi-card', (cards) => cards.flatMap((card) => {
      const label = card.querySelector<HTMLElement>('.kpi-label')!;
      // The inner edge is the card's right side less its padding: a card ending at 120 with 12 px
      // of padding gives 108, and a label may reach 109 with the one-pixel tolerance.
      const inner = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight);
      return label.scrollWidth > label.clientWidth + 1 || label.getBoundingClientRect().right > inner + 1 ? [label.textContent] : [];
    }));
    expect(spilled).toEqual([]);
    await context.close();
  });
});
