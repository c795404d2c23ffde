import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { P2P_MESH_PLUGIN } from '../../src/platform/p2pMesh';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';
import { createP2pMeshStandIn, type P2pMeshStandIn } from '../standins/p2pMesh';

// What a field point forwards to the hub: phone A hosts the point, B and C are joined to it and
// cannot reach the hub. Whatever order their changes reach the point in, the hub ends with the
// change whose field clock is newest, filed under the device that made it.

const JOINT = { organization: 'ООО', object_name: 'КС-7', project_name: 'П-3', line_id: 'Л-1' };
const COLUMNS = ['joint_id', 'ndt_method', 'inspection_date', 'notes', 'status_code', 'welder_id'] as const;

let hub: StartedHub;
let devices: Device[] = [];
let points: P2pMeshStandIn[] = [];

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
beforeEach(() => { hub.hub.db.prepare('DELETE FROM inspection_rows').run(); });
afterEach(async () => {
  for (const p of points) await p.stopMesh();
  for (const d of devices) d.close();
  devices = [];
  points = [];
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A hosting, B and C joined to its point and cut off from the hub. */
async function fieldPointOfThree(tag: string) {
  const mesh = createP2pMeshStandIn();
  points.push(mesh);
  const a = await createDevice(hub, `a${tag}`, { plugins: { [P2P_MESH_PLUGIN]: mesh } });
  const b = await createDevice(hub, `b${tag}`);
  const c = await createDevice(hub, `c${tag}`);
  devices.push(a, b, c);
  for (const d of [a, b, c]) await d.signIn('inspector1');
  const started = await a.sync.startP2pHost();
  if (!started.ok) throw new Error(started.error);
  for (const d of [b, c]) {
    d.online(false);
    d.sync.setLanBridge(started.qr.lan_bridge);
  }
  return { a, b, c, mesh };
}

async function rowOf(d: Device, joint: string): Promise<Record<string, unknown>> {
  const { values } = await d.store.useDb().query<Record<string, unknown>>('SELECT * FROM inspection_log WHERE joint_id = ?', [joint]);
  if (!values[0]) throw new Error(`${d.name}: no row ${joint}`);
  return values[0];
}

function hubRow(joint: string): Record<string, unknown> | undefined {
  return hub.hub.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM inspection_rows WHERE joint_id = ?`).get(joint) as Record<string, unknown> | undefined;
}

/** Who the hub filed each change of a joint under: the device that made it and its counter. */
function filedUnder(): Array<[string, number]> {
  return (hub.hub.db.prepare("SELECT maker_device_id, mutation_seq FROM sync_applied WHERE table_name = 'inspection_log' ORDER BY id").all() as
    Array<{ maker_device_id: string; mutation_seq: number }>).map((r) => [r.maker_device_id, r.mutation_seq]);
}

/** A shared inspection that every phone already holds from the hub. */
async function sharedInspection(a: Device, others: Device[], joint: string, values: Record<string, unknown> = {}): Promise<void> {
  await a.store.inspectionInsert({ ...JOINT, joint_id: joint, ndt_method: 'РК', inspection_date: '2026-04-01', ...values });
  await a.syncNow();
  for (const d of others) {
    d.online(true);
    await d.syncNow();
    d.online(false);
  }
}

describe('a field point forwards the newest change of a cell', () => {
  it('B edits the notes, C edits them later; C reaches the point first: the hub and the point keep C\'s notes', async () => {
    const { a, b, c, mesh } = await fieldPointOfThree('1');
    await sharedInspection(a, [b, c], '11');
    await b.store.inspectionUpdate((await rowOf(b, '11')).id, { notes: 'от B' });
    await sleep(15);
    await c.store.inspectionUpdate((await rowOf(c, '11')).id, { notes: 'от C' });

    expect((await c.sync.runP2pMeshSync()).ok).toBe(true);
    expect((await b.sync.runP2pMeshSync()).ok).toBe(true);
    // the point's own copy keeps the newer notes
    expect(await rowOf(a, '11')).toMatchObject({ notes: 'от C' });

    await a.syncNow();
    expect(hubRow('11')).toMatchObject({ notes: 'от C' });
    expect(await rowOf(a, '11')).toMatchObject({ notes: 'от C' });
  });

  it('the point\'s own cycle, which syncs with its own endpoint, sends that endpoint nothing', async () => {
    const { a, mesh } = await fieldPointOfThree('4');
    // a change sent without a vector: the point relays it, but its clock does not count it
    const change = {
      ...JOINT, joint_id: '41', ndt_method: 'РК', inspection_date: '2026-04-03', inspection_time: '', _cloud_op: 'update', notes: 'от D',
      changed_fields: ['notes'], field_clocks: { notes: { hlc_ts: Date.now(), device_id: 'dev-d', node_id: 'dev-d', value: 'от D' } },
      origin_device_id: 'dev-d', device_id: 'dev-d', mutation_seq: 3,
    };
    const pushed = await fetch(`${mesh.url()}/lan/v1/push`, {
      method: 'POST', headers: { 'X-Talvo-Lan-Token': mesh.token() },
      body: JSON.stringify({ company_id: '1', items: [{ table: 'inspection_log', key: '41', delta: change, client_device_id: 'dev-d' }] }),
    });
    expect(pushed.status).toBe(202);
    expect(await a.store.syncQueuePendingCount()).toBe(1);
    const before = mesh.delivered.length;
    expect((await a.sync.runP2pMeshSync())).toMatchObject({ ok: true, flushed: { ok: true, flushed: 0 } });
    expect(mesh.delivered.slice(before).map((r) => r.path)).toEqual(['/lan/v1/hello', '/lan/v1/pull']);
  });

  it('changes of two phones to one row are relayed each under its maker and that maker\'s own counter', async () => {
    const { a, b, c } = await fieldPointOfThree('3');
    await sharedInspection(a, [b, c], '31');
    const filedBefore = filedUnder().length;
    await c.store.inspectionUpdate((await rowOf(c, '31')).id, { notes: 'от C' });
    const cSeq = c.store.getMeshClock().clock[c.deviceId];
    // two edits on B: its counter moves past C's, so a change filed under the wrong one shows
    await b.store.inspectionUpdate((await rowOf(b, '31')).id, { status_code: 2 });
    await b.store.inspectionUpdate((await rowOf(b, '31')).id, { status_code: 3 });
    const bSeq = b.store.getMeshClock().clock[b.deviceId];
    await c.sync.runP2pMeshSync();
    await b.sync.runP2pMeshSync();
    await a.syncNow();
    expect(hubRow('31')).toMatchObject({ notes: 'от C', status_code: 3 });
    expect(filedUnder().slice(filedBefore).sort()).toEqual([[b.deviceId, bSeq], [c.deviceId, cSeq]].sort());
  });
});

describe('a relay never takes the place of the change it relays', () => {
  it('C inserts a joint; B pulls it at the point and reaches the hub first: C\'s cells survive on the hub and every phone', async () => {
    const { a, b, c } = await fieldPointOfThree('2');
    await c.store.inspectionInsert({ ...JOINT, joint_id: '7', ndt_method: 'ВИК', inspection_date: '2026-04-02', notes: 'от C', status_code: 2 });
    await c.sync.runP2pMeshSync();
    await b.sync.runP2pMeshSync();
    expect(await rowOf(b, '7')).toMatchObject({ notes: 'от C', status_code: 2 });

    for (const d of [b, c, a]) {
      d.online(true);
      await d.syncNow();
    }
    expect(hubRow('7')).toMatchObject({ notes: 'от C', status_code: 2 });
    for (const d of [c, a, b]) await d.syncNow();
    for (const d of [a, b, c]) {
      expect(await rowOf(d, '7')).toMatchObject({ notes: 'от C', status_code: 2 });
      expect(await d.store.syncQueuePendingCount()).toBe(0);
    }
  });
});

describe('a phone at the point sees the newer edits of cells it edited itself', () => {
  it('B\'s edit waits in its queue; C edits the same notes later: B takes C\'s notes from the point, and the hub agrees', async () => {
    const { a, b, c } = await fieldPointOfThree('5');
    await sharedInspection(a, [b, c], '51');
    await b.store.inspectionUpdate((await rowOf(b, '51')).id, { notes: 'от B' });
    await b.sync.runP2pMeshSync();
    await sleep(15);
    await c.store.inspectionUpdate((await rowOf(c, '51')).id, { notes: 'от C' });
    await c.sync.runP2pMeshSync();
    // B's own edit is still waiting for the hub, and it is the older one
    expect(await b.store.syncQueuePendingCount()).toBe(1);
    await b.sync.runP2pMeshSync();
    expect(await rowOf(b, '51')).toMatchObject({ notes: 'от C' });
    // the point's own edit reaches B the same way
    await sleep(5);
    await a.store.inspectionUpdate((await rowOf(a, '51')).id, { notes: 'от A' });
    await b.sync.runP2pMeshSync();
    expect(await rowOf(b, '51')).toMatchObject({ notes: 'от A' });

    for (const d of [a, b, c]) {
      d.online(true);
      await d.syncNow();
    }
    expect(hubRow('51')).toMatchObject({ notes: 'от A' });
  });
});
