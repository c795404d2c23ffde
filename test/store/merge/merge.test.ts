/*
 * Checks how rows pulled from the hub are merged into the local tables, on each backend listed in
 * BACKENDS and, for transaction and file behaviour, on the native one alone. A test opens a fresh
 * store, seeds local rows, edits or photos, then hands incoming rows to the merge and compares
 * both the returned counts and cells and the stored table. The deciding question is whether a
 * local change still waits: if so the merge goes cell by cell, otherwise the newer whole row wins.
 * Later groups cover batch writing, clocks on waiting cells, geometry spread over a joint,
 * rollback of a failed chunk and the inbox file.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  applyPulledRows, applyRemoteChanges, applyGeoChanges, applyBackgroundInbox, inspectionInsert, inspectionUpdate,
  inspectionGetById, inspectionMarkSynced, attachmentInsertLocal, contractorCreateLocal, syncMetaGetCursor, getMeshClock, inspectionCountJoints,
  type ApplyProgress,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { journalIndexSuspend, journalIndexResume, journalIndexReady } from '../../../src/store/reads/journalIndex';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { setClock } from '../../../src/platform/clock';
import { BACKENDS, openTestStore, type Backend, type TestStore } from '../../support/store';
import { insertInspections, type FixtureRow } from '../../support/inspections';
import { queueRows } from '../../support/queue';
import { createFilesystemStandIn } from '../../standins/filesystem';

// Both settings live in their modules rather than in a store, so a test that fails halfway would
// otherwise leave a refused COMMIT or a frozen clock to the next one.
afterEach(() => {
  setWasmRefusePattern(null);
  setClock(null);
});

/**
 * These five fields identify a joint, and INSPECTION adds method, date and time to identify one
 * inspection of it. Passport values belong to the joint, notes and status to the inspection.
 */
const JOINT = { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: 'С-12' };
const INSPECTION = { ...JOINT, ndt_method: 'РК', inspection_date: '2026-01-10', inspection_time: '' };
/**
 * OLD and NEW lie on either side of the default stamp of localRow, 2026-01-15, so choosing one
 * decides whether the incoming row loses or wins by time.
 */
const OLD = '2026-01-01T00:00:00';
const NEW = '2026-02-01T00:00:00';

/** A whole row as the hub's pull sends it. */
function hubRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and win over the defaults. The clock value 4 in version_vector
  // is what the rollback test later looks for in the device's mesh clock.
  return {
    id: 500, ...INSPECTION, welder_id: 'ИВ-1', contractor_id: null, control_type: 1, status_code: 1, doc_number: '', doc_date: '',
    operator: 'Петров', notes: 'с хаба', created_at: OLD, updated_at: NEW, diameter: 219, wall_thickness: 8, material_grade: '09Г2С',
    defect: '', film_number: 'RK-1', location_note: 'опора 3', is_synced: 1, mutation_seq: 4, origin_device_id: 'dev-hub-a',
    version_vector: { client_id: 'dev-hub-a', clock: { 'dev-hub-a': 4 } }, ...over,
  };
}

/** A clean local row of the same inspection (sent, as the hub gave it earlier: that version's stamp). */
function localRow(over: FixtureRow = {}): FixtureRow {
  // Resolved before the row is built because two columns come from it: an override of '2026-01-02
  // 03:04:05' is stored as given in updated_at and as '2026-01-02T03:04:05' in hub_updated_at. A
  // case may still override hub_updated_at by itself.
  const updated = String(over.updated_at ?? '2026-01-15T00:00:00');
  return {
    ...INSPECTION, welder_id: 'ИВ-1', status_code: 2, notes: 'своё', diameter: 219, wall_thickness: 8, material_grade: '09Г2С',
    film_number: 'RK-1', location_note: 'опора 3', is_synced: 1, created_at: OLD, updated_at: updated,
    hub_updated_at: updated.replace(' ', 'T'), ...over,
  };
}

/**
 * The order by id lets tests read rows by position. The condition is spliced into the SQL as text,
 * while the values are bound.
 */
async function rows(where = '1 = 1', values: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  return (await useDb().query<Record<string, unknown>>(`SELECT * FROM inspection_log WHERE ${where} ORDER BY id`, values)).values;
}

/**
 * Leaves an attachment of the joint waiting to be sent. The uuid is built from organization and
 * joint, so photos of differently named joints do not collide.
 */
async function unsentPhoto(key: Record<string, string> = JOINT): Promise<void> {
  await attachmentInsertLocal({ ...key, file_path: 'photos/a.jpg', local_uuid: `p-${key.organization}-${key.joint_id}` });
}

/**
 * The check receives the id of the lowest-numbered row present after setup and before the merge,
 * or undefined when setup leaves the table empty.
 */
interface MergeCase {
  name: string;
  setup?: () => Promise<unknown>;
  incoming: Array<Record<string, unknown>>;
  counts: { applied: number; skipped: number; errors: number };
  check: (localId: number | undefined) => Promise<void>;
}

