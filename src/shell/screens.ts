// The shell's own screens, loaded on first use (SHELL_SCREENS): the Settings and Sync tabs, the
// profile and administration screens, the connection-error report with the developer request
// interceptor, and the debug snapshot. Loading this module registers them with the shell.

// the Settings tab
export {
  _COLD_BOOT_SERVER, _renderSettings, _onQrSignedIn, _tokenStatusText, _buildStampText, _hubAddressError,
  _passwordSessionFields, _qrSessionFields, _passwordChangeProblem,
} from './settingsScreen';

// the Sync tab
export {
  ENGINE_TEXT, SYNC_TEXT, _renderSync, _renderSyncInner, _syncTabMarkup, _manualSyncOutcome, _fullSyncOutcome,
} from './syncTab';
export type { SyncTabView, SyncOutcome } from './syncTab';

// diagnostics: the connection-error report, the developer request interceptor, the debug snapshot
export {
  CONN_ERROR_OVERLAY_ID, CONNECTION_REPORT_HEADER, _CONNECTION_HINTS, _showConnectionError, _closeConnectionError,
  _connectionErrorReport, _connectionHint, connectionErrorOpen,
} from './connectionError';
export { FETCH_PATCHED_FLAG, NO_ANSWER_DETAIL, _installFetchInterceptor, _failureCode, _isWatchedRequest } from './fetchInterceptor';
export {
  SNAPSHOT_REPORT_HEADER, _generateDebugSnapshot, _exportDebugSnapshot, _showSnapshotModal, _promptDebugSnapshot, _snapshotText,
} from './debugSnapshot';
export type { DebugSnapshotReport } from './debugSnapshot';
export { _redactSecrets } from './redact';

// the profile and administration screens
export { _renderProfile, _renderProfileSessions } from './profileScreen';
export { _renderAdmin, _renderOrgAdmin, _renderPlatformAdmin, _permissionsPayload, _isReadOnly, _showInvitePassword } from './adminScreens';

