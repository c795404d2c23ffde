// Opening the Local store's database: which SQLite serves (the native plugin, the page-level
// element, or the in-memory fallback), opening, reusing and swapping the organization's file,
// the warm-up behind the first screen, and which organization a file belongs to. What it opens
// it publishes to db.ts, whose handle and lock every other store module uses.

import {
  DB_NAME, tryUseDb, dbActiveName, _openSession, _setSession, _bind, _errorText, _resetSessionForTests,
  type DatabaseHandle, type StoreDb,
} from './db';
import { BASE_TABLES, columnAdditions, upgradeStatements } from './schema';
import { syncMetaGetTenant, syncMetaSet, TENANT_META_KEY } from './syncMeta';
import { _buildMemoryFallback } from './memoryDb';
import { isNativePlatform, platformName, hasBridge, getPlugin, onDeviceReady } from '../../platform/bridge';
import { globalObject, pageDocument, userAgent } from '../../platform/env';
import { sleep, withTimeLimit } from '../../platform/clock';
import { requestPersistentStorage, storagePersisted } from '../../platform/persistentStorage';
import { pageDatabaseInfo } from '../../platform/webSqlite/element';
import {
  SQLITE_PLUGIN_NAME, wrapPluginConnection,
  type SqlitePlugin, type SqliteModule, type ConnectionManager,
} from '../../platform/sqlitePlugin';

export const DB_VERSION = 1;
export const NATIVE_CALL_MS = 2000;
export const PLUGIN_WAIT_ATTEMPTS = 10;
export const PLUGIN_WAIT_DELAY_MS = 100;
export const MODULE_LOAD_MS = 500;
/**
 * In a plain browser the module is the only way to the page's database (no bridge registry holds
 * a plugin), so a slow load on a busy phone is waited for instead of failing the open after 500 ms.
 */
export const PAGE_MODULE_LOAD_MS = 10000;
export const PAGE_SQLITE_ELEMENT = 'talvo-sqlite';
export const PLUGIN_MISSING_TEXT = 'Плагин SQLite не успел загрузиться. Нажмите «Перезапустить приложение».';
/**
 * The page-level database may first move its file from IndexedDB into the origin-private file
 * system: an open in a plain browser waits that long before it fails.
 */
export const PAGE_OPEN_MS = 120000;

export interface OpenResult { reused?: true; fallback?: true; opened?: true; dbName: string }
export interface WarmResult { skipped?: true; reason?: string; warmed?: true; dbName?: string }
export interface BindResult { switched: boolean; stamped?: string; from?: string; to?: string }

/**
 * The work of the rooms above the database at an open and at the warm-up (the mesh clock, the
 * journal's derived tables, the catalogs); handed over by the store's wiring, since those rooms
 * stand on this one. An open runs `opened` on the file it has just published, before it
 * answers; the warm-up runs `warmed` after the column upgrades, while its file is still open.
 */
export interface OpenSteps {
  opened(db: StoreDb): Promise<void>;
  warmed(db: StoreDb): Promise<void>;
}

let _steps: OpenSteps = { opened: async () => undefined, warmed: async () => undefined };

export function dbSetOpenSteps(steps: OpenSteps): void {
  _steps = steps;
}

let _openInFlight: Promise<unknown> | null = null;
// Organization stamped in talvo_local, learned while it was open: returning to it reopens that file.
let _defaultFileOwner = '';
let _loadModule: () => Promise<SqliteModule> = async () => (await import('../../platform/sqliteModule')).sqliteModule();

// ---- bounded calls and host tests ------------------------------------------------------------

export function _withTimeout<T>(work: Promise<T> | (() => Promise<T>), ms?: number, label?: string): Promise<T> {
  return withTimeLimit(work, typeof ms === 'number' && ms > 0 ? ms : NATIVE_CALL_MS, label || 'sqlite');
}

