/*
 * Checks the rules that turn a photo record into a hub id, a file address, a thumbnail address, a
 * de-duplication key and a method tag. The id comes first: with one, the addresses and the key are
 * built from it, and without one they fall back to what the record holds. These are calls on plain
 * values; the one shared state is the server address set before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { syncSetSettings } from '../../src/sync';
import { settingsDefaults } from '../../src/platform/settings';
import {
  _photoNeedsAuth, _hubAttachmentId, _attachmentFileUrl, _attachmentThumbUrl, _attachmentDedupKey, _isRemoteAttachmentPath,
  _photoMethodLabel, _newPhotoUuid, PHOTO_METHOD_TABS, type GalleryPhoto,
} from '../../src/journal';

const HUB = 'https://hub.example.test';

beforeEach(() => {
  // The address is stored with a trailing slash, so the expected addresses below also prove that
  // joining does not double it.
  syncSetSettings({ ...settingsDefaults(), serverUrl: `${HUB}/` });
});

describe('whether an address needs the bearer', () => {
  // The path decides, whatever its letter case: versions 1 and 2 of the attachment routes count.
  // Version 3, the singular 'attachment' and the report files do not, nor do data and blob
  // addresses, even when a blob address names the hub.
  it.each([
    [`${HUB}/api/v1/sync/attachments/5/file`, true],
    [`${HUB}/api/v2/inspection/attachments/5/thumbnail`, true],
    [`${HUB}/api/v2/attachments/5`, true],
    ['/API/V1/SYNC/ATTACHMENTS/5/file', true],
    ['http://other.test/api/v1/sync/attachments/5/file', true],
    [`${HUB}/api/v3/attachments/5`, false],
    [`${HUB}/api/v2/inspection/attachment/5`, false],
    [`${HUB}/api/v2/reports/5/file`, false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://hub.example.test/0a1b', false],
    ['', false],
  ])('%s → %s', (url, needs) => {
    expect(_photoNeedsAuth(url)).toBe(needs);
  });
});

describe('a photo\'s hub id and addresses', () => {
  // The expected values are the id, the file address and the thumbnail address. A 'hub-'
  // identifier supplies the id, then the two id fields are tried in order, and a 0 is passed over
  // in favour of the next. An id must be a positive whole number, because it becomes part of a
  // path. With no id, an http address serves for both, while a device path gives none.
  it.each<[string, GalleryPhoto, string, string, string]>([
    ['bound record', { local_uuid: 'hub-42', file_path: 'photos/a.jpg' }, '42',
      `${HUB}/api/v1/sync/attachments/42/file`, `${HUB}/api/v2/inspection/attachments/42/thumbnail`],
    ['hub_attachment_id, then attachment_id', { local_uuid: 'p-1', hub_attachment_id: 0, attachment_id: '7' }, '7',
      `${HUB}/api/v1/sync/attachments/7/file`, `${HUB}/api/v2/inspection/attachments/7/thumbnail`],
    ['a hub path from the root', { local_uuid: 'hub-3', file_url: '/api/v1/sync/attachments/3/file' }, '3',
      `${HUB}/api/v1/sync/attachments/3/file`, `${HUB}/api/v2/inspection/attachments/3/thumbnail`],
    ['an absolute address elsewhere, no id', { file_url: 'http://files.test/x.jpg' }, '', 'http://files.test/x.jpg', 'http://files.test/x.jpg'],
    ['a device file, never sent', { local_uuid: 'p-2', file_path: 'photos/p-2.jpg' }, '', '', ''],
    ['a hub id that is no number names nothing', { local_uuid: 'hub-../../admin', file_path: 'photos/x.jpg' }, '', '', ''],
    ['zero, negative and fractional ids', { local_uuid: 'hub-0', hub_attachment_id: -4, attachment_id: 2.5 }, '', '', ''],
  ])('%s', (_n, photo, id, file, thumb) => {
    expect([_hubAttachmentId(photo), _attachmentFileUrl(photo), _attachmentThumbUrl(photo)]).toEqual([id, file, thumb]);
  });

  // A leading slash means a path from the hub's root and counts as remote; 'photos/a.jpg' has none
  // and is a file of the device.
  it.each([['https://a.test/x', true], ['http://a.test', true], ['/api/x', true], ['photos/a.jpg', false], ['data:image/png;base64,A', false], ['blob:x', false], ['', false]])(
    'remote path %j: %s', (path, remote) => {
      expect(_isRemoteAttachmentPath(path)).toBe(remote);
    });
});

describe('the de-duplication key', () => {
  const JOINT = { organization: ' ООО ', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15 ' };
  // A hub id outranks everything else. Otherwise the five joint fields and the scope are joined by
  // '|', then name and path by ':'. Empty parts keep their separators, so a bare record still
  // gives five bars and two colons.
  it.each<[string, GalleryPhoto, string]>([
    ['a photo the hub knows', { ...JOINT, local_uuid: 'hub-9', display_name: 'a.jpg' }, 'hub:9'],
    ['a local photo: key, scope, name and path, trimmed', { ...JOINT, scope_kind: 'method', display_name: ' a.jpg ', file_path: ' photos/a.jpg ' },
      'local:ООО|КС-3|П-1|Л-2|15|method:a.jpg:photos/a.jpg'],
    ['no path: the address', { ...JOINT, display_name: 'b.jpg', file_url: 'http://x.test/b.jpg' }, 'local:ООО|КС-3|П-1|Л-2|15|:b.jpg:http://x.test/b.jpg'],
    ['nothing known', {}, 'local:|||||::'],
  ])('%s', (_n, photo, key) => {
    expect(_attachmentDedupKey(photo)).toBe(key);
  });

  it('the same photo of the hub, as a list item and as the bound local record, is one key', () => {
    // A bound record still carries its device path, while the list item has just a number. If
    // their keys differed, a merged list would hold the photo twice.
    expect(_attachmentDedupKey({ local_uuid: 'hub-5', file_path: 'photos/x.jpg' })).toBe(_attachmentDedupKey({ hub_attachment_id: 5 }));
  });
});

describe('method tags and identifiers', () => {
  // The record stores the full method name and the tag shows the tab's short label, so
  // 'Термообработка' reads 'ТО'. A method without a tab is shown under its own name.
  it.each<[string, GalleryPhoto, string]>([
    ['a photo of the ТО tab', { scope_kind: 'method', ndt_method: 'Термообработка' }, 'ТО'],
    ['a method outside the table', { scope_kind: 'method', ndt_method: 'МПК' }, 'МПК'],
    ['a joint photo', { scope_kind: 'joint', ndt_method: 'РК' }, ''],
    ['no scope counts as the joint', { ndt_method: 'РК' }, ''],
  ])('%s', (_n, photo, tag) => {
    expect(_photoMethodLabel(photo)).toBe(tag);
  });

  it('eight tabs in order; new identifiers are distinct and safe as file names', () => {
    // The method texts are what gets stored with a photo, so a changed spelling here would no
    // longer match photos already recorded.
    expect(PHOTO_METHOD_TABS.map((t) => `${t.id}:${t.scopeKind}:${t.ndtMethod}`)).toEqual([
      'general:joint:', 'vik:method:ВИК', 'rk:method:РК', 'uzk:method:УЗК', 'pvk:method:ПВК', 'pvt:method:ПВТ', 'to:method:Термообработка',
      'tv:method:Твердость',
    ]);
    const ids = new Set(Array.from({ length: 50 }, () => _newPhotoUuid()));
    expect(ids.size).toBe(50);
    // The pattern bars slashes and a leading dot or hyphen, so an identifier can serve directly as
    // a file name.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_][A-Za-z0-9._-]*$/);
  });
});
