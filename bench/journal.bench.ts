// The journal's reads at 100,000 rows in two shapes of journal, on the native plugin stand-in
// (better-sqlite3) and on the in-memory fallback (WebAssembly SQLite), each beside a bare scan
// inside SQLite in the same run (a count of the table with a LIKE on one text column):
// - long histories: 2,000 joints edited again and again under four method spellings;
// - a site: 25,000 joints with two to four methods each and a few re-inspections.
// First page, a filtered page, a project's page, a searched page, the counts and the dashboard
// figures; and what the derived tables cost: filling the journal with their triggers on, building
// them for a file of an earlier build, the first search after the fill (the fill's own commit wrote its texts).

import { dbInit, inspectionListFiltered, inspectionCountJoints, inspectionDashboardKpi, inspectionKpiByMethod,
  inspectionKpiByProject, inspectionDistinctHierarchy, type JournalQuery } from '../src/store';
import { useDb, withTransaction, type StoreDb } from '../src/store/db/db';
import { _rebuild } from '../src/store/reads/journalIndex';
import { setWasmRefusePattern } from '../src/platform/wasmSqlite';
import { freshPlatform, type Backend } from '../test/support/store';
import { median, printFigures, sized, timeMs, type Figure } from './harness';

export const BENCH_ROWS = sized(100_000, 2_000);
const RUNS = sized(7, 1);
const COLUMNS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date',
  'status_code', 'welder_id', 'material_grade', 'diameter', 'wall_thickness', 'notes', 'film_number', 'updated_at'] as const;
const PER_STATEMENT = 40;
const CODES = [1, 3, 1, 0, 3.5, 1, 4, 7];

type Row = unknown[];

