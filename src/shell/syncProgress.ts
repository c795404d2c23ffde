// The progress card of the Sync tab: the engine's progress records become a label, a bar that
// never goes back within a job, the local row count, and during the joints stage the pill's
// percentage. A full bar is not carried into the work after it, and a retry never stands full:
// the card never shows a finished step that did not happen. Runs many times a second during a
// pull, so it only touches four elements.

import { RETRY_PCT_MAX, type SyncProgressInput } from '../sync';
import { byId, ownEntry } from './dom';
import { syncPillState } from './syncPill';

const STAGE_NAMES: Readonly<Record<string, string>> = {
  queue: 'Отправка очереди',
  catalogs: 'Загрузка справочников',
  joints: 'Загрузка стыков',
  done: 'Синхронизация завершена',
  retry: 'Соединение прервано, повтор…',
  health: 'Проверка связи',
};
const STAGE_OTHER = 'Синхронизация';
// Stages whose count is a running total of the pull: it never shrinks within a job.
const COUNTING_STAGES = new Set(['joints', 'done', 'retry']);

let _progressHighWater = { current: 0, pct: 0 };
// the last record shown was "done": the next one starts the bar from nothing
let _barFull = false;

function _count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function _applySyncProgress(progress?: Partial<SyncProgressInput> | null): void {
  const p = progress ?? {};
  const stage = String(p.stage ?? '');
  const after = _barFull && stage !== 'done';
  // a new job counts from nothing, even right after a finished one; the step after "done" only drops the full bar
  if (stage === 'reset' || p.resetJob) _progressHighWater = { current: 0, pct: 0 };
  else if (after) _progressHighWater = { current: _progressHighWater.current, pct: 0 };
  _barFull = stage === 'done';

  const bar = byId<HTMLProgressElement>('sync-progress-bar');
  const prev = bar && !after ? Number(bar.value) || 0 : 0;
  let current = _count(p.current);
  let total = _count(p.total);
  if (COUNTING_STAGES.has(stage)) {
    current = Math.max(current, _progressHighWater.current);
    _progressHighWater.current = current;
  }
  total = Math.max(total, current);

  let pct: number;
  if (typeof p.percentage === 'number' && Number.isFinite(p.percentage)) pct = Math.min(100, Math.max(0, Math.round(p.percentage)));
  // a retry's count is what came before the break, over no known total: no share of anything
  else if (stage === 'retry') pct = 3;
  else if (total !== 0) pct = Math.round((current / total) * 100);
  else if (current > 0) pct = 8;
  else pct = stage === 'done' ? 100 : 5;

  if (stage === 'reset') pct = 0;
  else if (stage === 'retry') pct = Math.min(RETRY_PCT_MAX, Math.max(prev, _progressHighWater.pct, pct, current > 0 ? 3 : 0));
  else if (stage === 'done') pct = 100;
  else pct = Math.max(prev, _progressHighWater.pct, pct);
  _progressHighWater.pct = Math.max(_progressHighWater.pct, pct);

  const counts = `${current} / ${total} (${pct}%)`;
  let text: string;
  if (stage === 'joints') text = `Загрузка стыков: ${counts}`;
  else if (typeof p.label === 'string' && p.label !== '') text = p.label;
  else text = (ownEntry(STAGE_NAMES, stage) ?? STAGE_OTHER) + (total !== 0 ? `: ${counts}` : '');
  // an engine label written before the count was known ("…: 0 / 7") shows the real count
  if (current > 0) text = text.replace(/(:\s*)0(\s*\/)/, `$1${current}$2`);

  const label = byId('sync-progress-label');
  if (label) label.textContent = text;
  if (bar) {
    bar.max = 100;
    bar.value = pct;
  }
  if (p.localTotal !== undefined && p.localTotal !== null) {
    const meta = byId('sync-progress-meta');
    if (meta) meta.textContent = `Локально: ${p.localTotal} записей`;
  }
  if (stage === 'joints' && total !== 0 && (syncPillState() === 'syncing' || syncPillState() === 'online')) {
    const pill = byId('sync-pill');
    if (pill) pill.textContent = `🔄 ${pct}%`;
  }
}

/** The high-water marks of the running job (the debug snapshot reports them). */
export function progressHighWater(): { current: number; pct: number } {
  return { ..._progressHighWater };
}
