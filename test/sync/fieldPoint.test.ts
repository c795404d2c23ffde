import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { Window } from 'happy-dom';
import type { StartedHub } from '../../hub/server';
import { P2P_MESH_PLUGIN } from '../../src/platform/p2pMesh';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';
import { createP2pMeshStandIn, type P2pMeshStandIn } from '../standins/p2pMesh';
import { createQrScannerStandIn } from '../standins/qrScanner';

// Phones on loopback without the hub: A raises a field point (the plugin stand-in runs a real
// HTTP server), B and E join it, changes travel over the mesh, and A carries them to the hub.

/** Network flows under a loaded test machine get more than the default second. */
const waitLong = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };

let hub: StartedHub;
const devices: Device[] = [];
const points: P2pMeshStandIn[] = [];

beforeAll(async () => {
  hub = await startTestHub();
  // Empties the inspections the test hub may start with, so rows found later come from these
  // tests.
  hub.hub.db.prepare('DELETE FROM inspection_rows').run();
});
// Points stop first because they serve requests on behalf of the phones, and the hub goes last
// because the phones talk to it.
afterAll(async () => {
  for (const p of points) await p.stopMesh();
  for (const d of devices) d.close();
  await hub.stop();
});
afterEach(() => { vi.restoreAllMocks(); });

async function device(name: string, opts: Parameters<typeof createDevice>[2] = {}): Promise<Device> {
  const d = await createDevice(hub, name, opts);
  devices.push(d);
  return d;
}

/**
 * The plugin must be given when the phone is created, and signing in comes before the start
 * because the payload names the phone's organization. A failed start throws here, so tests can
 * rely on `qr`.
 */
async function hostDevice(name: string, login: 'inspector1' | 'inspector2' = 'inspector1') {
  const mesh = createP2pMeshStandIn();
  points.push(mesh);
  const d = await device(name, { plugins: { [P2P_MESH_PLUGIN]: mesh } });
  await d.signIn(login);
  const started = await d.sync.startP2pHost();
  if (!started.ok) throw new Error(started.error);
  return { d, mesh, qr: started.qr };
}

/**
 * Returns undefined when there is no row, because several tests check that a refused row was not
 * stored.
 */
async function rowOf(d: Device, joint: string): Promise<Record<string, unknown> | undefined> {
  const { values } = await d.store.useDb().query<Record<string, unknown>>('SELECT * FROM inspection_log WHERE joint_id = ?', [joint]);
  return values[0];
}

const queueOf = async (d: Device) => (await d.store.useDb().query<{ sync_status: string; payload: string }>(
  'SELECT sync_status, payload FROM sync_queue ORDER BY id')).values;

