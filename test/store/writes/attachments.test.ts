/*
 * Runs the local photo store through its exported calls and checks what each call leaves behind.
 * The record suite repeats for each backend, and every test in it opens a store before anything
 * else, so row numbers and the sync queue start afresh. A test then acts through the store and
 * reads back from up to three places: the lookup and list calls, which hide deleted records, the
 * raw rows through allRecords, and the queue through queueRows. Events are recorded by listeners
 * that must be attached before the call under test. The tables of paths and hub ids at both ends
 * call plain functions and open no store.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  attachmentInsertLocal, attachmentListLocal, attachmentListDeletedHubIds, attachmentGetLocal, attachmentIsDeleted,
  attachmentMarkSynced, attachmentSetSyncState, attachmentBindHubId, attachmentPurgeStalePending, attachmentDeleteLocal,
  applyPulledAttachments, syncQueueEnqueue, _hubIdFromAttachment, _acceptedRemotePath, ATTACHMENT_KEY_REQUIRED_TEXT, ATTACHMENT_SYNC_STATE_EVENT,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { listen } from '../../../src/platform/events';
import { isPhotoFilePath } from '../../../src/platform/filesystem';
import { BACKENDS, openTestStore, type Backend } from '../../support/store';
import { queueRows, recordSyncNeeded } from '../../support/queue';
import { JOINT, photo, allRecords } from '../../support/attachments';

/**
 * Listening begins while the returned object is being built, so call this before the action to
 * observe. The details array is filled in place; stop is the unsubscribe function that listen
 * returns.
 */
function recordStates(): { details: unknown[]; stop: () => void } {
  const details: unknown[] = [];
  return { details, stop: listen(ATTACHMENT_SYNC_STATE_EVENT, (d) => details.push(d)) };
}

describe('photo paths a record may name', () => {
  // An accepted path is photos/ followed by exactly one file name. A second slash, a leading
  // slash, an empty name, a name starting with a dot and a step up with .. are each refused.
  it.each([
    ['photos/p-1.jpg', true], ['photos/a.b-c_d.png', true], ['photos/../db', false], ['photos/x/y.jpg', false],
    ['talvo_sync_snapshot.json', false], ['/photos/x.jpg', false], ['photos/', false], ['photos/.x', false],
  ])('%s is a photo file: %s', (p, ok) => {
    expect(isPhotoFilePath(p)).toBe(ok);
  });

  // Zero means no hub id was found. 'hub-0' does not count as an id, so that row goes on to
  // attachment_id and gives 7. In the last row the path segment is 12x, not a whole number, so the
  // result is 0 rather than 12.
  it.each([
    [{ local_uuid: 'hub-44' }, 44], [{ local_uuid: 'u1', file_path: 'photos/x.jpg' }, 0],
    [{ local_uuid: 'u1', file_path: '/api/v1/sync/attachments/901/file' }, 901], [{ local_uuid: 'hub-0', attachment_id: '7' }, 7],
    [{ file_url: 'https://hub/attachments/12' }, 12], [{ file_path: '/attachments/12x/file' }, 0],
  ])('the hub id of %j is %i', (row, id) => {
    expect(_hubIdFromAttachment(row)).toBe(id);
  });
});

