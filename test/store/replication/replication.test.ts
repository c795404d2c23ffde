/*
 * Checks how a change gets its identity, its clocks and its reduced form before it is exchanged
 * between devices, and how pulled cells are written back. The first half works on plain values;
 * the mesh clock and cell writing tests open a store. The device id and the mesh clock are held in
 * memory between calls, so blocks that depend on them reset that state and install a fresh storage
 * before each test. Stamping draws on both: the device id signs each field clock and the counter
 * of that device supplies mutation_seq.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  _inspectionIdempotencyKey, _slimInspectionDelta, normalizeTimestamp, _parseVersionVector, _mergeClockMaps,
  _unionChangedFields, _geoFieldEmpty, _stampCellMeta, _nextHlcTs, _cellWritablePatch, _updateInspectionCells,
  _matchesSpatialKeyValues, _localDeviceId, mergeMeshClock, getMeshClock, dbBindTenant, inspectionInsert,
  inspectionGetById,
} from '../../../src/store';
import { _resetDeviceIdForTests } from '../../../src/store/replication/deviceId';
import { _resetMeshClockForTests, MESH_CLOCK_KEY } from '../../../src/store/replication/meshClock';
import { useDb } from '../../../src/store/db/db';
import { setClock, sleep } from '../../../src/platform/clock';
import { setPlatformOverrides, resetPlatformOverrides } from '../../../src/platform/env';
import { createMemoryStorage } from '../../../src/platform/storage';
import { BACKENDS, openTestStore } from '../../support/store';

describe('idempotency keys', () => {
  const joint = { organization: 'A', object_name: 'B', project_name: 'P', line_id: 'L', joint_id: 'J1' };
  // The key joins the table and the five joint parts with bars, then adds method and date as a
  // pair. If one of the pair is missing its slot stays empty, so a method alone ends in a bar and
  // a date alone follows two bars; if both are missing no slots are added. A photo uses its local
  // uuid instead of the joint.
  it.each([
    ['method and date', 'inspection_log', { ...joint, ndt_method: 'РК', inspection_date: '2026-01-01' }, 'inspection_log|A|B|P|L|J1|РК|2026-01-01'],
    ['neither method nor date', 'inspection_log', joint, 'inspection_log|A|B|P|L|J1'],
    ['method only', 'inspection_log', { ...joint, ndt_method: ' ВИК ' }, 'inspection_log|A|B|P|L|J1|ВИК|'],
    ['date only', 'inspection_log', { ...joint, inspection_date: '2026-01-01' }, 'inspection_log|A|B|P|L|J1||2026-01-01'],
    ['photo by its local uuid', 'joint_attachment', { ...joint, local_uuid: ' u1 ' }, 'joint_attachment|u1'],
    ['an inspection ignores a local uuid', 'inspection_log', { ...joint, local_uuid: 'u1' }, 'inspection_log|A|B|P|L|J1'],
    ['its own key wins', 'inspection_log', { ...joint, idempotency_key: ' k-7 ' }, 'k-7'],
    ['no table name counts as inspection_log', '', { joint_id: 'J1' }, 'inspection_log|||||J1'],
  ])('%s', (_name, table, payload, key) => {
    expect(_inspectionIdempotencyKey(table, payload)).toBe(key);
  });
});

describe('slimming a change to its InspectionDelta', () => {
  it('keeps identity and changed fields, drops empty passport values and unchanged columns', () => {
    const clock = (value: unknown) => ({ hlc_ts: 1, device_id: 'd', node_id: 'd', value });
    // The result is built from changed_fields together with the names in field_clocks:
    // material_grade and status are listed only by a clock and still get in. Changed fields with
    // an empty passport value, here diameter, wall_thickness and welder_id, lose their name, clock
    // and value. The operator column is neither listed nor clocked, so it is dropped, as is
    // location_note, whose clock holds undefined.
    const delta = _slimInspectionDelta({
      organization: ' A ', joint_id: ' 7 ', id: 3, ndt_method: 'РК', inspection_date: '2026-01-01', _cloud_op: 'update',
      notes: 'трещина', diameter: '', wall_thickness: '0,0', welder_id: '   ', material_grade: '09Г2С', status: 'Годен',
      updated_at: '2026-01-01T00:00:00', is_synced: 0, created_at: 'x', operator: 'unchanged',
      changed_fields: ['notes', 'diameter', 'wall_thickness', 'welder_id'],
      field_clocks: { notes: clock('трещина'), diameter: clock(''), wall_thickness: clock('0,0'), material_grade: clock('09Г2С'), status: clock('Годен'), location_note: clock(undefined) },
    });
    // The joint parts are trimmed, and absent ones appear as empty text so that the identity has
    // all five.
    expect(delta).toEqual({
      organization: 'A', object_name: '', project_name: '', line_id: '', joint_id: '7', id: 3, ndt_method: 'РК',
      inspection_date: '2026-01-01', _cloud_op: 'update',
      changed_fields: ['notes', 'material_grade', 'status'],
      field_clocks: { notes: clock('трещина'), material_grade: clock('09Г2С'), status: clock('Годен') },
      notes: 'трещина', material_grade: '09Г2С', status: 'Годен',
    });
  });

  it('takes a changed value from its clock when the body lacks it; a non-object body is empty', () => {
    expect(_slimInspectionDelta({ field_clocks: { notes: { hlc_ts: 1, device_id: 'd', node_id: 'd', value: 'x' } } }))
      .toMatchObject({ changed_fields: ['notes'], notes: 'x' });
    // A body that is not an object still gives the full joint shape and an empty change list
    // instead of throwing.
    expect(_slimInspectionDelta('nope')).toEqual({ organization: '', object_name: '', project_name: '', line_id: '', joint_id: '', changed_fields: [] });
  });
});

describe('timestamp normalisation', () => {
  // Times with an offset are moved to UTC, and fractions are cut, not rounded: 05.678 stays 05. A
  // time without a zone is left as it is, and a bare date gains no time. 01:00 at +03 falls on the
  // day before, at 22:00.
  it.each([
    ['2026-01-02 03:04:05.678Z', '2026-01-02T03:04:05'],
    ['2026-01-02T03:04:05', '2026-01-02T03:04:05'],
    ['2026-01-02T05:04:05+02:00', '2026-01-02T03:04:05'],
    ['2026-01-02T05:04:05.9+0200', '2026-01-02T03:04:05'],
    ['2026-01-01T22:30:00-03:00', '2026-01-02T01:30:00'],
    ['2026-01-02 01:00:00+03', '2026-01-01T22:00:00'],
    ['  2026-01-02T03:04:05z ', '2026-01-02T03:04:05'],
    ['2026-01-02', '2026-01-02'],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, out) => {
    expect(normalizeTimestamp(input)).toBe(out);
  });

  // Versions can be compared as plain text only after this step. Unnormalised, the 12:30 of the
  // first value would sort after the 08:00 of the second although it is the earlier instant.
  it('lets the later instant win as text even when the zones differ', () => {
    const earlier = normalizeTimestamp('2026-01-02T12:30:00+05:00'); // 07:30 UTC
    const later = normalizeTimestamp('2026-01-02T08:00:00Z');
    expect(later > earlier).toBe(true);
  });
});

describe('version vectors', () => {
  beforeEach(() => {
    resetPlatformOverrides();
    // The id is remembered once read, so without this reset a value from an earlier test would
    // appear where dev-1 is expected.
    _resetDeviceIdForTests();
    setPlatformOverrides({ bridge: null, storage: createMemoryStorage() });
    const storage = createMemoryStorage();
    storage.setItem('talvo_device_id', 'dev-1');
    setPlatformOverrides({ bridge: null, storage });
  });

  // Input that names no client gets the id of this device. Counter values become numbers, with
  // null and unreadable text turning into 0, and a list is treated like an empty clock.
  it.each([
    ['a text that is not JSON', '{oops', { client_id: 'dev-1', clock: {} }],
    ['nothing', null, { client_id: 'dev-1', clock: {} }],
    ['a bare map', { a: '3', b: null }, { client_id: 'dev-1', clock: { a: 3, b: 0 } }],
    ['a record as JSON', '{"client_id":"x","clock":{"x":2,"y":"bad"}}', { client_id: 'x', clock: { x: 2, y: 0 } }],
    ['a list', [1, 2], { client_id: 'dev-1', clock: {} }],
  ])('parses %s', (_name, raw, vector) => {
    expect(_parseVersionVector(raw)).toEqual(vector);
  });

  it('merges by per-device maximum', () => {
    expect(_mergeClockMaps({ a: 3, b: 1 }, { b: 5, c: 2 })).toEqual({ a: 3, b: 5, c: 2 });
    // A device whose counters are unreadable on both sides is kept with 0 instead of NaN, which
    // would spoil later comparisons.
    expect(_mergeClockMaps({ a: 'x' }, { a: null })).toEqual({ a: 0 });
  });
});

describe('field stamping', () => {
  beforeEach(() => {
    resetPlatformOverrides();
    _resetDeviceIdForTests();
    // Puts the counter back to its start, so that the first stamp of a test gets mutation_seq 1.
    _resetMeshClockForTests();
    const storage = createMemoryStorage();
    storage.setItem('talvo_device_id', 'dev-1');
    setPlatformOverrides({ bridge: null, storage });
  });
  afterEach(() => setClock(null));

  it('stamps what differs, skips keys, bookkeeping and empty passport values, and takes one counter value', () => {
    setClock(() => 5_000_000);
    // The first argument is the current row, the second the new values. The number 12.5 equals the
    // text 12.5, but 1 and 1.0 differ, so status_code counts as changed. The joint key, updated_at
    // and the three empty passport values are left out even though the current row lacks them.
    const stamp = _stampCellMeta(
      { notes: 'a', diameter: 12.5, status_code: 1 },
      { notes: 'b', diameter: '12.5', status_code: '1.0', joint_id: '8', updated_at: 'x', wall_thickness: '0,0', welder_id: '  ', material_grade: '', status: 'Годен', defect: 'пора' },
    );
    expect(stamp.changed_fields).toEqual(['notes', 'status_code', 'status', 'defect']);
    const ts = stamp.changed_fields.map((f) => stamp.field_clocks[f].hlc_ts);
    // Each changed field takes its own next clock value. The check is relative to the first one,
    // so it does not depend on where the clock stood before.
    expect(ts).toEqual([ts[0], ts[0] + 1, ts[0] + 2, ts[0] + 3]);
    expect(stamp.field_clocks.status_code).toMatchObject({ device_id: 'dev-1', node_id: 'dev-1', value: '1.0' });
    expect(stamp.mutation_seq).toBe(1);
    // A stamp that finds no difference still uses up a counter value.
    expect(_stampCellMeta({ notes: 'b' }, { notes: 'b' })).toMatchObject({ changed_fields: [], mutation_seq: 2 });
  });

  it('never answers the same millisecond twice and follows a wall clock that moved on', () => {
    // The wall clock stands still for two calls, so the second answer has to be the first plus
    // one. Once the wall clock is a full second ahead of that, its own value is used.
    setClock(() => 9_000_000_000_000);
    const a = _nextHlcTs();
    expect(_nextHlcTs()).toBe(a + 1);
    setClock(() => 9_000_000_001_000);
    expect(_nextHlcTs()).toBe(9_000_000_001_000);
  });

  // For a measured size such as diameter, zero and text that is not a number count as empty, and a
  // decimal comma is accepted. For text columns only blank or missing values do.
  it.each([
    ['diameter', '', true], ['diameter', 0, true], ['diameter', '0,0', true], ['diameter', 'слово', true],
    ['diameter', '12,5', false], ['welder_id', '  ', true], ['welder_id', 'ИВ-1', false], ['location_note', null, true],
  ])('passport value %s=%j empty: %s', (key, value, empty) => {
    expect(_geoFieldEmpty(key, value)).toBe(empty);
  });

  it('unions changed names in order, from lists or records', () => {
    // Names are trimmed, blanks dropped and repeats skipped; a record contributes its keys. A
    // plain string is not taken as a name.
    expect(_unionChangedFields(['a', ' b', ''], { b: 1, c: 2 })).toEqual(['a', 'b', 'c']);
    expect(_unionChangedFields('x', null)).toEqual([]);
  });

  it('compares joint keys trimmed, a 0 as empty', () => {
    // The list holds the joint parts from organization to joint_id. Parts the record lacks match
    // an empty text, and so does a joint_id of 0.
    expect(_matchesSpatialKeyValues({ organization: ' A ', joint_id: 0 }, ['A', '', '', '', ''])).toBe(true);
    expect(_matchesSpatialKeyValues({ organization: 'A', joint_id: '7' }, ['A', '', '', '', '8'])).toBe(false);
  });

  it('offers a merge only the pulled cells that differ and are not dirty', () => {
    // Besides equal and dirty cells, the patch leaves out the row id, the joint key, is_synced,
    // status and undefined values. Note that status is never offered here, although _stampCellMeta
    // does stamp it.
    const incoming = { id: 9, notes: 'new', welder_id: 'W', operator: 'same', joint_id: 'J', is_synced: 1, status: 'x', defect: undefined };
    expect(_cellWritablePatch(incoming, { notes: 'old', welder_id: '', operator: 'same' }, new Set(['welder_id']))).toEqual({ notes: 'new' });
    // Against an empty local row operator differs too and is offered. The dirty names may come as
    // a list or as a Set.
    expect(_cellWritablePatch(incoming, {}, ['notes'])).toEqual({ notes: 'new', welder_id: 'W', operator: 'same' });
  });
});

describe('the device identity', () => {
  beforeEach(() => {
    resetPlatformOverrides();
    _resetDeviceIdForTests();
  });

  // The last column is what sits under talvo_device_id afterwards. Falling back to the client id
  // must leave that key unset.
  it.each([
    ['its own key', { talvo_device_id: 'dev-9', talvo_client_id: 'mobile_x' }, 'dev-9', 'dev-9'],
    ['the ClientId, not copied', { talvo_client_id: 'mobile_x' }, 'mobile_x', null],
  ])('comes from %s', (_name, keys, id, stored) => {
    const storage = createMemoryStorage();
    for (const [k, v] of Object.entries(keys)) storage.setItem(k, v as string);
    setPlatformOverrides({ bridge: null, storage });
    expect(_localDeviceId()).toBe(id);
    expect(storage.getItem('talvo_device_id')).toBe(stored);
  });

  it('is made and stored once when there is none, and kept for the run', () => {
    const storage = createMemoryStorage();
    setPlatformOverrides({ bridge: null, storage });
    const id = _localDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.getItem('talvo_device_id')).toBe(id);
    // Overwriting the stored key has no effect on the running program, because the id was fixed at
    // first use.
    storage.setItem('talvo_device_id', 'other');
    expect(_localDeviceId()).toBe(id);
  });

  it('is "m-" and the time for the run when storage cannot be read', () => {
    setClock(() => 1234);
    // Reading throws, so the id is built from the clock: time 1234 gives m-1234.
    setPlatformOverrides({ bridge: null, storage: { getItem: () => { throw new Error('denied'); }, setItem: () => undefined, removeItem: () => undefined } });
    expect(_localDeviceId()).toBe('m-1234');
    setClock(null);
  });
});

/**
 * The mesh clock is kept as JSON in the last_sync_ts column of a sync_meta row with a reserved
 * name. Null means that no such row exists yet.
 */
