// The journal's form and sheets as an inspector's thumb meets them at a phone's size: the save
// tap after a long note, the location list against the notes field beneath it, the second tap
// of a double tap on a closing sheet, the form opened inside a project and line, each tab opened
// at its top, and Escape on the exposure calculator.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openPhone, PHONE_VIEWPORT } from '../support/appPage';
import { seedJournal, openJournal, journalFixture, journalCards } from '../support/journalPage';

const env = useAppStandIn();

/**
 * A typed view of the page's debug hook, needed because the callbacks given to page.evaluate run
 * in the browser. The casts to it are erased at run time, so a member renamed in the application
 * fails inside the page and not at compile time.
 */
interface TapsWindow {
  __talvoDebug: {
    store: { inspectionListBySpatial(key: Record<string, string>): Promise<Array<Record<string, unknown>>> };
    journal: {
      loadLocationSuggestions(): string[];
      addLocationSuggestion(text: string): string[];
      clearLocationSuggestions(): string[];
      _refreshLocationHistory(): Promise<void>;
      detailRow(): Record<string, unknown> | null;
    };
  };
}

/**
 * Rows are seeded before the journal is opened, so its first list already has them. The default is
 * worked out anew for each call and applies only when the argument is left out: phone([]) really
 * starts with an empty journal, while phone() supplies the cards С-1 and С-2 that the double tap
 * test looks for.
 */
async function phone(rows = journalFixture(3)): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPhone(env);
  await seedJournal(page, rows);
  await openJournal(page);
  return { page, close: () => context.close() };
}

/** A tap as a thumb gives it: down and up at the element's centre, whatever lies there by then. */
async function tapAt(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // mid-screen, clear of the top bar and the bottom navigation
  await page.$eval(selector, (el) => el.scrollIntoView({ block: 'center' }));
  // Measured after the scroll, because the box is relative to the viewport, as are the mouse
  // coordinates below. An element that is not visible has no box, hence the throw.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  // A box at x 20, y 300, 100 wide and 40 high gives the point 70, 320.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A raw mouse click skips the checks page.click makes, which would wait for a covered element to
  // become free. Here an overlay lying on top must receive the tap.
  await page.mouse.click(at.x, at.y);
  // Handed back so that a caller can tap the same spot again once the element itself has gone.
  return at;
}

/** The saved locations, oldest given first, once the journal's own seeding is done (it runs once per device). */
async function savedLocations(page: Page, texts: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const j = (window as unknown as TapsWindow).__talvoDebug.journal;
    // Has to be awaited before the clearing: seeding that finished later could put locations from
    // the journal's rows back among those the test chose.
    await j._refreshLocationHistory();
    j.clearLocationSuggestions();
    // Each addition goes to the front, so giving «Склад» and then «Насосная 2» reads back as
    // «Насосная 2», «Склад».
    for (const t of list) j.addLocationSuggestion(t);
  }, texts);
}

