/*
 * Runs the sync engine against a table of fake hub routes and a fake clock, to pin down its lock,
 * state reports, periodic tick, retries and progress records. A test changes `routes` or `rec`,
 * starts a cycle or the tick, advances the clock, and reads what was recorded: requests in
 * `calls`, callback states in `states`, window events through `stateEvents`, and flush reasons in
 * `flushRequests`. The lock, queue and hooks outlive a single call, so each test starts from a
 * fresh app and ends by stopping the queue and freeing the lock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import {
  syncSetSettings, syncQueueStart, syncQueueStop, getSyncQueueState, runSyncCycle, runCloudBackgroundSync, acquireSyncLock,
  releaseSyncLock, isSyncLocked, isNetworkPullError, setLanBridgeSyncHooks, setImmediateFlushHooks, setSyncProgressHandler,
  getSyncJobState, type SyncProgress, type EngineState,
} from '../../src/sync';
import { inspectionInsert } from '../../src/store';
import { openSyncApp, type SyncApp } from '../support/sync';

// The hub as a function: each route answers JSON (or throws, or waits); every call is counted.
type Answer = { status?: number; json?: unknown; headers?: Record<string, string> } | Promise<never>;
type Route = (url: URL, init?: RequestInit) => Answer | Promise<Answer>;

const HUB = 'http://hub.test';
let routes: Record<string, Route>;
/**
 * Holds pathnames in order of request, without the query, so a test can compare the exact course
 * of a cycle.
 */
let calls: string[];
let app: SyncApp;
let rec: SettingsRecord;
let states: EngineState[];
let flushRequests: string[];

function json(body: unknown, status = 200): Answer {
  return { status, json: body };
}

/**
 * Describes a healthy hub with nothing to hand out. `beforeEach` copies the table, so a route
 * replaced by one test does not leak into the next.
 */
const DEFAULT_ROUTES: Record<string, Route> = {
  '/api/health': () => json({ ok: true, service: 'test' }),
  '/api/v2/dictionaries/ndt': () => json({ ok: true, methods: [] }),
  '/api/v1/sync/status': () => json({ ok: true, cnt: 0 }),
  '/api/v1/sync/pull': () => json({ ok: true, changes: [], geo_changes: [], has_more: false, next_seq: 0 }),
  '/api/v1/sync/receipt': () => json({ acked: [] }),
  '/api/v1/sync/push': () => json({ ok: true }, 202),
};

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  // Recorded before the route runs, so requests that fail or are still waiting count too. The
  // retry tests rely on this to count probes of an unreachable hub.
  calls.push(url.pathname);
  const route = routes[url.pathname];
  if (!route) return new Response(JSON.stringify({ detail: 'нет' }), { status: 404 });
  const a = await route(url, init);
  return new Response(JSON.stringify((a as { json?: unknown }).json ?? {}), {
    status: (a as { status?: number }).status ?? 200, headers: { 'Content-Type': 'application/json', ...((a as { headers?: Record<string, string> }).headers ?? {}) },
  });
}

/**
 * A rejected promise passes through `fakeFetch` as a network failure, which is different from a
 * route answering with an error status.
 */
const offline: Route = () => Promise.reject(new TypeError('fetch failed'));
const stateEvents = () => app.events['talvo:sync-state'] as Array<Record<string, unknown>>;

beforeEach(async () => {
  app = await openSyncApp('fallback');
  setPlatformOverrides({ ...platformOverrides(), fetch: fakeFetch as typeof fetch });
  routes = { ...DEFAULT_ROUTES };
  calls = [];
  states = [];
  flushRequests = [];
  rec = { ...settingsDefaults(), serverUrl: HUB, token: 'access-1', refreshToken: 'refresh-1', companyId: '1' };
  // The engine is handed this very object. Tests that later set `rec.token = ''` depend on the
  // engine seeing the change without another call.
  syncSetSettings(rec);
  // Replaces the real flush request with a recorder, so asking for a rerun leaves a reason in the
  // list and starts no extra traffic.
  setImmediateFlushHooks({ bindListeners: () => undefined, requestImmediateFlush: (reason) => { flushRequests.push(reason); } });
  // Installed last, after the app has opened on real timers. Only the listed functions are faked;
  // other scheduling stays real, so asynchronous work can still finish between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Runs before real timers return, because the engine's interval was created on the fake clock
  // and has to be cleared there.
  syncQueueStop();
  releaseSyncLock();
  vi.useRealTimers();
});

