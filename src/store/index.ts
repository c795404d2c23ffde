// The Local store's public operations. Every other subsystem reaches the store through here.

// connection, organization files, diagnosis
export {
  DB_NAME, DB_VERSION, TENANT_META_KEY, NATIVE_CALL_MS, PLUGIN_MISSING_TEXT,
  dbOpenFast, dbInit, dbWarmBackground, dbBindTenant, syncMetaGetTenant, diagnoseInspectionSchema,
  dbActiveName, dbIsOpen, dbIsFallback, DB_SWAPPED_TEXT, DB_NOT_OPEN_TEXT, useDb,
  dbStorageState, dbKeepStorage, DB_STORAGE_FULL_TEXT,
} from './db';
export type { DatabaseHandle, OpenResult, WarmResult, BindResult, SchemaReport, StoreDb, JournalStorage } from './db';
export { INSPECTION_PULL_COLUMNS, CONTRACTOR_PULL_COLUMNS } from './schema';

// sync metadata and cursors
export { syncMetaGet, syncMetaSet, syncMetaGetCursor, cursorIsAhead } from './syncMeta';
export type { SyncCursor } from './syncMeta';

// inspection and contractor writes, replication metadata, outbound queue
export { inspectionInsert, inspectionUpdate, inspectionGetById, inspectionMarkSynced, _normalizeIncomingGeo, INSPECTION_NOT_FOUND_TEXT } from './inspections';
export { _sizeCell, _withSizeCells, SIZE_COLUMNS } from './decimal';
export { contractorCreateLocal, contractorsListActive, contractorAdoptHubId, CONTRACTOR_NAME_EMPTY_TEXT } from './contractors';
export type { ContractorRecord } from './contractors';
export {
  normalizeTimestamp, CELL_SKIP_FIELDS, PASSPORT_GEO_FIELDS, INSPECTION_WIRE_IDENTITY,
  _stampCellMeta, _slimInspectionDelta, _inspectionIdempotencyKey, _unionChangedFields, _geoFieldEmpty,
  _cellWritablePatch, _updateInspectionCells, _nextHlcTs, JOINT_PASSPORT_FIELDS, _changeMakerOf, _changeDigest,
} from './replication';
export type { CellClock, CellStamp } from './replication';
export {
  getMeshClock, mergeMeshClock, persistMeshClock, MESH_CLOCK_KEY,
  _parseVersionVector, _mergeClockMaps, _currentVersionVector, _nextMutationSeq,
} from './meshClock';
export type { VersionVector } from './meshClock';
export { _localDeviceId, _newLocalId, DEVICE_ID_KEY, CLIENT_ID_KEY } from './deviceId';
export { SPATIAL_KEY_COLUMNS, _spatialKeyValues, _normalizeSpatialKey, _matchesSpatialKeyValues, _spatialWhereSql } from './jointKey';
export type { JointKey } from './jointKey';
export {
  syncQueueEnqueue, syncQueueGetPending, syncQueueLease, syncQueueRelease, syncQueueReclaimStale,
  syncQueueMarkFailed, syncQueueMarkSynced, syncQueueRetryFailed, syncQueuePendingCount, syncQueueFailedCount,
  hasPendingOutbound, SYNC_QUEUE_MAX_RETRIES, SYNC_QUEUE_LEASE_MINUTES, SYNC_QUEUE_FAILED_RETRY_MINUTES, SYNC_NEEDED_EVENT,
  _enqueueCloudSync, _coalescePendingInspection, _notifySyncNeeded, _queueHasLocalUuid, _pendingQueuePayloads,
  _pendingDirtyFields, _isNetworkFailure, syncQueueGetByIds,
} from './queue';
export type { SyncQueueItem, SyncStatus, SyncNeededDetail } from './queue';
// the LAN syncs' walk past the queue's head
export { syncQueuePendingAfter, QUEUE_WALK_PAYLOAD_MAX, _parsePayload } from './queue';
export type { QueueCursor } from './queue';

// native hand-off
export {
  persistNativeSession, clearNativeSession, scheduleNativeQueueFlush, persistSyncSnapshot, applyBackgroundInbox,
  _nativeSyncBridge, SNAPSHOT_FILE, SNAPSHOT_STORAGE_KEY, INBOX_FILE, INBOX_STORAGE_KEY,
} from './nativeHandoff';
export type { SyncSnapshot } from './nativeHandoff';

