// Sync and connectivity's public operations. Every other subsystem reaches it through here.

// hub client: shared settings, base address, headers, ClientId, budgets, failure texts
export {
  JSON_TIMEOUT_MS, PHOTO_TIMEOUT_MS, HEALTH_TIMEOUT_MS, SILENT_PING_TIMEOUT_MS, SYNC_STATUS_TIMEOUT_MS, CLIENT_ID_KEY,
  EV_SESSION_EXPIRED, EV_SETTINGS_UPDATED, OFFLINE_TEXT,
  syncSetSettings, sharedSettings, setLanBridgeSink, getBaseUrl, authHeader, notifySessionExpired,
  _headers, _clientId, _abortableSignal, _formatFetchError, _applyRefreshedSession, _notifySessionExpired,
  _isFormDataBody, _isHubAddress, _readNavigatorOnline, _isNavigatorOnline, _isNetworkFailureText,
} from './client';
export type { AbortTimer, RenewedSession } from './client';

// the authorised request and the probes
export { apiFetch } from './request';
export type { ApiFetchOptions } from './request';
export { checkServerHealth, silentPing, fetchCloudSyncStatus } from './health';
export type { HealthResult, SyncStatusResult } from './health';

// sign-in, token refresh, password change
export { acquireToken, refreshAccessToken, changePasswordOnServer, LOGIN_TIMEOUT_MS, REFRESH_TIMEOUT_MS, PASSWORD_TIMEOUT_MS } from './auth';
export type { LoginResult, LoginSuccess, LoginFailure, RefreshResult, PasswordChangeResult } from './auth';

// hub resource operations
export {
  _apiJson, _pathSegment, getProfileInfo, updateProfile, getSessions, revokeAllSessions, getNotifications, saveNotifications,
  getOrgUsers, inviteOrgUser, updateOrgUserRole, updateOrgUserStatus, updateOrgUserPermissions, getOrgActivity,
  getAdminCompany, getAdminMetrics, getAdminCompanies, fetchStatusSummary, fetchReports, fetchReportFile,
  fetchInspectionPage, fetchInspectionHierarchy, fetchInspectionRow, updateInspectionRow, createInspectionRow,
  fetchNdtDictionaries, createContractorHub, fetchLineScheme, deleteAttachment, fetchDebugSnapshot, DEBUG_SNAPSHOT_TIMEOUT_MS,
} from './resources';
export type { HubResult, HubSuccess, HubFailure, ReportFileResult, SpatialKey, InspectionPageFilters } from './resources';

// network and app lifecycle
export {
  BACKOFF_MS, RESUME_DEBOUNCE_MS, EV_NETWORK_ONLINE, EV_NETWORK_OFFLINE, EV_NETWORK_RESUME, EV_LAN_BRIDGE_SYNC,
  EV_MESH_UP, EV_MESH_DOWN, bindLifecycle, scheduleBackoff, resetBackoff, backoffDelay, isOnline, setMeshActive,
  setLanBridgePresent, isMeshActive, hasLocalNetwork, dispatchLanBridgeSync, bindPendingHealthCheck,
} from './network';
export type { LifecycleHandlers, PendingHealthCheck } from './network';

// sync progress
export {
  setSyncProgressHandler, emitSyncProgress, clampPullProgress, getSyncJobState, _progressPct, _resetSyncProgressCycle, RETRY_PCT_MAX,
} from './progress';
export type { SyncProgress, SyncProgressInput, SyncJobState, SyncStage } from './progress';

// sync engine: lock, cycle, scheduling, immediate flush
export {
  syncQueueStart, syncQueueStop, getSyncQueueState, runSyncCycle, runCloudBackgroundSync, acquireSyncLock, releaseSyncLock,
  isSyncLocked, isNetworkPullError, takeSyncLock, releaseSyncLockTicket, renewSyncLock, syncLockInfo, setLanBridgeSyncHooks,
  setImmediateFlushHooks, _scheduleRerunIfNeeded, _processCloudQueue, SYNC_LOCK_MAX_MS, POLL_INTERVAL_MS, MANUAL_WAIT_MS,
  MANUAL_POLL_MS, SYNC_STATE_EVENT,
} from './engine';
export type {
  EngineState, EngineStateCallback, SyncCycleResult, SyncCycleOptions, LanSyncAnswer, LanBridgeSyncHooks, ImmediateFlushHooks,
} from './engine';
export type { QueueFlushResult, PullResult, CatalogPullResult } from './cycleResults';

