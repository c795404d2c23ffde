// The sync engine: one lock, the cycle (health, push, inbox, dictionaries, pull), the engine's
// own tick and its state reports.

export type EngineState = 'idle' | 'syncing' | 'online' | 'error' | 'reconnecting';

export interface QueueFlushResult {
  ok: boolean;
  flushed: number;
  errors?: string[];
  pending?: number;
  [extra: string]: unknown;
}

export interface PullResult {
  ok?: boolean;
  pulled: number;
  localTotal?: number;
  errors?: number;
  error?: string;
  networkError?: boolean;
  [extra: string]: unknown;
}

export interface CatalogPullResult {
  ok: boolean;
  replaced?: boolean;
  methodsWritten?: number;
  statusesWritten?: number;
  seeded?: boolean;
  skipped?: boolean;
  error?: string;
  [extra: string]: unknown;
}

export interface SyncCycleResult {
  online: boolean;
  skipped?: boolean;
  busy?: boolean;
  lan?: boolean;
  error?: string;
  flushed?: QueueFlushResult | { flushed: number };
  pulled?: PullResult;
  catalogs?: CatalogPullResult;
}

export interface SyncCycleOptions {
  full?: boolean;
  owner?: string;
  quiet?: boolean;
}

export type EngineStateCallback = (state: EngineState, extra?: Record<string, unknown>) => unknown;

let _state: EngineState = 'idle';

/** Starts the engine's tick and registers the one state callback. */
export function syncQueueStart(_onState?: EngineStateCallback | null): void {
  // filled in with the sync engine
}

export function syncQueueStop(): void {
  // filled in with the sync engine
}

export function getSyncQueueState(): EngineState {
  return _state;
}

/** One full sync cycle under the sync lock. */
export async function runSyncCycle(_options: SyncCycleOptions = {}): Promise<SyncCycleResult> {
  return { skipped: true, online: false };
}