export function _isNativeHost(): boolean {
  try {
    if (!hasBridge()) return false;
    const platform = platformName();
    return isNativePlatform() || platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

export function _looksLikeAndroidWebView(): boolean {
  try {
    const ua = userAgent();
    return /android/i.test(ua) && (/wv/i.test(ua) || ua.includes('Capacitor'));
  } catch {
    return false;
  }
}

export function _armDeviceReady(): void {
  const g = globalObject();
  if (!pageDocument() || g.__talvoDeviceReady) return;
  onDeviceReady(() => { g.__talvoDeviceReady = true; });
}

export function _sqlitePluginFromWindow(): SqlitePlugin | null {
  return getPlugin<SqlitePlugin>(SQLITE_PLUGIN_NAME);
}

export async function _waitForSqlitePlugin(attempts = PLUGIN_WAIT_ATTEMPTS, delayMs = PLUGIN_WAIT_DELAY_MS): Promise<SqlitePlugin | null> {
  _armDeviceReady();
  for (let i = 0; i < attempts; i++) {
    const plugin = _sqlitePluginFromWindow();
    if (plugin) {
      if (globalObject().__talvoDeviceReady) console.info('[db] SQLite plugin ready after deviceready');
      return plugin;
    }
    await sleep(delayMs);
  }
  return _sqlitePluginFromWindow();
}

function _pageSqliteElementPresent(): boolean {
  try {
    const g = globalObject();
    const registry = g.customElements as CustomElementRegistry | undefined;
    if (registry && registry.get(PAGE_SQLITE_ELEMENT)) return true;
    return !!pageDocument()?.querySelector(PAGE_SQLITE_ELEMENT);
  } catch {
    return false;
  }
}

/** Tests replace how the plugin's module is loaded (to delay or fail it). */
export function setSqliteModuleLoader(loader: (() => Promise<SqliteModule>) | null): void {
  _loadModule = loader ?? (async () => (await import('../../platform/sqliteModule')).sqliteModule());
}

// ---- organization files ----------------------------------------------------------------------

export function _sanitizeTenantId(id: string | null | undefined): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 48);
}

export function _dbNameForTenant(id: string | null | undefined): string {
  const safe = _sanitizeTenantId(id);
  return safe ? `${DB_NAME}_${safe}` : DB_NAME;
}

function _fileNameFor(id: string): string {
  if (!id) return DB_NAME;
  return id === _defaultFileOwner ? DB_NAME : _dbNameForTenant(id);
}

// ---- opening ---------------------------------------------------------------------------------

async function _openSqliteFile(manager: ConnectionManager, name: string, openMs = NATIVE_CALL_MS): Promise<DatabaseHandle> {
  try {
    await _withTimeout(() => manager.checkConnectionsConsistency(), NATIVE_CALL_MS, 'checkConnectionsConsistency');
  } catch {
    // stale connections after the process was killed; the open below sorts them out
  }
  let exists = false;
  try {
    const answer = await _withTimeout(() => manager.isConnection(name, false), NATIVE_CALL_MS, 'isConnection');
    exists = !!answer?.result;
  } catch {
    exists = false;
  }
  if (exists) {
    try {
      const conn = await _withTimeout(() => manager.retrieveConnection(name, false), NATIVE_CALL_MS, 'retrieveConnection');
      await _withTimeout(() => conn.open(), openMs, 'open');
      await _withTimeout(() => conn.query('SELECT 1 AS ok', []), NATIVE_CALL_MS, 'ping');
      return conn;
    } catch {
      await manager.closeConnection(name, false).catch(() => undefined);
    }
  }
  const conn = await _withTimeout(() => manager.createConnection(name, false, 'no-encryption', DB_VERSION, false), NATIVE_CALL_MS, 'createConnection');
  await _withTimeout(() => conn.open(), openMs, 'open');
  return conn;
}

async function _openViaPlugin(plugin: SqlitePlugin, name: string, openMs = NATIVE_CALL_MS): Promise<DatabaseHandle> {
  try {
    if (plugin.checkConnectionsConsistency) {
      await _withTimeout(() => plugin.checkConnectionsConsistency!({ dbNames: [], openModes: [] }), NATIVE_CALL_MS, 'checkConnectionsConsistency');
    }
  } catch {
    // see _openSqliteFile
  }
  let exists = false;
  try {
    if (plugin.isConnection) {
      const answer = await _withTimeout(() => plugin.isConnection!({ database: name, readonly: false }), NATIVE_CALL_MS, 'isConnection');
      exists = !!answer?.result;
    }
  } catch {
    await plugin.closeConnection?.({ database: name, readonly: false }).catch(() => undefined);
    exists = false;
  }
  if (exists) {
    try {
      await _withTimeout(() => plugin.open({ database: name, readonly: false }), openMs, 'open');
      const handle = _wrapNativePlugin(plugin, name);
      await _withTimeout(() => handle.query('SELECT 1 AS ok', []), NATIVE_CALL_MS, 'ping');
      return handle;
    } catch {
      await plugin.closeConnection?.({ database: name, readonly: false }).catch(() => undefined);
    }
  }
  await _withTimeout(() => plugin.createConnection({
    database: name, version: DB_VERSION, encrypted: false, mode: 'no-encryption', readonly: false,
  }), NATIVE_CALL_MS, 'createConnection');
  await _withTimeout(() => plugin.open({ database: name, readonly: false }), openMs, 'open');
  return _wrapNativePlugin(plugin, name);
}

