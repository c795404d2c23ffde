// The Local store's public operations. Every other subsystem reaches the store through here.

export {
  DB_NAME, DB_VERSION, TENANT_META_KEY, NATIVE_CALL_MS, PLUGIN_MISSING_TEXT,
  dbOpenFast, dbInit, dbWarmBackground, dbBindTenant, syncMetaGetTenant, diagnoseInspectionSchema,
  dbActiveName, dbIsOpen, dbIsFallback,
} from './db';
export type { DatabaseHandle, OpenResult, WarmResult, BindResult, SchemaReport } from './db';
export { syncMetaGet, syncMetaSet, syncMetaGetCursor, cursorIsAhead } from './syncMeta';
export type { SyncCursor } from './syncMeta';
export { INSPECTION_PULL_COLUMNS, CONTRACTOR_PULL_COLUMNS } from './schema';
