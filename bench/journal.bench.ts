// The journal's reads on 10,000 and 100,000 rows (2,000 joints, 4 methods, a history of edits
// on each), on the native plugin stand-in (better-sqlite3) and on the in-memory fallback
// (WebAssembly SQLite): first page, a project's page, a searched page, the counts and the
// dashboard figures, beside one full read of the table as the reference.

import { dbInit, inspectionListFiltered, inspectionCountJoints, inspectionDashboardKpi, inspectionKpiByMethod,
  inspectionKpiByProject, type JournalQuery } from '../src/store';
import { useDb, withTransaction } from '../src/store/db';
import { setWasmRefusePattern } from '../src/platform/wasmSqlite';
import { freshPlatform, type Backend } from '../test/support/store';
import { median, printFigures, timeMs, type Figure } from './harness';

const JOINTS = 2000;
const METHODS = ['РК', 'ВИК', 'УЗК', 'PK'];
const CODES = [1, 3, 1, 0, 3.5, 1, 4, 7];
const RUNS = 5;
const INSERT = `INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, ndt_method,
  inspection_date, status_code, welder_id, material_grade, diameter, wall_thickness, notes, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function row(i: number): unknown[] {
  const j = i % JOINTS;
  const edit = Math.floor(i / JOINTS); // later rows are later edits of the same joints
  const day = String((edit % 28) + 1).padStart(2, '0');
  const month = String((Math.floor(edit / 28) % 12) + 1).padStart(2, '0');
  return ['ООО Стройка', 'Объект-1', `П-${j % 10}`, `Л-${Math.floor(j / 10) % 20}`, `С-${j}`, METHODS[(j + edit) % METHODS.length],
    `2024-${month}-${day}`, CODES[(i * 7) % CODES.length], `W-${j % 97}`, j % 3 ? '09Г2С' : 'сталь 20', 159, 8,
    j % 11 ? '' : `[Локация:Эстакада ${j % 5}]`, `2024-${month}-${day}T10:00:00`];
}

async function fill(from: number, to: number): Promise<void> {
  await withTransaction(async (tx) => {
    for (let i = from; i < to; i++) await tx.run(INSERT, row(i));
  });
}

async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) times.push(await timeMs(work));
  return median(times);
}

async function figuresAt(backend: Backend, rows: number, refuse: (p: RegExp | null) => void): Promise<Figure[]> {
  const at = `${backend}, ${rows / 1000}k`;
  const scope: JournalQuery['scope'] = { organization: 'ООО Стройка', object_name: 'Объект-1', project: 'П-3' };
  const out: Figure[] = [];
  const add = async (name: string, work: () => Promise<unknown>, note?: string) =>
    out.push({ name: `${at}: ${name}`, value: await medianMs(work), unit: 'ms', note });

  const db = useDb();
  await add('reference: full table read (SELECT *)', () => db.query('SELECT * FROM inspection_log', []));
  const first = await inspectionListFiltered({});
  await add('journal first page', () => inspectionListFiltered({}), `${first.length} rows`);
  await add('first page, method filter РК', () => inspectionListFiltered({ methods: ['РК'] }));
  await add('first page of one project', () => inspectionListFiltered({ scope }));
  await add('searched page (welder W-42)', () => inspectionListFiltered({ search: 'w-42' }));
  await add('searched page of one project', () => inspectionListFiltered({ scope, search: 'эстакада' }));
  await add('counts (whole query and scope alone)', () => Promise.all([
    inspectionCountJoints({ methods: ['РК'] }), inspectionCountJoints({}),
  ]));
  await add('dashboard figures (joints, methods, projects)', () => Promise.all([
    inspectionDashboardKpi(), inspectionKpiByMethod(), inspectionKpiByProject(),
  ]));
  refuse(/OVER\s*\(/i);
  await add('first page without window functions', () => inspectionListFiltered({}));
  refuse(null);
  return out;
}

async function backendFigures(backend: Backend): Promise<Figure[]> {
  const t = freshPlatform(backend);
  await dbInit({});
  const refuse = (p: RegExp | null) => (t.plugin ? t.plugin.refuse(p) : setWasmRefusePattern(p));
  await fill(0, 10000);
  const out = await figuresAt(backend, 10000, refuse);
  await fill(10000, 100000);
  out.push(...(await figuresAt(backend, 100000, refuse)));
  return out;
}

export default async function run(): Promise<void> {
  const info = console.info;
  console.info = () => undefined; // the catalog loads log every reload
  try {
    for (const backend of ['native', 'fallback'] as const) {
      printFigures(`Journal reads (${backend}, median of ${RUNS})`, await backendFigures(backend));
    }
  } finally {
    console.info = info;
  }
}
