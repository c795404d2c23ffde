// The journal: the Reports tab's list of joints from the local database, read 50 inspection rows
// a page under the filters and the scope, drawn as a table (wide screens) and as cards (phones),
// with "Загрузить ещё" adding the next page; the routing of taps on it; the journal/PDF switch.
// Only the latest drawing writes, and the pager is disabled while a page loads.

import { inspectionListFiltered, inspectionCountJoints, formatJointHeader, type JournalQuery } from '../store';
import {
  byId, allOf, screenHook, runAsync, beginDrawing, bindOnce, delegate, _toast, _escapeHtml,
} from '../shell';
import { _journalQueryOpts } from './journalQuery';
import { _groupRowsByJoint, _ensureJointSiblings, type JointCard } from './jointGrouping';
import { _jointRollupTone, _renderMethodChips, _reportCardOpen, _jointsLabel } from './methodChips';
import { _scopeChipText, _updateReportsScopeChip, _fillFormFromScope } from './journalScope';
import { _resolveLocationNote, _jointTtsSummary } from './noteText';
import { _ttsSpeakOpts } from './fieldKit';
import { reportsOffset, _setReportsOffset, bindJournalChrome, type RenderReportsOptions } from './journalState';
import { READ_FAILED_TEXT } from './dashboard';

/**
 * Counted in inspection rows, not cards. The query limit, the offset step, the rollback after a
 * failed page and the last-page test use this one number and have to agree.
 */
export const _REPORTS_PAGE = 50;
export const EMPTY_JOURNAL_TEXT = 'Нет локальных записей. Добавьте отчёт или синхронизируйте при появлении сети.';
const JOURNAL_AREA = 'journal';

export type ReportsSegment = 'journal' | 'pdf';

let _reportsSegment: ReportsSegment = 'journal';
/**
 * The tap handlers find a card here by its id, so the appended markup and this array have to grow
 * together.
 */
let _reportsRows: JointCard[] = [];

export function reportsSegment(): ReportsSegment {
  return _reportsSegment;
}

/** The JointCards on screen, in display order. */
export function reportsRows(): readonly JointCard[] {
  return _reportsRows;
}

/** Draws the journal from page 0, or (append) adds the page at the current offset below. */
export async function _renderReports(opts: RenderReportsOptions = {}): Promise<void> {
  // Only a literal true appends. An append expects the caller to have moved the offset already:
  // the button goes from 0 to 50 and the query then skips the 50 rows on screen.
  const append = opts.append === true;
  // The PDF segment is drawn by its own hook, and the journal's offset, list and pager stay
  // untouched.
  if (_reportsSegment === 'pdf') {
    await runAsync(screenHook('renderConclusions'));
    return;
  }
  const list = byId('reports-list');
  if (!list) return;
  // This has to come before the offset is read below, or a fresh drawing would start in the middle
  // of the journal.
  if (!append) _setReportsOffset(0);
  const offset = reportsOffset();
  const isLatest = beginDrawing(JOURNAL_AREA);
  const next = byId<HTMLButtonElement>('reports-next');
  // Disabled before the first await. The click handler checks this flag, so a second tap during
  // loading cannot move the offset another 50 rows.
  if (next) next.disabled = true;

  let query: JournalQuery;
  let page: Awaited<ReturnType<typeof inspectionListFiltered>>;
  let count: number;
  let scopeCount: number;
  try {
    query = await _journalQueryOpts();
    if (!isLatest()) return;
    // The same scope with no filters gives the total for the caption, so the user sees, say, 12
    // joints found out of 340 in the scope.
    const scopeOnly: JournalQuery = { methods: [], statusCodes: [], statusGroups: [], search: '', scope: query.scope };
    // The page and both counts stand or fall together: if one read rejects, the catch below treats
    // the whole page as failed.
    [page, count, scopeCount] = await Promise.all([
      inspectionListFiltered({ ...query, limit: _REPORTS_PAGE, offset }),
      inspectionCountJoints(query),
      inspectionCountJoints(scopeOnly),
    ]);
  } catch (e) {
    // A drawing that has been overtaken must not roll the offset back or show its error, because
    // both now belong to the newer drawing.
    if (!isLatest()) return;
    console.warn('[reports] local read failed', e instanceof Error ? e.message : e);
    if (append) {
      // the pages shown stay; the same page can be asked for again
      _setReportsOffset(Math.max(0, offset - _REPORTS_PAGE));
      // With the offset back where it was, the next tap adds 50 again and so asks for the page
      // that failed.
      if (next) next.disabled = false;
      _toast(READ_FAILED_TEXT, 'error');
    } else {
      list.textContent = READ_FAILED_TEXT;
    }
    return;
  }
  if (!isLatest()) return;
  // Rows of one joint become one card, so 50 rows may give fewer than 50 cards. This step also
  // waits, hence another check for a newer drawing after it.
  const cards = await _ensureJointSiblings(_groupRowsByJoint(page));
  if (!isLatest()) return;

  const meta = byId('reports-meta');
  if (meta) meta.textContent = `${_scopeChipText()} · ${_jointsLabel(count)} из ${_jointsLabel(scopeCount)}`;
  if (!cards.length) {
    // An appended page can be empty when the row total is an exact multiple of 50: with 100 rows
    // the second page is full, so a third is asked for. The cards already shown must stay then.
    if (!append) list.textContent = EMPTY_JOURNAL_TEXT;
  } else {
    // A joint is written twice, as a table row and as a card, and an appended page brings its own
    // table with its own header.
    const markup = _journalTableMarkup(cards) + cards.map(_journalCardMarkup).join('');
    if (append) {
      // Inserting at the end leaves the existing nodes in place, where assigning innerHTML would
      // rebuild them.
      list.insertAdjacentHTML('beforeend', markup);
      _reportsRows = [..._reportsRows, ...cards];
    } else {
      list.innerHTML = markup;
      _reportsRows = cards;
    }
  }
  _bindJournalTapsOnce(list);
  const prev = byId<HTMLButtonElement>('reports-prev');
  if (prev) {
    prev.classList.add('hidden');
    prev.disabled = true;
  }
  if (next) {
    next.textContent = 'Загрузить ещё';
    // Measured on the rows read, not on the cards: 50 rows grouped into 20 cards are still a full
    // page, and more may follow.
    next.disabled = page.length < _REPORTS_PAGE;
    bindOnce(next, 'talvoLoadMore', 'click', () => {
      if (next.disabled) return;
      // The offset is read at the time of the tap. This handler outlives the drawing that bound
      // it, so that drawing's own offset constant would be stale.
      _setReportsOffset(reportsOffset() + _REPORTS_PAGE);
      void _renderReports({ append: true });
    });
  }
  _wireJournalPane();
}

