// Sizes typed by hand at a phone's size, against the hub stand-in and a second phone: a diameter
// in words is refused at the joint sheet's field and never saved, a decimal comma is a point, and
// the first phone, the hub and the second phone then hold and show the same sizes. The exposure
// calculator takes numbers only and says so in Russian.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../support/hub';
import { useAppStandIn, openApp, openPhone, syncUntilOnline, PHONE_VIEWPORT, type AppPage } from '../support/appPage';
import { journalCards } from '../support/journalPage';

const env = useAppStandIn();

/**
 * Declares only the debug members these tests call. The cast to it is erased at run time, so a
 * renamed member shows up as a failing call in the page.
 */
interface SizesWindow {
  __talvoDebug: {
    store: {
      inspectionInsert(row: Record<string, unknown>): Promise<number>;
      inspectionListBySpatial(key: Record<string, string>): Promise<Array<Record<string, unknown>>>;
      syncQueuePendingCount(): Promise<number>;
    };
    sync: { runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }> };
  };
}

/**
 * Serves both as part of the inserted row and as the lookup key of localSizes, so the two cannot
 * drift apart. The hub query and the journal card use joint_id alone.
 */
const JOINT = { organization: 'ООО «СеверТрубКонтроль»', object_name: 'КС-3', project_name: 'П-7', line_id: 'Л-1', joint_id: 'С-219' };

/**
 * Each call gives a separate page and context for the same user, inspector1, which is how one test
 * holds two phones.
 */
async function phoneSignedIn(): Promise<AppPage> {
  return openPhone(env, { settings: await signIn(env.hub, 'inspector1') });
}

/**
 * JOINT goes in as an argument because the callback runs in the page and cannot see this module's
 * constants. The result has one pair per row, so a duplicated row would appear as a second pair.
 */
const localSizes = (page: Page) => page.evaluate(async (k) => (await (window as unknown as SizesWindow).__talvoDebug.store.inspectionListBySpatial(k))
  .map((r) => [r.diameter, r.wall_thickness]), JOINT);
const pending = (page: Page) => page.evaluate(() => (window as unknown as SizesWindow).__talvoDebug.store.syncQueuePendingCount());
/**
 * Reads the hub's database directly from the test process, so it shows what really arrived rather
 * than what a phone reports.
 */
const hubSizes = () => env.hub.hub.db.prepare('SELECT diameter, wall_thickness FROM inspection_rows WHERE joint_id = ?').all(JOINT.joint_id)
  .map((r) => [(r as { diameter: number }).diameter, (r as { wall_thickness: number }).wall_thickness]);

/**
 * Going through the Sync tab first makes the click on reports a real change of tab even when the
 * journal is already open. It returns only once the joint's card is there.
 */
async function showJournal(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="sync"]');
  await page.click('.nav-btn[data-tab="reports"]');
  await page.waitForFunction((j) => Array.from(document.querySelectorAll('.report-card-joint')).some((e) => e.textContent === `Стык ${j}`), JOINT.joint_id);
}

async function cardHeader(page: Page): Promise<string> {
  return page.locator('.report-card', { hasText: `Стык ${JOINT.joint_id}` }).locator('.report-card-geo').first().textContent().then((t) => t ?? '');
}

