// A first sync into an empty journal (a new device, or the forced full sync of an empty file):
// its rows are written without the journal triggers' per-row work and without the journal's
// indexes that no merge reads, new rows in batches; the indexes and the journal's derived
// tables are built once from them at the end of each pull. A journal larger
// than one pull fills over several cycles; a marker in sync_meta keeps the later cycles on this
// path until a pull has brought everything.

import { withTransaction, _errorText, type StoreDb } from '../db/db';
import { inspectionSecondaryIndexes } from '../db/schema';
import { syncMetaGet, syncMetaSet } from '../db/syncMeta';
import { journalIndexResume, journalIndexSuspend, journalIndexSuspended } from '../reads/journalIndex';

export const FIRST_SYNC_META_KEY = '__first_sync__';

/** Whether the next pull of this file is (still) a first sync: the journal is empty, or a first sync has not been brought to its end. */
export async function firstSyncWanted(db: StoreDb): Promise<boolean> {
  try {
    if ((await syncMetaGet(FIRST_SYNC_META_KEY, db)) === 'pending') return true;
    const { values } = await db.query('SELECT 1 AS one FROM inspection_log LIMIT 1');
    return values.length === 0;
  } catch {
    return false; // the ordinary path, which never needs this to be right
  }
}

/** Before the first rows of a first sync's pull are merged: the marker, then the triggers off. */
export async function firstSyncBegin(db: StoreDb): Promise<void> {
  if (journalIndexSuspended(db)) return;
  await syncMetaSet(FIRST_SYNC_META_KEY, 'pending', 0, 0, db);
  await journalIndexSuspend(db);
  // Each row would write an entry into each of them, in no order. Should they stay, the rows
  // only go in slower; a reload leaves them to the warm-up, which makes any index missing.
  await withTransaction(async (tx) => {
    for (const { name } of inspectionSecondaryIndexes()) await tx.execute(`DROP INDEX IF EXISTS ${name}`);
  }, db).catch((e) => console.warn('[db] first sync keeps the journal indexes', _errorText(e)));
}

/** At the end of that pull: the indexes and the derived tables built from the rows; `complete` (nothing more on the hub) ends the first sync. */
export async function firstSyncEnd(db: StoreDb, complete: boolean): Promise<void> {
  if (!journalIndexSuspended(db)) return;
  if (complete) await syncMetaSet(FIRST_SYNC_META_KEY, '', 0, 0, db).catch(() => undefined);
  // one sort each over the rows; a failure leaves them to the next warm-up
  await withTransaction(async (tx) => {
    for (const { sql } of inspectionSecondaryIndexes()) await tx.execute(sql);
  }, db).catch((e) => console.warn('[db] journal indexes left to the warm-up', _errorText(e)));
  await journalIndexResume(db);
}
