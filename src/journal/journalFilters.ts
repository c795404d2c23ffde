// The journal's toolbar: the search (300 ms after the last key), the method and status selects
// filled from the catalogs with the user's choice kept across refills, the tree and reset buttons
// and the reset itself; and the small status-label rules the form and the sheet share. Every
// change redraws the journal from its first page; every element is bound once.

import {
  catalogListMethods, catalogObservedStatusesForMethod, catalogMethodStatusExtras, statusCodeFallbackDisplay,
  isNumericStatusLabel, type CatalogMethod, type StatusChoice,
} from '../store';
import { byId, screenHook, runAsync, beginDrawing, bindOnce } from '../shell';
import { redrawJournalList, _setReportsOffset } from './journalState';
import { _bindVoiceFields, _syncFieldClearButton, FIELD_CLEARED_EVENT } from './fieldKit';
import { _openReportsTree, _closeReportsTree, _refreshReportsTreeIfOpen } from './projectTree';
import { _clearReportsScope, _updateReportsScopeChip } from './journalScope';

export const SEARCH_DEBOUNCE_MS = 300;

let _searchDebounce: ReturnType<typeof setTimeout> | null = null;

/** Present, not blank, and not "null" or "undefined" in any letter case. */
export function _isCleanCatalogLabel(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  return text !== '' && !/^(null|undefined)$/i.test(text);
}

/** The two lists as one: trimmed, clean, without a second entry differing only in letter case. */
export function _mergeStatusNames(a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of [...(a ?? []), ...(b ?? [])]) {
    if (!_isCleanCatalogLabel(item)) continue;
    const text = String(item).trim();
    if (seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    out.push(text);
  }
  return out;
}

export function _methodScopedStatusExtras(method: unknown): string[] {
  return catalogMethodStatusExtras(method);
}

/** An observed status's option: its name, else the built-in label of its code, else the name as it came. */
export function _journalStatusOptionLabel(s: Partial<StatusChoice> | null | undefined): string {
  const name = String(s?.status_name ?? '').trim();
  if (_isCleanCatalogLabel(name) && !isNumericStatusLabel(name)) return name;
  return statusCodeFallbackDisplay(s?.status_code) || String(s?.status_name ?? '');
}

/** The method suggestion text: the code, and " — " with the label when it says more. */
export function _methodSuggestionText(m: CatalogMethod): string {
  const code = String(m.code ?? '').trim();
  const label = String(m.label ?? '').trim();
  return label && label !== code ? `${code} — ${label}` : code;
}

async function _cleanCatalogMethods(): Promise<CatalogMethod[]> {
  let methods: CatalogMethod[] = [];
  try {
    methods = await catalogListMethods();
  } catch {
    methods = []; // a failed read leaves the selects with their first option
  }
  return methods.filter((m) => _isCleanCatalogLabel(m.code));
}

function _option(doc: Document, value: string, text: string): HTMLOptionElement {
  const opt = doc.createElement('option');
  opt.value = value;
  opt.textContent = text;
  return opt;
}

/** Replaces the options, keeping the choice made by then when it is still offered. */
function _replaceOptions(select: HTMLSelectElement, first: string, entries: readonly string[]): void {
  const chosen = select.value;
  const seen = new Set<string>();
  const doc = select.ownerDocument;
  const options = [_option(doc, '', first)];
  for (const value of entries) {
    if (seen.has(value)) continue;
    seen.add(value);
    options.push(_option(doc, value, value));
  }
  select.replaceChildren(...options);
  select.value = seen.has(chosen) ? chosen : '';
}

export async function _fillJournalMethodSelect(methods?: readonly CatalogMethod[]): Promise<void> {
  const select = byId<HTMLSelectElement>('reports-method');
  if (!select) return;
  const isLatest = beginDrawing('journal-method-options');
  const list = methods ?? (await _cleanCatalogMethods());
  if (!isLatest()) return;
  _replaceOptions(select, 'Все методы', list.filter((m) => _isCleanCatalogLabel(m.code)).map((m) => String(m.code).trim()));
}

