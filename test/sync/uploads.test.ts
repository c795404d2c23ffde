import { describe, it, expect, afterEach } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setClock } from '../../src/platform/clock';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import {
  uploadAttachment, uploadLineScheme, listAttachments, tryImmediateAttachmentUpload, _readQueuedPhoto, _bytesFromBase64,
  _attachmentUploadFileName, flushCloudQueue, HEAVY_UPLOAD_THRESHOLD_BYTES, HEAVY_CHUNK_BYTES,
} from '../../src/sync';
import { attachmentInsertLocal, attachmentDeleteLocal } from '../../src/store';
import { _buildAttachmentForm, _buildLineSchemeForm } from '../../src/sync/uploads';
import { FILESYSTEM_PLUGIN } from '../../src/platform/filesystem';
import { signIn } from '../support/hub';
import { openSyncApp, useSyncStandIn } from '../support/sync';
import { createFilesystemStandIn } from '../standins/filesystem';

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
const PHOTO_B64 = Buffer.from('тестовое фото').toString('base64');

/**
 * With this backend a plain file path answers filesystem_unavailable; the tests that read files
 * reopen the app as native with a filesystem plugin.
 */
const env = useSyncStandIn({ backend: 'fallback' });
// Puts the real clock back after the file-name tests freeze it, so the fixed time does not leak
// into later tests.
afterEach(() => setClock(null));

/**
 * Sets one byte in every 4096 and leaves the rest zero, which is quick for large sizes. The
 * pattern still differs between chunks: with seed 7 the chunk at offset 0 starts with 7 and the
 * one at 4,194,304 with (1024 + 7) % 251 = 27, so swapped chunks would change the hash. Another
 * seed gives other bytes of the same length.
 */
const bytesOf = (n: number, seed = 7) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i += 4096) b[i] = (i / 4096 + seed) % 251;
  return b;
};
/**
 * Upload ids and hashes vary from run to run, so hex runs of 32 to 64 digits become <id>. The
 * offset is added from the query because the logged path does not carry it.
 */
const logOf = () => env.hub.requestLog().map((e) => `${e.method} ${e.path.replace(/[0-9a-f]{32,64}/g, '<id>')}${e.query.offset !== undefined ? `?offset=${e.query.offset}` : ''} ${e.status}`);
const hubAttachments = () => env.hub.hub.db.prepare('SELECT id, joint_id, local_uuid, size_bytes, sha256, is_deleted FROM attachments ORDER BY id').all() as Array<Record<string, unknown>>;

