// Loading the NDT catalogs from the open file into the CatalogCache (the hub's dictionary plus
// the methods only the journal holds), and replacing the dictionary tables from a hub answer.

import { tryUseDb, withTransaction, _errorText, DB_NOT_OPEN_TEXT, type StoreDb } from '../db/db';
import { _setCatalogCache, catalogCache, _isGarbageCatalogValue, type CatalogMethod, type CatalogStatus } from './catalogCache';
import { normalizeMethod } from './methods';
import { _parseDecimal } from '../values/decimal';
import type { SqlRecord } from '../../platform/sqlStatements';

export interface CatalogLists {
  methods: CatalogMethod[];
  statuses: CatalogStatus[];
}

export interface CatalogReplaceError {
  table: 'method_registry' | 'dict_statuses';
  code: string;
  name?: string;
  error: string;
}

export interface CatalogReplaceResult {
  replaced: number;
  methodsWritten: number;
  statusesWritten: number;
  errors: CatalogReplaceError[];
}

export interface CatalogSeedResult {
  seeded: 0;
  skipped: true;
  replaced: 0;
  methodsWritten: 0;
  statusesWritten: 0;
}

export type NdtStatusEntry = string | { name?: unknown; status_name?: unknown; code?: unknown };

export interface NdtMethodEntry {
  code?: unknown;
  method_code?: unknown;
  key?: unknown;
  method_key?: unknown;
  label?: unknown;
  label_ru?: unknown;
  sort?: unknown;
  statuses?: unknown;
}

/** The hub's NDT dictionary as the dictionaries step hands it over (other fields ignored). */
export interface NdtDictionaryPayload {
  methods?: unknown;
  [other: string]: unknown;
}

const DEFAULT_SORT = 100;
const JOURNAL_ONLY_SORT = 999;
const _collator = new Intl.Collator('ru');
// Thrown inside the transaction to roll it back when no method of the answer could be written.
const NOTHING_WRITTEN = new Error('no method written');

// Whether dict_statuses has a status_code column: unknown until the first replacement probes it.
let _dictStatusCodeCol: boolean | null = null;
// Every load takes a number; a load that finishes after a later one began and finished is stale
// and must not put its older picture back into the cache.
let _loadGeneration = 0;
let _appliedGeneration = 0;
// Whether the journal's derived tables can answer for a file; handed over by the store's wiring,
// since those tables stand on the catalogs. Until then the journal's own column is read.
let _journalIndexReady: (db: StoreDb | null) => boolean = () => false;

export function catalogSetJournalIndexCheck(ready: (db: StoreDb | null) => boolean): void {
  _journalIndexReady = ready;
}

const _notGarbage = (col: string) =>
  `${col} IS NOT NULL AND TRIM(${col}) <> '' AND LOWER(TRIM(${col})) NOT IN ('null', 'undefined')`;

export function loadDynamicCatalogs(): Promise<CatalogLists> {
  return _loadCatalogsFrom(tryUseDb());
}

/** One load over a given handle (none: every read fails and the catalog ends up empty). */
export async function _loadCatalogsFrom(db: StoreDb | null): Promise<CatalogLists> {
  const generation = ++_loadGeneration;
  const registry = await _queryRegistryMethods(db);
  const logMethods = await _queryLogMethods(db);
  const statuses = await _queryDictStatuses(db);
  if (generation > _appliedGeneration) {
    _appliedGeneration = generation;
    _setCatalogCache(_mergeCatalogMethods(registry, logMethods), statuses);
    const cache = catalogCache();
    console.info('[db.catalog] SQL CATALOGS LOADED:', { methods: cache.methods.length, statuses: cache.statuses.length });
  }
  const cache = catalogCache();
  return { methods: cache.methods.map((m) => ({ ...m })), statuses: cache.statuses.map((s) => ({ ...s })) };
}

export async function seedCatalogs(): Promise<void> {
  await loadDynamicCatalogs();
}

export async function catalogCounts(): Promise<{ methods: number; statuses: number }> {
  const lists = await loadDynamicCatalogs();
  return { methods: lists.methods.length, statuses: lists.statuses.length };
}

/** Keeps whatever the device holds: no method or status is built in. */
export async function catalogSeedFallbackIfEmpty(): Promise<CatalogSeedResult> {
  await loadDynamicCatalogs();
  return { seeded: 0, skipped: true, replaced: 0, methodsWritten: 0, statusesWritten: 0 };
}

/**
 * Replaces the dictionary tables by the hub's answer in one transaction under the store lock,
 * so no load ever sees them half written. When nothing new could be written the transaction
 * is rolled back and the old dictionary stays.
 */
