// Messages between the page-level SQLite element and its worker.

import type { SqlStatement } from '../sqlStatements';

export type WorkerMethod = 'open' | 'isOpen' | 'close' | 'execute' | 'run' | 'runSet' | 'query' | 'info';

/**
 * Where the worker keeps the files: the origin-private file system, or IndexedDB; `memory` (asked
 * for by benchmarks only) keeps nothing, to show what the same work costs with no storage at all.
 */
export type PageLayerName = 'opfs' | 'idb' | 'memory';

export interface WorkerRequest {
  id: number;
  method: WorkerMethod;
  database: string;
  sql?: string;
  values?: unknown[];
  /** runSet: the statements, and whether they get a transaction of their own */
  set?: SqlStatement[];
  transaction?: boolean;
  /** open: the layer asked for (tests and benchmarks); by default the worker chooses */
  layer?: PageLayerName;
  /** open: where a test holds the move out of IndexedDB */
  pauseMove?: 'copied' | 'renamed';
  /**
   * open: the page stands for one of an earlier build (tests): its file stays in IndexedDB, and
   * neither the page nor its worker says so to the others, as such a page never could
   */
  oldBuild?: boolean;
}

/** The worker's question to its page: how many other pages of the app may still run an earlier build. */
export interface WorkerAsk {
  ask: 'otherPages';
  id: number;
}

/** The page's answer to a WorkerAsk: null when that cannot be known. */
export interface PageAnswer {
  answerTo: number;
  others: number | null;
}

export interface WorkerReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The answer of `info` for an open file. */
export interface PageDbInfo {
  layer: PageLayerName;
  /** the file was moved out of IndexedDB by this open */
  moved: boolean;
}

/**
 * The text a refused write of a full store ends with: SQLite's own for a full disk, so the
 * Local store reads it the same on every backend.
 */
export const STORAGE_FULL_ERROR = 'database or disk is full';
