// Method names: every written form of an NDT method (Cyrillic or Latin, look-alike letters,
// English abbreviations, the hub dictionary's key or label, any letter case) folds to one
// MethodCode. Pure lookups over a built-in alias table and the CatalogCache as last loaded.

import { catalogCache, _isGarbageCatalogValue } from './catalogCache';

export { _isGarbageCatalogValue };

// Written forms in upper case. Latin forms are spelt in Latin letters and Cyrillic forms in
// Cyrillic ones: "PK" below is the Latin P and K, "РК" the Cyrillic Р and К.
const _METHOD_CANON: ReadonlyMap<string, string> = new Map([
  ['РК', 'РК'], ['PK', 'РК'], ['RK', 'РК'], ['RT', 'РК'], ['X-RAY', 'РК'],
  ['ВИК', 'ВИК'], ['ВИЗ', 'ВИК'], ['VIK', 'ВИК'], ['VT', 'ВИК'], ['VIZ', 'ВИК'],
  ['УЗК', 'УЗК'], ['UZK', 'УЗК'], ['UT', 'УЗК'], ['UZ', 'УЗК'],
  ['ПВК', 'ПВК'], ['PVK', 'ПВК'], ['PT', 'ПВК'],
  ['ПВТ', 'ПВТ'], ['PVT', 'ПВТ'],
  ['ТО', 'Термообработка'], ['ТЕРМООБРАБОТКА', 'Термообработка'], ['TO', 'Термообработка'],
  ['PWHT', 'Термообработка'], ['HTT', 'Термообработка'],
  ['ТВ', 'Твердость'], ['ТВЕРДОСТЬ', 'Твердость'], ['TV', 'Твердость'], ['HT', 'Твердость'],
  ['HARDNESS', 'Твердость'],
]);

const _LAT_TO_CYR: Readonly<Record<string, string>> = { P: 'Р', K: 'К', C: 'С', A: 'А' };
const _CYR_TO_LAT: Readonly<Record<string, string>> = { Р: 'P', К: 'K', С: 'C', А: 'A' };

function _fold(text: string, table: Readonly<Record<string, string>>): string {
  let out = '';
  for (const ch of String(text ?? '').toUpperCase()) out += table[ch] ?? ch;
  return out;
}

export function _foldLatinLookalikes(text: string): string {
  return _fold(text, _LAT_TO_CYR);
}

export function _foldCyrillicLookalikes(text: string): string {
  return _fold(text, _CYR_TO_LAT);
}

/** The MethodCode by the alias table alone, else the trimmed text as written. */
export function normalizeMethod(method: unknown): string {
  const text = String(method ?? '').trim();
  if (!text) return '';
  const upper = text.toUpperCase();
  return _METHOD_CANON.get(upper) ?? _METHOD_CANON.get(_foldLatinLookalikes(upper)) ?? text;
}

/** The MethodCode by the alias table and the catalog (exact codes first, then keys and labels). */
export function catalogCanonicalMethod(method: unknown): string {
  const text = String(method ?? '').trim();
  if (!text) return '';
  const alias = normalizeMethod(text);
  const { byCode, byKey } = catalogCache();
  const exact = byCode.get(alias) ?? byCode.get(text);
  if (exact) return exact.code;
  return byKey.get(alias.toUpperCase()) ?? byKey.get(text.toUpperCase()) ?? alias;
}

export function _methodsMatch(a: unknown, b: unknown): boolean {
  const ca = catalogCanonicalMethod(a);
  const cb = catalogCanonicalMethod(b);
  if (!ca || !cb) return false;
  return ca === cb || ca.trim().toLowerCase() === cb.trim().toLowerCase();
}

/**
 * Forms under which rows of a method may be stored, for exact comparisons: the text, its
 * alias form and both look-alike foldings, each as written, upper- and lower-cased.
 */
export function _methodScriptVariants(method: unknown): string[] {
  const text = String(method ?? '').trim();
  if (!text) return [];
  const out = new Set<string>();
  for (const form of [text, normalizeMethod(text), _foldLatinLookalikes(text), _foldCyrillicLookalikes(text)]) {
    if (_isGarbageCatalogValue(form)) continue;
    out.add(form).add(form.toUpperCase()).add(form.toLowerCase());
  }
  return [...out];
}

/** Every known written form of the method: its own forms and what the catalog knows of it. */
export function catalogMethodAliases(method: unknown): string[] {
  const text = String(method ?? '').trim();
  if (_isGarbageCatalogValue(text)) return [];
  const canon = catalogCanonicalMethod(text);
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (_isGarbageCatalogValue(v)) return;
    out.add(String(v).trim());
  };
  [text, normalizeMethod(text), canon].forEach(add);
  [..._methodScriptVariants(text), ..._methodScriptVariants(canon)].forEach(add);
  const sameMethod = (code: string) => _methodsMatch(code, canon) || _methodsMatch(code, text);
  const { methods, byKey } = catalogCache();
  for (const m of methods) {
    if (sameMethod(m.code)) [m.code, m.key, m.label].forEach(add);
  }
  for (const [form, code] of byKey) {
    if (sameMethod(code)) add(form);
  }
  return [...out];
}

/** The catalog's method codes in catalog order, as last loaded. */
export function catalogMethodOrder(): string[] {
  return catalogCache().methods.map((m) => m.code);
}
