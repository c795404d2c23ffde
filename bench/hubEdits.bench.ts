// Merge of hub edits of rows the journal already holds, as a pull after other devices' office
// work brings them: 10 pages of 500 newer copies of journal rows into 100,000 rows whose notes
// and document change (no location tag in the notes, so no search text changes), and the same
// with a status that stays in its class (Ремонт to Вырез), in rows per second on the native
// plugin stand-in. What the journal's triggers do for such edits shows here.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyPulledRows, dbInit, inspectionListFiltered } from '../src/store';
import { useDb } from '../src/store/db/db';
import { freshPlatform } from '../test/support/store';
import { printFigures, sized, timeMs, type Figure } from './harness';
import { pulled } from './merge.bench';
import { FILL_ROWS } from './writes.bench';

const ROWS = sized(100_000, 2_000);
const PAGES = sized(10, 2);
const PAGE_SIZE = 500;

async function editFigure(dir: string, kind: 'notes' | 'status'): Promise<Figure> {
  freshPlatform('native', { dir: path.join(dir, kind) });
  await dbInit({});
  const db = useDb();
  await db.run(FILL_ROWS, [ROWS]);
  if (kind === 'status') await db.run('UPDATE inspection_log SET status_code = 3');
  await inspectionListFiltered({ search: 'x' }); // the fill's search texts, written before the timing
  // even numbers of `pulled` are newer copies of journal rows; the film number stays as stored
  const rows = Array.from({ length: PAGES * PAGE_SIZE }, (_, n) => ({
    ...pulled(2 * n), film_number: '', status_code: kind === 'status' ? 4 : 1,
  }));
  let applied = 0;
  const ms = await timeMs(async () => {
    for (let p = 0; p < PAGES; p++) applied += (await applyPulledRows('inspection_log', rows.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE), () => undefined)).applied;
  });
  const name = kind === 'notes' ? 'notes and document changed' : 'the same and a status of the same class';
  return { name: `native plugin stand-in: ${name}`, value: rows.length / (ms / 1000), unit: 'rows/s', note: `${ms.toFixed(0)} ms, ${applied} applied` };
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-hub-edits-'));
  try {
    printFigures(`Merge of ${PAGES} pulled pages of ${PAGE_SIZE} hub edits into ${ROWS} rows (Node)`, [
      await editFigure(dir, 'notes'),
      await editFigure(dir, 'status'),
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
