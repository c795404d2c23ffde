// The journal's scope: all projects, one project or one line of a project, picked in the
// project/line tree. The journal's query reads it, its chip shows it, and a new inspection takes
// its organization and object from it (handed to the live patch through the open-forms state).

import { JOURNAL_UNALLOCATED, unallocatedToEmpty } from '../store';
import { byId } from '../shell';
import { setJournalScope } from './detailState';

export const _UNALLOCATED = JOURNAL_UNALLOCATED;

/** Organization and object are null until a project is picked (then texts, possibly empty). */
export interface ReportsScope {
  organization: string | null;
  object_name: string | null;
  project: string;
  line: string;
}

export interface ScopePick {
  organization?: unknown;
  object_name?: unknown;
  project?: unknown;
  line?: unknown;
}

const _EMPTY_SCOPE: ReportsScope = Object.freeze({ organization: null, object_name: null, project: '', line: '' });

let _reportsScope: ReportsScope = { ..._EMPTY_SCOPE };

export function reportsScope(): ReportsScope {
  return { ..._reportsScope };
}

/** Sets the scope from a pick: every part trimmed (the bucket name kept as picked). */
export function _setReportsScope(pick: ScopePick): void {
  const t = (v: unknown) => String(v ?? '').trim();
  _reportsScope = { organization: t(pick.organization), object_name: t(pick.object_name), project: t(pick.project), line: t(pick.line) };
  setJournalScope({ organization: _reportsScope.organization ?? '', object_name: _reportsScope.object_name ?? '' });
}

export function _clearReportsScope(): void {
  _reportsScope = { ..._EMPTY_SCOPE };
  setJournalScope({ organization: '', object_name: '' });
}

export function _reportsProjectSelected(): boolean {
  return _reportsScope.project !== '';
}

/** The trimmed value, or the bucket name when it is empty. */
export function _blankToUnallocated(value: unknown): string {
  return String(value ?? '').trim() || _UNALLOCATED;
}

/** "Все проекты", else the non-empty parts among organization, object, project and line. */
export function _scopeChipText(scope: ReportsScope = _reportsScope): string {
  if (!scope.project) return 'Все проекты';
  return [scope.organization, scope.object_name, scope.project, scope.line]
    .map((v) => String(v ?? '').trim()).filter(Boolean).join(' · ');
}

export function _updateReportsScopeChip(): void {
  const chip = byId('reports-scope-chip');
  const label = byId('reports-scope-label');
  if (label) label.textContent = _scopeChipText();
  chip?.classList.remove('hidden');
}

// What the form last took from the scope, so that a later scope replaces it but never a text typed.
let _formFill: { project: string; line: string } = { project: '', line: '' };

/**
 * Fills the new-inspection form's project and line from the scope when it opens, so the joint
 * saved lands in the list the inspector is looking at. A field is written only while it is blank
 * or still holds what an earlier scope put there; the bucket stands for an empty value.
 */
export function _fillFormFromScope(): void {
  // all projects: what an earlier scope wrote goes, a typed text stays
  const next = {
    project: unallocatedToEmpty(_reportsScope.project).trim(),
    line: unallocatedToEmpty(_reportsScope.line).trim(),
  };
  for (const [id, key] of [['f-project', 'project'], ['f-line', 'line']] as const) {
    const field = byId<HTMLInputElement>(id);
    if (!field) continue;
    const now = field.value.trim();
    if (now && now !== _formFill[key]) continue;
    field.value = next[key];
  }
  _formFill = next;
}
