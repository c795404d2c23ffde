/*
 * Drives the immediate flush through its debounce timer, the sync lock, network events and the
 * periodic tick, using a fake clock and a fake fetch. Requests go to fakeFetch, which records
 * path, time and body and then answers from routes, a table that tests change entry by entry. Only
 * timers and Date are faked; the database still needs real event-loop turns, which until()
 * supplies without moving the clock. A request to the receipt path serves as the mark of one
 * flush. The flush state and the lock live in modules, so both are cleared around each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import { attachmentInsertLocal, contractorCreateLocal, inspectionInsert, syncQueueEnqueue } from '../../src/store';
import {
  syncSetSettings, runImmediateFlush, requestImmediateFlush, runSyncCycle, acquireSyncLock, releaseSyncLock, syncLockInfo,
  setLanBridge, scheduleBackoff, bindLifecycle, _bindImmediateFlushListeners,
} from '../../src/sync';
import { _registerImmediateFlush, _resetImmediateFlushForTests } from '../../src/sync/immediateFlush';
import { _registerLanBridgeHooks } from '../../src/sync/lanSync';
import { _resetLanBridgeForTests } from '../../src/sync/lanBridge';
import { openSyncApp, type SyncApp } from '../support/sync';

// The hub as a function, every request recorded with the fake time it was made at.

type Answer = { status?: number; json?: unknown };
/**
 * An answer may be a promise, so a test can hold a request open or make it fail.
 */
type Route = (url: URL, init?: RequestInit) => Answer | Promise<Answer>;

const HUB = 'http://hub.test';
const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };
const PIXEL = 'data:image/jpeg;base64,' + Buffer.from('jpeg bytes').toString('base64');

let app: SyncApp;
let rec: SettingsRecord;
let calls: Array<{ path: string; at: number; body: string }>;
let routes: Record<string, Route>;
let t0 = 0;

const offline: Route = () => Promise.reject(new TypeError('fetch failed'));

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  // Recorded before the route runs, so requests that fail or never get an answer are counted too.
  // A body that is not a string, such as a form, is kept as ''.
  calls.push({ path: url.pathname, at: Date.now() - t0, body: typeof init?.body === 'string' ? init.body : '' });
  // Routes match by path alone, whatever the host, which is how a test can script the LAN peer.
  // With no route, a hub path gives 404, while another origin fails like a dead network.
  const route = routes[url.pathname] ?? (url.origin === HUB ? undefined : offline);
  if (!route) return new Response(JSON.stringify({ detail: 'нет' }), { status: 404 });
  const a = await route(url, init);
  return new Response(JSON.stringify(a.json ?? {}), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } });
}

/** Lets real I/O (the database, digests) run without moving the fake clock, until pred holds. */
async function until(pred: () => boolean): Promise<void> {
  // performance is not among the faked clocks, so this is 5 real seconds. On expiry the function
  // just returns, and the caller's next expectation has to fail.
  const end = performance.now() + 5000;
  while (!pred() && performance.now() < end) await new Promise((r) => setImmediate(r));
}

const pushes = () => calls.filter((c) => c.path === '/api/v1/sync/push');
const stateOf = (status: string) => (app.events['talvo:attachment-sync-state'] as Array<{ status: string }>).filter((d) => d.status === status);

beforeEach(async () => {
  app = await openSyncApp('fallback');
  _resetLanBridgeForTests();
  _resetImmediateFlushForTests();
  _registerImmediateFlush();
  _registerLanBridgeHooks();
  setPlatformOverrides({ ...platformOverrides(), fetch: fakeFetch as typeof fetch });
  calls = [];
  // Built anew for each test, so a route that one test replaces does not carry over.
  routes = {
    '/api/health': () => ({ json: { ok: true, service: 'test' } }),
    '/api/v1/sync/receipt': () => ({ json: { acked: [] } }),
    '/api/v1/sync/push': () => ({ status: 202, json: { ok: true } }),
    '/api/v2/inspection/attachments': () => ({ json: { ok: true, item: { id: 9 } } }),
    '/api/v1/sync/blobs': () => ({ status: 404 }),
    '/api/v2/contractors': () => ({ json: { ok: true, item: { id: 'c' } } }),
  };
  rec = { ...settingsDefaults(), serverUrl: HUB, token: 'access-1', refreshToken: 'refresh-1', companyId: '1' };
  // The module keeps this very object: tests that later set rec.token = '' rely on the code seeing
  // the change.
  syncSetSettings(rec);
  // setImmediate is left out on purpose of the list: until() waits on it, and faking it would make
  // that loop hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  // Comes after the fake timers are in place, so that timers set from here on follow the fake
  // clock.
  _bindImmediateFlushListeners();
});

afterEach(() => {
  // Some tests end with the lock still held, and a held lock would change how the next test's
  // flush behaves.
  releaseSyncLock();
  _resetImmediateFlushForTests();
  vi.useRealTimers();
});

