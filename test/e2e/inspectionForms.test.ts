// The new-inspection form and the joint sheet in the built page at a phone's size, against the
// hub stand-in: one inspection's road from the form to a second browser's open sheet, the
// sheet's save, one save per double tap, notes and statuses an unchanged save keeps, an open
// overtaken by a later one, and a save made offline that reaches the hub when the network returns.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../support/hub';
import { useAppStandIn, openPhone, type AppPage } from '../support/appPage';
import { seedJournal, openJournal, journalFixture, ORG, OBJ } from '../support/journalPage';

const env = useAppStandIn();

/**
 * A typed view of the page's debug handle, for use inside page.evaluate. The last two fields
 * aren't the app's: tests set them in the page, and they must be given a value before anything
 * adds to them.
 */
interface FormsWindow {
  __talvoDebug: {
    store: {
      inspectionListBySpatial(key: Record<string, string>): Promise<Array<Record<string, unknown>>>;
      inspectionGetById(id: number): Promise<Record<string, unknown> | null>;
      syncQueueGetPending(limit: number): Promise<Array<{ table_name: string; operation: string; payload: string }>>;
    };
    sync: { runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }> };
    journal: { detailRow(): Record<string, unknown> | null; loadLocationSuggestions(): string[] };
  };
  __syncNeeded: number;
  __order: string[];
}

/**
 * Signed in, the phone gets inspector1's settings and its saves travel to the hub. Without
 * settings the saves stay on the device, so tests can count queued changes without a cycle
 * emptying the queue under them.
 */
async function device(signedIn: boolean): Promise<AppPage> {
  return openPhone(env, signedIn ? { settings: await signIn(env.hub, 'inspector1') } : {});
}

const toast = (page: Page) => page.textContent('#toast');
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
/**
 * The overlay stays in the document when closed, so being open means lacking the "hidden" class.
 */
const sheetOpen = (page: Page) => page.evaluate(() => !document.getElementById('joint-detail-overlay')!.classList.contains('hidden'));
const shownRow = (page: Page) => page.evaluate(() => (window as unknown as FormsWindow).__talvoDebug.journal.detailRow());

/** The joint's local rows, newest first. */
function jointRows(page: Page, key: Record<string, string>): Promise<Array<Record<string, unknown>>> {
  // The key needs all five spatial fields; those left blank in the form are passed as empty
  // strings.
  return page.evaluate((k) => (window as unknown as FormsWindow).__talvoDebug.store.inspectionListBySpatial(k), key);
}

function queued(page: Page, joint: string): Promise<string[]> {
  // The payload is stored as JSON text, so it is parsed to find the joint. The result lists
  // operations only: ['INSERT'] means one unsent change, a new row. Reads at most 500 pending
  // items.
  return page.evaluate(async (j) => {
    const items = await (window as unknown as FormsWindow).__talvoDebug.store.syncQueueGetPending(500);
    return items.filter((i) => i.table_name === 'inspection_log' && JSON.parse(i.payload).joint_id === j).map((i) => i.operation);
  }, joint);
}

/** Taps the journal card of the joint and waits for the sheet's body of that joint. */
async function openCard(page: Page, joint: string): Promise<void> {
  // The pattern is anchored at both ends, so С-1 doesn't also pick a card of С-10. The joint goes
  // in unescaped and must hold no regular expression signs. A joint can have several cards, one
  // per row, and the first is taken.
  await page.locator('.report-card').filter({ has: page.locator('.report-card-joint', { hasText: new RegExp(`^Стык ${joint}$`) }) }).first().click();
  // Waits for the save button as well as the title, since callers go straight on to fields of the
  // body.
  await page.waitForFunction((j) => document.getElementById('detail-title')?.textContent === `Стык ${j}` && !!document.getElementById('detail-save'), joint);
}

/** Opens the form and fills it; the status waits for the method's choices. */
async function fillForm(page: Page, fields: Record<string, string>, status = ''): Promise<void> {
  // Taps the button only when the form is hidden, so a form already open is filled as it stands.
  if (await page.isHidden('#add-report-form')) await page.click('#btn-add-report');
  for (const [id, text] of Object.entries(fields)) await page.fill(`#${id}`, text);
  // An empty status leaves the form's own choice untouched.
  if (status) {
    await page.waitForFunction((s) => Array.from((document.getElementById('f-status') as HTMLSelectElement).options).some((o) => o.value === s), status);
    await page.selectOption('#f-status', status);
  }
}

