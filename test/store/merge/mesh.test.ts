/*
 * Checks how devices exchange inspection rows without the hub: a peer's counters go into
 * mesh_peer_clock, listMeshDeltas picks the rows those counters do not cover, and applyMeshChanges
 * merges such rows into inspection_log and queues a relay of them in sync_queue. The first suite
 * feeds hand-built items to one store on each backend and reads the tables back by SQL. The second
 * loads two separate copies of the store and passes the output of one straight into the other, so
 * the listing and merging sides are held to the same format. Each test opens its own store, so
 * counters and row ids start afresh.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  rememberPeerClock, listMeshDeltas, applyMeshChanges, applyPulledRows, inspectionInsert, inspectionUpdate, _localDeviceId, getMeshClock,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { BACKENDS, openTestStore, type Backend } from '../../support/store';
import { insertInspections } from '../../support/inspections';
import { queueRows, recordSyncNeeded } from '../../support/queue';

/**
 * Property order matters: the idempotency keys below are built with
 * Object.values(JOINT).join('|'), so the fields must stay in the order organization, object,
 * project, line, joint.
 */
const JOINT = { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: 'С-12' };
/**
 * Spread under nearly every row here; a test that needs a second inspection overrides joint_id or
 * ndt_method, otherwise two items land on the same row.
 */
const INSPECTION = { ...JOINT, ndt_method: 'РК', inspection_date: '2026-01-10', inspection_time: '' };

/** A peer's change as a phone pushes it: an envelope around its delta. */
function peerItem(origin: string, seq: number, over: Record<string, unknown> = {}) {
  // `over` is spread last and only into the delta, so the envelope's key and idempotency_key still
  // say С-12 and РК when a test changes the joint or method. The default clock uses the counter as
  // hlc_ts too, and overriding notes does not alter the value inside field_clocks, so callers that
  // change the note pass both.
  return {
    table: 'inspection_log', key: 'С-12', idempotency_key: `inspection_log|${Object.values(JOINT).join('|')}|РК|2026-01-10`,
    vector_clock: { client_id: origin, clock: { [origin]: seq } }, client_device_id: origin,
    delta: {
      ...INSPECTION, id: 77, _cloud_op: 'update', changed_fields: ['notes'], notes: `от ${origin}`, mutation_seq: seq,
      field_clocks: { notes: { hlc_ts: seq, device_id: origin, node_id: origin, value: `от ${origin}` } }, ...over,
    },
  };
}

/**
 * Sorted by origin so that A's counter is the first row, which the last check of the counter test
 * relies on.
 */
async function peerClockRows(): Promise<unknown[]> {
  return (await useDb().query('SELECT peer_device_id, origin_device_id, last_seq FROM mesh_peer_clock ORDER BY origin_device_id')).values;
}