/**
 * Null, undefined and blank text become the dash, while 0 stays "0". The result is plain text, so
 * callers escape it before putting it into markup.
 */
function _or(value: unknown, empty = '—'): string {
  const text = String(value ?? '').trim();
  return text ? text : empty;
}

/**
 * Returns markup with the note already escaped; escaping it again would show entities to the user.
 */
function _locationLine(card: JointCard): string {
  const loc = _resolveLocationNote(card);
  return loc ? `📍 ${_escapeHtml(loc)}` : '—';
}

export function _journalCardMarkup(card: JointCard): string {
  const chips = _renderMethodChips(card.sibling_methods, card.id, { clickable: true });
  // The opening tag comes from the helper, and the last closing div below matches it.
  return _reportCardOpen(_jointRollupTone(card), card.id ?? '')
    + `<div class="report-card-head"><span class="report-card-joint">Стык ${_escapeHtml(_or(card.joint_id))}</span>`
    + `<span class="report-card-side"><button type="button" class="tts-btn tts-card-btn" data-tts-card="1" aria-label="Озвучить стык">🔊</button>`
    + `<span class="report-card-date">${_escapeHtml(_or(card.inspection_date))}</span></span></div>`
    + `<div class="report-card-place">${_escapeHtml(card.organization ?? '')} · ${_escapeHtml(card.object_name ?? '')}<br>`
    + `${_escapeHtml(_or(card.project_name))} · ${_escapeHtml(_or(card.line_id))}</div>`
    + `<div class="report-card-geo">${_escapeHtml(formatJointHeader(card))}</div>`
    + `<div class="report-card-loc">${_locationLine(card)}</div>`
    + `<div class="method-chips">${chips}</div>`
    + `<div class="report-card-foot">Сварщик: ${_escapeHtml(_or(card.welder_id))}</div>`
    + '</div>';
}

export function _journalTableMarkup(cards: readonly JointCard[]): string {
  const rows = cards.map((card) => {
    // A missing id becomes an empty attribute, the same conversion the card lookup uses, while an
    // id of 0 is kept as "0".
    const id = card.id === null || card.id === undefined ? '' : String(card.id);
    return `<tr class="report-row" data-row-id="${_escapeHtml(id)}">`
      + `<td><div class="report-row-joint">${_escapeHtml(_or(card.joint_id))}</div>`
      + `<div class="report-row-sub">${_escapeHtml(formatJointHeader(card))}</div>`
      + `<div class="report-row-sub">${_locationLine(card)}</div></td>`
      + `<td>${_escapeHtml(_or(card.project_name))}</td><td>${_escapeHtml(_or(card.line_id))}</td>`
      + `<td><div class="method-chips">${_renderMethodChips(card.sibling_methods, card.id, { clickable: true })}</div></td>`
      + `<td>${_escapeHtml(_or(card.inspection_date))}</td></tr>`;
  }).join('');
  return '<table class="reports-table"><thead><tr><th>Стык</th><th>Проект</th><th>Линия</th><th>Методы</th><th>Дата</th></tr></thead>'
    + `<tbody>${rows}</tbody></table>`;
}

