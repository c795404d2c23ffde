// The project/line tree: a sheet over the journal listing the local projects with their lines,
// where a pick sets the journal's scope and a line's paperclip attaches a line scheme. It follows
// the method and status filters but never the search or the scope. One delegated listener on the
// sheet's body serves every painting; only the latest filling writes the body.

import { inspectionDistinctHierarchy, type HierarchyKey } from '../store';
import { byId, screenHook, beginDrawing, delegate, _escapeHtml } from '../shell';
import { _journalQueryOpts } from './journalQuery';
import { redrawJournalList, _setReportsOffset } from './journalState';
import { _setReportsScope, _updateReportsScopeChip, _blankToUnallocated, type ScopePick } from './journalScope';

export const TREE_EMPTY_FILTERED_TEXT = 'Нет проектов под выбранные фильтры';
export const TREE_EMPTY_TEXT = 'Нет локальных проектов. Синхронизируйте при появлении сети.';
const TREE_AREA = 'tree';

export interface ProjectNode {
  organization: string;
  object_name: string;
  project_name: string;
  lines: string[];
}

// The nodes of the painting on screen: the body's taps find their node by index here.
let _treeNodes: ProjectNode[] = [];

/** Sets the scope, draws the journal from page 0. */
export function _applyReportsScope(pick: ScopePick): Promise<void> {
  _setReportsScope({ project: '', line: '', ...pick });
  _setReportsOffset(0);
  _updateReportsScopeChip();
  return redrawJournalList();
}

function _byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One node per organization, object and project (a blank project as the bucket), in the order of
 * their first row, each with its lines once, sorted by character codes.
 */
export function _hierarchyFromRows(rows: readonly (Partial<HierarchyKey> | null | undefined)[] | null | undefined): ProjectNode[] {
  const nodes = new Map<string, { node: ProjectNode; lines: Set<string> }>();
  for (const r of rows ?? []) {
    if (!r) continue;
    const organization = String(r.organization ?? '').trim();
    const object_name = String(r.object_name ?? '').trim();
    const project_name = _blankToUnallocated(r.project_name);
    const key = [organization, object_name, project_name].join('\u0000');
    let entry = nodes.get(key);
    if (!entry) {
      entry = { node: { organization, object_name, project_name, lines: [] }, lines: new Set() };
      nodes.set(key, entry);
    }
    entry.lines.add(_blankToUnallocated(r.line_id));
  }
  return [...nodes.values()].map(({ node, lines }) => ({ ...node, lines: [...lines].sort(_byCodes) }));
}

export function _paintReportsTree(nodes: readonly ProjectNode[]): string {
  return nodes.map((node, i) => {
    const place = [node.organization, node.object_name].filter(Boolean).join(' · ');
    const lines = node.lines.map((line, j) => `<div class="reports-tree-line-row">`
      + `<button type="button" class="reports-tree-line" data-tree-idx="${i}" data-tree-line-idx="${j}">${_escapeHtml(line)}</button>`
      + `<button type="button" class="reports-tree-line-scheme" data-tree-idx="${i}" data-tree-line-idx="${j}" title="Прикрепить схему/изометрию" aria-label="Прикрепить схему/изометрию">📎</button>`
      + '</div>').join('');
    return '<div class="reports-tree-node"><div class="reports-tree-head">'
      + `<button type="button" class="reports-tree-toggle" data-tree-toggle="${i}" aria-expanded="false">▸</button>`
      + `<button type="button" class="reports-tree-project-pick" data-tree-idx="${i}">`
      + `<span class="reports-tree-project">${_escapeHtml(node.project_name)}</span>`
      + (place ? `<small class="reports-tree-place">${_escapeHtml(place)}</small>` : '')
      + '</button></div>'
      + `<div class="reports-tree-lines hidden" data-tree-lines="${i}">${lines}</div></div>`;
  }).join('');
}

function _nodeAt(index: string | undefined): ProjectNode | undefined {
  const i = Number(index);
  return Number.isInteger(i) && i >= 0 ? _treeNodes[i] : undefined;
}

