// The App shell's public operations. Screens reach the shell through here. The shell's own
// screens (Settings, Sync, profile, administration, the diagnostics) load on first use from
// ./screens, which exports them.

// page elements and markup escaping
export { _escapeHtml, _escapeAttr, byId, allOf, ownEntry, webConfirm } from './dom';

// start-up
export {
  BOOT_WATCHDOG_MS, DB_OPEN_RACE_MS, TOKEN_REFRESH_MARGIN_MS, MARK_FIRST_PAINT, MARK_SHELL_WIRED, MARK_HANDSHAKE_DONE, MARK_DB_SETTLED,
  startApp, shellReady, showBootError, _boot, _ensureShell, _refreshAfterDbReady, _coldBootHandshake, _checkForUpdateOnBoot,
  _showLoader, _hideLoader, _promoteBootErrors,
} from './boot';

// shell state, settings, navigation, role gating, session reset, toast
export { DEV_DEBUG_MODE, DEV_DEBUG_KEY, currentTab, hubOnline, localDbPending } from './shellState';
export { shellSettings, isSignedIn, _loadSettings, _saveSettings } from './settingsState';
export { _switchTab, _renderTab, _bindNav } from './navigation';
export { _ROLE_LABELS, isAdminRole, _applyRoleVisibility, _roleBadgeOpen, _sessionBadgeOpen } from './roleGating';
export { SESSION_EXPIRED_TEXT, EV_CATALOGS_UPDATED, _handleSessionExpired, _bindSessionExpiredListener } from './session';
export type { SessionResetOptions } from './session';
export { TOAST_SHOW_MS, TOAST_FADE_MS, _toast } from './toast';
export type { ToastKind } from './toast';

// where the screens plug in
export {
  TAB_NAMES, registerTabRenderer, registerScreenHooks, registerScreenGroup, loadAllScreenGroups, tabRenderer, screenHook,
} from './screenHooks';
export { runAsync } from './screenHooks';
export { SHELL_SCREENS } from './screenGroup';
export type {
  TabName, TabRenderer, ScreenHooks, ScreenGroup, UpdateCheckResult, ConnectionErrorDescription, RkExposureSeed,
  ToastFn, VoiceInputOptions, TtsSpeakOptions, JointCardRecord, LineKeyRecord,
} from './screenHooks';
// the screens' shared guards: latest drawing wins, one save per form, listeners bound once
export { beginDrawing, runSaveOnce, saveRunning, bindOnce, delegate } from './screenGuards';

// sync status, progress, log and the shell's background cycles
export {
  syncPillState, _setSyncPill, _applySyncPillClass, _enginePillOpen, _probeBannerOpen, _applyHubOnline, _updateOnlineBadge,
  _setSyncServerLineChecking,
} from './syncPill';
export type { PillState } from './syncPill';
export { _applySyncProgress, progressHighWater } from './syncProgress';
export { _SYNC_LOG_KEY, _SYNC_LOG_MAX, _appendSyncLog, _readSyncLog } from './syncLog';
export type { SyncLogEntry, SyncLogEvent } from './syncLog';
export {
  AUTO_SYNC_MS, hubProbePending, backgroundSyncRunning, _runBackgroundSync, _onSyncQueueStateChange, _startAutoSync,
  _bindLifecycleOnce, _onAppResume, _onNetworkOnline, _onNetworkOfflineSoft,
} from './backgroundSync';
export type { BackgroundSyncOptions } from './backgroundSync';

// self-update
export {
  UPDATE_MANIFEST_URL, UPDATE_URL_KEY, UPDATE_FILE_NAME, checkForUpdate, downloadAndInstallUpdate, _showUpdateModal, _sha256Hex,
  _arrayBufferToBase64,
} from './selfUpdate';
export type { UpdateManifest, InstallResult } from './selfUpdate';

// the offline web shell
export { STATIC_CACHE, RUNTIME_CACHE, PWA_SCOPE, WORKER_SCRIPT, _offlineRoute, _coreAssets } from './offlineShell';
export type { OfflineRoute, OfflineRequest } from './offlineShell';
export { registerTalvoFieldPwa, _purgeSessionCaches, _isLeftoverRegistration } from './pwa';
