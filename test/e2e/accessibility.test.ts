// Every screen readable by everyone: axe-core's WCAG 2.1 A and AA rules run on each screen at a
// phone's size, in the states a test reaches (signed out and in, the journal with rows, the form,
// the joint sheet with a photo, the PDF viewer, the calculator, the tree, the dashboard, the Sync
// tab and its diagnostic snapshot, the profile, both administration panels, the AI chat, Vision),
// with no critical or serious finding; and each screen has one top heading.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { freshApp, signIn, type SeedLogin } from '../support/hub';
import { useAppStandIn, openPhone } from '../support/appPage';
import { seedJournal, openJournal, journalFixture } from '../support/journalPage';
import { PNG_1X1 } from '../standins/assistantPlugins';

const env = useAppStandIn();
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const PNG = { name: 'weld.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') };

/** The critical and serious findings on the page as it stands, one line each. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // a toast fading out or a pulsing pill measured halfway is no finding of the screen: running
  // ones are cancelled, and one that starts while axe reads the page (a toast's fade timer) ends
  // at once (a constructed sheet, since the page's policy refuses a style element)
  await page.evaluate(() => {
    const still = new CSSStyleSheet();
    still.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    (window as unknown as { __axeStill: CSSStyleSheet }).__axeStill = still;
    for (const a of document.getAnimations()) a.cancel();
  });
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  await page.evaluate(() => {
    const still = (window as unknown as { __axeStill: CSSStyleSheet }).__axeStill;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== still);
  });
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`));
}

/** The names of the dialogs shown (a dialog without one is announced as nothing but "dialog"). */
async function dialogNames(page: Page): Promise<string[]> {
  return page.$$eval('[role="dialog"]', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => {
    const by = e.getAttribute('aria-labelledby');
    return (by ? document.getElementById(by)?.textContent : e.getAttribute('aria-label')) ?? '';
  }));
}

/** The top heading of the screen shown: one visible h1. */
async function topHeadings(page: Page): Promise<string[]> {
  return page.$$eval('h1', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent ?? ''));
}

async function phone(login: SeedLogin | null): Promise<Page> {
  freshApp();
  const settings = login ? await signIn(env.hub, login) : undefined;
  const { page } = await openPhone(env, { settings });
  return page;
}

async function tab(page: Page, name: string, ready: string): Promise<void> {
  await page.click(`.nav-btn[data-tab="${name}"]`);
  await page.waitForSelector(ready);
}

