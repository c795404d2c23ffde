// The Sync tab: where synchronisation stands (engine state, the hub's health and version, local,
// hub, catalog and queue counts) and the two buttons that run a cycle by hand. Every render
// rebuilds the content; a render that fails leaves a banner with a retry, never the placeholder.
// Renders overlap (tab shown, engine reports, button ends): the latest one started is the one
// that draws, so an older render finishing late never puts stale counts back.

import { syncQueuePendingCount, inspectionCount, catalogCounts, dbStorageState, type JournalStorage } from '../store';
import {
  runSyncCycle, getSyncQueueState, silentPing, fetchCloudSyncStatus, type HealthResult, type SyncCycleResult,
  type EngineState,
} from '../sync';
import { byId, ownEntry, webConfirm, _escapeHtml } from './dom';
import { hubOnline, networkLossMark } from './shellState';
import { isSignedIn } from './settingsState';
import { _toast, type ToastKind } from './toast';
import { _setSyncPill, _applyHubOnline, _enginePillOpen, _probeBannerOpen } from './syncPill';
import { _appendSyncLog } from './syncLog';
import { hubProbePending } from './backgroundSync';
import { journalStorageText } from './storageText';
import { registerTabRenderer, screenHook, _fillCatalogSelects, _renderDashboard, _renderReports } from './screenHooks';

export const ENGINE_TEXT: Readonly<Record<EngineState, string>> = {
  online: '🟢 Онлайн',
  syncing: '🔄 Синхронизация…',
  reconnecting: 'Соединение прервано, повтор…',
  error: '⚠ Ошибка синхронизации',
  idle: '⏸ Ожидание',
};

export const SYNC_TEXT = {
  offline: 'Нет подключения к сети',
  signedOut: 'Войдите в облако в настройках',
  busy: 'Синхронизация уже выполняется',
  unreachable: 'Сервер недоступен, повтор при появлении сети',
  fullConfirm: 'Запросить все стыки с сервера заново (since=0). Локальная база не удаляется — записи обновляются.',
  noSnapshot: 'Диагностический снимок в этой сборке недоступен',
} as const;

let _generation = 0;

// ---- what one render shows -------------------------------------------------------------------

export interface SyncTabView {
  queue: number;
  state: EngineState | string;
  /** 'checking' while the shell's own probe runs */
  health: HealthResult | 'checking';
  /** the hub's row total, or null when it was not read successfully (or not asked for) */
  hubTotal: number | null;
  local: number;
  methods: number;
  statuses: number;
  online: boolean;
  /** where the journal is kept (null: not known) */
  storage?: JournalStorage | null;
}

function _count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

async function _readView(): Promise<SyncTabView> {
  // a queue that cannot be read fails the whole render
  const queue = _count(await syncQueuePendingCount());
  const state = getSyncQueueState();
  let health: HealthResult | 'checking' = 'checking';
  if (!hubProbePending()) {
    const since = networkLossMark();
    try {
      health = await silentPing();
    } catch {
      health = { online: false };
    }
    // before anything else is decided: the buttons of this very render follow it
    if (health.online) _applyHubOnline(true, since);
  }
  let hubTotal: number | null = null;
  if (hubOnline() && isSignedIn()) {
    try {
      const status = await fetchCloudSyncStatus();
      if (status.ok) hubTotal = _count(status.cnt);
    } catch {
      hubTotal = null;
    }
  }
  const local = await inspectionCount().then(_count, () => 0);
  const catalogs = await catalogCounts().catch(() => ({ methods: 0, statuses: 0 }));
  const storage = await dbStorageState();
  return {
    queue, state, health, hubTotal, local, methods: _count(catalogs.methods), statuses: _count(catalogs.statuses), online: hubOnline(), storage,
  };
}

/** Whether the browser keeps the journal's storage: the line of the Sync tab (none on the phone). */
export function _storageLine(storage: JournalStorage | null | undefined): string {
  const { text, warn } = journalStorageText(storage);
  if (!text) return '';
  return `<div class="storage-status${warn ? ' warn' : ''}">${warn ? '⚠' : '🗄'} ${_escapeHtml(text)}</div>`;
}

