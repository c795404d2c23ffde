/*
 * Runs the sync code against the fake bridge and checks which requests it makes, in what order,
 * and what becomes of the queued changes. `beforeEach` opens the app, stores the server's address
 * as the bridge, and resets `seen` and `routes`, which the server callback reads as each request
 * arrives. A test then fills the queue, overrides some routes, calls `runLanBridgeSync` or
 * `runP2pMeshSync`, and compares the result, the recorded requests and the queue statuses. These
 * variables are shared by the whole file, so the tests must run one after another. Some tests near
 * the end call the filtering and conversion helpers directly, without traffic.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import { setTimers } from '../../src/platform/clock';
import { inspectionInsert, syncQueueEnqueue } from '../../src/store';
import {
  syncSetSettings, setLanBridge, runLanBridgeSync, runP2pMeshSync, _lanFetch, _isLanMetadataItem, _peerAttachmentRecord,
  _rowsToLanPushItems, type LanRow,
} from '../../src/sync';
import { _resetLanBridgeForTests } from '../../src/sync/lanBridge';
import { openSyncApp } from '../support/sync';
import { queueRows } from '../support/queue';
import type { SyncQueueItem } from '../../src/store';

// A LAN bridge program on a site computer, played by a small server on 127.0.0.1: each route
// answers what the test sets, and every request is recorded.

interface Seen { method: string; path: string; token: string; body: Record<string, unknown> }
/**
 * A handler that returns 'hang' leaves the request unanswered, so it ends only when the client
 * aborts or the connection is closed.
 */
type Handler = (body: Record<string, unknown>) => { status: number; json?: unknown } | 'hang';

let server: http.Server;
let base = '';
let seen: Seen[] = [];
let routes: Record<string, Handler> = {};
let rec: SettingsRecord;

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };
const TOKEN = 'site-token';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: Record<string, unknown> = {};
      // A GET arrives with an empty body, on which JSON.parse throws; `body` then stays an empty
      // object.
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* none */ }
      // Recorded before the route is looked up, so requests that hang or get a 404 are counted
      // too. The path keeps its query string, which one test reads for company_id.
      seen.push({ method: req.method ?? '', path: url.pathname + url.search, token: String(req.headers['x-talvo-lan-token'] ?? ''), body });
      // The key leaves out the query string and is looked up per request, so a test can add or
      // replace a route while the server runs. An unlisted route answers 404, which is how a
      // bridge without a hello is played.
      const route = routes[`${req.method} ${url.pathname}`];
      const a = route ? route(body) : { status: 404, json: { ok: false, error: 'not_found' } };
      if (a === 'hang') return;
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.json ?? {}));
    });
  });
  server.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once every connection has ended; a hanging request would otherwise
  // hold up this hook.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(async () => {
  await openSyncApp('native');
  _resetLanBridgeForTests();
  // The organization id must equal the company_id in NAMED_HELLO, or the tests that expect a push
  // would see a mismatch instead.
  rec = { ...settingsDefaults(), companyId: '1' };
  syncSetSettings(rec);
  setLanBridge({ urls: [base], lan_token: TOKEN });
  seen = [];
  // No hello route is set by default, so a test that expects a push has to add one.
  routes = {
    'POST /lan/v1/push': () => ({ status: 202, json: { ok: true } }),
    'GET /lan/v1/pull': () => ({ status: 200, json: { changes: [], attachments: [] } }),
  };
});

const statuses = async () => (await queueRows()).map((r) => `${r.table_name}:${r.sync_status}`);
/**
 * Cuts the query string off, so that expected request lists need not spell out the pull's
 * parameters.
 */
const paths = () => seen.map((s) => `${s.method} ${s.path.split('?')[0]}`);

/**
 * Queues four items, of which two may travel over the LAN: the inspection, queued by the insert
 * itself, and the photo deletion. The contractor and the photo upload with a file must stay
 * behind, which is why later tests expect `flushed: 2`.
 */
async function queueMixed(): Promise<void> {
  await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
  await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1', name: 'Подрядчик' });
  await syncQueueEnqueue('joint_attachment', 'INSERT', { _cloud_op: 'attachment', local_uuid: 'p1', file_path: 'photos/p1.jpg', spatial: { ...JOINT, joint_id: '1' } });
  await syncQueueEnqueue('joint_attachment', 'DELETE', { _cloud_op: 'attachment_delete', hub_id: 5, local_uuid: 'p0', spatial: { ...JOINT, joint_id: '1' } });
}