describe('the sync lock', () => {
  it('is taken once; a second owner is refused until it is released', () => {
    expect(acquireSyncLock('manual')).toBe(true);
    expect(isSyncLocked()).toBe(true);
    expect(acquireSyncLock('auto')).toBe(false);
    releaseSyncLock();
    expect(isSyncLocked()).toBe(false);
  });

  // Pins the expiry limit to the millisecond: at 89999 ms the lock is held and nothing is
  // reported, at 90000 ms it counts as free and exactly one timeout event appears.
  it.each([
    [89999, true, 0],
    [90000, false, 1],
  ])('taken %i ms ago: held %s, stale reports %i', (age, held, reports) => {
    acquireSyncLock('auto');
    vi.advanceTimersByTime(age);
    expect(isSyncLocked()).toBe(held);
    expect(stateEvents().filter((e) => e.error === 'sync_lock_timeout')).toHaveLength(reports);
  });
});

describe('a cycle refused by the lock', () => {
  it('an automatic cycle answers busy at once, and the next end of a cycle asks for a rerun flush', async () => {
    acquireSyncLock('queue');
    const r = await runCloudBackgroundSync({ owner: 'auto', quiet: true });
    expect(r).toMatchObject({ skipped: true, online: true, busy: true, flushed: { ok: true, flushed: 0 } });
    expect(calls).toEqual([]);
    expect(stateEvents()).toEqual([]);
    releaseSyncLock();
    // Releasing the lock by hand does not ask for the rerun. The refusal is remembered until a
    // cycle that really ran comes to its end.
    expect(flushRequests).toEqual([]);
    await runSyncCycle({ owner: 'auto', quiet: true });
    expect(flushRequests).toEqual(['rerun']);
  });

  it('a manual cycle waits 20 s in 50 ms steps, then answers busy and leaves the holder\'s lock', async () => {
    acquireSyncLock('auto');
    const pending = runSyncCycle({ owner: 'manual' });
    // The wait is 20 s, so 20100 ms passes its end with two 50 ms steps to spare. It stays far
    // below the 90 s expiry, so the holder's lock cannot go stale and let this cycle in.
    await vi.advanceTimersByTimeAsync(20100);
    const r = await pending;
    expect(r).toMatchObject({ busy: true, skipped: true });
    expect(isSyncLocked()).toBe(true);
    expect(stateEvents().at(-1)).toEqual({ state: 'online', busy: true, error: 'Синхронизация уже выполняется' });
    expect(calls).toEqual([]);
  });

  it('a manual cycle runs once the lock comes free within its wait', async () => {
    acquireSyncLock('auto');
    const pending = runSyncCycle({ owner: 'manual' });
    await vi.advanceTimersByTimeAsync(1000);
    releaseSyncLock();
    // The waiting cycle looks every 50 ms, so 100 ms is enough for it to notice the release and
    // take the lock.
    await vi.advanceTimersByTimeAsync(100);
    const r = await pending;
    expect(r.online).toBe(true);
    expect(r.busy).toBeUndefined();
    expect(calls[0]).toBe('/api/health');
    // The cycle did run in the end, but having met a held lock first still leads to one rerun
    // request.
    expect(flushRequests).toEqual(['rerun']);
  });
});

