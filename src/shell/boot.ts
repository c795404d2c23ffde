// Start-up: a usable screen at once whatever the database does. The shell is wired and painted
// with the active tab's skeleton as soon as the settings are read (at the latest by the
// watchdog); opening and warming the database, probing the hub, renewing the sign-in, the first
// cycle and the update check all run behind the first paint, and the screens of the local
// database fill themselves once it is open.

import { timers, sleep, nowMs } from '../platform/clock';
import { defaultHubUrl, primeSettingsSecrets } from '../platform/settings';
import { pageDocument } from '../platform/env';
import {
  dbOpenFast, dbBindTenant, dbWarmBackground, diagnoseInspectionSchema, persistNativeSession,
} from '../store';
import {
  syncSetSettings, setSyncProgressHandler, syncQueueStart, silentPing, refreshAccessToken,
  primeLanBridgeSecrets,
} from '../sync';
import { byId, pageHook, setWindowHook, markInstant } from './dom';
import { DEV_DEBUG_MODE, networkLossMark, localDbPending, localDbSettled, _beginLocalDbOpen } from './shellState';
import { shellSettings, _loadSettings, _saveSettings } from './settingsState';
import { _applyRoleVisibility } from './roleGating';
import { _bindSessionExpiredListener, _handleSessionExpired } from './session';
import { _bindNav } from './navigation';
import { bindTapGuardsOnce } from './taps';
import { holdTapsUntilReady, screenReady, FRAME } from './heldTaps';
import { _toast } from './toast';
import { _setSyncPill, _applyHubOnline } from './syncPill';
import { _applySyncProgress } from './syncProgress';
import { _bindLifecycleOnce, _startAutoSync, _onSyncQueueStateChange, _runBackgroundSync } from './backgroundSync';
import {
  screenHook, runAsync, onScreenGroupLoaded, _fillCatalogSelects, _renderDashboard, type ScreenHooks,
} from './screenHooks';

export const BOOT_WATCHDOG_MS = 1800;
export const DB_OPEN_RACE_MS = 2000;
/** A token that expires within this margin is renewed before the first cycle. */
export const TOKEN_REFRESH_MARGIN_MS = 300000;
export const DB_WARM_TOAST = 'Локальная база ещё открывается. Можно войти в Настройках.';
export const UPDATE_CHECK_TOAST = 'Проверка обновлений: сеть/таймаут';

export const MARK_FIRST_PAINT = 'talvo:first-paint';
export const MARK_SHELL_WIRED = 'talvo:shell-wired';
export const MARK_HANDSHAKE_DONE = 'talvo:handshake-done';
/** The start-up's open and warm-up of the local database ended, either way. */
export const MARK_DB_SETTLED = 'talvo:db-settled';

/** The screens' hooks that fill them from the database: the catalog selects and the location history. */
const DB_FILL_HOOKS: ReadonlyArray<keyof ScreenHooks> = ['fillCatalogSelects', 'refreshLocationHistory'];

let _shellReady = false;
// Settles when protected storage has been read into memory; the handshake needs the tokens.
let _secretsReady: Promise<void> = Promise.resolve();

export function shellReady(): boolean {
  return _shellReady;
}

function _bootNow(): number {
  const perf = globalThis.performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function _messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e ?? '');
}

/** Records one boot error in the page's list (and on the console when the page hook is absent). */
export function showBootError(text: string): void {
  const hook = pageHook<(t: string) => void>('__talvoShowBootError');
  if (hook) hook(text);
  else console.error('[boot]', text);
}

// ---- loader and boot errors -------------------------------------------------------------------

export function _showLoader(message?: string): void {
  const loader = byId('app-loader');
  if (!loader) return;
  loader.classList.remove('hidden');
  const line = byId('loader-msg');
  if (message && line) line.textContent = message;
}

/** Hides the loader; the shell is wired by then, so the frame answers the taps held for it. */
export function _hideLoader(): void {
  byId('app-loader')?.classList.add('hidden');
  _promoteBootErrors();
  screenReady(FRAME);
}

