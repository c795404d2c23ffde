// The CatalogCache: the store's in-memory copy of the NDT methods and dictionary statuses with
// their lookup maps. It is replaced whole by each catalog load; every synchronous method and
// status lookup reads it and nothing else, so none of them ever waits for the database.

import { _parseDecimal } from '../values/decimal';

export interface CatalogMethod {
  code: string;
  key: string;
  label: string;
  sort: number;
}

/** One dictionary status; `status_code` is absent altogether when the file has no such column. */
export interface CatalogStatus {
  ndt_method: string;
  status_name: string;
  status_code?: number | string | null;
}

export interface CatalogCache {
  readonly methods: readonly CatalogMethod[];
  readonly statuses: readonly CatalogStatus[];
  /** Each method under its exact code. */
  readonly byCode: ReadonlyMap<string, CatalogMethod>;
  /** Upper-cased key, code and label of every method → its code; later methods win. */
  readonly byKey: ReadonlyMap<string, string>;
  /** Trimmed status name → its code as stored (statuses with a usable code only; the last wins). */
  readonly statusByName: ReadonlyMap<string, number>;
  /** Code as stored → the trimmed name of the first status carrying it. */
  readonly statusByCode: ReadonlyMap<number, string>;
}

let _cache: CatalogCache = _buildCache([], []);

/** Absent, blank, or "null"/"undefined" in any letter case: never listed, stored or matched. */
export function _isGarbageCatalogValue(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = String(value).trim();
  if (!text) return true;
  const lower = text.toLowerCase();
  return lower === 'null' || lower === 'undefined';
}

export function catalogCache(): CatalogCache {
  return _cache;
}

/** Installs freshly loaded lists and rebuilds the maps in one step. */
export function _setCatalogCache(methods: readonly CatalogMethod[], statuses: readonly CatalogStatus[]): void {
  _cache = _buildCache(methods, statuses);
}

function _buildCache(methods: readonly CatalogMethod[], statuses: readonly CatalogStatus[]): CatalogCache {
  const list = methods.map((m) => ({ ...m }));
  const sts = statuses.map((s) => ({ ...s }));
  return { methods: list, statuses: sts, ..._rebuildCatalogIndex(list, sts) };
}

export function _rebuildCatalogIndex(methods: readonly CatalogMethod[], statuses: readonly CatalogStatus[]): Pick<CatalogCache, 'byCode' | 'byKey' | 'statusByName' | 'statusByCode'> {
  const byCode = new Map<string, CatalogMethod>();
  const byKey = new Map<string, string>();
  for (const m of methods) {
    if (_isGarbageCatalogValue(m.code)) continue;
    byCode.set(m.code, m);
    if (m.key) byKey.set(m.key.toUpperCase(), m.code);
    byKey.set(m.code.toUpperCase(), m.code);
    if (m.label) byKey.set(m.label.toUpperCase(), m.code);
  }
  const statusByName = new Map<string, number>();
  const statusByCode = new Map<number, string>();
  for (const s of statuses) {
    const name = String(s.status_name ?? '').trim();
    if (_isGarbageCatalogValue(name)) continue;
    if (s.status_code === null || s.status_code === undefined || s.status_code === '') continue;
    const code = _parseDecimal(s.status_code);
    if (code === null) continue;
    statusByName.set(name, code);
    if (!statusByCode.has(code)) statusByCode.set(code, name);
  }
  return { byCode, byKey, statusByName, statusByCode };
}