describe('a request over the bridge\'s addresses', () => {
  it('tries each address in turn, 15 s each, and answers from the first 2xx', async () => {
    // the abort timers are real, and the test ends the first one's 15 s itself
    const budgets: Array<{ ms: number; expire: () => void }> = [];
    // Wraps the real timers so that each timeout is noted with its length and can be fired early.
    setTimers({
      setTimeout: (fn, ms) => {
        const h = globalThis.setTimeout(fn, ms);
        // The real timer is cleared before its callback runs, so the same abort cannot fire a
        // second time later.
        budgets.push({ ms, expire: () => { globalThis.clearTimeout(h); fn(); } });
        return h;
      },
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    });
    try {
      routes['GET /a/lan/v1/status'] = () => 'hang';
      routes['GET /b/lan/v1/status'] = () => ({ status: 202, json: { ok: true } });
      // The second address ends in a slash, yet the test expects `/b/lan/v1/status` and a reported
      // url without it: the slash has to be trimmed before the path is joined on.
      setLanBridge({ urls: [`${base}/a`, `${base}/b/`], lan_token: TOKEN });
      const pending = _lanFetch('/lan/v1/status');
      // The abort must wait until the first request has reached the server; fired earlier, it
      // could cancel the request before it is recorded.
      await vi.waitFor(() => expect(seen.map((x) => x.path)).toEqual(['/a/lan/v1/status']));
      const first = budgets.find((b) => b.ms === 15000);
      first?.expire();
      const r = await pending;
      expect(r).toMatchObject({ ok: true, url: `${base}/b`, data: { ok: true } });
      // Two timers of 15000 ms show that the second address gets a full budget of its own, not
      // what the first one left over.
      expect(budgets.filter((b) => b.ms === 15000)).toHaveLength(2);
      expect(seen.map((x) => [x.path, x.token])).toEqual([['/a/lan/v1/status', TOKEN], ['/b/lan/v1/status', TOKEN]]);
    } finally {
      // Timers are module state, so they are restored even when an assertion fails; otherwise
      // later tests would run on the wrapped ones.
      setTimers(null);
    }
  });

  it('reports the last address\'s failure when all fail, and needs a stored bridge', async () => {
    // The first address fails without any HTTP answer and the second with a 403. The expected
    // error is the 403 with its raw body, so the earlier failure is overwritten.
    setLanBridge({ urls: ['http://127.0.0.1:1', base], lan_token: TOKEN });
    routes['GET /lan/v1/status'] = () => ({ status: 403, json: { ok: false, error: 'nope' } });
    expect(await _lanFetch('/lan/v1/status')).toEqual({ ok: false, error: 'HTTP 403: {"ok":false,"error":"nope"}', data: null });
    setLanBridge(null);
    expect(await _lanFetch('/lan/v1/status')).toEqual({ ok: false, error: 'no_lan_bridge', data: null });
  });
});

const NAMED_HELLO = () => ({ status: 200, json: { ok: true, device_id: 'site', company_id: '1', vector_clock: {} } });

describe('nothing of ours before a hello that names our organization', () => {
  // A null handler adds no route, so that hello gets the server's 404. The blank id is a single
  // space, which must count as no name at all.
  it.each<[string, Handler | null]>([
    ['a bridge that answers no hello', null],
    ['a hello that names no organization', () => ({ status: 200, json: { ok: true, device_id: 'site', vector_clock: {} } })],
    ['a hello whose organization is blank', () => ({ status: 200, json: { ok: true, device_id: 'site', company_id: ' ', vector_clock: {} } })],
  ])('%s gets no push; the queue stays as it was', async (_name, hello) => {
    await queueMixed();
    if (hello) routes['POST /lan/v1/hello'] = hello;
    routes['GET /lan/v1/pull'] = () => ({ status: 200, json: { changes: [], attachments: [] } });
    const bridge = await runLanBridgeSync();
    expect(bridge.ok).toBe(false);
    expect(JSON.stringify(bridge)).toContain('lan_hello_required');
    // The mesh sync is run on its own as well, because both entry points have to hold back the
    // push.
    expect((await runP2pMeshSync()).ok).toBe(false);
    expect(paths()).not.toContain('POST /lan/v1/push');
    // PENDING on all four rows also shows that none was left leased by the refused attempts.
    expect(await statuses()).toEqual(['inspection_log:PENDING', 'contractors:PENDING', 'joint_attachment:PENDING', 'joint_attachment:PENDING']);
  });

  it('a hello that names our organization opens the push', async () => {
    await queueMixed();
    routes['POST /lan/v1/hello'] = NAMED_HELLO;
    const r = await runP2pMeshSync();
    expect(r).toMatchObject({ ok: true, flushed: { ok: true, flushed: 2 } });
    // The pull comes before the push, so `seen[1]` below is the pull request.
    expect(paths()).toEqual(['POST /lan/v1/hello', 'GET /lan/v1/pull', 'POST /lan/v1/push']);
    expect(seen[1].path).toContain('company_id=1');
  });
});

