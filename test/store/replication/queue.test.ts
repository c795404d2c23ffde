/*
 * Runs the outbound sync queue of the store through its life on the backends in BACKENDS:
 * enqueueing, merging edits into a waiting inspection, leasing, failing, retrying and reporting
 * what is still unsent. Queue rows move between PENDING, SYNCING, SYNCED and FAILED, and most
 * tests drive a row into one of these states and then read the table back with queueRows. A test
 * that touches the database opens its store first, and several then address rows by literal ids
 * such as 1 or 3, so the order of their enqueue calls matters. The cursor comparison and the
 * failure text checks are pure and need no store.
 */
import { describe, it, expect } from 'vitest';
import {
  inspectionInsert, inspectionUpdate, syncQueueEnqueue, syncQueueGetPending, syncQueueLease, syncQueueRelease,
  syncQueueReclaimStale, syncQueueMarkFailed, syncQueueMarkSynced, syncQueueRetryFailed, syncQueuePendingCount,
  syncQueueFailedCount, hasPendingOutbound, _pendingDirtyFields, _coalescePendingInspection, _isNetworkFailure,
  syncMetaSet, syncMetaGetCursor, cursorIsAhead, SYNC_QUEUE_MAX_RETRIES,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { BACKENDS, openTestStore } from '../../support/store';
import { queueRows, setQueueStatus, recordSyncNeeded } from '../../support/queue';

/**
 * The five parts that identify a joint. Tests spread this object and override one part to reach
 * another joint, or pad a part with spaces to check that matching trims it.
 */
const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };

/**
 * Returns both ids because the tests need both: rowId goes to inspectionUpdate, itemId to
 * setQueueStatus. The item is taken as the last queue row, so this must be read right after the
 * insert. The extra values are spread last and can replace the method, date or joint.
 */
async function waitingInspection(extra: Record<string, unknown> = {}): Promise<{ rowId: number; itemId: number }> {
  const rowId = await inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', ...extra });
  const items = await queueRows();
  return { rowId, itemId: items[items.length - 1].id };
}

describe.each(BACKENDS)('merging an edit into a waiting item on %s', (backend) => {
  // The last column is the number of queue items after the edit. Only the PENDING row absorbs it
  // and stays at 1; with SYNCING or SYNCED the edit becomes a second item.
  it.each([
    ['same inspection, item pending', 'PENDING', 1],
    ['same inspection, item being sent', 'SYNCING', 2],
    ['same inspection, item already sent', 'SYNCED', 2],
  ])('%s', async (_name, status, items) => {
    await openTestStore(backend);
    const { rowId, itemId } = await waitingInspection({ notes: 'первое' });
    await setQueueStatus(itemId, status);
    await inspectionUpdate(rowId, { welder_id: 'ИВ-12' });
    const rows = await queueRows();
    expect(rows).toHaveLength(items);
    // For the PENDING row this also proves that the merge keeps a field the second edit did not
    // carry.
    expect(rows[0].payload.notes).toBe('первое'); // an item being sent never changes
  });

  it('keeps every field of both edits; a field both changed carries the second value and clock', async () => {
    await openTestStore(backend);
    const { rowId } = await waitingInspection();
    // Backdated so that the last check can tell that a merge renews the timestamp of the item; two
    // writes within the same second would otherwise look equal.
    await useDb().run("UPDATE sync_queue SET timestamp = '2000-01-01 00:00:00'");
    await inspectionUpdate(rowId, { notes: 'a', defect: 'пора' });
    // Snapshot of the clocks after the first edit, needed because the second edit rewrites the
    // payload of the same row.
    const first = (await queueRows())[0].payload.field_clocks as Record<string, { hlc_ts: number }>;
    await inspectionUpdate(rowId, { notes: 'b' });
    const [item] = await queueRows();
    const p = item.payload as Record<string, unknown> & { field_clocks: Record<string, { hlc_ts: number; value: unknown }> };
    // The insert takes counter value 1 and the two edits take 2 and 3; the merged item carries the
    // latest. The payload now says update, while the operation column checked below remains
    // INSERT.
    expect(p).toMatchObject({ notes: 'b', defect: 'пора', _cloud_op: 'update', mutation_seq: 3 });
    // The method and date come from the insert, then the edited fields in order of first change.
    // Changing notes twice does not list it twice.
    expect(p.changed_fields).toEqual(['ndt_method', 'inspection_date', 'notes', 'defect']);
    expect(p.field_clocks.notes.value).toBe('b');
    expect(p.field_clocks.notes.hlc_ts).toBeGreaterThan(first.notes.hlc_ts);
    expect(p.field_clocks.defect).toEqual(first.defect);
    expect(item.operation).toBe('INSERT');
    expect(item.timestamp).not.toBe('2000-01-01 00:00:00');
  });

  // Each row gives the extra values of the second inspection, then those of the first. Method,
  // date and time tell two inspections of one joint apart, and a date with a leading space counts
  // as a different date.
  it.each([
    ['another time of the same day', { inspection_time: '14:00' }, { inspection_time: '09:00' }],
    ['another date', { inspection_date: '2026-03-02' }, {}],
    ['a date that differs only by spaces', { inspection_date: ' 2026-03-01' }, {}],
    ['another method', { ndt_method: 'УЗК' }, {}],
  ])('keeps %s apart', async (_name, second, first) => {
    await openTestStore(backend);
    const a = await waitingInspection({ notes: 'утро', ...first });
    const b = await waitingInspection({ notes: 'день', ...second });
    // The edit must land in the item of the second inspection even though an older item of the
    // same joint is also waiting.
    await inspectionUpdate(b.rowId, { notes: 'день, исправлено' });
    const rows = await queueRows();
    expect(rows.map((r) => r.payload.notes)).toEqual(['утро', 'день, исправлено']);
    expect(rows[0].id).toBe(a.itemId);
  });

  it('merges a relayed change with a joint key that carries spaces', async () => {
    await openTestStore(backend);
    await waitingInspection({ notes: 'своё' });
    // Unlike the date in the cases above, the joint id and method match here after trimming. The
    // empty inspection_time matches the waiting inspection, which was inserted without a time.
    const merged = await _coalescePendingInspection({ ...JOINT, joint_id: ' 15 ', ndt_method: ' РК ', inspection_date: '2026-03-01', inspection_time: '',
      changed_fields: ['defect'], defect: 'шлак', mutation_seq: 4, origin_device_id: 'peer' });
    expect(merged).toBe(true);
    expect((await queueRows())[0].payload).toMatchObject({ notes: 'своё', defect: 'шлак', origin_device_id: 'peer' });
  });
});

