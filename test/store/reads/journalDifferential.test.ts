// Random journals and random sequences of writes, merges, geometry spreads, deletions and catalog
// reloads: after each stretch, every page, count, search, tree and key figure read through the
// derived tables must equal what the row-by-row path (today's window query, or the candidate
// rows where windows are refused) gives over the same rows; at the end the tables kept by the
// triggers must equal tables rebuilt from scratch.
// More seeds by hand: TALVO_JOURNAL_SEED=<n> TALVO_JOURNAL_STEPS=<n> npx vitest run test/store/reads/journalDifferential.test.ts

import { describe, it, expect, afterEach } from 'vitest';
import {
  inspectionListFiltered, inspectionCountJoints, inspectionDashboardKpi, inspectionKpiByMethod, inspectionKpiByProject,
  inspectionDistinctHierarchy, inspectionCount, inspectionInsert, inspectionUpdate, applyPulledRows, applyGeoChanges,
  catalogReplaceFromHub, loadDynamicCatalogs, JOURNAL_UNALLOCATED, type JournalQuery,
} from '../../../src/store';
import { useDb, withTransaction } from '../../../src/store/db/db';
import { dbInit } from '../../../src/store/db/open';
import { _journalIndexBypass, _rebuild, journalIndexReady } from '../../../src/store/reads/journalIndex';
import { firstSyncBegin, firstSyncEnd } from '../../../src/store/merge/firstSync';
import { DEVICE_ID_KEY } from '../../../src/store/replication/deviceId';
import { _mergeBatching } from '../../../src/store/merge/mergeBulk';
import { setClock } from '../../../src/platform/clock';
import { _journalReadPaths } from '../../../src/store/reads/journal';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { BACKENDS, openTestStore, freshPlatform, type Backend, type TestStore } from '../../support/store';
import { insertInspections, type FixtureRow } from '../../support/inspections';
import { seededRandom } from '../../support/random';

const SEED = Number(process.env.TALVO_JOURNAL_SEED) || Math.floor(Math.random() * 1e9);
const STEPS = Number(process.env.TALVO_JOURNAL_STEPS) || 36;
const COMPARE_EVERY = 12;

afterEach(() => {
  setWasmRefusePattern(null);
  _journalIndexBypass(false);
  _mergeBatching(true);
});

