/*
 * Each test starts sync work as the first user and swaps the session record at the moment one
 * chosen hub answer arrives, so the code under test resumes with a different token from the one it
 * began with. whenAnswered wraps the platform fetch and calls signInSecondUser before the answer
 * reaches the waiting caller. The checks then compare the hub's request log, the hub's database
 * and the phone's own queue or tables. The second token is fetched beforehand, so the swap needs
 * no request of its own.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { inspectionInsert, attachmentInsertLocal, syncMetaGetCursor } from '../../src/store';
import { useDb } from '../../src/store/db/db';
import { flushCloudQueue, pullCloudChanges, tryImmediateAttachmentUpload, acquireToken, type LoginSuccess } from '../../src/sync';
import { signIn, passwordOf } from '../support/hub';
import { useSyncStandIn } from '../support/sync';
import { queueRows } from '../support/queue';

// A second user signs in while the first user's sync work is under way and the phone's database
// is slow to swap files: nothing of the first organization's file may go out under the second
// organization's session, and nothing of the second may land in the first one's file.

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
const PHOTO_B64 = Buffer.from('тестовое фото').toString('base64');

let second: LoginSuccess;

const env = useSyncStandIn({ emptyRows: true, app: () => ({ companyId: '1' }) });
beforeEach(async () => {
  const r = await acquireToken('inspector2', passwordOf('inspector2'));
  if (!r.ok) throw new Error(r.error);
  second = r;
  // Drops the request made by acquireToken just above, so the log read by callers starts with the
  // test's own traffic.
  env.hub.clearLog();
});

/** As the shell's sign-in does it: the second user's session written into the shared record. */
function signInSecondUser(): void {
  // The record is changed in place, so code that already holds a reference to it sees the new
  // token too.
  Object.assign(env.rec, { token: second.token, refreshToken: second.refresh_token, companyId: String(second.company_id), login: 'inspector2' });
}

/** Runs `then` once a request to `path` has been answered, with the database slowed down from then on. */
function whenAnswered(path: string, then: () => void, slowDbMs = 40): void {
  // Read before the override is replaced; looked up inside the wrapper, it would find the wrapper
  // itself and recurse.
  const realFetch = platformOverrides().fetch ?? globalThis.fetch;
  let done = false;
  setPlatformOverrides({
    ...platformOverrides(),
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      // The request has already gone out under the old token; the swap falls between its answer
      // and the caller's next step.
      const res = await realFetch(input, init);
      if (!done && String(input).includes(path)) {
        done = true;
        env.app.plugin?.delay('run', slowDbMs);
        env.app.plugin?.delay('query', slowDbMs);
        then();
      }
      return res;
    },
  });
}

const companyOf = (login: string) => String(env.hub.hub.db.prepare('SELECT company_id FROM users WHERE login = ?').pluck().get(login));
const callers = (path: string) => env.hub.requestLog().filter((e) => e.path === path).map((e) => e.caller.replace(/#.*/, ''));

describe('a sign-in of another organization during sync work', () => {
  it('a flush whose receipt was answered sends nothing under the new session and leaves its items pending', async () => {
    await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', welder_id: 'ИВ-12' });
    whenAnswered('/api/v1/sync/receipt', signInSecondUser);
    const r = await flushCloudQueue();
    expect(r.ok).toBe(false);
    expect(callers('/api/v1/sync/push')).not.toContain('access:inspector2');
    expect(env.hub.hub.db.prepare('SELECT COUNT(*) FROM inspection_rows').pluck().get()).toBe(0);
    // A retry count of 0 means the interrupted flush was not charged to the item as a failed
    // attempt.
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 0]]);

    // the first user back: the change reaches the first organization
    env.app.plugin?.delay('run', 0);
    env.app.plugin?.delay('query', 0);
    env.rec = await signIn(env.hub, 'inspector1');
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect(env.hub.hub.db.prepare('SELECT company_id FROM inspection_rows').pluck().all()).toEqual([Number(companyOf('inspector1'))]);
  });

  it('a pull asks no further page under the new session and writes none of its rows into the open file', async () => {
    const row = env.hub.hub.db.prepare(`INSERT INTO inspection_rows (company_id, project_name, line_id, joint_id, ndt_method, created_at, updated_at)
        VALUES (?, 'П', 'Л', ?, 'ВИК', ?, ?)`);
    const stamp = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString().slice(0, 19);
    // Filling an empty table in this order gives the first organization ids 1 to 600 and the
    // second 601 to 1200. Both share the same timestamps, so a cursor id above 600 would reveal
    // that rows of the second were taken in.
    for (let i = 1; i <= 600; i++) row.run(companyOf('inspector1'), `a${i}`, stamp(i), stamp(i));
    for (let i = 1; i <= 600; i++) row.run(companyOf('inspector2'), `b${i}`, stamp(i), stamp(i));
    whenAnswered('/api/v1/sync/pull', signInSecondUser, 0);
    const r = await pullCloudChanges();
    expect(r.ok).toBe(false);
    // A single entry proves that no second page was requested by either user.
    expect(callers('/api/v1/sync/pull')).toEqual(['access:inspector1']);
    const joints = (await useDb().query<{ joint_id: string }>('SELECT joint_id FROM inspection_log')).values.map((v) => v.joint_id);
    expect(joints.some((j) => j.startsWith('b'))).toBe(false);
    expect((await syncMetaGetCursor('inspection_log')).id).toBeLessThanOrEqual(600);
  });

  it('a single photo upload whose probe was answered is not sent under the new session', async () => {
    await attachmentInsertLocal({ ...JOINT, local_uuid: 'p-1', file_path: `data:image/jpeg;base64,${PHOTO_B64}`, format: 'jpeg' });
    // The trailing slash matches the probe address whatever hash follows it.
    whenAnswered('/api/v1/sync/blobs/', signInSecondUser);
    const r = await tryImmediateAttachmentUpload('p-1');
    expect(r.ok).toBe(false);
    expect(callers('/api/v2/inspection/attachments')).toEqual([]);
    expect(env.hub.hub.db.prepare('SELECT COUNT(*) FROM attachments').pluck().get()).toBe(0);
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['PENDING']);
  });
});