describe.each(BACKENDS)('local photo records on %s', (backend: Backend) => {
  it('stores a photo, signals its state and queues its upload once', async () => {
    await openTestStore(backend);
    const states = recordStates();
    const needed = recordSyncNeeded();
    const rec = await attachmentInsertLocal(photo({ ndt_method: 'РК', scope_kind: 'method', inspection_id: 3, location_text: '55.1, 37.2' }));
    // The insert above has already queued this upload. Queueing the same local_uuid again must
    // merge into that waiting item, and this sparse payload must not wipe the fields the first one
    // carried.
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'u1' }, { reason: 'attachment' });
    states.stop();
    needed.stop();
    expect(rec).toMatchObject({ id: 1, local_uuid: 'u1', inspection_id: 3, ...JOINT, ndt_method: 'РК', file_path: 'photos/u1.jpg', mime_type: 'image/jpeg', is_synced: 0, sync_state: 'uploading' });
    // Only the insert signals a state; the repeated enqueue adds no second entry.
    expect(states.details).toEqual([{ attachmentId: 'u1', localId: 'u1', status: 'uploading', error: '' }]);
    // Both calls ask for a sync even though they end up sharing one queue item.
    expect(needed.details).toEqual([
      expect.objectContaining({ reason: 'attachment', local_uuid: 'u1', immediate: true }),
      expect.objectContaining({ reason: 'attachment', local_uuid: 'u1' }),
    ]);
    const queue = await queueRows();
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ table_name: 'joint_attachment', operation: 'INSERT' });
    // toEqual makes this the full payload: a field added to it fails here. The joint key appears
    // twice, nested under spatial and spread at the top level.
    expect(queue[0].payload).toEqual({
      _cloud_op: 'attachment', local_uuid: 'u1', spatial: JOINT, ...JOINT, file_path: 'photos/u1.jpg', format: 'jpeg',
      ndtMethod: 'РК', scopeKind: 'method', display_name: 'u1.jpg', location_text: '55.1, 37.2',
    });
    // The joint number is padded with spaces on purpose: the lookup has to trim it to find the
    // record.
    expect((await attachmentListLocal({ ...JOINT, joint_id: ' С-12 ' })).map((r) => r.local_uuid)).toEqual(['u1']);
  });

  it('lists a joint with blank organization and object only under blank ones; a line scheme by its line', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo({ organization: '', object_name: '' }));
    // a joint number given with a line scheme is dropped: the scheme is the line's
    await attachmentInsertLocal({ ...JOINT, local_uuid: 's1', file_path: 'photos/s1.pdf', scope_kind: 'line_scheme' });
    expect(await attachmentListLocal({ ...JOINT, organization: '', object_name: '' })).toHaveLength(1);
    // A blank organization is a value of its own, not a wildcard, so the photo stored under blanks
    // stays out of the list of the named organization.
    expect(await attachmentListLocal(JOINT)).toHaveLength(0);
    expect((await attachmentListLocal({ ...JOINT, joint_id: '' })).map((r) => r.scope_kind)).toEqual(['line_scheme']);
    // Index 1 is the scheme, queued after the photo. It shares the queue table with photos and is
    // told apart by its _cloud_op.
    expect((await queueRows())[1].payload._cloud_op).toBe('line_scheme');
  });

  it.each([
    ['a photo without joint number', photo({ joint_id: ' ' }), ATTACHMENT_KEY_REQUIRED_TEXT],
    ['a line scheme without line', { ...JOINT, line_id: '', joint_id: '', file_path: '', scope_kind: 'line_scheme' }, /line scheme/],
    ['a path outside the photos folder', photo({ file_path: '../databases/talvo_localSQLite.db' }), /недопустимый путь/],
    ['a remote path', photo({ file_path: 'https://example.invalid/x.jpg' }), /недопустимый путь/],
  ])('refuses %s, storing, queueing and signalling nothing', async (_n, row, error) => {
    await openTestStore(backend);
    // The listener is attached before the refused insert, so a signal sent ahead of the rejection
    // would be caught. Validation has to come before all three effects: the event, the row and the
    // queue item.
    const states = recordStates();
    await expect(attachmentInsertLocal(row)).rejects.toThrow(error);
    states.stop();
    expect(states.details).toEqual([]);
    expect(await allRecords()).toEqual([]);
    expect(await queueRows()).toEqual([]);
  });

  it('refuses a second file under a stored identifier; offline, a photo starts as pending_offline', async () => {
    await openTestStore(backend);
    // The stub replaces a global, so it is undone in finally; otherwise a failed assertion would
    // leave the following tests offline.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect((await attachmentInsertLocal(photo())).sync_state).toBe('pending_offline');
    } finally {
      vi.unstubAllGlobals();
    }
    // The default photo already holds u1, so this insert clashes on the identifier while naming
    // another file. The counts below show that the first record and its single queue item survive.
    await expect(attachmentInsertLocal(photo({ file_path: 'photos/other.jpg' }))).rejects.toThrow();
    expect(await allRecords()).toHaveLength(1);
    expect(await queueRows()).toHaveLength(1);
  });

  it('looks records up by identifier, by row number, and by the other hub form only among identifiers', async () => {
    await openTestStore(backend);
    // Twelve inserts into a fresh store give p1 to p12 the row numbers 1 to 12. The next record is
    // named hub-12, so the text 12 could mean either a row number or a hub id.
    for (let i = 1; i <= 12; i++) await attachmentInsertLocal(photo({ local_uuid: `p${i}`, file_path: `photos/p${i}.jpg` }));
    await attachmentInsertLocal(photo({ local_uuid: 'hub-12', file_path: 'photos/h12.jpg' }));
    // Row 5 exists, but hub-5 is tried only as an identifier and is never turned into a row
    // number. The bare 12 below does match a row number, and p12 wins over the record named
    // hub-12.
    expect(await attachmentGetLocal('hub-5')).toBeNull();
    expect((await attachmentGetLocal('12'))?.local_uuid).toBe('p12');
    expect((await attachmentGetLocal('hub-12'))?.local_uuid).toBe('hub-12');
    expect(await attachmentBindHubId('p1', 0)).toEqual({ ok: false });
    // Binding renames the record to hub-44. The old name then finds nothing, yet it does not count
    // as deleted, because a rename leaves no tombstone.
    expect(await attachmentBindHubId('p1', 44)).toEqual({ ok: true, local_uuid: 'hub-44' });
    expect(await attachmentGetLocal('p1')).toBeNull();
    expect(await attachmentIsDeleted('p1')).toBe(false);
    // No row has the number 44, so the lookup falls through to the other hub form and finds
    // hub-44, which still points at the device file of p1.
    expect((await attachmentGetLocal('44'))?.file_path).toBe('photos/p1.jpg');
    expect((await attachmentGetLocal('hub-44'))?.is_synced).toBe(1);
    expect(await attachmentBindHubId('nobody', 45)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('marks and sets states by identifier; a mark by an earlier identifier changes nothing', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo());
    await attachmentSetSyncState('u1', 'error', 'HTTP 413');
    expect(await attachmentGetLocal('u1')).toMatchObject({ sync_state: 'error', is_synced: 0 });
    await attachmentMarkSynced('u1');
    expect(await attachmentGetLocal('u1')).toMatchObject({ sync_state: 'synced', is_synced: 1 });
    await attachmentSetSyncState('u1', 'uploading');
    // The bind renames u1 to hub-9 and leaves sync_state at uploading. The late mark by u1 then
    // matches no row; had it reached the record, the state would read synced.
    await attachmentBindHubId('u1', 9);
    await attachmentMarkSynced('u1');
    expect(await attachmentGetLocal('hub-9')).toMatchObject({ sync_state: 'uploading', is_synced: 1 });
  });

  it('a fresh upload bound over a tombstone of its hub id is revived and drops the queued hub deletion', async () => {
    await openTestStore(backend);
    // No record named hub-77 exists yet, so the deletion writes a tombstone from the joint key and
    // path given here.
    await attachmentDeleteLocal('hub-77', { spatial: JOINT, filePath: '/api/v1/sync/attachments/77/file' });
    await syncQueueEnqueue('joint_attachment', 'DELETE', { _cloud_op: 'attachment_delete', hub_id: 77, local_uuid: 'hub-77', spatial: JOINT });
    await attachmentInsertLocal(photo());
    // The tombstone and the new upload claim the same identifier. The bind settles this by ending
    // with one visible record that carries the device file, and reports it as revived.
    expect(await attachmentBindHubId('u1', 77)).toEqual({ ok: true, local_uuid: 'hub-77', revived: true });
    expect((await attachmentListLocal(JOINT)).map((r) => [r.local_uuid, r.file_path])).toEqual([['hub-77', 'photos/u1.jpg']]);
    expect(await allRecords()).toHaveLength(1);
    // The queued hub deletion must no longer be pending, or the next sync would delete the photo
    // just uploaded. The upload's own item stays.
    expect((await queueRows()).filter((q) => q.sync_status === 'PENDING').map((q) => q.operation)).toEqual(['INSERT']);
  });

  it('bound beside the pulled copy, the copy is kept and takes over the device file', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo());
    // The pull does not know u1 is the same photo, so it adds a second record, hub-44. The bind,
    // which also takes the id as text, folds the two into one and replaces the hub address with
    // the local path.
    await applyPulledAttachments([{ id: 44, ...JOINT, file_url: '/api/v1/sync/attachments/44/file' }]);
    expect(await attachmentBindHubId('u1', '44')).toEqual({ ok: true, local_uuid: 'hub-44' });
    expect(await allRecords()).toMatchObject([{ local_uuid: 'hub-44', file_path: 'photos/u1.jpg', is_synced: 1 }]);
  });

  it('deletes a photo: hidden, its waiting uploads dropped, its hub deletion kept; a hub-only photo gets a tombstone', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo());
    // hubId 0 says the photo was never bound to a hub copy. Its waiting upload is dropped, and
    // since nothing exists on the hub, the queue ends up empty.
    expect(await attachmentDeleteLocal('u1')).toEqual({ ok: true, filePath: 'photos/u1.jpg', hubId: 0, local_uuid: 'u1', alreadyDeleted: false });
    expect(await attachmentListLocal(JOINT)).toEqual([]);
    expect(await queueRows()).toEqual([]);
    // An empty identifier is answered with an error result, not an exception.
    expect(await attachmentDeleteLocal('')).toEqual({ ok: false, error: 'no_uuid' });

    const hubOnly = await attachmentDeleteLocal('hub-901', { spatial: JOINT, filePath: '/api/v1/sync/attachments/901/file', skipFile: true });
    expect(hubOnly).toMatchObject({ ok: true, filePath: '', hubId: 901, alreadyDeleted: false });
    await syncQueueEnqueue('joint_attachment', 'DELETE', { _cloud_op: 'attachment_delete', hub_id: 901, local_uuid: 'hub-901', spatial: JOINT });
    // Deleting again is harmless: it reports alreadyDeleted and leaves the queued hub deletion in
    // place, which the hub still has to receive.
    expect(await attachmentDeleteLocal('hub-901')).toMatchObject({ ok: true, alreadyDeleted: true });
    expect((await queueRows()).map((q) => q.operation)).toEqual(['DELETE']);
    // Hub ids come back as text, so a caller comparing them with numbers must convert first.
    expect([...(await attachmentListDeletedHubIds(JOINT))]).toEqual(['901']);
    expect(await attachmentIsDeleted('901')).toBe(true);
  });

  it('answers no path for a record whose path lies outside the photos folder', async () => {
    await openTestStore(backend);
    // The row is written with plain SQL because the insert call refuses such a path. The deletion
    // still succeeds but returns an empty filePath, so the caller gets no file outside the photos
    // folder to remove.
    await useDb().run("INSERT INTO joint_attachment_local (local_uuid, project_name, line_id, joint_id, file_path) VALUES ('old', 'П-1', 'Л-2', 'С-12', '../talvo_sync_snapshot.json')");
    expect(await attachmentDeleteLocal('old')).toMatchObject({ ok: true, filePath: '' });
  });

  it('a purge drops queued uploads of tombstoned photos of any joint and keeps their queued deletions', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo());
    await attachmentInsertLocal(photo({ local_uuid: 'u2', joint_id: 'С-13', file_path: 'photos/u2.jpg' }));
    // The flag is set by SQL because attachmentDeleteLocal would drop the queued upload itself and
    // leave the purge nothing to do.
    await useDb().run("UPDATE joint_attachment_local SET is_deleted = 1 WHERE local_uuid = 'u2'");
    await syncQueueEnqueue('joint_attachment', 'DELETE', { _cloud_op: 'attachment_delete', hub_id: 0, local_uuid: 'u2' });
    // The purge is called for one joint but removes the upload of u2, which belongs to С-13. The
    // count covers that single item: u1 is not deleted, and the DELETE of u2 is not an upload.
    expect(await attachmentPurgeStalePending(JOINT)).toBe(1);
    expect((await queueRows()).map((q) => [q.operation, q.payload.local_uuid])).toEqual([['INSERT', 'u1'], ['DELETE', 'u2']]);
  });
});

describe('a path a record from outside may set', () => {
  // A refused path becomes an empty string. URL parsers read a backslash as a slash in web
  // addresses, so a slash followed by a backslash would name another host just as // does. They
  // also treat %2E%2e as .. and strip tabs, hence those rows. An encoded backslash inside a query
  // changes no host and is kept.
  it.each<[string, string]>([
    ['/api/v1/sync/attachments/9/file', '/api/v1/sync/attachments/9/file'],
    ['https://files.example/a.jpg', 'https://files.example/a.jpg'],
    ['/x?y=%5C', '/x?y=%5C'],
    ['//evil.invalid/x', ''],
    ['/\\evil.invalid/x', ''],
    ['/\\\\evil.invalid/x', ''],
    ['\\\\evil.invalid\\x', ''],
    ['/a/../b', ''],
    ['/a/%2E%2e/b', ''],
    ['https://hub.example\\@evil.invalid/x', ''],
    ['http:/\\evil.invalid/x', ''],
    ['javascript:alert(1)', ''],
    ['/a\tb', ''],
  ])('%j → %j', (path, accepted) => {
    expect(_acceptedRemotePath(path)).toBe(accepted);
  });
});