const history = (page: Page) => page.evaluate(() => (window as unknown as TapsWindow).__talvoDebug.journal.loadLocationSuggestions());
/**
 * An id that is not in the page counts as hidden, so a true result alone does not prove that the
 * element exists.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('hidden') ?? true, id);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('the save tap after a long note', () => {
  it('a 5,000-character note: the box stays within the screen and the first tap saves, opening nothing beneath', async () => {
    const { page, close } = await phone();
    await page.click('#btn-add-report');
    await page.fill('#f-joint', 'С-900');
    // The sentence with its trailing space is 56 characters, so 90 repeats give 5,040. The cut to
    // 4,999 and the closing full stop make exactly 5,000, the length expected of the saved row.
    const note = `${'Шов осмотрен по всей длине, подрезов и пор не выявлено. '.repeat(90).slice(0, 4999)}.`;
    await page.fill('#f-notes', note);
    const box = await page.locator('#f-notes').boundingBox();
    expect(box!.height).toBeLessThan(PHONE_VIEWPORT.height * 0.75);
    // Focus must still be in the notes, so that the save tap is also the one that takes focus away
    // from a long box.
    expect(await focused(page)).toBe('f-notes');

    await tapAt(page, '#btn-submit-report');
    await expect.poll(() => page.textContent('#toast'), { timeout: 5000 }).toBe('Запись сохранена локально — отправка в фоне');
    expect(await hidden(page, 'add-report-form')).toBe(true);
    expect(await hidden(page, 'joint-detail-overlay')).toBe(true);
    // The form was opened without a scope, so the row is looked up under empty organization,
    // object, project and line. Comparing the whole list of lengths catches a cut note and also a
    // second row saved by the same tap.
    const saved = await page.evaluate(() => (window as unknown as TapsWindow).__talvoDebug.store.inspectionListBySpatial({
      organization: '', object_name: '', project_name: '', line_id: '', joint_id: 'С-900',
    }));
    expect(saved.map((r) => String(r.notes).length)).toEqual([5000]);
    await close();
  });
});

describe('a save button whose page moves under the pressing finger', () => {
  it('still gets the click when whatever shifted the page did so between press and release', async () => {
    const { page, close } = await phone();
    await page.click('#btn-add-report');
    await page.fill('#f-joint', 'С-901');
    // anything that grows above the button at the press (a box resizing, a banner) slides a card under the thumb
    await page.evaluate(() => {
      // The margin moves the button 300 pixels down between press and release. A browser gives a
      // click to the element that got both, or to their common ancestor, so without help from the
      // page the button would miss it. The listener runs once, leaving later presses alone.
      const button = document.getElementById('btn-submit-report')!;
      button.addEventListener('pointerdown', () => { button.style.marginTop = '300px'; }, { once: true });
    });
    await tapAt(page, '#btn-submit-report');
    await expect.poll(() => page.textContent('#toast'), { timeout: 5000 }).toBe('Запись сохранена локально — отправка в фоне');
    expect(await hidden(page, 'joint-detail-overlay')).toBe(true);
    await close();
  });
});

describe('the location list under «Локация / Ориентир»', () => {
  it('a tap meant for the notes clears nothing; with nothing to offer no list lies over them; leaving the field closes it', async () => {
    const { page, close } = await phone();
    await savedLocations(page, ['Склад', 'Насосная 2']);
    const asked: string[] = [];
    // Once a listener is attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered. Dismissing counts as a refusal, so the saved locations must
    // survive.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click('#btn-add-report');
    await page.click('#f-location');
    expect(await hidden(page, 'f-location-suggest')).toBe(false);
    // Lower case on purpose: «нас» has to find «Насосная 2» and leave out «Склад», which shows
    // that matching ignores case.
    await page.keyboard.type('нас');
    expect(await page.$$eval('#f-location-suggest .location-suggest-pick', (b) => b.map((e) => e.textContent))).toEqual(['Насосная 2']);

    // the thumb meant for the notes field, while the list lies over it: whatever it meets, it asks before clearing
    await tapAt(page, '#f-notes');
    expect(await history(page)).toEqual(['Насосная 2', 'Склад']);

    // nothing to offer: no list, so the tap reaches the notes and the list stays shut
    await page.click('#f-location');
    // The letter joins whatever the field already holds, and it is that whole text which matches
    // nothing. On its own «я» does occur in «Насосная 2».
    await page.keyboard.type('я');
    expect(await hidden(page, 'f-location-suggest')).toBe(true);
    await tapAt(page, '#f-notes');
    expect(await focused(page)).toBe('f-notes');
    expect(await hidden(page, 'f-location-suggest')).toBe(true);
    expect(await history(page)).toEqual(['Насосная 2', 'Склад']);

    // back in the field the list offers again; leaving it by the keyboard closes it
    await page.fill('#f-location', '');
    await page.focus('#f-location');
    expect(await hidden(page, 'f-location-suggest')).toBe(false);
    // Leaving by keyboard sends no pointer event, so the list has to close on the loss of focus
    // and not just on a tap outside it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).not.toBe('f-location');
    expect(await hidden(page, 'f-location-suggest')).toBe(true);
    await close();
  });

  it('clearing the saved locations asks first; a refusal keeps them', async () => {
    const { page, close } = await phone();
    await savedLocations(page, ['Склад']);
    await page.click('#btn-add-report');
    await page.click('#f-location');
    const asked: string[] = [];
    // The handler reads this when a dialog appears, so changing it later turns the same handler
    // from refusing to accepting.
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.click('#f-location-suggest .location-suggest-clear');
    expect(asked).toEqual(['Очистить все сохранённые локации?']);
    expect(await history(page)).toEqual(['Склад']);

    answer = true;
    // The field is tapped again so that the list is open for the second attempt. The count of two
    // then shows that an earlier refusal does not do away with the question.
    await page.click('#f-location');
    await page.click('#f-location-suggest .location-suggest-clear');
    expect(asked).toHaveLength(2);
    expect(await history(page)).toEqual([]);
    await close();
  });
});

describe('a double tap on the sheet\'s «Сохранить»', () => {
  it('the first tap saves and closes; the second reaches nothing beneath, while a later tap elsewhere still works', async () => {
    const { page, close } = await phone();
    await page.locator('.report-card', { hasText: 'Стык С-1' }).first().click();
    // The card filter matches part of a text, so the exact title confirms which sheet opened. The
    // save button is awaited as well, since the title alone does not show that the sheet's body is
    // there.
    await page.waitForFunction(() => document.getElementById('detail-title')?.textContent === 'Стык С-1' && !!document.getElementById('detail-save'));
    await page.fill('#detail-welder', 'W-77');
    const at = await tapAt(page, '#detail-save');
    // Checking on every animation frame lets the second tap follow almost at once after the sheet
    // hides, as in a real double tap. Slower polling could miss the moment being tested.
    await page.waitForFunction(() => document.getElementById('joint-detail-overlay')!.classList.contains('hidden'), undefined, { polling: 'raf' });
    await page.mouse.click(at.x, at.y);
    // A sheet that must not open gives nothing to wait for, so the test allows it 600 ms to appear
    // before checking both the overlay and the journal's own open row.
    await page.waitForTimeout(600);
    expect(await hidden(page, 'joint-detail-overlay')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as TapsWindow).__talvoDebug.journal.detailRow())).toBeNull();

    // an ordinary tap on a card afterwards opens its sheet
    await page.locator('.report-card', { hasText: 'Стык С-2' }).first().click();
    await page.waitForFunction(() => document.getElementById('detail-title')?.textContent === 'Стык С-2');
    await close();
  });
});

describe('the form inside a project and line', () => {
  it('opens with the scope\'s project and line, still editable, and the saved joint stays in the list shown', async () => {
    const { page, close } = await phone();
    await page.click('#reports-tree-btn');
    await page.waitForSelector('.reports-tree-project-pick');
    // The project's position is looked up and not assumed, because the toggle and the line entries
    // are addressed by index. The index in the line's selector keeps a Л-1 of another project from
    // being picked.
    const p1 = await page.$$eval('.reports-tree-project-pick', (els) => els.findIndex((e) => e.querySelector('.reports-tree-project')?.textContent === 'П-1'));
    await page.click(`[data-tree-toggle="${p1}"]`);
    await page.click(`.reports-tree-line[data-tree-idx="${p1}"] >> text=Л-1`);
    // The form takes its values from the scope, so it may be opened only after the label shows
    // that the new scope is in force.
    await page.waitForFunction(() => document.getElementById('reports-scope-label')?.textContent?.endsWith('П-1 · Л-1'));

    await page.click('#btn-add-report');
    expect([await page.inputValue('#f-project'), await page.inputValue('#f-line')]).toEqual(['П-1', 'Л-1']);
    await page.fill('#f-joint', 'С-77');
    await page.click('#btn-submit-report');
    await expect.poll(async () => (await journalCards(page)).map((c) => c.joint), { timeout: 5000 }).toContain('Стык С-77');

    // the unallocated bucket stands for an empty project: nothing to fill in
    await page.click('#reports-tree-btn');
    await page.waitForSelector('.reports-tree-project-pick');
    await page.click('.reports-tree-project-pick >> text=[НЕРАСПРЕДЕЛЕНО]');
    await page.waitForFunction(() => document.getElementById('reports-scope-label')?.textContent?.endsWith('[НЕРАСПРЕДЕЛЕНО]'));
    await page.click('#btn-add-report');
    // The bucket's label must not end up in the project field, or the joint would be saved under a
    // project of that name.
    expect([await page.inputValue('#f-project'), await page.inputValue('#f-line')]).toEqual(['', '']);
    await close();
  });
});

describe('tabs and the calculator', () => {
  it('each tab opens at its top, whatever the previous one was scrolled to', async () => {
    // Forty rows make the list tall enough to scroll past 500 pixels. The wheel scrolls
    // asynchronously, hence the poll before the tab is changed.
    const { page, close } = await phone(journalFixture(40));
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
    await page.click('.nav-btn[data-tab="dashboard"]');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const heading = await page.locator('#tab-dashboard .pane-title').boundingBox();
    const bar = await page.locator('#top-bar').boundingBox();
    // A scroll position of zero is not enough, as the top bar could still cover the heading. With
    // a bar at 0 that is 56 high, the heading has to start at 56 or lower.
    expect(heading!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await close();
  });

  it('Escape closes the exposure calculator', async () => {
    const { page, close } = await phone([]);
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#btn-rk-exposure');
    expect(await hidden(page, 'rk-exposure-overlay')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'rk-exposure-overlay')).toBe(true);
    await close();
  });
});
