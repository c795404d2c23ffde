// The Local store's public operations. Every other subsystem reaches the store through here.

// connection, organization files, diagnosis
export {
  DB_NAME, DB_VERSION, TENANT_META_KEY, NATIVE_CALL_MS, PLUGIN_MISSING_TEXT,
  dbOpenFast, dbInit, dbWarmBackground, dbBindTenant, syncMetaGetTenant, diagnoseInspectionSchema,
  dbActiveName, dbIsOpen, dbIsFallback,
} from './db';
export type { DatabaseHandle, OpenResult, WarmResult, BindResult, SchemaReport } from './db';
export { INSPECTION_PULL_COLUMNS, CONTRACTOR_PULL_COLUMNS } from './schema';

// sync metadata and cursors
export { syncMetaGet, syncMetaSet, syncMetaGetCursor, cursorIsAhead } from './syncMeta';
export type { SyncCursor } from './syncMeta';

// inspection and contractor writes, replication metadata, outbound queue

// native hand-off
export {
  persistNativeSession, clearNativeSession, scheduleNativeQueueFlush, persistSyncSnapshot, applyBackgroundInbox,
} from './nativeHandoff';

// merge of pulled rows, mesh exchange, attachments
export { applyPulledRows, applyRemoteChanges, applyGeoChanges } from './merge';
export type { CellDelta, ApplyResult, ApplyProgress } from './merge';

// catalogs, display rules, journal queries, key figures
