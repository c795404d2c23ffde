// Merge of rows changed elsewhere into the local journal: pages of the hub's pull, the native
// worker's inbox, a LAN bridge's pull and a peer's changes. Rows are merged 80 to a
// transaction, each chunk holding the store-wide lock (the page's own writes wait for it and
// never join a chunk), with a yield to the page between chunks. A chunk that fails, or whose
// COMMIT fails, is rolled back whole and its rows count as errors; the mesh clock advances
// only by rows that were stored.

import { useDb, withTransaction, _errorText, type StoreDb } from '../db/db';
import { _announceQueued, type QueueNotice } from '../replication/queue';
import { getMeshClock, mergeMeshClock, _mergeClockMaps } from '../replication/meshClock';
import { _isRecord, type Row } from '../replication/replication';
import { inspectionCount } from '../reads/kpi';
import { _applyOnePulledRow, _incomingVector, _pendingPhotoJoints, _inspBusinessKeyVals, _adoptableId, type MergeContext, type RowOutcome } from './mergeRow';
import { bulkWriter, mergeBatching } from './mergeBulk';
import { _readChunk, _chunkKeys } from './mergeReads';
import { nowMs, sleep } from '../../platform/clock';

import type { CellDelta } from './geoMerge';

export { applyGeoChanges } from './geoMerge';
export type { CellDelta } from './geoMerge';

/** Rows read together (their joints, waiting changes and ids in a few statements). */
export const APPLY_CHUNK_SIZE = 80;
/**
 * A transaction takes windows of rows until it holds this many or has worked this long: a commit
 * costs a few milliseconds (its sync to disk), while the page's own statements wait for the chunk
 * to end and its screens run only between chunks, so a slow phone commits about as often in time
 * as a fast machine. Measured on the native stand-in: 80-row chunks spent a tenth of a merge in
 * commits.
 */
export const APPLY_CHUNK_MAX_ROWS = 500;
export const APPLY_CHUNK_MS = 40;
/**
 * Where a commit costs more than that budget (the page-level database: 70 to 100 ms, for it
 * writes every page the chunk touched twice, journal and file, and the touched pages of the
 * journal's indexes cost about the same for 200 rows as for 500), a chunk works this many times
 * as long as the last commit took, so that commits stay a seventh of the merge. Measured in
 * headless Chromium on OPFS, 10 pages of 500 into 100,000 rows: a factor of 2 (three commits a
 * page) took a fifth longer than 6 (one or two); 10 gained nothing more.
 */
export const APPLY_CHUNK_COMMIT_FACTOR = 6;
/** However slow the commits, a chunk holds the store at most this long before it commits. */
export const APPLY_CHUNK_MAX_MS = 1000;
// the last chunk's commit, kept from batch to batch: a pull merges page after page
let _lastCommitMs = 0;
export const APPLY_ERROR_SAMPLES = 8;

/** One failed row of a batch: its `id`, `joint_id` and `line_id` as they came, and the failure. */
export interface ApplyErrorSample {
  id: unknown;
  joint_id: unknown;
  line_id: unknown;
  error: string;
}

export interface ApplyResult {
  applied: number;
  skipped: number;
  errors: number;
  errorSamples: ApplyErrorSample[];
  localTotal: number;
  cells: CellDelta[];
  /** Rows of chunks rolled back whole (counted in errors too): nothing of them was stored. */
  rolledBack?: number;
}

export interface ApplyProgress {
  current: number;
  total: number;
  stage: 'joints';
  localTotal: number;
}

/** Work done for each row inside its chunk's transaction after the row's merge (mesh relays). */
export type RowFollowUp = (row: unknown, tx: StoreDb) => Promise<QueueNotice | null>;

/** What a row becomes before its merge, in its chunk's transaction; MERGE_NOTHING skips it. */
export type RowPrepare = (row: unknown, tx: StoreDb) => Promise<unknown>;
export const MERGE_NOTHING = Symbol('merge nothing');

interface RowHooks { followUp?: RowFollowUp; prepare?: RowPrepare }

interface ChunkPart {
  applied: number;
  skipped: number;
  errors: number;
  samples: ApplyErrorSample[];
  cells: CellDelta[];
  stored: Array<Record<string, number>>;
  failed: Array<Record<string, number>>;
  notices: QueueNotice[];
}

function _sample(row: unknown, e: unknown): ApplyErrorSample {
  const r: Row = _isRecord(row) ? row : {};
  return { id: r.id, joint_id: r.joint_id, line_id: r.line_id, error: _errorText(e) };
}

