// Cost of one journal write as the inspector's save pays it: inspectionInsert (row, clocks,
// queue item, then the snapshot it starts) and inspectionUpdate (a plain edit, and an edit
// merged into its waiting item), each the median over 1,000 calls, against a bare INSERT
// through the same handle as the floor. The database already holds 100,000 rows and 5,000
// pending items, as a phone offline for weeks would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dbInit, inspectionInsert, inspectionUpdate, syncQueuePendingCount } from '../src/store';
import { useDb } from '../src/store/db/db';
import { _snapshotSettled } from '../src/store/replication/nativeHandoff';
import { saveSettingsRecord, settingsDefaults } from '../src/platform/settings';
import { freshPlatform, type Backend } from '../test/support/store';
import { createFilesystemStandIn } from '../test/standins/filesystem';
import { createSyncBridgeStandIn } from '../test/standins/syncBridge';
import { median, printFigures, sized, timeMs, type Figure } from './harness';
import { FILL_ROWS } from './fixtureSql';

export { FILL_ROWS, FILL_RANGE } from './fixtureSql';

const CALLS = sized(1000, 50);
/**
 * Also the modulus for the ids picked for editing: 1 + (i * 97) % 100000 gives 1, 98, 195 and, for
 * the last of 1,000 calls, 96904. 97 shares no factor with either size, so no id comes twice.
 */
const ROWS = sized(100_000, 2_000);
const PENDING = sized(5_000, 100);

