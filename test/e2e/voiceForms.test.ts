// Voice input into the real new-inspection form and joint sheet, in a plain browser whose web
// speech recogniser the test plays (headless Chromium has no microphone); everything else is the
// built page with its own database: dictation into the notes, a whole phrase filling the form and
// the sheet (the sheet only with its own method's result), and a dictated status the method does
// not offer kept through the form's later status rebuilds and stored by the save.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openPhone, type AppPage } from '../support/appPage';
import { assistantPluginsScript } from '../standins/assistantPlugins';
import { seedJournal, openJournal, ORG, OBJ } from '../support/journalPage';

const env = useAppStandIn();

type Row = Record<string, unknown>;
interface VoiceFormsWindow {
  __standin: { web: { recognizers: Array<{ onresult: ((ev: unknown) => void) | null; onend: (() => void) | null }> } };
  __talvoDebug: {
    store: {
      catalogReplaceFromHub(d: { methods: unknown[] }): Promise<unknown>;
      inspectionListBySpatial(key: Record<string, string>): Promise<Row[]>;
      inspectionGetById(id: number): Promise<Row | null>;
    };
    journal: { _fillCatalogSelects(): Promise<void>; newReportStatusRebuild(): Promise<void> };
    assistants: { voiceFillSettled(): Promise<void> };
  };
}

/** The company's dictionary as a sync would bring it; the local catalog lists "Брак" first. */
const DICTIONARY = [
  { code: 'ВИК', key: 'VIK', sort: 10, statuses: [{ name: 'Ожидание', code: 0 }, { name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }, { name: 'Брак', code: 7 }] },
  { code: 'РК', key: 'RK', sort: 20, statuses: [{ name: 'Ожидание', code: 0 }, { name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }, { name: 'Брак', code: 7 }] },
];

async function device(): Promise<AppPage> {
  const app = await openPhone(env, { initScript: assistantPluginsScript({ webRecognizer: true }), screens: true });
  await app.page.evaluate((methods) => (window as unknown as VoiceFormsWindow).__talvoDebug.store.catalogReplaceFromHub({ methods }), DICTIONARY);
  await openJournal(app.page);
  return app;
}

const fields = (page: Page, ids: string[]) => page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLInputElement).value), ids);
const statusOptions = (page: Page, id: string) => page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options, (o) => o.value), id);

/** Taps the microphone of the field, hears the phrase, and waits until the forms are filled. */
async function dictate(page: Page, fieldId: string, phrase: string): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as VoiceFormsWindow).__standin.web.recognizers.length);
  await page.click(`#voice-${fieldId}`);
  await page.waitForFunction((n) => (window as unknown as VoiceFormsWindow).__standin.web.recognizers.length > n, before);
  await page.evaluate((text) => {
    const list = (window as unknown as VoiceFormsWindow).__standin.web.recognizers;
    const r = list[list.length - 1];
    r.onresult?.({ results: [[{ transcript: text }]] });
    r.onend?.();
  }, phrase);
  await page.evaluate(async () => {
    const d = (window as unknown as VoiceFormsWindow).__talvoDebug;
    await d.assistants.voiceFillSettled();
    await d.journal.newReportStatusRebuild();
  });
}

async function openForm(page: Page): Promise<void> {
  if (await page.isHidden('#add-report-form')) await page.click('#btn-add-report');
}

async function saveForm(page: Page): Promise<void> {
  await page.click('#btn-submit-report');
  await expect.poll(() => page.textContent('#toast')).toBe('Запись сохранена локально — отправка в фоне');
}

const rowsOf = (page: Page, joint: string, scope = { organization: '', object_name: '' }) => page.evaluate(
  (k) => (window as unknown as VoiceFormsWindow).__talvoDebug.store.inspectionListBySpatial(k),
  { ...scope, project_name: '', line_id: '', joint_id: joint },
);

