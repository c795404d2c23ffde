import { describe, it, expect, afterEach } from 'vitest';
import { setTimers } from '../../src/platform/clock';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import {
  inspectionInsert, inspectionUpdate, contractorCreateLocal, syncQueueEnqueue, dbBindTenant, DB_SWAPPED_TEXT,
  inspectionGetById, _localDeviceId,
} from '../../src/store';
import { useDb } from '../../src/store/db/db';
import { flushCloudQueue, syncSetSettings, _itemIdempotencyKey, _retryAfterDelayMs, _isLightQueueItem, setSyncProgressHandler, type SyncProgress } from '../../src/sync';
import { _resetSyncProgressForTests } from '../../src/sync/progress';
import { settingsDefaults } from '../../src/platform/settings';
import { _ackedRows, type FlushRow } from '../../src/sync/push';
import { signIn, countRequests, expireAccessTokens } from '../support/hub';
import { openSyncApp, recordingTimers, useSyncStandIn } from '../support/sync';
import { queueRows, setQueueStatus } from '../support/queue';
import { insertInspections } from '../support/inspections';

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
/**
 * Embedded in the payload as a data URL, so a photo upload needs no file system. The case with the
 * plain path photos/p-9.jpg shows the opposite: it fails with filesystem_unavailable.
 */
const PHOTO_B64 = Buffer.from('тестовое фото').toString('base64');

/**
 * The helpers below read env.hub and env.app at call time; keep it that way, because the tenant
 * test assigns a new app to env.app.
 */
const env = useSyncStandIn();
// The 429 test installs recording timers; clearing them here, even after a failed assertion, keeps
// them out of the next test.
afterEach(() => setTimers(null));

/**
 * Ordered by id, so index 0 is the row the hub stored first. Rows for joints other than 15 are not
 * seen here.
 */
const hubRows = () => env.hub.hub.db.prepare('SELECT * FROM inspection_rows WHERE company_id = 1 AND joint_id = ? ORDER BY id').all(JOINT.joint_id) as Array<Record<string, unknown>>;
/**
 * The 64-digit hex part of a blob path is masked, so expected logs do not depend on the photo's
 * bytes.
 */
const logOf = () => env.hub.requestLog().map((e) => `${e.method} ${e.path.replace(/[0-9a-f]{64}/, '<sha>')} ${e.status}`);


/**
 * The extra fields are spread last and therefore win, but the replacement is shallow: a caller
 * that changes the joint has to override both spatial and the flat joint_id.
 */
function photoItem(localUuid: string, extra: Record<string, unknown> = {}) {
  return {
    _cloud_op: 'attachment', local_uuid: localUuid, spatial: JOINT, ...JOINT, file_path: `data:image/jpeg;base64,${PHOTO_B64}`,
    format: 'jpeg', ndtMethod: 'ВИК', scopeKind: 'method', display_name: `${localUuid}.jpg`, location_text: '', ...extra,
  };
}

