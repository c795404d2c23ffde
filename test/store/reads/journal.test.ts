/*
 * Checks journal reads against a small hand-made set of inspections: which row stands for a joint
 * and method, what filters, scopes and searches select, how pages and counts behave, and whether
 * the SQL reaches its index. The page tests run on each backend twice, with window functions
 * allowed and refused, and both runs must give the same rows. Each store test opens a store before
 * inserting, and a refusal pattern is set only once that store is open. The last group needs no
 * store, since it calls the matching functions directly on row objects.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  inspectionListFiltered, inspectionCountJoints, isNewerInspection, rowMatchesJournalSearch, journalRowsMatchSearch,
  catalogReplaceFromHub, JOURNAL_UNALLOCATED, type JournalQuery, type JournalRow,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { jointKeyWhere } from '../../../src/store/db/schema';
import { _buildLatestJournalQuery, _buildCandidatesJournalQuery } from '../../../src/store/reads/journal';
import { _buildSpatialQuery } from '../../../src/store/reads/kpi';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { BACKENDS, openTestStore, type Backend, type TestStore } from '../../support/store';
import { insertInspections, type FixtureRow } from '../../support/inspections';

const ORG = 'ООО Тест';
const OBJ = 'Объект-1';
/**
 * Builds the five key fields of a joint and leaves their text untouched, so a trailing space as in
 * 'С-4 ' reaches the table and tests key trimming.
 */
const at = (project: string, line: string, joint: string) => ({ organization: ORG, object_name: OBJ, project_name: project, line_id: line, joint_id: joint });

// One small journal: two methods on one joint, a Latin "RT" row, a joint in the unallocated
// bucket with code 7, a joint number stored with and without a trailing space, undated rows.
const FIXTURE: Array<[string, FixtureRow]> = [
  ['A-РК-old', { ...at('П-1', 'Л-1', 'С-1'), ndt_method: 'РК', inspection_date: '2024-01-01', status_code: 3.5,
    material_grade: '09Г2С', diameter: 159, wall_thickness: 8, film_number: 'RK-09', welder_id: 'W-7', notes: 'шов [Локация:Насосная 2]' }],
  ['A-РК-new', { ...at('П-1', 'Л-1', 'С-1'), ndt_method: 'РК', inspection_date: '2024-06-01', status_code: 1, diameter: 0, material_grade: '' }],
  ['A-ВИК', { ...at('П-1', 'Л-1', 'С-1'), ndt_method: 'ВИК', inspection_date: '2024-01-01', status_code: 1 }],
  ['B-RT', { ...at('П-1', 'Л-1', 'С-2'), ndt_method: 'RT', inspection_date: '2024-03-01', status_code: 3.5 }],
  ['C-bucket', { organization: null, object_name: null, project_name: '', line_id: 'Л-2', joint_id: 'С-3', ndt_method: 'УЗК', inspection_date: '2024-02-01', status_code: 7 }],
  ['D-dated', { ...at('П-1', 'Л-1', 'С-4 '), ndt_method: 'ВИК', inspection_date: '2024-02-01', status_code: 3 }],
  ['D-undated', { ...at('П-1', 'Л-1', 'С-4'), ndt_method: 'ВИК', inspection_date: '', status_code: 1 }],
  ['E-old', { ...at('П-1', 'Л-1', 'С-5'), ndt_method: 'ПВК', inspection_date: '', status_code: 0 }],
  ['E-new', { ...at('П-1', 'Л-1', 'С-5'), ndt_method: 'ПВК', inspection_date: null, status_code: 1 }],
  ['F-П2', { ...at('П-2', 'Л-1', 'С-1'), ndt_method: 'ВИК', inspection_date: '2024-05-01', status_code: 1 }],
  ['G-heat', { ...at('П-1', 'Л-3', 'С-6'), ndt_method: 'Термообработка', inspection_date: '2024-04-01', status_code: 1, notes: '[Локация:Эстакада 4]' }],
];

/**
 * Expected names are in page order, so order is tested too: D-dated and C-bucket share 2024-02-01,
 * and the later inserted D-dated comes first. Status filters look at the row already chosen as
 * latest: joint С-1 has an older РК row with 3.5, but its latest has 1, so the group {РК, [3.5]}
 * gives only B-RT. Search works the other way: the grade 09Г2С stands only on the older РК row,
 * yet it brings up both latest rows of that joint, РК and ВИК.
 */
