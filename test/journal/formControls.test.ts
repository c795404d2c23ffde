// @vitest-environment happy-dom
// The form's controls over the real store: status choices that follow the method (only the
// latest rebuild writes), the re-control and film fields, and the contractor select with its
// "+" button.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  _syncNewReportStatusField, _syncNewReportFilmField, _syncNewReportRecontrolField, _populateContractorSelect,
  _onAddContractorClick, _defaultExecutorName, _clearForm, newReportStatusRebuild, _submitNewReport, UNLISTED_CONTRACTOR_TEXT,
} from '../../src/journal';
import { catalogReplaceFromHub, contractorCreateLocal, syncQueueGetPending } from '../../src/store';
import { useDb } from '../../src/store/db/db';
import { _replaceSettings } from '../../src/shell/settingsState';
import { settingsDefaults } from '../../src/platform/settings';
import { openTestStore, type TestStore } from '../support/store';

/**
 * Both wraps start hidden and f-status starts without options, so whatever shows up there was put
 * there during the test.
 */
const FORM = `
  <input id="f-joint"><input id="f-method"><label id="f-film-number-wrap" class="hidden"><input id="f-film-number"></label>
  <select id="f-status"></select><div id="f-recontrol-reason-wrap" class="hidden"><input id="f-recontrol-reason"></div>
  <select id="f-contractor"></select><div id="toast" class="toast hidden"></div>`;

/**
 * A method can be typed by its code or by its key: the tests enter both 'РК' and 'RT' for the
 * first entry.
 */
const DICTIONARY = [
  { code: 'РК', key: 'RT', sort: 1, statuses: [{ name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }] },
  { code: 'УЗК', key: 'UT', sort: 2, statuses: [{ name: 'Годен', code: 1 }, { name: 'Дефект', code: 3 }] },
];

let store: TestStore;
/**
 * The cast hides a null: a wrong id fails at the first property access, not here.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives [value, text] pairs. An option without a value attribute reports its text as its value.
 */
const options = (id: string) => Array.from(el<HTMLSelectElement>(id).options, (o) => [o.value, o.textContent]);
/**
 * Visibility here is only the absence of the "hidden" class; no layout is involved.
 */
const shown = (id: string) => !el(id).classList.contains('hidden');

beforeEach(async () => {
  document.body.innerHTML = FORM;
  // The store has to be open before the catalog refill below can write into it.
  store = await openTestStore('native');
  await catalogReplaceFromHub({ methods: DICTIONARY });
});
// The settings are module state that outlives a test, and the executor-name cases replace them.
afterEach(() => _replaceSettings(settingsDefaults()));