describe('plain or chunked', () => {
  // The limit is inclusive: exactly HEAVY_UPLOAD_THRESHOLD_BYTES still goes as one post, and a
  // single byte more switches to chunks.
  it.each([
    [HEAVY_UPLOAD_THRESHOLD_BYTES, ['POST /api/v2/inspection/attachments 200']],
    [HEAVY_UPLOAD_THRESHOLD_BYTES + 1, [
      'POST /api/v2/inspection/media/upload/init 200', 'PUT /api/v2/inspection/media/upload/<id>/chunk?offset=0 200',
      'PUT /api/v2/inspection/media/upload/<id>/chunk?offset=4194304 200', 'PUT /api/v2/inspection/media/upload/<id>/chunk?offset=8388608 200',
      'POST /api/v2/inspection/media/upload/<id>/complete 200',
    ]],
  ])('%i bytes', async (n, requests) => {
    const bytes = bytesOf(n);
    const r = await uploadAttachment({ spatial: JOINT, base64: bytes.toString('base64'), format: 'jpeg', localUuid: 'u-big' });
    expect(r.ok).toBe(true);
    // The hash probe is left out because it precedes both ways of sending and says nothing about
    // the choice between them.
    expect(logOf().filter((l) => !l.includes('/sync/blobs/'))).toEqual(requests);
    const [att] = hubAttachments();
    // The hash is computed here over the whole buffer, so a match shows that the hub joined the
    // chunks in the right order without loss.
    expect([att.size_bytes, att.sha256, att.local_uuid]).toEqual([n, crypto.createHash('sha256').update(bytes).digest('hex'), 'u-big']);
  });

  it('10,000,000 bytes go at offsets 0, 4,194,304 and 8,388,608, the last chunk of 1,611,392 bytes', async () => {
    const r = await uploadAttachment({ spatial: JOINT, base64: bytesOf(10_000_000).toString('base64') });
    expect(r).toMatchObject({ ok: true, item: { id: 1 } });
    const chunks = env.hub.requestLog().filter((e) => e.path.endsWith('/chunk'));
    // Two full chunks take 2 × 4,194,304 = 8,388,608 bytes, which leaves 10,000,000 − 8,388,608 =
    // 1,611,392 for the last.
    expect(chunks.map((e) => [e.query.offset, e.body.bytes])).toEqual([
      ['0', HEAVY_CHUNK_BYTES], ['4194304', HEAVY_CHUNK_BYTES], ['8388608', 1_611_392],
    ]);
  });

  it('a chunk answered 500 aborts the hub\'s upload and answers chunk_500', async () => {
    env.hub.faults.add({ kind: 'status', method: 'PUT', pattern: '/chunk$', status: 500 });
    const r = await uploadAttachment({ spatial: JOINT, base64: bytesOf(9_000_000).toString('base64') });
    expect(r).toEqual({ ok: false, error: 'chunk_500' });
    // The abort follows the failed chunk directly: a 500 is not retried, unlike the 401 in the
    // next test.
    expect(logOf().slice(-2)).toEqual(['PUT /api/v2/inspection/media/upload/<id>/chunk?offset=0 500', 'POST /api/v2/inspection/media/upload/<id>/abort 200']);
    expect(env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    expect(hubAttachments()).toEqual([]);
  });

  it('a chunk answered 401 is sent again after a refresh; a second 401 signs out with chunk_401', async () => {
    env.hub.faults.add({ kind: '401-once', method: 'PUT', pattern: '/chunk$' });
    expect((await uploadAttachment({ spatial: JOINT, base64: bytesOf(9_000_000).toString('base64') })).ok).toBe(true);
    // Entries 0 and 1 are the hash probe and the init, so the first attempt at a chunk is entry 2.
    expect(logOf().slice(2, 5)).toEqual([
      'PUT /api/v2/inspection/media/upload/<id>/chunk?offset=0 401', 'POST /api/v2/auth/refresh 200',
      'PUT /api/v2/inspection/media/upload/<id>/chunk?offset=0 200',
    ]);
    // With a count of 2 the chunk resent after the refresh is refused as well. The new joint and
    // seed keep the probe from reporting this photo as already stored.
    env.hub.faults.add({ kind: '401-once', method: 'PUT', pattern: '/chunk$', count: 2 });
    const r = await uploadAttachment({ spatial: { ...JOINT, joint_id: '16' }, base64: bytesOf(9_000_000, 3).toString('base64') });
    expect(r).toEqual({ ok: false, error: 'chunk_401' });
    // The log of events covers both uploads, so one entry also shows that the first 401, cured by
    // the refresh, did not sign the user out.
    expect(env.app.events['talvo-session-expired']).toHaveLength(1);
  });

  it('the hub refuses a chunk at a wrong offset and forgets an aborted upload', async () => {
    const rec = await signIn(env.hub, 'inspector1');
    const h = { Authorization: `Bearer ${rec.token}`, 'Content-Type': 'application/json' };
    const init = await (await fetch(`${env.hub.url}/api/v2/inspection/media/upload/init`, { method: 'POST', headers: h, body: JSON.stringify({ ...JOINT, total_bytes: 10 }) })).json() as { upload_id: string };
    const chunk = (offset: number, n: number) => fetch(`${env.hub.url}/api/v2/inspection/media/upload/${init.upload_id}/chunk?offset=${offset}`, { method: 'PUT', headers: { Authorization: h.Authorization }, body: new Uint8Array(n) });
    // The upload was announced as 10 bytes and this takes 4 of them. Offset 0 is then refused
    // because the hub expects 4 next, and 7 bytes at offset 4 are refused because they would end
    // at 11.
    expect((await chunk(0, 4)).status).toBe(200);
    expect((await chunk(0, 4)).status).toBe(409);
    expect((await chunk(4, 7)).status).toBe(409);
    const done = await fetch(`${env.hub.url}/api/v2/inspection/media/upload/${init.upload_id}/complete`, { method: 'POST', headers: h, body: '{}' });
    // Completing with 4 of the 10 bytes is refused too, so a truncated file never becomes an
    // attachment here.
    expect(done.status).toBe(400);
    await fetch(`${env.hub.url}/api/v2/inspection/media/upload/${init.upload_id}/abort`, { method: 'POST', headers: h, body: '{}' });
    // Six bytes at offset 4 would fit exactly, so the 404 can only come from the abort.
    expect((await chunk(4, 6)).status).toBe(404);
  });
});

describe('the hash probe', () => {
  const photo = bytesOf(2000).toString('base64');

  it('spares a second upload of the same photo record, but registers the same bytes on another joint', async () => {
    expect(await uploadAttachment({ spatial: JOINT, base64: photo, localUuid: 'u-1' })).toMatchObject({ ok: true, item: { id: 1 } });
    const again = await uploadAttachment({ spatial: JOINT, base64: photo, localUuid: 'u-1' });
    // A spared upload answers with the id at the top level and no new item, so callers have to
    // handle both shapes of success.
    expect(again).toMatchObject({ ok: true, skipped: 'sha256', id: 1 });
    expect((again as unknown as { sha256: string }).sha256).toMatch(/^[0-9a-f]{64}$/);
    // Equal bytes alone do not spare the upload; a different joint and local uuid need a hub
    // record of their own.
    const other = await uploadAttachment({ spatial: { ...JOINT, joint_id: '16' }, base64: photo, localUuid: 'u-2' });
    expect(other).toMatchObject({ ok: true, item: { id: 2 } });
    expect(hubAttachments().map((a) => a.joint_id)).toEqual(['15', '16']);
  });

  it('a deleted hub copy does not count: the photo is uploaded again', async () => {
    await uploadAttachment({ spatial: JOINT, base64: photo, localUuid: 'u-1' });
    env.hub.hub.db.prepare('UPDATE attachments SET is_deleted = 1').run();
    // The id is 2 because the hub adds a new row and does not revive the deleted one.
    expect(await uploadAttachment({ spatial: JOINT, base64: photo, localUuid: 'u-1' })).toMatchObject({ ok: true, item: { id: 2 } });
  });

  it('a probe that fails does not stop the upload', async () => {
    // A failed probe is treated like an unknown photo: the upload simply goes ahead.
    env.hub.faults.add({ kind: 'status', pattern: '^/api/v1/sync/blobs/', status: 500 });
    expect(await uploadAttachment({ spatial: JOINT, base64: photo })).toMatchObject({ ok: true, item: { id: 1 } });
  });
});

describe('the forms and their failures', () => {
  it('the photo form holds its parts in the hub\'s order; location only when given', () => {
    // The builders can return null; an empty list then fails the comparison with a readable
    // difference.
    const names = (f: FormData | null) => [...(f?.keys() ?? [])];
    // ndt_method and scope_kind are sent even though the caller gave neither, while location_text
    // is left out entirely.
    expect(names(_buildAttachmentForm({ spatial: JOINT, base64: 'AAAA' }))).toEqual([
      'file', 'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'scope_kind',
    ]);
    const full = _buildAttachmentForm({ spatial: { ...JOINT, ndt_method: 'РК' }, base64: 'AAAA', format: 'png', locationText: 'у насосной', fileName: ' a.png ' });
    expect(names(full).slice(-2)).toEqual(['scope_kind', 'location_text']);
    expect(full?.get('ndt_method')).toBe('РК');
    expect((full?.get('file') as File).name).toBe('a.png');
    expect((full?.get('file') as File).type).toBe('image/png');
    const scheme = _buildLineSchemeForm({ spatial: JOINT, base64: 'AAAA', format: 'pdf' });
    // JOINT carries a joint number, yet the scheme form drops it, since a scheme belongs to the
    // whole line.
    expect(names(scheme)).toEqual(['file', 'organization', 'object_name', 'project_name', 'line_id']);
    expect([(scheme?.get('file') as File).name, (scheme?.get('file') as File).type]).toEqual(['scheme.pdf', 'application/pdf']);
  });

  it('no file answers no_file; a photo refused with 413 answers the hub\'s text', async () => {
    expect(await uploadAttachment({ spatial: JOINT })).toEqual({ ok: false, error: 'no_file' });
    expect(await uploadLineScheme({ spatial: JOINT })).toEqual({ ok: false, error: 'no_file' });
    // The 3-byte photo is far below any size limit, so the refusal comes from the fault alone. Its
    // detail text must reach the caller behind the status.
    env.hub.faults.add({ kind: 'status', path: '/api/v2/inspection/attachments', method: 'POST', status: 413, detail: 'Файл слишком большой' });
    expect(await uploadAttachment({ spatial: JOINT, base64: 'AAAA' })).toEqual({ ok: false, error: 'HTTP 413: Файл слишком большой' });
  });

  it('a base64 text that does not decode raises to the caller', async () => {
    // Unlike no_file or an HTTP refusal, this failure is thrown and not returned, so a caller
    // needs to be ready for both.
    await expect(uploadAttachment({ spatial: JOINT, base64: '***' })).rejects.toThrow();
  });

  it('a line scheme is stored for its line and found by the line-scheme look-up', async () => {
    const r = await uploadLineScheme({ spatial: JOINT, base64: 'JVBERi0=', format: 'pdf' });
    expect(r).toMatchObject({ ok: true, item: { scope_kind: 'line_scheme', joint_id: '' } });
    const rec = await signIn(env.hub, 'inspector1');
    const q = new URLSearchParams({ organization: JOINT.organization, object_name: JOINT.object_name, project_name: JOINT.project_name, line_id: JOINT.line_id });
    const got = await fetch(`${env.hub.url}/api/v2/inspection/lines/scheme?${q}`, { headers: { Authorization: `Bearer ${rec.token}` } });
    expect(((await got.json()) as { item: { mime_type: string } }).item.mime_type).toBe('application/pdf');
  });

  it('the photo list asks only with the values that are set', async () => {
    await uploadAttachment({ spatial: JOINT, base64: 'AAAA', localUuid: 'x' });
    env.hub.clearLog();
    const r = await listAttachments({ project_name: 'П-1', line_id: 'Л-2' });
    // Unset fields are missing from the query altogether; they are not sent as empty strings.
    expect(env.hub.requestLog()[0].query).toEqual({ project_name: 'П-1', line_id: 'Л-2' });
    // a missing joint number means the empty one on the hub, so the joint's photo is not listed
    expect(r).toMatchObject({ ok: true, items: [] });
    expect(await listAttachments(JOINT)).toMatchObject({ ok: true, items: [{ id: 1, file_url: '/api/v1/sync/attachments/1/file' }] });
  });
});

describe('sizes and names', () => {
  // Each group of four characters stands for three bytes, less one for each padding sign: 'AA=='
  // gives 3 − 2 = 1.
  it.each([['', 0], ['AAAA', 3], ['AAA=', 2], ['AA==', 1], ['AAAAAAAA', 6]])('%j decodes to %i bytes', (b64, n) => {
    expect(_bytesFromBase64(b64)).toBe(n);
  });

  // A given name wins over the format and is only trimmed, so 'мой.jpg' keeps its ending even for
  // a png. Without a name the ending comes from the format, with jpg when there is none.
  it.each([
    [undefined, 'png', 'photo_20250314_091502.png'],
    [undefined, 'jpeg', 'photo_20250314_091502.jpg'],
    [undefined, undefined, 'photo_20250314_091502.jpg'],
    ['  мой.jpg ', 'png', 'мой.jpg'],
  ])('preferred %j, format %j → %s', (preferred, format, name) => {
    // Months count from 0, so 2 is March. The time is built from local parts, which keeps the
    // expected name the same in whatever time zone the tests run.
    setClock(() => new Date(2025, 2, 14, 9, 15, 2).getTime());
    expect(_attachmentUploadFileName(preferred, format)).toBe(name);
  });
});

describe('reading a queued photo', () => {
  // Inline bytes need no path, and the path may come as file_path or path. The image type is
  // matched without regard to case and jpg becomes jpeg. A blob address is refused because it
  // lives only as long as the page that created it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['inline bytes', { base64: 'AAAA' }, { ok: true, base64: 'AAAA', format: 'jpeg' }],
    ['no path', {}, { ok: false, error: 'no_file' }],
    ['a page-only address', { file_path: 'blob:http://x/1' }, { ok: false, error: 'blob_not_persistent' }],
    ['a jpg data address', { file_path: 'data:image/jpg;base64,AAAA' }, { ok: true, base64: 'AAAA', format: 'jpeg' }],
    ['a png data address', { path: 'data:image/PNG;base64,AAAA' }, { ok: true, base64: 'AAAA', format: 'png' }],
    ['another data address', { file_path: 'data:text/plain;base64,AAAA' }, { ok: false, error: 'bad_data_url' }],
    ['a file without the file system', { file_path: 'photos/a.jpg' }, { ok: false, error: 'filesystem_unavailable' }],
  ])('%s', async (_name, payload, expected) => {
    expect(await _readQueuedPhoto(payload)).toEqual(expected);
  });

  it('reads a photo file of the private folder through the plugin, and never a path outside it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
    const files = createFilesystemStandIn(root);
    files.putBytes('photos/a.jpg', Buffer.from('ABC'));
    await openSyncApp('native', { plugins: { [FILESYSTEM_PLUGIN]: files } });
    // The format in the payload decides, not the file's ending: a .jpg file queued as png is
    // reported as png.
    expect(await _readQueuedPhoto({ file_path: 'photos/a.jpg', format: 'png' })).toEqual({ ok: true, base64: 'QUJD', format: 'png' });
    // Only files directly inside photos/ may be read. The list tries a parent folder, files beside
    // photos/, a nested folder and the folder itself.
    for (const other of ['../secret', 'talvo_sync_snapshot.json', 'talvo_sync_inbox.json', 'photos/sub/a.jpg', 'photos']) {
      expect(await _readQueuedPhoto({ file_path: other })).toMatchObject({ ok: false });
    }
    // The plugin saw one path, so the others were turned down before reaching it and not by a read
    // that failed.
    expect(files.calls.map((c) => c.path)).toEqual(['photos/a.jpg']);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a queued upload naming the snapshot file (which holds the session token) sends nothing of it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
    const files = createFilesystemStandIn(root);
    files.put('talvo_sync_snapshot.json', Buffer.from('{"token":"secret"}').toString('base64'));
    await openSyncApp('native', { plugins: { [FILESYSTEM_PLUGIN]: files } });
    await signIn(env.hub, 'inspector1');
    env.hub.clearLog();
    const { syncQueueEnqueue } = await import('../../src/store');
    // Written straight into the queue, bypassing attachmentInsertLocal, so the path check is
    // tested at the moment the flush reads the photo.
    await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'x-1', spatial: JOINT, ...JOINT, file_path: 'talvo_sync_snapshot.json' });
    const r = await flushCloudQueue();
    expect(r.ok).toBe(false);
    // The prefix covers the plain post as well as the chunked routes, so neither way of sending
    // may appear.
    expect(env.hub.requestLog().filter((e) => e.path.startsWith('/api/v2/inspection/'))).toEqual([]);
    expect(files.calls.filter((c) => c.method === 'readFile')).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('a photo deleted on the device while its upload runs', () => {
  it.each([['the single upload', false], ['the flush, its hub deletion failing once', true]])('%s: the hub copy is deleted too', async (_name, viaFlush) => {
    const rec = await attachmentInsertLocal({ ...JOINT, file_path: `data:image/jpeg;base64,${PHOTO_B64}`, display_name: 'a.jpg', format: 'jpeg' });
    if (viaFlush) env.hub.faults.add({ kind: 'status', method: 'DELETE', path: '/api/v2/inspection/attachments/', status: 503 });
    const realFetch = globalThis.fetch;
    // A truthy starting value makes the later toBeFalsy check fail if the post was never
    // intercepted.
    let deleted: unknown = 'not yet';
    setPlatformOverrides({
      ...platformOverrides(),
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // the inspector deletes the photo while it is on its way
        if (init?.method === 'POST' && String(input).endsWith('/api/v2/inspection/attachments')) {
          // The deletion finishes before the post is passed on, so no hub id is known yet and the
          // deletion itself cannot name a hub copy. The upload has to notice afterwards that its
          // photo is gone.
          deleted = (await attachmentDeleteLocal(rec.local_uuid, { spatial: JOINT })).hubId;
        }
        return realFetch(input, init);
      },
    });
    await (viaFlush ? flushCloudQueue() : tryImmediateAttachmentUpload(rec.local_uuid));
    expect(deleted).toBeFalsy();
    // The first flush uploads the photo but its hub deletion meets the 503; the second flush shows
    // that the deletion was kept and is tried again.
    if (viaFlush) await flushCloudQueue();
    // Deleted rows are listed too, so a single 1 means the photo did reach the hub once and was
    // then marked deleted.
    expect(hubAttachments().map((a) => a.is_deleted)).toEqual([1]);
  });
});