// merge of pulled rows, mesh exchange, attachments
export {
  attachmentInsertLocal, attachmentListLocal, attachmentListDeletedHubIds, attachmentGetLocal, attachmentIsDeleted,
  attachmentMarkSynced, attachmentSetSyncState, attachmentBindHubId, attachmentPurgeStalePending, attachmentDeleteLocal,
  applyPulledAttachments, ATTACHMENT_SYNC_STATE_EVENT, ATTACHMENT_KEY_REQUIRED_TEXT, LINE_SCHEME_KEY_REQUIRED_TEXT,
  ATTACHMENT_BAD_PATH_TEXT, _hubIdFromAttachment, _isRemoteFilePath, _acceptedRemotePath, _readNavigatorOnline,
} from './attachments';
export type {
  AttachmentRow, AttachmentInsert, AttachmentSpatial, AttachmentSyncState, AttachmentSyncStateDetail, AttachmentQueuePayload,
  DeleteResult, DeleteOptions, BindResult as AttachmentBindResult,
} from './attachments';
export { applyPulledRows, applyRemoteChanges, applyGeoChanges, APPLY_CHUNK_SIZE } from './merge';
export { firstSyncWanted, firstSyncBegin, firstSyncEnd, FIRST_SYNC_META_KEY } from './firstSync';
export type { CellDelta, ApplyResult, ApplyProgress, ApplyErrorSample } from './merge';
export { rememberPeerClock, listMeshDeltas, applyMeshChanges } from './mesh';
export type { MeshSyncItem } from './mesh';

// catalogs, display rules, journal queries, key figures
export type { CatalogMethod, CatalogStatus } from './catalogCache';
export {
  normalizeMethod, catalogCanonicalMethod, catalogMethodAliases, catalogMethodOrder,
  _methodsMatch, _isGarbageCatalogValue,
} from './methods';
export {
  STATUS_LABEL_FALLBACK_CODES, METHOD_STATUS_EXTRAS,
  catalogStatusCodeForLabel, catalogStatusCodeForMethodLabel, catalogStatusCodesForMethodLabel,
  catalogLabelForCode, catalogMethodStatusExtras, catalogFallbackCodesForStatusLabel, _roundStatusCode,
} from './statusCodes';
export {
  catalogListMethods, catalogStatusesForMethod, catalogDistinctStatuses, catalogObservedStatusesForMethod,
  catalogStatusesForJournal, catalogMethodsForStatus,
} from './catalogs';
export type { StatusChoice } from './catalogs';
export {
  loadDynamicCatalogs, seedCatalogs, catalogCounts, catalogSeedFallbackIfEmpty, catalogReplaceFromHub,
} from './catalogLoad';
export type { CatalogLists, CatalogReplaceResult, CatalogReplaceError, CatalogSeedResult, NdtDictionaryPayload } from './catalogLoad';
export {
  fmtGeo, pickGeoField, jointGrade, jointDisplayGeo, applyDisplayGeo, coalesceGeo, fmtJointSize, formatJointHeader,
  isNumericStatusLabel, statusCodeFallbackDisplay, chipTone, statusBadge, pickStatusChoice, resolveDetailStatus,
  resolveFilmNumber, siblingForMethod, photoSyncBadge, DIAMETER_KEYS, WALL_KEYS, GRADE_KEYS,
} from './display';
export type { JointRow, ChipTone, StatusBadge, PhotoBadge, MethodSibling, JointGeo } from './display';
export {
  NOTE_TAG_LOCATION, NOTE_TAG_RECONTROL, NOTE_TAG_DEFECT, NOTE_TAGS, noteTagGet, noteTagSet, notesWithoutTags,
} from './noteTags';
export { JOURNAL_UNALLOCATED, unallocatedToEmpty, emptyToUnallocated } from './unallocated';
export {
  JOURNAL_PAGE_SIZE, inspectionListFiltered, inspectionCountJoints, isNewerInspection,
  rowMatchesJournalSearch, journalRowsMatchSearch,
} from './journal';
export type { JournalQuery, JournalScope, JournalStatusGroup, JournalRow } from './journal';
export {
  INSPECTION_LIST_ALL_LIMIT, inspectionDashboardKpi, inspectionKpiByMethod, inspectionKpiByProject,
  inspectionDistinctHierarchy, inspectionDistinctLocations, inspectionListBySpatial, inspectionListByJoints, inspectionCount, inspectionListAll,
} from './kpi';
export type { DashboardKpi, MethodKpi, ProjectKpi, HierarchyKey, LocationPair, JointLocator } from './kpi';
