/*
 * Drives the journal list, the project tree, the dashboard and the field input kit in the built
 * page, mostly at a phone's size of 390 by 844. Each test opens a page of its own, and those about
 * journal data seed their rows first. Recording hooks then go in before the screen under test is
 * drawn, so the page collects calls in __calls and counts list drawings in __draws. The tests act
 * on the page as a user would, or call the journal's debug functions where timing matters, and
 * compare the cards, labels and recorded calls.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openApp } from '../support/appPage';
import {
  journalFixture, seedJournal, openJournal, recordJournalHooks, journalCards, HOSTILE_NOTE, ORG, OBJ, type JournalWindow,
} from '../support/journalPage';

const env = useAppStandIn();

// 7 awkward rows on 5 joints and 55 single-method joints of П-2: 62 rows of one joint and method.
const FILLER = 55;

/**
 * The order matters: the rows must be there before the journal opens, and the hooks before its
 * first drawing. The filler sets the size: 0 gives 5 joints, 3 gives 8, and the default 55 gives
 * 60. The ids come back in the fixture's order, and the caller must call close.
 */
async function journalPage(filler = FILLER): Promise<{ page: Page; close: () => Promise<void>; ids: number[] }> {
  const { page, context } = await openApp(env.browser, env.hub, { screens: true });
  await page.setViewportSize({ width: 390, height: 844 });
  const ids = await seedJournal(page, journalFixture(filler));
  await recordJournalHooks(page);
  await openJournal(page);
  return { page, ids, close: () => context.close() };
}

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => t ?? '');
/**
 * Each entry is the called function's name followed by its arguments, so c[0] selects the function
 * and c[1] is its first argument.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as JournalWindow).__calls);
/**
 * A running count since the hooks went in. The tests read it before an action and compare the
 * difference, never the absolute number.
 */
const draws = (page: Page) => page.evaluate(() => (window as unknown as JournalWindow).__draws);

