/*
 * Checks the journal's key figures, project tree, locations and joint histories on each backend,
 * using small journals whose counts can be worked out by hand. `joint` builds the rows,
 * `insertInspections` stores them, and each test opens its own store first, so ids and totals
 * depend on that test's rows alone. The percentage rounding is checked on its own, without a
 * database.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  inspectionDashboardKpi, inspectionKpiByMethod, inspectionKpiByProject, inspectionDistinctHierarchy,
  inspectionDistinctLocations, inspectionListBySpatial, inspectionListByJoints, inspectionCount, inspectionListAll, JOURNAL_UNALLOCATED,
  type JournalQuery,
} from '../../../src/store';
import { _defectPct } from '../../../src/store/reads/kpi';
import { _resetDbForTests } from '../../../src/store/db/open';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { BACKENDS, openTestStore } from '../../support/store';
import { insertInspections, type FixtureRow } from '../../support/inspections';

afterEach(() => setWasmRefusePattern(null));

const joint = (project: string, jointId: string, method: string | null, code: number | null, extra: FixtureRow = {}): FixtureRow =>
  ({ organization: 'ООО', object_name: 'Объект', project_name: project, line_id: 'Л-1', joint_id: jointId, ndt_method: method, status_code: code, ...extra });

describe('defect percentage', () => {
  // 1 of 16 is 6.25 and rounds up to 6.3. A total of 0 gives '0.0' instead of dividing by zero.
  it.each([[1, 3, '33.3'], [2, 3, '66.7'], [1, 8, '12.5'], [1, 16, '6.3'], [1, 6, '16.7'], [0, 5, '0.0'], [0, 0, '0.0'], [3, 3, '100.0']])(
    '%i of %i is %s', (failed, total, pct) => expect(_defectPct(failed, total)).toBe(pct));
});

describe.each(BACKENDS)('key figures on %s', (backend) => {
  it('answers zero and empty on an empty journal and without a database', async () => {
    await openTestStore(backend);
    expect(await inspectionDashboardKpi()).toEqual({ total: 0, passed: 0, failed: 0, defect_pct: '0.0' });
    expect(await inspectionKpiByMethod()).toEqual([]);
    expect(await inspectionKpiByProject()).toEqual([]);
    expect(await inspectionCount()).toBe(0);
    // From here on no database is open. Figures, tree, locations and count still answer zero or
    // empty.
    _resetDbForTests();
    expect(await inspectionDashboardKpi()).toEqual({ total: 0, passed: 0, failed: 0, defect_pct: '0.0' });
    expect(await inspectionDistinctHierarchy()).toEqual([]);
    expect(await inspectionDistinctHierarchy({ methods: ['РК'] })).toEqual([]);
    expect(await inspectionDistinctLocations()).toEqual([]);
    expect(await inspectionCount()).toBe(0);
    // Histories and the full list reject instead, so a caller can tell a missing database from a
    // joint that has no inspections.
    await expect(inspectionListBySpatial({ joint_id: '1' })).rejects.toThrow();
    await expect(inspectionListAll()).rejects.toThrow();
  });

  it('counts joints over their whole history and Брак as a defect in every figure', async () => {
    await openTestStore(backend);
    // Code 1.04 counts as passed like 1, while 3, 4 and 7 count as failed. 0, 3.5 and a missing
    // code count as neither, yet still add to the totals.
    await insertInspections([
      joint('П-1', 'repaired', 'РК', 3), joint('П-1', 'repaired', 'РК', 1),
      joint('П-1', 'passed', 'ВИК', 1), joint('П-1', 'passed', 'ВИК', 1.04),
      joint('П-1', 'waiting', 'ВИК', 1), joint('П-1', 'waiting', 'УЗК', 0),
      joint('П-2', 'reshoot', 'PK', 1), joint('П-2', 'reshoot', 'PK', 3.5),
      joint('П-2', 'scrap', 'УЗК', 1), joint('П-2', 'scrap', 'УЗК', 7),
      joint('П-2', 'no-method', null, 4), joint('П-2', 'blank-method', '', null), joint('П-2', 'trailing ', ' ', 1),
    ]);
    // Counted per joint, eight in all. 'repaired' stays failed although its second row passed, and
    // 'scrap' and 'no-method' make three: 3 / 8 = 37.5. Only 'passed' and 'trailing ' count as
    // passed, because 'waiting' and 'reshoot' each end on a row that is neither passed nor failed.
    expect(await inspectionDashboardKpi()).toEqual({ total: 8, passed: 2, failed: 3, defect_pct: '37.5' });
    const byMethod = await inspectionKpiByMethod();
    expect(byMethod).toHaveLength(5);
    // Here rows are counted, not joints, and the method text is taken as stored, so 'РК' and 'PK'
    // stay two entries. Null, empty and blank methods share the '—' entry.
    expect(byMethod).toEqual(expect.arrayContaining([
      { method: 'РК', total: 2, passed: 1, failed: 1, defect_pct: '50.0' },
      { method: 'PK', total: 2, passed: 1, failed: 0, defect_pct: '0.0' },
      { method: 'УЗК', total: 3, passed: 1, failed: 1, defect_pct: '33.3' },
      { method: '—', total: 3, passed: 1, failed: 1, defect_pct: '33.3' },
    ]));
    const byProject = await inspectionKpiByProject();
    // Also per row: 1 of 6 gives 16.7 and 2 of 7 gives 28.6.
    expect(byProject).toEqual(expect.arrayContaining([
      { organization: 'ООО', object_name: 'Объект', project_name: 'П-1', total: 6, passed: 4, failed: 1, defect_pct: '16.7' },
      { organization: 'ООО', object_name: 'Объект', project_name: 'П-2', total: 7, passed: 3, failed: 2, defect_pct: '28.6' },
    ]));
    expect(await inspectionCount()).toBe(13);
  });

  it('builds the tree from the latest inspections under method and status filters only', async () => {
    await openTestStore(backend);
    await insertInspections([
      joint('CUT-ONLY', '1', 'РК', 4, { line_id: 'Л-7' }), joint('VIK-ONLY', '2', 'ВИК', 1),
      joint('', '3', 'ВИК', 3, { line_id: '' }), joint('CUT-ONLY', '4', 'ВИК', 0),
    ]);
    // Sorted here, so these checks say nothing about the order in which the tree is returned.
    const projects = async (q?: JournalQuery) => (await inspectionDistinctHierarchy(q)).map((h) => `${h.project_name}/${h.line_id}`).sort();
    // '/' is joint 3, whose project and line are both empty; such rows still get their place in
    // the tree.
    expect(await projects()).toEqual(['/', 'CUT-ONLY/Л-1', 'CUT-ONLY/Л-7', 'VIK-ONLY/Л-1']);
    expect(await projects({ search: 'x', scope: { project: 'VIK-ONLY' } })).toEqual(['/', 'CUT-ONLY/Л-1', 'CUT-ONLY/Л-7', 'VIK-ONLY/Л-1']);
    expect(await projects({ statusGroups: [{ methods: ['РК'], codes: [4] }] })).toEqual(['CUT-ONLY/Л-7']);
    // The method matches in lower case too, and an empty list of status groups filters nothing.
    expect(await projects({ methods: ['рк'], statusGroups: [] })).toEqual(['CUT-ONLY/Л-7']);
    // A group without methods applies its codes to all methods; only joint 2 has code 1.
    expect(await projects({ statusGroups: [{ methods: [], codes: [1] }] })).toEqual(['VIK-ONLY/Л-1']);
    // the journal's search and scope never narrow the tree
    expect(await projects({ methods: ['ВИК'], search: 'нет такого', scope: { project: JOURNAL_UNALLOCATED } })).toEqual(['/', 'CUT-ONLY/Л-1', 'VIK-ONLY/Л-1']);
    // Null and empty codes and a blank method are dropped, not matched literally, so all four
    // places remain.
    expect(await projects({ statusCodes: [null, ''], methods: ['  '] })).toHaveLength(4);
  });

  it('lists the locations in use, a joint\'s history and all rows', async () => {
    await openTestStore(backend);
    const ids = await insertInspections([
      joint('', 'С-1', 'ВИК', 1, { project_name: null, location_note: '  ', notes: 'x [Локация:Эстакада 4]', updated_at: '2024-01-01T00:00:00', inspection_date: '2024-01-01' }),
      joint('', 'С-1', 'РК', 1, { location_note: 'Насосная 2', updated_at: '2024-03-01T00:00:00', inspection_date: '' }),
      joint('П-1', 'С-1', 'ВИК', 1, { location_note: '', notes: '[локация:нет] без тега', updated_at: '2024-02-01T00:00:00', inspection_date: '2024-02-01' }),
      joint('', 'С-1 ', 'УЗК', 1, { updated_at: '2024-01-01T00:00:00', inspection_date: '2024-03-01' }),
    ]);
    // The first row counts through the location tag in its notes although its own field is blank.
    // The third, with an empty field and only a lower-case tag, gives no entry, nor does the
    // fourth, which sets neither.
    expect(await inspectionDistinctLocations()).toEqual(expect.arrayContaining([
      { location_note: '  ', notes: 'x [Локация:Эстакада 4]' }, { location_note: 'Насосная 2', notes: '' },
    ]));
    expect(await inspectionDistinctLocations()).toHaveLength(2);
    const history = await inspectionListBySpatial({ organization: 'ООО', object_name: 'Объект', project_name: JOURNAL_UNALLOCATED, line_id: 'Л-1', joint_id: 'С-1' });
    // Newest `updated_at` first; of the two rows stamped 2024-01-01 the one inserted later leads.
    // Null and '' projects both fall under JOURNAL_UNALLOCATED, and 'С-1 ' matches despite its
    // trailing space. The П-1 row belongs to another joint.
    expect(history.map((r) => r.id)).toEqual([ids[1], ids[3], ids[0]]);
    // The full list goes by inspection date instead, newest first, so the row with an empty date
    // comes last.
    expect((await inspectionListAll()).map((r) => r.id)).toEqual([ids[3], ids[2], ids[0], ids[1]]);
    expect((await inspectionListAll(2)).map((r) => r.id)).toEqual([ids[3], ids[2]]);
  });

  it('reads many joints\' histories in one go exactly as one by one', async () => {
    await openTestStore(backend);
    // untrimmed keys, the bucket, missing values, ties on updated_at, and more joints than one statement takes
    const rows: FixtureRow[] = [
      joint('', 'С-1', 'ВИК', 1, { project_name: null, updated_at: '2024-01-01T00:00:00' }),
      joint('', ' С-1', 'РК', 3, { updated_at: '2024-01-01T00:00:00' }),
      joint('П-1 ', 'С-2', 'УЗК', 1, { organization: ' ООО', line_id: null }),
      joint('П-1', 'С-2', 'ВИК', 7, { updated_at: '2024-05-01T00:00:00' }),
    ];
    // 130 rows over 110 joints: i % 110 gives Б-0 to Б-19 a second row, ten days apart from the
    // first. Б-0, for example, gets day 01 from i = 0 and day 11 from i = 110.
    for (let i = 0; i < 130; i++) rows.push(joint('П-2', `Б-${i % 110}`, i % 3 ? 'РК' : 'ВИК', 1, { updated_at: `2024-02-${String(1 + (i % 20)).padStart(2, '0')}` }));
    await insertInspections(rows);
    // 115 locators, among them one with no match. The last names С-1 again, with '' in place of
    // JOURNAL_UNALLOCATED.
    const locators = [
      { organization: 'ООО', object_name: 'Объект', project_name: JOURNAL_UNALLOCATED, line_id: 'Л-1', joint_id: 'С-1' },
      { organization: 'ООО', object_name: 'Объект', project_name: 'П-1', line_id: '', joint_id: 'С-2' },
      { organization: 'ООО', object_name: 'Объект', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-2' },
      { joint_id: 'нет такого' },
      ...Array.from({ length: 110 }, (_, i) => ({ organization: 'ООО', object_name: 'Объект', project_name: 'П-2', line_id: 'Л-1', joint_id: `Б-${i}` })),
      { organization: 'ООО', object_name: 'Объект', project_name: '', line_id: 'Л-1', joint_id: 'С-1' },
    ];
    // Promise.all keeps the order of the locators, so the batch result can be compared position by
    // position.
    const one = await Promise.all(locators.map((l) => inspectionListBySpatial(l)));
    // These three checks keep the comparison below from passing on empty lists. The second finds
    // its row although the organization and project are stored with spaces and the line is null.
    expect(one[0].length).toBe(2);
    expect(one[1].length).toBe(1);
    expect(one[3]).toEqual([]);
    expect(await inspectionListByJoints(locators)).toEqual(one);
    expect(await inspectionListByJoints([])).toEqual([]);
  });
});