export async function _fillJournalStatusSelect(): Promise<void> {
  const select = byId<HTMLSelectElement>('reports-status');
  if (!select) return;
  const isLatest = beginDrawing('journal-status-options');
  let observed: StatusChoice[] = [];
  try {
    observed = await catalogObservedStatusesForMethod('');
  } catch {
    observed = [];
  }
  if (!isLatest()) return;
  const labels = observed
    .filter((s) => _isCleanCatalogLabel(s.status_name) || (typeof s.status_code === 'number' && Number.isFinite(s.status_code)))
    .map(_journalStatusOptionLabel)
    .filter((l) => l.trim() !== '');
  _replaceOptions(select, 'Все статусы', labels);
}

function _fillMethodSuggestions(methods: readonly CatalogMethod[]): void {
  const list = byId('dynamic-methods-datalist');
  if (!list) return;
  list.replaceChildren(...methods.map((m) => _option(list.ownerDocument, String(m.code).trim(), _methodSuggestionText(m))));
}

/** Refills the method suggestions, the two selects and the form's status options, in that order. */
export async function _fillCatalogSelects(): Promise<void> {
  const isLatest = beginDrawing('catalog-suggestions');
  const methods = await _cleanCatalogMethods();
  if (isLatest()) _fillMethodSuggestions(methods);
  await _fillJournalMethodSelect(methods);
  await _fillJournalStatusSelect();
  await runAsync(screenHook('syncNewReportStatusField'));
}

function _cancelSearchTimer(): void {
  if (_searchDebounce !== null) clearTimeout(_searchDebounce);
  _searchDebounce = null;
}

function _redrawFromFirstPage(): Promise<void> {
  _setReportsOffset(0);
  return redrawJournalList();
}

function _onFilterSelectChange(): void {
  void _redrawFromFirstPage();
  void _refreshReportsTreeIfOpen();
}

/** Binds the search, its clearing and the two selects, each element once. */
export function _bindJournalFiltersOnce(): void {
  const search = byId<HTMLInputElement>('reports-search');
  bindOnce(search, 'talvoSearchKey', 'keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void _redrawFromFirstPage();
    }
  });
  bindOnce(search, 'talvoSearchInput', 'input', () => {
    _cancelSearchTimer();
    _searchDebounce = setTimeout(() => {
      _searchDebounce = null;
      void _redrawFromFirstPage();
    }, SEARCH_DEBOUNCE_MS);
  });
  // the field kit empties the field (its input event starts the timer); one clearing, one drawing
  bindOnce(search, 'talvoSearchCleared', FIELD_CLEARED_EVENT as keyof HTMLElementEventMap, () => {
    _cancelSearchTimer();
    void _redrawFromFirstPage();
  });
  bindOnce(byId('reports-method'), 'talvoFilterChange', 'change', _onFilterSelectChange);
  bindOnce(byId('reports-status'), 'talvoFilterChange', 'change', _onFilterSelectChange);
}

/** Back to all projects, no search, all methods and statuses; then the selects and the journal afresh. */
export async function _resetReportsFilters(): Promise<void> {
  _clearReportsScope();
  _setReportsOffset(0);
  const search = byId<HTMLInputElement>('reports-search');
  if (search) {
    search.value = '';
    _syncFieldClearButton(search, byId('clear-reports-search'));
  }
  for (const id of ['reports-method', 'reports-status']) {
    const select = byId<HTMLSelectElement>(id);
    if (select) select.selectedIndex = select.options.length ? 0 : -1;
  }
  _updateReportsScopeChip();
  await _fillJournalMethodSelect();
  await _fillJournalStatusSelect();
  await redrawJournalList();
}

/** The filters, the field kit, the tree's buttons and backdrop, and the reset; each element once. */
export function _bindReportsChromeOnce(): void {
  _bindJournalFiltersOnce();
  _bindVoiceFields();
  bindOnce(byId('reports-tree-btn'), 'talvoTreeOpen', 'click', () => void _openReportsTree());
  bindOnce(byId('reports-tree-close'), 'talvoTreeClose', 'click', () => _closeReportsTree());
  const overlay = byId('reports-tree-overlay');
  bindOnce(overlay, 'talvoTreeBackdrop', 'click', (ev) => {
    if (ev.target === overlay) _closeReportsTree();
  });
  bindOnce(byId('reports-filters-reset'), 'talvoFiltersReset', 'click', () => void _resetReportsFilters());
}
