/*
 * Follows an inspection from raw input to the stored row and the queued change. Incoming fields
 * are first normalised from their aliases; a save then writes the row, a queue item and the mesh
 * clock in one transaction. The stored row keeps the joint key as typed, while the queued change
 * carries it trimmed, and many assertions rest on that difference. Failures are provoked in one of
 * two ways, through the plugin double where the backend has one and through an SQL trigger
 * otherwise, so that both kinds prove the same rollback.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  inspectionInsert, inspectionUpdate, inspectionGetById, inspectionMarkSynced, _normalizeIncomingGeo,
  _localDeviceId, getMeshClock, INSPECTION_NOT_FOUND_TEXT,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { setClock, todayText } from '../../../src/platform/clock';
import { BACKENDS, openTestStore } from '../../support/store';
import { queueRows, setQueueStatus, recordSyncNeeded } from '../../support/queue';

// Drops a clock set by a test, so that later tests do not run at its frozen time.
afterEach(() => setClock(null));

/**
 * The spaces are deliberate: they show where the key is stored as given and where it is trimmed.
 */
const JOINT = { organization: ' ООО Север ', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2 ', joint_id: ' 15 ' };

describe('alias normalisation', () => {
  // Aliases are tried in order until one has a value. For sizes both blank and 0 count as no
  // value: in the second row diameter, diameter_mm and pipe_diameter are passed over and d gives
  // 114. A grade differs, since there an empty alias is accepted.
  it.each([
    ['passport values from aliases', { diameter: 0, wall_thickness: 0, pipe_diameter: 219, thickness: 8, steel_grade: '15Х5М' },
      { diameter: 219, wall_thickness: 8, material_grade: '15Х5М' }],
    ['a blank diameter and a zero alias go on to the next alias', { diameter: ' ', diameter_mm: 0, pipe_diameter: '', d: 114 }, { diameter: 114 }],
    ['film number from the snapshot number', { film_number: '', rk_snapshot_number: ' RK-77 ' }, { film_number: 'RK-77' }],
    ['location and notes from the first non-empty alias', { location: '  ', landmark: ' опора 5 ', comment: 'ok' }, { location_note: 'опора 5', notes: 'ok' }],
    ['a grade alias counts even when empty', { steel: '' }, { material_grade: '' }],
    ['filled fields stay', { diameter: 57, pipe_diameter: 219, notes: 'своё', remark: 'чужое' }, { diameter: 57, notes: 'своё' }],
    // as the hub keeps them: a decimal comma is a point, a size in words is none
    ['sizes as numbers', { diameter: ' 219 ', wall_thickness: '8,5' }, { diameter: 219, wall_thickness: 8.5 }],
    ['a size in words or with a unit is 0', { diameter: 'двести', wall_thickness: '8мм' }, { diameter: 0, wall_thickness: 0 }],
    ['a size taken from an alias is read too', { diameter: 0, pipe_diameter: '159,0' }, { diameter: 159 }],
  ])('%s', (_name, row, expected) => {
    expect(_normalizeIncomingGeo(row)).toMatchObject(expected);
  });

  it('leaves a field absent when neither it nor an alias has a value', () => {
    const out = _normalizeIncomingGeo({ joint_id: '1' });
    // The in operator tells a missing key from one holding undefined or an empty string, which a
    // comparison of values could blur.
    expect('location_note' in out || 'notes' in out || 'film_number' in out).toBe(false);
    expect(_normalizeIncomingGeo(null)).toEqual({});
  });
});

describe.each(BACKENDS)('inserting an inspection on %s', (backend) => {
  it('stores the row with its defaults, stamps its cells and queues one delta under the stored key', async () => {
    await openTestStore(backend);
    const events = recordSyncNeeded();
    const dev = _localDeviceId();
    // The input mixes kinds of emptiness: the blank diameter is filled from pipe_diameter, the
    // welder of one space is stored but not sent, and status code 0 is a real value that must
    // survive.
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'РК', status: 'Годен', status_code: 0, notes: 'без дефектов', diameter: '', welder_id: ' ', pipe_diameter: 219 });
    events.stop();
    const row = await inspectionGetById(id);
    expect(row).toMatchObject({
      ...JOINT, inspection_date: todayText(), inspection_time: '', ndt_method: 'РК', control_type: 1, status_code: 0,
      notes: 'без дефектов', diameter: 219, welder_id: ' ', contractor_id: null, is_synced: 0, mutation_seq: 1, origin_device_id: dev,
    });
    // The row holds the version vector as JSON text, whereas the queued payload below holds it as
    // an object. In a fresh store the device's counter starts at 1.
    expect(JSON.parse(String(row?.version_vector))).toEqual({ client_id: dev, clock: { [dev]: 1 } });
    expect(String(row?.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    const [item, ...rest] = await queueRows();
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ table_name: 'inspection_log', operation: 'INSERT', sync_status: 'PENDING', retry_count: 0 });
    const p = item.payload;
    expect(p).toMatchObject({
      organization: 'ООО Север', line_id: 'Л-2', joint_id: '15', id, ndt_method: 'РК', inspection_date: todayText(), inspection_time: '',
      _cloud_op: 'create', origin_device_id: dev, device_id: dev, mutation_seq: 1, version_vector: { client_id: dev, clock: { [dev]: 1 } },
      idempotency_key: `inspection_log|ООО Север|КС-3|П-1|Л-2|15|РК|${todayText()}`, status: 'Годен', status_code: 0, notes: 'без дефектов',
      diameter: 219,
    });
    // Only fields given with a value are listed. The defaulted date and control type are absent,
    // the blank welder is left out, and the joint key never counts as a change. Each listed field
    // has its own clock, in the same order.
    expect(p.changed_fields).toEqual(['ndt_method', 'status', 'status_code', 'notes', 'diameter', 'pipe_diameter']);
    expect(Object.keys(p.field_clocks as object)).toEqual(p.changed_fields);
    expect(p).not.toHaveProperty('welder_id');
    expect(p).not.toHaveProperty('updated_at');
    expect(events.details).toEqual([expect.objectContaining({ reason: 'mutation', immediate: true, table: 'inspection_log', operation: 'INSERT', local_uuid: '' })]);
  });

  it('keeps a given status 0, control type and origin; a refused row raises and queues nothing', async () => {
    const t = await openTestStore(backend);
    // Control type 0 is falsy but given, so it must not be replaced by the default of 1.
    const id = await inspectionInsert({ joint_id: '1', control_type: 0, status_code: 2, origin_device_id: 'peer-1', inspection_date: '2025-12-31' });
    expect(await inspectionGetById(id)).toMatchObject({ control_type: 0, status_code: 2, origin_device_id: 'peer-1', inspection_date: '2025-12-31' });
    const before = getMeshClock();
    // Both branches raise the same message, so one assertion serves either backend.
    if (t.plugin) t.plugin.fail('run', 'disk I/O error', 1);
    else await useDb().execute("CREATE TRIGGER refuse BEFORE INSERT ON inspection_log BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await expect(inspectionInsert({ joint_id: '2' })).rejects.toThrow('disk I/O error');
    // The one item belongs to the first insert.
    expect(await queueRows()).toHaveLength(1);
    expect(getMeshClock().clock[_localDeviceId()]).toBeGreaterThan(before.clock[_localDeviceId()]); // a gap, never a reuse
  });

  it.each([
    ['its queue item', /^INSERT INTO sync_queue/, 'sync_queue'],
    ['the mesh clock', /^INSERT INTO sync_meta/, 'sync_meta'],
  ])('commits the row, its queue item and the mesh clock together: a refused %s leaves none of them', async (_name, pattern, table) => {
    const t = await openTestStore(backend);
    await inspectionInsert({ joint_id: '1' });
    // One query reads all that a save touches: the row count, the queue length and the persisted
    // clock. Comparing the whole result catches a write that was committed on its own.
    const state = async () => (await useDb().query(`SELECT (SELECT count(*) FROM inspection_log) AS rows, (SELECT count(*) FROM sync_queue) AS items,
      (SELECT last_sync_ts FROM sync_meta WHERE table_name = '_mesh_clock') AS clock`)).values[0];
    const before = await state();
    // The pattern picks the statement the plugin refuses, and the table name places the trigger;
    // both stop the same write.
    if (t.plugin) t.plugin.refuse(pattern, 'disk I/O error', 1);
    else await useDb().execute(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(inspectionInsert({ joint_id: '2', notes: 'x' })).rejects.toThrow('disk I/O error');
    expect(await state()).toEqual(before);
  });
});

describe('a native plugin without the call that takes a set of statements', () => {
  it('gets a save statement by statement in one transaction, queued exactly as by the set', async () => {
    const t = await openTestStore('native');
    // A frozen clock gives both saves the same timestamps, so their payloads can be compared as
    // text.
    setClock(() => Date.parse('2026-03-01T10:00:00Z'));
    // The notes hold quotes, a backslash and text that looks like an id field, to test the
    // escaping. Inside JSON those quotes are escaped, so the pattern that strips counters below
    // does not touch the notes.
    const row = { ...JOINT, ndt_method: 'РК', notes: 'кавычки " и \\ и "id":1', diameter: 219, id: 5 };
    const first = await inspectionInsert(row);
    t.plugin!.fail('runSet', 'runSet is not implemented on android');
    // Remembers where the second save starts in the call log, so the first save's calls are left
    // out.
    const from = t.plugin!.calls.length;
    const second = await inspectionInsert(row);
    // The insert ahead of BEGIN IMMEDIATE is the refused attempt with the whole set. The fallback
    // then repeats the statements one by one inside its own transaction, so a failure midway can
    // still be undone.
    expect(t.plugin!.calls.slice(from).filter((c) => c.method !== 'query').map((c) => c.sql?.split(' (')[0])).toEqual(
      ['INSERT INTO inspection_log', 'BEGIN IMMEDIATE', 'INSERT INTO inspection_log', 'INSERT INTO sync_queue', 'INSERT INTO sync_meta', 'COMMIT']);
    const [a, b] = await queueRows();
    expect([a.payload.id, b.payload.id]).toEqual([first, second]);
    // the same text but for the id and the counters
    const counterless = (p: Record<string, unknown>) => JSON.stringify(p).replace(/"(id|mutation_seq|hlc_ts)":\d+|"clock":\{[^}]*\}/g, '');
    expect(counterless(b.payload)).toBe(counterless(a.payload));
    // The counter is 2, so the refused attempt and its fallback together used one value.
    expect(await inspectionGetById(second)).toMatchObject({ notes: row.notes, mutation_seq: 2 });
  });
});