describe('a flush against the stand-in', () => {
  it('asks the receipt first, sends the light rows in one batch, then each heavy item; marks all synced', async () => {
    const a = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', welder_id: 'ИВ-12' });
    await inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', status_code: 1 });
    await contractorCreateLocal('ООО «Ромашка»', '7700000000');
    await syncQueueEnqueue('joint_attachment', 'INSERT', photoItem('p-1'));

    const r = await flushCloudQueue();
    // pending is the number of rows the flush picked up, not what remains: it is 4 here although
    // all four end as SYNCED.
    expect(r).toEqual({ ok: true, flushed: 4, errors: [], pending: 4 });
    // Four rows become five requests: both inspections share one push, the contractor has its own
    // call, and the photo first asks about its blob by hash before the upload.
    expect(logOf()).toEqual([
      'POST /api/v1/sync/receipt 200', 'POST /api/v1/sync/push 202', 'POST /api/v2/contractors 200',
      'GET /api/v1/sync/blobs/<sha> 200', 'POST /api/v2/inspection/attachments 200',
    ]);
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['SYNCED', 'SYNCED', 'SYNCED', 'SYNCED']);
    // The second insert gave no welder and the first no status code; they reach the hub as an
    // empty string and 0.
    expect(hubRows().map((x) => [x.ndt_method, x.welder_id, x.status_code])).toEqual([['ВИК', 'ИВ-12', 0], ['РК', '', 1]]);
    expect((await inspectionGetById(a))?.is_synced).toBe(1);
    const att = env.hub.hub.db.prepare('SELECT local_uuid, scope_kind, ndt_method, display_name FROM attachments').all();
    expect(att).toEqual([{ local_uuid: 'p-1', scope_kind: 'method', ndt_method: 'ВИК', display_name: 'p-1.jpg' }]);
  });

  // The light batch moves the count in one step, from 0 to 2, and the photo then adds 1. So two
  // light rows give two labels, and a photo beside them gives a third.
  it.each([
    ['light rows alone', false, ['Отправка очереди: 0 / 2 (0%)', 'Отправка очереди: 2 / 2']],
    ['light rows, then a photo', true, ['Отправка очереди: 0 / 3 (0%)', 'Отправка очереди: 2 / 3', 'Отправка очереди: 3 / 3']],
  ])('the queue progress ends at the count sent: %s', async (_name, photo, labels) => {
    _resetSyncProgressForTests();
    const seen: SyncProgress[] = [];
    setSyncProgressHandler((p: SyncProgress) => { seen.push(p); });
    try {
      await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01' });
      await inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01' });
      if (photo) await syncQueueEnqueue('joint_attachment', 'INSERT', photoItem('p-2'));
      expect((await flushCloudQueue()).ok).toBe(true);
      expect(seen.filter((p) => p.stage === 'queue').map((p) => p.label)).toEqual(labels);
      // The label count doubles as the case switch: two labels mean 2 items sent, three mean 3.
      expect(seen.at(-1)).toMatchObject({ current: labels.length === 2 ? 2 : 3, percentage: 100 });
    } finally {
      // The handler is registered outside this test's scope, so it is removed in finally;
      // otherwise a failed expectation would leave it collecting progress from later tests.
      setSyncProgressHandler(null);
    }
  });

  it('an empty queue makes no request at all', async () => {
    expect(await flushCloudQueue()).toEqual({ ok: true, flushed: 0, errors: [], pending: 0 });
    // Not even the receipt is asked when there is nothing to send.
    expect(env.hub.requestLog()).toEqual([]);
  });

  it('reads only the 40 oldest pending rows', async () => {
    // Distinct joint ids give every change its own key, so no two can merge into one queue row. Of
    // 45 rows, 40 are taken and 5 stay pending.
    for (let i = 0; i < 45; i++) await syncQueueEnqueue('inspection_log', 'UPDATE', { ...JOINT, joint_id: `j${i}`, changed_fields: [] });
    const r = await flushCloudQueue();
    expect([r.pending, r.flushed]).toEqual([40, 40]);
    expect((await queueRows()).filter((i) => i.sync_status === 'PENDING')).toHaveLength(5);
  });
});