export function _wrapNativePlugin(plugin: SqlitePlugin, name: string): DatabaseHandle {
  return wrapPluginConnection(plugin, name);
}

export async function _execDdl(db: DatabaseHandle, sql: string, opts: { required?: boolean; timeoutMs?: number } = {}): Promise<boolean> {
  try {
    await _withTimeout(() => db.execute(sql), opts.timeoutMs ?? NATIVE_CALL_MS, 'ddl');
    return true;
  } catch (e) {
    const text = sql.replace(/\s+/g, ' ').slice(0, 180);
    console.warn('[db.schema]', text, _errorText(e));
    if (opts.required) throw e;
    return false;
  }
}

async function _createTables(raw: DatabaseHandle): Promise<void> {
  for (const sql of BASE_TABLES) await _execDdl(raw, sql, { required: true });
}

async function _openFast(companyId: string): Promise<OpenResult> {
  const fileName = _fileNameFor(companyId);
  const open = _openSession();
  if (open) {
    if (open.requested === fileName || (!open.fallback && dbActiveName() === fileName)) {
      return { reused: true, dbName: dbActiveName() };
    }
    // A fallback is kept for an open without an organization and for the organization stamped
    // in it; only another organization gets a new, empty one.
    if (open.fallback && (!companyId || open.tenant === companyId)) return { reused: true, dbName: dbActiveName() };
    // The swap: no handle until the other file is open. The old connection stays with the plugin.
    _setSession(null);
  }
  const nativeHint = _isNativeHost() || _looksLikeAndroidWebView();

  let module: SqliteModule | null = null;
  try {
    module = await _withTimeout(() => _loadModule(), nativeHint ? MODULE_LOAD_MS : PAGE_MODULE_LOAD_MS, 'import-sqlite');
  } catch {
    module = null; // a build without the module takes the plugin from the bridge registry
  }

  if (nativeHint) {
    const found = await _waitForSqlitePlugin();
    if (!found && !_sqlitePluginFromWindow()) throw new Error(PLUGIN_MISSING_TEXT);
  }
  const plugin = module?.plugin ?? _sqlitePluginFromWindow();
  // the phone's file, or nothing: never the page's database nor the in-memory fallback
  const fileRequired = _phoneFile();

  if (!fileRequired && !_pageSqliteElementPresent()) {
    console.warn('[db] SQLite plugin not available, using the in-memory fallback');
    const raw = await _buildMemoryFallback();
    await _createTables(raw);
    _setSession({ raw, name: DB_NAME, requested: fileName, fallback: true, schemaReady: false, tenant: '' });
    await _afterOpen();
    return { fallback: true, dbName: DB_NAME };
  }
  if (!plugin) throw new Error(PLUGIN_MISSING_TEXT);

  // the page-level element (a plain browser) may move the file to its storage first
  const openMs = fileRequired ? NATIVE_CALL_MS : PAGE_OPEN_MS;
  const raw = module?.createManager && module.plugin
    ? await _openSqliteFile(module.createManager(plugin), fileName, openMs)
    : await _openViaPlugin(plugin, fileName, openMs);
  // The tables are created before the handle is published, so a failed creation leaves no
  // handle behind and the next open tries again instead of answering "reused".
  await _createTables(raw);
  _setSession({ raw, name: fileName, requested: fileName, fallback: false, schemaReady: false, tenant: '' });
  console.info('[db] Local SQLite opened.', fileName);
  // a browser may evict a site's storage unless asked to keep it
  if (!fileRequired) void requestPersistentStorage();
  await _afterOpen();
  return { opened: true, dbName: fileName };
}

/**
 * Pages the write-ahead log gathers before SQLite copies them back into the file. A merge chunk
 * dirties pages all over the journal's indexes; copying back every 1,000 pages (the default)
 * made the copies a third of a merge's time, measured on the native stand-in at 100,000 rows.
 */
export const WAL_CHECKPOINT_PAGES = 4000;

