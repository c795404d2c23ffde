/*
 * Sends queued items of three kinds through flushCloudQueue to a test hub whose answers are
 * replaced by fault rules, then hands made-up responses straight to readHubAcceptance. A second
 * local server, the portal, plays another origin and is reached through redirects. A flush test
 * queues one item, spoils the answer on that kind's path, flushes, and compares the queue row with
 * the hub's own table. It then flushes again to see the same item go through. Before each test the
 * hub is reset, a new app is opened and signed in, and the request log is emptied.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import type { FaultRule } from '../../hub/faults';
import { inspectionInsert, contractorCreateLocal, syncQueueEnqueue } from '../../src/store';
import { flushCloudQueue, pullNdtDictionaries } from '../../src/sync';
import { readHubAcceptance, NOT_HUB_ANSWER_TEXT } from '../../src/sync/hubAcceptance';
import { startTestHub, signIn } from '../support/hub';
import { openSyncApp, type SyncApp } from '../support/sync';
import { queueRows } from '../support/queue';
import { startPortal, type Portal } from '../support/portal';

// What counts as the hub's acceptance of a push, a contractor or a photo: a 2xx from the hub's
// own origin that is no HTML page and no JSON object with ok false (and, for a photo, names the
// hub's id). Anything else leaves the item waiting, as a network failure.

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
const PHOTO_B64 = Buffer.from('тестовое фото').toString('base64');

let hub: StartedHub;
let app: SyncApp;
// a portal that answers like the hub would, so only the origin gives it away
let portal: Portal;

beforeAll(async () => {
  hub = await startTestHub();
  // The body has an id both at the top level and inside item, so a photo answer from here would
  // pass any check of the body alone.
  portal = await startPortal({ body: JSON.stringify({ ok: true, id: 9, item: { id: 9 } }), contentType: 'application/json' });
});
afterAll(async () => {
  await portal.stop();
  await hub.stop();
});
beforeEach(async () => {
  hub.reset();
  app = await openSyncApp('native');
  await signIn(hub, 'inspector1');
  hub.clearLog();
});

type Kind = 'inspection' | 'contractor' | 'photo';
/**
 * The path each kind is uploaded to. A rule on a wrong path would not fire, and the item would
 * simply be accepted.
 */
const PATHS: Record<Kind, string> = {
  inspection: '/api/v1/sync/push', contractor: '/api/v2/contractors', photo: '/api/v2/inspection/attachments',
};

async function queueOne(kind: Kind): Promise<void> {
  if (kind === 'inspection') await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', welder_id: 'ИВ-12' });
  if (kind === 'contractor') await contractorCreateLocal('ООО «Ромашка»', '7700000000');
  if (kind === 'photo') {
    // The photo is put on the queue directly, with its bytes in a data URL, so no file has to
    // exist; the other two kinds are queued by the store functions that create them.
    await syncQueueEnqueue('joint_attachment', 'INSERT', {
      _cloud_op: 'attachment', local_uuid: 'p-1', spatial: JOINT, ...JOINT, file_path: `data:image/jpeg;base64,${PHOTO_B64}`,
      format: 'jpeg', scopeKind: 'joint', display_name: 'p-1.jpg',
    });
  }
}

