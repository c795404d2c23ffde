/*
 * Checks how a hub answer becomes the stored method and status dictionary, and how lookups combine
 * that dictionary with built-in codes and the methods and codes found in journal rows. Each test
 * opens a store on one of the backends, replaces the dictionary through catalogReplaceFromHub and
 * then asks the catalog functions. Many lookups are synchronous and answer from a cache in memory,
 * so the replacement has to be awaited before they are called. Failures are produced by refusing
 * SQL that matches a pattern, and the tests then check which dictionary is left.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  catalogReplaceFromHub, catalogSeedFallbackIfEmpty, catalogCounts, catalogListMethods, loadDynamicCatalogs,
  catalogStatusesForMethod, catalogDistinctStatuses, catalogObservedStatusesForMethod, catalogStatusesForJournal,
  catalogMethodsForStatus, catalogStatusCodeForLabel, catalogStatusCodeForMethodLabel, catalogStatusCodesForMethodLabel,
  catalogLabelForCode, catalogMethodStatusExtras, catalogFallbackCodesForStatusLabel, catalogCanonicalMethod,
  type NdtDictionaryPayload,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { _loadCatalogsFrom } from '../../../src/store/catalogs/catalogLoad';
import { catalogCache } from '../../../src/store/catalogs/catalogCache';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { BACKENDS, openTestStore, type TestStore } from '../../support/store';
import { insertInspections } from '../../support/inspections';

// The pattern for the wasm backend is module state: left set by a failed test, it would refuse
// statements in the tests after it.
afterEach(() => setWasmRefusePattern(null));

function refuse(t: TestStore, pattern: RegExp | null): void {
  if (t.plugin) t.plugin.refuse(pattern); else setWasmRefusePattern(pattern);
}

const codes = async () => (await catalogListMethods()).map((m) => m.code);

/**
 * Two methods with 3 + 2 = 5 statuses, in the three shapes a status may have: name with code, name
 * alone, and bare text. 'Годен' occurs in both methods, which the cross-method lookups rely on.
 */
const VIK_NTR: NdtDictionaryPayload = {
  methods: [
    { code: 'ВИК', key: 'VIK', label: 'Визуально-измерительный контроль', sort: 10,
      statuses: [{ name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }, { name: 'ОЖК' }] },
    { code: 'НТР-МЕТОД', key: 'NTR', label: 'Не требуется', sort: 20, statuses: ['НТР', { name: 'Годен', code: 1 }] },
  ],
};

/**
 * Shares no method with VIK_NTR, so the listed codes show at once which dictionary is stored. The
 * second method has no key, and one of its statuses has a fractional code.
 */
const RK_HEAT: NdtDictionaryPayload = {
  methods: [
    { code: 'РК', key: 'RK', label: 'Радиографический контроль', sort: 10, statuses: [{ name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }] },
    { code: 'Термообработка', sort: 20, statuses: [{ name: 'Годен', code: 1 }, { name: 'Повторный контроль', code: 7.5 }] },
  ],
};