describe('sizes in the joint sheet', () => {
  it('a diameter in words is refused at its field and saved nowhere; "8,5" is 8.5 on this phone, on the hub and on a second phone', async () => {
    const a = await phoneSignedIn();
    const b = await phoneSignedIn();
    await a.page.evaluate((j) => (window as unknown as SizesWindow).__talvoDebug.store.inspectionInsert({
      ...j, ndt_method: 'ВИК', inspection_date: '2026-11-02', status_code: 1, diameter: 219, wall_thickness: 8,
    }), JOINT);
    await syncUntilOnline(a.page);
    // The hub must hold the starting sizes first; otherwise the refusal below could not be told
    // from a row that never arrived.
    expect(hubSizes()).toEqual([[219, 8]]);
    // The refusal is judged against this count, not against a fixed 0.
    const before = await pending(a.page);

    await showJournal(a.page);
    await a.page.locator('.report-card', { hasText: `Стык ${JOINT.joint_id}` }).first().click();
    await a.page.waitForSelector('#detail-save');
    // The error is expected right after filling, before any tap on save.
    await a.page.fill('#detail-diameter', 'двести');
    expect(await a.page.textContent('#detail-diameter-error')).toBe('Только число, например 219 или 8,5');
    expect(await a.page.getAttribute('#detail-diameter', 'aria-invalid')).toBe('true');
    await a.page.click('#detail-save');
    // A save that must not happen gives no signal to wait for, so a fixed pause leaves a wrong one
    // time to close the sheet or write the row.
    await a.page.waitForTimeout(300);
    expect(await a.page.isVisible('#joint-detail-overlay')).toBe(true);
    expect(await a.page.isVisible('#detail-diameter-error')).toBe(true);
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('detail-diameter');
    // Two separate traces of a save are ruled out: a changed local row, and a new entry in the
    // queue.
    expect(await localSizes(a.page)).toEqual([[219, 8]]);
    expect(await pending(a.page)).toBe(before);

    // 219 equals the stored diameter, so the thickness is the only size that changes in the save
    // that follows.
    await a.page.fill('#detail-diameter', '219');
    expect(await a.page.isVisible('#detail-diameter-error')).toBe(false);
    expect(await a.page.getAttribute('#detail-diameter', 'aria-invalid')).toBeNull();
    await a.page.fill('#detail-thickness', '8,5');
    await a.page.click('#detail-save');
    // The sheet stays in the document and is only marked hidden; waiting for that mark keeps the
    // store from being read before the save ends.
    await a.page.waitForFunction(() => document.getElementById('joint-detail-overlay')!.classList.contains('hidden'));
    // toEqual tells a number from a string, so a stored '8.5' or '8,5' would fail here.
    expect(await localSizes(a.page)).toEqual([[219, 8.5]]);
    await syncUntilOnline(a.page);
    expect(hubSizes()).toEqual([[219, 8.5]]);
    await a.page.waitForFunction((j) => Array.from(document.querySelectorAll('.report-card-joint')).some((e) => e.textContent === `Стык ${j}`), JOINT.joint_id);
    // Typed as 8,5, the thickness is shown with a point; the dash stands where the inserted row
    // gave no value.
    expect(await cardHeader(a.page)).toBe('Ø219×8.5 мм · Марка: —');

    // the second phone, after a forced full sync, shows what the first one shows
    await b.page.evaluate(async () => (window as unknown as SizesWindow).__talvoDebug.sync.runSyncCycle({ owner: 'manual', full: true }));
    await syncUntilOnline(b.page);
    expect(await localSizes(b.page)).toEqual([[219, 8.5]]);
    await showJournal(b.page);
    expect(await cardHeader(b.page)).toBe('Ø219×8.5 мм · Марка: —');
    expect((await journalCards(b.page)).length).toBeGreaterThan(0);
    await a.context.close();
    await b.context.close();
  }, 90000);
});

describe('sizes in the exposure calculator', () => {
  it('takes numbers only, a decimal comma as a point, and says in Russian what it needs', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#btn-rk-exposure');
    // A lenient parse such as parseFloat would read 219 from this text, so it tells a strict check
    // from one that accepts a numeric prefix.
    await page.fill('#rk-d', '219мм');
    expect(await page.textContent('#rk-d-error')).toBe('Нужно число больше нуля, например 219 или 8,5');
    expect(await page.textContent('#rk-exposure-result')).toBe('D, S и F должны быть числами больше нуля');
    await page.click('#rk-save-preset');
    expect(await page.textContent('#toast')).toBe('Не удалось сохранить пресет');
    // null means the key was never written, not even with an empty list.
    expect(await page.evaluate(() => localStorage.getItem('talvo_rk_exposure_presets'))).toBeNull();

    await page.fill('#rk-d', '219');
    await page.fill('#rk-s', '8,5');
    expect(await page.isVisible('#rk-d-error')).toBe(false);
    // 17 is 2 × 8.5, so the fraction survived: cut at the comma, the thickness would give 16. The
    // test never fills F, so that field must already hold a usable value.
    expect(await page.textContent('#rk-exposure-result')).toContain('Sэфф = 17 мм');
    await context.close();
  });
});