describe.each(BACKENDS)('the mesh exchange on %s', (backend: Backend) => {
  it('records the highest counter a peer reports, per origin', async () => {
    await openTestStore(backend);
    await rememberPeerClock('B', { A: 5 });
    // The same peer with padding around its id, and the clock as JSON text inside an envelope. A:
    // 3 is below the stored 5 and must not lower it; the unreadable 'x' is stored as 0.
    await rememberPeerClock(' B ', JSON.stringify({ client_id: 'B', clock: { A: 3, C: 'x' } }));
    expect(await peerClockRows()).toEqual([{ peer_device_id: 'B', origin_device_id: 'A', last_seq: 5 }, { peer_device_id: 'B', origin_device_id: 'C', last_seq: 0 }]);
    await rememberPeerClock('B', { A: 7 });
    // A report without a peer id must leave B's counter for A at 7 instead of lifting it to 9.
    await rememberPeerClock('', { A: 9 });
    expect((await peerClockRows())[0]).toMatchObject({ last_seq: 7 });
  });

  it('lists the rows a peer has not seen: by origin counter, or any counter of the row vector', async () => {
    await openTestStore(backend);
    // Each row covers one way of finding the counter. С-2 has an unreadable vector, so its origin
    // and mutation_seq columns decide; the row without a joint number is listed under its row id,
    // '4'. С-5 has no origin and С-6 has counter 0, so neither is listed, even for an empty clock.
    await insertInspections([
      { ...INSPECTION, joint_id: 'С-1', origin_device_id: 'A', mutation_seq: 3, version_vector: '{"client_id":"A","clock":{"A":3}}' },
      { ...INSPECTION, joint_id: 'С-2', origin_device_id: 'A', mutation_seq: 6, version_vector: 'not json' },
      // created on A, edited on C: the counter is C's
      { ...INSPECTION, joint_id: 'С-3', origin_device_id: 'A', mutation_seq: 2, version_vector: '{"client_id":"C","clock":{"A":3,"C":2}}' },
      { ...INSPECTION, joint_id: '', origin_device_id: 'A', mutation_seq: 9, notes: 'без номера' },
      { ...INSPECTION, joint_id: 'С-5', origin_device_id: '', mutation_seq: 9 },
      { ...INSPECTION, joint_id: 'С-6', origin_device_id: 'A', mutation_seq: 0 },
    ]);
    const keys = async (clock: unknown) => (await listMeshDeltas(clock)).map((i) => i.key);
    // With A at 4, С-1 (3) is covered while С-2 (6) and row 4 (9) are not. С-3 needs A: 3 and C:
    // 2, and both are covered.
    expect(await keys({ A: 4, C: 2 })).toEqual(['С-2', '4']);
    // A: 9 covers the counters of A, but C is absent and counts as 0, so С-3 with C: 2 is still
    // owed.
    expect(await keys({ A: 9 })).toEqual(['С-3']);
    expect(await keys({})).toEqual(['С-1', 'С-2', 'С-3', '4']);
    const [item] = await listMeshDeltas({ A: 9, C: 1 });
    // client_device_id names the device that created the row, while the vector's client_id names
    // the one whose counter mutation_seq is: 2 belongs to C, not to A.
    expect(item).toMatchObject({
      table: 'inspection_log', client_device_id: 'A', vector_clock: { client_id: 'C', clock: { A: 3, C: 2 } },
      idempotency_key: `inspection_log|${Object.values({ ...JOINT, joint_id: 'С-3' }).join('|')}|РК|2026-01-10`,
      delta: { joint_id: 'С-3', _cloud_op: 'update', origin_device_id: 'A', mutation_seq: 2, changed_fields: [], status_code: 0, updated_at: null },
    });
    // The row was inserted without cell clocks, so the key is left out altogether instead of being
    // sent empty.
    expect('field_clocks' in item.delta).toBe(false);
  });

  it('a listed row carries the stored clock of each cell, and none for a value written without one', async () => {
    await openTestStore(backend);
    await applyMeshChanges([peerItem('B', 4, { notes: 'от B', field_clocks: { notes: { hlc_ts: 50, device_id: 'B', node_id: 'B', value: 'от B' } } })]);
    const listedNotes = async () => (await listMeshDeltas({})).map((i) => (i.delta.field_clocks as Record<string, unknown> | undefined)?.notes);
    // The stored clock gains mutation_seq 4 from the delta around it, so a later reader knows
    // which counter this cell's change had.
    expect(await listedNotes()).toEqual([{ hlc_ts: 50, device_id: 'B', node_id: 'B', value: 'от B', mutation_seq: 4 }]);
    // a hub that sends no clocks: the value it wrote has none here either
    await applyPulledRows('inspection_log', [{ ...INSPECTION, notes: 'с хаба', updated_at: '2026-04-01T00:00:00' }]);
    // One entry means the row is still listed; only the clock at 50 is gone, because it described
    // a note that has since been overwritten.
    expect(await listedNotes()).toEqual([undefined]);
  });

  it("merges a peer's changes as unsent rows and relays each once, coalescing only relays of one origin", async () => {
    await openTestStore(backend);
    // The recorder has to run before the merge to catch its signals; its details stay readable
    // after stop().
    const needed = recordSyncNeeded();
    // B's two changes hit the same РК row and C's creates a ВИК row. The attachment deletion in
    // between belongs to another table and counts neither as applied nor as an error.
    const result = await applyMeshChanges([
      peerItem('B', 1),
      { table: 'joint_attachment', delta: { _cloud_op: 'attachment_delete', hub_id: 5 } },
      peerItem('B', 2, { notes: 'от B, второе', field_clocks: { notes: { hlc_ts: 9, device_id: 'B', node_id: 'B', value: 'от B, второе' } } }),
      peerItem('C', 1, { ndt_method: 'ВИК' }),
    ]);
    needed.stop();
    // Counts changes, not rows: three are applied although only two rows result.
    expect(result).toMatchObject({ applied: 3, errors: 0 });
    const rows = (await useDb().query('SELECT ndt_method, notes, is_synced FROM inspection_log ORDER BY id')).values;
    expect(rows).toEqual([{ ndt_method: 'РК', notes: 'от B, второе', is_synced: 0 }, { ndt_method: 'ВИК', notes: 'от C', is_synced: 0 }]);
    const queue = await queueRows();
    // B's counters 1 and 2 collapse into one relay carrying the later note and counter; C's change
    // keeps its own entry.
    expect(queue.map((q) => [q.operation, q.payload.origin_device_id, q.payload.notes, q.payload.mutation_seq])).toEqual([
      ['UPDATE', 'B', 'от B, второе', 2], ['UPDATE', 'C', 'от C', 1],
    ]);
    for (const q of queue) {
      expect(q.payload).toMatchObject({ _mesh_apply: true, _cloud_op: 'update', changed_fields: ['notes'] });
      // The id 77 in the delta is the sender's row number and means nothing on another device, so
      // it must not travel on.
      expect('id' in q.payload).toBe(false);
    }
    expect(needed.details.map((d) => [d.reason, d.immediate])).toEqual([['mesh_relay', false], ['mesh_relay', false]]);
    expect(getMeshClock().clock).toMatchObject({ B: 2, C: 1 });
  });

  // Mind the column order: an arrival is device, counter, hlc_ts, note, but an expected relay is
  // device, counter, note, hlc_ts. In the first case counter 5 at time 10 arrives after counter 7
  // at time 20 and must not replace it. In the last, B's change is older than C's by time yet
  // keeps a relay of its own.
  it.each([
    ['one device, newer change first', [['C', 7, 20, 'новое'], ['C', 5, 10, 'старое']], [['C', 7, 'новое', 20]]],
    ['one device, older change first', [['C', 5, 10, 'старое'], ['C', 7, 20, 'новое']], [['C', 7, 'новое', 20]]],
    ['two devices: one relay each, under its own counter', [['C', 5, 20, 'от C'], ['B', 9, 10, 'от B']], [['C', 5, 'от C', 20], ['B', 9, 'от B', 10]]],
  ] as const)('coalescing relays of one inspection: %s', async (_name, arrivals, relays) => {
    await openTestStore(backend);
    for (const [device, seq, ts, notes] of arrivals) {
      // One call per arrival, so each change meets the relays already waiting in the queue and not
      // just its neighbours in a batch. The origin is A throughout, which makes the changing
      // device the only thing that can separate the relays.
      await applyMeshChanges([peerItem(device, seq, { notes, origin_device_id: 'A', field_clocks: { notes: { hlc_ts: ts, device_id: device, node_id: device, value: notes } } })]);
    }
    const queue = await queueRows();
    expect(queue.map((q) => [q.payload.device_id, q.payload.mutation_seq, q.payload.notes, (q.payload.field_clocks as Record<string, { hlc_ts: number }>).notes.hlc_ts]))
      .toEqual(relays);
    for (const q of queue) expect(q.payload.origin_device_id).toBe('A');
  });

  it('relays a change the merge skips as older, never one made here nor a row that carries no cells, and takes a bare list', async () => {
    await openTestStore(backend);
    await insertInspections([{ ...INSPECTION, notes: 'новее', is_synced: 1, updated_at: '2026-03-01T00:00:00' }]);
    // Gives the local note a clock of 9, so the incoming change at 4 loses the merge on the cell
    // clock.
    await useDb().run(`UPDATE inspection_log SET cell_clocks = '{"notes":{"hlc_ts":9,"device_id":"D"}}'`);
    const me = _localDeviceId();
    const clocked = (device: string, value: string) => ({ changed_fields: ['notes'], field_clocks: { notes: { hlc_ts: 4, device_id: device, node_id: device, value } } });
    const older = { ...INSPECTION, notes: 'старее', updated_at: '2026-01-01T00:00:00', origin_device_id: 'B', mutation_seq: 4, ...clocked('B', 'старее') };
    const mine = { ...INSPECTION, ndt_method: 'ВИК', notes: 'моё', origin_device_id: me, mutation_seq: 1, ...clocked(me, 'моё') };
    // a whole row as a point lists it: no cell clocks, so nothing a relay could carry
    const listed = { ...INSPECTION, ndt_method: 'УЗК', notes: 'чужое', origin_device_id: 'C', mutation_seq: 2, changed_fields: [] };
    // The items come bare, without an envelope. B's is the skipped one; the other two create the
    // ВИК and УЗК rows.
    expect(await applyMeshChanges([older, mine, listed])).toMatchObject({ applied: 2, skipped: 1 });
    expect((await useDb().query('SELECT notes FROM inspection_log ORDER BY id')).values).toEqual([{ notes: 'новее' }, { notes: 'моё' }, { notes: 'чужое' }]);
    // Merging and relaying are decided separately: B's losing edit is queued, while the two stored
    // rows are not, one because its clock names this device and the other because it has no
    // clocks.
    expect((await queueRows()).map((q) => [q.payload.device_id, q.payload.notes])).toEqual([['B', 'старее']]);
    expect(await applyMeshChanges('not a list')).toMatchObject({ applied: 0, errors: 0 });
  });

  it('relays an edit another phone made of a row created here, never an echo of its own edit', async () => {
    await openTestStore(backend);
    const me = _localDeviceId();
    const clock = (device: string, value: string) => ({ notes: { hlc_ts: 5, device_id: device, node_id: device, value } });
    // B pushes its queued edit of this device's row: the origin stays this device, the clocks are B's
    const editByB = peerItem('B', 3, { origin_device_id: me, notes: 'от B', field_clocks: clock('B', 'от B') });
    // Same sender and same origin as the edit above; what marks it as an echo is the cell clock,
    // which names this device.
    const echo = peerItem('B', 2, { origin_device_id: me, ndt_method: 'ВИК', notes: 'моё', field_clocks: clock(me, 'моё') });
    await applyMeshChanges([editByB, echo]);
    expect((await queueRows()).map((q) => [q.payload.origin_device_id, q.payload.notes, q.payload._mesh_apply])).toEqual([[me, 'от B', true]]);
  });

  it('a failed row does not advance the clock past it, and is still relayed', async () => {
    await openTestStore(backend);
    // Reading the method as text throws, so the failure strikes this item alone while its batch is
    // being applied.
    const bad = peerItem('B', 5, { ndt_method: { toString: () => { throw new Error('метод не текст'); } } });
    const result = await applyMeshChanges([peerItem('B', 3, { joint_id: 'С-1' }), bad]);
    expect(result).toMatchObject({ applied: 1, errors: 1 });
    // B's row at 5 was not stored: asked again, the peer must still list it
    expect(getMeshClock().clock.B).toBe(3);
  });

  it('a relay that cannot be queued rolls its chunk back and raises', async () => {
    const t = await openTestStore(backend);
    if (!t.plugin) return; // the fallback has no per-statement failure switch
    t.plugin.refuse(/INSERT INTO sync_queue/, 'disk full', 1);
    await expect(applyMeshChanges([peerItem('B', 1)])).rejects.toThrow(/disk full/);
    // The merged row and its relay stand or fall together: a row kept without its relay would not
    // be passed on.
    expect((await useDb().query('SELECT COUNT(*) AS n FROM inspection_log')).values).toEqual([{ n: 0 }]);
    // The counter is rolled back as well, so B's change stays uncovered and would be listed again.
    expect(getMeshClock().clock.B).toBeUndefined();
  });
});

