// The shell's background cycles against the hub stand-in. The sync cycle itself is the engine's
// and is replaced here by a recorder, so each case decides what the cycle answers.

import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { setTimers, type Timers } from '../../src/platform/clock';
import { saveSettingsRecord, settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import type { SyncCycleResult, SyncCycleOptions } from '../../src/sync';
import * as sync from '../../src/sync';
import {
  _runBackgroundSync, _onAppResume, _onNetworkOnline, _onNetworkOfflineSoft, _startAutoSync, _loadSettings, _applyHubOnline,
  _setSyncPill, syncPillState, hubOnline, registerScreenHooks, registerTabRenderer, _switchTab, shellSettings, AUTO_SYNC_MS,
} from '../../src/shell';
import { startTestHub, freshApp } from '../support/hub';

vi.mock('../../src/sync', async (original) => ({
  ...(await original<typeof import('../../src/sync')>()),
  runSyncCycle: vi.fn(),
}));
const runSyncCycle = vi.mocked(sync.runSyncCycle);

let hub: StartedHub;
let downUrl: string;
let calls: string[];

beforeAll(async () => {
  hub = await startTestHub();
  // a port that answers nothing: a stopped stand-in's
  const gone = await startTestHub();
  downUrl = gone.url;
  await gone.stop();
});
afterAll(async () => { await hub.stop(); });

/** Stores the record and reloads it into the shell, shared with the hub client as at start. */
function useSettings(fields: Partial<SettingsRecord>): void {
  void saveSettingsRecord({ ...settingsDefaults(), serverUrl: hub.url, ...fields });
  _loadSettings();
  sync.syncSetSettings(shellSettings());
}

/** Lets renders started without waiting run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  freshApp();
  hub.clearLog();
  calls = [];
  runSyncCycle.mockReset();
  registerScreenHooks({ fillCatalogSelects: async () => { calls.push('catalogs'); } });
  for (const tab of ['dashboard', 'reports', 'sync'] as const) registerTabRenderer(tab, async () => { calls.push(tab); });
  _applyHubOnline(false);
  _setSyncPill('offline');
  _switchTab('dashboard');
  await settle();
  calls = [];
});
afterEach(() => {
  setTimers(null);
  vi.useRealTimers();
});

/** A cycle that answers when the test says so. */
function heldCycle(): { release(answer: SyncCycleResult): void } {
  let release: (a: SyncCycleResult) => void = () => undefined;
  runSyncCycle.mockImplementation(() => new Promise<SyncCycleResult>((r) => { release = r; }));
  return { release: (a) => release(a) };
}

describe('one background cycle of the shell', () => {
  it.each<[string, boolean, SyncCycleResult | Error, { pill: string; online: boolean; calls: string[] }]>([
    // the online badge re-renders the shown dashboard, then the refresh does
    ['online: flag set, selects and the shown screen refreshed', false, { online: true },
      { pill: 'online', online: true, calls: ['dashboard', 'catalogs', 'dashboard'] }],
    ['not online: reconnecting, the flag stays', true, { online: false }, { pill: 'reconnecting', online: true, calls: [] }],
    ['the cycle raises: reconnecting', true, new Error('boom'), { pill: 'reconnecting', online: true, calls: [] }],
    ['the lock is taken: pill and flag untouched', false, { skipped: true, online: true, busy: true }, { pill: 'idle', online: false, calls: [] }],
  ])('%s', async (_name, flagBefore, answer, expected) => {
    useSettings({ token: 'access' });
    _applyHubOnline(flagBefore);
    _setSyncPill('idle');
    await settle();
    calls = [];
    if (answer instanceof Error) runSyncCycle.mockRejectedValue(answer); else runSyncCycle.mockResolvedValue(answer);
    await _runBackgroundSync({ refreshUi: true });
    await settle();
    expect({ pill: syncPillState(), online: hubOnline(), calls }).toEqual(expected);
    expect(runSyncCycle).toHaveBeenCalledWith<[SyncCycleOptions]>({ owner: 'auto', quiet: true });
  });

  it('a cycle that ends after the session was reset reports nothing: the reset\'s offline pill stays', async () => {
    useSettings({ token: 'access' });
    const cycle = heldCycle();
    const running = _runBackgroundSync({ refreshUi: true });
    const { _handleSessionExpired } = await import('../../src/shell');
    _handleSessionExpired({ silent: true });
    cycle.release({ online: true });
    await running;
    await settle();
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'offline', online: false });
  });

  it('a second request while one runs is dropped, not queued; signed out nothing starts', async () => {
    useSettings({ token: 'access' });
    const cycle = heldCycle();
    const first = _runBackgroundSync();
    await _runBackgroundSync();
    expect(runSyncCycle).toHaveBeenCalledTimes(1);
    cycle.release({ online: true });
    await first;
    useSettings({ token: '' });
    await _runBackgroundSync();
    expect(runSyncCycle).toHaveBeenCalledTimes(1);
  });
});