function _rowClock(row: unknown): Record<string, number> | null {
  if (!_isRecord(row)) return null;
  const { clock } = _incomingVector(row);
  return Object.keys(clock).length ? clock : null;
}

interface ChunkState {
  followUpFailed: boolean;
  consumed: number;
  /** How long the chunk may work before it commits. */
  budgetMs: number;
  /** When the chunk's work ended (its commit follows). */
  workEnd: number;
}

/** Merges rows from the front of `rows` inside one transaction, until the chunk is full in rows or in time. */
async function _applyChunk(tableName: string, rows: readonly unknown[], tx: StoreDb, hooks: RowHooks, state: ChunkState): Promise<ChunkPart> {
  const part: ChunkPart = { applied: 0, skipped: 0, errors: 0, samples: [], cells: [], stored: [], failed: [], notices: [] };
  const { followUp, prepare } = hooks;
  const inspections = tableName === 'inspection_log';
  const began = nowMs();
  const plain = inspections && !followUp && !prepare;
  // the rows' writes go out together (see mergeBulk.ts)
  const bulk = plain && mergeBatching() ? bulkWriter(tx) : undefined;
  const ctx: MergeContext = { tx: bulk?.tx ?? tx, bulk, photoJoints: inspections ? await _pendingPhotoJoints(tx) : new Set() };
  const end = async () => {
    await bulk?.flush();
    state.workEnd = nowMs();
    return part;
  };
  for (let w = 0; w < rows.length; w += APPLY_CHUNK_SIZE) {
    const window = rows.slice(w, w + APPLY_CHUNK_SIZE);
    // A pull's rows read their joints, waiting changes and the ids they may adopt together;
    // rows that a hook rewrites or follows up (the mesh's) read for themselves.
    if (plain) {
      const { keys, hubIds } = _chunkKeys(window, _inspBusinessKeyVals, _adoptableId);
      ctx.reads = await _readChunk(ctx.tx, keys, hubIds).catch(() => undefined);
    }
    for (const row of window) {
      state.consumed++; // counted before: a row whose follow-up fails is in the rolled-back chunk
      await _applyChunkRow(tableName, row, ctx, hooks, part, state);
    }
    // a window read together is merged whole (its rows' writes go out at its end): the chunk
    // commits once a window has found it past its time
    await bulk?.flush();
    if (nowMs() - began >= state.budgetMs) return end();
  }
  return end();
}

async function _applyChunkRow(tableName: string, row: unknown, ctx: MergeContext, hooks: RowHooks, part: ChunkPart, state: ChunkState): Promise<void> {
  const { followUp, prepare } = hooks;
  const { tx } = ctx;
  const clock = tableName === 'inspection_log' ? _rowClock(row) : null;
  const fail = (e: unknown) => {
    const sample = _sample(row, e);
    console.warn('[db.applyPulledRows] row failed', sample);
    part.errors++;
    part.samples.push(sample);
    if (clock) part.failed.push(clock);
  };
  let counted: RowOutcome | null = null;
  let settled = false;
  let late: { error: unknown } | null = null;
  // a deferred write that fails later (at a flush) takes back what the row counted
  ctx.rowFailed = (e) => {
    if (!settled) {
      late = { error: e };
      return;
    }
    if (!counted) return;
    if (counted.kind === 'applied') part.applied--;
    else part.skipped--;
    if (counted.cell) part.cells.splice(part.cells.indexOf(counted.cell), 1);
    if (clock) part.stored.splice(part.stored.indexOf(clock), 1);
    fail(e);
  };
  try {
    const merged = prepare ? await prepare(row, tx) : row;
    const out = merged === MERGE_NOTHING ? { kind: 'skipped' as const } : await _applyOnePulledRow(tableName, merged, ctx);
    if (late) throw (late as { error: unknown }).error;
    counted = out;
    if (out.kind === 'applied') part.applied++;
    else part.skipped++;
    if (out.cell) part.cells.push(out.cell);
    if (clock) part.stored.push(clock);
  } catch (e) {
    fail(e);
  }
  settled = true;
  if (followUp) {
    try {
      const notice = await followUp(row, tx);
      if (notice) part.notices.push(notice);
    } catch (e) {
      state.followUpFailed = true;
      throw e;
    }
  }
}

/**
 * What the mesh clock takes from a batch: the per-device maximum of the stored rows' vectors,
 * held below every counter of a failed row that the clock has not reached yet, so a peer asked
 * for what this device lacks still lists that row next time.
 */