describe('an SQLite without JSON functions', () => {
  it('still merges edits, finds dirty cells and photo uuids, by reading the payloads in code', async () => {
    const t = await openTestStore('native');
    // Makes statements that mention json_valid fail with the error text of an SQLite lacking that
    // function, which forces the path that parses payloads in code.
    t.plugin?.refuse(/json_valid/, 'no such function: json_valid');
    const { rowId } = await waitingInspection({ notes: 'a' });
    await inspectionUpdate(rowId, { defect: 'пора' });
    expect(await queueRows()).toHaveLength(1);
    // Checked as a subset, since the insert also marks its method and date as changed.
    expect([...(await _pendingDirtyFields(JOINT))]).toEqual(expect.arrayContaining(['notes', 'defect']));
    await syncQueueEnqueue('joint_attachment', 'INSERT', { local_uuid: 'u1' });
    await syncQueueEnqueue('joint_attachment', 'INSERT', { local_uuid: 'u1' });
    // One merged inspection plus one photo: the second enqueue of u1 added no row.
    expect(await queueRows()).toHaveLength(2);
  });
});

describe.each(BACKENDS)('appending items on %s', (backend) => {
  it('writes a photo once while its first item waits, but always a deletion, and announces each', async () => {
    await openTestStore(backend);
    const events = recordSyncNeeded();
    // The padded uuid must count as the same photo as the plain u1 enqueued next.
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: ' u1 ' }, { reason: 'attachment', extra: 1 });
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'u1' });
    const [first] = await queueRows();
    // With the first item now SYNCING, the next insert of u1 is still skipped: an item being sent
    // counts as waiting too.
    await syncQueueLease([first.id]);
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'u1' });
    await syncQueueEnqueue('joint_attachment', 'DELETE', { _cloud_op: 'attachment_delete', local_uuid: 'u1', hub_id: 5 });
    // Marks the photo item and the deletion, which got the next id. With nothing waiting for u1
    // any more, the insert that follows is written as a new row.
    await syncQueueMarkSynced([first.id, first.id + 1]);
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'u1' });
    events.stop();
    expect((await queueRows()).map((r) => r.operation)).toEqual(['INSERT', 'DELETE', 'INSERT']);
    // Five enqueue calls gave three rows but five announcements, so a skipped duplicate still asks
    // for a sync.
    expect(events.details).toHaveLength(5);
    expect(events.details[0]).toEqual({ reason: 'attachment', immediate: true, table: 'joint_attachment', operation: 'INSERT', local_uuid: 'u1', extra: 1 });
    // Without options the reason falls back to this general one.
    expect(events.details[1]).toMatchObject({ reason: 'attachment_or_mutation', local_uuid: 'u1' });
  });
});