export async function catalogReplaceFromHub(payload: NdtDictionaryPayload | null | undefined): Promise<CatalogReplaceResult> {
  const entries = Array.isArray(payload?.methods) ? (payload.methods as unknown[]) : [];
  const empty: CatalogReplaceResult = { replaced: 0, methodsWritten: 0, statusesWritten: 0, errors: [] };
  if (!entries.length) return empty;
  const db = tryUseDb();
  let result: CatalogReplaceResult = { ...empty, errors: [] };
  if (!db) {
    result.errors.push({ table: 'method_registry', code: '', error: DB_NOT_OPEN_TEXT });
    return result;
  }
  try {
    await withTransaction(async (tx) => {
      result = await _writeDictionary(tx, entries);
      if (result.methodsWritten === 0) throw NOTHING_WRITTEN;
    }, db);
  } catch (e) {
    if (e !== NOTHING_WRITTEN) {
      // the commit failed: nothing of this answer is stored
      result = { replaced: 0, methodsWritten: 0, statusesWritten: 0, errors: [...result.errors, { table: 'method_registry', code: '', error: _errorText(e) }] };
      console.warn('[db.catalog] dictionary replacement rolled back', _errorText(e));
    }
  }
  await loadDynamicCatalogs();
  return result;
}

async function _writeDictionary(tx: StoreDb, entries: unknown[]): Promise<CatalogReplaceResult> {
  const out: CatalogReplaceResult = { replaced: 0, methodsWritten: 0, statusesWritten: 0, errors: [] };
  try {
    await tx.run('DELETE FROM method_registry', []);
    await tx.run('DELETE FROM dict_statuses', []);
  } catch {
    // the writes below replace what they can
  }
  await _ensureStatusCodeColumn(tx);
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const entry = raw as NdtMethodEntry;
    const code = _firstText(entry.code, entry.method_code).trim();
    if (_isGarbageCatalogValue(code)) continue;
    const key = _firstText(entry.key, entry.method_key);
    const label = _firstText(entry.label, entry.label_ru) || code;
    const sort = _parseDecimal(entry.sort) || DEFAULT_SORT;
    try {
      await tx.run(
        'INSERT OR REPLACE INTO method_registry (method_code, method_key, label_ru, sort_order, is_active) VALUES (?, ?, ?, ?, 1)',
        [code, key, label, sort],
      );
    } catch (e) {
      const err: CatalogReplaceError = { table: 'method_registry', code, error: _errorText(e) };
      out.errors.push(err);
      console.warn('[db.catalog] insert failed', err);
      continue;
    }
    out.methodsWritten++;
    const statuses = Array.isArray(entry.statuses) ? (entry.statuses as unknown[]) : [];
    for (const st of statuses) {
      const name = _hubStatusName(st);
      if (_isGarbageCatalogValue(name)) continue;
      try {
        await _insertDictStatus(tx, code, name, _hubStatusCode(st));
        out.statusesWritten++;
      } catch (e) {
        const err: CatalogReplaceError = { table: 'dict_statuses', code, name, error: _errorText(e) };
        out.errors.push(err);
        console.warn('[db.catalog] insert failed', err);
      }
    }
    out.replaced++;
  }
  return out;
}

function _firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const text = String(v);
    if (text !== '') return text;
  }
  return '';
}

export function _hubStatusName(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return '';
  const rec = entry as { name?: unknown; status_name?: unknown };
  return _firstText(rec.name, rec.status_name).trim();
}

export function _hubStatusCode(entry: unknown): number | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const code = (entry as { code?: unknown }).code;
  if (code === null || code === undefined || code === '') return null;
  return _parseDecimal(code);
}

async function _insertDictStatus(db: StoreDb, method: string, name: string, code: number | null): Promise<void> {
  if (_dictStatusCodeCol === null) await _ensureStatusCodeColumn(db);
  if (_dictStatusCodeCol) {
    try {
      await db.run('INSERT OR IGNORE INTO dict_statuses (ndt_method, status_name, status_code) VALUES (?, ?, ?)', [method, name, code]);
      return;
    } catch (e) {
      console.warn('[db.catalog] insert status with code failed', method, name, _errorText(e));
      _dictStatusCodeCol = false;
    }
  }
  await db.run('INSERT OR IGNORE INTO dict_statuses (ndt_method, status_name) VALUES (?, ?)', [method, name]);
}

async function _ensureStatusCodeColumn(db: StoreDb): Promise<boolean> {
  try {
    await db.execute('ALTER TABLE dict_statuses ADD COLUMN status_code REAL');
  } catch {
    // the column is usually there already
  }
  _dictStatusCodeCol = await _probeStatusCodeColumn(db);
  return _dictStatusCodeCol;
}

