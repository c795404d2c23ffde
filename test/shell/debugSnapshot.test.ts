/*
 * Builds the debug snapshot against a test hub and checks both the object and its two-line text.
 * Each case signs in through signedIn, which fills the shared app and the shell state, and may
 * then queue a hub answer with hubAnswers before generating the report. The report merges the
 * hub's probes and log tail with what the device knows: the pill, pending items and sync log. When
 * the hub is not asked or refuses, the device part must still come out whole, and in no case may
 * secrets get through.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { inspectionInsert } from '../../src/store';
import { CLIENT_ID_KEY } from '../../src/sync';
import { _replaceSettings } from '../../src/shell/settingsState';
import { _setHubOnline } from '../../src/shell/shellState';
import { _setSyncPill } from '../../src/shell/syncPill';
import { _SYNC_LOG_KEY } from '../../src/shell/syncLog';
import { _generateDebugSnapshot, _snapshotText, SNAPSHOT_REPORT_HEADER } from '../../src/shell/debugSnapshot';
import { startTestHub, signIn, countRequests } from '../support/hub';
import { openSyncApp, type SyncApp } from '../support/sync';

let hub: StartedHub;
let app: SyncApp;
beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });

const SNAPSHOT = '/api/v1/debug/snapshot';
/**
 * Object.keys is compared with this list by toEqual, so the order counts as well as the names.
 */
const KEYS = [
  'header', 'generated_at', 'client_id', 'overall_status', 'last_error', 'failed_probes', 'warned_probes', 'pending_items',
  'journal_storage', 'last_AI_thought', 'sync_pill_state', 'is_online', 'server_reachable', 'settings_url', 'sync_log_recent', 'log_tail',
  'probe_detail', 'instruction',
];

/**
 * Signs in at the hub even when online is false; only the shell's flag and pill differ. The
 * request log is cleared last, so later counts leave out the sign-in requests.
 */
async function signedIn(online = true) {
  hub.reset();
  app = await openSyncApp('fallback');
  const rec = await signIn(hub, 'inspector1');
  _replaceSettings(rec);
  _setHubOnline(online);
  _setSyncPill(online ? 'online' : 'offline');
  hub.clearLog();
  return rec;
}

/**
 * Replaces the hub's answer to GET on the snapshot path alone; other requests, such as a token
 * refresh, still reach the usual handlers.
 */
function hubAnswers(body: unknown, status = 200): void {
  hub.faults.add({ kind: 'status', method: 'GET', path: SNAPSHOT, status, body } as never);
}