describe('resume, network return and network loss', () => {
  it('resume with the hub answering: online, then a quiet cycle owned by resume', async () => {
    useSettings({ token: 'access' });
    runSyncCycle.mockResolvedValue({ online: true });
    await _onAppResume();
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'online', online: true });
    await vi.waitFor(() => expect(runSyncCycle).toHaveBeenCalledWith({ owner: 'resume', quiet: true }));
  });

  it('network lost: flag cleared, reconnecting, and the back-off probes again', async () => {
    useSettings({ token: '' });
    _applyHubOnline(true);
    setTimers(fastBackoff());
    _onNetworkOfflineSoft();
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'reconnecting', online: false });
    // 3 s later (30 ms here) the resume probe finds the hub: online again
    await vi.waitFor(() => expect(syncPillState()).toBe('online'), { timeout: 2000 });
    expect(hubOnline()).toBe(true);
  });

  it('a cycle or a probe that reached the hub before the network dropped leaves the flag cleared and the retry pending', async () => {
    useSettings({ token: 'access' });
    const cycle = heldCycle();
    const running = _runBackgroundSync({ refreshUi: true });
    _onNetworkOfflineSoft();
    cycle.release({ online: true });
    await running;
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'reconnecting', online: false });

    sync.resetBackoff();
    hub.faults.add({ kind: 'delay', path: '/api/health', delayMs: 300 });
    const probing = _onAppResume();
    await vi.waitFor(() => expect(hub.requestLog().some((e) => e.path === '/api/health')).toBe(true));
    _onNetworkOfflineSoft();
    await probing;
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'reconnecting', online: false });
    expect(runSyncCycle).toHaveBeenCalledTimes(1);
    sync.resetBackoff();
  });

  it('with the hub unreachable, the network-online handler retries every 3 s while resume backs off 3, 6, 12 s', async () => {
    useSettings({ serverUrl: downUrl, token: '' });
    _applyHubOnline(true);
    const retries = async (first: () => Promise<void>): Promise<number[]> => {
      const delays: number[] = [];
      setTimers(fastBackoff(delays));
      await first();
      await vi.waitFor(() => expect(delays.length).toBeGreaterThanOrEqual(4), { timeout: 3000 });
      setTimers(null);
      // let a probe under way end, then cancel the retry it schedules
      await new Promise((r) => setTimeout(r, 50));
      sync.resetBackoff();
      return delays.slice(0, 4);
    };
    expect(await retries(_onAppResume)).toEqual([3000, 6000, 12000, 12000]);
    expect(await retries(_onNetworkOnline)).toEqual([3000, 3000, 3000, 3000]);
    // failed probes leave the flag as it was
    expect({ pill: syncPillState(), online: hubOnline() }).toEqual({ pill: 'reconnecting', online: true });
  });
});

describe('the five-minute auto-sync', () => {
  it('signed in and the hub answering: a cycle refreshing the shown journal; signed out: not even a probe', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    _startAutoSync();
    useSettings({ token: 'access' });
    runSyncCycle.mockResolvedValue({ online: true });
    _switchTab('reports');
    await settle();
    calls = [];
    vi.advanceTimersByTime(AUTO_SYNC_MS);
    await vi.waitFor(() => expect(calls).toEqual(['catalogs', 'reports']));
    expect(runSyncCycle).toHaveBeenCalledWith({ owner: 'auto', quiet: true });

    useSettings({ token: '' });
    hub.clearLog();
    vi.advanceTimersByTime(AUTO_SYNC_MS);
    await new Promise((r) => setTimeout(r, 50));
    expect(hub.requestLog()).toHaveLength(0);
    expect(runSyncCycle).toHaveBeenCalledTimes(1);
  });
});

/** Back-off delays (3 s and up) a hundred times shorter, each noted; probe budgets as they are. */
function fastBackoff(delays: number[] = []): Timers {
  return {
    setTimeout: (fn, ms) => {
      if (ms >= 3000) delays.push(ms);
      return globalThis.setTimeout(fn, ms >= 3000 ? ms / 100 : ms);
    },
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}
