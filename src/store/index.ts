// The Local store's public operations. Every other subsystem reaches the store through here.
// The store's rooms are folders, each with a README on what it holds, and each stands on the
// rooms before it in this line; a file imports only from its own room and the rooms below:
// Rooms, bottom to top: values/ db/ catalogs/ reads/ replication/ writes/ merge/
// (plain values, the database, the NDT catalogs, the journal's reads, replication and the
// outbound queue, the journal's writes, the merge of rows made elsewhere). This file and
// wiring.ts stand above them all. Where a lower room runs work of a higher one (the database's
// open and commit, a queue write, the catalog load's look at the journal's tables), wiring.ts
// hands it that step. tools/importCircles.ts reads the order from the line above.

// The steps lower rooms run for higher ones, handed over once before anything here runs.
import './wiring';

// connection, organization files, diagnosis
export {
  DB_NAME, diagnoseInspectionSchema, dbActiveName, dbIsOpen, dbIsFallback, DB_SWAPPED_TEXT, DB_NOT_OPEN_TEXT, useDb,
  DB_STORAGE_FULL_TEXT,
} from './db/db';
export {
  DB_VERSION, NATIVE_CALL_MS, PLUGIN_MISSING_TEXT,
  dbOpenFast, dbInit, dbWarmBackground, dbBindTenant, dbStorageState, dbKeepStorage,
} from './db/open';
export { TENANT_META_KEY } from './db/syncMeta';
export type { DatabaseHandle, SchemaReport, StoreDb } from './db/db';
export type { OpenResult, WarmResult, BindResult, JournalStorage } from './db/open';
export { INSPECTION_PULL_COLUMNS, CONTRACTOR_PULL_COLUMNS } from './db/schema';

// sync metadata and cursors
export { syncMetaGet, syncMetaSet, syncMetaGetCursor, syncMetaGetTenant, cursorIsAhead } from './db/syncMeta';
export type { SyncCursor } from './db/syncMeta';

// inspection and contractor writes, replication metadata, outbound queue
export { inspectionInsert, inspectionUpdate, inspectionGetById, inspectionMarkSynced, _normalizeIncomingGeo, INSPECTION_NOT_FOUND_TEXT } from './writes/inspections';
export { _sizeCell, _parseCommaDecimal } from './values/decimal';
export { contractorCreateLocal, contractorsListActive, contractorAdoptHubId, CONTRACTOR_NAME_EMPTY_TEXT } from './writes/contractors';
export type { ContractorRecord } from './writes/contractors';
export {
  normalizeTimestamp, CELL_SKIP_FIELDS, PASSPORT_GEO_FIELDS, INSPECTION_WIRE_IDENTITY,
  _stampCellMeta, _slimInspectionDelta, _inspectionIdempotencyKey, _unionChangedFields, _geoFieldEmpty,
  _cellWritablePatch, _updateInspectionCells, _nextHlcTs, JOINT_PASSPORT_FIELDS, _changeMakerOf, _changeDigest,
} from './replication/replication';
export type { CellClock, CellStamp } from './replication/replication';
export {
  getMeshClock, mergeMeshClock, persistMeshClock, MESH_CLOCK_KEY,
  _parseVersionVector, _mergeClockMaps, _currentVersionVector, _nextMutationSeq,
} from './replication/meshClock';
export type { VersionVector } from './replication/meshClock';
export { _localDeviceId, _newLocalId, DEVICE_ID_KEY, CLIENT_ID_KEY } from './replication/deviceId';
export { SPATIAL_KEY_COLUMNS, _spatialKeyValues, _normalizeSpatialKey, _matchesSpatialKeyValues, _spatialWhereSql } from './db/jointKey';
export type { JointKey } from './db/jointKey';
export {
  syncQueueEnqueue, syncQueueGetPending, syncQueueLease, syncQueueRelease, syncQueueReclaimStale,
  syncQueueMarkFailed, syncQueueMarkSynced, syncQueueRetryFailed, syncQueuePendingCount, syncQueueFailedCount,
  hasPendingOutbound, SYNC_QUEUE_MAX_RETRIES, SYNC_QUEUE_LEASE_MINUTES, SYNC_QUEUE_FAILED_RETRY_MINUTES, SYNC_NEEDED_EVENT,
  _enqueueCloudSync, _coalescePendingInspection, _notifySyncNeeded, _queueHasLocalUuid, _pendingQueuePayloads,
  _pendingDirtyFields, _isNetworkFailure, syncQueueGetByIds,
} from './replication/queue';
export type { SyncQueueItem, SyncStatus, SyncNeededDetail } from './replication/queue';
// the LAN syncs' walk past the queue's head
export { syncQueuePendingAfter, QUEUE_WALK_PAYLOAD_MAX, _parsePayload } from './replication/queue';
export type { QueueCursor } from './replication/queue';