describe.each(BACKENDS)('leases and marks on %s', (backend) => {
  it('leases an item to one caller only and lists the oldest pending first', async () => {
    await openTestStore(backend);
    for (const n of [1, 2, 3]) await syncQueueEnqueue('contractors', 'INSERT', { id: `c${n}`, name: `К${n}` });
    // Makes row 3 the oldest, so the expected order 3, 1, 2 cannot come from sorting by id alone.
    await useDb().run("UPDATE sync_queue SET timestamp = '2000-01-01 00:00:00' WHERE id = 3");
    expect((await syncQueueGetPending()).map((i) => i.id)).toEqual([3, 1, 2]);
    expect(await syncQueueLease([1])).toBe(1);
    // The result is the number of rows taken. Row 1 is already SYNCING, so a second caller gets 0
    // and knows not to send it.
    expect(await syncQueueLease([1])).toBe(0);
    expect(await syncQueueLease([])).toBe(0);
    expect((await syncQueueGetPending(1)).map((i) => i.id)).toEqual([3]);
    // Row 2 was never leased, so only row 1 is released. Giving a lease back costs no retry.
    expect(await syncQueueRelease([1, 2])).toBe(1);
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'PENDING', retry_count: 0 });
  });

  // The columns are minutes since the lease, the age passed in, and the expected status. These
  // rows place the default age between 5 and 11 minutes.
  it.each([
    ['default age, leased 11 minutes ago', 11, undefined, 'PENDING'],
    ['default age, leased 5 minutes ago', 5, undefined, 'SYNCING'],
    ['age 0 takes every lease back', 1, 0, 'PENDING'],
  ])('reclaims: %s', async (_name, ago, age, status) => {
    await openTestStore(backend);
    await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1' });
    await setQueueStatus(1, 'SYNCING', ago);
    await syncQueueReclaimStale(age);
    expect((await queueRows())[0].sync_status).toBe(status);
  });

  it('fails an item for good at the 8th counted failure, keeps it counted, and can send it again', async () => {
    await openTestStore(backend);
    await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1' });
    // Starts at 1, so the loop makes seven failures and leaves the item one short of the limit.
    for (let i = 1; i < SYNC_QUEUE_MAX_RETRIES; i++) await syncQueueMarkFailed([1], 'HTTP 400: bad item');
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'PENDING', retry_count: 7 });
    // A failure reported without any text counts as well.
    await syncQueueMarkFailed([1]);
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'FAILED', retry_count: 8 });
    expect(await syncQueueGetPending()).toEqual([]);
    expect(await syncQueuePendingCount()).toBe(1); // the screens never show 0 while a change is stuck
    expect(await syncQueueFailedCount()).toBe(1);
    // A failed item is not ready to be sent, so this answers false although the pending count is
    // 1.
    expect(await hasPendingOutbound()).toBe(false);

    // an hour after the last failure it gets one more attempt, and fails again at once
    await syncQueueReclaimStale();
    expect((await queueRows())[0].sync_status).toBe('FAILED');
    await useDb().run("UPDATE sync_queue SET last_retry_at = datetime('now', '-61 minutes')");
    expect(await syncQueueReclaimStale()).toBe(1);
    // The retry count stays at 8 when the item comes back, which is why the single failure below
    // takes it to 9 and straight to FAILED. Retrying through syncQueueRetryFailed resets it to 0
    // and so gives the full number of attempts again.
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'PENDING', retry_count: 8 });
    await syncQueueMarkFailed([1], 'unknown_op');
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'FAILED', retry_count: 9 });

    expect(await syncQueueRetryFailed()).toBe(1);
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'PENDING', retry_count: 0 });
  });

  it('does not count network-class failures', async () => {
    await openTestStore(backend);
    await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1' });
    // Twenty rounds are well past the limit of 8, so one wrongly counted kind of text, offline or
    // timeout, would show up in the retry count.
    for (let i = 0; i < 20; i++) {
      await syncQueueLease([1]);
      await syncQueueMarkFailed([1], i % 2 ? 'offline: нет связи с сервером' : 'timeout: сервер не ответил за 15 с');
    }
    expect((await queueRows())[0]).toMatchObject({ sync_status: 'PENDING', retry_count: 0 });
    await syncQueueMarkSynced([1]);
    // A failure that arrives after the item was marked synced must not reopen it.
    await syncQueueMarkFailed([1], 'offline');
    expect((await queueRows())[0].sync_status).toBe('SYNCED');
  });
});