const CASES: Array<[string, JournalQuery, string[]]> = [
  ['no filter: one row per joint and method family, newest first', {},
    ['A-РК-new', 'F-П2', 'G-heat', 'B-RT', 'D-dated', 'C-bucket', 'A-ВИК', 'E-new']],
  ['method filter РК takes the Latin RT row', { methods: ['РК'] }, ['A-РК-new', 'B-RT']],
  ['method filter written RT', { methods: ['RT', 'РК'] }, ['A-РК-new', 'B-RT']],
  ['group {РК, [3.5]} tests the latest РК only', { statusGroups: [{ methods: ['РК'], codes: [3.5] }] }, ['B-RT']],
  ['group {РК, [1]}', { statusGroups: [null, { methods: ['РК'], codes: [1] }] }, ['A-РК-new']],
  ['group {ВИК, [3]}: a dated row beats a later undated one', { statusGroups: [{ methods: ['ВИК'], codes: ['3'] }] }, ['D-dated']],
  ['group without methods, code 7', { statusGroups: [{ methods: [], codes: [7] }] }, ['C-bucket']],
  ['two groups of different methods', { statusGroups: [{ methods: ['РК'], codes: [3.5] }, { methods: ['ВИК'], codes: [1] }] },
    ['F-П2', 'B-RT', 'A-ВИК']],
  ['groups override methods and codes', { methods: ['УЗК'], statusCodes: [7], statusGroups: [{ methods: ['РК'], codes: [1] }] }, ['A-РК-new']],
  ['status codes without groups', { statusCodes: [1, 'x', null] }, ['A-РК-new', 'F-П2', 'G-heat', 'A-ВИК', 'E-new']],
  ['search finds a joint by an older row\'s grade', { search: ' 09г2С ' }, ['A-РК-new', 'A-ВИК']],
  ['search by a location tag', { search: 'эстакада' }, ['G-heat']],
  ['search by film number with a method filter', { methods: ['РК'], search: 'rk-09' }, ['A-РК-new']],
  ['search for nothing known', { search: 'нет такого' }, []],
  ['scope: the unallocated bucket', { scope: { project: JOURNAL_UNALLOCATED } }, ['C-bucket']],
  ['scope: an empty organization', { scope: { organization: '' } }, ['C-bucket']],
  ['scope: a null organization reads as empty', { scope: { organization: null, line: 'Л-2' } }, ['C-bucket']],
  ['scope: the same joint number in another project', { scope: { organization: ORG, object_name: OBJ, project: 'П-2' } }, ['F-П2']],
  ['scope: a project and line', { scope: { organization: ORG, object_name: OBJ, project: 'П-1', line: 'Л-1' } },
    ['A-РК-new', 'B-RT', 'D-dated', 'A-ВИК', 'E-new']],
  ['scope and filter together', { scope: { project: 'П-1' }, statusGroups: [{ methods: ['ВИК'], codes: [1] }] }, ['A-ВИК']],
];

type Variant = [Backend, 'window' | 'no window'];
const VARIANTS: Variant[] = BACKENDS.flatMap((b): Variant[] => [[b, 'window'], [b, 'no window']]);

/**
 * The two kinds of backend refuse statements differently: a store with a plugin takes the pattern
 * itself, otherwise it is set through the wasm module. Null lifts the refusal.
 */
function refuse(t: TestStore, pattern: RegExp | null): void {
  if (t.plugin) t.plugin.refuse(pattern); else setWasmRefusePattern(pattern);
}

// The wasm pattern is set through a module function, not on a store, so without this reset it
// would carry over into the next test.
afterEach(() => setWasmRefusePattern(null));

