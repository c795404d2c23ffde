/*
 * Reads the `cell_clocks` JSON back after local saves, pulled rows and a joint-wide spread, and
 * compares single cells before and after. `clocksOf` does the reading, and the fixtures share one
 * joint, so a pulled or spread change meets the rows that were inserted locally.
 */
import { describe, it, expect } from 'vitest';
import { inspectionInsert, inspectionUpdate, applyPulledRows, applyGeoChanges, _localDeviceId } from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { BACKENDS, openTestStore, type Backend } from '../../support/store';

// Each stored cell keeps the clock of the change its value came from, whichever way it came.

const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '7' };
/**
 * Insert and pull both spread this object, so joint, method, date and time agree and the pulled
 * row updates the local one.
 */
const RK = { ...JOINT, ndt_method: 'РК', inspection_date: '2026-02-01', inspection_time: '' };

type Clocks = Record<string, { hlc_ts: number; device_id: string; mutation_seq: number }>;

/**
 * Takes the first row of the method, so a test may hold only one row per method. It throws when
 * there is none.
 */
async function clocksOf(method = 'РК'): Promise<Clocks> {
  const { values } = await useDb().query<{ cell_clocks: string }>('SELECT cell_clocks FROM inspection_log WHERE ndt_method = ?', [method]);
  return JSON.parse(values[0].cell_clocks) as Clocks;
}

/**
 * Carries no `mutation_seq`; the stored clock then shows 0.
 */
const hubClock = (ts: number, value: unknown) => ({ hlc_ts: ts, device_id: 'dev-hub-side', node_id: 'dev-hub-side', value });

describe.each(BACKENDS)('the clock kept with each cell on %s', (backend: Backend) => {
  it('a local insert and edit stamp their cells; an emptied size loses its clock', async () => {
    await openTestStore(backend);
    const me = _localDeviceId();
    const id = await inspectionInsert({ ...RK, notes: 'первое', diameter: 219 });
    const first = await clocksOf();
    expect(first.notes).toMatchObject({ device_id: me, mutation_seq: 1 });
    await inspectionUpdate(id, { notes: 'второе', diameter: 0 });
    const second = await clocksOf();
    expect(second.notes).toMatchObject({ device_id: me, mutation_seq: 2 });
    // Must grow strictly, even if both saves fall within the same millisecond.
    expect(second.notes.hlc_ts).toBeGreaterThan(first.notes.hlc_ts);
    // A diameter of 0 empties the cell, and a clock may not outlive the value it describes.
    expect(second.diameter).toBeUndefined();
    // The edit did not touch the date, so its clock must stay exactly as the insert left it.
    expect(second.inspection_date).toEqual(first.inspection_date);
  });

  it('a pulled row brings its clocks; cells it writes without one lose theirs, equal ones keep them', async () => {
    await openTestStore(backend);
    await inspectionInsert({ ...RK, notes: 'своё', welder_id: 'ИВ-1' });
    // the change went to the hub: nothing of it waits any more
    await useDb().run("UPDATE inspection_log SET is_synced = 1");
    await useDb().run("UPDATE sync_queue SET sync_status = 'SYNCED'");
    const mine = await clocksOf();
    // Ahead of the local clock, so the pulled note counts as the newer change.
    const later = mine.notes.hlc_ts + 1000;
    await applyPulledRows('inspection_log', [{
      ...RK, notes: 'с хаба', welder_id: 'ИВ-1', updated_at: '2030-01-01T00:00:00', field_clocks: { notes: hubClock(later, 'с хаба') },
    }]);
    expect((await clocksOf()).notes).toEqual({ hlc_ts: later, device_id: 'dev-hub-side', mutation_seq: 0 });
    // The pulled row sends the same welder without a clock. The value does not change, so the
    // local clock still describes it.
    expect((await clocksOf()).welder_id).toEqual(mine.welder_id);
    await applyPulledRows('inspection_log', [{ ...RK, notes: 'без часов', welder_id: 'ИВ-1', updated_at: '2030-01-02T00:00:00' }]);
    const after = await clocksOf();
    // This time the note changes and no clock comes along. Keeping the previous one would credit
    // the new text to a change it did not come from.
    expect(after.notes).toBeUndefined();
    expect(after.welder_id).toEqual(mine.welder_id);
  });

  it('the joint sheet\'s spread gives the joint\'s other rows the clock of the value it saved', async () => {
    await openTestStore(backend);
    const id = await inspectionInsert({ ...RK, diameter: 219 });
    await inspectionInsert({ ...RK, ndt_method: 'ВИК', diameter: 219 });
    await inspectionUpdate(id, { diameter: 325 });
    await applyGeoChanges([{ ...JOINT, diameter: 325 }], { local: true });
    // The whole clock is equal, not just the value: the spread hands on the clock of the РК edit
    // instead of stamping a new one.
    expect((await clocksOf('ВИК')).diameter).toEqual((await clocksOf('РК')).diameter);
  });
});

describe('a file from before the clocks', () => {
  it('still saves and edits rows before its warm-up adds the column', async () => {
    await openTestStore('native');
    // Taken away after opening, so both saves below run against a table without the column.
    await useDb().execute('ALTER TABLE inspection_log DROP COLUMN cell_clocks');
    const id = await inspectionInsert({ ...RK, notes: 'раньше' });
    await inspectionUpdate(id, { notes: 'позже' });
    const { values } = await useDb().query<{ notes: string }>('SELECT notes FROM inspection_log');
    expect(values).toEqual([{ notes: 'позже' }]);
  });
});
