// A fresh Local store for one test: the native plugin stand-in behind a fake bridge (a phone),
// or no bridge at all (the in-memory fallback).

import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import { dbInit } from '../../src/store';
import { _resetDbForTests, setSqliteModuleLoader } from '../../src/store/db/open';
import { SQLITE_PLUGIN_NAME } from '../../src/platform/sqlitePlugin';
import { createSqliteStandIn, type SqliteStandIn } from '../standins/sqlitePlugin';
import { createFakeBridge, type FakeBridge } from '../standins/bridge';
import { _resetDeviceIdForTests } from '../../src/store/replication/deviceId';
import { _resetMeshClockForTests } from '../../src/store/replication/meshClock';
import { _resetQueueForTests } from '../../src/store/replication/queue';
import { _resetJournalIndexForTests } from '../../src/store/reads/journalIndex';
import { _resetMemorySecrets } from '../../src/platform/secureStorage';
import { _resetHlcForTests } from '../../src/store/replication/replication';

export type Backend = 'native' | 'fallback';
export const BACKENDS: Backend[] = ['native', 'fallback'];

/**
 * plugin and bridge are both set for 'native' and both null for 'fallback'; storage is there for
 * either.
 */
export interface TestStore {
  backend: Backend;
  plugin: SqliteStandIn | null;
  bridge: FakeBridge | null;
  storage: ReturnType<typeof createMemoryStorage>;
}

/** Installs a fresh platform for the backend; the database is not opened yet. */
export function freshPlatform(backend: Backend, opts: { dir?: string; plugins?: Record<string, unknown> } = {}): TestStore {
  // These modules keep state between calls, so it is cleared before the new platform goes in;
  // otherwise a second store in the same process would start with the first one's leftovers.
  _resetDbForTests();
  _resetDeviceIdForTests();
  _resetMeshClockForTests();
  _resetQueueForTests();
  _resetJournalIndexForTests();
  _resetHlcForTests();
  _resetMemorySecrets();
  // Has to come before setPlatformOverrides below, or it would wipe the overrides just installed.
  resetPlatformOverrides();
  // Drops a loader set by an earlier test. A test that needs its own loader sets it after this
  // call and before dbInit, so it calls the two itself instead of openTestStore.
  setSqliteModuleLoader(null);
  const storage = createMemoryStorage();
  if (backend === 'native') {
    const plugin = createSqliteStandIn({ dir: opts.dir });
    const bridge = createFakeBridge({ plugins: { [SQLITE_PLUGIN_NAME]: plugin, ...(opts.plugins ?? {}) } });
    setPlatformOverrides({ bridge, storage, userAgent: 'Mozilla/5.0 (Linux; Android 13; wv)' });
    return { backend, plugin, bridge, storage };
  }
  // With no bridge there is nothing to register plugins on, so opts.dir and opts.plugins have no
  // effect for this backend.
  setPlatformOverrides({ bridge: null, storage, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
  return { backend, plugin: null, bridge: null, storage };
}

/** A fresh platform with the default database opened and warmed. */
export async function openTestStore(backend: Backend, opts: { dir?: string; companyId?: string; plugins?: Record<string, unknown> } = {}): Promise<TestStore> {
  // The platform must be in place before dbInit, which opens the database on whatever bridge and
  // storage are installed at that moment.
  const t = freshPlatform(backend, opts);
  await dbInit({ companyId: opts.companyId });
  return t;
}