describe('the journal list', () => {
  it('pages by 50 rows, joints grouped with a chip per method, the hostile note shown as text', async () => {
    const { page, close } = await journalPage();
    expect(await text(page, '#reports-meta')).toBe('Все проекты · 60 стыков из 60 стыков');
    let cards = await journalCards(page);
    // 50 rows: С-1 and С-4 bring two each
    expect(cards).toHaveLength(48);
    // One failed method is enough to colour the whole card: ВИК passed here, yet the card carries
    // the error class because of РК.
    expect(cards[0]).toEqual({ joint: 'Стык С-1', chips: ['ВИК: Годен', 'РК: Ремонт'], cls: 'report-card status-err' });
    expect(cards.find((c) => c.joint.startsWith('Стык С-4'))?.chips).toEqual(['ВИК: Годен', 'ПВК: Годен']);
    expect(cards.find((c) => c.joint === 'Стык С-2')).toMatchObject({ chips: ['РК: Пересвет'], cls: 'report-card status-warn' });
    expect(await page.isVisible('.reports-table')).toBe(false);

    // Had the note been parsed as markup, its tags would be missing from the text content, so an
    // exact match shows that it was written as plain text.
    const hostile = page.locator('.report-card', { hasText: 'Стык С-5' }).locator('.report-card-loc');
    expect(await hostile.textContent()).toBe(`📍 ${HOSTILE_NOTE}`);
    expect(await page.evaluate(() => (window as unknown as JournalWindow).__talvoXss)).toBeUndefined();

    // the pager is off while the next page loads
    expect(await page.evaluate(() => {
      // The click and the reading share one evaluate, so no loaded page can arrive between them.
      // As two separate calls, the button might already have changed again.
      const next = document.getElementById('reports-next') as HTMLButtonElement;
      next.click();
      return next.disabled;
    })).toBe(true);
    // The second page brings the remaining 12 rows of 62, one per joint, which makes 48 + 12 = 60
    // cards.
    await page.waitForFunction(() => document.querySelectorAll('#reports-list .report-card').length === 60);
    cards = await journalCards(page);
    // 60 different names on 60 cards: no joint was split into two cards at the page border.
    expect(new Set(cards.map((c) => c.joint)).size).toBe(60);
    expect(await page.isDisabled('#reports-next')).toBe(true);
    // Each loaded page adds a table of its own next to its cards, hence two. At a phone's width
    // they are in the document but not visible.
    expect(await page.locator('#reports-list .reports-table').count()).toBe(2);

    // a wide screen shows the table and no card
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.isVisible('.reports-table')).toBe(true);
    expect(await page.locator('.report-card').first().isVisible()).toBe(false);
    await close();
  });

  it('filters by method and status, and searches 300 ms after the last key with one drawing per clearing', async () => {
    const { page, close } = await journalPage(3);
    await page.selectOption('#reports-method', 'РК');
    // The counter text serves as the sign that the filtered drawing is done. The second figure
    // stays 8, the whole journal, while the first follows the filter.
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent?.includes('2 стыка из 8'));
    // the RT row counts as РК; each card keeps all its chips
    expect((await journalCards(page)).map((c) => [c.joint, c.chips])).toEqual([
      ['Стык С-1', ['ВИК: Годен', 'РК: Ремонт']], ['Стык С-2', ['РК: Пересвет']],
    ]);
    // Each filter is put back before the next is set, so the result shows one filter at work and
    // not the two combined.
    await page.selectOption('#reports-method', '');
    await page.selectOption('#reports-status', 'Брак');
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent?.includes('1 стык из 8'));
    // С-1 is not listed although its card is coloured as an error: its РК result is Ремонт, which
    // this filter does not count as Брак.
    expect((await journalCards(page)).map((c) => c.joint)).toEqual(['Стык С-3']);
    await page.selectOption('#reports-status', '');
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent?.includes('8 стыков из 8'));

    // Read after the last filter's result has appeared, so the filters' drawings are already in
    // the count.
    const before = await draws(page);
    // Three keys 40 ms apart take far less than the 300 ms delay, so each key restarts the wait
    // and one drawing follows the last. The lower-case w-5 must also find W-5.
    await page.type('#reports-search', 'w-5', { delay: 40 });
    expect(await page.isVisible('#clear-reports-search')).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('#reports-list .report-card').length === 1);
    // Longer than the 300 ms delay, so a second drawing still pending would run and spoil the
    // count below.
    await page.waitForTimeout(400);
    expect(await draws(page)).toBe(before + 1);
    expect((await journalCards(page)).map((c) => c.joint)).toEqual(['Стык С-5']);

    await page.click('#clear-reports-search');
    // The wait covers the search delay too: a clear button that drew at once and also left the
    // delayed search running would give two drawings instead of one.
    await page.waitForTimeout(450);
    expect(await draws(page)).toBe(before + 2);
    expect(await page.inputValue('#reports-search')).toBe('');
    expect(await page.isVisible('#clear-reports-search')).toBe(false);
    expect(await journalCards(page)).toHaveLength(8);
    await close();
  });

  it('a chip opens the sheet on its own method\'s row, a card on the card\'s row, the speaker only reads aloud', async () => {
    const { page, close, ids } = await journalPage(0);
    // The fixture's first two rows are the ВИК and РК rows of С-1, so both ids belong to one card.
    const [vikId, rkId] = ids;
    const card = page.locator('.report-card', { hasText: 'Стык С-1' });
    await card.locator('.method-chip', { hasText: 'РК' }).click();
    await card.locator('.report-card-geo').click();
    await card.locator('[data-tts-card]').click();
    const got = await calls(page);
    const opened = got.filter((c) => c[0] === 'openJointDetail') as Array<[string, Record<string, unknown>, string?]>;
    // Three taps give two openings. The chip's tap does not also count as a tap on the card, and
    // the speaker opens nothing. Both openings pass the card's ВИК row; the chip adds the id of
    // its own РК row as a string, while the card leaves that argument out.
    expect(opened.map((c) => [c[1].id, c[1].joint_id, c[2]])).toEqual([[vikId, 'С-1', String(rkId)], [vikId, 'С-1', undefined]]);
    // The row handed to the sheet carries both methods of the joint, which the sheet can offer
    // without a lookup by the caller.
    expect((opened[0][1].sibling_methods as unknown[]).length).toBe(2);
    const spoken = got.filter((c) => c[0] === 'speakText');
    expect(spoken).toHaveLength(1);
    expect(spoken[0][1]).toBe(`Стык С-1. ${ORG}, ${OBJ}. П-1, Л-1. Ø159×8 мм · Марка: 09Г2С. Локация: Насосная 2. ВИК: Годен, РК: Ремонт. Сварщик: W-1`);
    expect((spoken[0][2] as Record<string, unknown>).online).toBe(true);
    await close();
  });

  it('only the latest drawing writes: a slow old drawing neither overwrites the list nor appends an old query\'s page', async () => {
    const { page, close } = await journalPage();
    // the unfiltered drawing completes 48 cards; the searched one, started just after, one
    await page.evaluate(async () => {
      // The first drawing is deliberately not awaited: the search text changes while it is still
      // under way. Both are awaited together afterwards, so a late write by the old one would
      // already be in the list when it is read.
      const j = (window as unknown as JournalWindow).__talvoDebug.journal;
      const old = j._renderReports();
      (document.getElementById('reports-search') as HTMLInputElement).value = 'W-5';
      await Promise.all([old, j._renderReports()]);
    });
    expect((await journalCards(page)).map((c) => c.joint)).toEqual(['Стык С-5']);
    // The total is the whole journal's 60 and not the 1 found, so it must come from the unfiltered
    // count.
    expect(await text(page, '#reports-meta')).toBe('Все проекты · 1 стык из 60 стыков');

    // the next page asked for, then at once another filter: the old query's second page never lands
    await page.evaluate(async () => {
      const j = (window as unknown as JournalWindow).__talvoDebug.journal;
      (document.getElementById('reports-search') as HTMLInputElement).value = '';
      await j._renderReports();
      // Offset 50 asks for rows 51 to 62 of the unfiltered query, the page that would be added if
      // the old drawing were allowed to finish.
      j._setReportsOffset(50);
      const append = j._renderReports({ append: true });
      (document.getElementById('reports-method') as HTMLSelectElement).value = 'УЗК';
      await Promise.all([append, j._renderReports()]);
    });
    expect((await journalCards(page)).map((c) => c.joint)).toEqual(['Стык С-3']);
    // The rows held in memory are checked as well as the cards: an old page could be kept out of
    // the document and still be added to this list.
    expect(await page.evaluate(() => (window as unknown as JournalWindow).__talvoDebug.journal.reportsRows().length)).toBe(1);
    await close();
  });
});