function _serverLine(health: SyncTabView['health']): string {
  if (health === 'checking') return '<div class="server-status checking">🟡 Проверка связи…</div>';
  if (health.online) {
    const version = String(health.manifest_version ?? '') || String(health.service ?? '') || '?';
    return `<div class="server-status online">🟢 Сервер: TALVO ${_escapeHtml(version)}</div>`;
  }
  return '<div class="server-status offline">🔴 Сервер недоступен</div>';
}

export function _syncTabMarkup(v: SyncTabView): string {
  const engineText = ownEntry(ENGINE_TEXT, v.state) ?? ENGINE_TEXT.idle;
  const unavailable = v.hubTotal === null ? '<span class="dim"> (статус недоступен)</span>' : '';
  const off = v.online ? '' : ' disabled';
  const offLook = v.online ? '' : ' is-disabled';
  return `
  <div class="sync-screen">
    ${_probeBannerOpen('UNKNOWN')}⏸ Системные проверки не выполнялись</div>
    <div class="card sync-status-card">
      ${_enginePillOpen(String(v.state))}${_escapeHtml(engineText)}</div>
      ${_serverLine(v.health)}
      <div>💾 Локально: ${v.local} записей&nbsp;·&nbsp;☁️ В облаке: ${v.hubTotal ?? '—'}${unavailable}</div>
      <div>📚 Справочники локально: ${v.methods} методов, ${v.statuses} статусов</div>
      <div>📤 Локальная очередь: ${v.queue} записей в PENDING</div>
      ${_storageLine(v.storage)}
    </div>
    <button type="button" id="btn-manual-sync" class="btn btn-primary btn-block${offLook}"${off}>🔄  Синхронизировать сейчас</button>
    <button type="button" id="btn-force-full-sync" class="btn btn-block${offLook}"${off}>⬇ Принудительная полная синхронизация</button>
    <button type="button" id="btn-export-snapshot" class="btn btn-block">📋 Экспорт диагностического снимка (AI Debug)</button>
  </div>`;
}

// ---- rendering -------------------------------------------------------------------------------

/** Fills the container; raises when the queue count cannot be read. */
export async function _renderSyncInner(el: HTMLElement): Promise<void> {
  const generation = ++_generation;
  const view = await _readView();
  if (generation !== _generation) return;
  const meta = byId('sync-progress-meta');
  if (meta) meta.textContent = `Локально: ${view.local} записей`;
  el.innerHTML = _syncTabMarkup(view);
  _bind(el, 'btn-manual-sync', _onManualSync);
  _bind(el, 'btn-force-full-sync', _onForceFullSync);
  _bind(el, 'btn-export-snapshot', _onExportSnapshot);
}

/** Never raises: a failed render leaves a banner whose button tries again. */
export async function _renderSync(): Promise<void> {
  const el = byId('sync-content');
  if (!el) return;
  const generation = _generation + 1;
  try {
    await _renderSyncInner(el);
  } catch (e) {
    console.error('[Sync] _renderSync failed:', e);
    // a newer render started meanwhile draws its own outcome
    if (generation !== _generation) return;
    const message = e instanceof Error ? e.message : String(e);
    el.innerHTML = `<div class="card sync-failure">🚨 Не удалось загрузить статус синхронизации: ${_escapeHtml(message)}</div>
      <button type="button" id="btn-retry-sync" class="btn btn-block">🔄 Повторить</button>`;
    _bind(el, 'btn-retry-sync', _renderSync);
  }
}

function _bind(el: HTMLElement, id: string, handler: (btn: HTMLButtonElement) => unknown): void {
  const btn = el.querySelector<HTMLButtonElement>('#' + id);
  btn?.addEventListener('click', () => { void handler(btn); });
}

// ---- outcomes --------------------------------------------------------------------------------