// push, pull and dictionaries, live patch
export {
  flushCloudQueue, _receiptCloudItems, _pushMetadataBatch, _isLightQueueItem, _itemIdempotencyKey, _receiptToken, _syncItem,
  _retryAfterDelayMs, _sleep, _madeOnThisDevice, SYNC_PROTOCOL, FLUSH_BATCH_LIMIT,
} from './push';
export type { FlushRow, ReceiptItem, SyncItem, SyncBatch, FlushOptions } from './push';
export {
  pullCloudChanges, pullNdtDictionaries, shouldContinueCloudPull, advanceKeysetOnPageError, shouldWipeInspectionCursor,
  _isFullSyncCursor, _shouldForceGeoHydrate, _markGeoHydrated, PULL_PAGE_SIZE, PULL_MAX_PAGES, PULL_PAGE_MS, PULL_SEQ_KEY,
  GEO_HYDRATE_KEY, CATALOGS_UPDATED_EVENT,
} from './pull';
export type { PullOptions, ContinueInput } from './pull';
export { patchOpenJointDom, setOpenFormsSource, openJointRow, JOINT_FIELD_DOM_IDS, JOINT_LEVEL_FIELDS, CELL_DELTA_EVENT } from './livePatch';
export type { OpenFormsSource, JointKeyRecord } from './livePatch';

// photo and line-scheme uploads
export {
  uploadAttachment, uploadAttachmentChunked, uploadLineScheme, listAttachments, tryImmediateAttachmentUpload, uploadRecordedPhoto,
  uploadRecordedLineScheme, _holdPhotoUpload,
  _markPendingAttachmentsOffline, _readQueuedPhoto, _attachmentAlreadySynced, _notifyAttachmentSyncState, _bytesFromBase64, _base64ToBytes,
  _attachmentUploadFileName, _immediateUploadInFlight, HEAVY_UPLOAD_THRESHOLD_BYTES, HEAVY_CHUNK_BYTES, ATTACHMENT_SYNC_STATE_EVENT,
} from './uploads';
export type { AttachmentUploadRequest, LineSchemeUploadRequest, UploadResult, PhotoReadResult, SingleUploadResult } from './uploads';
export { downloadHubFile, FILE_DOWNLOAD_TIMEOUT_MS, BAD_FILE_ADDRESS_TEXT } from './hubFiles';
export { _notHubAnswer, _parseObject, NOT_HUB_ANSWER_TEXT, NOT_ACCEPTED_TEXT, ANSWER_CUT_TEXT } from './hubAcceptance';
export type { HubFileOptions, HubFileResult } from './hubFiles';

// LAN bridge, field point, QR flows
export {
  getLanBridge, setLanBridge, primeLanBridgeSecrets, _normalizeLanBridge, _isLanBridgeHttpUrl, _companyId, _hasSyncSession,
  _isFieldPointBridge, LAN_BRIDGE_KEY,
} from './lanBridge';
export type { LanBridgeRecord } from './lanBridge';
export {
  _lanFetch, _lanHello, _lanHeaders, _helloEnvelope, _clockFromHello, _lanPullSinceClock, _lanPullAndApply, _unwrapLanRows,
  _lanPushItems, _rowsToLanPushItems, _isLanMetadataItem, _peerAttachmentRecord, LAN_PUSH_LIMIT, COMPANY_MISMATCH,
} from './lanProtocol';
export type { LanRow, LanFetchResult, LanHelloResult, LanPullResult, LanPushResult, HelloEnvelope } from './lanProtocol';
export { runP2pMeshSync, runLanBridgeSync, _collectLanRows } from './lanSync';
export type { MeshSyncResult } from './lanSync';
export {
  startP2pHost, joinP2pHost, stopP2pMesh, buildP2pMeshQrPayload, _handleP2pRequest, _bindP2pHostListener, _readMeshRequest,
  _p2pPlugin, P2P_UNAVAILABLE,
} from './fieldPoint';
export type { MeshHostRequest, MeshQrPayload, StartHostResult } from './fieldPoint';
export {
  requestImmediateFlush, runImmediateFlush, _bindImmediateFlushListeners, _pendingTick, IMMEDIATE_FLUSH_DELAY_MS,
} from './immediateFlush';
export type { ImmediateFlushAnswer } from './immediateFlush';
export {
  openQrScanner, openQrLoginScanner, _qrDispatch, _qrApprove, _qrPeek, _qrRedeem, SCAN_BOX_SIZE, QR_OVERLAY_ID, QR_VIEW_ID,
  QR_DIALOG_ID,
} from './qr';
export type { QrAction, QrScannerOptions, QrToast, QrToastKind } from './qr';