describe('the snapshot report', () => {
  it('with the hub: its probes sorted into lists, outputs cut at 200, the keys in order, the text on two lines', async () => {
    await signedIn();
    app.storage.setItem(CLIENT_ID_KEY, 'mobile_ab12cd34');
    // This single unsent row is what makes pending_items 1 in the report.
    await inspectionInsert({ organization: 'ООО', object_name: 'КС', project_name: 'П', line_id: 'Л', joint_id: '1', ndt_method: 'РК' });
    // One probe for each outcome: db lands in the failed list, queue in the warned list, auth in
    // neither. The entry odd is a string, so it is kept with a null status and an empty output
    // rather than breaking the report. The 500 letters of queue are cut to 200.
    hubAnswers({
      health_probes: {
        overall_status: 'FAIL',
        last_probe_results: {
          db: { status: 'FAIL', output: 'disk full' },
          queue: { status: 'WARN', output: 'я'.repeat(500) },
          auth: { status: 'PASS', output: 'ok' },
          odd: 'not a record',
        },
      },
      mobile_sync_layer: { last_error: 'push: HTTP 500' },
      talvo_run_log_tail: { content: ['line 1', 'line 2'] },
    });
    const report = await _generateDebugSnapshot();
    expect(Object.keys(report)).toEqual(KEYS);
    // toMatchObject tolerates extra keys, so the auth probe's presence in probe_detail is not
    // checked here.
    expect(report).toMatchObject({
      header: SNAPSHOT_REPORT_HEADER, client_id: 'mobile_ab12cd34', overall_status: 'FAIL', last_error: 'push: HTTP 500',
      failed_probes: ['db'], warned_probes: ['queue'], pending_items: 1, last_AI_thought: null, sync_pill_state: 'online',
      // the phone's own file: kept, and nothing to say about it
      journal_storage: { kind: expect.stringMatching(/^(native|memory)$/), text: expect.any(String) },
      is_online: true, server_reachable: true, settings_url: hub.url, log_tail: ['line 1', 'line 2'],
      probe_detail: { db: { status: 'FAIL', output: 'disk full' }, queue: { status: 'WARN', output: 'я'.repeat(200) }, odd: { status: null, output: '' } },
    });
    expect(report.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [first, second, ...rest] = _snapshotText(report).split('\n');
    expect([first, rest]).toEqual([SNAPSHOT_REPORT_HEADER, []]);
    expect(second.startsWith('{"header":"[TALVO_SYSTEM_SNAPSHOT_REPORT]","generated_at":')).toBe(true);
    expect(JSON.parse(second)).toEqual(report);
  });

  it('hub-online flag off: no request, and a report of the device alone', async () => {
    await signedIn(false);
    app.storage.removeItem(CLIENT_ID_KEY);
    const report = await _generateDebugSnapshot();
    // The session is signed in, so it is the cleared flag, not a missing token, that stops the
    // request.
    expect(countRequests(hub, 'GET', SNAPSHOT)).toBe(0);
    expect(report).toMatchObject({
      client_id: 'unknown', overall_status: 'UNKNOWN', last_error: null, failed_probes: [], warned_probes: [], last_AI_thought: null,
      is_online: false, server_reachable: false, log_tail: [], probe_detail: {}, sync_pill_state: 'offline',
    });
  });

  it('a 401 answer neither renews the token nor ends the session; the report is made without the hub', async () => {
    const rec = await signedIn();
    // Copied before the report is made, because rec itself could be changed by a renewal and would
    // then be compared with itself.
    const token = rec.token;
    hubAnswers({ detail: 'Требуется вход' }, 401);
    const report = await _generateDebugSnapshot();
    expect(report.server_reachable).toBe(false);
    expect(countRequests(hub, 'POST', '/api/v2/auth/refresh')).toBe(0);
    expect(app.events['talvo-session-expired']).toEqual([]);
    expect(rec.token).toBe(token);
  });

  // With 50 entries stored, slice(-10) leaves those with n from 40 to 49; with 4 stored, all four
  // stay. The order is that of storage, oldest first.
  it.each([[4, 4], [50, 10]])('a sync log of %i entries gives the last %i, oldest first', async (stored, shown) => {
    await signedIn(false);
    const log = Array.from({ length: stored }, (_, i) => ({ ts: `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`, event: 'state_change', state: 'error', n: i }));
    app.storage.setItem(_SYNC_LOG_KEY, JSON.stringify(log));
    const report = await _generateDebugSnapshot();
    expect(report.sync_log_recent).toEqual(log.slice(-shown));
  });

  it('carries no token, password or LAN secret, wherever a text of the app or the hub held one', async () => {
    const rec = await signedIn();
    // Set on rec after signedIn passed it to _replaceSettings, so the case relies on the shell
    // seeing this same object.
    rec.lanBridge = { urls: ['http://192.168.1.5:8765'], lan_token: 'lan-secret-0123456789', passphrase: 'wifi-pass-98765' };
    app.storage.setItem(_SYNC_LOG_KEY, JSON.stringify([
      { ts: '2026-01-01T00:00:00.000Z', event: 'manual_sync_error', error: `HTTP 401 for Bearer ${rec.token}` },
    ]));
    // Two kinds of secret are mixed. The password and access_token values are known only by the
    // key beside them, whereas the LAN token and passphrase stand in free text and can be
    // recognised only by their value in the settings.
    hubAnswers({
      health_probes: { overall_status: 'WARN', last_probe_results: { lan: { status: 'WARN', output: 'token lan-secret-0123456789 refused' } } },
      mobile_sync_layer: { last_error: `{"password":"hunter22","refresh_token":"${rec.refreshToken}"}` },
      talvo_run_log_tail: { content: ['GET /x?access_token=abcdef123456 200', 'wifi wifi-pass-98765'] },
    });
    const text = _snapshotText(await _generateDebugSnapshot());
    for (const secret of [rec.token, rec.refreshToken, 'lan-secret-0123456789', 'wifi-pass-98765', 'hunter22', 'abcdef123456']) {
      expect(text).not.toContain(secret);
    }
    // Shows that the texts were masked and not simply dropped, which would satisfy the loop above
    // as well.
    expect(text).toContain('[скрыто]');
  });
});