describe('voice input into the real forms', () => {
  it('dictation into the notes adds to what is typed, and the save stores it', async () => {
    const { page, context } = await device();
    await openForm(page);
    await page.fill('#f-joint', 'Г-1');
    await page.fill('#f-notes', 'осмотр');
    await dictate(page, 'f-notes', 'шов чистый');
    expect(await fields(page, ['f-notes', 'f-joint'])).toEqual(['осмотр шов чистый', 'Г-1']);
    expect(await page.isVisible('#clear-f-notes')).toBe(true);
    await saveForm(page);
    expect((await rowsOf(page, 'Г-1')).map((r) => r.notes)).toEqual(['осмотр шов чистый']);
    await context.close();
  }, 60000);

  it('a whole phrase fills the form, and the sheet only with the result of the method it shows', async () => {
    const { page, context } = await device();
    const phrase = 'стык 12 сварщик 42 ВИК годен РК ремонт непровар корня';
    await openForm(page);
    await dictate(page, 'f-notes', phrase);
    expect(await fields(page, ['f-notes', 'f-joint', 'f-welder', 'f-method', 'f-status'])).toEqual(['', '12', '42', 'ВИК', 'Годен']);
    expect(await page.isHidden('#f-film-number-wrap')).toBe(true);
    await saveForm(page);
    expect(await rowsOf(page, '12')).toMatchObject([{ ndt_method: 'ВИК', status_code: 1, welder_id: '42' }]);

    // a joint waiting for both methods: its РК row in the sheet takes the РК result alone
    const joint = { organization: ORG, object_name: OBJ, project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-7' };
    const [vik, rk] = await seedJournal(page, [
      { ...joint, ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 0 },
      { ...joint, ndt_method: 'РК', inspection_date: '2024-05-01', status_code: 0 },
    ]);
    await openJournal(page);
    await page.locator('.report-card', { hasText: 'Стык С-7' }).first().click();
    await page.waitForSelector(`.detail-chips [data-sibling-id="${rk}"]`);
    await page.click(`.detail-chips [data-sibling-id="${rk}"]`);
    await page.waitForFunction(() => document.getElementById('detail-film-number') !== null);
    await dictate(page, 'detail-notes', phrase);
    expect(await fields(page, ['detail-notes', 'detail-welder', 'detail-status', 'detail-defect'])).toEqual(['', '42', 'Ремонт', 'непровар корня']);
    await page.click('#detail-save');
    await expect.poll(() => page.evaluate(() => document.getElementById('joint-detail-overlay')!.classList.contains('hidden'))).toBe(true);
    const get = (id: number) => page.evaluate((i) => (window as unknown as VoiceFormsWindow).__talvoDebug.store.inspectionGetById(i), id);
    expect(await get(rk)).toMatchObject({ status_code: 3, defect: 'непровар корня', welder_id: '42' });
    // the ВИК row of the joint was not given the ВИК result of the phrase
    expect(await get(vik)).toMatchObject({ status_code: 0, defect: '' });
    await context.close();
  }, 60000);

  it('a dictated status the method does not offer survives the form\'s later status rebuilds and is stored', async () => {
    const { page, context } = await device();
    await openForm(page);
    await dictate(page, 'f-notes', 'стык 4 ВИК пересвет');
    expect(await fields(page, ['f-joint', 'f-method', 'f-status'])).toEqual(['4', 'ВИК', 'Пересвет']);
    // the catalog refill after a sync rebuilds the choices once more
    await page.evaluate(() => (window as unknown as VoiceFormsWindow).__talvoDebug.journal._fillCatalogSelects());
    await page.evaluate(() => (window as unknown as VoiceFormsWindow).__talvoDebug.journal.newReportStatusRebuild());
    // a refill of the page's own (after start-up or a sync) may be rebuilding them still
    await expect.poll(() => page.inputValue('#f-status')).toBe('Пересвет');
    expect((await statusOptions(page, 'f-status')).at(-1)).toBe('Пересвет');
    await saveForm(page);
    expect(await rowsOf(page, '4')).toMatchObject([{ ndt_method: 'ВИК', status_code: 3.5 }]);
    // the next inspection starts without it, at the neutral status
    await openForm(page);
    await page.fill('#f-method', 'ВИК');
    await page.waitForFunction(() => (document.getElementById('f-status') as HTMLSelectElement).options.length > 0);
    await page.evaluate(() => (window as unknown as VoiceFormsWindow).__talvoDebug.journal.newReportStatusRebuild());
    expect([await page.inputValue('#f-status'), (await statusOptions(page, 'f-status')).includes('Пересвет')]).toEqual(['Ожидание', false]);
    await context.close();
  }, 60000);
});
