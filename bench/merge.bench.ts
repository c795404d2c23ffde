// Merge of pulled pages as a first large pull meets a full phone: 10 pages of 500 hub rows
// (half newer copies of joints already in the journal, half new joints, a few joints with
// waiting edits) into a journal of 100,000 rows, through applyPulledRows, in rows per second;
// beside a raw INSERT OR REPLACE of the same 5,000 rows in one transaction as the floor, into
// the same table (its indexes and the triggers that keep the journal's derived tables), and
// into a copy of it with the same indexes but no triggers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyPulledRows, dbInit, inspectionListFiltered, inspectionUpdate } from '../src/store';
import { useDb } from '../src/store/db/db';
import { INSPECTION_PULL_COLUMNS } from '../src/store/db/schema';
import { freshPlatform, type Backend } from '../test/support/store';
import { printFigures, sized, timeMs, type Figure } from './harness';
import { FILL_ROWS } from './writes.bench';

const ROWS = sized(100_000, 2_000);
const PAGES = sized(10, 2);
const PAGE_SIZE = 500;
const DIRTY = sized(200, 20);

/** The n-th pulled row: even ones are newer copies of journal rows, odd ones new joints. */
export function pulled(n: number): Record<string, unknown> {
  const i = n % 2 === 0 ? 1 + ((n * 37) % ROWS) : ROWS + n;
  return {
    id: 200_000 + n, organization: 'ООО Север', object_name: 'КС-3', project_name: `П-${i % 20}`, line_id: `Л-${i % 400}`, joint_id: `С-${i}`,
    ndt_method: 'РК', inspection_date: `2026-01-${String(1 + (i % 28)).padStart(2, '0')}`, inspection_time: '', welder_id: `ИВ-${i % 50}`,
    contractor_id: null, control_type: 1, status_code: 3, doc_number: `А-${n}`, doc_date: '2026-02-01', operator: 'Петров',
    notes: 'годен после ремонта', created_at: '2026-01-01T00:00:00', updated_at: '2026-02-01T00:00:00', diameter: 219, wall_thickness: 8,
    material_grade: '09Г2С', defect: '', film_number: `RK-${n}`, location_note: '', is_synced: 1, mutation_seq: n + 1,
    origin_device_id: 'dev-hub', version_vector: JSON.stringify({ client_id: 'dev-hub', clock: { 'dev-hub': n + 1 } }),
  };
}

async function backendFigures(backend: Backend, dir: string): Promise<Figure[]> {
  freshPlatform(backend, { dir: path.join(dir, backend) });
  await dbInit({});
  const db = useDb();
  await db.run(FILL_ROWS, [ROWS]);
  // the fixture's rows came outside any transaction of the store: their search texts are written
  // now, as the store's own writes would have written them, not by the first chunk timed below
  await inspectionListFiltered({ search: 'x' });
  const label = backend === 'native' ? 'native plugin stand-in' : 'in-memory fallback';
  const rows = Array.from({ length: PAGES * PAGE_SIZE }, (_, n) => pulled(n));
  // joints with an edit still waiting, so part of the pages goes cell by cell
  for (let n = 0; n < DIRTY; n++) {
    const { values } = await db.query<{ id: number }>('SELECT id FROM inspection_log WHERE joint_id = ?', [rows[n * 24].joint_id]);
    if (values[0]) await inspectionUpdate(values[0].id, { notes: `правка ${n}` });
  }

  let applied = 0;
  let errors = 0;
  const merge = await timeMs(async () => {
    for (let p = 0; p < PAGES; p++) {
      const r = await applyPulledRows('inspection_log', rows.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE), () => undefined);
      applied += r.applied;
      errors += r.errors;
    }
  });

  const cols = INSPECTION_PULL_COLUMNS;
  const raw = async (table: string) => {
    const sql = `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    return timeMs(async () => {
      await db.execute('BEGIN IMMEDIATE');
      for (const r of rows) await db.run(sql, cols.map((c) => r[c]));
      await db.execute('COMMIT');
    });
  };
  const floor = await raw('inspection_log');
  const { values: [table] } = await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'inspection_log'");
  await db.execute(table.sql.replace(/inspection_log/, 'bare_log'));
  const { values: indexes } = await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'inspection_log' AND sql IS NOT NULL");
  for (const { sql } of indexes) await db.execute(sql.replace(/INDEX (IF NOT EXISTS )?(\w+) ON inspection_log/i, 'INDEX $2_bare ON bare_log'));
  await db.execute('INSERT INTO bare_log SELECT * FROM inspection_log');
  const bare = await raw('bare_log');
  const total = rows.length;
  return [
    { name: `${label}: raw INSERT OR REPLACE, one transaction (floor)`, value: total / (floor / 1000), unit: 'rows/s', note: `${floor.toFixed(0)} ms` },
    { name: `${label}: the same into a copy without triggers`, value: total / (bare / 1000), unit: 'rows/s', note: `${bare.toFixed(0)} ms` },
    { name: `${label}: applyPulledRows, ${PAGES} pages of ${PAGE_SIZE}`, value: total / (merge / 1000), unit: 'rows/s',
      note: `${merge.toFixed(0)} ms, ${(100 * floor / merge).toFixed(0)} % of the floor's rate, ${(100 * bare / merge).toFixed(0)} % of the copy's, ${applied} applied, ${errors} errors` },
  ];
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-merge-'));
  try {
    printFigures(`Merge of ${PAGES} pulled pages of ${PAGE_SIZE} rows into ${ROWS} rows (${DIRTY} joints with waiting edits, Node)`, [
      ...(await backendFigures('native', dir)),
      ...(await backendFigures('fallback', dir)),
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
