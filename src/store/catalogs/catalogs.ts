// The status lists the screens offer and the journal filter needs: a method's dictionary
// statuses, the statuses observed in the journal, and the methods that carry a status. Each
// operation reloads the catalogs first, so it reflects the journal of that moment.

import { tryUseDb } from '../db/db';
import { catalogCache, _isGarbageCatalogValue, type CatalogMethod } from './catalogCache';
import { loadDynamicCatalogs } from './catalogLoad';
import { catalogCanonicalMethod, _methodsMatch } from './methods';
import { _parseDecimal, _numberText } from '../values/decimal';
import {
  _roundStatusCode, _isNumericLabel, _statusRowCode, catalogStatusCodeForLabel, catalogStatusCodeForMethodLabel,
  catalogLabelForCode, catalogFallbackCodesForStatusLabel,
} from './statusCodes';

export interface StatusChoice {
  status_name: string;
  status_code: number | null;
}

interface ObservedPair {
  ndt_method: unknown;
  status_code: unknown;
}

/** The catalog's methods in catalog order, after a reload. */
export async function catalogListMethods(): Promise<CatalogMethod[]> {
  const { methods } = await loadDynamicCatalogs();
  return methods.filter((m) => !_isGarbageCatalogValue(m.code));
}

/** Names of the method's dictionary statuses, in list order (duplicates kept). */
export async function catalogStatusesForMethod(method: unknown): Promise<string[]> {
  await loadDynamicCatalogs();
  const canon = catalogCanonicalMethod(method);
  if (!canon) return [];
  return catalogCache().statuses
    .filter((s) => _methodsMatch(s.ndt_method, canon))
    .map((s) => String(s.status_name ?? '').trim())
    .filter((n) => !_isGarbageCatalogValue(n));
}

/** One status per name (letter case ignored), with its code. */
export async function catalogDistinctStatuses(): Promise<StatusChoice[]> {
  await loadDynamicCatalogs();
  const seen = new Set<string>();
  const out: StatusChoice[] = [];
  for (const s of catalogCache().statuses) {
    const name = String(s.status_name ?? '').trim();
    if (_isGarbageCatalogValue(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    const stored = s.status_code;
    const code = stored === null || stored === undefined || stored === '' ? catalogStatusCodeForLabel(name) : _parseDecimal(stored);
    out.push({ status_name: name, status_code: code !== null && Number.isFinite(code) ? code : null });
  }
  return out;
}

/** One status per label observed in the journal, for a method or (empty) for all. */
export async function catalogObservedStatusesForMethod(method: unknown): Promise<StatusChoice[]> {
  await loadDynamicCatalogs();
  const wanted = String(method ?? '').trim();
  const canon = wanted ? catalogCanonicalMethod(wanted) : '';
  const seen = new Set<string>();
  const out: StatusChoice[] = [];
  for (const pair of await _queryLogMethodStatuses()) {
    if (canon && !_methodsMatch(pair.ndt_method, canon)) continue;
    const r = _roundStatusCode(pair.status_code);
    if (r === null) continue;
    let label = '';
    if (canon) {
      const hit = catalogCache().statuses.find((s) => _methodsMatch(s.ndt_method, canon) && _statusRowCode(s) === r && String(s.status_name ?? '').trim());
      label = hit ? String(hit.status_name).trim() : '';
    }
    if (!label || _isNumericLabel(label)) label = catalogLabelForCode(r, canon);
    if (!label || _isGarbageCatalogValue(label) || _isNumericLabel(label)) label = _numberText(r);
    if (seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    out.push({ status_name: label, status_code: r });
  }
  return out;
}

/** The dictionary's statuses and the observed ones, one per name. */
export async function catalogStatusesForJournal(method: unknown): Promise<StatusChoice[]> {
  const wanted = String(method ?? '').trim();
  const observed = await catalogObservedStatusesForMethod(method);
  const dictionary: StatusChoice[] = wanted
    ? (await catalogStatusesForMethod(wanted)).map((name) => ({ status_name: name, status_code: catalogStatusCodeForMethodLabel(wanted, name) }))
    : await catalogDistinctStatuses();
  const seen = new Set<string>();
  const out: StatusChoice[] = [];
  for (const s of [...dictionary, ...observed]) {
    const name = String(s.status_name ?? '').trim();
    if (_isGarbageCatalogValue(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(s);
  }
  return out;
}

/** The MethodCodes whose journal rows carry the status (all catalog methods for an empty one). */
export async function catalogMethodsForStatus(label: unknown): Promise<string[]> {
  await loadDynamicCatalogs();
  const wanted = String(label ?? '').trim();
  if (!wanted) {
    return catalogCache().methods.map((m) => m.code.trim()).filter((c) => !_isGarbageCatalogValue(c));
  }
  const lower = wanted.toLowerCase();
  const builtIn = catalogFallbackCodesForStatusLabel(wanted);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const pair of await _queryLogMethodStatuses()) {
    const r = _roundStatusCode(pair.status_code);
    if (r === null) continue;
    const matches = builtIn.includes(r)
      || catalogLabelForCode(r).trim().toLowerCase() === lower
      || catalogCache().statuses.some((s) => _statusRowCode(s) === r
        && String(s.status_name ?? '').trim().toLowerCase() === lower
        && _methodsMatch(s.ndt_method, pair.ndt_method));
    if (!matches) continue;
    const text = String(pair.ndt_method ?? '').trim();
    if (_isGarbageCatalogValue(text)) continue;
    const canon = catalogCanonicalMethod(text);
    if (seen.has(canon.toLowerCase())) continue;
    seen.add(canon.toLowerCase());
    out.push(canon);
  }
  return out;
}

/** Distinct (method, code) pairs of the journal; a failed read gives none, silently. */
async function _queryLogMethodStatuses(): Promise<ObservedPair[]> {
  const db = tryUseDb();
  if (!db) return [];
  try {
    const { values } = await db.query<ObservedPair>(
      "SELECT DISTINCT ndt_method, status_code FROM inspection_log WHERE status_code IS NOT NULL AND TRIM(CAST(status_code AS TEXT)) <> ''",
      [],
    );
    return values;
  } catch {
    return [];
  }
}
