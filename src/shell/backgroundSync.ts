// The shell's own sync cycles and its side of the engine: one background cycle at a time (a
// second request is dropped), the five-minute auto-sync, the resume, network-online and
// network-lost handlers with the shared back-off, and the engine's state callback.

import { timers } from '../platform/clock';
import {
  runSyncCycle, silentPing, resetBackoff, scheduleBackoff, bindLifecycle,
  type EngineState, type SyncCycleResult,
} from '../sync';
import { isSignedIn } from './settingsState';
import { currentTab, hubOnline, networkLossMark, _noteNetworkLost } from './shellState';
import { _setSyncPill, _applyHubOnline, _setSyncServerLineChecking, syncPillState } from './syncPill';
import { _appendSyncLog, _readSyncLog } from './syncLog';
import { _fillCatalogSelects, _renderDashboard, _renderReports, _renderSync, screenHook } from './screenHooks';

export const AUTO_SYNC_MS = 300000;
// Errors among the last log entries that make the shell offer a debug snapshot.
const ERROR_LOG_WINDOW = 10;
const ERROR_PROMPT_COUNT = 3;

export interface BackgroundSyncOptions {
  refreshUi?: boolean;
  owner?: string;
}

let _bgSyncInFlight = false;
let _hubProbePending = false;
let _autoSyncTimer: unknown = null;
let _lifecycleBound = false;

/** True while the resume or network-online handler waits for its probe (the Sync tab reads it). */
export function hubProbePending(): boolean {
  return _hubProbePending;
}

export function backgroundSyncRunning(): boolean {
  return _bgSyncInFlight;
}

export async function _runBackgroundSync(options: BackgroundSyncOptions = {}): Promise<void> {
  const refreshUi = options.refreshUi ?? false;
  const owner = options.owner ?? 'auto';
  if (_bgSyncInFlight || !isSignedIn()) return;
  _bgSyncInFlight = true;
  const since = networkLossMark();
  try {
    let result: SyncCycleResult | null;
    try {
      result = await runSyncCycle({ owner, quiet: owner !== 'manual' });
    } catch (e) {
      console.warn('[sync] background cycle failed', e instanceof Error ? e.message : e);
      result = null;
    }
    // another cycle holds the lock: it reports its own outcome
    if (result?.busy) return;
    // the session ended while the cycle ran (its reset has shown the pill): nothing of it is reported
    if (!isSignedIn()) return;
    if (!result?.online) {
      _setSyncPill('reconnecting');
      return;
    }
    // a cycle that reached the hub before the network dropped leaves the flag and the retries to the loss
    if (_applyHubOnline(true, since)) resetBackoff();
    if (!refreshUi) return;
    await _fillCatalogSelects();
    if (currentTab() === 'dashboard') await _renderDashboard();
    if (currentTab() === 'reports') await _renderReports();
    if (currentTab() === 'sync') await _renderSync();
  } finally {
    _bgSyncInFlight = false;
  }
}

export async function _onSyncQueueStateChange(state: EngineState | string): Promise<void> {
  _appendSyncLog({ event: 'state_change', state });
  _setSyncPill(state);
  if (currentTab() === 'sync' && (state === 'online' || state === 'error' || state === 'idle')) await _renderSync();
  if (state === 'online') {
    await _fillCatalogSelects();
    if (currentTab() === 'dashboard') await _renderDashboard();
    if (currentTab() === 'reports') await _renderReports();
  }
  if (state === 'error') {
    const errors = _readSyncLog().slice(-ERROR_LOG_WINDOW).filter((e) => e && e.state === 'error').length;
    if (errors >= ERROR_PROMPT_COUNT && hubOnline()) screenHook('promptDebugSnapshot')?.();
  }
}

async function _autoSyncTick(): Promise<void> {
  if (!isSignedIn()) return;
  const since = networkLossMark();
  const health = await silentPing();
  if (!health.online) {
    _setSyncPill('reconnecting');
    return;
  }
  if (!_applyHubOnline(true, since)) return;
  const tab = currentTab();
  await _runBackgroundSync({ refreshUi: tab === 'sync' || tab === 'dashboard' || tab === 'reports', owner: 'auto' });
}

export function _startAutoSync(): void {
  if (_autoSyncTimer !== null) return;
  _autoSyncTimer = timers().setInterval(() => { void _autoSyncTick(); }, AUTO_SYNC_MS);
}

/** One probe of the hub after a resume or a returning network; retries through the back-off. */
async function _probeHub(retry: () => Promise<void>, resetOnAnswer: boolean): Promise<void> {
  _hubProbePending = true;
  if (syncPillState() !== 'syncing') _setSyncPill('reconnecting');
  if (currentTab() === 'sync') _setSyncServerLineChecking();
  const since = networkLossMark();
  let answered = false;
  try {
    answered = (await silentPing()).online;
  } catch {
    answered = false;
  }
  _hubProbePending = false;
  // an answer from before a network loss is no answer: the loss has cleared the flag since
  if (answered && _applyHubOnline(true, since)) {
    if (resetOnAnswer) resetBackoff();
    if (isSignedIn()) void _runBackgroundSync({ refreshUi: true, owner: 'resume' });
    else if (currentTab() === 'sync') void _renderSync();
    return;
  }
  // the flag stays: only the start-up probe and a lost network clear it
  _setSyncPill('reconnecting');
  if (currentTab() === 'sync') void _renderSync();
  scheduleBackoff(retry);
}

export function _onAppResume(): Promise<void> {
  return _probeHub(_onAppResume, true);
}

/** Every run starts the delays again, so while the network is up its retries come every 3 s. */
export function _onNetworkOnline(): Promise<void> {
  resetBackoff();
  return _probeHub(_onNetworkOnline, false);
}

export function _onNetworkOfflineSoft(): void {
  _noteNetworkLost();
  _applyHubOnline(false);
  _setSyncPill('reconnecting');
  scheduleBackoff(_onAppResume);
}

export function _bindLifecycleOnce(): void {
  if (!_lifecycleBound) {
    _lifecycleBound = true;
    bindLifecycle({ onResume: _onAppResume, onOnline: _onNetworkOnline, onOfflineSoft: _onNetworkOfflineSoft });
  }
  _setSyncPill(hubOnline() ? 'online' : 'offline');
}