function _cardFor(host: Element | null): JointCard | undefined {
  const id = host?.getAttribute('data-row-id');
  if (id === null || id === undefined) return undefined;
  // Attributes are text, so a numeric id 17 has to be turned into "17" before comparing.
  return _reportsRows.find((r) => String(r.id ?? '') === id);
}

/**
 * One listener on the list for the table and the cards: the speaker reads the joint aloud, a
 * chip opens the sheet on that method's inspection, anything else in a card opens the card's joint.
 */
function _bindJournalTapsOnce(list: HTMLElement): void {
  delegate(list, 'talvoJournalTaps', 'click', '[data-tts-card], [data-sibling-id], .report-card, .report-row', (ev, match) => {
    const host = match.closest('.report-card, .report-row');
    // Checked first because the speaker button sits inside the card. Its branch returns even when
    // no card is found, so tapping it never opens the joint.
    const speaker = match.closest<HTMLElement>('[data-tts-card]');
    if (speaker) {
      ev.preventDefault();
      ev.stopPropagation();
      const card = _cardFor(host);
      if (card) void screenHook('speakText')?.(_jointTtsSummary(card), { ..._ttsSpeakOpts(), button: speaker });
      return;
    }
    const chip = match.closest<HTMLElement>('[data-sibling-id]');
    if (chip) {
      ev.preventDefault();
      ev.stopPropagation();
      const card = _cardFor(host);
      // A chip passes its own inspection id along with the card; a tap elsewhere on the card
      // passes none.
      if (card) _openFromList(card, chip.getAttribute('data-sibling-id') ?? '');
      return;
    }
    const card = _cardFor(host);
    if (card) _openFromList(card);
  });
}

/**
 * Only an undefined sibling id means the joint as a whole; an empty string is still handed on as a
 * second argument.
 */
function _openFromList(card: JointCard, siblingId?: string): void {
  const open = screenHook('openJointDetail');
  // a failure of the sheet is its own to show; unhandled, it reaches the page's error list
  if (open) void runAsync(() => (siblingId === undefined ? open(card) : open(card, siblingId)));
}

/** Shows the journal or the PDF segment and draws it afresh. */
export function _setReportsSegment(seg: unknown): Promise<void> {
  // Anything other than "pdf" falls back to the journal. The segment is set before the drawing
  // starts, since the drawing reads it to choose what to draw.
  _reportsSegment = seg === 'pdf' ? 'pdf' : 'journal';
  byId('reports-journal-pane')?.classList.toggle('hidden', _reportsSegment !== 'journal');
  byId('reports-pdf-pane')?.classList.toggle('hidden', _reportsSegment !== 'pdf');
  for (const btn of allOf('.reports-seg-btn')) btn.classList.toggle('active', btn.dataset.seg === _reportsSegment);
  return _renderReports();
}

/** The add-report form's button and the form's own bindings (the form's fields belong to the form). */
function _wireJournalPane(): void {
  const addBtn = byId('btn-add-report');
  bindOnce(addBtn, 'talvoAddReport', 'click', () => {
    const form = byId('add-report-form');
    if (!form) return;
    // Read before the toggle: a hidden form is about to open. Only opening fills it from the scope
    // and loads the contractors; closing stops at the return below.
    const show = form.classList.contains('hidden');
    form.classList.toggle('hidden', !show);
    if (!show) return;
    _fillFormFromScope();
    void runAsync(() => screenHook('populateContractorSelect')?.());
  });
  bindOnce(byId('f-contractor-add'), 'talvoContractorAdd', 'click', () => runAsync(() => screenHook('onAddContractorClick')?.()));
  bindJournalChrome();
  _updateReportsScopeChip();
  bindOnce(byId('btn-submit-report'), 'talvoSubmitReport', 'click', async (ev) => {
    ev.preventDefault();
    await runAsync(() => screenHook('submitNewReport')?.());
  });
  const methodField = byId('f-method');
  // The three updates start without waiting for one another. Hooks are looked up at call time, so
  // the copy of this function bound by the first drawing keeps working after later ones.
  const refreshForm = () => {
    void runAsync(() => screenHook('syncNewReportFilmField')?.());
    void runAsync(() => screenHook('syncNewReportStatusField')?.());
    void runAsync(() => screenHook('syncNewReportRecontrolField')?.());
  };
  bindOnce(methodField, 'talvoMethodChange', 'change', refreshForm);
  bindOnce(methodField, 'talvoMethodInput', 'input', refreshForm);
  // A status change affects only the recontrol field here, while a method change refreshes the
  // film, status and recontrol fields.
  bindOnce(byId('f-status'), 'talvoStatusChange', 'change', () => runAsync(() => screenHook('syncNewReportRecontrolField')?.()));
  // Runs after each completed journal drawing, not just the first, so the form's dependent fields
  // are brought up to date without an edit.
  refreshForm();
}
