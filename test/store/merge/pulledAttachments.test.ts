/*
 * Feeds attachment records as the hub lists them to applyPulledAttachments and reads the local
 * table back. A record is stored under a local id made from its hub id, so repeated pulls meet the
 * same row. The tests cover which path is stored, how local files and deletions survive a pull,
 * and when the link to an inspection is kept.
 */
import { describe, it, expect } from 'vitest';
import {
  attachmentInsertLocal, attachmentListLocal, attachmentListDeletedHubIds, attachmentGetLocal, attachmentIsDeleted,
  attachmentBindHubId, attachmentDeleteLocal, applyPulledAttachments,
} from '../../../src/store';
import { BACKENDS, openTestStore, type Backend } from '../../support/store';
import { insertInspections } from '../../support/inspections';
import { JOINT, photo, allRecords } from '../../support/attachments';

describe.each(BACKENDS)('mirroring the hub attachment records on %s', (backend: Backend) => {
  // Columns are records, applied count, and the stored id, path and deletion flag. A repeated
  // record counts twice but leaves one row with the later address. Where no given path is
  // accepted, the path is built from the id, as for 902.
  it.each([
    ['a record with a hub address', [{ id: 901, file_url: '/api/v1/sync/attachments/901/file' }], 1, [['hub-901', '/api/v1/sync/attachments/901/file', 0]]],
    ['the same record again with another address', [{ id: 901, file_url: '/x' }, { id: 901, file_url: '/api/v2/inspection/attachments/901/file' }], 2,
      [['hub-901', '/api/v2/inspection/attachments/901/file', 0]]],
    ['a record without a path', [{ id: 902 }], 1, [['hub-902', '/api/v1/sync/attachments/902/file', 0]]],
    ['a record whose paths are no hub address', [{ id: 903, file_url: '//evil.invalid/x', remote_uri: '/a/../../b', local_relpath: 'photos/someone-else.jpg' }], 1,
      [['hub-903', '/api/v1/sync/attachments/903/file', 0]]],
    ['a record whose paths a browser reads as another host', [{ id: 906, file_url: '/\\evil.invalid/x', remote_uri: '\\\\evil.invalid\\x', local_relpath: '/%2e%2e/%2e%2e/x' }], 1,
      [['hub-906', '/api/v1/sync/attachments/906/file', 0]]],
    ['a deleted record never seen', [{ id: 904, is_deleted: 1, file_url: '/api/v1/sync/attachments/904/file' }], 1, [['hub-904', '/api/v1/sync/attachments/904/file', 1]]],
    ['records without id or key', [{ file_url: '/x' }, { id: 905, organization: '', object_name: '', project_name: '', line_id: '', joint_id: '' }, 'x'], 0, []],
  ])('%s', async (_n, recs, applied, expected) => {
    await openTestStore(backend);
    // Adds the joint key only to objects that lack one, so record 905 keeps its empty key and 'x'
    // stays a plain string; both must be passed over.
    const withKey = (recs as Array<Record<string, unknown> | string>).map((r) => (typeof r === 'object' && !('project_name' in r) ? { ...JOINT, ...r } : r));
    expect(await applyPulledAttachments(withKey)).toEqual({ applied });
    expect((await allRecords()).map((r) => [r.local_uuid, r.file_path, r.is_deleted])).toEqual(expected);
  });

  it('keeps a device file, keeps a deletion, tombstones a live copy the hub deleted', async () => {
    await openTestStore(backend);
    await attachmentInsertLocal(photo());
    await attachmentBindHubId('u1', 50);
    await applyPulledAttachments([{ id: 50, ...JOINT, file_url: '/api/v1/sync/attachments/50/file' }]);
    // Once bound, the photo answers to its hub id too, and the pull must not swap its device path
    // for the hub address.
    expect((await attachmentGetLocal('hub-50'))?.file_path).toBe('photos/u1.jpg');
    await attachmentDeleteLocal('hub-50');
    // The hub still reports the photo as live, but the local deletion wins and nothing is applied.
    expect(await applyPulledAttachments([{ id: 50, ...JOINT }])).toEqual({ applied: 0 });
    expect(await attachmentListLocal(JOINT)).toEqual([]);

    await applyPulledAttachments([{ id: 51, ...JOINT }]);
    // The opposite direction: a live copy takes over the hub's deletion, here given as a boolean
    // and not as 1.
    expect(await applyPulledAttachments([{ id: 51, ...JOINT, is_deleted: true }])).toEqual({ applied: 1 });
    expect(await attachmentIsDeleted('hub-51')).toBe(true);
    expect([...(await attachmentListDeletedHubIds(JOINT))].sort()).toEqual(['50', '51']);
  });

  it("keeps the hub's inspection id only when that local row is of the same joint", async () => {
    await openTestStore(backend);
    const [own, other] = await insertInspections([{ ...JOINT, ndt_method: 'РК' }, { ...JOINT, joint_id: 'С-99', ndt_method: 'РК' }]);
    await applyPulledAttachments([{ id: 60, ...JOINT, inspection_id: own }, { id: 61, ...JOINT, inspection_id: other }]);
    // Record 61 points at an inspection of joint С-99, so it is stored without the link instead of
    // being dropped.
    expect((await allRecords()).map((r) => r.inspection_id)).toEqual([own, null]);
  });
});
