// The JournalQuery of the journal's controls and scope: which method texts, which status groups
// (a status label read as its codes under each method that carries it), the search text and the
// scope. The builder takes its two catalog lookups as arguments, so its rules are tested alone.

import {
  catalogStatusCodesForMethodLabel, catalogMethodsForStatus, catalogFallbackCodesForStatusLabel,
  isNumericStatusLabel, _roundStatusCode, type JournalQuery, type JournalStatusGroup, type JournalScope,
} from '../store';
import { byId } from '../shell';
import { _canonicalMethod } from './noteText';
import { reportsScope, type ReportsScope } from './journalScope';

export interface JournalControls {
  search: string;
  method: string;
  status: string;
}

export interface StatusLookups {
  /** the codes the catalog answers for a label under a method */
  catalogCodes(method: string, label: string): number[];
  /** the canonical methods whose journal rows carry the label */
  methodsForStatus(label: string): Promise<string[]>;
}

const STORE_LOOKUPS: StatusLookups = {
  catalogCodes: (method, label) => catalogStatusCodesForMethodLabel(method, label),
  methodsForStatus: (label) => catalogMethodsForStatus(label),
};

/** A filter text as the label table reads it: trimmed, lower case. */
export function _normalizeFilterText(text: unknown): string {
  return String(text ?? '').trim().toLowerCase();
}

/** The built-in table's codes of a label (empty when the table has none). */
export function _statusFallbackCodesForLabel(label: unknown): number[] {
  return catalogFallbackCodesForStatusLabel(_normalizeFilterText(label));
}

/** The catalog's codes for the label under the method, then the built-in ones; no repeats. */
export function _statusCodesForMethodLabel(method: unknown, label: unknown, lookups: StatusLookups = STORE_LOOKUPS): number[] {
  const out: number[] = [];
  for (const c of [...lookups.catalogCodes(String(method ?? ''), String(label ?? '')), ..._statusFallbackCodesForLabel(label)]) {
    if (!out.includes(c)) out.push(c);
  }
  return out;
}

/** A method as the filter names it: the text itself and, when it differs, its MethodCode. */
export function _methodTexts(method: string): string[] {
  const canon = _canonicalMethod(method);
  return canon && canon !== method ? [method, canon] : [method];
}

async function _statusGroups(method: string, status: string, lookups: StatusLookups): Promise<JournalStatusGroup[]> {
  if (!status) return [];
  if (method) {
    const codes = _statusCodesForMethodLabel(method, status, lookups);
    return codes.length ? [{ methods: _methodTexts(method), codes }] : [];
  }
  let carriers: string[] = [];
  try {
    carriers = await lookups.methodsForStatus(status);
  } catch {
    carriers = []; // a failed lookup counts as no method: the status filters by its codes alone
  }
  const groups: JournalStatusGroup[] = [];
  for (const m of carriers) {
    const codes = _statusCodesForMethodLabel(m, status, lookups);
    if (codes.length) groups.push({ methods: _methodTexts(m), codes });
  }
  if (groups.length) return groups;
  const codes = _statusCodesForMethodLabel('', status, lookups);
  // an observed code without a label is offered as its digits ("9"): it filters by that code
  const asNumber = isNumericStatusLabel(status) ? _roundStatusCode(status) : null;
  if (asNumber !== null && !codes.includes(asNumber)) codes.push(asNumber);
  return codes.length ? [{ methods: [], codes }] : [];
}

/** The query's scope: the picked project (and line), else {} for all projects. */
export function _queryScope(scope: ReportsScope): JournalScope {
  if (!scope.project) return {};
  const out: JournalScope = {};
  if (scope.organization !== null) out.organization = scope.organization;
  if (scope.object_name !== null) out.object_name = scope.object_name;
  out.project = scope.project;
  if (scope.line) out.line = scope.line;
  return out;
}

export async function _buildJournalQuery(controls: JournalControls, scope: ReportsScope, lookups: StatusLookups = STORE_LOOKUPS): Promise<JournalQuery> {
  const search = String(controls.search ?? '').trim();
  const method = String(controls.method ?? '').trim();
  const status = String(controls.status ?? '').trim();
  const statusGroups = await _statusGroups(method, status, lookups);
  return {
    methods: method && !statusGroups.length ? _methodTexts(method) : [],
    statusCodes: [],
    statusGroups,
    search,
    scope: _queryScope(scope),
  };
}

function _controlValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

/** The journal's controls as they stand (an absent control counts as empty). */
export function _journalControls(): JournalControls {
  return { search: _controlValue('reports-search'), method: _controlValue('reports-method'), status: _controlValue('reports-status') };
}

/** The JournalQuery of the current controls and scope, without paging. */
export function _journalQueryOpts(): Promise<JournalQuery> {
  return _buildJournalQuery(_journalControls(), reportsScope());
}