describe('state reports', () => {
  it('a completed cycle: syncing, then online forced with its extra fields; each cycle reports its end', async () => {
    syncQueueStart((s) => { states.push(s); });
    await runSyncCycle({ owner: 'manual' });
    await runSyncCycle({ owner: 'manual' });
    // Both cycles pass through `syncing`, so the second `online` is reported again and not dropped
    // as a repeat of the first.
    expect(states).toEqual(['syncing', 'online', 'syncing', 'online']);
    expect(stateEvents().at(-1)).toEqual({ state: 'online', error: '', online: true, flushed: { ok: true, flushed: 0, errors: [], pending: 0 }, busy: false });
    expect(getSyncQueueState()).toBe('online');
  });

  it('a callback that throws changes nothing', async () => {
    syncQueueStart(() => { throw new Error('display'); });
    expect((await runSyncCycle({ owner: 'manual' })).online).toBe(true);
  });

  it('a session that ends during the flush asks the hub nothing more and reports idle', async () => {
    // One queued inspection gives the flush something to ask the hub about; the receipt request is
    // where the session then ends.
    await inspectionInsert({ organization: 'О', object_name: 'К', project_name: 'П', line_id: 'Л', joint_id: '1', ndt_method: 'ВИК' });
    routes['/api/v1/sync/receipt'] = () => json({ detail: 'expired' }, 401);
    routes['/api/v2/auth/refresh'] = () => json({ detail: 'revoked' }, 401);
    // the shell's reset on the event: a record without tokens is shared
    app.target.addEventListener('talvo-session-expired', () => syncSetSettings({ ...settingsDefaults(), serverUrl: HUB }));
    const r = await runSyncCycle({ owner: 'manual' });
    // The 401 on the receipt leads to one refresh attempt, and its 401 ends the session. No push,
    // pull or dictionary request may follow; the catalogue step answers `No auth token` without
    // touching the network.
    expect(calls).toEqual(['/api/health', '/api/v1/sync/receipt', '/api/v2/auth/refresh']);
    expect(app.events['talvo-session-expired']).toHaveLength(1);
    expect(r.catalogs).toMatchObject({ ok: false, error: 'No auth token' });
    expect(stateEvents().at(-1)).toMatchObject({ state: 'idle' });
  });

  it('signed out with no LAN bridge: the tick reports idle and asks nothing; a cycle is skipped', async () => {
    rec.token = '';
    syncQueueStart((s) => { states.push(s); });
    await vi.advanceTimersByTimeAsync(2000);
    // The idle report goes out as a window event while the callback is not called, so the two
    // channels do not carry identical sequences.
    expect(states).toEqual([]);
    expect(stateEvents()).toEqual([{ state: 'idle' }]);
    expect(await runSyncCycle({})).toEqual({ skipped: true, online: false });
    expect(calls).toEqual([]);
  });
});

describe('the engine tick', () => {
  it('runs 2 s after start and every 30 s; a second start keeps one interval and takes the new callback', async () => {
    let bound = 0;
    setImmediateFlushHooks({ bindListeners: () => { bound += 1; }, requestImmediateFlush: () => undefined });
    syncQueueStart(() => undefined);
    const second: EngineState[] = [];
    syncQueueStart((s) => { second.push(s); });
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30000);
    // The clock now stands at 32000 ms: one probe came at 2000 ms and one from the 30 s interval.
    expect(calls.filter((c) => c === '/api/health')).toHaveLength(2);
    // The listeners are bound by the first start alone; the second one only swaps the callback,
    // which is why `second` still receives states.
    expect(bound).toBe(1);
    expect(second).toContain('online');
  });

  it('hub out of reach: the cycle reports error, the tick reconnects on the back-off (3 s, then 6 s)', async () => {
    routes['/api/health'] = offline;
    syncQueueStart((s) => { states.push(s); });
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['syncing', 'error', 'reconnecting']);
    expect(stateEvents().find((e) => e.state === 'error')).toMatchObject({ error: 'offline: нет связи с сервером', online: false });
    // Retries are due 3 s after the failure at 2 s and 6 s after that, at 5 s and 11 s. Both fall
    // before the 30 s interval, so the extra probes can only come from the back-off.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === '/api/health')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls.filter((c) => c === '/api/health')).toHaveLength(3);
  });

  it('a flush that fails with HTTP 500 reports error with that text, then reconnecting from the tick', async () => {
    vi.useRealTimers();
    await inspectionInsert({ project_name: 'П', line_id: 'Л', joint_id: '1', ndt_method: 'ВИК' });
    // Fake timers go back on before the engine starts, so the tick below is driven by the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    routes['/api/v1/sync/push'] = () => json({ detail: 'сломалось' }, 500);
    const direct = await runSyncCycle({ owner: 'manual' });
    // `online` says that the hub answered its probe. It stays true although the flush failed, and
    // the failure shows in the reported state instead.
    expect(direct.online).toBe(true);
    expect(stateEvents().at(-1)).toMatchObject({ state: 'error', error: 'HTTP 500: сломалось' });
    // The callback is attached after the direct cycle, so `states` holds the tick's run alone. The
    // item is still queued, so its flush meets the same 500.
    syncQueueStart((s) => { states.push(s); });
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['syncing', 'error', 'reconnecting']);
  });

  it('with the hub out of reach and a LAN bridge that syncs, the cycle answers lan and the back-off is reset', async () => {
    routes['/api/health'] = offline;
    setLanBridgeSyncHooks({
      getLanBridge: () => ({ urls: ['http://127.0.0.1:9'], lan_token: 't' }),
      runLanBridgeSync: async () => ({ ok: true, flushed: { ok: true, flushed: 2 }, pulled: { ok: true, pulled: 3 } }),
    });
    const r = await runSyncCycle({ owner: 'manual' });
    // The counts 2 and 3 come straight from the bridge's answer. Catalogues are marked as skipped
    // because the bridge run replaces the hub steps.
    expect(r).toMatchObject({ online: true, lan: true, flushed: { flushed: 2 }, pulled: { pulled: 3 }, catalogs: { ok: true, skipped: true } });
    expect(stateEvents().at(-1)).toMatchObject({ state: 'online' });
  });

  it('a LAN bridge without a token never reaches the hub beyond the health probe', async () => {
    rec.token = '';
    let lanRuns = 0;
    setLanBridgeSyncHooks({
      getLanBridge: () => ({ urls: ['http://127.0.0.1:9'], lan_token: 't' }),
      runLanBridgeSync: async () => { lanRuns += 1; return { ok: true }; },
    });
    // The health route answers normally here. What sends the cycle to the bridge is the empty
    // token, so even a reachable hub gets nothing after the probe.
    const r = await runSyncCycle({ owner: 'manual' });
    expect(r.lan).toBe(true);
    expect(lanRuns).toBe(1);
    expect(calls).toEqual(['/api/health']);
  });
});

