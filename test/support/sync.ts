// One app copy for sync tests: a fresh Local store (native stand-in or in-memory fallback), its
// own event target with a recorder of the sync events, and the engine, progress and network
// modules as freshly loaded. Sign-in against the stand-in is left to the test (signIn), or to
// useSyncStandIn, which gives every test of a file a signed-in copy against one hub stand-in.

import { beforeAll, afterAll, beforeEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import type { SettingsRecord } from '../../src/platform/settings';
import { openTestStore, type Backend, type TestStore } from './store';
import { startTestHub, signIn } from './hub';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { setTimers, setClock, type Timers } from '../../src/platform/clock';
import { syncSetSettings } from '../../src/sync';
import { _resetNetworkForTests } from '../../src/sync/network';
import { _resetSyncProgressForTests } from '../../src/sync/progress';
import { _resetEngineForTests } from '../../src/sync/engine';
import { _immediateUploadInFlight } from '../../src/sync/uploads';
import { setOpenFormsSource } from '../../src/sync/livePatch';

export const RECORDED_EVENTS = [
  'talvo:sync-state', 'talvo:attachment-sync-state', 'talvo:cell-delta', 'talvo-catalogs-updated',
  'talvo-session-expired', 'talvo-settings-updated', 'talvo:sync-needed',
] as const;

export interface SyncApp extends TestStore {
  target: EventTarget;
  /** the details of every recorded event, in order, by name */
  events: Record<string, unknown[]>;
}

export interface OpenSyncAppOptions { plugins?: Record<string, unknown>; companyId?: string; dir?: string }

export async function openSyncApp(backend: Backend = 'native', opts: OpenSyncAppOptions = {}): Promise<SyncApp> {
  setTimers(null);
  setClock(null);
  const store = await openTestStore(backend, opts);
  const target = new EventTarget();
  setPlatformOverrides({ ...platformOverrides(), target });
  _resetNetworkForTests();
  _resetSyncProgressForTests();
  _resetEngineForTests();
  _immediateUploadInFlight.clear();
  setOpenFormsSource(null);
  syncSetSettings(null);
  const events: Record<string, unknown[]> = {};
  for (const name of RECORDED_EVENTS) {
    events[name] = [];
    target.addEventListener(name, (ev) => { events[name].push((ev as CustomEvent).detail); });
  }
  return { ...store, target, events };
}

export interface SyncStandIn {
  hub: StartedHub;
  /** this test's app copy */
  app: SyncApp;
  /** inspector1's session, as the shell shares it */
  rec: SettingsRecord;
}

export interface SyncStandInOptions {
  backend?: Backend;
  /** each test starts with none of the hub's seeded journal rows */
  emptyRows?: boolean;
  /** asked before each test: the app copy's store options (a fresh folder, a company) */
  app?: () => OpenSyncAppOptions;
}

/**
 * One hub stand-in for the file; before each test the hub reset, a fresh app copy signed in as
 * inspector1, and the request log emptied of the sign-in.
 */
export function useSyncStandIn(opts: SyncStandInOptions = {}): SyncStandIn {
  const env = {} as SyncStandIn;
  beforeAll(async () => { env.hub = await startTestHub(); });
  afterAll(async () => { await env.hub?.stop(); });
  beforeEach(async () => {
    env.hub.reset();
    if (opts.emptyRows) env.hub.hub.db.prepare('DELETE FROM inspection_rows').run();
    env.app = await openSyncApp(opts.backend ?? 'native', opts.app?.() ?? {});
    env.rec = await signIn(env.hub, 'inspector1');
    env.hub.clearLog();
  });
  return env;
}

/**
 * Timers that remember every delay asked for and run the back-off waits (1 to 10 s) a thousand
 * times faster; request time limits keep their real length, so a loaded machine never turns a
 * 15 s budget into a 15 ms time-out.
 */
export function recordingTimers(asked: number[]): Timers {
  return {
    setTimeout: (fn, ms) => { asked.push(ms); return globalThis.setTimeout(fn, ms >= 1000 && ms < 10000 ? ms / 1000 : ms); },
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}