describe.each(BACKENDS)('catalog load and hub replacement on %s', (backend) => {
  it('replaces the dictionary whole and keeps it when the answer brings no methods', async () => {
    await openTestStore(backend);
    expect(await catalogReplaceFromHub(VIK_NTR)).toEqual({ replaced: 2, methodsWritten: 2, statusesWritten: 5, errors: [] });
    expect(await codes()).toEqual(['ВИК', 'НТР-МЕТОД']);
    // An empty list, a missing list, a list of the wrong type and no answer at all are treated
    // alike: nothing is replaced and nothing is reported as an error.
    for (const empty of [{ methods: [] }, {}, { methods: 'x' }, null]) {
      expect(await catalogReplaceFromHub(empty as NdtDictionaryPayload)).toEqual({ replaced: 0, methodsWritten: 0, statusesWritten: 0, errors: [] });
    }
    expect(await catalogCounts()).toEqual({ methods: 2, statuses: 5 });
    // The fallback dictionary must not overwrite one that came from the hub, so seeding is skipped
    // while methods exist.
    expect(await catalogSeedFallbackIfEmpty()).toEqual({ seeded: 0, skipped: true, replaced: 0, methodsWritten: 0, statusesWritten: 0 });
    expect(await codes()).toEqual(['ВИК', 'НТР-МЕТОД']);
  });

  it('lists journal-only methods after the dictionary and folds those a dictionary method reaches', async () => {
    await openTestStore(backend);
    // Only joints 1, 2 and 7 carry a usable method. The words null and undefined in any case,
    // blank text and NULL must not appear in the list; joint 7 holds the label of ВИК in lower
    // case with spaces around it.
    await insertInspections([
      { joint_id: '1', ndt_method: 'КАСТОМ-МТД' }, { joint_id: '2', ndt_method: 'PK' },
      { joint_id: '3', ndt_method: 'null' }, { joint_id: '4', ndt_method: 'UNDEFINED' }, { joint_id: '5', ndt_method: '   ' },
      { joint_id: '6', ndt_method: null }, { joint_id: '7', ndt_method: ' визуально-измерительный контроль ' },
    ]);
    expect(await catalogSeedFallbackIfEmpty()).toMatchObject({ skipped: true });
    // Russian collation: Cyrillic codes before Latin ones
    expect(await codes()).toEqual(['визуально-измерительный контроль', 'КАСТОМ-МТД', 'PK']);

    // With Cyrillic 'РК' in the dictionary the journal's Latin 'PK' folds into it, and the label
    // text folds into 'ВИК'. Only 'КАСТОМ-МТД' stays on its own.
    await catalogReplaceFromHub({ methods: [...(VIK_NTR.methods as object[]), { code: 'РК' }] });
    const list = await catalogListMethods();
    expect(list.map((m) => m.code)).toEqual(['ВИК', 'НТР-МЕТОД', 'РК', 'КАСТОМ-МТД']);
    // A journal-only method gets sort 999 and its own text as label, while a dictionary method
    // sent without a sort gets 100.
    expect(list.find((m) => m.code === 'КАСТОМ-МТД')).toEqual({ code: 'КАСТОМ-МТД', key: '', label: 'КАСТОМ-МТД', sort: 999 });
    expect(list.find((m) => m.code === 'РК')).toEqual({ code: 'РК', key: '', label: 'РК', sort: 100 });

    // a ВИК without its label no longer reaches the label text written in the journal
    await catalogReplaceFromHub({ methods: [{ code: 'ВИК', sort: 0 }] });
    // 'PK' is back as written, since the replacement also dropped 'РК' from the dictionary.
    expect(await codes()).toEqual(['ВИК', 'визуально-измерительный контроль', 'КАСТОМ-МТД', 'PK']);
  });

  it('never stores or lists garbage methods and statuses', async () => {
    await openTestStore(backend);
    // The method named 'null' goes with all its statuses, the bare text and the null entry are
    // dropped, and ' ВИК ' is trimmed. Of its six statuses only the two spellings of 'Годен' are
    // stored. The last method uses the other accepted field names, and its sort is text.
    const result = await catalogReplaceFromHub({
      methods: [
        { code: 'null', statuses: ['null', 'undefined', { name: 'Годен', code: 1 }] },
        'ВИК', null,
        { code: ' ВИК ', statuses: [{ name: 'Годен', code: 1 }, { name: 'годен', code: 1 }, 'null', { name: 'undefined' }, { name: '  ' }, 42] },
        { method_code: 'УЗК', label_ru: 'Ультразвук', sort: '30' },
      ],
    });
    expect(result).toEqual({ replaced: 2, methodsWritten: 2, statusesWritten: 2, errors: [] });
    const { methods, statuses } = await loadDynamicCatalogs();
    // The text '30' counts as a number and comes before the default 100, so 'УЗК' precedes 'ВИК'
    // although it was sent later.
    expect(methods.map((m) => m.code)).toEqual(['УЗК', 'ВИК']);
    expect(statuses.map((s) => s.status_name)).toEqual(['Годен', 'годен']);
    // Both spellings are stored as rows, but the list across methods folds case and shows one.
    expect((await catalogDistinctStatuses()).map((s) => s.status_name)).toEqual(['Годен']);
  });

  it('stores statuses without codes where the column is missing and cannot be added', async () => {
    const t = await openTestStore(backend);
    // Rebuilds the table without status_code; with ALTER TABLE refused as well, the replacement
    // has to manage without that column.
    await useDb().execute('DROP TABLE dict_statuses');
    await useDb().execute('CREATE TABLE dict_statuses (ndt_method TEXT NOT NULL, status_name TEXT NOT NULL, PRIMARY KEY (ndt_method, status_name))');
    refuse(t, /ALTER TABLE dict_statuses/);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await catalogReplaceFromHub({ methods: [{ code: 'ВИК', statuses: [{ name: 'Годен', code: 1 }, 'Ремонт'] }] });
    expect(result).toEqual({ replaced: 1, methodsWritten: 1, statusesWritten: 2, errors: [] });
    const { methods, statuses } = await loadDynamicCatalogs();
    expect(methods.map((m) => m.code)).toEqual(['ВИК']);
    // The rows have no status_code key at all: the load must not ask for a column the table lacks.
    expect(statuses).toEqual([{ ndt_method: 'ВИК', status_name: 'Годен' }, { ndt_method: 'ВИК', status_name: 'Ремонт' }]);
  });

  it('keeps the old dictionary when no method of the answer could be written', async () => {
    const t = await openTestStore(backend);
    await catalogReplaceFromHub(VIK_NTR);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only writes to the method table are refused, so the transaction itself can start and the
    // errors come one per method.
    refuse(t, /INTO method_registry/);
    const failed = await catalogReplaceFromHub(RK_HEAT);
    expect(failed).toMatchObject({ replaced: 0, methodsWritten: 0, statusesWritten: 0 });
    expect(failed.errors.map((e) => [e.table, e.code])).toEqual([['method_registry', 'РК'], ['method_registry', 'Термообработка']]);
    refuse(t, null);
    expect(await catalogCounts()).toEqual({ methods: 2, statuses: 5 });
    expect(await codes()).toEqual(['ВИК', 'НТР-МЕТОД']);
  });

  it('reports a failed commit as nothing written and keeps the old dictionary', async () => {
    const t = await openTestStore(backend);
    await catalogReplaceFromHub(VIK_NTR);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Anchored to the start, so the inserts go through and only the end of the transaction fails.
    // That gives a single error for the whole replacement instead of one per method, and counts of
    // 0 although the rows had been inserted.
    refuse(t, /^COMMIT/);
    const result = await catalogReplaceFromHub(RK_HEAT);
    refuse(t, null);
    expect(result).toMatchObject({ replaced: 0, methodsWritten: 0, statusesWritten: 0 });
    expect(result.errors).toHaveLength(1);
    expect(await codes()).toEqual(['ВИК', 'НТР-МЕТОД']);
  });

  it('does not let a slow load that began earlier overwrite a later one', async () => {
    await openTestStore(backend);
    await catalogReplaceFromHub(VIK_NTR);
    const real = useDb();
    // reads answer at once, but hand their rows back late: the dictionary changes meanwhile
    const slow = { ...real, query: async <T>(sql: string, values?: unknown[]) => {
      const answer = await real.query<T>(sql, values);
      await new Promise((r) => setTimeout(r, 30));
      return answer;
    } };
    // Deliberately not awaited: this load has to read the old rows first and still be waiting when
    // the replacement below writes and loads the new ones.
    const stale = _loadCatalogsFrom(slow);
    await catalogReplaceFromHub(RK_HEAT);
    // The overtaken load also returns the newer catalog, not the old rows it read, so neither its
    // caller nor the cache ends up with ВИК.
    expect((await stale).methods.map((m) => m.code)).toEqual(['РК', 'Термообработка']);
    expect(catalogCache().methods.map((m) => m.code)).toEqual(['РК', 'Термообработка']);
  });

  it('loads an empty catalog when no database answers', async () => {
    await openTestStore(backend);
    await catalogReplaceFromHub(VIK_NTR);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The empty result goes into the cache too: 'ntr', the key of a method in the replaced
    // dictionary, now comes back as written.
    expect(await _loadCatalogsFrom(null)).toEqual({ methods: [], statuses: [] });
    expect(catalogCanonicalMethod('ntr')).toBe('ntr');
  });
});

