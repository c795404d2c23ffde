// The reads one chunk of pulled rows shares, made once for the whole chunk instead of once per
// row: the local rows of its joints, the waiting changes that may name them, and which of the hub
// ids it brings are already taken. A row's own writes change its joint, so its joint is read
// again (alone) for any later row of the chunk; the queue does not change within a chunk (no
// other statement runs while the chunk holds the store lock), and the ids taken follow the
// chunk's own inserts and removals.

import type { StoreDb } from '../db/db';
import { JOINT_KEY_COLUMNS, jointKeyExpr } from '../db/schema';
import { _isRecord, type Row } from '../replication/replication';
import { _waitingForJoints, type WaitingRow } from '../replication/queue';

/** Joints per statement of the rows read: five bound values each. */
const JOINTS_PER_READ = 40;
const ID_CHUNK = 500;

interface Keyed { row: Row; method: string; date: string; time: string }

export interface ChunkReads {
  /** The rows of the row's business key, latest `updated_at` then highest id first; null when not read. */
  businessKeyRows(key: readonly string[]): Row[] | null;
  /** The row's joint was written: a later row of the chunk reads it again. */
  forget(key: readonly string[]): void;
  /** The waiting inspection changes that may name the joint of this joint number, in queue order. */
  waiting(jointId: string): WaitingRow[];
  /** Whether a row holds this id now. */
  idTaken(id: number): boolean | null;
  /** The chunk stored a row under this id, or removed the rows of these. */
  idsChanged(added: readonly number[], removed: readonly unknown[]): void;
  /** Whether the table has its cell clocks column (a file from before them lacks it until its warm-up). */
  clockColumn: boolean;
}

const _jointOf = (key: readonly string[]) => key.slice(0, 5).join('\u0001');
const _text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** SQLite's TRIM: spaces only, from both ends. */
const _sqlTrim = (v: unknown) => _text(v).replace(/^ +| +$/g, '');

/**
 * Reads what the chunk's rows will ask. `keys` are the rows' business-key texts (the JointKey
 * trimmed, method trimmed, date and time), `hubIds` the ids they may adopt.
 */
export async function _readChunk(tx: StoreDb, keys: ReadonlyArray<readonly string[]>, hubIds: readonly number[]): Promise<ChunkReads> {
  const joints = new Map<string, readonly string[]>();
  for (const k of keys) joints.set(_jointOf(k), k.slice(0, 5));
  const byJoint = new Map<string, Keyed[]>();
  for (const j of joints.keys()) byJoint.set(j, []);
  const list = [...joints.values()];
  let clockColumn: boolean | null = null;
  const keyExprs = JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c));
  for (let i = 0; i < list.length; i += JOINTS_PER_READ) {
    const batch = list.slice(i, i + JOINTS_PER_READ);
    // one index search per joint (the joint-key index serves each term of the OR)
    const where = batch.map(() => `(${keyExprs.map((e) => `${e} = ?`).join(' AND ')})`).join(' OR ');
    const { values } = await tx.query<Row>(`SELECT * FROM inspection_log WHERE ${where} ORDER BY updated_at DESC, id DESC`, batch.flat());
    for (const row of values) {
      clockColumn ??= 'cell_clocks' in row;
      // the texts as the business-key statement compares them: TRIM(COALESCE(x, '')) and COALESCE(x, '')
      const joint = JOINT_KEY_COLUMNS.map((c) => _sqlTrim(row[c])).join('\u0001');
      byJoint.get(joint)?.push({ row, method: _sqlTrim(row.ndt_method), date: _text(row.inspection_date), time: _text(row.inspection_time) });
    }
  }
  // no local row read shows the columns: a statement naming the column tells (it fails without it)
  clockColumn ??= await tx.query('SELECT cell_clocks FROM inspection_log LIMIT 0').then(() => true, () => false);
  const waiting = await _waitingForJoints(tx, list.map((k) => k[4]));
  const taken = new Set<number>();
  const asked = new Set(hubIds);
  const ids = [...asked];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const batch = ids.slice(i, i + ID_CHUNK);
    const { values } = await tx.query<{ id: number }>(`SELECT id FROM inspection_log WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
    for (const v of values) taken.add(Number(v.id));
  }
  return {
    businessKeyRows(key) {
      const rows = byJoint.get(_jointOf(key));
      if (!rows) return null;
      return rows.filter((r) => r.method === key[5] && r.date === key[6] && r.time === key[7]).map((r) => r.row);
    },
    forget(key) {
      byJoint.delete(_jointOf(key));
    },
    waiting,
    clockColumn,
    idTaken(id) {
      return asked.has(id) ? taken.has(id) : null;
    },
    idsChanged(added, removed) {
      for (const id of added) taken.add(id);
      for (const id of removed) taken.delete(Number(id));
    },
  };
}

/** The business keys and adoptable ids of a chunk's rows, as the merge will read them. */
export function _chunkKeys(rows: readonly unknown[], keyOf: (row: Row) => string[], adoptable: (v: unknown) => number | null): { keys: string[][]; hubIds: number[] } {
  const keys: string[][] = [];
  const hubIds: number[] = [];
  for (const raw of rows) {
    if (!_isRecord(raw)) continue;
    try {
      keys.push(keyOf(raw));
      const id = adoptable(raw.id);
      if (id !== null) hubIds.push(id);
    } catch {
      // a row whose key cannot be read fails in its own merge, alone
    }
  }
  return { keys, hubIds };
}