describe('every screen passes axe-core\'s WCAG 2.1 A/AA rules', () => {
  it('signed out: dashboard, journal, form, tree, sheet, calculator, Sync, Settings, AI, Vision', async () => {
    const page = await phone(null);
    const found: string[] = [];
    const heads: Record<string, string[]> = {};
    const check = async (screen: string) => {
      found.push(...await findings(page, screen));
      heads[screen] = await topHeadings(page);
    };
    await seedJournal(page, journalFixture(3));
    await check('dashboard');
    await openJournal(page);
    await check('journal');
    await page.click('#btn-add-report');
    await page.fill('#f-method', 'РК');
    await check('form');
    await page.evaluate(() => (window as unknown as { __talvoDebug: { journal: { addLocationSuggestion(t: string): void } } })
      .__talvoDebug.journal.addLocationSuggestion('Насосная 2'));
    await page.click('#f-location');
    await page.waitForSelector('#f-location-suggest .location-suggest-pick');
    await check('location list');
    await page.fill('#f-joint', '');
    await page.click('#btn-submit-report');
    await page.waitForSelector('#toast:not(.hidden)');
    await check('error toast');
    await page.click('#btn-add-report');
    await page.click('#reports-tree-btn');
    await page.waitForSelector('.reports-tree-project-pick');
    await page.click('[data-tree-toggle="1"]');
    await check('tree');
    expect(await dialogNames(page)).toEqual(['Проект / линия']);
    await page.click('#reports-tree-close');
    await page.locator('.report-card', { hasText: 'Стык С-1' }).first().click();
    await page.waitForSelector('#detail-save');
    await page.fill('#detail-diameter', 'двести');
    await check('sheet');
    const sheetNames = await dialogNames(page);
    await page.click('#detail-rk-exposure');
    await page.waitForSelector('#rk-exposure-result');
    await check('calculator');
    expect([...sheetNames, ...await dialogNames(page)]).toEqual(['Стык С-1', 'Стык С-1', 'Экспозиция РК (Калькулятор)']);
    await page.keyboard.press('Escape');
    await page.click('#detail-close');
    await tab(page, 'sync', '#btn-manual-sync');
    await check('sync');
    await tab(page, 'settings', '#btn-get-token');
    await check('settings');
    await tab(page, 'ai', '#ai-send');
    await check('ai');
    await tab(page, 'vision', '#btn-vision-attach');
    await check('vision');
    expect(found).toEqual([]);
    expect(heads).toEqual({
      dashboard: ['📊 Аналитика'], journal: ['📋 Отчёты'], form: ['📋 Отчёты'], 'location list': ['📋 Отчёты'], 'error toast': ['📋 Отчёты'],
      tree: ['📋 Отчёты'], sheet: ['📋 Отчёты'],
      calculator: ['📋 Отчёты'], sync: ['🔄 Синхронизация'], settings: ['⚙️ Настройки'], ai: ['TALVO AI'], vision: ['📷 Talvo AI Vision'],
    });
    await page.context().close();
  }, 120000);

  it('signed in: the sheet with a photo, the PDF list and viewer, Sync and its snapshot, Settings, profile, AI answers, organization administration', async () => {
    const page = await phone('org1-admin');
    const found: string[] = [];
    await seedJournal(page, [{
      organization: 'ООО Стройконтроль', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1',
      ndt_method: 'РК', inspection_date: '2024-05-02', status_code: 3, welder_id: 'W-1',
    }]);
    await openJournal(page);
    found.push(...await findings(page, 'journal signed in'));
    await page.locator('.report-card', { hasText: 'Стык С-1' }).first().click();
    await page.waitForSelector('#detail-save');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#detail-cam');
    await (await chooser).setFiles(PNG);
    await page.waitForSelector('#detail-photos .photo-card');
    await page.$eval('#detail-photos', (el) => el.scrollIntoView());
    await page.waitForTimeout(300);
    found.push(...await findings(page, 'gallery'));
    await page.click('#detail-close');
    await page.click('.reports-seg-btn[data-seg="pdf"]');
    await page.waitForSelector('.pdf-card');
    found.push(...await findings(page, 'pdf list'));
    await page.click('.pdf-card');
    await page.waitForFunction(() => !document.getElementById('pdf-viewer-overlay')!.classList.contains('hidden'));
    found.push(...await findings(page, 'pdf viewer'));
    await page.click('#pdf-viewer-close');
    await tab(page, 'sync', '#btn-manual-sync');
    found.push(...await findings(page, 'sync signed in'));
    await page.click('#btn-export-snapshot');
    await page.waitForSelector('#snapshot-modal');
    found.push(...await findings(page, 'diagnostic snapshot'));
    await page.click('#btn-close-snapshot');
    await tab(page, 'settings', '#btn-change-password');
    found.push(...await findings(page, 'settings signed in'));
    await tab(page, 'profile', '#profile-content .card');
    found.push(...await findings(page, 'profile'));
    await tab(page, 'ai', '#ai-send');
    await page.fill('#ai-input', 'допустимые дефекты РК');
    await page.click('#ai-send');
    await page.waitForFunction(() => document.querySelectorAll('#ai-history > *').length >= 2);
    found.push(...await findings(page, 'ai answered'));
    await tab(page, 'admin', '#admin-content .card');
    found.push(...await findings(page, 'organization admin'));
    expect(found).toEqual([]);
    await page.context().close();
  }, 120000);

  it('the platform administration panel', async () => {
    const page = await phone('admin');
    await tab(page, 'admin', '#admin-content .card');
    expect(await findings(page, 'platform admin')).toEqual([]);
    expect(await topHeadings(page)).toHaveLength(1);
    await page.context().close();
  }, 60000);
});