describe('a field point carries changes between phones and on to the hub', () => {
  it('B edits offline, the mesh takes it to A, A relays it to the hub, C pulls it; A\'s own change reaches B', async () => {
    // Collects every console line of the scenario for the search at the end; `afterEach` restores
    // the console.
    const lines: string[] = [];
    for (const m of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, m).mockImplementation((...x: unknown[]) => { lines.push(x.map(String).join(' ')); });
    const { d: a, mesh, qr } = await hostDevice('a');
    const b = await device('b');
    const c = await device('c');
    await b.signIn('inspector1');
    await c.signIn('inspector1');
    expect(qr).toMatchObject({ type: 'talvo_p2p_mesh', lan_bridge: { urls: [mesh.url()], lan_token: mesh.token(), node_id: a.clientId, company_id: '1' } });
    expect(qr.lan_bridge).not.toHaveProperty('http_port');

    // Cuts B off from the hub only. The point on loopback stays reachable, so the change can leave
    // B by the mesh alone.
    b.online(false);
    await b.store.inspectionInsert({ ...JOINT, joint_id: '21', ndt_method: 'РК', inspection_date: '2026-03-05', welder_id: 'ИВ-1' });
    // Joining does more than save the bridge: it says hello and syncs at once, so the inspection
    // inserted above is already counted as flushed.
    const joined = await b.sync.joinP2pHost(qr.lan_bridge);
    expect(joined).toMatchObject({ ok: true, flushed: { ok: true, flushed: 1 }, hello: { ok: true } });
    expect(b.sync.getLanBridge()).toMatchObject({ urls: [mesh.url()], ssid: 'Talvo-Field' });
    expect(b.sync.getLanBridge()).not.toHaveProperty('http_port');
    // B's item stays pending for its own hub flush; A holds the row unsent and a relay for the hub
    expect((await queueOf(b)).map((q) => q.sync_status)).toEqual(['PENDING']);
    expect(await rowOf(a, '21')).toMatchObject({ welder_id: 'ИВ-1', is_synced: 0 });
    expect((await queueOf(a)).map((q) => JSON.parse(q.payload)._mesh_apply)).toEqual([true]);

    // a later offline edit on B goes through B's ordinary cycle: hub out of reach, so over the LAN
    const id21 = Number((await rowOf(b, '21'))?.id);
    await b.store.inspectionUpdate(id21, { notes: 'от B' });
    // An ordinary cycle, not a mesh call: the failed hub probe makes it fall back to the bridge
    // saved by the join.
    const cycle = await b.syncNow();
    expect(cycle).toMatchObject({ online: true, lan: true });
    expect(await rowOf(a, '21')).toMatchObject({ notes: 'от B' });

    // A's own change travels the other way, by the mesh pull
    await a.store.inspectionInsert({ ...JOINT, joint_id: '22', ndt_method: 'ВИК', inspection_date: '2026-03-05', status_code: 1 });
    // One row is pulled although A now holds two, because joint 21 came from B and is not counted
    // again.
    expect((await b.sync.runP2pMeshSync()).pulled).toMatchObject({ ok: true, pulled: 1 });
    expect(await rowOf(b, '22')).toMatchObject({ ndt_method: 'ВИК', status_code: 1 });

    // A is online: its flush takes B's change to the hub, and C pulls it from there
    expect((await a.syncNow()).online).toBe(true);
    const onHub = hub.hub.db.prepare("SELECT welder_id, notes FROM inspection_rows WHERE joint_id = '21'").get();
    // The welder came with the first transfer and the note with the second, so A must relay both
    // and not just the latest one.
    expect(onHub).toEqual({ welder_id: 'ИВ-1', notes: 'от B' });
    await c.syncNow();
    expect(await rowOf(c, '21')).toMatchObject({ welder_id: 'ИВ-1', notes: 'от B' });
    expect(await rowOf(c, '22')).toMatchObject({ ndt_method: 'ВИК' });
    expect(mesh.refused).toBe(0);
    // the LAN token and the Wi-Fi passphrase never reach a log line
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(mesh.token());
    expect(lines.join('\n')).not.toContain('pass-7781');
  });

  it('a wrong token never reaches the page, and a phone of another organization is refused', async () => {
    const { d: a, mesh, qr } = await hostDevice('a2');
    const b = await device('b2');
    await b.signIn('inspector1');
    // Sets the bridge directly, keeping the right address and replacing only the token, so the
    // refusal can have no other cause.
    b.sync.setLanBridge({ ...qr.lan_bridge, lan_token: 'not-the-token' });
    const delivered = mesh.delivered.length;
    expect(await b.sync.runP2pMeshSync()).toMatchObject({ ok: false, error: 'HTTP 401: сессия истекла' });
    expect(mesh.refused).toBe(1);
    // The refusal happens in the plugin's server. The count of delivered requests is unchanged, so
    // the page's own handler never saw this one.
    expect(mesh.delivered.length).toBe(delivered);

    const other = await device('other');
    await other.signIn('inspector2');
    await other.store.inspectionInsert({ ...JOINT, joint_id: '90', ndt_method: 'РК', inspection_date: '2026-03-05', welder_id: 'ЧУЖОЙ' });
    // This phone holds the valid token from the code. It is refused because it is signed in to
    // another organization, so the token alone is not enough.
    const r = await other.sync.joinP2pHost(qr.lan_bridge);
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('company_mismatch') });
    // its bridge sync neither pushes nor pulls after the refusal
    const before = mesh.delivered.length;
    expect(await other.sync.runLanBridgeSync()).toMatchObject({ ok: false, error: expect.stringContaining('company_mismatch') });
    // The slice looks at this run alone: a single hello went out, and after its refusal neither a
    // push nor a pull followed.
    expect(mesh.delivered.slice(before).map((x) => x.path)).toEqual(['/lan/v1/hello']);
    expect(await rowOf(a, '90')).toBeUndefined();
    // The refused inspection stays in its owner's queue, so it can still go to the hub under its
    // own organization.
    expect((await queueOf(other)).map((q) => q.sync_status)).toEqual(['PENDING']);
    // a push sent without a hello is refused by the point as well
    const push = await fetch(`${mesh.url()}/lan/v1/push`, {
      method: 'POST', headers: { 'X-Talvo-Lan-Token': mesh.token() }, body: JSON.stringify({ company_id: '2', items: [] }),
    });
    expect([push.status, await push.json()]).toEqual([403, { ok: false, rejected: true, error: 'company_mismatch' }]);
  });

  it('a second phone pairs by scanning the point\'s code, after confirming', async () => {
    const { d: a, qr } = await hostDevice('a3');
    const win = new Window();
    const doc = win.document as unknown as Document;
    const scanner = createQrScannerStandIn();
    // The phone gets its own window document and a scanner without a camera; `scanner.decode`
    // later plays the part of a code being read.
    const e = await device('e', { overrides: { document: doc, qrScanner: scanner.component } });
    await e.signIn('inspector1');
    e.online(false);
    await e.store.inspectionInsert({ ...JOINT, joint_id: '31', ndt_method: 'УЗК', inspection_date: '2026-03-06', defect: 'пора' });
    const notices: Array<[string, string]> = [];
    await e.sync.openQrScanner({ toast: (m, k) => { notices.push([m, k]); } });
    scanner.decode(JSON.stringify(qr));
    await waitLong(() => expect(doc.getElementById('qr-confirm-dialog')).not.toBeNull());
    // Scanning only opens the dialog. The bridge must still be unset here, because pairing may
    // happen only after the confirm button is pressed.
    expect(e.sync.getLanBridge()).toBeNull();
    (doc.querySelector('[data-qr-action="confirm"]') as HTMLButtonElement).click();
    // The click starts work that nobody here can await, so the closing notice serves as the sign
    // that the exchange is done.
    await waitLong(() => expect(notices.at(-1)).toEqual(['Полевая синхронизация завершена', 'success']));
    expect(notices[0]).toEqual(['Подключение к полевой точке…', 'info']);
    expect(await rowOf(a, '31')).toMatchObject({ defect: 'пора' });
    await win.happyDOM.close();
  });
});