describe.each(BACKENDS)('status labels and codes on %s', (backend) => {
  it('maps labels and codes within a method and across methods', async () => {
    await openTestStore(backend);
    await catalogReplaceFromHub(VIK_NTR);
    // A method may be given by its key, and names come in alphabetical order, not in the order of
    // the dictionary.
    expect(await catalogStatusesForMethod('VIK')).toEqual(['Годен', 'ОЖК', 'Ремонт']);
    expect(await catalogStatusesForMethod('')).toEqual([]);
    // 'Годен' is listed once though two methods have it, and a status without a code reads as 0.
    expect((await catalogDistinctStatuses())).toEqual([
      { status_name: 'Годен', status_code: 1 }, { status_name: 'НТР', status_code: 0 },
      { status_name: 'ОЖК', status_code: 0 }, { status_name: 'Ремонт', status_code: 3 },
    ]);
    // Each row holds a name, the value got and the value wanted. Watch 0 against null: across
    // methods 0 means that no code was found, while within a method 0 is the real answer for a
    // status without a code, such as 'ОЖК', and null means that the label is unknown. The
    // 'constructor' rows make sure that a lookup by label does not reach properties inherited from
    // Object.
    const table: Array<[string, unknown, unknown]> = [
      ['label → code, any method', catalogStatusCodeForLabel('годен '), 1],
      ['a code-less status has no any-method code', catalogStatusCodeForLabel('ОЖК'), 0],
      ['empty label', catalogStatusCodeForLabel(''), 0],
      ['code → label, any method', catalogLabelForCode(3), 'Ремонт'],
      ['NULL code reads as 0 within its method', catalogStatusCodeForMethodLabel('ВИК', 'ожк'), 0],
      ['code 0 within ВИК', catalogLabelForCode(0, 'ВИК'), 'ОЖК'],
      ['code 0 without a method', catalogLabelForCode('0'), ''],
      ['label of another method falls back to any method', catalogStatusCodeForMethodLabel('УЗК', 'Ремонт'), 3],
      ['unknown label within a method', catalogStatusCodeForMethodLabel('ВИК', 'Пересвет'), null],
      ['blank label within a method', catalogStatusCodeForMethodLabel('ВИК', '   '), null],
      ['filter codes of a built-in label', catalogStatusCodesForMethodLabel('ВИК', 'Годен'), [1]],
      ['filter codes of a dictionary-only label', catalogStatusCodesForMethodLabel('', 'ОЖК'), [0]],
      ['no filter codes for an unknown label', catalogStatusCodesForMethodLabel('ВИК', 'Неизвестно'), []],
      ['no filter codes for an empty label', catalogStatusCodesForMethodLabel('ВИК', ''), []],
      ['"constructor" is no built-in label', catalogFallbackCodesForStatusLabel('constructor'), []],
      ['built-in codes', catalogFallbackCodesForStatusLabel(' Пересвет '), [3.5]],
      ['extras of РК by any spelling', catalogMethodStatusExtras('rk'), ['Годен', 'Ремонт', 'Вырез', 'Пересвет', 'Нет доступа', 'НД', 'НТР', 'ОЖК']],
      ['no extras', catalogMethodStatusExtras('ВИК'), []],
      ['no extras for "constructor"', catalogMethodStatusExtras('constructor'), []],
    ];
    // The row's name is passed as the message, as the row could not be told from the values alone.
    for (const [name, got, want] of table) expect(got, name).toEqual(want);
  });

  it('keeps built-in codes over a dictionary that files them differently, and never shows a numeric name', async () => {
    await openTestStore(backend);
    // The dictionary files 'Пересвет' under 3, but filtering must use the built-in 3.5. A status
    // named '2' is no label a user could read, so its code gives an empty text.
    await catalogReplaceFromHub({ methods: [{ code: 'РК', statuses: [{ name: 'Пересвет', code: 3.0 }, { name: '2', code: 2 }, { name: 'Годен', code: 1 }] }] });
    expect(catalogStatusCodesForMethodLabel('РК', 'Пересвет')).toEqual([3.5]);
    expect(catalogLabelForCode(2, 'РК')).toBe('');
    expect(catalogLabelForCode(2)).toBe('');
    await catalogReplaceFromHub(RK_HEAT);
    // The built-in code also answers when the dictionary's method does not have the label.
    expect(catalogStatusCodesForMethodLabel('РК', 'Пересвет')).toEqual([3.5]);
  });

  it('joins the statuses observed in the journal, per method', async () => {
    await openTestStore(backend);
    await catalogReplaceFromHub(RK_HEAT);
    // Codes are compared at one decimal: 3.46 becomes 3.5 and joins joint 2, whose Latin 'PK' is
    // the same method, while 3.44 becomes 3.4. The row without a code adds no status.
    await insertInspections([
      { joint_id: '1', ndt_method: 'РК', status_code: 3.46 }, { joint_id: '2', ndt_method: 'PK', status_code: 3.5 },
      { joint_id: '3', ndt_method: 'Термообработка', status_code: 1 }, { joint_id: '4', ndt_method: 'УЗК', status_code: 3.44 },
      { joint_id: '5', ndt_method: 'ВИК', status_code: null },
    ]);
    const observedRk = await catalogObservedStatusesForMethod('РК');
    // Two rows give one status; as the dictionary has no name for 3.5 under 'РК', the number
    // serves as the name.
    expect(observedRk).toEqual([{ status_name: '3.5', status_code: 3.5 }]);
    const observedHeat = await catalogObservedStatusesForMethod('Термообработка');
    expect(observedHeat).toEqual([{ status_name: 'Годен', status_code: 1 }]);
    expect((await catalogObservedStatusesForMethod('')).map((s) => s.status_code).sort()).toEqual([1, 3.4, 3.5]);
    // Dictionary statuses come first, and observed ones are added only where their code is not
    // there yet.
    expect(await catalogStatusesForJournal('RK')).toEqual([
      { status_name: 'Годен', status_code: 1 }, { status_name: 'Ремонт', status_code: 3 }, { status_name: '3.5', status_code: 3.5 },
    ]);
    expect(catalogStatusCodeForMethodLabel('РК', 'Годен')).toBe(1);
    // The label is turned into its built-in code 3.5, which only the two 'РК' rows round to; 'УЗК'
    // at 3.4 stays out.
    expect(await catalogMethodsForStatus('Пересвет')).toEqual(['РК']);
    // The dictionary gives 'Годен' to both methods, but the journal decides: only 'Термообработка'
    // has a row with code 1.
    expect(await catalogMethodsForStatus('Годен')).toEqual(['Термообработка']);
    // No status means no filter: dictionary methods first, then those found in the journal, 'ВИК'
    // included although its row has no code.
    expect(await catalogMethodsForStatus('')).toEqual(['РК', 'Термообработка', 'ВИК', 'УЗК']);
  });
});