// waiting deltas of other joints, shaped as the writes queue them
export const FILL_PENDING = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO sync_queue (table_name, operation, payload, timestamp)
  SELECT 'inspection_log', 'UPDATE', printf('{"organization":"ООО Север","object_name":"КС-3","project_name":"П-9","line_id":"Л-9","joint_id":"Ж-%d","id":%d,"ndt_method":"ВИК","inspection_date":"2026-02-01","inspection_time":"","_cloud_op":"update","changed_fields":["notes","defect"],"field_clocks":{"notes":{"hlc_ts":1760000000000,"device_id":"dev","node_id":"dev","value":"трещина у корня"},"defect":{"hlc_ts":1760000000001,"device_id":"dev","node_id":"dev","value":"Т"}},"origin_device_id":"dev","mutation_seq":%d,"version_vector":{"client_id":"dev","clock":{"dev":%d}},"idempotency_key":"inspection_log|ООО Север|КС-3|П-9|Л-9|Ж-%d|ВИК|2026-02-01","notes":"трещина у корня","defect":"Т"}', i, i, i, i, i),
    '2026-02-01 00:00:00' FROM n`;

export const BARE_INSERT = `INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, inspection_date,
  inspection_time, welder_id, ndt_method, status_code, notes, is_synced, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, 0, ?, ?)`;

/**
 * `joint_id` and `film_number` alone vary with i, so two calls with the same i describe the same
 * joint; the Н- prefix is what the query for the merged edits searches by.
 */
const newRow = (i: number) => ({
  organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-7', joint_id: `Н-${i}`, inspection_date: '2026-03-01',
  ndt_method: 'РК', status: 'Годен', status_code: 1, welder_id: 'ИВ-12', notes: 'без замечаний', diameter: 219, wall_thickness: 8,
  material_grade: '09Г2С', film_number: `RK-${i}`,
});

/**
 * Calls run strictly one after another, each timed on its own; the median keeps a few slow ones
 * from shifting the figure as a mean would. Whatever `call` awaits is part of its time.
 */
async function medianOf(n: number, call: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await timeMs(() => call(i)));
  return median(times);
}

/**
 * The steps share one database and their order matters: fill first, then the floor, the inserts,
 * and the edits, the last of which use rows the inserts left waiting. Each backend gets its own
 * folders, so the second starts without the first one's files.
 */
async function backendFigures(backend: Backend, dir: string): Promise<Figure[]> {
  const files = createFilesystemStandIn(path.join(dir, `files-${backend}`));
  freshPlatform(backend, { dir: path.join(dir, backend), plugins: { Filesystem: files, SyncBridge: createSyncBridgeStandIn() } });
  await dbInit({});
  await saveSettingsRecord({ ...settingsDefaults(), token: 'bench-token', companyId: '' });
  const db = useDb();
  await db.run(FILL_ROWS, [ROWS]);
  // The fill counts from 1 up to the bound value, so 5,000 gives items 1 to 5,000 in one statement
  // rather than through thousands of journal saves.
  await db.run(FILL_PENDING, [PENDING]);
  const label = backend === 'native' ? 'native plugin stand-in' : 'in-memory fallback';
  const out: Figure[] = [];

  // Taken on the filled table, so the floor bears the weight of the existing rows just as the
  // calls compared with it do.
  const floor = await medianOf(CALLS, (i) => db.run(BARE_INSERT,
    ['ООО Север', 'КС-3', 'П-1', 'Л-8', `Б-${i}`, '2026-03-01', 'ИВ-12', 'РК', 1, 'без замечаний', '2026-03-01T00:00:00', '2026-03-01T00:00:00']));
  out.push({ name: `${label}: bare INSERT (floor)`, value: floor, unit: 'ms' });

  const insert = await medianOf(CALLS, (i) => inspectionInsert(newRow(i)));
  // Snapshots started by the inserts may still be running; waiting here keeps their work out of
  // the next figure.
  await _snapshotSettled();
  out.push({ name: `${label}: inspectionInsert`, value: insert, unit: 'ms', note: `${(insert / floor).toFixed(1)}× floor` });
  const withSnapshot = await medianOf(CALLS, async (i) => {
    // The offset avoids the joints of the first round: with 1,000 calls this one inserts Н-1000 to
    // Н-1999.
    await inspectionInsert(newRow(CALLS + i));
    await _snapshotSettled();
  });
  out.push({ name: `${label}: inspectionInsert + its snapshot`, value: withSnapshot, unit: 'ms',
    note: backend === 'native' ? 'file and storage copy written' : 'storage copy only (no filesystem plugin)' });

  // an edit of a row the hub already has: a new queue item after a scan of the waiting ones
  const edit = await medianOf(CALLS, (i) => inspectionUpdate(1 + ((i * 97) % ROWS), { notes: `правка ${i}`, status: 'Ремонт', status_code: 2 }));
  out.push({ name: `${label}: inspectionUpdate, new item`, value: edit, unit: 'ms', note: `${(edit / floor).toFixed(1)}× floor` });
  // an edit of a row whose change still waits: merged into that item
  const { values } = await db.query<{ id: number }>("SELECT id FROM inspection_log WHERE joint_id LIKE 'Н-%' ORDER BY id LIMIT ?", [CALLS]);
  // The query returns the lowest ids first, and two insert rounds left at least twice `CALLS`
  // matching rows, so `values[i]` exists for every i. Nothing here flushes the queue, so their
  // items still wait.
  const merged = await medianOf(CALLS, (i) => inspectionUpdate(values[i].id, { defect: `пора ${i}` }));
  await _snapshotSettled();
  out.push({ name: `${label}: inspectionUpdate, merged`, value: merged, unit: 'ms', note: `${(merged / floor).toFixed(1)}× floor` });
  out.push({ name: `${label}: queue items waiting at the end`, value: await syncQueuePendingCount(), unit: 'items' });
  return out;
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-writes-'));
  try {
    // Both backends run to the end before anything is printed, native first; a failure in either
    // prints no table.
    printFigures(`Journal writes, median of ${CALLS} calls, over ${ROWS} rows and ${PENDING} pending items (Node)`, [
      ...(await backendFigures('native', dir)),
      ...(await backendFigures('fallback', dir)),
    ]);
  } finally {
    // Runs on failure too; `force` keeps a missing folder from raising an error of its own.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
