/*
 * Exercises the health probes and the sync status request against a hub started on a local
 * address, with faults injected for single paths. One hub serves all the tests; before each, its
 * faults and request log are emptied, a fresh app is opened and the shared settings are pointed at
 * hub.url. A test then adds a fault or signs in, calls the function and compares what it returns,
 * reading the request log where it matters what was sent.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { setTimers } from '../../src/platform/clock';
import { settingsDefaults } from '../../src/platform/settings';
import { checkServerHealth, silentPing, fetchCloudSyncStatus, syncSetSettings } from '../../src/sync';
import { startTestHub, freshApp, signIn, scaledTimers } from '../support/hub';

let hub: StartedHub;
const HEALTH = '/api/health';
const STATUS = '/api/v1/sync/status';

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
beforeEach(() => {
  hub.faults.clear();
  hub.clearLog();
  freshApp();
  syncSetSettings({ ...settingsDefaults(), serverUrl: hub.url });
});
// Puts the real timers back even when a test fails before its own reset, so scaled budgets do not
// reach the next test.
afterEach(() => setTimers(null));

describe('health probe', () => {
  it('online: the hub\'s fields with its release as the version, sent with no headers of ours', async () => {
    expect(await checkServerHealth()).toMatchObject({ online: true, manifest_version: 'talvo-hub-standin 1.0', ok: true, service: 'talvo-hub' });
    // The log was emptied before the test, so entry 0 is this probe. Header names are compared in
    // lower case.
    const sent = hub.requestLog()[0];
    expect(sent.headers).not.toContain('authorization');
    expect(sent.headers).not.toContain('content-type');
  });

  it.each([
    ['a 503', { kind: 'status', status: 503 }, { online: false, status: 503 }],
    ['a 2xx page that is not JSON', { kind: 'non-json-2xx' }, { online: false }],
    ['a dropped connection', { kind: 'drop' }, { online: false }],
    ['an answer with service only', { kind: 'status', status: 200, body: { service: 'hub-x' } }, { online: true, manifest_version: 'hub-x', service: 'hub-x' }],
  ])('%s', async (_n, fault, expected) => {
    hub.faults.add({ path: HEALTH, ...(fault as object) } as never);
    // An HTTP refusal carries its status, while a page that is not JSON and a dropped connection
    // give only online: false. With service 'hub-x' and no release in the body, the service name
    // becomes manifest_version.
    expect(await checkServerHealth()).toEqual(expected);
  });

  it('an unreachable hub is offline', async () => {
    syncSetSettings({ ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9' });
    expect(await checkServerHealth()).toEqual({ online: false });
  });

  it('probes a given address without touching the shared one', async () => {
    const rec = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9' };
    syncSetSettings(rec);
    // The shared address points at a closed port, so an online result can only come from baseUrl.
    // Its trailing "/" must not double up: the logged path has to be exactly /api/health.
    expect(await checkServerHealth({ baseUrl: hub.url + '/' })).toMatchObject({ online: true });
    expect(hub.requestLog().map((e) => e.path)).toEqual([HEALTH]);
    expect(rec.serverUrl).toBe('http://127.0.0.1:9');
  });

  it('the quiet probe gives up after 1.5 s, the probe after its own budget', async () => {
    const budgets: number[] = [];
    const fast = scaledTimers(0.02);
    // Notes the budget asked for before scaling it. At 0.02, 1500 ms lasts about 30 ms, well under
    // the hub's 400 ms delay, so the probes time out quickly.
    setTimers({ ...fast, setTimeout: (fn, ms) => { budgets.push(ms); return fast.setTimeout(fn, ms); } });
    // Three delays for three probes; the fourth, on real timers, gets an undelayed answer.
    hub.faults.add({ kind: 'delay', path: HEALTH, delayMs: 400, count: 3 });
    expect(await silentPing()).toEqual({ online: false });
    expect(await checkServerHealth()).toEqual({ online: false });
    expect(await checkServerHealth({ timeoutMs: 700 })).toEqual({ online: false });
    expect(budgets).toEqual([1500, 2000, 700]);
    setTimers(null); // the real 1.5 s budget: a loaded machine must not time the answer out
    expect(await silentPing()).toMatchObject({ online: true });
  });
});

describe('hub sync status', () => {
  it('without a token: not_authenticated and no request', async () => {
    expect(await fetchCloudSyncStatus()).toEqual({ ok: false, cnt: 0, error: 'not_authenticated' });
    expect(hub.requestLog()).toHaveLength(0);
  });

  it('signed in: the company\'s row count', async () => {
    await signIn(hub, 'inspector1');
    expect(await fetchCloudSyncStatus()).toMatchObject({ ok: true, cnt: 3, next_seq: expect.any(Number) });
  });

  it.each([
    ['cnt inside data', { kind: 'status', status: 200, body: { data: { cnt: 7 } } }, { ok: true, cnt: 7 }],
    ['a refusal with a detail', { kind: 'status', status: 500, body: { detail: 'сбой базы' } }, { ok: false, cnt: 0, error: 'сбой базы' }],
    ['a refusal without one', { kind: 'status', status: 502, bodyKind: 'empty' }, { ok: false, cnt: 0, error: 502 }],
    ['a dropped connection', { kind: 'drop' }, { ok: false, cnt: 0, error: 'fetch failed' }],
  ])('%s', async (_n, fault, expected) => {
    // Without signing in first the call would end as not_authenticated and never meet the fault.
    await signIn(hub, 'inspector1');
    hub.faults.add({ path: STATUS, ...(fault as object) } as never);
    // The error is the hub's detail when there is one, else the status as a number (502), or the
    // fetch failure's message when no answer came.
    expect(await fetchCloudSyncStatus()).toMatchObject(expected);
  });
});