async function storedClock(): Promise<unknown> {
  const { values } = await useDb().query<{ last_sync_ts: string }>('SELECT last_sync_ts FROM sync_meta WHERE table_name = ?', [MESH_CLOCK_KEY]);
  return values[0] ? JSON.parse(values[0].last_sync_ts) : null;
}

describe.each(BACKENDS)('the mesh clock on %s', (backend) => {
  it('stores a burst of merges once, 20 ms later, with every step', async () => {
    const t = await openTestStore(backend);
    const id = _localDeviceId();
    let writes = 0;
    const db = useDb();
    const before = await storedClock();
    // No await stands between the merges, so all ten fall within one delay and should be covered
    // by a single write holding the highest values, 10 and 20.
    for (let i = 1; i <= 10; i++) mergeMeshClock({ [id]: i, peer: i * 2 });
    // Forgets the calls made so far, so that only statements issued by the delayed store are
    // counted. Without a plugin there is no call log and the count is skipped.
    if (t.plugin) t.plugin.calls.length = 0;
    await sleep(60);
    if (t.plugin) writes = t.plugin.calls.filter((c) => c.method === 'run' && /^UPDATE sync_meta/.test(c.sql ?? '')).length;
    expect(before).toBeNull();
    expect(await storedClock()).toEqual({ client_id: id, clock: { [id]: 10, peer: 20 } });
    if (t.plugin) expect(writes).toBe(1);
    expect(db.isCurrent()).toBe(true);
  });

  it('keeps each file its own counter, never going back across a switch', async () => {
    await openTestStore(backend, { companyId: 'org-a' });
    const dev = _localDeviceId();
    await inspectionInsert({ joint_id: '1' });
    await inspectionInsert({ joint_id: '2' });
    expect(getMeshClock().clock[dev]).toBe(2);
    await dbBindTenant('org-b');
    // The other tenant has its own file, whose clock may have no entry for this device yet; that
    // counts as 0.
    expect(getMeshClock().clock[dev] ?? 0).toBe(0);
    const idB = await inspectionInsert({ joint_id: '1' });
    expect((await inspectionGetById(idB))?.mutation_seq).toBe(1);
    // a merge scheduled in one file never lands in the next one
    mergeMeshClock({ stray: 5 });
    await dbBindTenant('org-a');
    await sleep(40);
    expect(((await storedClock()) as { clock?: Record<string, number> } | null)?.clock?.stray).toBeUndefined();
    // On this backend org-a is found again with its counter at 2, so the next insert continues
    // with 3 instead of repeating a number already given out.
    if (backend === 'native') {
      expect(getMeshClock().clock[dev]).toBe(2);
      const idA = await inspectionInsert({ joint_id: '3' });
      expect((await inspectionGetById(idA))?.mutation_seq).toBe(3);
    }
  });
});

describe.each(BACKENDS)('writing cells on %s', (backend) => {
  it('sets exactly the given columns and refuses names that are not columns', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ joint_id: '5', notes: 'a', welder_id: 'W' });
    // The result is the number of columns written. An empty patch or an empty row id writes
    // nothing and answers 0.
    expect(await _updateInspectionCells(id, { notes: 'b', mutation_seq: 40 })).toBe(2);
    expect(await inspectionGetById(id)).toMatchObject({ notes: 'b', welder_id: 'W', mutation_seq: 40 });
    expect(await _updateInspectionCells(id, {})).toBe(0);
    expect(await _updateInspectionCells('', { notes: 'c' })).toBe(0);
    // A name that is not a column makes the whole call reject instead of being skipped or reaching
    // the statement as text.
    await expect(_updateInspectionCells(id, { 'notes = 1; --': 'x' })).rejects.toThrow(/not a writable inspection column/);
  });
});