/** Shows the errors collected so far in a banner at the top of the app (as plain text). */
export function _promoteBootErrors(): void {
  const list = (globalThis as Record<string, unknown>).__talvoBootErrors;
  if (!Array.isArray(list) || !list.length) return;
  const app = byId('app');
  const doc = pageDocument();
  if (!app || !doc) return;
  let banner = byId('boot-error-banner');
  if (!banner) {
    banner = doc.createElement('pre');
    banner.id = 'boot-error-banner';
    banner.className = 'boot-error-banner';
    app.insertBefore(banner, app.firstChild);
  }
  banner.classList.remove('hidden');
  banner.textContent = list.map(String).join('\n');
}

// ---- shell wiring -----------------------------------------------------------------------------

/** Every call reloads and shares the settings; only the first one wires the shell. */
export function _ensureShell(): void {
  _loadSettings();
  const rec = shellSettings();
  syncSetSettings(rec);
  persistNativeSession(rec).catch(() => undefined);
  if (_shellReady) return;
  // set first: a wiring step that raises is never retried
  _shellReady = true;
  _applyRoleVisibility();
  if (DEV_DEBUG_MODE) screenHook('installFetchInterceptor')?.();
  _bindSessionExpiredListener();
  _bindNav();
  bindTapGuardsOnce();
  _bindLifecycleOnce();
  _startAutoSync();
  _bindScreenUpkeep();
  // screens loaded later get the same bindings, and their selects and lists once the database is
  // there; a group that brings none has nothing to fill, and would only read them all again
  onScreenGroupLoaded((group) => {
    _bindScreenUpkeep();
    if (!localDbPending() && group.hooks.some((h) => DB_FILL_HOOKS.includes(h))) _refreshScreensAfterDbReady();
  });
  setSyncProgressHandler(_applySyncProgress);
  screenHook('showDashboardSkeleton')?.();
  syncQueueStart(_onSyncQueueStateChange);
  markInstant(MARK_SHELL_WIRED);
}

/** The journal filters, the field kit and the gallery's listener, where their screens are loaded. */
function _bindScreenUpkeep(): void {
  screenHook('bindJournalFiltersOnce')?.();
  screenHook('bindVoiceFields')?.();
  screenHook('bindAttachmentSyncStateListener')?.();
}

/** Refills what reads the warm database; each failure is only logged. */
export function _refreshAfterDbReady(): void {
  _refreshScreensAfterDbReady(true);
}

/** The catalog selects, the dashboard (at start-up only) and the location history. */
function _refreshScreensAfterDbReady(withDashboard = false): void {
  const steps: Array<[string, () => unknown]> = [
    ['[boot] catalogs', _fillCatalogSelects],
    ...(withDashboard ? [['[boot] dashboard', _renderDashboard] as [string, () => unknown]] : []),
    ['[boot] locations', () => screenHook('refreshLocationHistory')?.()],
  ];
  for (const [tag, step] of steps) runAsync(step).catch((e) => console.warn(tag, _messageOf(e)));
}

// ---- start-up ---------------------------------------------------------------------------------