function day(n: number): string {
  const d = new Date(Date.UTC(2024, 0, 1) + n * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** Long histories: row i is the (i / 2000)-th edit of joint i % 2000. */
function historyRow(i: number): Row {
  const j = i % 2000;
  const edit = Math.floor(i / 2000);
  const methods = ['РК', 'ВИК', 'УЗК', 'PK'];
  return ['ООО Стройка', 'Объект-1', `П-${j % 10}`, `Л-${Math.floor(j / 10) % 20}`, `С-${j}`, methods[(j + edit) % 4], day(edit),
    CODES[(i * 7) % CODES.length], `W-${j % 97}`, j % 3 ? '09Г2С' : 'сталь 20', 159, 8, j % 11 ? '' : `[Локация:Эстакада ${j % 5}]`,
    j % 4 ? '' : `RK-${i}`, `${day(edit)}T10:00:00`];
}

/** A site: each of 25,000 joints gets two to four methods, then re-inspections until the journal is full. */
export function siteRows(total: number): Row[] {
  const joints = 25_000;
  const methods = ['ВИК', 'РК', 'УЗК', 'ПВК'];
  const out: Row[] = [];
  const row = (j: number, m: string, d: number, code: number, film: string): Row => [
    'ООО Север', `КС-${j % 3}`, `П-${j % 25}`, `Л-${Math.floor(j / 25) % 40}`, `С-${j}`, m, day(d), code, `ИВ-${j % 300}`,
    j % 5 ? '09Г2С' : '13ХФА', 219 + (j % 4) * 100, 8 + (j % 3), j % 13 ? 'без замечаний' : `[Локация:Опора ${j % 90}]`, film,
    `${day(d)}T12:00:00`];
  for (let j = 0; j < joints; j++) {
    const n = 2 + ((j * 7) % 3);
    for (let k = 0; k < n; k++) out.push(row(j, methods[k], Math.floor(j / 40) + k, CODES[(j + k) % CODES.length], methods[k] === 'РК' ? `RK-${j}` : ''));
  }
  for (let r = 0; out.length < total; r++) {
    const j = (r * 7919) % joints;
    out.push(row(j, r % 3 ? 'РК' : 'УЗК', Math.floor(j / 40) + 10 + (r % 5), r % 4 ? 1 : 3, `RK-${j}-${r}`));
  }
  return out.slice(0, total);
}

export async function fill(rows: readonly Row[]): Promise<void> {
  const one = `(${COLUMNS.map(() => '?').join(', ')})`;
  await withTransaction(async (tx) => {
    for (let i = 0; i < rows.length; i += PER_STATEMENT) {
      const batch = rows.slice(i, i + PER_STATEMENT);
      await tx.run(`INSERT INTO inspection_log (${COLUMNS.join(', ')}) VALUES ${batch.map(() => one).join(', ')}`, batch.flat());
    }
  });
}

async function medianMs(work: () => Promise<unknown>): Promise<number> {
  await work(); // once before: the statements are prepared, the pages cached
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) times.push(await timeMs(work));
  return median(times);
}

interface Shape { name: string; rows: () => Row[]; scope: JournalQuery['scope']; filter: JournalQuery; needle: string }

const SHAPES: Shape[] = [
  {
    name: 'long histories', rows: () => Array.from({ length: BENCH_ROWS }, (_, i) => historyRow(i)),
    scope: { organization: 'ООО Стройка', object_name: 'Объект-1', project: 'П-3' },
    filter: { statusGroups: [{ methods: ['РК'], codes: [3, 4] }] }, needle: 'w-42',
  },
  {
    name: 'site', rows: () => siteRows(BENCH_ROWS),
    scope: { organization: 'ООО Север', object_name: 'КС-1', project: 'П-7' },
    filter: { statusGroups: [{ methods: ['РК'], codes: [3, 4] }] }, needle: 'ив-142',
  },
];

async function shapeFigures(backend: Backend, shape: Shape): Promise<Figure[]> {
  const t = freshPlatform(backend);
  await dbInit({});
  const refuse = (p: RegExp | null) => (t.plugin ? t.plugin.refuse(p) : setWasmRefusePattern(p));
  const at = `${backend}, ${shape.name}`;
  const out: Figure[] = [];
  const rows = shape.rows();
  out.push({ name: `${at}: filling ${rows.length} rows, tables kept by the triggers`, value: await timeMs(() => fill(rows)), unit: 'ms' });
  const db: StoreDb = useDb();
  const firstSearch = await timeMs(() => inspectionListFiltered({ search: shape.needle }));
  out.push({ name: `${at}: first search after the fill`, value: firstSearch, unit: 'ms', note: 'texts written by the fill' });

  const bare = await medianMs(() => db.query("SELECT count(*) AS n FROM inspection_log WHERE notes LIKE '%трещина%'"));
  out.push({ name: `${at}: reference: bare scan (count with LIKE on notes)`, value: bare, unit: 'ms' });
  const add = async (name: string, work: () => Promise<unknown>) => {
    const ms = await medianMs(work);
    out.push({ name: `${at}: ${name}`, value: ms, unit: 'ms', note: `${(ms / bare).toFixed(2)}× bare scan` });
  };
  await add('first page', () => inspectionListFiltered({}));
  await add('filtered page (РК, Ремонт or Вырез)', () => inspectionListFiltered(shape.filter));
  await add("a project's page", () => inspectionListFiltered({ scope: shape.scope }));
  await add(`searched page (${shape.needle})`, () => inspectionListFiltered({ search: shape.needle }));
  await add('counts (filtered query and scope alone)', () => Promise.all([inspectionCountJoints(shape.filter), inspectionCountJoints({})]));
  await add('counts of a search', () => inspectionCountJoints({ search: shape.needle }));
  await add('dashboard figures (joints, methods, projects)', () => Promise.all([
    inspectionDashboardKpi(), inspectionKpiByMethod(), inspectionKpiByProject(),
  ]));
  await add('tree (unfiltered and under the filter)', () => Promise.all([inspectionDistinctHierarchy(), inspectionDistinctHierarchy(shape.filter)]));
  refuse(/OVER\s*\(/i);
  await add('first page without window functions', () => inspectionListFiltered({}));
  refuse(null);
  out.push({ name: `${at}: building the tables for a file of an earlier build`, value: await timeMs(() => _rebuild(db)), unit: 'ms' });
  return out;
}

export default async function run(): Promise<void> {
  const info = console.info;
  console.info = () => undefined; // the catalog loads log every reload
  try {
    for (const backend of ['native', 'fallback'] as const) {
      for (const shape of SHAPES) {
        printFigures(`Journal reads at ${BENCH_ROWS} rows (${backend}, ${shape.name}, median of ${RUNS})`, await shapeFigures(backend, shape));
      }
    }
  } finally {
    console.info = info;
  }
}