describe('network-class failure texts', () => {
  // True means the failure does not use up a retry. Statuses 401, 429 and 503 belong to that
  // class, while 400, 500 and an empty text are counted against the item.
  it.each([
    ['offline: нет связи с сервером', true], ['timeout: сервер не ответил за 45 с', true], ['TypeError: Failed to fetch', true],
    ['connect ECONNREFUSED 127.0.0.1:8787', true], ['HTTP 401: сессия истекла', true], ['HTTP 503: unavailable', true],
    ['HTTP 429: сервер занят', true], ['HTTP 400: bad item', false], ['HTTP 500', false], ['unknown_op', false],
    ['missing_photo', false], ['', false],
  ])('%s → %s', (text, network) => {
    expect(_isNetworkFailure(text)).toBe(network);
  });
});

describe.each(BACKENDS)('what still waits on %s', (backend) => {
  it('names the dirty cells of a joint from pending, sending and failed items, by their key or their spatial member', async () => {
    await openTestStore(backend);
    await waitingInspection({ notes: 'x' });
    await waitingInspection({ ndt_method: 'УЗК', defect: 'пора' });
    await setQueueStatus(2, 'SYNCING');
    // This item has no joint key at its top level, only inside spatial, and with a padded joint
    // id.
    await syncQueueEnqueue('inspection_log', 'UPDATE', { spatial: { ...JOINT, joint_id: ' 15 ' }, changed_fields: ['diameter'] });
    await waitingInspection({ joint_id: '16', welder_id: 'W' });
    await syncQueueEnqueue('inspection_log', 'UPDATE', { ...JOINT, changed_fields: ['operator'] });
    await setQueueStatus(5, 'SYNCED');
    // a failed item is still to be sent (it is counted and tried again): its cells stay the inspector's
    await syncQueueEnqueue('inspection_log', 'UPDATE', { ...JOINT, changed_fields: ['film_number'] });
    await setQueueStatus(6, 'FAILED');
    // A payload that cannot be parsed must be passed over without hiding the dirty cells of the
    // other rows.
    await useDb().run("INSERT INTO sync_queue (table_name, payload) VALUES ('inspection_log', 'not json')");
    const dirty = await _pendingDirtyFields({ ...JOINT, line_id: ' Л-2 ' });
    // The welder_id of joint 16 and the operator from the synced item are absent; the other cells
    // come from rows 1, 2, 3 and 6.
    expect([...dirty].sort()).toEqual(['defect', 'diameter', 'film_number', 'inspection_date', 'ndt_method', 'notes'].sort());
    expect([...(await _pendingDirtyFields({ ...JOINT, joint_id: '99' }))]).toEqual([]);
  });

  it('tells whether anything waits: a pending item or an unsent, undeleted photo', async () => {
    await openTestStore(backend);
    expect(await hasPendingOutbound()).toBe(false);
    // Unsent but deleted, so it does not count. The next photo leaves is_deleted to the column
    // default and does.
    await useDb().run("INSERT INTO joint_attachment_local (local_uuid, file_path, is_synced, is_deleted) VALUES ('p1', 'photos/p1.jpg', 0, 1)");
    expect(await hasPendingOutbound()).toBe(false);
    await useDb().run("INSERT INTO joint_attachment_local (local_uuid, file_path, is_synced) VALUES ('p2', 'photos/p2.jpg', 0)");
    expect(await hasPendingOutbound()).toBe(true);
  });
});

describe.each(BACKENDS)('cursors on %s', (backend) => {
  it('stores, reads and empties a cursor', async () => {
    await openTestStore(backend);
    // The id goes in as text and comes back as a number. An empty time with id 0 is the emptied
    // state.
    await syncMetaSet('inspection_log', '2026-01-01T00:00:00', 5, '17');
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '2026-01-01T00:00:00', id: 17 });
    await syncMetaSet('inspection_log', '', 0, 0);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
  });
});

describe('comparing cursors', () => {
  // The time decides first and the id only breaks a tie. With both times empty the answer is false
  // even for id 99 against 0, and a missing id does no harm when the time is later.
  it.each([
    [{ ts: '2026-02-01', id: 2 }, { ts: '2026-01-01', id: 9 }, true],
    [{ ts: '2026-01-01', id: 2 }, { ts: '2026-01-01', id: 9 }, false],
    [{ ts: '2026-01-01', id: 10 }, { ts: '2026-01-01', id: 9 }, true],
    [{ ts: '2026-01-01', id: 9 }, { ts: '2026-01-01', id: 9 }, false],
    [{ ts: '', id: 99 }, { ts: '', id: 0 }, false],
    [{ ts: '2020-01-01' }, { ts: '' }, true],
  ])('%j ahead of %j: %s', (inbox, current, ahead) => {
    expect(cursorIsAhead(inbox, current)).toBe(ahead);
  });
});
