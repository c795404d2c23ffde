// The sync pill of the top bar, the hidden online indicator and the hub-online flag. The pill
// shows whatever came last: a probe of the shell, an engine state report or the session reset.
// Every class comes from a closed map; none is assembled from a state text.

import { byId, ownEntry } from './dom';
import { _setHubOnline, hubOnline, currentTab, networkLossMark } from './shellState';
import { _renderDashboard } from './screenHooks';

export type PillState = 'online' | 'offline' | 'syncing' | 'reconnecting' | 'error' | 'idle';

const PILL_TEXT: Readonly<Record<PillState, string>> = {
  online: '🌐 Онлайн',
  offline: '📴 Офлайн',
  syncing: '🔄 Синхронизация…',
  reconnecting: 'Соединение прервано, повтор…',
  error: '⚠ Ошибка синхронизации',
  idle: '⏸ Ожидание',
};
const PILL_UNKNOWN_TEXT = '─';

const PILL_CLASS: Readonly<Record<PillState, string>> = {
  online: 'pill-online',
  offline: 'pill-offline',
  syncing: 'pill-syncing',
  reconnecting: 'pill-reconnecting',
  error: 'pill-error',
  idle: 'pill-idle',
};

const PROBE_BANNER_CLASS: Readonly<Record<string, string>> = { UNKNOWN: 'probe-unknown' };

let _syncPillState = 'offline';

/** The state last given to the pill (also when the pill element is missing). */
export function syncPillState(): string {
  return _syncPillState;
}

export function _setSyncPill(state: string): void {
  _syncPillState = String(state ?? '');
  const pill = byId('sync-pill');
  if (!pill) return;
  const text = ownEntry(PILL_TEXT, _syncPillState) ?? PILL_UNKNOWN_TEXT;
  pill.textContent = text;
  _applySyncPillClass(pill, _syncPillState);
  pill.title = text;
}

export function _applySyncPillClass(el: HTMLElement, state: string): void {
  el.className = 'sync-pill ' + (ownEntry(PILL_CLASS, state) ?? 'pill-idle');
}

/** Opening markup of the Sync tab's engine badge; the caller appends its text and closes it. */
export function _enginePillOpen(state: string): string {
  return `<div class="sync-engine-pill ${ownEntry(PILL_CLASS, state) ?? 'pill-idle'}">`;
}

/** Opening markup of the Sync tab's system-checks banner. */
export function _probeBannerOpen(status: string): string {
  return `<div class="probe-banner ${ownEntry(PROBE_BANNER_CLASS, status) ?? 'probe-unknown'}">`;
}

/**
 * Writes the hub-online flag. With `since` (the network-loss mark taken when the probe or cycle
 * started), a reached hub is ignored when the device lost its network meanwhile; answers whether
 * the flag was written.
 */
export function _applyHubOnline(online: boolean, since?: number): boolean {
  if (online && since !== undefined && since !== networkLossMark()) return false;
  _setHubOnline(!!online);
  _setSyncPill(online ? 'online' : 'offline');
  _updateOnlineBadge();
  return true;
}

export function _updateOnlineBadge(): void {
  const el = byId('online-indicator');
  if (el) {
    el.textContent = hubOnline() ? '🌐' : '📴';
    el.title = hubOnline() ? 'Онлайн' : 'Офлайн';
  }
  // the dashboard shows the flag; a failed render reaches the page's error handler
  if (currentTab() === 'dashboard') void _renderDashboard();
}

/** The Sync tab's server line (when drawn) shows that a probe runs. */
export function _setSyncServerLineChecking(): void {
  const line = byId('sync-content')?.querySelector<HTMLElement>('.server-status');
  if (!line) return;
  line.className = 'server-status checking';
  line.textContent = '🟡 Проверка связи…';
}