describe('the debounce', () => {
  it('three inspection changes 100 ms apart give one flush, 400 ms after the third', async () => {
    for (const joint of ['1', '2', '3']) {
      await inspectionInsert({ ...JOINT, joint_id: joint, ndt_method: 'РК', inspection_date: '2026-03-01' });
      // The changes fall at 0, 100 and 200 ms and the loop ends at 300, so each one arrives before
      // the previous one's 400 ms are over.
      await vi.advanceTimersByTimeAsync(100);
    }
    // 100 ms have passed since the third change; 399 ms after it nothing has gone yet
    const third = Date.now() - t0 - 100;
    await vi.advanceTimersByTimeAsync(299);
    expect(pushes()).toHaveLength(0);
    // Moves from 399 to 599 ms after the third change, past the moment the flush is due.
    await vi.advanceTimersByTimeAsync(200);
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0].at - third).toBeGreaterThanOrEqual(400);
    // The single push carries all three changes, so putting the flush off loses none of them.
    expect(JSON.parse(pushes()[0].body).items).toHaveLength(3);
    // Long enough for a leftover timer from the first or second change to show itself as another
    // push.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes()).toHaveLength(1);
  });

  it('a queued photo starts its own upload at once and the flush at 0 ms', async () => {
    await attachmentInsertLocal({ ...JOINT, joint_id: '1', local_uuid: 'ph-1', file_path: PIXEL, display_name: 'ph-1.jpg' });
    // the upload starts without any timer; the flush's 0 ms timer is the only one that fires
    await until(() => stateOf('synced').length > 0);
    // The clock has not been advanced yet, so time 0 means that the upload waited for no timer.
    expect(calls.find((c) => c.path === '/api/v2/inspection/attachments')?.at).toBe(0);
    // Advancing by 0 fires the timer that is already due; until() then gives the database its real
    // time to finish.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => calls.some((c) => c.path === '/api/v1/sync/receipt'));
    expect(calls.filter((c) => c.path === '/api/v1/sync/receipt').map((c) => c.at)).toEqual([0]);
    expect(stateOf('uploading').length).toBeGreaterThan(0);
  });

  it('a contractor (default reason, no uuid) flushes at 0 ms and uploads nothing by itself', async () => {
    await contractorCreateLocal({ name: 'ООО Подрядчик' });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => calls.some((c) => c.path === '/api/v2/contractors'));
    expect(calls.filter((c) => c.path === '/api/v1/sync/receipt').map((c) => c.at)).toEqual([0]);
    // Only a queued photo starts an upload of its own; a contractor just waits for the flush.
    expect(calls.some((c) => c.path === '/api/v2/inspection/attachments')).toBe(false);
  });

  it.each([
    ['a change, then a photo', ['mutation', 'attachment'], 0],
    ['a photo, then a change before the photo\'s timer ran', ['attachment', 'mutation'], 400],
  ])('one timer, re-armed by every request with its own delay: %s', async (_name, reasons, firesAt) => {
    // This enqueue arms the timer as well, and the first request below replaces it. Clearing calls
    // afterwards leaves only what the requests cause.
    await syncQueueEnqueue('inspection_log', 'UPDATE', { ...JOINT, joint_id: '1', ndt_method: 'РК' }, { reason: 'mutation' });
    calls = [];
    const start = Date.now() - t0;
    // There is no await between the requests, so the photo's 0 ms timer cannot fire before the
    // next request replaces it.
    for (const r of reasons) requestImmediateFlush(r);
    await vi.advanceTimersByTimeAsync(1000);
    // One entry means the earlier timer was cancelled. For a photo and then a change, the 0 ms
    // timer gives way to one of 400 ms; in the other order, 400 gives way to 0.
    expect(calls.filter((c) => c.path === '/api/v1/sync/receipt').map((c) => c.at - start)).toEqual([firesAt]);
  });
});

describe('without a session or a network', () => {
  it('sends nothing without a token and marks the queued photos as waiting', async () => {
    rec.token = '';
    await attachmentInsertLocal({ ...JOINT, joint_id: '1', local_uuid: 'ph-2', file_path: PIXEL });
    // Covers both the 0 ms and the 400 ms delay, so an empty list means that no flush sent
    // anything.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(stateOf('pending_offline').map((d) => (d as unknown as { localId: string }).localId)).toContain('ph-2');
    expect(await runImmediateFlush()).toEqual({ skipped: true, online: false });
  });

  it('offline, the flush answers the offline text and marks the photos', async () => {
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'ph-3', file_path: 'photos/ph-3.jpg', spatial: JOINT });
    // Called before the event is dispatched, so that its listeners are there to hear it.
    bindLifecycle({});
    app.target.dispatchEvent(new Event('offline'));
    calls = [];
    expect(await runImmediateFlush({ reason: 'resume' })).toEqual({ online: false, error: 'offline: нет связи с сервером' });
    // The offline event alone is enough: the flush answers without trying the network.
    expect(calls).toEqual([]);
    expect(stateOf('pending_offline').length).toBeGreaterThan(0);
  });
});