const stored = (kind: Kind): number => {
  const table = { inspection: 'inspection_rows', contractor: 'contractors', photo: 'attachments' }[kind];
  // Reads the hub's database instead of asking over HTTP, so the count does not depend on the
  // answers being faked. The signed-in inspector's items land in company 1.
  return (hub.hub.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = 1`).get() as { n: number }).n;
};

describe('a 2xx that is not the hub\'s acceptance', () => {
  const html: Omit<FaultRule, 'path'> = { kind: 'non-json-2xx' };
  const okFalse: Omit<FaultRule, 'path'> = { kind: 'ok-false' };
  // A function, because the portal is assigned in beforeAll, after this describe body and its
  // table have been built. Reading portal.url here directly would throw.
  const toPortal = (): Omit<FaultRule, 'path'> => ({ kind: 'redirect', location: portal.url + '/accept' });
  it.each<[string, Kind, () => Omit<FaultRule, 'path'>]>([
    ['a push answered with an HTML page', 'inspection', () => html],
    ['a push answered {ok: false}', 'inspection', () => okFalse],
    ['a push redirected to another origin that answers like the hub', 'inspection', toPortal],
    ['a contractor answered with an HTML page', 'contractor', () => html],
    ['a contractor redirected to another origin', 'contractor', toPortal],
    ['a photo answered with an HTML page', 'photo', () => html],
    ['a photo answered {ok: true} without an id', 'photo', () => ({ kind: 'status', status: 200, body: { ok: true } })],
    ['a photo redirected to another origin', 'photo', toPortal],
    ['a push whose connection drops after the status line', 'inspection', () => ({ kind: 'drop', phase: 'after' })],
    ['a contractor whose connection drops after the status line', 'contractor', () => ({ kind: 'drop', phase: 'after' })],
  ])('%s leaves the item pending, uncounted, and nothing marked sent', async (_name, kind, rule) => {
    await queueOne(kind);
    // The hub may already hold rows of this kind, so the test works with the difference and not an
    // absolute count.
    const before = stored(kind);
    // The rule answers one request and is then spent, which lets the second flush below reach the
    // hub without clearing anything.
    hub.faults.add({ ...rule(), path: PATHS[kind] });
    const r = await flushCloudQueue();
    expect(r.ok).toBe(false);
    expect(r.flushed).toBe(0);
    expect(r.errors?.[0]).toMatch(/^offline: /);
    // A refused answer is treated as being offline: the item stays PENDING and its retry count
    // stays 0, so a bad network does not use up attempts.
    expect((await queueRows()).map((i) => [i.sync_status, i.retry_count])).toEqual([['PENDING', 0]]);
    // The faulted request stored nothing at the hub, so sending the item again cannot duplicate it
    // here.
    expect(stored(kind)).toBe(before);
    if (kind === 'photo') {
      const states = (app.events['talvo:attachment-sync-state'] as Array<{ status: string }>).map((s) => s.status);
      // The exact list shows a single upload attempt that ended as waiting, with no synced state
      // in between.
      expect(states).toEqual(['uploading', 'pending_offline']);
    }
    // once the hub itself answers, the item goes
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    // Exactly one more row: the retry neither lost the item nor stored it twice.
    expect(stored(kind)).toBe(before + 1);
  });

  it('an empty 2xx of the push (204) still counts as accepted', async () => {
    await queueOne('inspection');
    // With no body there is nothing that could be HTML or say ok: false, so the status decides. A
    // photo differs: it needs an id, and its empty answer is refused in the table further down.
    hub.faults.add({ kind: 'status', status: 204, bodyKind: 'empty', path: PATHS.inspection });
    expect(await flushCloudQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect((await queueRows()).map((i) => i.sync_status)).toEqual(['SYNCED']);
  });
});

describe('the dictionaries from another origin', () => {
  it('never replace the local catalogs', async () => {
    // A well-formed dictionary answer, so the origin is the only ground for turning it down.
    const fake = await startPortal({ body: JSON.stringify({ ok: true, methods: [{ code: 'ПОРТАЛ', label: 'Портал' }] }), contentType: 'application/json' });
    try {
      hub.faults.add({ kind: 'redirect', location: fake.url + '/dictionaries', path: '/api/v2/dictionaries/ndt' });
      const r = await pullNdtDictionaries();
      expect(r).toMatchObject({ replaced: 0, methodsWritten: 0 });
      // One hit proves that the redirect was followed and the answer then rejected; without it, a
      // request that never left would pass the test as well.
      expect(fake.hits()).toBe(1);
      const { catalogListMethods } = await import('../../src/store');
      expect((await catalogListMethods()).map((m) => m.code)).not.toContain('ПОРТАЛ');
    } finally {
      // Runs after a failed expectation too, so the extra server does not stay open.
      await fake.stop();
    }
  });
});

describe('reading an answer', () => {
  // The default address is worked out at each call, when hub is already set.
  const answer = (body: string, type: string, url = hub.url + '/api/v1/sync/push') => {
    const res = new Response(body, { status: 200, headers: { 'Content-Type': type } });
    // A constructed Response has an empty url, and the property has only a getter on the
    // prototype, so an own property is defined over it. The origin check needs it.
    Object.defineProperty(res, 'url', { value: url });
    return res;
  };
  // The rows hold functions because they are built before the hub has started, and because a body
  // can be read only once. With needId, the string id "12" counts as a positive integer and -3
  // does not.
  it.each<[string, () => Response, { needId?: boolean }, boolean]>([
    ['a JSON answer of the hub is accepted', () => answer('{"ok":true,"accepted":1}', 'application/json'), {}, true],
    ['plain text of the hub is accepted', () => answer('accepted', 'text/plain'), {}, true],
    ['an HTML page sent as text/plain is refused', () => answer('  <!doctype html><html></html>', 'text/plain'), {}, false],
    ['an XHTML page is refused', () => answer('<p/>', 'application/xhtml+xml'), {}, false],
    ['an answer from another origin is refused', () => answer('{"ok":true}', 'application/json', 'http://127.0.0.2:9/x'), {}, false],
    ['a photo answer with item.id is accepted', () => answer('{"ok":true,"item":{"id":"12"}}', 'application/json'), { needId: true }, true],
    ['a photo answer with an id that is no positive integer is refused', () => answer('{"ok":true,"id":-3}', 'application/json'), { needId: true }, false],
    ['an empty photo answer is refused', () => answer('', 'application/json'), { needId: true }, false],
  ])('%s', async (_name, res, opts, accepted) => {
    const r = await readHubAcceptance(res(), opts);
    expect(r.accepted).toBe(accepted);
    // Each refusal in the table starts with "offline: ", the prefix the flush tests above expect
    // in their first error.
    if (!r.accepted) expect(r.error).toMatch(/^offline: /);
  });

  it('the refusal of an answer that is not the hub\'s is told apart from a lost connection', async () => {
    const r = await readHubAcceptance(answer('<html></html>', 'text/html'));
    expect(r).toMatchObject({ accepted: false, error: NOT_HUB_ANSWER_TEXT });
    // Both texts begin with "offline: ", so callers treat them alike, yet the wording lets a user
    // see that something answered in the hub's place.
    expect(NOT_HUB_ANSWER_TEXT).not.toBe('offline: нет связи с сервером');
  });
});