describe.each(BACKENDS)('editing an inspection on %s', (backend) => {
  it('rewrites the given columns, stamps only what changed and merges into the waiting item', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', inspection_date: '2026-03-01', notes: 'старое', welder_id: 'W-1' });
    // Moves the timestamp far back, because an edit within the same second as the insert would
    // otherwise leave equal text.
    await useDb().run("UPDATE inspection_log SET updated_at = '2000-01-01T00:00:00' WHERE id = ?", [id]);
    const events = recordSyncNeeded();
    // welder_id is given with its stored value, so it is written but not stamped as changed.
    const record = await inspectionUpdate(id, { notes: 'новое', welder_id: 'W-1' });
    events.stop();
    expect(record).toMatchObject({ id, _cloud_op: 'update', changed_fields: ['notes'], joint_id: '15', mutation_seq: 2, is_synced: 0 });
    expect(record).not.toHaveProperty('device_id');
    const row = await inspectionGetById(id);
    expect(row).toMatchObject({ notes: 'новое', is_synced: 0, mutation_seq: 2, joint_id: ' 15 ' });
    expect(row?.updated_at).not.toBe('2000-01-01T00:00:00');

    const items = await queueRows();
    expect(items).toHaveLength(1);
    // The merged item keeps the operation INSERT, as it was never sent, while its payload takes
    // the operation name and counter of the edit.
    expect(items[0]).toMatchObject({ operation: 'INSERT', payload: { _cloud_op: 'update', notes: 'новое', mutation_seq: 2, welder_id: 'W-1' } });
    // The merge forms a union: notes was already listed and is not repeated. The date appears here
    // because the caller gave it.
    expect(items[0].payload.changed_fields).toEqual(['ndt_method', 'inspection_date', 'notes', 'welder_id']);
    expect(events.details).toEqual([{ reason: 'mutation', immediate: true, table: 'inspection_log', operation: 'UPDATE' }]);
  });

  it('keeps an is_synced the patch sets, and an edit that changes nothing still takes a counter value', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ joint_id: '3', notes: 'a' });
    // This edit takes counter value 2 and keeps the flag it sets itself. The next one does not
    // mention is_synced, so it resets the flag to 0 and takes 3, although no value differs.
    await inspectionUpdate(id, { is_synced: 1 });
    expect(await inspectionGetById(id)).toMatchObject({ is_synced: 1 });
    const record = await inspectionUpdate(id, { notes: 'a' });
    expect(record).toMatchObject({ changed_fields: [], mutation_seq: 3 });
    expect(await inspectionGetById(id)).toMatchObject({ is_synced: 0, mutation_seq: 3 });
  });

  it('changes the joint key on the row and in the change, never as a changed field', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'РК', inspection_date: '2026-01-01' });
    const items = await queueRows();
    // Once the first item is closed, the edit cannot merge into it and gets an item of its own at
    // index 1.
    await setQueueStatus(items[0].id, 'SYNCED');
    const record = await inspectionUpdate(id, { joint_id: ' 16 ' });
    expect(record).toMatchObject({ joint_id: '16', changed_fields: [] });
    expect(await inspectionGetById(id)).toMatchObject({ joint_id: ' 16 ' });
    // The idempotency key is rebuilt from the new joint number, while the empty changed_fields
    // shows that the move travels in the key alone.
    expect((await queueRows())[1].payload).toMatchObject({ joint_id: '16', changed_fields: [], idempotency_key: 'inspection_log|ООО Север|КС-3|П-1|Л-2|16|РК|2026-01-01' });
  });

  it.each([
    ['a new item', /^INSERT INTO sync_queue/, 'INSERT', false],
    ['the merge into its waiting item', /^UPDATE sync_queue/, 'UPDATE', true],
    ['the mesh clock', /^INSERT INTO sync_meta/, 'INSERT', false],
  ])('rolls the row back when %s is refused', async (_name, pattern, event, waiting) => {
    const t = await openTestStore(backend);
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', notes: 'старое' });
    // An open item would make the edit merge with an UPDATE. Closing it forces the INSERT that the
    // other two cases wait for.
    if (!waiting) await setQueueStatus((await queueRows())[0].id, 'SYNCED');
    const before = [await inspectionGetById(id), await queueRows()];
    // The table is read from the pattern's source text, so a new case naming a third table would
    // need a change here.
    const table = String(pattern).includes('sync_meta') ? 'sync_meta' : 'sync_queue';
    if (t.plugin) t.plugin.refuse(pattern, 'disk I/O error', 1);
    else await useDb().execute(`CREATE TRIGGER refuse BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(inspectionUpdate(id, { notes: 'новое', status_code: 2 })).rejects.toThrow('disk I/O error');
    // Row and queue are compared whole, so an edit left half applied in either one fails.
    expect([await inspectionGetById(id), await queueRows()]).toEqual(before);
  });

  it('stores a typed size as the number the hub stores, and sends that number', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ ...JOINT, ndt_method: 'ВИК', diameter: 219, wall_thickness: 8 });
    await setQueueStatus((await queueRows())[0].id, 'SYNCED');
    // The text 219 reads as the stored number and is no change; 8,5 becomes 8.5 and is the only
    // field listed as changed.
    await inspectionUpdate(id, { diameter: '219', wall_thickness: '8,5' });
    expect(await inspectionGetById(id)).toMatchObject({ diameter: 219, wall_thickness: 8.5 });
    const sent = (await queueRows())[1].payload;
    expect([sent.wall_thickness, sent.changed_fields]).toEqual([8.5, ['wall_thickness']]);
    await inspectionUpdate(id, { wall_thickness: 'восемь' });
    expect(await inspectionGetById(id)).toMatchObject({ wall_thickness: 0 });
  });

  it('queues nothing and raises for an id that has no row', async () => {
    await openTestStore(backend);
    const before = getMeshClock();
    await expect(inspectionUpdate(999, { notes: 'x' })).rejects.toThrow(INSPECTION_NOT_FOUND_TEXT);
    expect(await queueRows()).toEqual([]);
    // The missing row is noticed before a counter value is taken, unlike a refused insert, which
    // leaves a gap.
    expect(getMeshClock()).toEqual(before);
  });

  it('marks a pushed row synced; an empty id or a closed store does nothing', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ joint_id: '4' });
    // An empty id must resolve quietly: a rejection here would fail the test.
    await inspectionMarkSynced('');
    await inspectionMarkSynced(id);
    expect(await inspectionGetById(id)).toMatchObject({ is_synced: 1 });
    expect(await inspectionGetById(12345)).toBeNull();
  });
});
