// The dashboard: the local journal's key figures (joints, passed, failed, reject share), where the
// figures come from, the send queue, the online badge, the exposure calculator's card, and the
// figures by method and by project. Four reads at once; only the latest drawing writes.

import {
  inspectionDashboardKpi, inspectionKpiByMethod, inspectionKpiByProject, syncQueuePendingCount, catalogCanonicalMethod,
  type MethodKpi, type ProjectKpi,
} from '../store';
import { byId, hubOnline, screenHook, runAsync, beginDrawing, delegate, _escapeHtml } from '../shell';

/** A local read that failed, on the dashboard and the journal list alike. */
export const READ_FAILED_TEXT = 'Не удалось прочитать локальные данные.';
/**
 * Further projects are cut off without a note, so with 15 projects the first 12 show, in the order
 * the store returned them.
 */
export const PROJECT_SUMMARY_MAX = 12;
const DASHBOARD_AREA = 'dashboard';

/**
 * Values pair with labels by position: total, passed, failed, reject share. Only the values are
 * escaped; the classes and labels are literals from the array below.
 */
function _kpiCards(values: readonly [unknown, unknown, unknown, unknown]): string {
  const cards: Array<[string, string]> = [
    ['kpi-card', 'Всего стыков'], ['kpi-card kpi-ok', 'Годен'], ['kpi-card kpi-err', 'Дефект'], ['kpi-card kpi-warn', 'Брак %'],
  ];
  return '<div class="kpi-grid">' + cards.map(([cls, label], i) =>
    `<div class="${cls}"><div class="kpi-value">${_escapeHtml(values[i])}</div><div class="kpi-label">${label}</div></div>`).join('') + '</div>';
}

/**
 * Draws the same four-card grid as the finished dashboard, with an ellipsis for each figure; the
 * finished markup later replaces all of it.
 */
export function _showDashboardSkeleton(): void {
  const content = byId('dashboard-content');
  if (!content) return;
  content.innerHTML = _kpiCards(['…', '…', '…', '…']) + '<div class="dash-loading">Загрузка сводки…</div>';
}

/**
 * No methods gives an empty string, so the heading disappears along with the cards. Counts that
 * are missing or not numeric show as 0, while the share is printed as the store gives it.
 */
export function _renderMethodCards(methods: readonly MethodKpi[] | null | undefined): string {
  if (!methods?.length) return '';
  const cards = methods.map((m) => `<div class="method-kpi-card">`
    + `<div class="method-kpi-name">${_escapeHtml(m.method)}</div>`
    + `<div class="method-kpi-value">${Number(m.total) || 0}</div>`
    + `<div class="method-kpi-line">Годен ${Number(m.passed) || 0} · Дефект ${Number(m.failed) || 0} · ${_escapeHtml(m.defect_pct)}%</div>`
    + '</div>').join('');
  return `<h3 class="section-title">Методы контроля</h3><div class="method-kpi-grid">${cards}</div>`;
}

/**
 * Blank parts drop out together with their separator: organization " A ", no object and project
 * "P" give "A / P".
 */
export function _projectTitle(p: ProjectKpi): string {
  return [p.organization, p.object_name, p.project_name].map((v) => String(v ?? '').trim()).filter(Boolean).join(' / ') || 'Без проекта';
}

export function _renderProjectSummary(projects: readonly ProjectKpi[] | null | undefined): string {
  if (!projects?.length) return '';
  const rows = projects.slice(0, PROJECT_SUMMARY_MAX).map((p) => '<div class="project-summary-row">'
    + `<span class="project-summary-title">${_escapeHtml(_projectTitle(p))}</span>`
    + `<span class="project-summary-figures">${Number(p.total) || 0} · ${_escapeHtml(p.defect_pct)}%</span></div>`).join('');
  return `<h3 class="section-title">Свод по проектам</h3><div class="project-summary">${rows}</div>`;
}

/**
 * The share in `kpi` is text without its percent sign, which the markup appends: "4.5" shows as
 * "4.5%".
 */
export interface DashboardFigures {
  kpi: { total: number; passed: number; failed: number; defect_pct: string };
  methods: MethodKpi[];
  projects: ProjectKpi[];
  pending: number;
  online: boolean;
}

/** The whole content of the tab for a set of figures. */
export function _dashboardMarkup(f: DashboardFigures): string {
  const queue = f.pending > 0
    ? `<div class="sync-badge sync-pending">⏳ ${f.pending} запис(ей) ожидают отправки на сервер</div>`
    : '<div class="sync-badge sync-clean">✅ Очередь отправки пуста</div>';
  return _kpiCards([Number(f.kpi.total) || 0, Number(f.kpi.passed) || 0, Number(f.kpi.failed) || 0, `${f.kpi.defect_pct}%`])
    + '<div class="dash-lines">'
    + `<div class="sync-badge sync-pending">${f.online ? '📴 Локальная сводка (облако в фоне)' : '📴 Локальные данные (офлайн)'}</div>`
    + queue
    + (f.online
      ? '<div class="online-badge online">🌐 Онлайн</div>'
      : '<div class="online-badge offline">📴 Офлайн — данные сохранены локально</div>')
    + '</div>'
    + '<button type="button" id="dash-rk-exposure" class="card dash-tool-card">'
    + '<span class="dash-tool-title">Экспозиция РК (Калькулятор)</span>'
    + '<span class="dash-tool-sub">Памир-300 · Арина-7/9 · Марс-250 · РПД-250 — офлайн</span></button>'
    + _renderMethodCards(f.methods)
    + _renderProjectSummary(f.projects);
}

/**
 * Nothing is written until all four reads have answered, so one failed read replaces the whole tab
 * with the error text instead of leaving partial figures.
 */
export async function _renderDashboard(): Promise<void> {
  const isLatest = beginDrawing(DASHBOARD_AREA);
  let figures: Omit<DashboardFigures, 'online'>;
  try {
    const [kpi, methods, projects, pending] = await Promise.all([
      inspectionDashboardKpi(), inspectionKpiByMethod(), inspectionKpiByProject(), syncQueuePendingCount(),
    ]);
    // Each method row is copied with its display name: the catalogue's name, else the trimmed
    // stored one, else a dash. The store's own rows stay unchanged.
    figures = {
      kpi,
      methods: methods.map((m) => ({ ...m, method: catalogCanonicalMethod(m.method) || String(m.method ?? '').trim() || '—' })),
      projects,
      pending: Number(pending) || 0,
    };
  } catch (e) {
    // An overtaken drawing fails silently, otherwise its error text could cover the figures of a
    // newer one.
    if (!isLatest()) return;
    console.warn('[dashboard] local read failed', e instanceof Error ? e.message : e);
    const content = byId('dashboard-content');
    if (content) content.textContent = READ_FAILED_TEXT;
    return;
  }
  // Checked again because a newer drawing may have begun during the reads. No await follows, so
  // nothing can overtake the write below.
  if (!isLatest()) return;
  const content = byId('dashboard-content');
  if (!content) return;
  // the flag as it stands when the drawing lands
  content.innerHTML = _dashboardMarkup({ ...figures, online: hubOnline() });
  // The tap is bound through the container because every drawing replaces the button itself. The
  // hook is looked up at the tap, and a missing one makes the tap do nothing.
  delegate(content, 'talvoDashTaps', 'click', '#dash-rk-exposure', () => runAsync(() => screenHook('openRkExposureCalculator')?.()));
}