describe('the single upload of a queued photo', () => {
  it('needs an identifier, runs once at a time, and waits for a token', async () => {
    expect(await tryImmediateAttachmentUpload('  ')).toEqual({ ok: false, error: 'no_uuid' });
    // Both calls start before either finishes. The second answers ok without doing any work, so ok
    // with skipped does not mean that the photo was sent.
    const [a, b] = await Promise.all([tryImmediateAttachmentUpload('p-1'), tryImmediateAttachmentUpload('p-1')]);
    expect(a).toEqual({ ok: false, error: 'missing_row' });
    expect(b).toEqual({ ok: true, skipped: 'in_flight' });
    const rec = await signIn(env.hub, 'inspector1');
    // signIn returns the live session record, so emptying its token here takes effect for the next
    // call.
    rec.token = '';
    // p-1 still has no row, yet the answer is offline and not missing_row, so the token is checked
    // before the row is looked up. It also shows that the in-flight mark was released after the
    // earlier calls.
    expect(await tryImmediateAttachmentUpload('p-1')).toEqual({ ok: false, offline: true });
    // One event in total: the calls that ended in no_uuid, missing_row or in_flight announced
    // nothing.
    expect(env.app.events['talvo:attachment-sync-state']).toEqual([{ attachmentId: 'p-1', localId: 'p-1', status: 'pending_offline', error: '' }]);
  });
});
