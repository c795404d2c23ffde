// The StatusCode a save stores for the chosen status label: the catalog's code of that name (the
// method's own first), else the built-in label table, else the global catalog code (0 for a
// blank or unknown label). Synchronous: it reads the catalogs as last loaded.

import { catalogStatusCodeForMethodLabel, catalogStatusCodeForLabel, _roundStatusCode } from '../store';
import { _statusFallbackCodesForLabel } from './journalQuery';

/** Spellings of a result that the status tables name otherwise ("Вырезка" said or typed for "Вырез"). */
const STATUS_LABEL_ALIASES: Readonly<Record<string, string>> = { 'вырезка': 'Вырез' };

/** The label, then its alias when it has one. */
function _labelCandidates(label: unknown): string[] {
  const text = String(label ?? '').trim();
  const lower = text.toLowerCase();
  const alias = Object.hasOwn(STATUS_LABEL_ALIASES, lower) ? STATUS_LABEL_ALIASES[lower] : '';
  return alias ? [text, alias] : [text];
}

export function _statusCodeForLabel(label: unknown, method: unknown): number {
  const candidates = _labelCandidates(label);
  for (const name of candidates) {
    const found = catalogStatusCodeForMethodLabel(method, name);
    const code = found === null ? null : _roundStatusCode(found);
    if (code !== null && Number.isFinite(code)) return code;
  }
  for (const name of candidates) {
    const builtIn = _statusFallbackCodesForLabel(name);
    if (builtIn.length) return builtIn[0];
  }
  for (const name of candidates) {
    const code = catalogStatusCodeForLabel(name);
    if (code) return code;
  }
  return 0;
}
