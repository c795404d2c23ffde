// @vitest-environment happy-dom
// A save that the database refuses, in the new-inspection form and in the joint sheet, over the
// real store: the error is told, nothing is stored or queued, and the inspector's input stays on
// screen for another tap, which then saves. A redraw failing after the insert loses nothing.
import { describe, it, expect, beforeEach } from 'vitest';
import { _submitNewReport, _openJointDetail, _saveJointDetail, detailRow, FORM_TEXT_FIELDS } from '../../src/journal';
import { catalogReplaceFromHub, inspectionInsert, inspectionGetById, syncQueueGetPending } from '../../src/store';
import { openTestStore, type TestStore } from '../support/store';

/**
 * The text inputs are generated from the form's own FORM_TEXT_FIELDS, so a field added to that
 * list appears here too. The selects, wraps and buttons are written by hand.
 */
const PAGE = `
  <div id="add-report-form">${FORM_TEXT_FIELDS.map((id) => `<input id="${id}">`).join('')}
    <select id="f-contractor"><option value="">Собственные силы</option></select><select id="f-status"></select>
    <div id="f-film-number-wrap"></div><div id="f-recontrol-reason-wrap"></div>
    <button id="btn-submit-report" type="button">💾  Сохранить запись</button></div>
  <div id="joint-detail-overlay" class="hidden"><div class="sheet"><h3 id="detail-title">Стык</h3>
    <button id="detail-close" type="button">✕</button><div id="joint-detail-body"></div></div></div>
  <div id="dashboard-content"></div><div id="toast" class="toast hidden"></div>`;

let store: TestStore;
const el = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => el('toast').textContent;
/**
 * Keeps only the operations queued for inspection_log, so entries for other tables do not affect
 * the counts.
 */
const queued = async () => (await syncQueueGetPending(100)).filter((i) => i.table_name === 'inspection_log').map((i) => i.operation);

beforeEach(async () => {
  document.body.innerHTML = PAGE;
  store = await openTestStore('native');
  await catalogReplaceFromHub({ methods: [{ code: 'ВИК', key: 'VT', sort: 1, statuses: [{ name: 'Ожидание', code: 0 }, { name: 'Годен', code: 1 }] }] });
});

describe('a save the database refuses', () => {
  it('in the form: "Ошибка: …", nothing stored or queued, every field kept; the next tap saves', async () => {
    const typed: Record<string, string> = { 'f-joint': 'С-9', 'f-welder': 'W-3', 'f-method': 'ВИК', 'f-notes': 'осмотр', 'f-location': 'Склад' };
    for (const [id, text] of Object.entries(typed)) el(id).value = text;
    // Armed after the setup and just before the tap, so the failure hits the save and not the
    // catalog refill.
    store.plugin!.fail('run', 'disk I/O error', 1);
    await _submitNewReport();
    expect(toast()).toBe('Ошибка: disk I/O error');
    // Reads back exactly the ids that were typed, so one cleared or altered field fails the
    // comparison.
    expect(Object.fromEntries(Object.keys(typed).map((id) => [id, el(id).value]))).toEqual(typed);
    expect(el('add-report-form').classList.contains('hidden')).toBe(false);
    // The button has to be usable again, or the second tap could not happen.
    expect((el('btn-submit-report') as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(await queued()).toEqual([]);

    // Nothing is typed again: this save works from the input that the refused one left in the
    // form.
    await _submitNewReport();
    expect(toast()).toBe('Запись сохранена офлайн — уйдёт при синхронизации');
    expect([el('f-joint').value, el('add-report-form').classList.contains('hidden')]).toEqual(['', true]);
    // A single INSERT after two taps shows that the refused attempt left no entry behind.
    expect(await queued()).toEqual(['INSERT']);
  });

  it('in the form, a redraw that fails after the insert: the row stays stored and queued, the form cleared, the error told', async () => {
    // Shadows innerHTML on this one element so that drawing into it throws. The next beforeEach
    // rebuilds the page with a fresh element, so the override does not spread.
    Object.defineProperty(el('dashboard-content'), 'innerHTML', { set() { throw new Error('drawing failed'); } });
    el('f-joint').value = 'С-10';
    el('f-method').value = 'ВИК';
    await _submitNewReport();
    expect(toast()).toBe('Ошибка: drawing failed');
    // The form is cleared and hidden despite the error, because the row is already stored: input
    // left in place would invite a second tap and a duplicate row.
    expect([el('f-joint').value, el('add-report-form').classList.contains('hidden')]).toEqual(['', true]);
    expect(await queued()).toEqual(['INSERT']);
  });

  it('in the sheet: "Ошибка: …", the row as it was, the sheet open with the edits; the next tap saves and closes', async () => {
    const id = await inspectionInsert({ organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1',
      ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 0, welder_id: 'W-1' });
    // Taken as a snapshot because the insert above may have queued an entry of its own; the
    // refused save is compared with it, not with an empty queue.
    const before = await queued();
    // The spread hands the sheet a copy of the stored row.
    await _openJointDetail({ ...(await inspectionGetById(id))! });
    expect(el('detail-title').textContent).toBe('Стык С-1');
    el('detail-welder').value = 'W-2';
    el('detail-notes').value = 'замер';
    store.plugin!.fail('run', 'disk I/O error', 1);
    await _saveJointDetail();
    expect(toast()).toBe('Ошибка: disk I/O error');
    expect([el('detail-welder').value, el('detail-notes').value]).toEqual(['W-2', 'замер']);
    // The sheet must still hold its row as well as stay visible, since the second save needs to
    // know which row it edits.
    expect([el('joint-detail-overlay').classList.contains('hidden'), detailRow()?.id]).toEqual([false, id]);
    // Read from the store, not the screen: neither edit got through, so the refused save was not
    // applied in part.
    expect(await inspectionGetById(id)).toMatchObject({ welder_id: 'W-1', notes: '' });
    expect(await queued()).toEqual(before);

    await _saveJointDetail();
    expect(toast()).toBe('Сохранено офлайн — уйдёт при синхронизации');
    // Closing both hides the overlay and drops the row, so detailRow() is null again.
    expect([el('joint-detail-overlay').classList.contains('hidden'), detailRow()]).toEqual([true, null]);
    expect(await inspectionGetById(id)).toMatchObject({ welder_id: 'W-2', notes: 'замер' });
  });
});
