// Reading the outbound queue in store tests.

import { useDb } from '../../src/store/db/db';
import { listen } from '../../src/platform/events';

/**
 * A sync_queue row as the tests read it: payload is the parsed object, while the column itself
 * holds JSON text.
 */
export interface QueueRow {
  id: number;
  table_name: string;
  operation: string;
  payload: Record<string, unknown>;
  timestamp: string;
  sync_status: string;
  retry_count: number;
  last_retry_at: string | null;
}

/**
 * Sorted by id, so a test can compare the order of the rows. A payload that is not valid JSON
 * makes the whole read reject.
 */
export async function queueRows(): Promise<QueueRow[]> {
  const { values } = await useDb().query<Omit<QueueRow, 'payload'> & { payload: string }>('SELECT * FROM sync_queue ORDER BY id');
  return values.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
}

export async function setQueueStatus(id: number, status: string, leasedMinutesAgo?: number): Promise<void> {
  // Without leasedMinutesAgo the column is assigned to itself, so the old retry time stays and two
  // values are bound. With 5, the SQL has a third placeholder and gets '-5 minutes', putting
  // last_retry_at five minutes before the database's current time.
  await useDb().run(`UPDATE sync_queue SET sync_status = ?, last_retry_at = ${leasedMinutesAgo === undefined ? 'last_retry_at' : "datetime('now', ?)"} WHERE id = ?`,
    leasedMinutesAgo === undefined ? [status, id] : [status, `-${leasedMinutesAgo} minutes`, id]);
}

/** Collects the details of `talvo:sync-needed` until stopped. */
export function recordSyncNeeded(): { details: Array<Record<string, unknown>>; stop: () => void } {
  const details: Array<Record<string, unknown>> = [];
  const stop = listen<Record<string, unknown>>('talvo:sync-needed', (d) => details.push(d));
  return { details, stop };
}