describe('the status choices of the form', () => {
  it('follow the method: catalog statuses, then its extra labels; a chosen status is kept, appended where not offered', async () => {
    el('f-method').value = 'RT';
    await _syncNewReportStatusField();
    // The first two are the catalog statuses of the RT entry; the other six are in no DICTIONARY
    // row, so they are the extra labels.
    expect(options('f-status').map(([v]) => v)).toEqual(['Годен', 'Ремонт', 'Вырез', 'Пересвет', 'Нет доступа', 'НД', 'НТР', 'ОЖК']);
    // Setting the value from script fires no change event, so the rebuild itself has to notice
    // that the select has moved off its default.
    el('f-status').value = 'Пересвет';
    await _syncNewReportStatusField();
    expect(el('f-status').value).toBe('Пересвет');
    el('f-method').value = 'УЗК';
    await _syncNewReportStatusField();
    // УЗК does not offer 'Пересвет', so the kept choice is appended as the third option and stays
    // selected.
    expect([options('f-status').map(([v]) => v), el('f-status').value]).toEqual([['Годен', 'Дефект', 'Пересвет'], 'Пересвет']);
    // a method nobody knows offers nothing but the choice; a blank method not even that, and the choice outlives it
    el('f-method').value = 'Неизвестный';
    await _syncNewReportStatusField();
    expect(options('f-status').map(([v]) => v)).toEqual(['Пересвет']);
    // With a blank method the select ends up without options and cannot hold the choice itself,
    // yet the step back to УЗК below still finds 'Пересвет'.
    el('f-method').value = '';
    await _syncNewReportStatusField();
    expect(options('f-status')).toEqual([]);
    el('f-method').value = 'УЗК';
    await _syncNewReportStatusField();
    expect(el('f-status').value).toBe('Пересвет');
    // a cleared form forgets it
    _clearForm();
    // _clearForm is called without await, so its rebuild is waited for here before the next method
    // is typed.
    await newReportStatusRebuild();
    el('f-method').value = 'УЗК';
    await _syncNewReportStatusField();
    expect([options('f-status').map(([v]) => v), el('f-status').value]).toEqual([['Годен', 'Дефект'], 'Годен']);
  });

  it('start at "Ожидание" when the method offers it, though the catalog lists "Брак" first; a tap on it is a choice', async () => {
    // The whole dictionary is passed again with ВИК added, because the test also switches to УЗК.
    await catalogReplaceFromHub({ methods: [...DICTIONARY, { code: 'ВИК', key: 'VT', sort: 3, statuses: [{ name: 'Брак', code: 7 }, { name: 'Годен', code: 1 }, { name: 'Ожидание', code: 0 }] }] });
    el('f-method').value = 'ВИК';
    await _syncNewReportStatusField();
    // The first option and the selected one differ, so the default is picked by name and not by
    // position.
    expect([options('f-status')[0][0], el('f-status').value]).toEqual(['Брак', 'Ожидание']);
    // the default is no choice: another method starts at its own default
    el('f-method').value = 'УЗК';
    await _syncNewReportStatusField();
    // Had the untouched 'Ожидание' counted as a choice, it would have been appended to the УЗК
    // list and selected, as happens at the end of this test.
    expect(el('f-status').value).toBe('Годен');
    el('f-method').value = 'ВИК';
    await _syncNewReportStatusField();
    // The value does not change; the event alone turns the default already showing into a choice.
    el('f-status').dispatchEvent(new Event('change', { bubbles: true }));
    el('f-method').value = 'УЗК';
    await _syncNewReportStatusField();
    expect([options('f-status').map(([v]) => v), el('f-status').value]).toEqual([['Годен', 'Дефект', 'Ожидание'], 'Ожидание']);
  });

  it('only the latest rebuild writes: a read for an earlier method never leaves its options', async () => {
    el('f-method').value = 'УЗК';
    // 'Ремонт' is offered by RT but not by УЗК. If the earlier rebuild won, the first three
    // options would be 'Годен', 'Дефект', 'Ремонт' instead of the RT list.
    el('f-status').innerHTML = '<option>Годен</option><option selected>Ремонт</option>';
    // Not awaited, so the method changes while this rebuild is still reading.
    const earlier = _syncNewReportStatusField();
    el('f-method').value = 'RT';
    const later = _syncNewReportStatusField();
    // Waiting for both matters: a late write by the earlier rebuild would show only after it has
    // finished.
    await Promise.all([earlier, later]);
    // the status chosen before the quick change survives it
    expect([options('f-status').map(([v]) => v).slice(0, 3), el('f-status').value]).toEqual([['Годен', 'Ремонт', 'Вырез'], 'Ремонт']);
    // the method erased while the read for it was under way: no options at all
    el('f-method').value = 'РК';
    const typed = _syncNewReportStatusField();
    el('f-method').value = '';
    // The blank method's rebuild has to win over the read for РК that began before it.
    await Promise.all([typed, _syncNewReportStatusField()]);
    expect(options('f-status')).toEqual([]);
  });

  it('a save during a rebuild (a catalog refill) stores the status shown before it, not the emptied select\'s', async () => {
    el('f-method').value = 'РК';
    await _syncNewReportStatusField();
    el('f-status').value = 'Пересвет';
    el('f-joint').value = 'С-9';
    // Left running on purpose of the check below: by the time the call returns, the select is
    // already emptied, and the save starts in that state.
    const refill = _syncNewReportStatusField();
    expect(el('f-status').value).toBe('');
    await _submitNewReport();
    await refill;
    const { values } = await useDb().query<{ ndt_method: string; status_code: number }>("SELECT ndt_method, status_code FROM inspection_log WHERE joint_id = 'С-9'");
    // 3.5 is in no DICTIONARY row, whose codes are 1 and 3; it is what gets stored for the extra
    // label 'Пересвет'. A save that read the emptied select would not produce it.
    expect(values).toEqual([{ ndt_method: 'РК', status_code: 3.5 }]);
  });

  // The columns are the case name, the method, the status, whether the film number shows and
  // whether the reason shows.
  it.each<[string, string, string, boolean, boolean]>([
    ['РК shows the film number', 'РК', 'Годен', true, false],
    ['Latin "PK" is РК', 'PK', '', true, false],
    ['heat treatment with "Повторный контроль" shows the reason', 'Термообработка', 'Повторный контроль', false, true],
    ['heat treatment with another status hides it', 'Термообработка', 'Годен', false, false],
    ['another method with "Повторный контроль" hides it', 'УЗК', 'Повторный контроль', false, false],
  ])('%s', (_name, method, status, film, reason) => {
    el('f-method').value = method;
    // An empty status leaves the select without options, so its value is ''.
    el('f-status').innerHTML = status ? `<option>${status}</option>` : '';
    // Filled in every case, including those that hide the field: hiding must not erase the number.
    el('f-film-number').value = '12';
    _syncNewReportFilmField();
    _syncNewReportRecontrolField();
    expect([shown('f-film-number-wrap'), shown('f-recontrol-reason-wrap'), el('f-film-number').value]).toEqual([film, reason, '12']);
  });
});