describe.each(VARIANTS)('journal pages on %s, %s', (backend, mode) => {
  let names = new Map<number, string>();
  // Turns row ids back into fixture names so a failed comparison is readable; an id outside the
  // fixture shows as "?" and the id instead of being dropped.
  const tags = (rows: JournalRow[]) => rows.map((r) => names.get(Number(r.id)) ?? `?${r.id}`);

  beforeEach(async () => {
    const t = await openTestStore(backend);
    const ids = await insertInspections(FIXTURE.map(([, row]) => row));
    // Pairs ids with names by position, so insertInspections must return its ids in the order of
    // the rows it was given.
    names = new Map(ids.map((id, i) => [id, FIXTURE[i][0]]));
    // Refuses any statement containing "OVER (", which forces the reads to find the latest rows
    // without window functions. It comes after the inserts, so the fixture itself is written under
    // normal conditions.
    if (mode === 'no window') refuse(t, /OVER\s*\(/i);
  });

  it.each(CASES)('%s', async (_name, query, expected) => {
    const rows = await inspectionListFiltered(query);
    expect(tags(rows)).toEqual(expected);
    // A row number used for ranking must not leak into the rows handed to callers.
    expect(rows.every((r) => !('rn' in r))).toBe(true);
    // The page has a row per joint and method family, while the count is of joints: unfiltered, 8
    // rows make 7 joints, because С-1 of П-1 appears under both РК and ВИК. Trimming makes 'С-4 '
    // and 'С-4' one joint. Organization and object can be left out of this key only while no two
    // fixture joints differ by them alone.
    const joints = new Set(rows.map((r) => [r.project_name, r.line_id, String(r.joint_id).trim()].join('|'))).size;
    expect(await inspectionCountJoints(query)).toBe(joints);
  });

  it('lists a dictionary label of РК under the filter once the catalog knows it', async () => {
    await insertInspections([{ ...at('П-9', 'Л-1', 'С-9'), ndt_method: 'Радиографический контроль', inspection_date: '2024-07-01' }]);
    const before = await inspectionListFiltered({ methods: ['РК'] });
    expect(before.map((r) => r.project_name)).not.toContain('П-9');
    // The same stored row must change its method family when the dictionary arrives, without being
    // written again.
    await catalogReplaceFromHub({ methods: [{ code: 'РК', key: 'RK', label: 'Радиографический контроль' }] });
    const after = await inspectionListFiltered({ methods: ['РК'] });
    // Its date, 2024-07-01, is later than that of the newest РК row in the fixture, so it has to
    // come first.
    expect(after[0].project_name).toBe('П-9');
  });
});

describe.each(BACKENDS)('journal paging on %s', (backend) => {
  // 51 joints are one more than the default page. Dates repeat after 28 rows, so some joints tie
  // on date, and the page order must still be stable across calls.
  it('pages by 50 and takes defaults for malformed limits', async () => {
    await openTestStore(backend);
    await insertInspections(Array.from({ length: 51 }, (_, i) => ({
      ...at('P', 'L', `J-${String(i).padStart(2, '0')}`), ndt_method: 'ВИК', inspection_date: `2024-01-${String((i % 28) + 1).padStart(2, '0')}`,
    })));
    const first = await inspectionListFiltered({});
    expect(first).toHaveLength(50);
    const second = await inspectionListFiltered({ offset: 50 });
    expect(second).toHaveLength(1);
    // 51 distinct ids over both pages prove that no row is repeated or lost at the page boundary.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(51);
    // A limit of 0 and a negative offset act as 50 and 0, so the result equals the first page.
    expect((await inspectionListFiltered({ limit: 0, offset: -3 })).map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect(await inspectionListFiltered({ limit: 10, offset: 45 })).toHaveLength(6);
    // The count ignores paging: a limit of 5 still gives all 51 joints.
    expect(await inspectionCountJoints({ limit: 5 })).toBe(51);
  });

  it('raises on a database failure, while the count answers 0', async () => {
    const t = await openTestStore(backend);
    // Fails any statement that names the table. The list must pass the error on so that callers
    // can tell a failure from an empty journal, while the count swallows it.
    refuse(t, /inspection_log/);
    await expect(inspectionListFiltered({})).rejects.toThrow();
    expect(await inspectionCountJoints({})).toBe(0);
  });
});

describe.each(BACKENDS)('journal reads use the JointKey index on %s', (backend) => {
  // Joins the detail text of all plan steps, since one query can touch the table in several steps.
  const plan = async (sql: string, values: unknown[]) =>
    (await useDb().query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values)).values.map((r) => r.detail).join('\n');
  const scope = { organization: ORG, object_name: OBJ, project: 'П-1' };

  it.each<[string, () => { sql: string; values: unknown[] }]>([
    ['the journal page of a project', () => _buildLatestJournalQuery({ scope })],
    ['the searched page of a project', () => _buildCandidatesJournalQuery({ scope, search: 'x' })],
    ['the journal page of a line under a method filter', () => _buildLatestJournalQuery({ scope: { ...scope, line: 'Л-1' }, methods: ['РК'] }, ['РК', 'RT'])],
    ['a joint\'s history', () => _buildSpatialQuery(at('П-1', 'Л-1', 'С-1'))],
    ['the business-key lookup', () => ({
      sql: `SELECT * FROM inspection_log WHERE ${jointKeyWhere()} AND TRIM(ndt_method) = ? AND COALESCE(inspection_date,'') = ? AND COALESCE(inspection_time,'') = ?`,
      values: [ORG, OBJ, 'П-1', 'Л-1', 'С-1', 'РК', '2024-01-01', ''],
    })],
  ])('%s', async (_name, build) => {
    await openTestStore(backend);
    await insertInspections(FIXTURE.map(([, row]) => row));
    const { sql, values } = build();
    const detail = await plan(sql, values);
    // Both checks are needed: one step may use the index while another still reads the whole
    // table, which SQLite reports as SCAN.
    expect(detail).toMatch(/SEARCH inspection_log USING INDEX idx_insp_jointkey/);
    expect(detail).not.toMatch(/SCAN inspection_log/);
  });
});

describe('the newer-than order and search matching', () => {
  it.each<[string, JournalRow, JournalRow, boolean]>([
    ['a dated row beats an undated one', { id: 1, inspection_date: '2024-01-01' }, { id: 9, inspection_date: '  ' }, true],
    ['the later date wins', { id: 1, inspection_date: '2024-02-01' }, { id: 2, inspection_date: '2024-01-31' }, true],
    ['the higher id wins on one date, time aside', { id: 3, inspection_date: '2024-02-01', inspection_time: '08:00' }, { id: 2, inspection_date: '2024-02-01', inspection_time: '17:00' }, true],
    ['two undated rows by id', { id: 2 }, { id: 10, inspection_date: null }, false],
  ])('%s', (_name, a, b, newer) => {
    expect(isNewerInspection(a, b)).toBe(newer);
    // Swapping the arguments must flip the answer. This holds because the two rows of a pair have
    // different ids, so there is no full tie.
    expect(isNewerInspection(b, a)).toBe(!newer);
  });

  // The values fix what is searchable: method and notes text are present but must not match. '12
  // 09' fails although '12' is in the joint and '09' in the grade, as a needle has to lie within
  // one field.
  const row: JournalRow = { joint_id: 'С-12', welder_id: 'W-7', location_note: 'Насосная 2', material_grade: '09Г2С', diameter: 159, wall_thickness: 8, film_number: 'RK-09', ndt_method: 'РК', notes: 'секрет' };
  it.each([
    ['С-12', true], ['w-7', true], ['насосная', true], ['09г2с', true], ['159', true], ['8', true], ['rk-09', true], ['  09Г2с  ', true],
    ['', true], ['   ', true], ['12 09', false], ['рк', false], ['секрет', false], ['нет', false],
  ])('needle %j matches: %s', (needle, expected) => {
    expect(rowMatchesJournalSearch(row, needle)).toBe(expected);
    // The needle may be given as a bare string or inside a query, with the same result.
    expect(rowMatchesJournalSearch(row, { search: needle })).toBe(expected);
  });

  it('reads alias keys and the location tag', () => {
    const hub: JournalRow = { joint_number: 'Н-1', welder: 'Петров', location_landmark: 'Опора 3', steel_grade: 'Ст3', thickness: '8.0', pipe_diameter: '159.0', rk_snapshot_number: 'SN-5' };
    for (const needle of ['н-1', 'петров', 'опора', 'ст3', '8', '159', 'sn-5']) expect(rowMatchesJournalSearch(hub, needle), needle).toBe(true);
    // Sizes are compared as plain numbers: the stored '8.0' is found by '8' but not by '8.0'.
    expect(rowMatchesJournalSearch(hub, '8.0')).toBe(false);
    expect(rowMatchesJournalSearch({ notes: 'x [Локация:Эстакада 4]' }, 'эстакада')).toBe(true);
    expect(journalRowsMatchSearch([{ joint_id: '1' }, { welder_id: 'W-9' }], 'w-9')).toBe(true);
    // An empty needle matches even when there are no rows; with a real needle, one matching row is
    // enough.
    expect(journalRowsMatchSearch([], '')).toBe(true);
    expect(journalRowsMatchSearch([{ joint_id: '1' }], 'w-9')).toBe(false);
  });
});