/**
 * Leaves the page on the journal tab, where callers go on working. Waits for the loading
 * placeholder to go, then reads the first card. A missing value gives an empty string, which
 * Number() turns into 0.
 */
async function kpiTotal(page: Page): Promise<string> {
  await page.click('.nav-btn[data-tab="dashboard"]');
  await page.waitForFunction(() => !document.querySelector('#dashboard-content .dash-loading'));
  const total = await page.textContent('#dashboard-content .kpi-card .kpi-value');
  await page.click('.nav-btn[data-tab="reports"]');
  return total ?? '';
}

/**
 * Reads the hub's table directly and gives undefined when there is no row. It looks by joint
 * number alone, so tests that use it need numbers not found elsewhere, such as Д-1 and Д-5.
 */
const hubRow = (joint: string) => env.hub.hub.db
  .prepare('SELECT ndt_method, status_code, welder_id, film_number, location_note, defect, notes, diameter FROM inspection_rows WHERE joint_id = ?').get(joint);

describe('the road of one inspection', () => {
  it('form → local save → journal and dashboard → hub → a second browser, whose open sheet is patched live', async () => {
    const a = await device(true);
    const b = await device(true);
    await openJournal(a.page);
    // The total is taken as a starting point, so the check below is for one more and doesn't
    // depend on how many rows there were.
    const before = Number(await kpiTotal(a.page));

    // Location and defect are stored twice: in their own columns and as tags after the notes, so
    // "проверить" reaches the hub as "проверить [Локация:Насосная 5] [Дефект:непровар]". "Ремонт"
    // becomes code 3, and the diameter that isn't filled in becomes 0.
    await fillForm(a.page, {
      'f-project': 'П-7', 'f-line': 'Л-1', 'f-joint': 'Д-1', 'f-welder': 'W-9', 'f-method': 'РК', 'f-film-number': '12-А',
      'f-location': 'Насосная 5', 'f-defect': 'непровар', 'f-notes': 'проверить',
    }, 'Ремонт');
    await a.page.click('#btn-submit-report');
    await expect.poll(() => toast(a.page)).toBe('Запись сохранена локально — отправка в фоне');
    expect(await a.page.isHidden('#add-report-form')).toBe(true);
    // A successful save empties the form as well as hiding it, so the next inspection doesn't
    // start with this joint's number.
    expect(await value(a.page, 'f-joint')).toBe('');
    await a.page.waitForSelector('.report-card-joint:text-is("Стык Д-1")');
    expect(await kpiTotal(a.page)).toBe(String(before + 1));

    // the background cycle the save started carries it to the hub
    await expect.poll(() => hubRow('Д-1'), { timeout: 15000 }).toEqual({
      ndt_method: 'РК', status_code: 3, welder_id: 'W-9', film_number: '12-А', location_note: 'Насосная 5', defect: 'непровар',
      notes: 'проверить [Локация:Насосная 5] [Дефект:непровар]', diameter: 0,
    });

    // the second browser pulls it and opens the joint's sheet
    await b.page.evaluate(() => (window as unknown as FormsWindow).__talvoDebug.sync.runSyncCycle({ owner: 'manual' }));
    await openJournal(b.page);
    await openCard(b.page, 'Д-1');
    // The stored code 3 has to come back as the word chosen on the first phone.
    expect(await value(b.page, 'detail-status')).toBe('Ремонт');
    expect(await value(b.page, 'detail-film-number')).toBe('12-А');

    // an edit on the first browser reaches the second one's open sheet
    await openCard(a.page, 'Д-1');
    await a.page.fill('#detail-diameter', '219');
    await a.page.fill('#detail-welder', 'W-10');
    await a.page.click('#detail-save');
    await expect.poll(() => toast(a.page)).toBe('Сохранено локально — отправка в фоне');
    // The second phone's cycle is started only after the hub holds 219; run earlier, it could find
    // nothing new and the sheet would stay as it was.
    await expect.poll(() => (hubRow('Д-1') as { diameter: number } | undefined)?.diameter, { timeout: 15000 }).toBe(219);
    await b.page.evaluate(() => (window as unknown as FormsWindow).__talvoDebug.sync.runSyncCycle({ owner: 'manual' }));
    // The fields are read without reopening the sheet, so the new values can only come from a
    // patch of the one already on screen.
    await expect.poll(() => Promise.all([value(b.page, 'detail-diameter'), value(b.page, 'detail-welder')]), { timeout: 10000 })
      .toEqual(['219', 'W-10']);
    expect(await sheetOpen(b.page)).toBe(true);
    await a.context.close();
    await b.context.close();
  }, 60000);

  it('a save while offline reaches the hub when the network returns', async () => {
    const a = await device(true);
    await openJournal(a.page);
    // no cycle of before the network went may end online after it
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { backgroundSyncRunning(): boolean } } }).__talvoDebug.shell.backgroundSyncRunning()), { timeout: 15000 }).toBe(false);
    await a.context.setOffline(true);
    // The save's wording depends on the app knowing it is offline, so the test waits for that
    // before it fills the form.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { hubOnline(): boolean } } }).__talvoDebug.shell.hubOnline())).toBe(false);
    await fillForm(a.page, { 'f-joint': 'Д-5', 'f-method': 'РК' }, 'Годен');
    await a.page.click('#btn-submit-report');
    await expect.poll(() => toast(a.page)).toBe('Запись сохранена офлайн — уйдёт при синхронизации');
    // Leaves time for a wrongly attempted send to reach the hub before its absence is checked.
    await a.page.waitForTimeout(1000);
    expect(hubRow('Д-5')).toBeUndefined();
    expect(await queued(a.page, 'Д-5')).toEqual(['INSERT']);
    // Nothing is tapped and no cycle is started by hand after this: the return of the network
    // alone has to set off the sending.
    await a.context.setOffline(false);
    await expect.poll(() => (hubRow('Д-5') as { ndt_method: string } | undefined)?.ndt_method, { timeout: 15000 }).toBe('РК');
    await a.context.close();
  }, 60000);
});