/** What a hand-started cycle ends with: the log entry (none when busy), the toasts, the pill. */
export interface SyncOutcome {
  log: Record<string, unknown> | null;
  toasts: Array<[string, ToastKind]>;
  /** the pill to set; null leaves it as the engine reported it */
  pill: string | null;
}

function _pushErrors(r: SyncCycleResult): string[] {
  const flushed = r.flushed as { ok?: boolean; errors?: unknown } | undefined;
  if (!flushed || flushed.ok !== false || !Array.isArray(flushed.errors)) return [];
  return flushed.errors.map((e) => String(e ?? '')).filter(Boolean);
}

function _pushedCount(r: SyncCycleResult): number {
  return _count(r.flushed?.flushed);
}

function _pullError(r: SyncCycleResult): string {
  const error = r.pulled?.error;
  return error ? String(error) : '';
}

/** The dictionaries' failure when they wrote neither methods nor a seed, else ''. */
function _catalogError(r: SyncCycleResult): string {
  const c = r.catalogs;
  if (!c || !c.error) return '';
  return _count(c.methodsWritten) > 0 || _count(c.seeded) > 0 ? '' : String(c.error);
}

function _withCatalogToast(r: SyncCycleResult, success: [string, ToastKind]): Array<[string, ToastKind]> {
  const catalogError = _catalogError(r);
  return [success, ...(catalogError ? [[`Справочники: ${catalogError}`, 'error'] as [string, ToastKind]] : [])];
}

/** The manual sync's outcome table; the first matching row wins. */
export function _manualSyncOutcome(r: SyncCycleResult): SyncOutcome {
  if (r.busy) return { log: null, toasts: [[SYNC_TEXT.busy, 'info']], pill: null };
  if (!r.online) {
    return {
      log: { event: 'manual_sync_error', error: r.error || 'offline' },
      toasts: [[r.error || SYNC_TEXT.unreachable, 'warn']], pill: 'reconnecting',
    };
  }
  const pushErrors = _pushErrors(r);
  if (pushErrors.length) {
    return {
      log: { event: 'manual_sync_error', error: pushErrors.join('; ') },
      toasts: [[`Очередь: ${_pushedCount(r)} ок, ошибки: ${pushErrors[0]}`, 'error']], pill: 'error',
    };
  }
  const pullError = _pullError(r);
  if (pullError) {
    return {
      log: { event: 'manual_sync_pull_error', error: pullError },
      toasts: [[`Отправлено: ${_pushedCount(r)}. PULL: ${pullError}`, 'error']], pill: 'error',
    };
  }
  const pushed = _pushedCount(r);
  const pulled = _count(r.pulled?.pulled);
  const localTotal = r.pulled?.localTotal;
  const methods = _count(r.catalogs?.methodsWritten);
  const parts = [
    pushed ? `отправлено ${pushed}` : '',
    pulled ? `получено ${pulled}` : '',
    localTotal !== undefined && localTotal !== null ? `локально ${_count(localTotal)}` : '',
    methods ? `методов ${methods}` : '',
  ].filter(Boolean);
  const text = parts.length ? parts.join(', ') : 'Синхронизация завершена';
  return { log: { event: 'manual_sync_ok', flushed: pushed, pulled }, toasts: _withCatalogToast(r, [text, 'success']), pill: 'online' };
}

/**
 * The forced full sync's outcome table. A push that failed is reported too, as a warning that
 * carries its errors: the cycle sent the queue and did not get it through, which is not success.
 */