describe('the bridge sync with a bridge whose mesh exchange fails', () => {
  it('leases the LAN items, pushes them as leased, marks them sent, then pulls plainly', async () => {
    await queueMixed();
    routes['POST /lan/v1/hello'] = NAMED_HELLO;
    let pulls = 0;
    // Only the first pull fails, so a single run passes through both the failed mesh exchange and
    // the plain pull that follows it.
    routes['GET /lan/v1/pull'] = () => (++pulls === 1 ? { status: 503, json: {} } : {
      status: 200,
      json: { changes: [{ ...JOINT, joint_id: '7', ndt_method: 'ВИК', inspection_date: '2026-03-02', updated_at: '2026-03-02T10:00:00' }], attachments: [] },
    });
    const r = await runLanBridgeSync({ quiet: true });
    expect(r).toMatchObject({ ok: true, online: true, flushed: { ok: true, flushed: 2 }, pulled: { ok: true, pulled: 1 }, catalogs: { ok: true, skipped: true } });
    expect(paths()).toEqual(['POST /lan/v1/hello', 'GET /lan/v1/pull', 'POST /lan/v1/push', 'POST /lan/v1/push', 'GET /lan/v1/pull']);
    // Index 3 is the second of the two pushes, after the hello, the failed pull and the first
    // push.
    const push = seen[3].body;
    expect(push).toMatchObject({ protocol: 'talvo-sync-v2', company_id: '1', client_device_id: expect.stringMatching(/^mobile_/) });
    expect(push).not.toHaveProperty('client_id');
    expect((push.items as Array<Record<string, unknown>>).map((i) => i.table)).toEqual(['inspection_log', 'joint_attachment']);
    // The deletion was queued with its joint fields only inside `spatial`; here they must appear
    // at the top level of the delta, next to hub_id.
    expect((push.items as Array<{ delta: Record<string, unknown> }>)[1].delta).toMatchObject({ ...JOINT, joint_id: '1', hub_id: 5 });
    // The two attachment rows differ: the upload, queued first, still waits, while the deletion is
    // marked as sent.
    expect(await statuses()).toEqual(['inspection_log:SYNCED', 'contractors:PENDING', 'joint_attachment:PENDING', 'joint_attachment:SYNCED']);
    expect(seen.every((s) => s.token === TOKEN)).toBe(true);
  });

  it('a failed push returns the items to pending without counting a failure', async () => {
    await queueMixed();
    routes['POST /lan/v1/hello'] = NAMED_HELLO;
    routes['POST /lan/v1/push'] = () => ({ status: 500, json: { detail: 'сбой' } });
    const r = await runLanBridgeSync();
    // The error text is the HTTP status followed by the raw response body, and the same text is
    // repeated in `errors`.
    expect(r.flushed).toEqual({ ok: false, flushed: 0, error: 'HTTP 500: {"detail":"сбой"}', errors: ['HTTP 500: {"detail":"сбой"}'] });
    expect(r.ok).toBe(false);
    // Each pair checks two things: the lease was released, and retry_count is still 0 after the
    // 500 answers.
    expect((await queueRows()).map((q) => [q.sync_status, q.retry_count])).toEqual([['PENDING', 0], ['PENDING', 0], ['PENDING', 0], ['PENDING', 0]]);
  });

  it('reaches beyond the 40 oldest items: photos ahead of a change do not hold it back', async () => {
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(20000);
    // Makes 45 uploads, alternating a stored path with a long inline image, and neither kind may
    // go over the LAN. A scan that stopped at the 40 oldest rows would therefore find nothing to
    // send.
    for (let i = 0; i < 45; i++) {
      await syncQueueEnqueue('joint_attachment', 'INSERT', {
        _cloud_op: 'attachment', local_uuid: `p${i}`, file_path: i % 2 ? big : `photos/p${i}.jpg`, spatial: { ...JOINT, joint_id: '1' },
      });
    }
    await inspectionInsert({ ...JOINT, joint_id: '2', ndt_method: 'РК', inspection_date: '2026-03-01' });
    await inspectionInsert({ ...JOINT, joint_id: '3', ndt_method: 'РК', inspection_date: '2026-03-01' });
    routes['POST /lan/v1/hello'] = NAMED_HELLO;
    const r = await runLanBridgeSync();
    expect(r.flushed).toEqual({ ok: true, flushed: 2 });
    // The mesh exchange succeeds here, so its push is request 2. The two inspections keep their
    // queue order.
    expect((seen[2].body.items as Array<{ key: string; delta: { joint_id: string } }>).map((i) => i.delta.joint_id)).toEqual(['2', '3']);
  });

  // Each row adds one mark that makes the stored bridge a field point: Wi-Fi credentials, an
  // http_port, or a node_id equal to this device's own id.
  it.each<[string, Record<string, unknown>]>([
    ['a point reached over its Wi-Fi', { ssid: 'Talvo-Field', passphrase: 'pw' }],
    ['this device\'s own point (its port)', { http_port: 8080 }],
    ['this device\'s own point (its ClientId as node)', { node_id: 'own' }],
  ])('never makes the leased push to a field point (%s): its items stay pending for the hub', async (_name, extra) => {
    await queueMixed();
    const { _clientId } = await import('../../src/sync/client');
    // The 'own' in the table is a placeholder, replaced by the real client id here because the
    // table is built before `beforeEach` has opened the app.
    setLanBridge({ urls: [base], lan_token: TOKEN, ...extra, ...(extra.node_id ? { node_id: _clientId() } : {}) });
    const r = await runLanBridgeSync();
    expect(r.ok).toBe(false);
    // The hello gets a 404 and the run ends there, without even the plain pull that an ordinary
    // bridge would still get.
    expect(paths()).toEqual(['POST /lan/v1/hello']);
    expect(await statuses()).toEqual(['inspection_log:PENDING', 'contractors:PENDING', 'joint_attachment:PENDING', 'joint_attachment:PENDING']);
  });
});

