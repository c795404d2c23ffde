// The contractor directory's local additions: a contractor is added by name or reactivated,
// and queued for the hub in the same transaction. Nothing here deactivates or deletes one.

import { useDb, withTransaction } from '../db/db';
import { _newLocalId } from '../replication/deviceId';
import { _appendQueueItem, _announceQueued, _renameContractorInWaiting } from '../replication/queue';
import { utcNowText } from '../../platform/clock';

export const CONTRACTOR_NAME_EMPTY_TEXT = 'Contractor name must not be empty';

export interface ContractorRecord {
  id: string;
  name: string;
  inn: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

/** Adds a contractor, or reactivates the one of exactly that name; answers its id. */
export async function contractorCreateLocal(name: unknown, inn: unknown = ''): Promise<string> {
  const trimmed = name == null ? '' : String(name).trim();
  if (!trimmed) throw new Error(CONTRACTOR_NAME_EMPTY_TEXT);
  const innText = inn == null ? '' : String(inn);
  const { id, notice } = await withTransaction(async (tx) => {
    const now = utcNowText();
    const { values } = await tx.query<{ id: string }>('SELECT id FROM contractors WHERE name = ? LIMIT 1', [trimmed]);
    if (values.length) {
      const found = String(values[0].id);
      await tx.run('UPDATE contractors SET is_active = 1, updated_at = ? WHERE id = ?', [now, found]);
      const queued = await _appendQueueItem(tx, 'contractors', 'UPDATE',
        { id: found, name: trimmed, inn: innText, is_active: 1, updated_at: now });
      return { id: found, notice: queued };
    }
    const newId = _newLocalId('att');
    await tx.run('INSERT INTO contractors (id, name, inn, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
      [newId, trimmed, innText, now, now]);
    const queued = await _appendQueueItem(tx, 'contractors', 'INSERT',
      { id: newId, name: trimmed, inn: innText, is_active: 1, created_at: now, updated_at: now });
    return { id: newId, notice: queued };
  }, useDb());
  _announceQueued(notice);
  return id;
}

/** The active contractors, by name without regard to (Latin) case. Raises when the query fails. */
export async function contractorsListActive(): Promise<ContractorRecord[]> {
  const { values } = await useDb().query<ContractorRecord>(
    'SELECT id, name, inn, is_active, created_at, updated_at FROM contractors WHERE is_active = 1 ORDER BY name COLLATE NOCASE');
  return values;
}

/**
 * The hub filed a contractor added here under the id it already had for that name (another
 * phone added it first): the directory takes the hub's entry in place of the local one, and
 * every inspection and waiting change that named the local id names the hub's instead, so the
 * journal never names an id the hub's directory lacks. One transaction; answers how many
 * inspections were moved.
 */
export async function contractorAdoptHubId(localId: unknown, hubEntry: Partial<ContractorRecord> | null | undefined): Promise<number> {
  const from = localId == null ? '' : String(localId).trim();
  const to = hubEntry?.id == null ? '' : String(hubEntry.id).trim();
  if (!from || !to || from === to) return 0;
  return withTransaction(async (tx) => {
    const { values } = await tx.query<ContractorRecord>('SELECT * FROM contractors WHERE id = ? OR id = ?', [from, to]);
    const local = values.find((c) => c.id === from);
    const held = values.find((c) => c.id === to);
    const now = utcNowText();
    const entry = {
      id: to, name: String(hubEntry?.name ?? held?.name ?? local?.name ?? '').trim(), inn: String(hubEntry?.inn ?? held?.inn ?? local?.inn ?? ''),
      is_active: Number(hubEntry?.is_active ?? 1) ? 1 : 0,
      created_at: String(hubEntry?.created_at ?? held?.created_at ?? local?.created_at ?? now), updated_at: String(hubEntry?.updated_at ?? now),
    };
    if (entry.name) {
      await tx.run('INSERT OR REPLACE INTO contractors (id, name, inn, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [entry.id, entry.name, entry.inn, entry.is_active, entry.created_at, entry.updated_at]);
    }
    await tx.run('DELETE FROM contractors WHERE id = ?', [from]);
    const moved = await tx.run('UPDATE inspection_log SET contractor_id = ? WHERE contractor_id = ?', [to, from]);
    await _renameContractorInWaiting(tx, from, to);
    return moved.changes.changes;
  }, useDb());
}