describe('the lock', () => {
  it('a flush while a cycle holds the lock still flushes and leaves the cycle\'s lock', async () => {
    acquireSyncLock('manual');
    const held = syncLockInfo();
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    const r = await runImmediateFlush({ reason: 'mutation' });
    expect(r).toMatchObject({ online: true, reason: 'mutation', flushed: { ok: true, flushed: 1 } });
    // The whole lock record is compared, so the flush neither released the cycle's lock nor took
    // it over.
    expect(syncLockInfo()).toEqual(held);
  });

  it('a flush takes the free lock and frees it; a cycle refused meanwhile gets a rerun flush 400 ms later', async () => {
    let release: () => void = () => undefined;
    // Keeps the flush waiting on its receipt answer, and so holding the lock, until the test calls
    // release.
    routes['/api/v1/sync/receipt'] = () => new Promise<Answer>((resolve) => { release = () => resolve({ json: { acked: [] } }); });
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    const flush = runImmediateFlush({ reason: 'mutation' });
    await vi.advanceTimersByTimeAsync(0);
    expect(syncLockInfo().owner).toBe('immediate');
    // The cycle is turned away as busy at once; the refusal is remembered and leads to a flush
    // after the lock is freed.
    expect(await runSyncCycle({ owner: 'auto', quiet: true })).toMatchObject({ busy: true });
    release();
    await flush;
    expect(syncLockInfo().owner).toBeNull();
    // Back to an answer that comes at once, or the next flush would hang like the first.
    routes['/api/v1/sync/receipt'] = () => ({ json: { acked: [] } });
    await inspectionInsert({ ...JOINT, joint_id: '2', ndt_method: 'РК', inspection_date: '2026-03-01' });
    const before = calls.filter((c) => c.path === '/api/v1/sync/receipt').length;
    await vi.advanceTimersByTimeAsync(400);
    // The rerun and the change just inserted share the one timer, so 400 ms later there is one
    // flush more and not two.
    expect(calls.filter((c) => c.path === '/api/v1/sync/receipt').length).toBe(before + 1);
  });
});

describe('the network and the pending tick', () => {
  it('network-online resets the back-off before its flush request', async () => {
    let ran = 0;
    scheduleBackoff(() => { ran += 1; });
    // The event has to cancel the retry scheduled just above; if it stayed armed, its callback
    // could raise ran during the next 5 s.
    app.target.dispatchEvent(new Event('talvo:network-online'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toBe(0);
  });

  it('with nothing pending the tick makes no probe; with a change waiting and the hub down it syncs the LAN bridge', async () => {
    await vi.advanceTimersByTimeAsync(10000);
    // One tick has passed with an empty queue: it ends before the health probe.
    expect(calls).toEqual([]);
    routes['/api/health'] = offline;
    // With no token the change's own flush sends nothing, so the recorded calls are the tick's
    // alone.
    rec.token = '';
    // Neither LAN path has a route, so fakeFetch rejects both requests but still records them; the
    // pull is tried even though the hello failed.
    setLanBridge({ urls: ['http://127.0.0.1:1'], lan_token: 'tok' });
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    await vi.advanceTimersByTimeAsync(10000);
    // the bridge names no organization in a hello: it is pulled from, and gets nothing of ours
    expect(calls.map((c) => c.path)).toEqual(['/api/health', '/lan/v1/hello', '/lan/v1/pull']);
  });

  it('ticks do not pile up LAN syncs while one still waits', async () => {
    routes['/api/health'] = offline;
    // a peer that never answers: the hello waits for its 15 s budget
    routes['/lan/v1/hello'] = (_url, init) => new Promise<Answer>((_resolve, reject) => {
      // The promise settles only when the caller's signal aborts, so the hello lasts exactly as
      // long as its budget on the fake clock.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    rec.token = '';
    setLanBridge({ urls: ['http://127.0.0.1:1'], lan_token: 'tok' });
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    await vi.advanceTimersByTimeAsync(10000);
    await vi.advanceTimersByTimeAsync(10000);
    await vi.advanceTimersByTimeAsync(10000);
    // ticks at 10, 20 and 30 s: the first waits on its hello until 25 s, the one at 20 s does nothing
    expect(calls.filter((c) => c.path === '/lan/v1/hello')).toHaveLength(2);
    // The tick at 20 s stops before its health probe too, so this count is 2 and not 3.
    expect(calls.filter((c) => c.path === '/api/health')).toHaveLength(2);
  });
});