describe('the contractor select', () => {
  // A name of spaces only counts as empty, so ' ' falls through to the user, and ' ООО Контроль '
  // is used without its spaces.
  it.each<[string, Record<string, string>, string]>([
    ['the company', { companyName: ' ООО Контроль ', fullName: 'Иванов И. И.' }, 'ООО Контроль'],
    ['else the user', { companyName: ' ', fullName: 'Иванов И. И.' }, 'Иванов И. И.'],
    ['else "Собственные силы"', { companyName: '', fullName: '' }, 'Собственные силы'],
  ])('the default executor entry names %s', (_name, rec, text) => {
    _replaceSettings({ ...settingsDefaults(), ...rec });
    expect(_defaultExecutorName()).toBe(text);
  });

  it('lists the active contractors after the default entry; a row\'s inactive contractor keeps an entry of its own', async () => {
    const alpha = await contractorCreateLocal('Alpha');
    const gone = await contractorCreateLocal('Beta');
    // Deactivated straight in the table; the row and its id remain, so a report can still refer to
    // it.
    await useDb().run('UPDATE contractors SET is_active = 0 WHERE id = ?', [gone]);
    await _populateContractorSelect('f-contractor');
    expect(options('f-contractor')).toEqual([['', 'Собственные силы'], [alpha, 'Alpha']]);
    // The second argument is the contractor id to select. Being inactive, it is missing from the
    // list and gets the generic text instead of 'Beta'.
    await _populateContractorSelect('f-contractor', gone);
    expect(options('f-contractor')).toEqual([['', 'Собственные силы'], [alpha, 'Alpha'], [gone, UNLISTED_CONTRACTOR_TEXT]]);
    expect(el('f-contractor').value).toBe(gone);
    // the form's refill keeps the current choice
    el('f-contractor').value = alpha;
    // Without arguments the call works on f-contractor and keeps the value it holds.
    await _populateContractorSelect();
    expect(el('f-contractor').value).toBe(alpha);
  });

  it('"+" adds a contractor, or reactivates one of that name, and selects it; a failure is told', async () => {
    const gone = await contractorCreateLocal('Beta');
    await useDb().run('UPDATE contractors SET is_active = 0 WHERE id = ?', [gone]);
    // One answer per tap: a name to trim, the name of the inactive contractor, a cancelled prompt
    // and a blank name.
    const answers = ['  Gamma ', 'Beta', null, '   '];
    vi.stubGlobal('prompt', vi.fn(() => answers.shift()));
    await _onAddContractorClick();
    const gamma = el('f-contractor').value;
    expect(options('f-contractor').find(([v]) => v === gamma)?.[1]).toBe('Gamma');
    await _onAddContractorClick();
    // The old id is selected, so the existing row was reactivated and no second 'Beta' was made.
    expect(el('f-contractor').value).toBe(gone);
    // Counted after both additions, so the cancelled and the blank tap must add nothing to it.
    const queued = (await syncQueueGetPending(100)).filter((i) => i.table_name === 'contractors');
    await _onAddContractorClick(); // cancelled
    await _onAddContractorClick(); // blank
    expect((await syncQueueGetPending(100)).filter((i) => i.table_name === 'contractors')).toHaveLength(queued.length);

    vi.stubGlobal('prompt', vi.fn(() => 'Delta'));
    // The write for 'Delta' is refused; the toast carries the database's message and the selection
    // stays on 'Beta'.
    store.plugin!.fail('run', 'disk I/O error', 1);
    await _onAddContractorClick();
    expect(el('toast').textContent).toBe('Не удалось добавить подрядчика: disk I/O error');
    expect(el('f-contractor').value).toBe(gone);
  });
});