describe('heartbeats', () => {
  it('once a job is complete, quiet cycles emit no step records; a full cycle starts a new job', async () => {
    const seen: SyncProgress[] = [];
    setSyncProgressHandler((p: SyncProgress) => { seen.push(p); });
    await runSyncCycle({ owner: 'manual' });
    expect(getSyncJobState().jobComplete).toBe(true);
    expect(seen.map((p) => p.stage)).toContain('done');
    // Empties the array in place, because the progress handler holds a reference to this same
    // array.
    seen.length = 0;
    await runSyncCycle({ owner: 'auto', quiet: true });
    expect(seen).toEqual([]);
    await runSyncCycle({ owner: 'manual', full: true });
    // A full cycle begins with `reset`, which opens a new job, so step records appear again after
    // the quiet cycle emitted none.
    expect(seen.map((p) => p.stage).slice(0, 3)).toEqual(['reset', 'health', 'queue']);
  });
});

describe('a long pull keeps its lock', () => {
  // Three pages of 50 s take 150 s, well past the 90 s expiry. Without renewal between pages the
  // lock would be stale at 100 s, and the second cycle would start alongside the first.
  it('pages of 50 s each renew the lock, so a cycle at 100 s is refused instead of running beside it', async () => {
    let page = 0;
    routes['/api/v1/sync/pull'] = async () => {
      page += 1;
      await new Promise((r) => setTimeout(r, 50000));
      const n = page;
      // Only the geo stream has rows. Its time and id cursors move on with each page, and
      // `has_more_geo` is true for pages 1 and 2, so the third page ends the pull.
      return json({
        ok: true, changes: [], geo_changes: [{ organization: '', object_name: '', project_name: 'П', line_id: 'Л', joint_id: String(n), diameter: 100 }],
        next_since_geo: `2026-01-01T00:00:0${n}`, next_id_geo: n, has_more: false, has_more_geo: n < 3, next_seq: n,
      });
    };
    const first = runSyncCycle({ owner: 'manual' });
    await vi.advanceTimersByTimeAsync(100000);
    const second = await runCloudBackgroundSync({ owner: 'auto', quiet: true });
    expect(second.busy).toBe(true);
    // Takes the clock to 160 s, past the end of the third page at 150 s, so the first cycle can
    // finish.
    await vi.advanceTimersByTimeAsync(60000);
    expect((await first).online).toBe(true);
    expect(page).toBe(3);
    expect(stateEvents().some((e) => e.error === 'sync_lock_timeout')).toBe(false);
  });
});

describe('isNetworkPullError', () => {
  // HTTP statuses, timeouts and refused connections count as network errors, by flag or by message
  // text alone, and that includes 401 and 429. Rows that failed to apply, backpressure, an unknown
  // operation and an empty result do not.
  it.each<[Record<string, unknown>, boolean]>([
    [{ error: '3 row(s) failed to apply' }, false],
    [{ httpError: true, error: 'HTTP 500' }, true],
    [{ networkError: true }, true],
    [{}, false],
    [{ error: 'backpressure' }, false],
    [{ error: 'HTTP 429: сервер занят' }, true],
    [{ error: 'HTTP 401: сессия истекла' }, true],
    [{ error: 'timeout: сервер не ответил за 15 с' }, true],
    [{ error: 'connect ECONNREFUSED 127.0.0.1:9' }, true],
    [{ error: 'unknown_op' }, false],
  ])('%j → %s', (input, expected) => {
    expect(isNetworkPullError(input)).toBe(expected);
  });
});
