// The bench page of the candidate storage layers: `runLayer` opens a worker on one layer, makes
// the journal's tables and indexes, fills them, and times a one-row commit, 5,000 inserts in one
// transaction sent a message each and looped inside the worker, and a round trip.

import { BASE_TABLES, upgradeStatements } from '../../src/store/db/schema';
import { FILL_RANGE } from '../fixtureSql';

/**
 * Drives one layer's measurement from the page and publishes it on `window`, where the bench calls
 * it through `page.evaluate`. Each request gets a number, and its promise waits in a map until the
 * worker's reply with that number settles it. The phases run strictly in turn on one growing
 * table, so each later figure is taken with the earlier rows in place.
 */
interface Reply { id: number; ok: boolean; result?: unknown; error?: string }

const INSERT = `INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, ndt_method, status_code, notes, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Times are in milliseconds: `commit` and `roundTrip` are medians, the others whole phases. `rows`
 * is counted at the end, after all the inserts.
 */
export interface LayerRun { open: number; fill: number; commit: number; tx: number; txInWorker: number; roundTrip: number; rows: number }

async function runLayer(layer: string, pageSize: number, rows: number, inserts: number): Promise<LayerRun> {
  const worker = new Worker(new URL('./layerWorker.ts', import.meta.url), { type: 'module' });
  let next = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  worker.onmessage = (ev: MessageEvent<Reply>) => { waiting.get(ev.data.id)?.(ev.data); waiting.delete(ev.data.id); };
  const call = (msg: object): Promise<unknown> => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, (r) => (r.ok ? resolve(r.result) : reject(new Error(r.error))));
    worker.postMessage({ ...msg, id });
  });
  const exec = (sql: string, values?: unknown[]) => call({ op: 'exec', sql, values });
  // Sorts the array in place and takes the upper middle of an even count: of 30 commits, the 16th
  // smallest.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  try {
    let t0 = performance.now();
    await call({ op: 'open', layer, pageSize });
    const open = performance.now() - t0;
    // Stands outside both timers; a statement that fails is passed over and the rest still run.
    for (const sql of [...BASE_TABLES, ...upgradeStatements()]) await exec(sql).catch(() => undefined);
    t0 = performance.now();
    // Both bounds are inclusive: 25,000 rows go as 1–10000, 10001–20000 and 20001–25000.
    for (let first = 1; first <= rows; first += 10_000) await exec(FILL_RANGE, [first, Math.min(rows, first + 9_999)]);
    const fill = performance.now() - t0;
    const commits: number[] = [];
    for (let i = 0; i < 30; i++) {
      t0 = performance.now();
      // No transaction is open here, so each insert commits by itself.
      await exec(INSERT, ['ООО', 'КС', 'П-1', 'Л-1', `Б-${i}`, 'РК', 1, 'x', 'now']);
      commits.push(performance.now() - t0);
    }
    t0 = performance.now();
    await exec('BEGIN IMMEDIATE');
    for (let i = 0; i < inserts; i++) await exec(INSERT, ['ООО', 'КС', `П-${i % 20}`, `Л-${i % 300}`, `Т-${(i * 7919) % 100000}`, 'РК', 1, 'x', 'now']);
    await exec('COMMIT');
    const tx = performance.now() - t0;
    t0 = performance.now();
    // Inserts the same values as the loop above, so the gap between the two times is mostly the
    // cost of messages.
    await call({ op: 'loop', sql: INSERT, n: inserts });
    const txInWorker = performance.now() - t0;
    const trips: number[] = [];
    for (let i = 0; i < 100; i++) {
      t0 = performance.now();
      await exec('SELECT 1');
      trips.push(performance.now() - t0);
    }
    const [{ n }] = (await exec('SELECT count(*) AS n FROM inspection_log')) as Array<{ n: number }>;
    return { open, fill, commit: median(commits), tx, txInWorker, roundTrip: median(trips), rows: n };
  } finally {
    worker.terminate();
  }
}

(window as unknown as { runLayer: typeof runLayer }).runLayer = runLayer;
