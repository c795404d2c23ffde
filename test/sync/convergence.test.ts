import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';

// Phones and the hub end on the value that wins on the field clocks, whichever order the
// pushes, pulls and answers come in.

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };

let hub: StartedHub;
let devices: Device[] = [];

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
beforeEach(() => { hub.reset(); });
afterEach(() => {
  for (const d of devices) d.close();
  devices = [];
});

async function phones(...names: string[]): Promise<Device[]> {
  const out: Device[] = [];
  for (const name of names) {
    const d = await createDevice(hub, name);
    await d.signIn('inspector1');
    out.push(d);
  }
  devices.push(...out);
  return out;
}

async function rowOf(d: Device, method: string, joint = JOINT.joint_id): Promise<Record<string, unknown>> {
  const { values } = await d.store.useDb().query<Record<string, unknown>>(
    'SELECT * FROM inspection_log WHERE joint_id = ? AND ndt_method = ?', [joint, method]);
  if (!values[0]) throw new Error(`${d.name}: no row ${joint} ${method}`);
  return values[0];
}

function hubRow(method: string, joint = JOINT.joint_id): Record<string, unknown> {
  return hub.hub.db.prepare('SELECT * FROM inspection_rows WHERE company_id = 1 AND joint_id = ? AND ndt_method = ?').get(joint, method) as Record<string, unknown>;
}

describe('a pending local cell and a newer one from the hub', () => {
  it('the phone whose edit lost at the hub ends with the winner, not its own older value', async () => {
    const [a, b] = await phones('a', 'b');
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', notes: 'исходно' });
    await a.syncNow();
    await b.syncNow();

    a.online(false);
    await a.store.inspectionUpdate((await rowOf(a, 'РК')).id, { notes: 'от A' });
    await b.store.inspectionUpdate((await rowOf(b, 'РК')).id, { notes: 'от B, позже' });
    await b.syncNow();
    a.online(true);
    // the receipt would say the hub holds a newer value; unanswered, the push goes and meets the 503
    hub.faults.add({ kind: 'status', path: '/api/v1/sync/receipt', device: a.clientId, status: 503 });
    hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', device: a.clientId, status: 503 });
    expect((await a.syncNow()).flushed).toMatchObject({ ok: false });
    await a.syncNow();

    expect(hubRow('РК').notes).toBe('от B, позже');
    expect((await rowOf(a, 'РК')).notes).toBe('от B, позже');
    expect(await a.store.syncQueuePendingCount()).toBe(0);
  });
});

describe('a pull that lands while the push is on its way', () => {
  it("the phone's own passport edit reaches its other inspection of the joint", async () => {
    const [a] = await phones('a');
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', wall_thickness: 6 });
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', wall_thickness: 6 });
    await a.syncNow();

    // the cycle holds the lock through a slow health probe; the edit's own flush goes meanwhile
    hub.faults.add({ kind: 'delay', path: '/api/health', delayMs: 150 });
    hub.faults.add({ kind: 'delay', phase: 'answer', path: '/api/v1/sync/push', delayMs: 300 });
    const cycle = a.syncNow();
    await a.store.inspectionUpdate((await rowOf(a, 'РК')).id, { wall_thickness: 10 });
    const flushing = a.sync.runImmediateFlush();
    await cycle;
    expect(await flushing).toMatchObject({ flushed: { ok: true, flushed: 1 } });
    await a.syncNow();

    expect(hubRow('ВИК').wall_thickness).toBe(10);
    expect((await rowOf(a, 'ВИК')).wall_thickness).toBe(10);
  });
});