describe('the project and line tree', () => {
  it('lists every project whatever the search, scopes the journal to the bucket, attaches a line scheme, resets', async () => {
    const { page, close } = await journalPage(3);
    // Setting the value from a script fires no input event, so the delayed search does not start
    // and Enter is the one trigger.
    await page.$eval('#reports-search', (f) => { (f as HTMLInputElement).value = 'W-5'; });
    await page.press('#reports-search', 'Enter');
    // opened and closed twice: taps are not bound once per painting
    for (let i = 0; i < 2; i++) {
      await page.click('#reports-tree-btn');
      await page.waitForSelector('.reports-tree-project-pick');
      await page.click('#reports-tree-close');
    }
    await page.click('#reports-tree-btn');
    await page.waitForSelector('.reports-tree-project-pick');
    // The search for W-5 fits a single joint, yet three projects are listed, so the tree does not
    // take its projects from the filtered rows.
    expect(await page.$$eval('.reports-tree-project', (els) => els.map((e) => e.textContent))).toEqual(['[НЕРАСПРЕДЕЛЕНО]', 'П-1', 'П-2']);

    // the paperclip of the bucket project's line: the line key as shown, the sheet stays open
    await page.click('[data-tree-toggle="0"]');
    // Index 0 is the bucket, the first project in the list above. The sheet is open for the third
    // time by now, so handlers added at each opening would record this call three times.
    await page.click('.reports-tree-line-scheme[data-tree-idx="0"]');
    expect((await calls(page)).filter((c) => c[0] === 'attachLineScheme').map((c) => c[1])).toEqual([
      { organization: ORG, object_name: OBJ, project_name: '[НЕРАСПРЕДЕЛЕНО]', line_id: 'Л-9', joint_id: '' },
    ]);
    expect(await page.isVisible('#reports-tree-overlay')).toBe(true);

    // emptied without an input event, so Enter alone draws (no search timer pending)
    await page.$eval('#reports-search', (f) => { (f as HTMLInputElement).value = ''; });
    await page.press('#reports-search', 'Enter');
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent?.includes('8 стыков из 8'));
    // Lets any late drawing finish before the count is read, so the difference below belongs to
    // the project pick alone.
    await page.waitForTimeout(400);
    const before = await draws(page);
    // Picking a project narrows the total as well: the label reads 1 of 1, where a filter would
    // read 1 of 8.
    await page.click('.reports-tree-project-pick[data-tree-idx="0"]');
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent?.includes('1 стык из 1 стык'));
    await page.waitForTimeout(300);
    expect(await draws(page)).toBe(before + 1);
    expect(await page.isVisible('#reports-tree-overlay')).toBe(false);
    expect(await text(page, '#reports-scope-label')).toBe(`${ORG} · ${OBJ} · [НЕРАСПРЕДЕЛЕНО]`);
    expect((await journalCards(page)).map((c) => c.joint)).toEqual(['Стык С-3']);

    // A filter is added on top of the chosen project, so the reset has both to undo.
    await page.selectOption('#reports-method', 'УЗК');
    await page.click('#reports-filters-reset');
    await page.waitForFunction(() => document.getElementById('reports-meta')?.textContent === 'Все проекты · 8 стыков из 8 стыков');
    expect(await text(page, '#reports-scope-label')).toBe('Все проекты');
    expect(await page.$eval('#reports-method', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Все методы');
    expect(await page.$eval('#reports-status', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Все статусы');
    await close();
  });
});

describe('the dashboard', () => {
  it('shows the joint figures, the lines, the figures by method and project, and redraws offline', async () => {
    // Opened directly and not through journalPage, because the test needs the context to cut the
    // network and draws the dashboard instead of the list.
    const { page, context } = await openApp(env.browser, env.hub, { screens: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await seedJournal(page, journalFixture(3));
    await recordJournalHooks(page);
    await page.evaluate(() => (window as unknown as JournalWindow).__talvoDebug.journal._renderDashboard());
    // The figures are counted by joint: 8 joints, 5 passed, 2 failed, and 2 / 8 = 25.0%. С-2 is in
    // neither group, so passed and failed add up to 7.
    const values = await page.$$eval('#dashboard-content .kpi-value', (els) => els.map((e) => e.textContent));
    // С-1 failed (РК 3), С-3 failed (7), С-2 neither (3.5); С-4, С-5 and 3 fillers passed
    expect(values).toEqual(['8', '5', '2', '25.0%']);
    expect(await page.$$eval('.method-kpi-name', (els) => els.map((e) => e.textContent))).toEqual(expect.arrayContaining(['РК', 'РК', 'ВИК', 'УЗК', 'ПВК']));
    expect(await page.$$eval('.project-summary-title', (els) => els.map((e) => e.textContent))).toEqual(expect.arrayContaining([
      `${ORG} / ${OBJ}`, `${ORG} / ${OBJ} / П-1`, `${ORG} / ${OBJ} / П-2`,
    ]));
    const lines = await text(page, '.dash-lines');
    expect(lines).toContain('✅ Очередь отправки пуста');
    expect(lines).toContain('🌐 Онлайн');
    await page.click('#dash-rk-exposure');
    // Two clicks must give two recorded calls: a handler bound twice would give four, and one lost
    // after the first click would give one.
    await page.click('#dash-rk-exposure');
    expect((await calls(page)).filter((c) => c[0] === 'openRkExposureCalculator')).toHaveLength(2);

    // The test asks for no new drawing here; the dashboard has to notice the lost network and
    // redraw by itself.
    await context.setOffline(true);
    await page.waitForFunction(() => document.querySelector('.dash-lines')?.textContent?.includes('📴 Офлайн — данные сохранены локально'));
    expect(await text(page, '.dash-lines')).toContain('📴 Локальные данные (офлайн)');
    await context.close();
  });
});

describe('the field input kit', () => {
  it('binds microphone, speaker and clear buttons, grows text boxes and offers past locations', async () => {
    // The .invalid ending is reserved and never resolves, so no speech request can reach a real
    // server.
    const { page, context } = await openApp(env.browser, env.hub, { settings: { ttsUrl: 'https://tts.invalid/say' }, screens: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await recordJournalHooks(page);
    await page.evaluate(() => {
      // The history is stored before the fields are built and bound, so the dropdown has these
      // three entries from its first opening.
      localStorage.setItem('talvo.location_history', JSON.stringify(['Насосная 2', 'Склад', 'Эстакада']));
      localStorage.setItem('talvo.location_history_seeded', '1');
      // plain storage is never where the speech key is read from
      localStorage.setItem('talvo_tts_api_key', 'PLAIN-KEY');
      const d = (window as unknown as JournalWindow).__talvoDebug;
      d.shell._switchTab('reports');
      const j = d.journal;
      const form = document.getElementById('add-report-form') as HTMLElement;
      form.classList.remove('hidden');
      // The two fields are put together by hand: the speaker and microphone buttons are found by
      // the ids tts- and voice- plus the field's id, and the rest comes from the kit's own markup.
      // Only the location field asks for suggestions.
      form.innerHTML = ['f-location', 'f-notes'].map((id) => `<button type="button" id="tts-${id}">🔊</button><button type="button" id="voice-${id}">🎤</button>`
        + j._voiceFieldMarkup({ inputId: id, tag: id === 'f-location' ? 'input' : 'textarea', suggest: id === 'f-location' })).join('');
      j._bindVoiceFields();
      j._bindVoiceFields();
    });
    const got = await calls(page);
    // The fields were bound twice, so only the first two calls are compared: one per field, each
    // with its own microphone button.
    expect(got.filter((c) => c[0] === 'initVoiceInput').map((c) => [c[1], c[2]]).slice(0, 2)).toEqual([['f-location', 'voice-f-location'], ['f-notes', 'voice-f-notes']]);
    const opts = await page.evaluate(() => {
      const { ttsApiKey, ttsUrl, online } = (window as unknown as JournalWindow).__talvoDebug.journal._ttsSpeakOpts();
      return { ttsApiKey, ttsUrl, online };
    });
    expect(opts).toEqual({ ttsApiKey: '', ttsUrl: 'https://tts.invalid/say', online: true });

    // the dropdown: every entry at first, filtered by a plain substring, an entry removed, one picked
    await page.focus('#f-location');
    const entries = () => page.$$eval('#f-location-suggest .location-suggest-pick', (els) => els.map((e) => e.textContent));
    expect(await page.isVisible('#f-location-suggest')).toBe(true);
    expect(await entries()).toEqual(['Насосная 2', 'Склад', 'Эстакада']);
    // one insertion, as a keyboard's suggestion puts it; the list follows the field's text
    await page.fill('#f-location', 'нас');
    expect(await page.inputValue('#f-location')).toBe('нас');
    // The match ignores case: нас finds Насосная 2. Neither Склад nor Эстакада contains it.
    await expect.poll(entries).toEqual(['Насосная 2']);
    await page.click('#f-location-suggest .location-suggest-remove');
    // nothing left to offer: no panel over the fields below
    expect(await page.isVisible('#f-location-suggest')).toBe(false);
    // Removing an entry must not take the focus out of the field, or the user would have to tap it
    // again to go on typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-location');
    await page.click('#clear-f-location');
    expect(await page.inputValue('#f-location')).toBe('');
    // The list returns in full after clearing, but without the removed entry: the removal applies
    // to the history and not just to the filtered view.
    expect(await entries()).toEqual(['Склад', 'Эстакада']);
    await page.click('#f-location-suggest .location-suggest-pick >> text=Эстакада');
    expect(await page.inputValue('#f-location')).toBe('Эстакада');
    expect(await page.isVisible('#f-location-suggest')).toBe(false);
    // The value came from a pick and not from typing, so the clear button has to follow changes
    // made by code too.
    expect(await page.isVisible('#clear-f-location')).toBe(true);
    await page.focus('#f-location');
    await page.click('#tab-reports .pane-title');
    expect(await page.isVisible('#f-location-suggest')).toBe(false);

    const heights = await page.evaluate(() => {
      const box = document.getElementById('f-notes') as HTMLTextAreaElement;
      const before = box.offsetHeight;
      // Eight line breaks make the text taller than the empty box. A value set by code fires no
      // input event, so one is sent by hand, and the height is read straight after it: the box has
      // to grow within that same event.
      box.value = 'строка\n'.repeat(8);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return [before, box.offsetHeight];
    });
    expect(heights[1]).toBeGreaterThan(heights[0]);
    await context.close();
  });
});
