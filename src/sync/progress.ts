// Sync progress: one stream of SyncProgress records for the shell's progress bar. Within a job
// (which may span several cycles) counts and percentage are held at their high water, so the
// bar never goes back; only an explicit full sync starts a new job. A bar that reached 100 %
// starts again from nothing for the work that follows, and a retry never reads as complete:
// a finished job's full bar must not stand over a later step that failed.

export type SyncStage = 'reset' | 'health' | 'queue' | 'catalogs' | 'joints' | 'retry' | 'done';

export interface SyncJobState {
  pct: number;
  cycleId: number;
  partialPulled: number;
  highWaterCurrent: number;
  highWaterPct: number;
  processed: number;
  jobActive: boolean;
  jobComplete: boolean;
}

/** A record as an emitter hands it in; current, total and percentage may be missing. */
export interface SyncProgressInput {
  stage: SyncStage | string;
  current?: unknown;
  total?: unknown;
  percentage?: unknown;
  label?: string;
  error?: string;
  resetJob?: boolean;
  localTotal?: number;
  preserveLabel?: boolean;
  [extra: string]: unknown;
}

export interface SyncProgress extends SyncProgressInput {
  current: number;
  total: number;
  percentage: number;
  cycleId: number;
}

export type SyncProgressHandler = (p: SyncProgress) => unknown;

export interface PullClampInput {
  incoming?: unknown;
  total?: unknown;
  highWaterCurrent?: unknown;
  highWaterPct?: unknown;
  jobActive?: unknown;
}

const _job: SyncJobState = {
  pct: 0, cycleId: 0, partialPulled: 0, highWaterCurrent: 0, highWaterPct: 0, processed: 0, jobActive: false, jobComplete: false,
};
let _handler: SyncProgressHandler | null = null;
// the last record handed out was "done": the next step's bar starts from nothing
let _barFull = false;
/** A retry is never shown as done. */
export const RETRY_PCT_MAX = 99;

/** The job's memory; the engine and the pull move its marks directly. */
export function getSyncJobState(): SyncJobState {
  return _job;
}

export function setSyncProgressHandler(handler: unknown): void {
  _handler = typeof handler === 'function' ? (handler as SyncProgressHandler) : null;
}

export function _progressPct(current: unknown, total: unknown, opts: { floor?: number; cap?: number } = {}): number {
  const floor = opts.floor ?? 4;
  const cap = opts.cap ?? 100;
  const c = _num(current);
  const t = _num(total);
  const bound = (v: number) => Math.min(cap, Math.max(floor, v));
  if (t > 0) return bound(Math.floor((c / t) * 100 + 0.5));
  if (c > 0) return bound(c);
  return floor;
}

export function _resetSyncProgressCycle(): void {
  _barFull = false;
  _job.cycleId += 1;
  _job.pct = 0;
  _job.partialPulled = 0;
  _job.highWaterCurrent = 0;
  _job.highWaterPct = 0;
  _job.processed = 0;
  _job.jobActive = true;
  _job.jobComplete = false;
}

export function emitSyncProgress(record: SyncProgressInput): void {
  if (!record || typeof record !== 'object') return;
  if (record.stage === 'reset' || record.resetJob) {
    _resetSyncProgressCycle();
    const t = _num(record.total);
    _deliver({ ...record, stage: 'reset', current: 0, total: t > 0 ? t : 1, percentage: 0, resetJob: true, cycleId: _job.cycleId });
    return;
  }
  if (!_handler) return;
  const stage = record.stage;
  if (_barFull && stage !== 'done') {
    _barFull = false;
    _job.pct = 0;
    _job.highWaterPct = 0;
  }
  let current = _num(record.current);
  let total = _num(record.total);
  if (stage === 'joints' || stage === 'retry' || stage === 'done') {
    current = Math.max(current, _job.highWaterCurrent);
    _job.highWaterCurrent = current;
  }
  if (total > 0 && current > total) total = current;

  const own = record.percentage;
  let pct: number;
  if (typeof own === 'number' && Number.isFinite(own)) {
    pct = own;
  } else if (stage === 'retry') {
    // a retry's count is what was pulled before the break, over no known total: no share of anything
    pct = 3;
  } else {
    const floor = current > 0 || _job.highWaterCurrent > 0 ? 0 : 5;
    pct = _progressPct(current, total, { floor, cap: 100 });
  }
  if (stage === 'done') {
    pct = Math.max(_job.highWaterPct, 100);
    _job.pct = 100;
    _job.highWaterPct = 100;
    _barFull = true;
  } else if (stage === 'retry') {
    pct = Math.min(RETRY_PCT_MAX, Math.max(_job.pct, _job.highWaterPct, 3, pct));
    _job.pct = pct;
    _job.highWaterPct = Math.max(_job.highWaterPct, pct);
  } else {
    pct = Math.max(_job.pct, _job.highWaterPct, pct);
    _job.pct = pct;
    _job.highWaterPct = Math.max(_job.highWaterPct, pct);
  }

  let label = record.label;
  if (stage === 'joints' && !record.preserveLabel) {
    label = `Загрузка стыков: ${current} / ${Math.max(total, current, 1)} (${pct}%)`;
  }
  _deliver({ ...record, current, total, percentage: pct, label, cycleId: _job.cycleId });
}

/** The pull's own report: never 100 % before "done", never below the job's high water. */
export function clampPullProgress(input: PullClampInput = {}): { current: number; total: number; pct: number; label: string } {
  const hwCurrent = _num(input.highWaterCurrent);
  const current = Math.max(hwCurrent, _num(input.incoming));
  let total = _num(input.total);
  if (!(total > 0)) total = Math.max(current, 1);
  if (current > total) total = current;
  const floor = input.jobActive && hwCurrent > 0 ? 0 : current > 0 ? 8 : 5;
  const pct = Math.max(_num(input.highWaterPct), _progressPct(current, total, { floor, cap: 99 }));
  return { current, total, pct, label: `Загрузка стыков: ${current} / ${total} (${pct}%)` };
}

function _deliver(p: SyncProgress): void {
  if (!_handler) return;
  try {
    _handler(p);
  } catch {
    // a failing progress display must not stop a sync
  }
}

function _num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Test support: a page's first job state, no handler. */
export function _resetSyncProgressForTests(): void {
  _barFull = false;
  Object.assign(_job, { pct: 0, cycleId: 0, partialPulled: 0, highWaterCurrent: 0, highWaterPct: 0, processed: 0, jobActive: false, jobComplete: false });
  _handler = null;
}
