// The device's mesh clock (its own VersionVector), loaded when a file opens and warms.

import type { StoreDb } from './db';

/** Loads the replication counters of the open file; absorbs its own read failures. */
export async function loadMeshClock(_db: StoreDb): Promise<void> {
  // filled in with the replication metadata
}