/**
 * Local rows start at status_code 2 and hub rows usually bring 3, so the stored status shows at a
 * glance which side won.
 */
const CASES: MergeCase[] = [
  {
    name: 'a new row is stored under the hub id, marked sent',
    incoming: [hubRow()],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // There was no local row to match, so the hub's id 500 is free and is taken as it is.
    check: async () => {
      expect(await rows()).toMatchObject([{ id: 500, status_code: 1, notes: 'с хаба', is_synced: 1, origin_device_id: 'dev-hub-a', mutation_seq: 4 }]);
    },
  },
  {
    name: 'a newer row replaces a clean local row and keeps its local id',
    // The local stamp is 2026-01-15 and the incoming one 2026-02-01; with nothing waiting, the
    // whole row is replaced.
    setup: () => insertInspections([localRow()]),
    incoming: [hubRow({ status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The hub sends id 500, but the local id must survive because the row was matched by its
    // inspection key.
    check: async (localId) => {
      expect(await rows()).toMatchObject([{ id: localId, status_code: 3, notes: 'с хаба', updated_at: NEW, is_synced: 1 }]);
    },
  },
  {
    name: 'an older row of the same key under another id is skipped',
    // Id 9 matches no local row, so the key alone finds the counterpart; 2026-01-01 is then older
    // than 2026-01-15 and the row is skipped.
    setup: () => insertInspections([localRow()]),
    incoming: [hubRow({ id: 9, status_code: 3, updated_at: OLD })],
    counts: { applied: 0, skipped: 1, errors: 0 },
    check: async (localId) => {
      expect(await rows()).toMatchObject([{ id: localId, status_code: 2, notes: 'своё' }]);
    },
  },
  {
    name: 'equal times are a tie that keeps the local row',
    // The two stamps differ in separator, fraction and the trailing Z but agree to the second. A
    // plain text comparison would call the incoming one newer and overwrite the row.
    setup: () => insertInspections([localRow({ updated_at: '2026-01-02 03:04:05' })]),
    incoming: [hubRow({ status_code: 3, updated_at: '2026-01-02T03:04:05.999Z' })],
    counts: { applied: 0, skipped: 1, errors: 0 },
    check: async () => {
      expect(await rows()).toMatchObject([{ status_code: 2 }]);
    },
  },
  {
    name: 'a delivered edit made on a clock running ahead takes the hub\'s later version all the same',
    // The device's own stamp is in May, yet the comparison uses hub_updated_at: 2026-02-01 is
    // later than 2026-01-15, so the hub's row wins. Going by updated_at would hold back the hub's
    // versions until May.
    setup: () => insertInspections([localRow({ updated_at: '2026-05-01T00:00:00', hub_updated_at: '2026-01-15T00:00:00', notes: 'правка, отправлена' })]),
    incoming: [hubRow({ status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // Both stamps move to the hub's time, which gives the next comparison the right starting
    // point.
    check: async () => {
      expect(await rows()).toMatchObject([{ status_code: 3, notes: 'с хаба', updated_at: NEW, hub_updated_at: NEW }]);
    },
  },
  {
    name: 'pending cells of the same inspection stay local, the rest is merged',
    // The edit goes through inspectionUpdate, not a plain SQL write, because that is what queues
    // the two cells as waiting.
    setup: async () => {
      const [id] = await insertInspections([localRow()]);
      await inspectionUpdate(id, { notes: 'правка', location_note: 'у насосной' });
    },
    incoming: [hubRow({ status_code: 9, notes: 'чужая', location_note: 'опора 7' })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The row stays at is_synced 0: taking status 9 from the hub must not mark the two local edits
    // as sent.
    check: async (localId) => {
      expect(await rows()).toMatchObject([{ id: localId, status_code: 9, notes: 'правка', location_note: 'у насосной', is_synced: 0 }]);
    },
  },
  {
    name: "a pending note of another method does not hold back this method's notes",
    // One edit touches both kinds of field: notes, which belong to the ВИК inspection, and
    // diameter, which belongs to the whole joint.
    setup: async () => {
      const [, vik] = await insertInspections([localRow(), localRow({ ndt_method: 'ВИК', notes: 'вик' })]);
      await inspectionUpdate(vik, { notes: 'вик, правка', diameter: 325 });
    },
    incoming: [hubRow({ status_code: 3, notes: 'с хаба', diameter: 273 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    check: async () => {
      const [rk, vik] = await rows();
      // the notes are the РК row's own; the size is the joint's and its edit still waits
      expect(rk).toMatchObject({ ndt_method: 'РК', status_code: 3, notes: 'с хаба', diameter: 219 });
      // The incoming row was for РК, so the other method's row keeps both of its edited values.
      expect(vik).toMatchObject({ ndt_method: 'ВИК', notes: 'вик, правка', diameter: 325 });
    },
  },
  {
    name: 'a joint whose photo waits: a newer row is merged cell by cell under the local id',
    // The inspection row itself is clean; the waiting photo of its joint is enough to switch the
    // merge to single cells.
    setup: async () => {
      await insertInspections([localRow()]);
      await unsentPhoto();
    },
    incoming: [hubRow({ status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The unchanged updated_at is what tells a cell merge from a whole replacement, which would
    // have stored 2026-02-01.
    check: async (localId) => {
      expect(await rows()).toMatchObject([{ id: localId, status_code: 3, notes: 'с хаба', updated_at: '2026-01-15T00:00:00' }]);
    },
  },
  {
    name: 'a photo of a joint with blank organization and object holds back nothing of the named one',
    // The photo shares project, line and joint with the row but not organization and object, so it
    // must not count as a change of this joint.
    setup: async () => {
      await insertInspections([localRow()]);
      await unsentPhoto({ ...JOINT, organization: '', object_name: '' });
    },
    incoming: [hubRow({ status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The stamp moved to NEW, which shows that the whole-row path was taken and the photo was not
    // matched.
    check: async () => {
      expect(await rows()).toMatchObject([{ status_code: 3, updated_at: NEW }]);
    },
  },
  {
    name: 'keys are compared trimmed on both sides',
    // The stored key has a space after the joint and one before the line. An exact comparison
    // would find no match and add a second row.
    setup: () => insertInspections([localRow({ joint_id: 'С-12 ', line_id: ' Л-2' })]),
    incoming: [hubRow({ status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The replacement also rewrites the stored key without its spaces.
    check: async () => {
      expect(await rows()).toMatchObject([{ joint_id: 'С-12', line_id: 'Л-2', status_code: 3 }]);
    },
  },
  {
    name: 'a whole row never clears a filled passport value',
    // Zero, an empty string, null and a lone space all count as empty for passport fields, while
    // the status in the same row is still taken.
    setup: () => insertInspections([localRow()]),
    incoming: [hubRow({ diameter: 0, wall_thickness: '', material_grade: null, film_number: ' ', location_note: '', status_code: 3 })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    check: async () => {
      expect(await rows()).toMatchObject([{ diameter: 219, wall_thickness: 8, material_grade: '09Г2С', film_number: 'RK-1', location_note: 'опора 3', status_code: 3 }]);
    },
  },
  {
    name: "an id held by another joint's row gives the new row a new id",
    // Id 500 is taken by joint С-99. Writing the hub's row under it would overwrite another
    // joint's inspection.
    setup: () => insertInspections([localRow({ id: 500, joint_id: 'С-99', notes: 'другой стык' })]),
    incoming: [hubRow()],
    counts: { applied: 1, skipped: 0, errors: 0 },
    check: async () => {
      const all = await rows();
      expect(all).toHaveLength(2);
      expect(all[0]).toMatchObject({ id: 500, joint_id: 'С-99', notes: 'другой стык' });
      expect(all[1]).toMatchObject({ joint_id: 'С-12', notes: 'с хаба' });
      expect(all[1].id).not.toBe(500);
    },
  },
  {
    name: "a peer's clocked status without a time changes the status and bookkeeping only",
    // With no updated_at there is no time to compare, so the row is taken by its field clock.
    // Columns the peer did not send must stay as they were instead of being blanked.
    setup: () => insertInspections([localRow()]),
    incoming: [{ ...INSPECTION, status_code: 5, mutation_seq: 7, origin_device_id: 'dev-b', field_clocks: { status_code: { hlc_ts: 1, device_id: 'dev-b', node_id: 'dev-b', value: 5 } } }],
    counts: { applied: 1, skipped: 0, errors: 0 },
    check: async () => {
      expect(await rows()).toMatchObject([{ status_code: 5, welder_id: 'ИВ-1', diameter: 219, notes: 'своё', mutation_seq: 7, origin_device_id: 'dev-b' }]);
    },
  },
  {
    name: 'a new row takes its location from the notes and its passport from aliases',
    incoming: [hubRow({ notes: 'проверено [Локация: у насосной]', location_note: '', diameter: 0, wall_thickness: 0, pipe_diameter: 325, thickness: 10, steel_grade: '15Х5М', material_grade: '', film_number: '', rk_snapshot_number: 'RK-77' })],
    counts: { applied: 1, skipped: 0, errors: 0 },
    // The empty main columns give way to the aliases: diameter 0 becomes 325 from pipe_diameter,
    // and the blank film_number becomes RK-77 from rk_snapshot_number. The location is the text
    // inside the bracketed tag in the notes.
    check: async () => {
      expect(await rows()).toMatchObject([{ location_note: 'у насосной', diameter: 325, wall_thickness: 10, material_grade: '15Х5М', film_number: 'RK-77' }]);
    },
  },
  {
    name: 'malformed rows are errors and the others are merged',
    incoming: [null as unknown as Record<string, unknown>, { status: 'Годен', joint_id_x: 1 }, hubRow()],
    counts: { applied: 1, skipped: 0, errors: 2 },
    // The good row comes last on purpose: it is stored only if the two failures before it do not
    // stop the batch.
    check: async () => {
      expect(await rows()).toHaveLength(1);
    },
  },
];

describe.each(BACKENDS)('merging pulled inspection rows on %s', (backend: Backend) => {
  it.each(CASES)('$name', async ({ setup, incoming, counts, check }) => {
    await openTestStore(backend);
    await setup?.();
    // Must be read between setup and merge; read later, it could be the id the merge itself
    // assigned and the comparison would prove nothing.
    const localId = (await rows())[0]?.id as number | undefined;
    const result = await applyPulledRows('inspection_log', incoming);
    expect(result).toMatchObject(counts);
    // For inspections localTotal is the size of the table after the merge, including when rows are
    // skipped or fail.
    expect(result.localTotal).toBe((await rows()).length);
    await check(localId);
  });

  it('answers the cells each row wrote, and a sample for each failure', async () => {
    await openTestStore(backend);
    const [id] = await insertInspections([localRow()]);
    await inspectionUpdate(id, { notes: 'правка' });
    // The throwing toString makes this one row fail while it is being processed, between rows that
    // must still succeed.
    const unbindable = hubRow({ id: 3, joint_id: 'x', line_id: 'y', ndt_method: { toString: () => { throw new Error('метод не текст'); } } });
    const result = await applyPulledRows('inspection_log', [hubRow({ status_code: 9 }), hubRow({ id: 7, joint_id: 'С-13' }), unbindable, { bogus: 1 }]);
    // Failed rows give no entry. For the first row, notes differ but wait locally and so are left
    // out; status goes from 2 to 9 and operator is filled, and values that were already equal are
    // not reported.
    expect(result.cells).toEqual([
      expect.objectContaining({ spatial: JOINT, fields: ['status_code', 'operator'] }),
      expect.objectContaining({ spatial: { ...JOINT, joint_id: 'С-13' } }),
    ]);
    expect(result.cells[1].fields).toEqual(expect.arrayContaining(['ndt_method', 'inspection_date', 'notes', 'status_code']));
    // Key fields travel in spatial, so they are not repeated among the written fields.
    expect(result.cells[1].fields).not.toContain('joint_id');
    // A sample carries whatever identification the row had, which for a row of unknown columns is
    // undefined throughout.
    expect(result.errorSamples).toEqual([
      { id: 3, joint_id: 'x', line_id: 'y', error: 'метод не текст' },
      { id: undefined, joint_id: undefined, line_id: undefined, error: 'no writable columns for pulled row' },
    ]);
  });

  it('a cell merge takes a differing clean cell even from an older row; once sent, the row goes by its time', async () => {
    await openTestStore(backend);
    // Marked unsent directly, with no queued edit behind it: is_synced 0 alone sends the row
    // through the cell merge, where no cell is held back.
    const [id] = await insertInspections([localRow({ is_synced: 0 })]);
    expect((await applyPulledRows('inspection_log', [hubRow({ updated_at: OLD, welder_id: 'ИВ-9' })])).applied).toBe(1);
    // The welder came from an older row, so the local stamp stays and the row remains unsent.
    expect(await inspectionGetById(id)).toMatchObject({ welder_id: 'ИВ-9', updated_at: '2026-01-15T00:00:00', is_synced: 0 });
    // From here the row is clean, and the same older stamp that was accepted a moment ago now
    // loses.
    await inspectionMarkSynced(id);
    expect((await applyPulledRows('inspection_log', [hubRow({ updated_at: OLD, welder_id: 'ИВ-7' })])).skipped).toBe(1);
    expect((await applyPulledRows('inspection_log', [hubRow({ welder_id: 'ИВ-7' })])).applied).toBe(1);
    expect(await inspectionGetById(id)).toMatchObject({ welder_id: 'ИВ-7', updated_at: NEW, is_synced: 1 });
  });

  it('twenty joints, then the same twenty older, then one newer', async () => {
    await openTestStore(backend);
    // Ids 100 to 119 for joints С-0 to С-19, so no two rows share a key or an id.
    const twenty = Array.from({ length: 20 }, (_, i) => hubRow({ id: 100 + i, joint_id: `С-${i}` }));
    expect(await applyRemoteChanges(twenty)).toMatchObject({ applied: 20, skipped: 0, errors: 0, localTotal: 20 });
    expect(await applyRemoteChanges(twenty.map((r) => ({ ...r, updated_at: '2020-01-01T00:00:00' })))).toMatchObject({ applied: 0, skipped: 20 });
    // The total stays at 20, which shows that the newer row of С-3 replaced its predecessor and
    // was not added beside it.
    expect(await applyRemoteChanges([{ ...twenty[3], updated_at: '2026-03-01T00:00:00', status_code: 4 }])).toMatchObject({ applied: 1, localTotal: 20 });
  });

  it('reports progress after every chunk, counts ten failures with eight samples, takes a non-list as empty', async () => {
    await openTestStore(backend);
    const progress: ApplyProgress[] = [];
    // Indexes 0, 20 and so on up to 180 are malformed, giving 10 failures and 190 good rows.
    const batch = Array.from({ length: 200 }, (_, i) => (i % 20 === 0 ? { bogus: i } : hubRow({ id: 1000 + i, joint_id: `Ж-${i}` })));
    const result = await applyPulledRows('inspection_log', batch, (p) => progress.push(p));
    // after every committed chunk: counts that only grow, up to the whole batch
    expect(progress.every((p, i) => p.total === 200 && p.stage === 'joints' && (i === 0 || p.current > progress[i - 1].current))).toBe(true);
    // Progress counts failed rows as handled: current reaches 200 although 190 rows are stored.
    expect(progress.at(-1)).toMatchObject({ current: 200, localTotal: 190 });
    expect(result).toMatchObject({ applied: 190, errors: 10, localTotal: 190 });
    // Samples stop at eight while the error count goes on to ten, so a bad batch cannot swell the
    // result.
    expect(result.errorSamples).toHaveLength(8);
    // An object in place of a list yields zero counts, not an exception, and localTotal still
    // reports the 190 rows already stored.
    expect(await applyPulledRows('inspection_log', { not: 'a list' })).toEqual({ applied: 0, skipped: 0, errors: 0, errorSamples: [], localTotal: 190, cells: [], rolledBack: 0 });
  });

  // Native only, since the delay is set on the plugin. It is set after the store is open, so
  // opening is not slowed.
  it.runIf(backend === 'native')('commits and lets the page run once a chunk has worked its time, after the window of rows it was on', async () => {
    const t = await openTestStore(backend);
    // each window of rows reads its joints, waiting changes and ids: slow reads make the budget
    t.plugin!.delay('query', 30);
    const progress: ApplyProgress[] = [];
    const result = await applyPulledRows('inspection_log', Array.from({ length: 200 }, (_, i) => hubRow({ id: 1000 + i, joint_id: `Ж-${i}` })),
      (p) => progress.push(p));
    t.plugin!.delay('query', 0);
    expect(result.applied).toBe(200);
    // the first window found the chunk past its time: it committed, and the rest followed in more
    expect(progress[0].current).toBe(80);
    // A first commit at 80 leaves 120 rows, which need at least one more chunk.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)?.current).toBe(200);
  });

  // Each row is written without trouble and the failure comes at the very end, so results gathered
  // along the way must be withdrawn too.
  it('a chunk whose COMMIT fails is rolled back whole: its rows are errors and the clock does not count them', async () => {
    const t = await openTestStore(backend);
    // The plugin refuses a single COMMIT and then recovers, whereas the wasm pattern stays in
    // force until it is cleared.
    if (t.plugin) t.plugin.refuse(/^COMMIT/, 'disk I/O error', 1);
    else setWasmRefusePattern(/^COMMIT/);
    // time stands still, so a slow first row on a busy machine does not end the chunk before the second
    const frozen = Date.now();
    setClock(() => frozen);
    const result = await applyPulledRows('inspection_log', [hubRow(), hubRow({ id: 501, joint_id: 'С-13' })]);
    setClock(null);
    // Needed before the second merge below, whose COMMIT would otherwise be refused as well on the
    // wasm backend.
    setWasmRefusePattern(null);
    // Both rows move from applied to errors, rolledBack repeats their number, and no cells are
    // reported because nothing was stored.
    expect(result).toMatchObject({ applied: 0, errors: 2, rolledBack: 2, localTotal: 0, cells: [] });
    expect(result.errorSamples[0].error).toMatch(/disk I\/O error|refused statement/);
    expect(await rows()).toEqual([]);
    // If the clock kept 4 for dev-hub-a here, the device would claim to hold changes that the
    // rollback removed.
    expect(getMeshClock().clock['dev-hub-a']).toBeUndefined();
    expect((await applyPulledRows('inspection_log', [hubRow()])).applied).toBe(1);
    expect(getMeshClock().clock['dev-hub-a']).toBe(4);
  });

  it("contractors are matched by id: the hub's entry replaces the local one whole, unless a change of it waits", async () => {
    await openTestStore(backend);
    const c = { id: 'c-1', name: 'СМУ-5', inn: '7700', is_active: 1, created_at: OLD, updated_at: NEW };
    // In these contractor calls localTotal follows the rows applied by the call (1, then 0, then
    // 1), unlike inspections, where it is the table size. Cells stay empty.
    expect(await applyPulledRows('contractors', [c])).toMatchObject({ applied: 1, skipped: 0, localTotal: 1, cells: [] });
    expect(await applyPulledRows('contractors', [c])).toMatchObject({ applied: 0, skipped: 1, localTotal: 0 });
    // the times are the hub's and the device's own clocks: an older stamp is still the hub's word
    const result = await applyPulledRows('contractors', [{ id: 'c-1', name: 'СМУ-7', updated_at: OLD }, { status: 'x' }, { name: 'без id' }]);
    expect(result).toMatchObject({ applied: 1, errors: 2, localTotal: 1, cells: [] });
    expect(result.errorSamples.map((s) => s.error)).toEqual(['no writable columns for pulled row', 'pulled contractor row has no id']);
    const { values } = await useDb().query('SELECT id, name, inn, updated_at FROM contractors');
    // The second entry carried no inn, and the stored 7700 became empty: contractors are replaced
    // whole, without the protection that passport values get.
    expect(values).toEqual([{ id: 'c-1', name: 'СМУ-7', inn: '', updated_at: OLD }]);
    // A locally created contractor still waits to be sent, so an entry of the hub under the same
    // id is skipped even with a newer time.
    const mine = await contractorCreateLocal('Своя бригада');
    expect(await applyPulledRows('contractors', [{ id: mine, name: 'Чужое имя', updated_at: NEW }])).toMatchObject({ applied: 0, skipped: 1 });
  });
});

describe.each(BACKENDS)('a first sync writing new rows in batches on %s', (backend: Backend) => {
  it('writes the new rows together, and a row that fails alone is the only error', async () => {
    const t = await openTestStore(backend);
    const db = useDb();
    // The journal index is suspended for the duration of the bulk write and resumed below, before
    // joints are counted.
    await journalIndexSuspend(db);
    // a row the database refuses, as a full disk or a broken row would
    await db.execute("CREATE TRIGGER refuse_bad BEFORE INSERT ON inspection_log WHEN NEW.joint_id = 'плохой' BEGIN SELECT RAISE(ABORT, 'строка отвергнута'); END");
    // Row 12 gets id 112 and the joint name that the trigger refuses. It sits mid-batch, so its
    // neighbours must be saved even though a shared insert fails.
    const batch = Array.from({ length: 30 }, (_, i) => hubRow({ id: 100 + i, joint_id: i === 12 ? 'плохой' : `Ж-${i}` }));
    // a later row of a joint written in the same chunk meets the row written before it
    batch.push(hubRow({ id: 200, joint_id: 'Ж-3', updated_at: '2026-03-01T00:00:00', status_code: 4 }));
    const result = await applyPulledRows('inspection_log', batch);
    // Of 31 rows, 29 are inserted, one updates Ж-3 and one is refused: 30 applied, 1 error, 29
    // stored.
    expect(result).toMatchObject({ applied: 30, errors: 1, localTotal: 29 });
    expect(result.errorSamples).toEqual([expect.objectContaining({ id: 112, joint_id: 'плохой', error: expect.stringContaining('строка отвергнута') })]);
    expect(result.cells.map((c) => c.spatial.joint_id)).not.toContain('плохой');
    // Ж-3 keeps id 103 from its first row and takes status 4 from the later one; id 200 is not
    // used.
    expect(await rows("joint_id = 'Ж-3'")).toEqual([expect.objectContaining({ id: 103, status_code: 4 })]);
    // The pattern needs two groups of values in one INSERT. The counts alone would also be right
    // if rows were written one at a time.
    if (t.plugin) expect(t.plugin.calls.some((c) => c.method === 'runSet' && /VALUES \(\?[^)]*\), \(/.test(c.sql ?? ''))).toBe(true);
    await journalIndexResume(db);
    expect(journalIndexReady(db)).toBe(true);
    // Counted after the index is resumed, so rows written while it was suspended must be included.
    expect(await inspectionCountJoints({})).toBe(29);
  });
});

describe.each(BACKENDS)('a waiting local cell against a pulled one on %s', (backend: Backend) => {
  // РК's notes or the joint's wall thickness wait to be sent; the hub's row of РК (or of ВИК,
  // the joint's other method) brings another value, clocked before or after the waiting edit
  it.each([
    ['an older clock leaves the waiting notes', 'notes', 'РК', 'чужая', -1000, 'правка'],
    ['a newer clock wins over the waiting notes', 'notes', 'РК', 'чужая', +1000, 'чужая'],
    ['a row without clocks leaves the waiting notes', 'notes', 'РК', 'чужая', null, 'правка'],
    ['an older wall thickness of the other method leaves it as it was', 'wall_thickness', 'ВИК', 12, -1000, 6],
    ['a newer wall thickness of the other method wins', 'wall_thickness', 'ВИК', 12, +1000, 12],
    ['the waiting wall thickness itself, echoed back on the other method, is taken', 'wall_thickness', 'ВИК', 10, 0, 10],
    ['the waiting value without any clock is taken too', 'wall_thickness', 'ВИК', 10, null, 10],
  ] as const)('%s', async (_name, field, method, value, offset, expected) => {
    await openTestStore(backend);
    const [rk] = await insertInspections([localRow({ wall_thickness: 6 }), localRow({ ndt_method: 'ВИК', notes: 'вик', wall_thickness: 6 })]);
    // Only the РК row is edited, including in the cases where the hub then sends ВИК; that tests
    // whether a joint field waiting on one method guards the other.
    await inspectionUpdate(rk, field === 'notes' ? { notes: 'правка' } : { wall_thickness: 10 });
    // The offset is taken from the clock actually queued, so older and newer hold whatever the
    // current time is.
    const waiting = ((await queueRows())[0].payload.field_clocks as Record<string, { hlc_ts: number }>)[field];
    // An offset of 0 also uses the device's own id, which makes the value an echo of the waiting
    // edit. Null sends no clocks at all.
    const clocks = offset === null ? {} : { field_clocks: { [field]: { hlc_ts: waiting.hlc_ts + offset, device_id: offset ? 'dev-b' : 'dev-1', value } } };
    await applyPulledRows('inspection_log', [hubRow({ ndt_method: method, [field]: value, ...clocks })]);
    // The row checked is the one the hub sent. With ВИК at 12 and an older clock it keeps 6:
    // neither the hub's 12 nor the 10 waiting on РК reaches it.
    const row = (await rows()).find((r) => r.ndt_method === method);
    expect(row?.[field]).toBe(expected);
  });
});

describe.each(BACKENDS)('spreading geometry changes on %s', (backend: Backend) => {
  // Two methods of one joint with empty sizes, plus a row of С-99 that a spread must not reach.
  // Only the first row has a location, so filling and overwriting can be told apart.
  async function joint(): Promise<number[]> {
    return insertInspections([
      localRow({ diameter: 0, wall_thickness: 0, material_grade: '', notes: 'рк' }),
      localRow({ ndt_method: 'ВИК', diameter: 0, wall_thickness: 0, material_grade: '', location_note: '', notes: 'вик' }),
      localRow({ joint_id: 'С-99', diameter: 57 }),
    ]);
  }

  it('fills every row of the joint and keeps a queued notes change', async () => {
    await openTestStore(backend);
    const [rk] = await joint();
    await inspectionUpdate(rk, { notes: 'правка' });
    // The change is deliberately untidy: a padded joint id, aliases for diameter and grade, and
    // spaces around the location.
    const change = { ...JOINT, joint_id: ' С-12 ', pipe_diameter: 219, wall_thickness: 8, steel_grade: '15Х5М', location_note: ' у насосной ' };
    const result = await applyGeoChanges([change, { organization: '', object_name: '', project_name: '', line_id: '', joint_id: '' }]);
    // Applied counts rows, not changes: two rows of one joint. The change with a blank key adds
    // nothing.
    expect(result.applied).toBe(2);
    // One entry covers the joint. Aliases are reported under their column names, while the key
    // comes back with the spaces it was sent with.
    expect(result.cells).toEqual([{ spatial: { ...JOINT, joint_id: ' С-12 ' }, fields: ['diameter', 'wall_thickness', 'material_grade', 'location_note'], values: expect.objectContaining({ diameter: 219 }) }]);
    const [a, b, other] = await rows();
    expect(a).toMatchObject({ diameter: 219, wall_thickness: 8, material_grade: '15Х5М', location_note: 'у насосной', notes: 'правка' });
    // Spreading leaves the sync mark and stamp alone; otherwise a clean row would look like a
    // local edit and lose its place in later time comparisons.
    expect(b).toMatchObject({ diameter: 219, wall_thickness: 8, material_grade: '15Х5М', notes: 'вик', is_synced: 1, updated_at: '2026-01-15T00:00:00' });
    expect(other).toMatchObject({ diameter: 57 });
  });

  it('leaves a passport field a queued change names, unless the change is the sheet’s own', async () => {
    await openTestStore(backend);
    const [rk] = await joint();
    await inspectionUpdate(rk, { location_note: 'своя', diameter: 273 });
    const change = { ...JOINT, diameter: 325, location_note: 'чужая', material_grade: '09Г2С' };
    expect((await applyGeoChanges([change])).cells[0].fields).toEqual(['material_grade']);
    // This is the ВИК row, which has no edit of its own. The edit queued on РК still keeps
    // diameter and location from changing here, while the unnamed grade goes through.
    expect((await rows())[1]).toMatchObject({ diameter: 0, location_note: '', material_grade: '09Г2С' });
    // The local option lets the queued values themselves be spread. One row is applied because РК
    // already holds 273 and the same location.
    expect((await applyGeoChanges([{ ...JOINT, diameter: 273, location_note: 'своя' }], { local: true })).applied).toBe(1);
    expect((await rows())[1]).toMatchObject({ diameter: 273, location_note: 'своя' });
  });

  it('a skipped older row fills only the empty passport values of its joint', async () => {
    await openTestStore(backend);
    await joint();
    // The stamp is older than 2026-01-15, so the row as a whole is skipped; only its passport
    // values can still be of use.
    const result = await applyPulledRows('inspection_log', [hubRow({ updated_at: OLD, diameter: 114, wall_thickness: 6, status_code: 7 })]);
    expect(result).toMatchObject({ applied: 0, skipped: 1, cells: [] });
    const [a, b] = await rows();
    // Diameter and wall thickness were 0 and are filled; status stays 2 because it is not a
    // passport value.
    expect(a).toMatchObject({ diameter: 114, wall_thickness: 6, status_code: 2, location_note: 'опора 3' });
    expect(b).toMatchObject({ diameter: 114, location_note: 'опора 3' });
  });
});

describe('a merge chunk and the page’s own writes', () => {
  it('an inspection saved while a chunk is open waits for it, and survives the chunk’s failed COMMIT with its queue item', async () => {
    const t = await openTestStore('native');
    const plugin = t.plugin!;
    // Slower reads keep the chunk open long enough for the save to arrive in the middle of it.
    plugin.delay('query', 2);
    plugin.refuse(/^COMMIT/, 'database disk image is malformed', 1);
    const batch = Array.from({ length: 40 }, (_, i) => hubRow({ id: 700 + i, joint_id: `Ж-${i}` }));
    const from = plugin.calls.length;
    const merging = applyPulledRows('inspection_log', batch);
    // Waits until the chunk's transaction has begun. Saving sooner could put the save ahead of the
    // chunk and leave the waiting untested.
    while (!plugin.calls.slice(from).some((c) => c.sql === 'BEGIN IMMEDIATE')) await new Promise((r) => setTimeout(r, 1));
    const saving = inspectionInsert({ ...JOINT, joint_id: 'С-200', ndt_method: 'ВИК', notes: 'сохранено' });
    const [merged, id] = await Promise.all([merging, saving]);
    plugin.delay('query', 0);
    // the chunk whose COMMIT failed is rolled back whole (a slow machine may have cut the batch into more chunks)
    expect(merged.rolledBack).toBeGreaterThan(0);
    // Uncut, the batch gives 40 errors and 0 applied; if the first chunk held 25 rows, it would be
    // 25 errors and 15 applied.
    expect(merged).toMatchObject({ errors: merged.rolledBack, applied: 40 - (merged.rolledBack ?? 0) });
    const stored = await rows();
    expect(stored.filter((r) => r.joint_id === 'С-200')).toMatchObject([{ id, notes: 'сохранено' }]);
    expect(stored).toHaveLength(1 + merged.applied);
    // The queue item must outlive the rollback with its row, or the saved inspection would stay on
    // the device unsent.
    expect((await queueRows()).map((q) => q.payload.joint_id)).toEqual(['С-200']);
    // the save (one call: row, queue item and clock) began only after the chunk had ended
    const calls = plugin.calls.slice(from);
    const save = calls.findIndex((c) => c.method === 'runSet' && !!c.sql?.includes('INSERT INTO sync_queue'));
    // A save missing from the call list gives index -1 and fails this comparison too.
    expect(save).toBeGreaterThan(calls.findIndex((c) => c.sql === 'ROLLBACK'));
  });
});

describe('the native inbox through the real merge', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list while handing over its contents, so a folder is not removed again
    // after the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // The file plugin works on a fresh temporary folder, so the inbox passes through actual files
  // and one test cannot see another's.
  async function phoneWithFiles(): Promise<{ t: TestStore; files: ReturnType<typeof createFilesystemStandIn> }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-inbox-'));
    dirs.push(dir);
    const files = createFilesystemStandIn(dir);
    return { t: await openTestStore('native', { plugins: { Filesystem: files } }), files };
  }

  it('applies the rows, stores the cursor and deletes the inbox', async () => {
    const { files } = await phoneWithFiles();
    files.put('talvo_sync_inbox.json', JSON.stringify({ changes: [hubRow(), hubRow({ id: 501, joint_id: 'С-13' })], cursor: { ts: NEW, id: 501 } }));
    expect(await applyBackgroundInbox()).toMatchObject({ applied: 2, errors: 0 });
    expect((await rows()).map((r) => r.id)).toEqual([500, 501]);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: NEW, id: 501 });
    expect(files.peek('talvo_sync_inbox.json')).toBeNull();
  });

  it('keeps the inbox and the cursor when its rows were rolled back', async () => {
    const { t, files } = await phoneWithFiles();
    const inbox = JSON.stringify({ changes: [hubRow()], cursor: { ts: NEW, id: 500 } });
    files.put('talvo_sync_inbox.json', inbox);
    // The merge reports a failed COMMIT as a count instead of throwing; the inbox must turn that
    // count into a rejection, or it would go on to delete the file.
    t.plugin!.refuse(/^COMMIT/, 'disk full', 1);
    await expect(applyBackgroundInbox()).rejects.toThrow(/rolled back/);
    expect(files.peek('talvo_sync_inbox.json')).toBe(inbox);
    // Cursor and file stay together: moving the cursor past id 500 here would record as received a
    // row that was not stored.
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
    // The refusal was good for one COMMIT, so the untouched file is applied on the next call.
    expect(await applyBackgroundInbox()).toMatchObject({ applied: 1 });
  });
});
