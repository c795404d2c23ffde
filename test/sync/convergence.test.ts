/*
 * Each test scripts one order of edits and syncs on phones built by `phones`, then compares the
 * hub's row in `inspection_rows` with each phone's own row in `inspection_log`. The hub is started
 * once and reset before each test, while phones are created per test and closed after it. Phones
 * of a test sign in with the same login, so they work on the same data and their edits can
 * collide. The sequence of `online`, `store` and `syncNow` calls is the scenario itself: moving
 * one changes which field clock is newer or which push arrives first.
 */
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
// Tests reuse the same joint number, so a row left on the hub by one test would take part in the
// next one's merge.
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

/**
 * Also supplies the id for `inspectionUpdate`, which must be looked up on the phone being edited.
 * A missing row throws with the phone's name, so a row that never arrived is not mistaken for a
 * wrong value.
 */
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

    // A is cut off before both edits. Its edit is made first, so it carries the older clock, and
    // it reaches the hub after B's.
    a.online(false);
    await a.store.inspectionUpdate((await rowOf(a, 'РК')).id, { notes: 'от A' });
    await b.store.inspectionUpdate((await rowOf(b, 'РК')).id, { notes: 'от B, позже' });
    await b.syncNow();
    a.online(true);
    // The 503 is limited to A's client id and makes the first flush fail, so A's edit is still
    // pending when newer data from the hub meets it. The next `syncNow` clears the queue.
    hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', device: a.clientId, status: 503 });
    expect((await a.syncNow()).flushed).toMatchObject({ ok: false });
    await a.syncNow();

    expect(hubRow('РК').notes).toBe('от B, позже');
    expect((await rowOf(a, 'РК')).notes).toBe('от B, позже');
    expect(await a.store.syncQueuePendingCount()).toBe(0);
  });
  it('a later edit that loses to a clock running ahead is replaced by the winner on the next pull', async () => {
    const [a, b] = await phones('a', 'b');
    // B stamps its edits 120 s ahead. An edit B makes at second 0 counts as second 120, so A's
    // edit a moment later in real time still has the older clock and loses.
    b.clock.setClock(() => Date.now() + 120_000);
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', notes: 'исходно' });
    await a.syncNow();
    await b.syncNow();
    await b.store.inspectionUpdate((await rowOf(b, 'РК')).id, { notes: 'от B, часы впереди' });
    await b.syncNow();
    await a.syncNow();
    await a.store.inspectionUpdate((await rowOf(a, 'РК')).id, { notes: 'от A, позже по времени' });
    // The first cycle carries A's losing edit to the hub; the second gives A a further pull, by
    // which it must hold the winner.
    await a.syncNow();
    await a.syncNow();

    expect(hubRow('РК').notes).toBe('от B, часы впереди');
    expect((await rowOf(a, 'РК')).notes).toBe('от B, часы впереди');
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
    // Holding the push answer for 300 ms outlasts the 150 ms probe, so the cycle's pull can land
    // before the phone learns that its push was taken.
    hub.faults.add({ kind: 'delay', phase: 'answer', path: '/api/v1/sync/push', delayMs: 300 });
    // Left unawaited on purpose: the edit and its flush below have to start while this cycle is
    // still running.
    const cycle = a.syncNow();
    await a.store.inspectionUpdate((await rowOf(a, 'РК')).id, { wall_thickness: 10 });
    const flushing = a.sync.runImmediateFlush();
    await cycle;
    expect(await flushing).toMatchObject({ flushed: { ok: true, flushed: 1 } });
    await a.syncNow();

    // The edit changed only the РК row from 6 to 10. Wall thickness belongs to the joint, so the
    // ВИК row must follow on the hub and on the phone.
    expect(hubRow('ВИК').wall_thickness).toBe(10);
    expect((await rowOf(a, 'ВИК')).wall_thickness).toBe(10);
  });
});

describe('a passport value reaching the hub late', () => {
  it('a late inspection spreads its sizes and grade only over cells whose clock is older', async () => {
    const [a, b] = await phones('a', 'b');
    b.online(false);
    // B's insert comes first, so its cells are older although they reach the hub last. The late
    // 09Г2С and 159 must give way to 13ХФА and 219, even in B's own УЗК row.
    await b.store.inspectionInsert({ ...JOINT, ndt_method: 'УЗК', inspection_date: '2026-03-01', material_grade: '09Г2С', diameter: 159 });
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', material_grade: '13ХФА', diameter: 219 });
    await a.syncNow();
    b.online(true);
    await b.syncNow();
    await a.syncNow();
    await b.syncNow({ full: true });

    for (const method of ['УЗК', 'РК']) {
      expect(hubRow(method)).toMatchObject({ material_grade: '13ХФА', diameter: 219 });
      for (const d of [a, b]) expect(await rowOf(d, method)).toMatchObject({ material_grade: '13ХФА', diameter: 219 });
    }
  });
});

describe('a contractor added on two phones', () => {
  it('takes the hub\'s id on every phone, and every inspection that named the other id is moved to it', async () => {
    const [a, b] = await phones('a', 'b');
    const mine = await a.store.contractorCreateLocal('ООО «Сварка»', '7700000001');
    await a.store.inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-03-01', contractor_id: mine });
    await a.syncNow();
    b.online(false);
    // No INN is given here, so the name is what this entry shares with A's contractor.
    const theirs = await b.store.contractorCreateLocal('ООО «Сварка»');
    await b.store.inspectionInsert({ ...JOINT, ndt_method: 'УЗК', inspection_date: '2026-03-01', contractor_id: theirs });
    b.online(true);
    await b.syncNow();
    await a.syncNow();
    await b.syncNow();

    const directory = hub.hub.db.prepare('SELECT id, name, inn FROM contractors WHERE company_id = 1').all();
    // Exact equality proves that the second entry was merged and not added beside the first, and
    // that the INN was kept although B sent none.
    expect(directory).toEqual([{ id: mine, name: 'ООО «Сварка»', inn: '7700000001' }]);
    for (const d of [a, b]) {
      expect(await d.store.contractorsListActive()).toMatchObject(directory);
      for (const method of ['РК', 'УЗК']) expect((await rowOf(d, method)).contractor_id).toBe(mine);
    }
    expect(hubRow('УЗК').contractor_id).toBe(mine);
    // Moving B's inspection to the other contractor id must leave nothing waiting in its queue.
    expect(await b.store.syncQueuePendingCount()).toBe(0);
  });
});
