/*
 * Tests downloadHubFile against two servers: the hub, which may receive the bearer, and a foreign
 * one, which must not. Before each test a picture is uploaded to the hub over plain HTTP, and its
 * id builds the file and thumbnail paths. The foreign server is set back to serving, and both logs
 * are emptied after that setup. The tests then compare the returned result with what the two
 * servers logged.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { downloadHubFile, BAD_FILE_ADDRESS_TEXT } from '../../src/sync';
import { startTestHub, freshApp, signIn, expireAccessTokens } from '../support/hub';
import { startForeignServer, FOREIGN_PNG, type ForeignServer } from '../support/foreignServer';

let hub: StartedHub;
let foreign: ForeignServer;
let photoId: number;

beforeAll(async () => {
  hub = await startTestHub();
  foreign = await startForeignServer();
});
afterAll(async () => {
  await foreign.stop();
  await hub.stop();
});

beforeEach(async () => {
  freshApp();
  const rec = await signIn(hub, 'inspector1');
  const form = new FormData();
  form.append('file', new Blob([FOREIGN_PNG], { type: 'image/png' }), 'a.png');
  for (const [k, v] of Object.entries({ project_name: 'П-1', line_id: 'Л-1', joint_id: '7' })) form.append(k, v);
  const res = await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${rec.token}` }, body: form });
  // The id comes from the hub's answer, since each test uploads a new photo.
  photoId = ((await res.json()) as { id: number }).id;
  foreign.mode('serve');
  foreign.log.length = 0;
  // Last, so that signing in and uploading do not count among the requests a test looks at.
  hub.clearLog();
});

describe('the one authorised download', () => {
  it('sends the bearer to the hub\'s own routes, relative or absolute, and never to another server', async () => {
    const thumb = `/api/v2/inspection/attachments/${photoId}/thumbnail`;
    for (const address of [thumb, `${hub.url}${thumb}`]) {
      const r = await downloadHubFile(address);
      // The uploaded bytes are the same FOREIGN_PNG, and the thumbnail route returns them
      // unchanged for this picture, so they can be compared byte for byte.
      expect(r.ok && Buffer.from(await r.blob.arrayBuffer()).equals(FOREIGN_PNG)).toBe(true);
    }
    // a photo route's path on another origin (another port of the same host) gets no bearer
    for (const address of [`${foreign.url}/api/v1/sync/attachments/${photoId}/file`, `${foreign.url.replace('127.0.0.1', 'localhost')}/x.png`]) {
      // The token is passed explicitly and still must not go out: the destination's origin
      // decides, not the path or the caller's options.
      expect((await downloadHubFile(address, { token: 'held-when-queued' })).ok).toBe(true);
    }
    // Two entries, both null: the downloads reached the foreign server, and neither carried an
    // Authorization header.
    expect(foreign.log.map((e) => e.authorization)).toEqual([null, null]);
    expect(hub.requestLog().filter((e) => e.path === thumb).length).toBe(2);
  });

  it('sends the token taken when the job was queued; refused answers are failures with their status', async () => {
    const file = `/api/v1/sync/attachments/${photoId}/file`;
    // The session holds a valid token at this point, but the one passed in is used as it stands,
    // giving 401 with no switch to the newer one.
    expect(await downloadHubFile(file, { token: 'stale-token' })).toEqual({ ok: false, status: 401, error: 'HTTP 401' });
    expect(await downloadHubFile(`/api/v1/sync/attachments/999999/file`)).toEqual({ ok: false, status: 404, error: 'HTTP 404' });
  });

  it('renews an expired token once through the authorised request when asked to', async () => {
    expireAccessTokens(hub);
    const file = `/api/v1/sync/attachments/${photoId}/file`;
    // This failure shows that the token really has expired and that nothing is renewed unless
    // asked for.
    expect((await downloadHubFile(file)).ok).toBe(false);
    expect((await downloadHubFile(file, { renew: true })).ok).toBe(true);
  });

  it.each([
    ['a server that never answers', 'hang'],
    ['a body that stalls half-way', 'stall-body'],
  ] as const)('%s ends at the time limit', async (_n, mode) => {
    foreign.mode(mode);
    const started = Date.now();
    const r = await downloadHubFile(`${foreign.url}/slow.png`, { timeoutMs: 300 });
    // The limit is shown in whole seconds, so 300 ms reads as 0. Status is 0 in both cases, even
    // when the body had already begun.
    expect(r).toEqual({ ok: false, status: 0, error: 'timeout: сервер не ответил за 0 с' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:image/png;base64,AAAA', ''])('refuses %j without a request', async (address) => {
    expect(await downloadHubFile(address)).toEqual({ ok: false, status: 0, error: BAD_FILE_ADDRESS_TEXT });
    expect(hub.requestLog()).toHaveLength(0);
  });
});