describe('a peer of another organization', () => {
  // The last column lists the requests up to the answer that reveals the other organization. In
  // the third case the hello names none, so the run goes on to the pull and must stop when that
  // answer carries company_id '2'.
  it.each([
    ['a hello answer', { 'POST /lan/v1/hello': () => ({ status: 200, json: { ok: true, device_id: 'x', company_id: '2', vector_clock: { clock: { x: 9 } } } }) }, ['POST /lan/v1/hello']],
    ['a refused hello', { 'POST /lan/v1/hello': () => ({ status: 403, json: { ok: false, rejected: true, error: 'company_mismatch' } }) }, ['POST /lan/v1/hello']],
    ['a pull answer', {
      'POST /lan/v1/hello': () => ({ status: 200, json: { ok: true, device_id: 'x', vector_clock: {} } }),
      'GET /lan/v1/pull': () => ({ status: 200, json: { company_id: '2', items: [{ table: 'inspection_log', delta: { ...JOINT, joint_id: '8', ndt_method: 'РК', origin_device_id: 'x', mutation_seq: 1 } }] } }),
    }, ['POST /lan/v1/hello', 'GET /lan/v1/pull']],
  ])('is refused by %s: nothing merged, nothing of ours sent', async (_name, extra, expected) => {
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    Object.assign(routes, extra);
    const r = await runLanBridgeSync();
    expect(r.ok).toBe(false);
    expect(JSON.stringify(r)).toContain('company_mismatch');
    expect(paths()).toEqual(expected);
    expect(await statuses()).toEqual(['inspection_log:PENDING']);
    const { useDb } = await import('../../src/store/db/db');
    // Joint 8 exists only in the foreign pull answer, so an empty result proves that the
    // organization was checked before any row was merged.
    expect((await useDb().query("SELECT id FROM inspection_log WHERE joint_id = '8'")).values).toEqual([]);
  });

  it('is refused by a push answer: the items stay pending', async () => {
    await inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'РК', inspection_date: '2026-03-01' });
    routes['POST /lan/v1/hello'] = NAMED_HELLO;
    // The status is a success, but the body names organization 2. A 2xx alone is therefore not
    // enough to mark the items as sent.
    routes['POST /lan/v1/push'] = () => ({ status: 202, json: { ok: true, company_id: '2' } });
    const r = await runLanBridgeSync();
    expect(r.flushed).toMatchObject({ ok: false, flushed: 0, error: 'company_mismatch' });
    expect(await statuses()).toEqual(['inspection_log:PENDING']);
  });
});