export async function _boot(): Promise<void> {
  const started = _bootNow();
  let painted = false;
  const hideOnce = (): void => {
    if (painted) return;
    painted = true;
    _hideLoader();
    try {
      pageHook<() => void>('hideSplashScreen')?.();
    } catch {
      // the loader is already hidden; the page hook only tidies the splash
    }
    console.info('[boot] first_paint_ms=' + Math.round(_bootNow() - started));
    markInstant(MARK_FIRST_PAINT);
  };
  const watchdog = timers().setTimeout(() => {
    console.warn('[boot] watchdog hide');
    try {
      _ensureShell();
    } finally {
      hideOnce();
    }
  }, BOOT_WATCHDOG_MS);

  _showLoader('Инициализация базы данных…');
  const settleScreens = _beginLocalDbOpen();
  const settleLocalDb = (): void => {
    settleScreens();
    markInstant(MARK_DB_SETTLED);
  };
  let raceOver = false;
  // the settings' and the stored LAN bridge's secrets, read once from protected storage
  _secretsReady = Promise.all([primeSettingsSecrets(), primeLanBridgeSecrets()])
    .then(() => undefined, (e) => console.warn('[boot] settings secrets', _messageOf(e)));
  // tokens that arrive after the first paint still reach the shell and the hub client
  void _secretsReady.then(() => {
    if (!raceOver) return;
    _ensureShell();
    _applyRoleVisibility();
  });

  let dbOpen = false;
  let onDbOpen: () => void = () => undefined;
  const dbOpened = new Promise<void>((resolve) => { onDbOpen = resolve; });
  const firstOpen = dbOpenFast().then(
    () => { dbOpen = true; onDbOpen(); },
    (e) => {
      console.error('[boot] dbOpenFast', e);
      showBootError(_messageOf(e));
      // painted already: the banner shows the failed open as it would have at a later paint
      if (painted) _promoteBootErrors();
    },
  );

  // The first paint waits for the secrets (the sign-in the screens show), not for the database.
  await Promise.race([_secretsReady, sleep(DB_OPEN_RACE_MS)]);
  raceOver = true;
  try {
    _ensureShell();
    const companyId = String(shellSettings().companyId ?? '').trim();
    if (companyId) {
      void dbOpened.then(() => dbBindTenant(companyId)).catch((e) => console.warn('[boot] dbBindTenant', _messageOf(e)));
    }
  } catch (e) {
    // the background chain will not run: the screens waiting for the database draw what they can
    settleLocalDb();
    throw e;
  } finally {
    timers().clearTimeout(watchdog);
    _ensureShell();
    hideOnce();
  }

  void (async () => {
    try {
      await firstOpen;
      // an open that answered without a database is tried once more
      if (!dbOpen) {
        await dbOpenFast();
        dbOpen = true;
        onDbOpen();
      }
      await dbWarmBackground();
    } catch (e) {
      console.error('[boot] db warm', e);
      showBootError(_messageOf(e));
      _toast(DB_WARM_TOAST, 'warn');
      // the screens waiting for the database show what the store answers without one
      settleLocalDb();
      return;
    }
    setWindowHook('__talvoDiagnoseSchema', diagnoseInspectionSchema);
    try {
      await diagnoseInspectionSchema();
    } catch (e) {
      console.warn('[boot] schema diagnose', _messageOf(e));
    }
    settleLocalDb();
    _refreshAfterDbReady();
  })();
  void _coldBootHandshake();
  void _checkForUpdateOnBoot();
}

/** Probe, renew a token about to expire, then one background cycle when online and signed in, once the database has opened. */
export async function _coldBootHandshake(): Promise<void> {
  try {
    await _handshake();
  } finally {
    markInstant(MARK_HANDSHAKE_DONE);
  }
}

async function _handshake(): Promise<void> {
  await _secretsReady;
  const base = String(shellSettings().serverUrl || defaultHubUrl()).replace(/\/$/, '');
  if (!base) {
    _setSyncPill('offline');
    return;
  }
  const since = networkLossMark();
  const health = await silentPing();
  _applyHubOnline(health.online, since);
  if (!health.online) return;
  const rec = shellSettings();
  const expiresAt = Number(rec.tokenExpiresAt) || 0;
  if (rec.token && rec.refreshToken && expiresAt !== 0 && nowMs() > expiresAt - TOKEN_REFRESH_MARGIN_MS) {
    const renewed = await refreshAccessToken();
    if (renewed.ok) {
      rec.token = renewed.token;
      rec.refreshToken = renewed.refresh_token || rec.refreshToken;
      rec.tokenExpiresAt = nowMs() + (Number(renewed.expires_in) || 3600) * 1000;
      _saveSettings();
      syncSetSettings(rec);
    } else if (renewed.refused) {
      // the hub turned the session down: sign out without a toast, on the Settings tab
      _handleSessionExpired({ silent: true });
    } else {
      // a time-out, a dropped connection or a busy hub says nothing about the session
      console.warn('[boot] token refresh failed, session kept:', renewed.error);
    }
  }
  if (!shellSettings().token) return;
  // the cycle reads and writes the journal: run before the database has opened (the shell paints
  // first), it could only fail, and the pill would say the connection was lost
  await localDbSettled();
  void _runBackgroundSync({ refreshUi: true });
}

export async function _checkForUpdateOnBoot(): Promise<void> {
  const check = screenHook('checkForUpdate');
  if (!check) return;
  const answer = await check();
  if (answer?.available && answer.manifest) screenHook('showUpdateModal')?.(answer.manifest);
  else if (answer?.error) _toast(UPDATE_CHECK_TOAST, 'warn');
}

/** The document-ready entry: a failed start still shows the shell and the error. */
export function startApp(): void {
  holdTapsUntilReady();
  _boot().catch((e) => {
    showBootError(_messageOf(e));
    _ensureShell();
    _hideLoader();
  });
}
