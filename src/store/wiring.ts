// Where a room of the store must run work of a room that stands on it, it runs a step handed to
// it here, once, when the store is loaded: so every file imports only what stands below it, and
// the order of those steps is written in one place.

import { dbSetCommitStep } from './db/db';
import { dbSetOpenSteps } from './db/open';
import { seedCatalogs, catalogSetJournalIndexCheck } from './catalogs/catalogLoad';
import { journalIndexOpen, journalIndexWarm, journalIndexBeforeCommit, journalIndexReady } from './reads/journalIndex';
import { loadMeshClock } from './replication/meshClock';
import { syncQueueOnChanged } from './replication/queue';
import { persistSyncSnapshot, scheduleNativeQueueFlush } from './replication/nativeHandoff';

dbSetOpenSteps({
  async opened(db) {
    // The counters of this file, before any write can stamp a change with them.
    await loadMeshClock(db);
    await journalIndexOpen(db);
  },
  async warmed(db) {
    await loadMeshClock(db);
    await seedCatalogs();
    // after the column upgrades and the catalog: the journal's derived tables are checked or rebuilt
    if (db.isCurrent()) await journalIndexWarm(db);
  },
});

// the catalog load reads the journal's methods from its derived table while that table can answer
catalogSetJournalIndexCheck(journalIndexReady);

// before each COMMIT: the search texts of the joints the transaction changed
dbSetCommitStep(journalIndexBeforeCommit);

// after a committed change of the waiting items: the native worker's snapshot, then its flush
syncQueueOnChanged(() => {
  persistSyncSnapshot().catch(() => undefined);
  scheduleNativeQueueFlush().catch(() => undefined);
});
