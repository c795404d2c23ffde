/*
 * Checks the contractor directory against each backend: adding by name, listing, and replacing a
 * local id with the hub's. Every add goes to both the contractors table and the sync queue, so the
 * tests compare the two. The last test also creates inspections, because adopting a hub id has to
 * reach each place where the local id was stored.
 */
import { describe, it, expect } from 'vitest';
import { contractorCreateLocal, contractorsListActive, contractorAdoptHubId, inspectionInsert, CONTRACTOR_NAME_EMPTY_TEXT } from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { BACKENDS, openTestStore } from '../../support/store';
import { queueRows, setQueueStatus } from '../../support/queue';

describe.each(BACKENDS)('the contractor directory on %s', (backend) => {
  it('adds a contractor once by its trimmed name and reactivates it on a second add', async () => {
    await openTestStore(backend);
    const id = await contractorCreateLocal('  ООО «Монтаж»  ', '7701234567');
    // The name is the key: the padded and the trimmed spelling give one id, even with the INN
    // passed as a number this time.
    expect(await contractorCreateLocal('ООО «Монтаж»', 7701234567)).toBe(id);
    // Deactivation goes through plain SQL, so it queues nothing; the three queue items below come
    // from the three adds alone.
    await useDb().run('UPDATE contractors SET is_active = 0 WHERE id = ?', [id]);
    expect(await contractorsListActive()).toEqual([]);
    expect(await contractorCreateLocal('ООО «Монтаж»')).toBe(id);
    const [listed] = await contractorsListActive();
    // The third add gave no INN, and the stored one is still there.
    expect(listed).toMatchObject({ id, name: 'ООО «Монтаж»', inn: '7701234567', is_active: 1 });

    const items = await queueRows();
    expect(items.map((i) => [i.table_name, i.operation])).toEqual([['contractors', 'INSERT'], ['contractors', 'UPDATE'], ['contractors', 'UPDATE']]);
    expect(items[0].payload).toEqual({ id, name: 'ООО «Монтаж»', inn: '7701234567', is_active: 1, created_at: listed.created_at, updated_at: listed.created_at });
    expect(items[2].payload).toEqual({ id, name: 'ООО «Монтаж»', inn: '', is_active: 1, updated_at: expect.any(String) });
    expect(items[0].payload).not.toHaveProperty('_cloud_op');
  });

  it('refuses a name of spaces only and writes nothing', async () => {
    await openTestStore(backend);
    await expect(contractorCreateLocal('   ')).rejects.toThrow(CONTRACTOR_NAME_EMPTY_TEXT);
    expect(await queueRows()).toEqual([]);
  });

  it('lists active contractors by name, Latin letters without regard to case', async () => {
    await openTestStore(backend);
    for (const n of ['beta', 'Alpha', 'Гамма', 'альфа']) await contractorCreateLocal(n);
    // SQLite's NOCASE folds only ASCII letters. Alpha therefore precedes beta, while Cyrillic
    // sorts by code point, with the capital Г ahead of the small а.
    expect((await contractorsListActive()).map((c) => c.name)).toEqual(['Alpha', 'beta', 'Гамма', 'альфа']);
  });

  it("takes the hub's id for a name the hub holds: the directory, the inspections and the waiting changes follow; a change being sent is left alone", async () => {
    await openTestStore(backend);
    const local = await contractorCreateLocal('ООО «Сварка»');
    const key = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', inspection_date: '2026-03-01' };
    await inspectionInsert({ ...key, joint_id: '1', ndt_method: 'РК', contractor_id: local });
    await inspectionInsert({ ...key, joint_id: '2', ndt_method: 'РК', contractor_id: local });
    const [, first, second] = await queueRows();
    // SYNCING marks an item whose payload is already on its way. Rewriting it would make the queue
    // differ from what was sent, so it keeps the local id.
    await setQueueStatus(second.id, 'SYNCING');
    const hubEntry = { id: 'hub-c', name: 'ООО «Сварка»', inn: '7700', is_active: 1, created_at: '2026-01-01T00:00:00', updated_at: '2026-01-02T00:00:00' };
    expect(await contractorAdoptHubId(local, hubEntry)).toBe(2);

    // The hub's entry replaces the local one completely, including the INN and both timestamps,
    // and leaves no duplicate under the old id.
    expect(await contractorsListActive()).toEqual([hubEntry]);
    const { values } = await useDb().query('SELECT contractor_id FROM inspection_log ORDER BY id');
    expect(values).toEqual([{ contractor_id: 'hub-c' }, { contractor_id: 'hub-c' }]);
    const [contractorItem, waiting, sending] = await queueRows();
    expect(contractorItem.payload.id).toBe('hub-c');
    // The id is stored twice in a waiting change, as the field and inside its field clock. Both
    // must change together, or the clock would vouch for a value the change no longer carries.
    expect(waiting.payload).toMatchObject({ contractor_id: 'hub-c', field_clocks: { contractor_id: { value: 'hub-c' } } });
    expect(sending.payload).toMatchObject({ contractor_id: local });
    // The waiting item was rewritten in place, not queued anew.
    expect(first.id).toBe(waiting.id);
  });
});