function _clockAdvance(stored: Array<Record<string, number>>, failed: Array<Record<string, number>>): Record<string, number> {
  const current = getMeshClock().clock;
  let merged: Record<string, number> = {};
  for (const s of stored) merged = _mergeClockMaps(merged, s);
  for (const f of failed) {
    for (const [device, n] of Object.entries(f)) {
      if (n > (current[device] ?? 0) && (merged[device] ?? 0) >= n) merged[device] = n - 1;
    }
  }
  return merged;
}

/**
 * The batch machinery behind `applyPulledRows` and the mesh exchange. A follow-up that raises
 * rolls its chunk back and stops the batch; the answer then carries the failure in `stopped`.
 * A failing `prepare` counts its row as failed, like a failing merge.
 */
export async function _applyRows(tableName: string, rows: unknown, onProgress?: ((p: ApplyProgress) => void) | null, followUp?: RowFollowUp, prepare?: RowPrepare): Promise<ApplyResult & { stopped?: unknown }> {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  const inspections = tableName === 'inspection_log';
  const result: ApplyResult & { stopped?: unknown } = { applied: 0, skipped: 0, errors: 0, errorSamples: [], localTotal: 0, cells: [], rolledBack: 0 };
  const stored: Array<Record<string, number>> = [];
  const failed: Array<Record<string, number>> = [];
  const addSample = (s: ApplyErrorSample) => {
    if (result.errorSamples.length < APPLY_ERROR_SAMPLES) result.errorSamples.push(s);
  };
  const localTotal = async () => (inspections ? inspectionCount() : result.applied);
  let db: StoreDb | null = null;
  let openError: unknown = null;
  try {
    db = list.length ? useDb() : null;
  } catch (e) {
    openError = e;
  }
  for (let start = 0; start < list.length;) {
    if (start) await sleep(0); // the page's screens and events run between chunks
    const rest = list.slice(start, start + APPLY_CHUNK_MAX_ROWS);
    const budgetMs = Math.min(APPLY_CHUNK_MAX_MS, Math.max(APPLY_CHUNK_MS, APPLY_CHUNK_COMMIT_FACTOR * _lastCommitMs));
    const state: ChunkState = { followUpFailed: false, consumed: 0, budgetMs, workEnd: 0 };
    let chunk = rest;
    try {
      if (!db) throw openError;
      const part = await withTransaction((tx) => _applyChunk(tableName, rest, tx, { followUp, prepare }, state), db);
      if (state.workEnd) _lastCommitMs = nowMs() - state.workEnd;
      chunk = rest.slice(0, state.consumed);
      result.applied += part.applied;
      result.skipped += part.skipped;
      result.errors += part.errors;
      part.samples.forEach(addSample);
      result.cells.push(...part.cells);
      stored.push(...part.stored);
      failed.push(...part.failed);
      for (const n of part.notices) _announceQueued(n);
    } catch (e) {
      console.warn('[db.applyPulledRows] chunk failed', _errorText(e));
      // the rows the chunk took (a chunk that could not begin takes one window of them)
      chunk = rest.slice(0, state.consumed || APPLY_CHUNK_SIZE);
      result.errors += chunk.length;
      result.rolledBack = (result.rolledBack ?? 0) + chunk.length;
      for (const row of chunk) {
        addSample(_sample(row, e));
        const clock = inspections ? _rowClock(row) : null;
        if (clock) failed.push(clock);
      }
      if (state.followUpFailed) {
        result.stopped = e;
        break;
      }
    }
    start += chunk.length;
    if (typeof onProgress === 'function') {
      try {
        onProgress({ current: Math.min(start, list.length), total: list.length, stage: 'joints', localTotal: await localTotal() });
      } catch {
        // a failing progress report never stops the merge
      }
    }
  }
  // a batch overtaken by a switch of organization leaves the other file's clock alone
  if (inspections && db?.isCurrent() && (stored.length || failed.length)) {
    const advance = _clockAdvance(stored, failed);
    if (Object.keys(advance).length) mergeMeshClock({ clock: advance });
  }
  result.localTotal = await localTotal();
  return result;
}

/**
 * Merges pulled rows of `inspection_log` or `contractors` (anything but a list is an empty
 * batch); reports progress after every chunk. A failing row never makes it raise.
 */
export async function applyPulledRows(tableName: string, rows: unknown, onProgress?: (p: ApplyProgress) => void): Promise<ApplyResult> {
  const { stopped: _never, ...result } = await _applyRows(tableName, rows, onProgress);
  return result;
}

/** The merge of inspection rows, under the name the sync engine and the LAN bridge use. */
export async function applyRemoteChanges(rows: unknown, onProgress?: (p: ApplyProgress) => void): Promise<ApplyResult> {
  return applyPulledRows('inspection_log', rows, onProgress);
}