describe('the joint sheet', () => {
  // The key shared by the rows of С-1, used to read them all back after the save.
  const C1 = { organization: ORG, object_name: OBJ, project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' };

  it('saves in its order: update, spread, location, toast, close, journal then dashboard; offline wording when the hub is down', async () => {
    const { page, context } = await device(false);
    const [vik, rk] = await seedJournal(page, journalFixture());
    await openJournal(page);
    await openCard(page, 'С-1');
    expect(await shownRow(page)).toMatchObject({ id: vik, ndt_method: 'ВИК' });
    await page.click(`.detail-chips [data-sibling-id="${rk}"]`);
    // The film number field belongs to the РК sheet and is missing on the ВИК one, so its presence
    // shows that the sheet has been redrawn for the sibling.
    await page.waitForFunction(() => document.getElementById('detail-film-number') !== null);
    expect(await shownRow(page)).toMatchObject({ id: rk, ndt_method: 'РК' });
    expect([await value(page, 'detail-diameter'), await value(page, 'detail-thickness'), await value(page, 'detail-location'), await value(page, 'detail-status')])
      .toEqual(['159', '8', 'Насосная 2', 'Ремонт']);
    await page.fill('#detail-grade', 'Ст20');
    await page.fill('#detail-location', 'Склад 3');
    await page.fill('#detail-notes', 'осмотр');
    await page.selectOption('#detail-status', 'Вырез');
    await page.evaluate(() => {
      const w = window as unknown as FormsWindow;
      w.__order = [];
      // Notes only the first change of each watched element, so the list gives the order in which
      // they were first touched. The overlay is watched for its own attributes, as closing only
      // changes its class; the others are watched for changed content at any depth.
      const watch = (id: string, name: string, attributes = false) => new MutationObserver(() => {
        if (!w.__order.includes(name)) w.__order.push(name);
      }).observe(document.getElementById(id)!, { childList: true, subtree: !attributes, attributes });
      watch('toast', 'toast');
      watch('joint-detail-overlay', 'close', true);
      watch('reports-list', 'journal');
      watch('dashboard-content', 'dashboard');
    });
    await page.waitForTimeout(500); // drawings of before the tap settle
    // Emptied right before the tap, so names noted from earlier drawing don't hide the save's own
    // order.
    await page.evaluate(() => { (window as unknown as FormsWindow).__order = []; });
    await page.click('#detail-save');
    // The whole list is compared, so a missing step fails as well as a swapped one.
    await expect.poll(() => page.evaluate(() => (window as unknown as FormsWindow).__order)).toEqual(['toast', 'close', 'journal', 'dashboard']);
    expect(await toast(page)).toBe('Сохранено локально — отправка в фоне');
    expect(await shownRow(page)).toBeNull();

    const rows = Object.fromEntries((await jointRows(page, C1)).map((r) => [r.id, r]));
    // "Вырез" is stored as code 4. The new location goes to its column and replaces the tag in the
    // notes: "осмотр [Локация:Склад 3]".
    expect(rows[rk]).toMatchObject({ status_code: 4, material_grade: 'Ст20', location_note: 'Склад 3', notes: 'осмотр [Локация:Склад 3]', is_synced: 0 });
    // the passport spread over the joint's other row, which is not queued for it
    expect(rows[vik]).toMatchObject({ material_grade: 'Ст20', location_note: 'Склад 3', status_code: 1, diameter: 159 });
    // Two local rows changed, but one UPDATE is queued: that of the row being edited.
    expect(await queued(page, 'С-1')).toEqual(['UPDATE']);
    // The location just saved has to come first among the form's suggestions.
    expect(await page.evaluate(() => (window as unknown as FormsWindow).__talvoDebug.journal.loadLocationSuggestions()[0])).toBe('Склад 3');
    await page.waitForSelector('.report-card-geo:text("Марка: Ст20")');

    // The same save with the network off must still close its work locally and differ only in the
    // message.
    await context.setOffline(true);
    await openCard(page, 'С-1');
    await page.click('#detail-save');
    await expect.poll(() => toast(page)).toBe('Сохранено офлайн — уйдёт при синхронизации');
    await context.close();
  }, 60000);

  it('an unchanged save keeps foreign bracketed notes, the stored status and the stored date; a chip opens the other method', async () => {
    const { page, context } = await device(false);
    // Three bracketed parts, of which only the location tag is the app's own here. The other two
    // were typed by someone and must come back letter for letter.
    const notes = '[10:30] замер [Оператор:Иванов] [Локация:Склад]';
    const [vik, rk] = await seedJournal(page, [
      { ...C1, ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 1, notes },
      { ...C1, ndt_method: 'РК', inspection_date: '2024-05-01', status_code: 0 },
    ]);
    await openJournal(page);
    await openCard(page, 'С-1');
    // The location tag is taken out of the text shown, since it has a field of its own, and put
    // back on saving. That is why the stored notes below equal the original string.
    expect(await value(page, 'detail-notes')).toBe('[10:30] замер [Оператор:Иванов]');
    // An emptied date doesn't clear the stored one: the row still has 2024-05-02 after the save.
    await page.fill('#detail-date', '');
    await page.click('#detail-save');
    await expect.poll(() => sheetOpen(page)).toBe(false);
    const get = (id: number) => page.evaluate((i) => (window as unknown as FormsWindow).__talvoDebug.store.inspectionGetById(i), id);
    expect(await get(vik)).toMatchObject({ notes, inspection_date: '2024-05-02', status_code: 1 });

    // a pending РК row shows "Ожидание" (not the first choice "Годен") and keeps code 0
    await openCard(page, 'С-1');
    await page.click('.detail-chips [data-sibling-id="' + rk + '"]');
    await page.waitForFunction(() => document.getElementById('detail-film-number') !== null);
    expect(await shownRow(page)).toMatchObject({ id: rk });
    expect(await value(page, 'detail-status')).toBe('Ожидание');
    expect(await page.evaluate(() => document.querySelector('#detail-photo-method-chips .current')?.textContent)).toBe('Общие');
    await page.click('#detail-save');
    await expect.poll(() => sheetOpen(page)).toBe(false);
    // If the sheet had fallen back to its first choice, this unchanged save would have turned a
    // pending joint into a finished one.
    expect(await get(rk)).toMatchObject({ status_code: 0 });
    await context.close();
  }, 60000);

  it('closes by "✕" and by a tap on the backdrop, never by a tap inside it', async () => {
    const { page, context } = await device(false);
    await seedJournal(page, journalFixture());
    await openJournal(page);
    await openCard(page, 'С-2');
    // A tap inside bubbles up to the overlay too, so the closing code has to tell the backdrop
    // from what lies on it.
    await page.click('.detail-meta');
    expect(await sheetOpen(page)).toBe(true);
    await page.mouse.click(195, 20); // above the sheet
    expect(await sheetOpen(page)).toBe(false);
    // Closing drops the shown row as well as hiding the overlay, so nothing still counts as open.
    expect(await shownRow(page)).toBeNull();
    await openCard(page, 'С-2');
    await page.click('#detail-close');
    expect(await sheetOpen(page)).toBe(false);
    await context.close();
  }, 60000);
});

describe('one tap, one save', () => {
  it('a double tap on save makes one row and one queued change, in the form and in the sheet', async () => {
    const { page, context } = await device(false);
    await seedJournal(page, journalFixture());
    await openJournal(page);
    await page.evaluate(() => {
      // The counter is never reset in this test: the form's save brings it to 1 and the sheet's to
      // 2.
      const w = window as unknown as FormsWindow;
      w.__syncNeeded = 0;
      window.addEventListener('talvo:sync-needed', () => { w.__syncNeeded += 1; });
    });
    // Both clicks happen in one task in the page, so the second comes before any awaited work of
    // the first can finish. Two separate Playwright clicks would leave a gap in which the first
    // save might end.
    const doubleTap = (id: string) => page.evaluate((i) => {
      const button = document.getElementById(i) as HTMLButtonElement;
      button.click();
      button.click();
    }, id);
    const syncNeeded = () => page.evaluate(() => (window as unknown as FormsWindow).__syncNeeded);

    await fillForm(page, { 'f-joint': 'Д-2', 'f-method': 'РК' }, 'Годен');
    await doubleTap('btn-submit-report');
    await expect.poll(() => toast(page)).toBe('Запись сохранена локально — отправка в фоне');
    // A second save would come after the toast, so the rows and the queue are counted only after a
    // pause.
    await page.waitForTimeout(500);
    // Only the joint and method were filled in, so the other four parts of the key are empty
    // strings.
    expect((await jointRows(page, { organization: '', object_name: '', project_name: '', line_id: '', joint_id: 'Д-2' })).length).toBe(1);
    expect(await queued(page, 'Д-2')).toEqual(['INSERT']);
    expect(await syncNeeded()).toBe(1);

    await openCard(page, 'С-2');
    await page.fill('#detail-welder', 'W-22');
    await doubleTap('detail-save');
    await expect.poll(() => sheetOpen(page)).toBe(false);
    await page.waitForTimeout(500);
    expect(await syncNeeded()).toBe(2);
    expect(await queued(page, 'С-2')).toEqual(['UPDATE']);
    await context.close();
  }, 60000);

  it('a blank joint number stores nothing and keeps the form as it was', async () => {
    const { page, context } = await device(false);
    await openJournal(page);
    // The joint number is left out on purpose; the welder is filled in so there is something that
    // must survive the refusal.
    await fillForm(page, { 'f-welder': 'W-1', 'f-method': 'УЗК' });
    await page.click('#btn-submit-report');
    await expect.poll(() => toast(page)).toBe('Укажите номер стыка');
    expect([await page.isVisible('#add-report-form'), await value(page, 'f-welder')]).toEqual([true, 'W-1']);
    // Looks for a payload whose joint number is empty, which is how a wrongly stored record would
    // appear in the queue.
    expect(await queued(page, '')).toEqual([]);
    await context.close();
  }, 60000);
});

describe('an overtaken open', () => {
  it('neither draws nor becomes the shown row', async () => {
    const { page, context } = await device(true);
    // Only Х-2 has a diameter. Х-1 has none, so opening it waits on the delayed hub answer, while
    // 108 in the field later can only be Х-2's own value.
    await seedJournal(page, [
      { organization: ORG, object_name: OBJ, project_name: 'П-9', line_id: 'Л-1', joint_id: 'Х-1', ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 1 },
      { organization: ORG, object_name: OBJ, project_name: 'П-9', line_id: 'Л-1', joint_id: 'Х-2', ndt_method: 'ВИК', inspection_date: '2024-05-01', status_code: 1, diameter: 108 },
    ]);
    await openJournal(page);
    // the joint without geometry asks the hub for its row, slowly
    env.hub.faults.add({ kind: 'delay', path: '/api/v2/inspection/row/', delayMs: 1500, count: -1 });
    try {
      // A bare click instead of openCard, which would wait for this sheet's body and so let the
      // first open finish before the second began.
      await page.locator('.report-card', { hasText: 'Стык Х-1' }).click();
      await page.waitForTimeout(100);
      await openCard(page, 'Х-2');
      // 2000 ms is longer than the 1500 ms delay, so the late answer for Х-1 arrives while Х-2 is
      // on screen, and the checks run after it.
      await page.waitForTimeout(2000); // the first open's hub answer has come and gone
      expect(await page.textContent('#detail-title')).toBe('Стык Х-2');
      expect(await value(page, 'detail-diameter')).toBe('108');
      expect(await shownRow(page)).toMatchObject({ joint_id: 'Х-2' });
    } finally {
      // The fault was added with count -1 and would go on delaying row requests, so it is cleared
      // even when a check fails.
      env.hub.faults.clear();
    }
    await context.close();
  }, 60000);
});