/** One app copy: its own modules, platform, storage, device id and database. */
async function phone() {
  // Must come before the imports: each import after the reset builds new module instances, and the
  // three below share one set. The statically imported store at the top is a different instance,
  // so tests of two phones go through the returned object only.
  vi.resetModules();
  const support = await import('../../support/store');
  const store = await import('../../../src/store');
  const db = await import('../../../src/store/db/db');
  await support.openTestStore('native');
  const queue = async () => (await db.useDb().query<{ payload: string }>('SELECT payload FROM sync_queue ORDER BY id')).values
    .map((r) => JSON.parse(r.payload) as Record<string, unknown>);
  // Takes the first row without sorting, which is enough because the scenario keeps a single
  // inspection on each phone.
  const row = async () => (await db.useDb().query<Record<string, unknown>>('SELECT * FROM inspection_log')).values[0];
  return { store, queue, row };
}

describe('two phones at a field point', () => {
  it('B lists what it lacks by clock, takes A’s rows with the clocks A knows and relays A’s cells under A; a newer edit of A beats B’s waiting one', async () => {
    const a = await phone();
    const b = await phone();
    // Equal ids would mean both phones share module state, and the rest of the scenario would
    // prove nothing.
    expect(a.store._localDeviceId()).not.toBe(b.store._localDeviceId());
    const aId = a.store._localDeviceId();
    const bId = b.store._localDeviceId();

    // A creates the row; B says hello and pulls what its clock has not seen
    const idOnA = await a.store.inspectionInsert({ ...INSPECTION, status_code: 1 });
    await a.store.rememberPeerClock(bId, b.store.getMeshClock());
    const firstPull = await a.store.listMeshDeltas(b.store.getMeshClock());
    expect(firstPull).toHaveLength(1);
    // the row carries the clock of A's own change of each cell, with A's counter
    expect(firstPull[0].delta.field_clocks).toMatchObject({ status_code: { device_id: aId, value: 1, mutation_seq: 1 } });
    expect(await b.store.applyMeshChanges(firstPull)).toMatchObject({ applied: 1 });
    expect(await b.row()).toMatchObject({ ...INSPECTION, status_code: 1, is_synced: 0, origin_device_id: aId });
    // Applying the pull moved B's clock to A's counter 1, so the same question now returns
    // nothing.
    expect(await a.store.listMeshDeltas(b.store.getMeshClock())).toEqual([]);
    const [relay] = await b.queue();
    expect(relay).toMatchObject({ origin_device_id: aId, device_id: aId, mutation_seq: 1, status_code: 1, _mesh_apply: true });
    expect('id' in relay).toBe(false);

    // B edits the row A created: its counter is B's; A takes the edit and relays it under B
    const idOnB = Number((await b.row()).id);
    await b.store.inspectionUpdate(idOnB, { notes: 'замечание B' });
    const fromB = await b.store.listMeshDeltas(a.store.getMeshClock());
    expect(fromB.map((i) => i.delta.notes)).toEqual(['замечание B']);
    await a.store.applyMeshChanges(fromB);
    expect((await a.store.inspectionGetById(idOnA))?.notes).toBe('замечание B');
    // An entry a phone queued for its own edit may lack device_id; the fallback reads it as that
    // phone's. A's queue then holds its own insert, which has no note, followed by the relay of
    // B's edit.
    expect((await a.queue()).map((p) => [p.device_id ?? aId, p.notes ?? null, !!p._mesh_apply])).toEqual([[aId, null, false], [bId, 'замечание B', true]]);

    // A edits again, later: B takes A's notes over its own waiting (older) edit, which still goes to the hub
    await a.store.inspectionUpdate(idOnA, { status_code: 2, notes: 'правка A' });
    await b.store.applyMeshChanges(await a.store.listMeshDeltas(b.store.getMeshClock()));
    expect(await b.row()).toMatchObject({ status_code: 2, notes: 'правка A' });
    const bQueue = await b.queue();
    // The relay under A was queued first and is refreshed in place, so it keeps its position ahead
    // of B's edit. B's own entry still holds 'замечание B' although the row now shows A's note.
    expect(bQueue.map((p) => [p.device_id ?? bId, p.notes, !!p._mesh_apply])).toEqual([[aId, 'правка A', true], [bId, 'замечание B', false]]);
  });
});