describe('the receipt', () => {
  it('a change the hub holds is marked without a push; a newer edit under the same key is still sent', async () => {
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', notes: 'первое' });
    await flushCloudQueue();
    const [first] = await queueRows();
    // the first answer was lost while an edit came in: the first item is pending again beside it
    await setQueueStatus(first.id, 'SYNCING');
    await inspectionUpdate(id, { notes: 'второе' });
    await setQueueStatus(first.id, 'PENDING');
    env.hub.clearLog();

    const r = await flushCloudQueue();
    // flushed counts both ways of finishing: one row is settled by the receipt and one by the
    // single push checked below.
    expect(r).toMatchObject({ ok: true, flushed: 2 });
    const pushed = env.hub.requestLog().filter((e) => e.path === '/api/v1/sync/push');
    expect(pushed).toHaveLength(1);
    expect(hubRows()[0].notes).toBe('второе');
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['SYNCED', 'SYNCED']);
  });

  it('an edit merged into a held row while the receipt is asked is sent, not marked by the answer about the older change', async () => {
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', notes: 'первое' });
    await flushCloudQueue();
    const [first] = await queueRows();
    // the hub holds the change, but its answer never came back: the item is pending again
    await setQueueStatus(first.id, 'PENDING');
    const realFetch = globalThis.fetch;
    setPlatformOverrides({
      ...platformOverrides(),
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // the inspector saves the joint again while the receipt is on its way
        if (String(input).includes('/sync/receipt')) await inspectionUpdate(id, { notes: 'второе' });
        return realFetch(input, init);
      },
    });
    env.hub.clearLog();

    await flushCloudQueue();
    expect(hubRows()[0].notes).toBe('второе');
    expect(countRequests(env.hub, 'POST', '/api/v1/sync/push')).toBe(1);
    // Still one row: the edit was merged into it, so marking it from the receipt would have lost
    // the second note.
    expect((await queueRows()).map((i) => [i.sync_status, i.payload.notes])).toEqual([['SYNCED', 'второе']]);
  });

  it('an edit of a row made elsewhere is not taken for that row\'s own change of the same counter', async () => {
    const [row] = await insertInspections([{ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', origin_device_id: 'peer-phone', is_synced: 1 }]);
    await inspectionUpdate(row, { notes: 'моё' });
    const [mine] = await queueRows();
    // A local edit keeps the row's first origin. Origin and counter together can therefore match a
    // change made by the peer, which is the collision set up below.
    expect(mine.payload.origin_device_id).toBe('peer-phone');
    // the hub holds the peer's own change under the same key, origin and counter value
    const rec = await signIn(env.hub, 'inspector1');
    // Key, origin and counter equal those of the local edit; only the content and its clock
    // differ. The peer's hlc_ts of 1 is very old, and the hub ends up with the local note.
    const peer = {
      table: 'inspection_log', key: '1', idempotency_key: mine.payload.idempotency_key, vector_clock: {}, client_device_id: 'peer-phone',
      delta: { ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', inspection_time: '', origin_device_id: 'peer-phone', mutation_seq: mine.payload.mutation_seq,
        changed_fields: ['notes'], notes: 'чужое', field_clocks: { notes: { hlc_ts: 1, device_id: 'peer-phone', value: 'чужое' } } },
    };
    // Sent straight to the hub, past the local queue, and the log is cleared afterwards so that
    // the one push counted below is the flush's own.
    await fetch(`${env.hub.url}/api/v1/sync/push`, { method: 'POST', headers: { Authorization: `Bearer ${rec.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ protocol: 'talvo-sync-v2', batch_id: 'peer-1', items: [peer] }) });
    env.hub.clearLog();
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect(countRequests(env.hub, 'POST', '/api/v1/sync/push')).toBe(1);
    expect(hubRows()[0].notes).toBe('моё');
  });

  it('an acknowledgement naming another origin or counter covers no row', () => {
    // The rows share key and origin and differ only in the counter, which also serves as the item
    // id, so the result shows directly which counters were matched.
    const row = (seq: number): FlushRow => ({
      item: { id: seq, table_name: 'inspection_log', operation: 'UPDATE', payload: '', timestamp: '', sync_status: 'PENDING', retry_count: 0, last_retry_at: null },
      payload: { idempotency_key: 'inspection_log|k', origin_device_id: 'dev-a', mutation_seq: seq }, op: 'update',
    });
    const rows = [row(1), row(2)];
    const acked = (e: Record<string, unknown>) => _ackedRows(rows, [e]).map((r) => r.item.id);
    expect(acked({ idempotency_key: 'inspection_log|k', origin_device_id: 'dev-a', mutation_seq: 1 })).toEqual([1]);
    expect(acked({ idempotency_key: 'inspection_log|k', origin_device_id: 'dev-b', mutation_seq: 1 })).toEqual([]);
    // An acknowledgement that carries just the key, without origin or counter, covers every row
    // under that key.
    expect(acked({ key: 'inspection_log|k' })).toEqual([1, 2]);
  });

  it('a failing receipt sends everything as usual', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    // The receipt only saves needless pushes, so its failure must not block the queue or count as
    // an error of the flush.
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/receipt', status: 503 });
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect(countRequests(env.hub, 'POST', '/api/v1/sync/push')).toBe(1);
  });
});

describe('failures of the batch', () => {
  it('429 waits the Retry-After delay, returns the batch to pending without a retry and leaves the heavy rows', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    await contractorCreateLocal('ООО «Ромашка»');
    env.hub.faults.add({ kind: '429', path: '/api/v1/sync/push', retryAfter: 3 });
    const asked: number[] = [];
    setTimers(recordingTimers(asked));
    const r = await flushCloudQueue();
    expect(r).toEqual({ ok: false, flushed: 0, errors: ['backpressure'], pending: 2 });
    // 3 seconds plus 200 to 1500 ms gives 3200 to 4500. One matching delay is enough, since other
    // waits may be recorded as well.
    expect(asked.some((ms) => ms >= 3200 && ms <= 4500)).toBe(true);
    // Being told to slow down is not the rows' failure, so the retry count stays 0. The contractor
    // was never tried, as the next check confirms.
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 0], ['PENDING', 0]]);
    expect(countRequests(env.hub, 'POST', '/api/v2/contractors')).toBe(0);
    // The fault was used up by the first flush, so the same two rows now go through.
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 2 });
  });

  // The bounds are the base delay plus 200 to 1500 ms: 3 gives 3000 as base, while a missing
  // header, 0 and a date all fall back to 1000, hence 1200 to 2500.
  it.each([
    ['3', 3200, 4500],
    [null, 1200, 2500],
    ['0', 1200, 2500],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 1200, 2500],
  ])('Retry-After %s waits between %i and %i ms', (value, low, high) => {
    const res = { headers: new Headers(value === null ? {} : { 'Retry-After': value }) };
    // The expected result is a band, not one value, so the delay is sampled repeatedly.
    for (let i = 0; i < 20; i++) {
      const ms = _retryAfterDelayMs(res);
      expect(ms).toBeGreaterThanOrEqual(low);
      expect(ms).toBeLessThanOrEqual(high);
    }
  });

  it('an error status counts one retry on every row of the batch, with the hub\'s detail', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    await inspectionInsert({ ...JOINT, ndt_method: 'РК' });
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', status: 500, detail: 'сбой базы' });
    const r = await flushCloudQueue();
    expect(r).toMatchObject({ ok: false, flushed: 0, errors: ['HTTP 500: сбой базы'] });
    // The status answers the request as a whole, so both rows are charged one retry each and
    // become pending again.
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 1], ['PENDING', 1]]);
  });

  it('a dropped connection returns the rows to pending without counting', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    env.hub.faults.add({ kind: 'drop', path: '/api/v1/sync/push' });
    const r = await flushCloudQueue();
    expect(r.errors).toEqual(['offline: нет связи с сервером']);
    // Contrast with the 500 above: without any answer from the hub the retry count stays 0, so
    // time spent offline uses up no attempts.
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 0]]);
  });

  it('a 401 in the middle of the flush is renewed once and the flush goes on', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    await contractorCreateLocal('ООО «Ромашка»');
    // The token expires only at the contractor request, after the push was accepted. The log below
    // must therefore show the contractor call twice but the push once.
    env.hub.faults.add({ kind: 'expire-token', path: '/api/v2/contractors' });
    const r = await flushCloudQueue();
    expect(r).toMatchObject({ ok: true, flushed: 2 });
    expect(logOf()).toEqual([
      'POST /api/v1/sync/receipt 200', 'POST /api/v1/sync/push 202', 'POST /api/v2/contractors 401',
      'POST /api/v2/auth/refresh 200', 'POST /api/v2/contractors 200',
    ]);
    expect(env.app.events['talvo-settings-updated']).toHaveLength(1);
    expect(env.app.events['talvo-session-expired']).toHaveLength(0);
  });
});

describe('a session that ends during the flush', () => {
  it('sends nothing more once the refused refresh has ended it: the rows wait, the photos keep their state', async () => {
    // the shell's reset on the event: a record without tokens is shared
    env.app.target.addEventListener('talvo-session-expired', () => syncSetSettings({ ...settingsDefaults(), serverUrl: env.hub.url }));
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    for (const u of ['p-1', 'p-2']) await syncQueueEnqueue('joint_attachment', 'INSERT', photoItem(u));
    expireAccessTokens(env.hub);
    // With the access tokens expired as well, this refusal leaves no way to renew the session.
    env.hub.faults.add({ kind: 'refresh-fail' });

    const r = await flushCloudQueue();
    expect(r).toMatchObject({ ok: false, flushed: 0, errors: ['No auth token'] });
    expect(logOf()).toEqual(['POST /api/v1/sync/receipt 401', 'POST /api/v2/auth/refresh 401']);
    expect(env.app.events['talvo-session-expired']).toHaveLength(1);
    // No photo was announced as uploading, so none is left showing an upload that never began.
    expect(env.app.events['talvo:attachment-sync-state']).toEqual([]);
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 0], ['PENDING', 0], ['PENDING', 0]]);
  });
});

describe('synced marks of inspection rows', () => {
  it('a relayed peer change never marks the local row that happens to hold its id', async () => {
    const [local] = await insertInspections([{ ...JOINT, ndt_method: 'ВИК', is_synced: 0 }]);
    // The payload carries the local row's id but another method, origin and clock device. Matching
    // by id alone would mark the wrong inspection.
    await syncQueueEnqueue('inspection_log', 'UPDATE', {
      ...JOINT, id: local, ndt_method: 'УЗК', origin_device_id: 'peer-phone', mutation_seq: 7, changed_fields: ['welder_id'],
      welder_id: 'ПС-07', field_clocks: { welder_id: { hlc_ts: 5, device_id: 'peer-phone', node_id: 'peer-phone', value: 'ПС-07' } },
    });
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect((await inspectionGetById(local))?.is_synced).toBe(0);
  });

  it('a local edit of a row first made elsewhere is marked synced (its clocks are this device\'s)', async () => {
    const [row] = await insertInspections([{ ...JOINT, ndt_method: 'ВИК', origin_device_id: 'peer-phone', is_synced: 1 }]);
    await inspectionUpdate(row, { welder_id: 'ИВ-12' });
    expect((await queueRows())[0].payload.origin_device_id).toBe('peer-phone');
    // The edit takes the mark from 1 to 0; without this check the final 1 could simply be the
    // value the row was inserted with.
    expect((await inspectionGetById(row))?.is_synced).toBe(0);
    await flushCloudQueue();
    expect((await inspectionGetById(row))?.is_synced).toBe(1);
    // Guards the premise: if this device were itself called peer-phone, the test would prove
    // nothing about foreign origins.
    expect(_localDeviceId()).not.toBe('peer-phone');
  });
});

describe('heavy items', () => {
  it('a contractor that is updated keeps one hub entry under its local id', async () => {
    const id = await contractorCreateLocal('ООО «Ромашка»', '1');
    // Same name and number as before, so this becomes an UPDATE of the existing contractor, and
    // the hub must hold one entry under the id from the first call.
    await contractorCreateLocal('ООО «Ромашка»', '1');
    expect((await queueRows()).map((i) => i.operation)).toEqual(['INSERT', 'UPDATE']);
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 2 });
    expect(env.hub.hub.db.prepare('SELECT id, name FROM contractors WHERE company_id = 1').all()).toEqual([{ id, name: 'ООО «Ромашка»' }]);
  });

  // The third column says whether the item ends as done, the fourth which request is expected
  // besides the receipt; null means none. A 404 on deletion is done because the photo is already
  // gone, and a "hub-12" id is sent as 12.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['a photo deletion without a hub id is done without a request', { _cloud_op: 'attachment_delete', local_uuid: 'x' }, true, null],
    ['a photo deletion the hub does not know counts as done', { _cloud_op: 'attachment_delete', hub_id: 999 }, true, 'DELETE /api/v2/inspection/attachments/999 404'],
    ['a photo deletion naming the hub record as "hub-<id>" sends the hub\'s own id', { _cloud_op: 'attachment_delete', hub_id: 'hub-12' }, true, 'DELETE /api/v2/inspection/attachments/12 404'],
    ['a photo deletion whose only id is its "hub-<id>" identifier sends that id', { _cloud_op: 'attachment_delete', local_uuid: 'hub-13' }, true, 'DELETE /api/v2/inspection/attachments/13 404'],
    ['an unknown operation fails and counts a retry', { _cloud_op: 'frobnicate' }, false, null],
    ['a photo whose file cannot be read stays queued', { _cloud_op: 'attachment', local_uuid: 'p-9', file_path: 'photos/p-9.jpg' }, false, null],
  ])('%s', async (_name, payload, done, request) => {
    await syncQueueEnqueue('joint_attachment', payload._cloud_op === 'attachment_delete' ? 'DELETE' : 'INSERT', payload);
    const r = await flushCloudQueue();
    expect(r.ok).toBe(done);
    const [item] = await queueRows();
    // Done items are SYNCED with no retry; failed ones return to PENDING with one retry counted,
    // so they remain in the queue.
    expect([item.sync_status, item.retry_count]).toEqual(done ? ['SYNCED', 0] : ['PENDING', 1]);
    if (!done) expect(r.errors?.[0]).toBe(payload._cloud_op === 'frobnicate' ? 'unknown_op' : 'filesystem_unavailable');
    expect(logOf().filter((l) => !l.includes('/sync/receipt'))).toEqual(request ? [request] : []);
  });

  it('a photo upload refused by the hub (413) is kept with the error state', async () => {
    await syncQueueEnqueue('joint_attachment', 'INSERT', photoItem('p-2'));
    env.hub.faults.add({ kind: 'status', path: '/api/v2/inspection/attachments', status: 413, detail: 'Файл слишком большой' });
    const r = await flushCloudQueue();
    expect(r.errors).toEqual(['HTTP 413: Файл слишком большой']);
    const states = env.app.events['talvo:attachment-sync-state'] as Array<Record<string, unknown>>;
    // The error state must follow the uploading one, otherwise a listener would keep showing the
    // upload as running.
    expect(states.map((s) => s.status)).toEqual(['uploading', 'error']);
    expect(states[1]).toMatchObject({ attachmentId: 'p-2', localId: 'p-2', error: 'HTTP 413: Файл слишком большой' });
  });

  it('a line scheme goes to the line-scheme route', async () => {
    // A scheme belongs to a line and not to a joint, so joint_id is emptied in spatial and in the
    // flat fields alike.
    await syncQueueEnqueue('joint_attachment', 'INSERT', { ...photoItem('s-1'), _cloud_op: 'line_scheme', spatial: { ...JOINT, joint_id: '' }, joint_id: '' });
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect(logOf().at(-1)).toBe('POST /api/v2/inspection/lines/scheme 200');
    expect(env.hub.hub.db.prepare("SELECT scope_kind, joint_id, line_id FROM attachments").all()).toEqual([{ scope_kind: 'line_scheme', joint_id: '', line_id: 'Л-2' }]);
  });
});

describe('a change of organization during a flush', () => {
  it('stops the flush and writes nothing into the other organization\'s file', async () => {
    env.app = await openSyncApp('native', { companyId: '1' });
    await signIn(env.hub, 'inspector1');
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК' });
    // The delay holds the push open long enough for the other tenant's file to open before the
    // answer comes.
    env.hub.faults.add({ kind: 'delay', path: '/api/v1/sync/push', delayMs: 800 });
    // the other organization's file opens while the push is on its way
    let swapping: Promise<unknown> = Promise.resolve();
    const realFetch = globalThis.fetch;
    setPlatformOverrides({
      ...platformOverrides(),
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        // The swap is started but not awaited, so it runs while the request is under way; the
        // promise is kept so the test can wait for the insert before reading the queue.
        if (String(input).includes('/sync/push')) swapping = dbBindTenant('org-b').then(() => inspectionInsert({ ...JOINT, ndt_method: 'УЗК' }));
        return realFetch(input, init);
      },
    });
    const r = await flushCloudQueue();
    await swapping;
    expect(r.ok).toBe(false);
    expect(r.errors).toContain(DB_SWAPPED_TEXT);
    // This reads org-b's file, where the only row is the one inserted during the swap. The flush
    // must not touch it.
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['PENDING']);
    await dbBindTenant('1');
    // Back in the first file, the row stays SYNCING and its inspection unsynced: after the swap
    // the flush could no longer record a result for it.
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['SYNCING']);
    expect((await useDb().query('SELECT is_synced FROM inspection_log')).values).toEqual([{ is_synced: 0 }]);
  });
});

describe('keys and kinds', () => {
  // A key is the table, five joint fields, the method and the date, joined by bars. Missing parts
  // stay empty, so a contractor with none of them ends in seven separators. Stored keys and uuids
  // are trimmed, and spatial wins over the flat fields.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an inspection change with a method and a date', 'inspection_log', { ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01' }, 'inspection_log|ООО|КС-3|П-1|Л-2|15|РК|2026-03-01'],
    ['one without either ends in two separators', 'inspection_log', { ...JOINT }, 'inspection_log|ООО|КС-3|П-1|Л-2|15||'],
    ['a contractor without a stored key', 'contractors', { name: 'x' }, 'contractors|||||||'],
    ['a photo by its local uuid', 'joint_attachment', { local_uuid: ' u-1 ', spatial: JOINT }, 'joint_attachment|u-1'],
    ['a stored key wins', 'inspection_log', { idempotency_key: ' own ' }, 'own'],
    ['the spatial record gives the JointKey', 'inspection_log', { spatial: JOINT, joint_id: 'other' }, 'inspection_log|ООО|КС-3|П-1|Л-2|15||'],
  ])('%s', (_name, table, payload, key) => {
    expect(_itemIdempotencyKey(table, payload)).toBe(key);
  });

  // Both arguments matter: contractors stay heavy even for a plain insert, while an unlisted table
  // is light with create but not with an operation such as other.
  it.each<[string, string, string, boolean]>([
    ['contractors', 'INSERT', 'insert', false],
    ['joint_attachment', 'INSERT', 'attachment', false],
    ['joint_attachment', 'DELETE', 'delete', false],
    ['inspection_log', 'UPDATE', 'update', true],
    ['geo_hierarchy', 'UPDATE', 'update', true],
    ['something', 'INSERT', 'create', true],
    ['something', 'INSERT', 'other', false],
  ])('%s %s (%s) is light: %s', (table, operation, op, light) => {
    expect(_isLightQueueItem({ table_name: table, operation }, op)).toBe(light);
  });
});