// Awkward values of every kind the journal meets: method spellings of one family, undated rows,
// keys with and without spaces, ties on date, code 7, buckets, texts with %, _ and quotes.
// A few joints, so that joints gather many rows: some keys differ only by spaces or null against ''.
const JOINTS: ReadonlyArray<Readonly<FixtureRow>> = [
  { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' },
  { organization: 'ООО Север ', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1 ' },
  { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-2' },
  { organization: null, object_name: null, project_name: '', line_id: 'Л-2', joint_id: '12' },
  { organization: '', object_name: '', project_name: null, line_id: 'Л-2', joint_id: '12' },
  { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-2', line_id: 'Л-1', joint_id: 'С-1' },
  { organization: 'ООО Север', object_name: ' КС-3', project_name: 'П-1', line_id: '', joint_id: '%4' },
];
const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;

const POOLS = {
  ndt_method: ['РК', 'PK', 'рк', 'Рк', 'RT', ' РК ', 'ВИК', 'VT', 'УЗК', 'Радиографический контроль', 'Твердость', 'xyz', 'XYZ', '', null, '  '],
  inspection_date: ['2024-01-01', '2024-01-01', '2024-02-01', '2024-03-15', '', null, '   ', '2024-1-5'],
  status_code: [1, 1, 3, 3.5, 4, 7, 0, null, 1.04, 2, 0.5],
  welder_id: ['W-7', 'w_1', '50%', "o'k", 'q"x', 'ИВ-12', ''],
  location_note: ['Насосная 2', '', 'опора_3', null],
  notes: ['', 'шов [Локация:Эстакада 4]', 'без замечаний', '100% [локация: Пролёт_5]', null],
  material_grade: ['09Г2С', '', 'Ст3', null],
  diameter: [159, 0, '219.0', null, 8.5],
  wall_thickness: [8, 0, '12,5', null],
  film_number: ['RK-09', '', null, 'F%1'],
} as const;
type Field = keyof typeof POOLS;

const DICTIONARIES = [
  [{ code: 'РК', key: 'RK', label: 'Радиографический контроль' }, { code: 'ВИК', key: 'VIK', label: 'Визуальный' }],
  [{ code: 'УЗК', key: 'xyz', label: 'Ультразвук' }, { code: 'РК', key: 'RK', label: 'РК' }],
  [{ code: 'Твердость', key: 'HT', label: 'Твердость' }, { code: 'XYZ', key: 'XYZ', label: 'Икс' }],
];

const QUERIES: JournalQuery[] = [
  {}, { methods: ['РК'] }, { methods: ['РК', 'РК'] }, { methods: ['xyz'] }, { methods: ['RT', 'ВИК'] }, { methods: ['УЗК'] },
  { statusCodes: [1] }, { statusCodes: [3, 'x', null] }, { statusCodes: [0] }, { methods: ['ВИК'], statusCodes: [1, 7] },
  { statusGroups: [{ methods: ['РК'], codes: [3.5] }] }, { statusGroups: [null, { methods: ['РК'], codes: [1] }] },
  { statusGroups: [{ methods: [], codes: [7] }, { methods: ['ВИК'], codes: [1] }] },
  { statusGroups: [{ methods: ['РК'], codes: [3] }, { methods: ['ВИК'], codes: [3] }] },
  { statusGroups: [{ methods: ['xyz', 'Твердость'], codes: [1, 2] }] },
  { search: 'w-7' }, { search: '%' }, { search: '_' }, { search: "'" }, { search: '"' }, { search: 'насос' }, { search: 'с-1' },
  { search: '8' }, { search: '159' }, { search: 'эстакада' }, { search: ' 09Г2с ' }, { search: 'нет такого' }, { search: '12 09' },
  { methods: ['РК'], search: 'rk-09' }, { statusGroups: [{ methods: ['ВИК'], codes: [1] }], search: 'w' },
  { scope: { project: 'П-1' } }, { scope: { organization: 'ООО Север', object_name: 'КС-3', project: 'П-1', line: 'Л-1' } },
  { scope: { project: JOURNAL_UNALLOCATED } }, { scope: { organization: '' } }, { scope: { organization: null, line: 'Л-2' } },
  { scope: { project: 'П-2' }, methods: ['РК'], search: '1' }, { scope: { line: JOURNAL_UNALLOCATED }, statusCodes: [1] },
];

interface Run { pick: <T>(list: readonly T[]) => T; chance: (p: number) => boolean; int: (n: number) => number }

function runOf(seed: number): Run {
  const next = seededRandom(seed);
  return {
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
    int: (n) => Math.floor(next() * n),
  };
}

function randomRow(r: Run, fields: readonly (Field | 'key')[] = ['key', ...Object.keys(POOLS) as Field[]]): FixtureRow {
  const row: FixtureRow = {};
  for (const f of fields) {
    if (f === 'key') Object.assign(row, r.pick(JOINTS));
    else row[f] = r.pick(POOLS[f] as readonly (string | number | null)[]);
  }
  return row;
}

async function ids(): Promise<number[]> {
  return (await useDb().query<{ id: number }>('SELECT id FROM inspection_log ORDER BY id')).values.map((v) => v.id);
}

/** A page of hub rows for joints new to the journal, some without a few columns (their defaults). */
function newJointsPage(r: Run, n: number): Array<Record<string, unknown>> {
  return Array.from({ length: 5 + r.int(40) }, (_, k) => {
    const row: Record<string, unknown> = {
      ...randomRow(r), joint_id: `Н-${n}-${r.int(8)}`, id: r.chance(0.2) ? 1 + r.int(60) : 1000 + n * 100 + k,
      updated_at: r.pick(['2025-01-01T00:00:00', '2030-01-01T00:00:00']), is_synced: 1, origin_device_id: 'hub',
    };
    if (r.chance(0.3)) delete row.notes;
    if (r.chance(0.2)) delete row.film_number;
    return row;
  });
}

/** One random change of the journal, through any of the paths that write rows (`wide`: pages of new joints too). */
async function step(r: Run, n: number, wide = false): Promise<void> {
  const existing = await ids();
  const any = () => r.pick(existing);
  const kind = wide && r.chance(0.3) ? 11 : r.int(existing.length ? 11 : 3);
  switch (kind) {
    case 11: await applyPulledRows('inspection_log', newJointsPage(r, n)); break;
    case 0: await insertInspections([randomRow(r)]); break;
    case 1: await inspectionInsert(randomRow(r)); break;
    case 2: {
      // a page of hub rows, some of one joint or one business key, some taking a local row's id
      const page: Array<Record<string, unknown>> = Array.from({ length: 1 + r.int(4) }, () => ({
        ...randomRow(r), id: 1 + r.int(40), updated_at: r.pick(['2020-01-01T00:00:00', '2030-01-01T00:00:00']), is_synced: 1,
      }));
      if (r.chance(0.5)) page.push({ ...page[0], updated_at: '2032-01-01T00:00:00', status_code: r.pick(POOLS.status_code) });
      await applyPulledRows('inspection_log', page);
      break;
    }
    case 3: {
      const fields: Array<Field | 'key'> = ['key', ...Object.keys(POOLS) as Field[]];
      const patch = randomRow(r, [r.pick(fields), r.pick(fields)]);
      await inspectionUpdate(any(), patch);
      break;
    }
    case 4: {
      // the hub's copies of local rows: same business key, newer or older, sometimes with clocks
      const copies: Array<Record<string, unknown>> = [];
      for (let k = 0; k < 1 + r.int(3); k++) {
        const { values } = await useDb().query<FixtureRow>('SELECT * FROM inspection_log WHERE id = ?', [any()]);
        const copy: Record<string, unknown> = { ...values[0], ...randomRow(r, ['status_code', 'notes', 'welder_id', 'diameter']) };
        copy.updated_at = r.pick(['2020-01-01T00:00:00', '2031-01-01T00:00:00']);
        if (r.chance(0.3)) copy.field_clocks = { status_code: { hlc_ts: n * 10 + k, device_id: 'hub', node_id: 'hub', value: copy.status_code } };
        copies.push(copy);
      }
      await applyPulledRows('inspection_log', copies);
      break;
    }
    case 5: {
      await applyGeoChanges([randomRow(r, ['key', 'diameter', 'wall_thickness', 'material_grade', 'location_note'])]);
      break;
    }
    case 6: await useDb().run('DELETE FROM inspection_log WHERE id = ?', [any()]); break;
    case 7: {
      const row = randomRow(r, ['key', 'ndt_method']);
      await useDb().run(`UPDATE inspection_log SET ${KEY_FIELDS.map((k) => `${k} = ?`).join(', ')}, ndt_method = ? WHERE id = ?`,
        [...KEY_FIELDS.map((k) => row[k]), row.ndt_method, any()]);
      break;
    }
    case 8: {
      const row = randomRow(r, ['inspection_date', 'status_code']);
      await useDb().run('UPDATE inspection_log SET inspection_date = ?, status_code = ? WHERE id = ?', [row.inspection_date, row.status_code, any()]);
      break;
    }
    case 9:
      if (r.chance(0.5)) await catalogReplaceFromHub({ methods: r.pick(DICTIONARIES) });
      else await loadDynamicCatalogs();
      break;
    default:
      // a transaction that fails leaves the rows and the derived tables as they were
      await withTransaction(async (tx) => {
        await tx.run('INSERT INTO inspection_log (joint_id, ndt_method, inspection_date) VALUES (?, ?, ?)', ['rolled back', 'РК', '2099-01-01']);
        await tx.run('DELETE FROM inspection_log WHERE id = ?', [any()]);
        throw new Error('rolled back');
      }).catch(() => undefined);
  }
}

async function readAll(q: JournalQuery): Promise<unknown> {
  return {
    all: await inspectionListFiltered({ ...q, limit: 1000 }),
    page: await inspectionListFiltered({ ...q, limit: 3, offset: 2 }),
    count: await inspectionCountJoints(q),
  };
}

let reads = 0;
let fallbacks = 0;

async function compare(r: Run, where: string): Promise<void> {
  const queries = [...QUERIES.filter(() => r.chance(0.4)), {
    methods: r.chance(0.5) ? [r.pick(['РК', 'ВИК', 'xyz', 'Радиографический контроль'])] : [],
    statusCodes: r.chance(0.5) ? [r.pick([1, 3, 7, 0, 3.5])] : [],
    search: r.chance(0.5) ? r.pick(['w', '%', 'с', '1', "o'k"]) : '',
    scope: r.chance(0.5) ? { project: r.pick(['П-1', 'П-2', JOURNAL_UNALLOCATED]) } : {},
  }];
  const figures = async () => ({
    dashboard: await inspectionDashboardKpi(), byMethod: await inspectionKpiByMethod(), byProject: await inspectionKpiByProject(),
    tree: await inspectionDistinctHierarchy(), treeRk: await inspectionDistinctHierarchy({ methods: ['РК'] }),
    treeGroup: await inspectionDistinctHierarchy({ statusGroups: [{ methods: [], codes: [1] }] }), rows: await inspectionCount(),
  });
  for (const q of queries) {
    _journalReadPaths();
    const derived = await readAll(q);
    // a query the derived tables cannot answer exactly falls back: rare, and never the plain ones
    const paths = _journalReadPaths();
    fallbacks += paths.rowByRow;
    reads += paths.derived + paths.rowByRow;
    _journalIndexBypass(true);
    const rowByRow = await readAll(q);
    _journalIndexBypass(false);
    expect(derived, `seed ${SEED}, ${where}, query ${JSON.stringify(q)}`).toEqual(rowByRow);
  }
  const derived = await figures();
  _journalIndexBypass(true);
  const rowByRow = await figures();
  _journalIndexBypass(false);
  expect(derived, `seed ${SEED}, ${where}, key figures`).toEqual(rowByRow);
}

/** The derived tables by joint key (refs differ between builds), search texts refreshed. */
async function derivedTables(): Promise<unknown> {
  await inspectionListFiltered({ search: 'x' });
  const q = async (sql: string) => (await useDb().query(sql)).values;
  const key = "j.organization || '|' || j.object_name || '|' || j.project_name || '|' || j.line_id || '|' || j.joint_id";
  return {
    joints: await q('SELECT organization, object_name, project_name, line_id, joint_id, row_count, passed_rows, failed_rows FROM journal_joint ORDER BY 1, 2, 3, 4, 5'),
    methods: await q('SELECT text, fam, row_count, passed_rows, failed_rows FROM journal_method WHERE row_count > 0 ORDER BY text'),
    latest: await q(`SELECT ${key} AS k, w.fam, w.row_id, w.dated, w.date, w.status, w.organization, w.project_name, w.line_id
      FROM journal_latest w JOIN journal_joint j ON j.ref = w.ref ORDER BY 1, 2`),
    search: await q(`SELECT ${key} AS k, s.fam, s.texts FROM journal_search s JOIN journal_joint j ON j.ref = s.ref ORDER BY 1, 2`),
    jointSearch: await q(`SELECT ${key} AS k, s.texts FROM journal_search_joint s JOIN journal_joint j ON j.ref = s.ref ORDER BY 1`),
    orphans: await q(`SELECT 'search' AS t, ref FROM journal_search WHERE ref NOT IN (SELECT ref FROM journal_joint)
      UNION ALL SELECT 'joint search', ref FROM journal_search_joint WHERE ref NOT IN (SELECT ref FROM journal_joint)`),
    lines: await q('SELECT * FROM journal_line WHERE joints <> 0 OR row_count <> 0 ORDER BY 1, 2, 3, 4'),
    emptyLines: await q('SELECT COUNT(*) AS n FROM journal_line WHERE joints = 0 AND (row_count <> 0 OR passed_joints <> 0 OR failed_joints <> 0)'),
    stats: await q('SELECT version FROM journal_stats'),
  };
}

type Variant = [Backend, 'window' | 'no window'];
const VARIANTS: Variant[] = BACKENDS.flatMap((b): Variant[] => [[b, 'window'], [b, 'no window']]);

function refuse(t: TestStore, pattern: RegExp | null): void {
  if (t.plugin) t.plugin.refuse(pattern); else setWasmRefusePattern(pattern);
}

// A first sync into an empty journal takes the bulk path: triggers and the indexes no merge reads
// off, new rows written in batches, the indexes and the derived tables built at the end. The same random changes, made once that way and
// once row by row with the triggers on (each merged row written at once, not in the chunk's
// batch), must leave the same rows, queue, derived tables and reads.
describe.each(VARIANTS)('a first sync through the bulk path leaves what the row-by-row merge leaves on %s, %s', (backend, mode) => {
  it(`random first syncs with local writes between the pages (seed ${SEED})`, async () => {
    const warn = console.warn;
    console.warn = () => undefined;
    const variant = VARIANTS.findIndex(([b, m]) => b === backend && m === mode);
    const once = async (bulk: boolean) => {
      const t = freshPlatform(backend);
      t.storage.setItem(DEVICE_ID_KEY, 'dev-differential');
      await dbInit({});
      let tick = Date.UTC(2026, 0, 1);
      setClock(() => (tick += 1000));
      if (mode === 'no window') refuse(t, /OVER\s*\(/i);
      const r = runOf(SEED * 3 + variant);
      const db = useDb();
      _mergeBatching(bulk);
      if (bulk) await firstSyncBegin(db);
      for (let n = 1; n <= STEPS; n++) await step(r, n, true);
      if (bulk) {
        expect(journalIndexReady(db)).toBe(false);
        await firstSyncEnd(db, true);
      }
      expect(journalIndexReady(db)).toBe(true);
      const reads = [];
      for (const q of QUERIES) reads.push(await readAll(q));
      return {
        rows: (await db.query('SELECT * FROM inspection_log ORDER BY id')).values,
        queue: (await db.query('SELECT table_name, operation, payload, sync_status FROM sync_queue ORDER BY id')).values,
        derived: await derivedTables(),
        schema: (await db.query("SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name")).values,
        reads,
        figures: [await inspectionDashboardKpi(), await inspectionKpiByMethod(), await inspectionKpiByProject(), await inspectionDistinctHierarchy()],
      };
    };
    try {
      const bulk = await once(true);
      const rowByRow = await once(false);
      expect(bulk.rows.length, `seed ${SEED}`).toBeGreaterThan(20);
      expect(bulk, `seed ${SEED}: bulk path against row by row`).toEqual(rowByRow);
    } finally {
      console.warn = warn;
      setClock(null);
    }
  });
});

describe.each(VARIANTS)('journal reads through the derived tables equal the row-by-row reads on %s, %s', (backend, mode) => {
  it(`random journals and changes (seed ${SEED})`, async () => {
    const t = await openTestStore(backend);
    if (mode === 'no window') refuse(t, /OVER\s*\(/i);
    const warn = console.warn;
    console.warn = () => undefined; // catalog and merge notices of the random changes
    try {
      const r = runOf(SEED + VARIANTS.findIndex(([b, m]) => b === backend && m === mode));
    reads = 0;
    fallbacks = 0;
      // every spelling filed under its family first, so the triggers (not a refiling) keep the groups
      await insertInspections(POOLS.ndt_method.map((m) => ({ ...randomRow(r), ndt_method: m })));
      await inspectionListFiltered({});
      for (let i = 0; i < 12; i++) await insertInspections([randomRow(r)]);
      for (let n = 1; n <= STEPS; n++) {
        await step(r, n);
        if (n % COMPARE_EVERY === 0) await compare(r, `step ${n}`);
      }
      expect(journalIndexReady(useDb())).toBe(true);
      expect(fallbacks, `seed ${SEED}: reads the derived tables left to the row-by-row path`).toBeLessThan(reads / 4);
      const kept = await derivedTables();
      await _rebuild(useDb());
      expect(kept, `seed ${SEED}: tables kept by the triggers against a rebuild`).toEqual(await derivedTables());
    } finally {
      console.warn = warn;
    }
  });
});