// native hand-off
export {
  persistNativeSession, clearNativeSession, scheduleNativeQueueFlush, persistSyncSnapshot,
  _nativeSyncBridge, SNAPSHOT_FILE, SNAPSHOT_STORAGE_KEY,
} from './replication/nativeHandoff';
export type { SyncSnapshot } from './replication/nativeHandoff';
export { applyBackgroundInbox, INBOX_FILE, INBOX_STORAGE_KEY } from './merge/backgroundInbox';

// merge of pulled rows, mesh exchange, attachments
export {
  attachmentInsertLocal, attachmentListLocal, attachmentListDeletedHubIds, attachmentGetLocal, attachmentIsDeleted,
  attachmentMarkSynced, attachmentSetSyncState, attachmentBindHubId, attachmentPurgeStalePending, attachmentDeleteLocal,
  ATTACHMENT_SYNC_STATE_EVENT, ATTACHMENT_KEY_REQUIRED_TEXT, LINE_SCHEME_KEY_REQUIRED_TEXT,
  ATTACHMENT_BAD_PATH_TEXT, _hubIdFromAttachment, _isRemoteFilePath, _acceptedRemotePath, _readNavigatorOnline,
} from './writes/attachments';
export type {
  AttachmentRow, AttachmentInsert, AttachmentSpatial, AttachmentSyncState, AttachmentSyncStateDetail, AttachmentQueuePayload,
  DeleteResult, DeleteOptions, BindResult as AttachmentBindResult,
} from './writes/attachments';
export { applyPulledRows, applyRemoteChanges, applyGeoChanges, APPLY_CHUNK_SIZE } from './merge/merge';
export { applyPulledAttachments } from './merge/pulledAttachments';
export { firstSyncWanted, firstSyncBegin, firstSyncEnd, FIRST_SYNC_META_KEY } from './merge/firstSync';
export type { CellDelta, ApplyResult, ApplyProgress, ApplyErrorSample } from './merge/merge';
export { rememberPeerClock, listMeshDeltas, applyMeshChanges } from './merge/mesh';
export type { MeshSyncItem } from './merge/mesh';

// catalogs, display rules, journal queries, key figures
export type { CatalogMethod, CatalogStatus } from './catalogs/catalogCache';
export {
  normalizeMethod, catalogCanonicalMethod, catalogMethodAliases, catalogMethodOrder,
  _methodsMatch, _isGarbageCatalogValue,
} from './catalogs/methods';
export {
  STATUS_LABEL_FALLBACK_CODES, METHOD_STATUS_EXTRAS,
  catalogStatusCodeForLabel, catalogStatusCodeForMethodLabel, catalogStatusCodesForMethodLabel,
  catalogLabelForCode, catalogMethodStatusExtras, catalogFallbackCodesForStatusLabel, _roundStatusCode,
} from './catalogs/statusCodes';
export {
  catalogListMethods, catalogStatusesForMethod, catalogDistinctStatuses, catalogObservedStatusesForMethod,
  catalogStatusesForJournal, catalogMethodsForStatus,
} from './catalogs/catalogs';
export type { StatusChoice } from './catalogs/catalogs';
export {
  loadDynamicCatalogs, seedCatalogs, catalogCounts, catalogSeedFallbackIfEmpty, catalogReplaceFromHub,
} from './catalogs/catalogLoad';
export type { CatalogLists, CatalogReplaceResult, CatalogReplaceError, CatalogSeedResult, NdtDictionaryPayload } from './catalogs/catalogLoad';
export {
  fmtGeo, pickGeoField, jointGrade, jointDisplayGeo, applyDisplayGeo, coalesceGeo, fmtJointSize, formatJointHeader,
  isNumericStatusLabel, statusCodeFallbackDisplay, chipTone, statusBadge, pickStatusChoice, resolveDetailStatus,
  resolveFilmNumber, siblingForMethod, photoSyncBadge, DIAMETER_KEYS, WALL_KEYS, GRADE_KEYS,
} from './reads/display';
export type { JointRow, ChipTone, StatusBadge, PhotoBadge, MethodSibling, JointGeo } from './reads/display';
export {
  NOTE_TAG_LOCATION, NOTE_TAG_RECONTROL, NOTE_TAG_DEFECT, NOTE_TAGS, noteTagGet, noteTagSet, notesWithoutTags,
} from './values/noteTags';
export { JOURNAL_UNALLOCATED, unallocatedToEmpty, emptyToUnallocated } from './values/unallocated';
export {
  JOURNAL_PAGE_SIZE, inspectionListFiltered, inspectionCountJoints, isNewerInspection,
  rowMatchesJournalSearch, journalRowsMatchSearch,
} from './reads/journal';
export type { JournalQuery, JournalScope, JournalStatusGroup, JournalRow } from './reads/journal';
export {
  INSPECTION_LIST_ALL_LIMIT, inspectionDashboardKpi, inspectionKpiByMethod, inspectionKpiByProject,
  inspectionDistinctHierarchy, inspectionDistinctLocations, inspectionListBySpatial, inspectionListByJoints, inspectionCount, inspectionListAll,
} from './reads/kpi';
export type { DashboardKpi, MethodKpi, ProjectKpi, HierarchyKey, LocationPair, JointLocator } from './reads/kpi';