describe('what a peer may send and what travels', () => {
  it('a peer\'s photo record names no device path and no address fetched with the hub session', () => {
    // Sets the hub's address, so that the absolute file_url in the second record is recognized as
    // belonging to the hub, just like the relative one in the first.
    rec.serverUrl = 'http://127.0.0.1:8787';
    expect(_peerAttachmentRecord({
      id: 4, local_relpath: 'photos/../../shared_prefs/x.xml', file_path: '/data/x', file_url: '/api/v1/admin/users', remote_uri: 'http://192.168.1.7/p/4.jpg',
    })).toEqual({ id: 4, remote_uri: 'http://192.168.1.7/p/4.jpg' });
    // Both addresses are dropped, one for pointing at the hub and the other for its file: scheme,
    // which leaves only the id.
    expect(_peerAttachmentRecord({ id: 5, file_url: 'http://127.0.0.1:8787/api/v1/sync/attachments/5/file', remote_uri: 'file:///sdcard/a.jpg' })).toEqual({ id: 5 });
  });

  // No hello route is set, so the mesh exchange fails first and the record arrives through the
  // plain pull.
  it('a plain pull takes the bridge\'s photo records without their device paths', async () => {
    routes['GET /lan/v1/pull'] = () => ({
      status: 200, json: { changes: [], attachments: [{ id: 12, ...JOINT, joint_id: '1', local_relpath: 'photos/evil.jpg', file_url: '/api/v1/admin' }] },
    });
    const r = await runLanBridgeSync();
    expect(r.pulled).toMatchObject({ ok: true, pulled: 1 });
    const { useDb } = await import('../../src/store/db/db');
    // The stored path is built from the record's id, 12, and not from the file_url that the bridge
    // sent.
    expect((await useDb().query('SELECT local_uuid, file_path FROM joint_attachment_local')).values)
      .toEqual([{ local_uuid: 'hub-12', file_path: '/api/v1/sync/attachments/12/file' }]);
  });

  // The payload column stays '{}' because the helpers under test receive the parsed payload as a
  // separate argument.
  const item = (table: string, operation: string): SyncQueueItem => ({
    id: 1, table_name: table, operation, payload: '{}', timestamp: '', sync_status: 'PENDING', retry_count: 0, last_retry_at: null,
  });
  // The last two rows fix the limit for inline data: 256 characters may still travel, 257 may not.
  it.each([
    ['an inspection change', item('inspection_log', 'UPDATE'), 'update', {}, true],
    ['a geometry change', item('geo_hierarchy', 'UPDATE'), 'update', {}, true],
    ['a contractor', item('contractors', 'INSERT'), 'insert', {}, false],
    ['a photo upload with a file', item('joint_attachment', 'INSERT'), 'attachment', { file_path: 'photos/a.jpg' }, false],
    ['a photo deletion', item('joint_attachment', 'DELETE'), 'attachment_delete', { hub_id: 3 }, true],
    ['256 characters inline, no path', item('joint_attachment', 'INSERT'), 'attachment', { base64: 'A'.repeat(256) }, true],
    ['257 characters inline', item('joint_attachment', 'INSERT'), 'attachment', { base64: 'A'.repeat(257) }, false],
  ])('LAN eligibility: %s', (_name, queued, op, payload, eligible) => {
    expect(_isLanMetadataItem(queued, op, payload)).toBe(eligible);
  });

  // Only absent or null fields are filled from `spatial`. The null line_id becomes 'Л-9' and the
  // missing organization is added, but the empty joint_id stays empty although `spatial` holds ' 9
  // '. The key is the queue row's id as text.
  it('a push item carries the whole payload, its JointKey completed from spatial', () => {
    const rows: LanRow[] = [{
      item: item('joint_attachment', 'DELETE'), op: 'attachment_delete',
      payload: { hub_id: 3, joint_id: '', line_id: null, spatial: { ...JOINT, joint_id: ' 9 ', line_id: 'Л-9' }, version_vector: { a: 1 } },
    }];
    expect(_rowsToLanPushItems(rows)[0]).toMatchObject({
      table: 'joint_attachment', key: '1', vector_clock: { a: 1 },
      delta: { hub_id: 3, joint_id: '', line_id: 'Л-9', organization: 'ООО', spatial: { joint_id: ' 9 ' } },
    });
  });

  // The hello names no organization, which would block a push. With only a contractor queued there
  // is nothing to push, so the run still succeeds.
  it('a mesh sync with nothing eligible sends no push and leaves the queue as it was', async () => {
    routes['POST /lan/v1/hello'] = () => ({ status: 200, json: { ok: true, device_id: 'site', vector_clock: {} } });
    routes['GET /lan/v1/pull'] = () => ({ status: 200, json: { ok: true, items: [] } });
    await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1', name: 'Подрядчик' });
    expect(await runP2pMeshSync()).toMatchObject({ ok: true, flushed: { ok: true, flushed: 0 }, pulled: { ok: true, pulled: 0 } });
    expect(paths()).toEqual(['POST /lan/v1/hello', 'GET /lan/v1/pull']);
    expect(await statuses()).toEqual(['contractors:PENDING']);
  });
});
