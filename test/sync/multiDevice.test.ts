import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';
import { runSchedule, syncUntilQuiet, divergences } from '../support/convergence';
import { startPortal } from '../support/portal';

// Three phones of one organization against one hub stand-in, editing the same joints online
// and offline while the hub fails some of their pushes and pulls.

const COLUMNS = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date', 'inspection_time',
  'welder_id', 'status_code', 'notes', 'defect', 'operator', 'diameter', 'wall_thickness', 'material_grade', 'location_note',
] as const;
const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };

let hub: StartedHub;

beforeAll(async () => {
  hub = await startTestHub();
  hub.hub.db.prepare('DELETE FROM inspection_rows').run();
});
afterAll(async () => { await hub.stop(); });

function hubJournal(): Array<Record<string, unknown>> {
  return hub.hub.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM inspection_rows WHERE company_id = 1
      ORDER BY organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, inspection_time`).all() as Array<Record<string, unknown>>;
}

async function rowOf(d: Device, joint: string, method: string): Promise<Record<string, unknown>> {
  const { values } = await d.store.useDb().query<Record<string, unknown>>(
    'SELECT * FROM inspection_log WHERE joint_id = ? AND ndt_method = ?', [joint, method]);
  if (!values[0]) throw new Error(`${d.name}: no row ${joint} ${method}`);
  return values[0];
}

describe('three devices converge through the hub', () => {
  // Waits for the merge of pulled rows: with the store's merge still a stub, nothing a device
  // pulls reaches its journal. Enable once the merge is in.
  it('no saved edit is lost, pending local cells win, and every device ends with the hub\'s journal', async () => {
    const [a, b, c] = [await createDevice(hub, 'a'), await createDevice(hub, 'b'), await createDevice(hub, 'c')];
    for (const d of [a, b, c]) await d.signIn('inspector1');

    // A records two methods of joint 15 and syncs; B and C pull them
    await a.store.inspectionInsert({ ...JOINT, joint_id: '15', ndt_method: 'РК', inspection_date: '2026-03-01', welder_id: 'ИВ-12', diameter: 219 });
    await a.store.inspectionInsert({ ...JOINT, joint_id: '15', ndt_method: 'ВИК', inspection_date: '2026-03-01', status_code: 1 });
    expect((await a.syncNow()).online).toBe(true);
    await b.syncNow();
    await c.syncNow();
    // a pulled row may take the hub's id: each device edits its own copy by its own id
    const [rkOnA, rkOnB, rkOnC] = await Promise.all([a, b, c].map(async (d) => Number((await rowOf(d, '15', 'РК')).id)));

    // offline: A changes the notes, B the status and the notes later, C the defect and the wall
    for (const d of [a, b, c]) d.online(false);
    await a.store.inspectionUpdate(rkOnA, { notes: 'от A' });
    await b.store.inspectionUpdate(rkOnB, { status_code: 3, notes: 'от B' });
    await c.store.inspectionUpdate(rkOnC, { defect: 'пора', wall_thickness: 8 });
    expect((await a.syncNow()).online).toBe(false);
    for (const d of [a, b, c]) d.online(true);

    // A comes back first; B pulls A's notes while its own edit still waits: B keeps its notes
    expect((await a.syncNow()).flushed).toMatchObject({ ok: true, flushed: 1 });
    hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', device: b.clientId, status: 503 });
    expect((await b.syncNow()).flushed).toMatchObject({ ok: false, errors: [expect.stringMatching(/^HTTP 503/)] });
    expect((await rowOf(b, '15', 'РК')).notes).toBe('от B');

    // C's first pull page is dropped twice, then C creates joint 16 online
    hub.faults.add({ kind: 'drop', path: '/api/v1/sync/pull', device: c.clientId, count: 2 });
    await c.syncNow();
    await c.store.inspectionInsert({ ...JOINT, joint_id: '16', ndt_method: 'УЗК', inspection_date: '2026-03-02', welder_id: 'ПС-07' });

    await syncUntilQuiet(hub, [a, b, c]);

    const journal = hubJournal();
    const rkRow = journal.find((r) => r.joint_id === '15' && r.ndt_method === 'РК');
    // B's notes are the later edit of that field; the other fields of every device survive
    expect(rkRow).toMatchObject({ welder_id: 'ИВ-12', status_code: 3, notes: 'от B', defect: 'пора', diameter: 219, wall_thickness: 8 });
    // the passport travels to the joint's other method too
    expect(journal.find((r) => r.joint_id === '15' && r.ndt_method === 'ВИК')).toMatchObject({ status_code: 1, wall_thickness: 8, diameter: 219 });
    expect(journal.find((r) => r.joint_id === '16')).toMatchObject({ welder_id: 'ПС-07' });
    expect(journal).toHaveLength(3);
    for (const d of [a, b, c]) expect(await d.journal(COLUMNS)).toEqual(journal);
    for (const d of [a, b, c]) expect(await d.store.syncQueuePendingCount()).toBe(0);
    for (const d of [a, b, c]) d.close();
  }, 60000);

  it('each device is its own app: its own database, device id and settings', async () => {
    const [a, b] = [await createDevice(hub, 'x'), await createDevice(hub, 'y')];
    await a.signIn('inspector1');
    await a.store.inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'ВИК', inspection_date: '2026-03-01' });
    expect(await a.journal(['joint_id'])).toEqual([{ joint_id: '1' }]);
    expect(await b.journal(['joint_id'])).toEqual([]);
    expect([a.store._localDeviceId(), b.store._localDeviceId()]).toEqual(['dev-x', 'dev-y']);
    expect(b.sync.sharedSettings()?.token).toBe('');
    const r = await a.syncNow();
    expect(r.flushed).toMatchObject({ ok: true, flushed: 1 });
    expect(hub.hub.db.prepare("SELECT origin_device_id FROM inspection_rows WHERE joint_id = '1'").get()).toEqual({ origin_device_id: 'dev-x' });
    a.close();
    b.close();
  });
});

describe('a long random schedule of three phones and a failing hub', () => {
  // TALVO_CONVERGE_SEED and TALVO_CONVERGE_STEPS run other schedules by hand
  const SEED = Number(process.env.TALVO_CONVERGE_SEED ?? 20260315);
  const STEPS = Number(process.env.TALVO_CONVERGE_STEPS ?? 600);

  it(`every copy ends with the clock winners, nothing waits, one contractor directory (seed ${SEED})`, async () => {
    // thousands of expected failures are logged on the way; divergences are reported below
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const phones = [await createDevice(hub, 'p1'), await createDevice(hub, 'p2'), await createDevice(hub, 'p3')];
    for (const d of phones) await d.signIn('inspector1');
    const portal = await startPortal();
    try {
      const stats = await runSchedule(hub, phones, { seed: SEED, steps: STEPS, portalUrl: portal.url });
      const rounds = await syncUntilQuiet(hub, phones);
      const found = await divergences(hub, phones, stats.contractorNames);
      if (found.length) console.error(`[converge] seed ${SEED}: ${found.length} divergences`, JSON.stringify(found.slice(0, 30), null, 1), stats, { rounds });
      // a run by hand says what it did
      if (process.env.TALVO_CONVERGE_SEED) process.stderr.write(`[converge] seed ${SEED}: ${JSON.stringify({ ...stats, contractorNames: undefined, rounds })}\n`);
      expect(found, `seed ${SEED}`).toEqual([]);
      expect(stats.longestOfflineQueue, `seed ${SEED}`).toBeGreaterThan(40);
    } finally {
      for (const d of phones) d.close();
      await portal.stop();
    }
  }, 120_000);
});