async function _probeStatusCodeColumn(db: StoreDb): Promise<boolean> {
  try {
    const { values } = await db.query<{ name: string }>('PRAGMA table_info(dict_statuses)', []);
    if (values.length) return values.some((c) => c.name === 'status_code');
  } catch {
    // fall through to reading the column itself
  }
  try {
    await db.query('SELECT status_code FROM dict_statuses LIMIT 1', []);
    return true;
  } catch {
    return false;
  }
}

async function _read(db: StoreDb | null, sql: string): Promise<SqlRecord[]> {
  if (!db) throw new Error(DB_NOT_OPEN_TEXT);
  return (await db.query(sql, [])).values;
}

async function _queryRegistryMethods(db: StoreDb | null): Promise<SqlRecord[]> {
  try {
    const rows = await _read(db, `SELECT method_code, method_key, label_ru, sort_order FROM method_registry
      WHERE is_active >= 1 AND ${_notGarbage('method_code')} ORDER BY sort_order, method_code`);
    return rows.filter((r) => !_isGarbageCatalogValue(r.method_code));
  } catch (e) {
    console.warn('[db.catalog] methods read failed', _errorText(e));
    return [];
  }
}

async function _queryLogMethods(db: StoreDb | null): Promise<string[]> {
  try {
    // The journal's method table holds every stored text with its count; else DISTINCT over the
    // raw column is answered from the method index. Trimming comes after, in both. Both in the
    // texts' order: the order decides which spelling the catalog meets first, and a first sync
    // goes without the method index.
    const rows = _journalIndexReady(db)
      ? await _read(db, `SELECT text AS ndt_method FROM journal_method WHERE row_count > 0 AND ${_notGarbage('text')} ORDER BY text`)
      : await _read(db, `SELECT DISTINCT ndt_method FROM inspection_log WHERE ${_notGarbage('ndt_method')} ORDER BY ndt_method`);
    const out = new Set<string>();
    for (const r of rows) {
      const text = String(r.ndt_method ?? '').trim();
      if (!_isGarbageCatalogValue(text)) out.add(text);
    }
    return [...out];
  } catch (e) {
    console.warn('[db.catalog] log methods read failed', _errorText(e));
    return [];
  }
}

async function _queryDictStatuses(db: StoreDb | null): Promise<CatalogStatus[]> {
  const where = `WHERE ${_notGarbage('status_name')} ORDER BY status_name`;
  let rows: SqlRecord[];
  try {
    rows = await _read(db, `SELECT ndt_method, status_name, status_code FROM dict_statuses ${where}`);
  } catch {
    try {
      rows = await _read(db, `SELECT ndt_method, status_name FROM dict_statuses ${where}`);
    } catch (e) {
      console.warn('[db.catalog] statuses read failed', _errorText(e));
      return [];
    }
  }
  return rows
    .filter((r) => !_isGarbageCatalogValue(r.status_name))
    .map((r) => {
      const s: CatalogStatus = { ndt_method: String(r.ndt_method ?? ''), status_name: String(r.status_name) };
      if ('status_code' in r) s.status_code = r.status_code as number | null;
      return s;
    });
}

/** Dictionary methods first, then journal texts that no dictionary method reaches (sort 999). */
export function _mergeCatalogMethods(registry: readonly SqlRecord[], logMethods: readonly string[]): CatalogMethod[] {
  const out: CatalogMethod[] = [];
  const taken = new Set<string>();
  const covered = new Set<string>();
  for (const r of registry) {
    const code = String(r.method_code ?? '').trim();
    if (_isGarbageCatalogValue(code) || taken.has(code)) continue;
    const key = r.method_key === null || r.method_key === undefined ? '' : String(r.method_key);
    const label = r.label_ru === null || r.label_ru === undefined || r.label_ru === '' ? code : String(r.label_ru);
    out.push({ code, key, label, sort: _parseDecimal(r.sort_order) || DEFAULT_SORT });
    taken.add(code);
    if (key) covered.add(key.toUpperCase());
    covered.add(code.toUpperCase());
    if (label) covered.add(label.toUpperCase());
  }
  for (const raw of logMethods) {
    const text = String(raw ?? '').trim();
    if (_isGarbageCatalogValue(text) || taken.has(text)) continue;
    const alias = normalizeMethod(text);
    if (taken.has(alias) || covered.has(text.toUpperCase()) || covered.has(alias.toUpperCase())) continue;
    out.push({ code: text, key: '', label: text, sort: JOURNAL_ONLY_SORT });
    taken.add(text);
    covered.add(text.toUpperCase());
  }
  return out.sort((a, b) => (a.sort - b.sort) || _collator.compare(a.code, b.code));
}