function _lineAt(node: ProjectNode | undefined, index: string | undefined): string | undefined {
  const j = Number(index);
  return node && Number.isInteger(j) && j >= 0 ? node.lines[j] : undefined;
}

/** The sheet body's taps, bound once: they read the nodes of the latest painting. */
export function _bindReportsTreeClicks(body: HTMLElement, nodes: readonly ProjectNode[]): void {
  _treeNodes = [...nodes];
  delegate(body, 'talvoTreeTaps', 'click', '[data-tree-toggle], .reports-tree-project-pick, .reports-tree-line, .reports-tree-line-scheme', (ev, el) => {
    if (el.dataset.treeToggle !== undefined) {
      const panel = body.querySelector<HTMLElement>(`[data-tree-lines="${Number(el.dataset.treeToggle)}"]`);
      if (!panel) return;
      const open = panel.classList.contains('hidden');
      panel.classList.toggle('hidden', !open);
      el.setAttribute('aria-expanded', open ? 'true' : 'false');
      el.textContent = open ? '▾' : '▸';
      return;
    }
    const node = _nodeAt(el.dataset.treeIdx);
    if (!node) return;
    const pick = { organization: node.organization, object_name: node.object_name, project: node.project_name };
    if (el.classList.contains('reports-tree-project-pick')) {
      _closeReportsTree();
      void _applyReportsScope({ ...pick, line: '' });
      return;
    }
    const line = _lineAt(node, el.dataset.treeLineIdx);
    if (line === undefined) return;
    if (el.classList.contains('reports-tree-line-scheme')) {
      ev.preventDefault();
      ev.stopPropagation();
      void screenHook('attachLineScheme')?.({
        organization: node.organization, object_name: node.object_name, project_name: node.project_name, line_id: line, joint_id: '',
      });
      return;
    }
    _closeReportsTree();
    void _applyReportsScope({ ...pick, line });
  });
}

function _selectChosen(id: string): boolean {
  const el = byId<HTMLSelectElement>(id);
  return !!el && String(el.value ?? '').trim() !== '';
}

async function _fillTree(body: HTMLElement): Promise<void> {
  const isLatest = beginDrawing(TREE_AREA);
  const query = await _journalQueryOpts();
  const filtered = _selectChosen('reports-method') || _selectChosen('reports-status');
  const rows = await inspectionDistinctHierarchy({
    methods: query.methods, statusCodes: query.statusCodes, statusGroups: query.statusGroups, search: '', scope: {},
  });
  if (!isLatest()) return;
  let nodes = _hierarchyFromRows(rows);
  // without filters the store's DISTINCT has no order of its own: list the projects by name
  if (!filtered) {
    nodes = [...nodes].sort((a, b) => _byCodes(a.project_name, b.project_name)
      || _byCodes(a.organization, b.organization) || _byCodes(a.object_name, b.object_name));
  }
  if (!nodes.length) {
    _treeNodes = [];
    body.textContent = filtered ? TREE_EMPTY_FILTERED_TEXT : TREE_EMPTY_TEXT;
    return;
  }
  body.innerHTML = _paintReportsTree(nodes);
  _bindReportsTreeClicks(body, nodes);
}

export async function _openReportsTree(): Promise<void> {
  const overlay = byId('reports-tree-overlay');
  const body = byId('reports-tree-body');
  if (!overlay || !body) return;
  overlay.classList.remove('hidden');
  body.textContent = 'Загрузка…';
  await _fillTree(body);
}

export function _closeReportsTree(): void {
  byId('reports-tree-overlay')?.classList.add('hidden');
  // a filling still under way must not repaint the closed sheet's body later
  beginDrawing(TREE_AREA);
}

export function _reportsTreeIsOpen(): boolean {
  const overlay = byId('reports-tree-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
}

export async function _refreshReportsTreeIfOpen(): Promise<void> {
  const body = byId('reports-tree-body');
  if (_reportsTreeIsOpen() && body) await _fillTree(body);
}