async function _afterOpen(): Promise<void> {
  const db = tryUseDb();
  if (!db) return;
  if (!db.fallback) await _execDdl(db, `PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  await _steps.opened(db);
  // an unreadable stamp (an older file until its warm-up) is read again at bind
  if (db.dbName === DB_NAME && !db.fallback) _defaultFileOwner = (await syncMetaGetTenant()) || _defaultFileOwner;
}

export function dbOpenFast(options: { companyId?: string | null } = {}): Promise<OpenResult> {
  const id = String(options.companyId ?? '').trim();
  const run = (_openInFlight ?? Promise.resolve()).catch(() => undefined).then(() => _openFast(id));
  _openInFlight = run;
  run.then(() => { if (_openInFlight === run) _openInFlight = null; }, () => { if (_openInFlight === run) _openInFlight = null; });
  return run;
}

export async function dbWarmBackground(): Promise<WarmResult> {
  const session = _openSession();
  if (!session) return { skipped: true, reason: 'no-db' };
  if (!session.schemaReady) {
    for (const sql of upgradeStatements(await _presentColumns(_bind(session, false)))) {
      if (_openSession() !== session) break;
      await _execDdl(_bind(session, false), sql);
    }
    // A warm-up overtaken by a swap marks only its own file.
    session.schemaReady = true;
  }
  if (_openSession() === session) await _steps.warmed(_bind(session, false));
  return { warmed: true, dbName: session.name };
}

/** The columns each upgraded table has now; a table whose columns cannot be read is left out. */
async function _presentColumns(db: StoreDb): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (const { table } of columnAdditions()) {
    try {
      const { values } = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
      if (values.length) out.set(table, new Set(values.map((c) => String(c.name).toLowerCase())));
    } catch {
      // every addition of this table is tried, as before
    }
  }
  return out;
}

export async function dbInit(options: { companyId?: string | null; skipWarm?: boolean } = {}): Promise<void> {
  await dbOpenFast(options);
  if (!options.skipWarm) await dbWarmBackground();
  const id = String(options.companyId ?? '').trim();
  if (id) await _stampLocalTenant(id);
  console.info('[db] Local SQLite ready.', dbActiveName());
}

async function _stampLocalTenant(id: string): Promise<void> {
  const trimmed = String(id ?? '').trim();
  if (!trimmed) return;
  const session = _openSession();
  await syncMetaSet(TENANT_META_KEY, trimmed, 0, 0);
  if (session) session.tenant = trimmed;
  if (session && session.name === DB_NAME && !session.fallback) _defaultFileOwner = trimmed;
}

export async function dbBindTenant(companyId: string | null | undefined): Promise<BindResult> {
  const id = String(companyId ?? '').trim();
  if (!id) return { switched: false };
  // A bind that starts while an open runs binds the file that open leaves behind.
  if (_openInFlight) await _openInFlight.catch(() => undefined);
  const current = await syncMetaGetTenant();
  if (!current) {
    await _stampLocalTenant(id);
    return { switched: false, stamped: id };
  }
  if (current === id) return { switched: false, stamped: id };
  const open = _openSession();
  if (dbActiveName() === DB_NAME && open && !open.fallback) _defaultFileOwner = current;
  await dbInit({ companyId: id });
  if (!(await syncMetaGetTenant())) await _stampLocalTenant(id);
  return { switched: true, from: current, to: id };
}

/** Where the journal is kept, and whether the browser keeps it when space runs short. */
export interface JournalStorage {
  /** the phone's file, the browser's origin-private file system or IndexedDB, or the page's memory */
  kind: 'native' | 'opfs' | 'idb' | 'memory';
  /** kept by the browser (true), may be evicted (false), not told (null); the phone's file is kept */
  kept: boolean | null;
}

/** Whether the file is the phone's (the native plugin's), which the app keeps itself, not the browser's. */
function _phoneFile(): boolean {
  return _isNativeHost() || _looksLikeAndroidWebView() || !!_sqlitePluginFromWindow();
}

/** Where the open file is kept (null while none is open). Never raises. */
export async function dbStorageState(): Promise<JournalStorage | null> {
  const session = _openSession();
  if (!session) return null;
  if (session.fallback) return { kind: 'memory', kept: null };
  if (_phoneFile()) return { kind: 'native', kept: true };
  const info = await pageDatabaseInfo(session.name);
  return { kind: info?.layer ?? 'idb', kept: await storagePersisted() };
}

/** Asks the browser again to keep the journal's storage (after sign-in); off a plain browser nothing is asked. */
export function dbKeepStorage(): void {
  const session = _openSession();
  if (!session || session.fallback || _phoneFile()) return;
  void requestPersistentStorage();
}


/** Forgets the open file (tests start each case on a fresh store). */
export function _resetDbForTests(): void {
  _resetSessionForTests();
  _openInFlight = null;
  _defaultFileOwner = '';
}
