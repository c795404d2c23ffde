// Status codes and labels: rounding, the built-in label table, the extra labels some methods
// offer, and the label ↔ code mapping within a method and across methods. Synchronous: it reads
// the CatalogCache as last loaded and never the database.

import { catalogCache, type CatalogStatus } from './catalogCache';
import { catalogCanonicalMethod, _methodsMatch } from './methods';
import { _parseDecimal } from '../values/decimal';

/** Built-in codes of labels, looked up trimmed and lower-cased. */
export const STATUS_LABEL_FALLBACK_CODES: Readonly<Record<string, number>> = {
  'годен': 1,
  'ремонт': 3,
  'вырез': 4,
  // the result voice input hears as "вырезка" / "вырезать"
  'вырезка': 4,
  'пересвет': 3.5,
  'нет доступа': 0.8,
  'нд': 0.8,
  'ожидание': 0,
  'ожк': 0,
  'завершён': 2,
  'завершен': 2,
  'нтр': 2,
  'не требуется': 2,
  'повторный контроль': 7.5,
  'брак': 7,
  'в работе': 0.5,
};

/** Labels a method offers beside its dictionary statuses, by MethodCode. */
export const METHOD_STATUS_EXTRAS: Readonly<Record<string, readonly string[]>> = {
  'РК': ['Годен', 'Ремонт', 'Вырез', 'Пересвет', 'Нет доступа', 'НД', 'НТР', 'ОЖК'],
  'Термообработка': ['Годен', 'Нет доступа', 'Повторный контроль'],
};

const NUMERIC_LABEL = /^\d+(?:\.\d+)?$/;

/**
 * A status code to one decimal, halves towards positive infinity. NULL and a blank text read
 * as 0; anything that is no decimal number (absent, "abc", "0x1F", Infinity) gives null.
 */
export function _roundStatusCode(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'string' && !value.trim()) return 0;
  const n = _parseDecimal(value);
  return n === null ? null : Math.round(n * 10) / 10;
}

/** A label that is only a number ("2", "3.5"): never shown as a status name. */
export function _isNumericLabel(label: unknown): boolean {
  return NUMERIC_LABEL.test(String(label ?? '').trim());
}

/** The code of a dictionary status of that name (as stored); 0 when none is known. */
export function catalogStatusCodeForLabel(label: unknown): number {
  if (label === null || label === undefined || label === '') return 0;
  const name = String(label).trim();
  const { statusByName } = catalogCache();
  const exact = statusByName.get(name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  for (const [n, code] of statusByName) {
    if (n.toLowerCase() === lower) return code;
  }
  return 0;
}

/** The rounded code of the method's dictionary status of that name, else the any-method code. */
export function catalogStatusCodeForMethodLabel(method: unknown, label: unknown): number | null {
  if (label === null || label === undefined || label === '') return null;
  const name = String(label).trim();
  const lower = name.toLowerCase();
  const canon = catalogCanonicalMethod(method);
  const { statuses, statusByName } = catalogCache();
  if (canon) {
    for (const s of statuses) {
      const sName = String(s.status_name ?? '').trim();
      if (!sName || sName.toLowerCase() !== lower || !_methodsMatch(s.ndt_method, canon)) continue;
      const code = _statusRowCode(s);
      if (code !== null) return code;
    }
  }
  if (statusByName.has(name) || [...statusByName.keys()].some((n) => n.toLowerCase() === lower)) {
    return catalogStatusCodeForLabel(name);
  }
  return null;
}

/** The codes to filter the journal by for a method and a label: at most one code. */
export function catalogStatusCodesForMethodLabel(method: unknown, label: unknown): number[] {
  const builtIn = catalogFallbackCodesForStatusLabel(label)
    .map((c) => _roundStatusCode(c))
    .filter((c): c is number => c !== null);
  const found = catalogStatusCodeForMethodLabel(method ?? '', label);
  const s = found !== null && Number.isFinite(found) ? _roundStatusCode(found) : null;
  if (builtIn.length) return s !== null && builtIn.includes(s) ? [s] : [...new Set(builtIn)];
  return s !== null ? [s] : [];
}

/** The status label of a code: the method's dictionary status, else any status of that code. */
export function catalogLabelForCode(code: unknown, method?: unknown): string {
  const n = code === null || (typeof code === 'string' && !code.trim()) ? 0 : _parseDecimal(code);
  if (n === null) return '';
  const r = Math.round(n * 10) / 10;
  const canon = catalogCanonicalMethod(method ?? '');
  const { statuses, statusByCode } = catalogCache();
  if (canon) {
    for (const s of statuses) {
      const name = String(s.status_name ?? '').trim();
      if (!name || _isNumericLabel(name) || _statusRowCode(s) !== r) continue;
      if (_methodsMatch(s.ndt_method, canon)) return name;
    }
  }
  const any = (statusByCode.get(r) ?? statusByCode.get(n) ?? '').trim();
  return any && !_isNumericLabel(any) ? any : '';
}

export function catalogMethodStatusExtras(method: unknown): string[] {
  const key = catalogCanonicalMethod(method) || String(method ?? '').trim();
  return Object.hasOwn(METHOD_STATUS_EXTRAS, key) ? [...METHOD_STATUS_EXTRAS[key]] : [];
}

export function catalogFallbackCodesForStatusLabel(label: unknown): number[] {
  const key = String(label ?? '').trim().toLowerCase();
  // own keys only: a label such as "constructor" is no entry of the table
  return Object.hasOwn(STATUS_LABEL_FALLBACK_CODES, key) ? [STATUS_LABEL_FALLBACK_CODES[key]] : [];
}

/** A dictionary status's rounded code: a NULL code reads as 0, an absent column as none. */
export function _statusRowCode(s: CatalogStatus): number | null {
  return s.status_code === undefined ? null : _roundStatusCode(s.status_code);
}