describe('what a field point answers', () => {
  it('routes by method and path; unreadable bodies and clocks count as empty', async () => {
    const { d: a, mesh } = await hostDevice('a4');
    await a.store.inspectionInsert({ ...JOINT, joint_id: '41', ndt_method: 'РК', inspection_date: '2026-03-07' });
    // Sends the valid token each time, so the statuses below depend on method, path and body
    // alone.
    const ask = async (method: string, path: string, body?: string) => {
      const res = await fetch(mesh.url() + path, { method, headers: { 'X-Talvo-Lan-Token': mesh.token() }, body });
      return [res.status, await res.json()] as const;
    };
    // Hello accepts POST and pull accepts GET; the wrong method gets the same 404 as an unknown
    // path.
    expect(await ask('GET', '/lan/v1/hello')).toEqual([404, { ok: false, error: 'not_found' }]);
    expect(await ask('POST', '/lan/v1/pull')).toEqual([404, { ok: false, error: 'not_found' }]);
    expect(await ask('GET', '/')).toEqual([404, { ok: false, error: 'not_found' }]);
    // The trailing slash is ignored, and the port in the answer matches the one in the point's
    // address.
    expect(await ask('GET', '/lan/v1/status/')).toEqual([200, {
      ok: true, node_id: a.clientId, http_port: Number(new URL(mesh.url()).port), urls: [mesh.url()], company_id: '1', local_mode: true,
    }]);
    // A clock that cannot be parsed counts as empty, which means the caller has nothing yet, so
    // A's row 41 is served.
    const [, pulled] = await ask('GET', '/lan/v1/pull?since_clock=not-json&company_id=1');
    expect(pulled.items.map((i: { key: string }) => i.key)).toEqual(['41']);
    expect(pulled).toMatchObject({ ok: true, attachments: [], company_id: '1', changes: [expect.objectContaining({ joint_id: '41' })] });
    // `items` is a string and not a list, so it counts as no items: the push is accepted with zero
    // rows instead of failing.
    expect(await ask('POST', '/lan/v1/push', '{"company_id": "1", "items": "nope"}')).toEqual([202, expect.objectContaining({ ok: true, accepted: 0, applied: 0 })]);
    // The hello passes without naming an organization, unlike a pull or a push, which are refused
    // in that case.
    expect(await ask('POST', '/lan/v1/hello', JSON.stringify({ device_id: 'x' }))).toEqual([200, expect.objectContaining({ ok: true, device_id: a.clientId })]);
    // A browser sends its preflight without the custom header, so the point has to answer this
    // request although it carries no token.
    const preflight = await fetch(`${mesh.url()}/lan/v1/push`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Talvo-Lan-Token');
  });

  it.each<[string, string, string, string | undefined]>([
    ['a pull naming no organization', 'GET', '/lan/v1/pull', undefined],
    ['a pull naming another organization', 'GET', '/lan/v1/pull?company_id=2', undefined],
    ['a push naming no organization', 'POST', '/lan/v1/push', 'items'],
    ['a push naming another organization', 'POST', '/lan/v1/push', 'items:2'],
  ])('%s is refused: nothing served, nothing merged', async (_name, method, pathQuery, body) => {
    // Builds a different phone name for each case from the method, path length and body kind: the
    // two pulls give `a6GET12` and `a6GET25`, the pushes `a6POST12items` and `a6POST12items2`.
    const { d: a, mesh } = await hostDevice(`a6${method}${pathQuery.length}${body ?? ''}`.replace(/[^a-z0-9]/gi, ''));
    // Gives the point a row it could serve, so a refused pull is distinct from one that found
    // nothing.
    await a.store.inspectionInsert({ ...JOINT, joint_id: '61', ndt_method: 'РК', inspection_date: '2026-03-07' });
    const item = {
      table: 'inspection_log', key: '62', idempotency_key: 'k', vector_clock: {}, client_device_id: 'peer',
      delta: { ...JOINT, joint_id: '62', ndt_method: 'РК', inspection_date: '2026-03-07', origin_device_id: 'peer', mutation_seq: 1, welder_id: 'ЧУЖОЙ' },
    };
    // `items` leaves the organization out and `items:2` names organization 2, while the point
    // belongs to 1. The item itself is the same in both pushes.
    const payload = body === undefined ? undefined : JSON.stringify({ ...(body === 'items:2' ? { company_id: '2' } : {}), items: [item] });
    const res = await fetch(mesh.url() + pathQuery, { method, headers: { 'X-Talvo-Lan-Token': mesh.token() }, body: payload });
    // The whole body is compared, so a refusal that also carried items or changes would fail here.
    expect([res.status, await res.json()]).toEqual([403, { ok: false, rejected: true, error: 'company_mismatch' }]);
    expect(await rowOf(a, '62')).toBeUndefined();
  });

  it('reads a request from the event\'s detail or the event itself', async () => {
    // Shows the normalising step on its own: a numeric id becomes text, the method is upper-cased
    // and defaults to GET, the trailing slash goes, the query is split off still encoded, and an
    // unreadable body becomes an empty object. Even null yields a complete request, so later steps
    // need no checks for missing fields.
    const { _readMeshRequest } = (await device('reader')).sync;
    expect(_readMeshRequest({ detail: { id: 7, method: 'post', path: '/lan/v1/push/', body: '{"items":[1]}' } }))
      .toEqual({ id: '7', method: 'POST', path: '/lan/v1/push', query: '', body: { items: [1] } });
    expect(_readMeshRequest({ id: 'x', path: '/lan/v1/pull?since_clock=%7B%7D', body: 'not json' }))
      .toEqual({ id: 'x', method: 'GET', path: '/lan/v1/pull', query: 'since_clock=%7B%7D', body: {} });
    expect(_readMeshRequest(null)).toEqual({ id: '', method: 'GET', path: '/', query: '', body: {} });
  });

  it('start without the plugin, a start answer without a token, two stops, and the pairing payload', async () => {
    const bare = await device('bare');
    await bare.signIn('inspector1');
    expect(await bare.sync.startP2pHost()).toEqual({ ok: false, error: 'p2p_plugin_unavailable' });
    expect(bare.sync.isMeshActive()).toBe(false);
    // The payload can be built with no mesh running; address and token are then empty, while the
    // phone's id and organization are still filled in.
    expect(bare.sync.buildP2pMeshQrPayload()).toEqual({
      type: 'talvo_p2p_mesh', protocol: 'talvo-sync-v2',
      lan_bridge: { urls: [], lan_token: '', node_id: bare.clientId, ssid: '', passphrase: '', company_id: '1' },
    });

    // The token is a single space, which must be treated as no token at all.
    const mesh = createP2pMeshStandIn({ startAnswer: { lan_token: ' ' } });
    points.push(mesh);
    const d = await device('notoken', { plugins: { [P2P_MESH_PLUGIN]: mesh } });
    const downs: number[] = [];
    d.target.addEventListener('talvo:p2p-mesh-down', () => downs.push(1));
    const r = await d.sync.startP2pHost();
    expect(r).toMatchObject({ ok: true, qr: { lan_bridge: { urls: [], lan_token: '' } } });
    // The mesh counts as active, yet no bridge is saved, because without a token there is nothing
    // to connect with.
    expect(d.sync.getLanBridge()).toBeNull();
    expect(d.sync.isMeshActive()).toBe(true);
    expect(await d.sync.stopP2pMesh()).toEqual({ ok: true, stopped: true });
    expect(await d.sync.stopP2pMesh()).toEqual({ ok: true, stopped: true });
    // The second stop gives the same answer but finds nothing left to stop, so the event is not
    // sent again.
    expect(downs).toHaveLength(1);
  });

  it('the mesh sync reaches past the 40 oldest items: what the point holds is not sent again', async () => {
    const { d: a, mesh, qr } = await hostDevice('a5');
    const b = await device('b5');
    await b.signIn('inspector1');
    b.online(false);
    // Padding gives the joints 500 to 551, so the `LIKE '5%'` count below matches each of them.
    for (let i = 0; i < 52; i++) {
      await b.store.inspectionInsert({ ...JOINT, joint_id: `5${String(i).padStart(2, '0')}`, ndt_method: 'РК', inspection_date: '2026-03-08' });
    }
    // The bridge is set directly because `joinP2pHost` would already flush once and use up the
    // first batch.
    b.sync.setLanBridge(qr.lan_bridge);
    // A run sends at most 40 items. They stay queued on B for the hub, so the next run must pass
    // over those the point already holds to reach the other 12; picking the oldest 40 each time
    // would send the same ones forever. The third run finds nothing left to send.
    expect((await b.sync.runP2pMeshSync()).flushed).toEqual({ ok: true, flushed: 40 });
    expect((await b.sync.runP2pMeshSync()).flushed).toEqual({ ok: true, flushed: 12 });
    expect((await b.sync.runP2pMeshSync()).flushed).toEqual({ ok: true, flushed: 0 });
    const { values } = await a.store.useDb().query<{ n: number }>("SELECT COUNT(*) AS n FROM inspection_log WHERE joint_id LIKE '5%'");
    expect(values[0].n).toBe(52);
    expect(mesh.refused).toBe(0);
  });
});