export function _fullSyncOutcome(r: SyncCycleResult): SyncOutcome {
  if (r.busy) return { log: null, toasts: [[SYNC_TEXT.busy, 'info']], pill: null };
  const pullError = _pullError(r);
  const failedRows = _count(r.pulled?.errors);
  if (!r.online || pullError) {
    return {
      log: { event: 'force_full_sync_error', error: pullError || r.error || '', errors: failedRows },
      toasts: [[`Полный PULL: ${pullError || r.error || 'нет связи'}`, 'error']],
      pill: r.online ? 'error' : 'reconnecting',
    };
  }
  const pulled = _count(r.pulled?.pulled);
  const localTotal = r.pulled?.localTotal;
  const pushErrors = _pushErrors(r);
  let text = `Полная синхронизация: получено ${pulled}`;
  if (localTotal !== undefined && localTotal !== null) text += `, локально ${_count(localTotal)}`;
  if (failedRows) text += `, ошибок записи ${failedRows}`;
  if (pushErrors.length) text += `. Очередь: ${_pushedCount(r)} ок, ошибки: ${pushErrors[0]}`;
  const log: Record<string, unknown> = { event: 'force_full_sync_ok', flushed: _pushedCount(r), pulled, errors: failedRows };
  if (pushErrors.length) log.push_errors = pushErrors;
  return {
    log,
    toasts: _withCatalogToast(r, [text, failedRows || pushErrors.length ? 'warn' : 'success']),
    pill: pushErrors.length ? 'error' : 'online',
  };
}

function _report(outcome: SyncOutcome): void {
  if (outcome.log) _appendSyncLog(outcome.log as { event: string });
  for (const [text, kind] of outcome.toasts) _toast(text, kind);
  if (outcome.pill) _setSyncPill(outcome.pill);
}

// ---- the buttons -----------------------------------------------------------------------------

/** The two checks before a hand-started cycle; false when it must not start. */
function _mayStart(): boolean {
  if (!hubOnline()) {
    _toast(SYNC_TEXT.offline, 'warn');
    return false;
  }
  if (!isSignedIn()) {
    _toast(SYNC_TEXT.signedOut, 'warn');
    return false;
  }
  return true;
}

async function _runByHand(btn: HTMLButtonElement, opts: {
  full: boolean; started: string; startText: string; errorEvent: string; outcome: (r: SyncCycleResult) => SyncOutcome;
}): Promise<void> {
  _setSyncPill('syncing');
  _toast(opts.startText, 'info');
  _appendSyncLog({ event: opts.started });
  // one tap, one cycle: the button comes back with the re-render at the end
  btn.disabled = true;
  try {
    const result = await runSyncCycle(opts.full ? { full: true, owner: 'manual' } : { owner: 'manual' });
    await _fillCatalogSelects();
    _report(opts.outcome(result));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    _appendSyncLog({ event: opts.errorEvent, error: message });
    _toast('Ошибка синхронизации: ' + message, 'error');
    _setSyncPill('error');
  } finally {
    await _rerenderScreens();
  }
}

/** The journal, the dashboard and this tab, one after the other; one failing stops none. */
async function _rerenderScreens(): Promise<void> {
  for (const [tag, render] of [['reports', _renderReports], ['dashboard', _renderDashboard], ['sync', _renderSync]] as const) {
    try {
      await render();
    } catch (e) {
      console.warn(`[Sync] ${tag} render failed`, e instanceof Error ? e.message : e);
    }
  }
}

async function _onManualSync(btn: HTMLButtonElement): Promise<void> {
  if (!_mayStart()) return;
  await _runByHand(btn, {
    full: false, started: 'manual_sync_started', startText: 'Синхронизация…', errorEvent: 'manual_sync_error', outcome: _manualSyncOutcome,
  });
}

async function _onForceFullSync(btn: HTMLButtonElement): Promise<void> {
  if (!_mayStart()) return;
  if (!webConfirm(SYNC_TEXT.fullConfirm)) return;
  await _runByHand(btn, {
    full: true, started: 'force_full_sync_started', startText: 'Полная синхронизация…', errorEvent: 'force_full_sync_error',
    outcome: _fullSyncOutcome,
  });
}

async function _onExportSnapshot(): Promise<void> {
  const exportSnapshot = screenHook('exportDebugSnapshot');
  if (!exportSnapshot) {
    _toast(SYNC_TEXT.noSnapshot, 'info');
    return;
  }
  await exportSnapshot();
}

registerTabRenderer('sync', _renderSync);
