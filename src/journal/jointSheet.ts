// The joint detail sheet: one inspection row of a joint (the chosen method's) with the joint's
// passport, status, location and notes, opened from the journal or a method chip; saved as an
// update of that row, the passport spread over the joint's other rows, and a background cycle.
// Only the latest open draws and becomes the shown row; one save at a time. The photo section,
// the exposure calculator and the line scheme are reached through the shell's screen hooks.

import {
  inspectionGetById, inspectionListBySpatial, inspectionUpdate, applyGeoChanges, catalogStatusesForMethod,
  coalesceGeo, applyDisplayGeo, jointDisplayGeo, resolveFilmNumber, resolveDetailStatus, statusBadge, siblingForMethod,
  unallocatedToEmpty, _roundStatusCode, NOTE_TAG_LOCATION, NOTE_TAG_RECONTROL, NOTE_TAG_DEFECT, type JointRow,
} from '../store';
import { fetchInspectionRow } from '../sync';
import {
  byId, hubOnline, isSignedIn, screenHook, runAsync, beginDrawing, runSaveOnce, bindOnce, delegate, _toast,
  _runBackgroundSync, _escapeHtml,
} from '../shell';
import { setDetailRow } from './detailState';
import { _canonicalMethod, _extractNoteTag, _resolveLocationNote, _stripNoteTags, _upsertNoteTag } from './noteText';
import { _orderSiblings, _offlineSiblings, _rowHasDisplayGeo, type MethodSibling } from './jointGrouping';
import { _renderMethodChips } from './methodChips';
import { _mergeStatusNames, _methodScopedStatusExtras } from './journalFilters';
import { _populateContractorSelect, _onAddContractorClick, _contractorPlaceholderOptions } from './contractorSelect';
import { _statusCodeForLabel } from './statusCode';
import { _spatialFromRow, _lineSpatialFromRow, _warnBlankUpperSpatial } from './jointSpatial';
import { _bindVoiceFields, _bindAutosizeTextareas, _fieldLabelRow, _voiceFieldMarkup } from './fieldKit';
import { _bindLocationSuggest, _rememberLocation } from './locationSuggest';
import { _renderReports } from './journalList';
import { _renderDashboard } from './dashboard';
import { RK_METHOD, THERMAL_METHOD, SAVE_ERROR_PREFIX } from './newReportForm';
import { _checkSizeField, _readSizeText, _sizeFieldMarkup } from './sizeInput';

export const DETAIL_SAVED_ONLINE_TEXT = 'Сохранено локально — отправка в фоне';
export const DETAIL_SAVED_OFFLINE_TEXT = 'Сохранено офлайн — уйдёт при синхронизации';
export const PHOTO_ERROR_PREFIX = 'Ошибка фото: ';
export const SCHEME_ERROR_PREFIX = 'Ошибка схемы: ';
export const WAITING_STATUS = 'Ожидание';
export const GENERAL_PHOTO_TAB = 'general';
export const LOADING_TEXT = 'Загрузка…';
const NO_PHOTOS_ONLINE_TEXT = 'Нет фотографий';
const NO_PHOTOS_OFFLINE_TEXT = 'Нет локальных фото. Снимок сохранится на устройство и уйдёт при сети.';
const RECONTROL_STATUS = 'повторный контроль';
const SHEET_AREA = 'joint-sheet';
const SAVE_FORM = 'joint-detail';
const KEY_PARTS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
/** The sheet's size fields: numbers only, checked as typed and again at the save. */
export const SHEET_SIZE_FIELDS = ['detail-diameter', 'detail-thickness'] as const;

/** The shown row: one inspection of the joint, widened by its display fields. */
export type DetailSheetRow = Record<string, unknown> & {
  id?: unknown;
  sibling_methods?: MethodSibling[];
  status_label?: string;
};

/** What the sheet's fields hold at the save (untrimmed, as in the fields). */
export interface DetailFields {
  status: string;
  welder: string;
  contractor: string;
  operator: string;
  defect: string;
  diameter: string;
  thickness: string;
  grade: string;
  location: string;
  date: string;
  notes: string;
  recontrolReason: string;
  filmNumber: string;
}

/** The status the sheet showed when it opened, so that an unchanged status keeps its stored code. */
export interface OpenedStatus {
  label: string;
  code: unknown;
}

let _detailRow: DetailSheetRow | null = null;
let _detailPhotoMethod = GENERAL_PHOTO_TAB;
let _openedStatus: OpenedStatus | null = null;
let _pressOnBackdrop = false;

/** The row the sheet shows; null while it is closed. */
export function detailRow(): DetailSheetRow | null {
  return _detailRow;
}

/** The photo method tab of the open sheet (the gallery reads and changes it). */
export function detailPhotoMethod(): string {
  return _detailPhotoMethod;
}

export function _setDetailPhotoMethod(id: unknown): void {
  const text = String(id ?? '').trim();
  _detailPhotoMethod = text || GENERAL_PHOTO_TAB;
}

function _t(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function _idText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function _value(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The MethodCode of the journal's method filter; blank for "Все методы". */
export function _journalMethodFilter(): string {
  return _canonicalMethod(_value('reports-method').trim());
}

// ---- choosing and filling the row -----------------------------------------------------------

async function _jointRows(row: JointRow): Promise<JointRow[]> {
  try {
    return await inspectionListBySpatial(_spatialFromRow(row));
  } catch {
    return []; // the row keeps what it has
  }
}

/** Fills each missing size and grade from the first of the rows that has it. */
function _fillGeoFrom<T extends JointRow>(row: T, rows: readonly JointRow[]): T {
  let out = row;
  for (const r of rows) out = coalesceGeo(out, r);
  return out;
}

/** The id to show: the chip's, else the joint's row of the journal's method filter, else the card's. */
export function _targetRowId(card: JointRow, siblingId?: unknown, methodFilter = ''): string {
  const chip = _idText(siblingId);
  if (chip) return chip;
  if (methodFilter) {
    const sibling = siblingForMethod(card, methodFilter, _canonicalMethod);
    if (sibling && _idText(sibling.id)) return _idText(sibling.id);
  }
  return _idText(card.id);
}

/** The row to show for a journal card (or the shown row) and an optional chip id. */
export async function _hydrateJointRow(card: JointRow, siblingId?: unknown): Promise<DetailSheetRow> {
  const target = _targetRowId(card, siblingId, _journalMethodFilter());
  const siblings = Array.isArray(card.sibling_methods) ? (card.sibling_methods as MethodSibling[]) : [];
  const sibling = siblings.find((s) => s && _idText(s.id) === target);
  const targetId = sibling ? sibling.id : target === _idText(card.id) ? card.id : target;
  let row: DetailSheetRow = sibling ? { ...card, ...sibling, sibling_methods: siblings } : { ...card, id: targetId };
  let local: JointRow | null = null;
  try {
    local = target ? await inspectionGetById(targetId) : null;
  } catch {
    local = null; // the card's values are shown
  }
  if (local) {
    const base = row;
    row = { ...base, ...local };
    // the card's label belongs to another row of the joint when no chip of this row was found
    if (!sibling && target !== _idText(card.id)) delete row.status_label;
    row = coalesceGeo(row, base);
    if (!resolveFilmNumber(row)) row.film_number = resolveFilmNumber(base) || resolveFilmNumber(local);
    if (!_resolveLocationNote(row)) row.location_note = _resolveLocationNote(base) || _resolveLocationNote(local);
  }
  row = _fillGeoFrom(row, await _jointRows(row));
  if (!_t(row.status_label).trim()) row.status_label = statusBadge(row).label;
  return applyDisplayGeo(row);
}

function _sameJointKey(a: JointRow, b: JointRow): boolean {
  const k = (v: unknown) => unallocatedToEmpty(v).trim();
  return KEY_PARTS.every((p) => k(a[p]) === k(b[p]));
}

/** The row with missing geometry filled from the hub's row of the same joint and the local rows. */
export async function _enrichJointGeoForDetail(row: DetailSheetRow): Promise<DetailSheetRow> {
  let out = applyDisplayGeo(row);
  if (_rowHasDisplayGeo(out)) return out;
  if (isSignedIn() && hubOnline() && _idText(out.id)) {
    try {
      const answer = await fetchInspectionRow(out.id);
      const hubRow = answer.ok ? (answer as Record<string, unknown>).row : null;
      // a hub row of the same id may be another joint's: only the shown joint's geometry is taken
      if (hubRow && typeof hubRow === 'object' && _sameJointKey(hubRow as JointRow, out)) out = coalesceGeo(out, hubRow as JointRow);
    } catch {
      // the local rows are all there is
    }
  }
  out = _fillGeoFrom(out, await _jointRows(out));
  return applyDisplayGeo(out);
}

// ---- the status shown -----------------------------------------------------------------------

/** The method's catalog statuses followed by its extra labels (a failed read counts as none). */
export async function _detailStatusChoices(method: unknown): Promise<string[]> {
  const canon = _canonicalMethod(method);
  let statuses: string[] = [];
  try {
    statuses = await catalogStatusesForMethod(canon);
  } catch {
    statuses = [];
  }
  return _mergeStatusNames(statuses, _methodScopedStatusExtras(canon));
}

function _codeOf(v: unknown): number | null {
  return _roundStatusCode(v ?? null);
}

/**
 * The status the select shows: the joint's chip of this very row over the row, resolved against
 * the choices. A resolution that stands for another code than the row's (an offered default
 * such as "Годен" for a row still waiting) gives way to the row's own label, so the sheet never
 * shows, nor an unchanged save stores, a result the row does not have.
 */
export function _detailStatusShown(row: DetailSheetRow, choices: readonly string[]): string {
  const sibling = siblingForMethod(row, row.ndt_method, _canonicalMethod);
  const src: JointRow = sibling && (!_idText(sibling.id) || _idText(sibling.id) === _idText(row.id))
    ? { ...row, ...sibling, ndt_method: sibling.ndt_method || row.ndt_method }
    : row;
  let shown = resolveDetailStatus(src, choices);
  const code = _codeOf(src.status_code);
  if (shown && code !== null && _statusCodeForLabel(shown, row.ndt_method) !== code) {
    const own = statusBadge(src).label;
    if (own && own !== '—') shown = own;
  }
  return shown.trim() ? shown : WAITING_STATUS;
}

// ---- the body -------------------------------------------------------------------------------

export interface DetailBodyView {
  choices: readonly string[];
  statusShown: string;
  chipsHtml: string;
  photoChipsHtml: string;
}

function _input(id: string, value: unknown, placeholder = '', extra = ''): string {
  return `<input id="${id}" type="text" value="${_escapeHtml(_t(value))}" placeholder="${_escapeHtml(placeholder)}"${extra}>`;
}

function _prop(label: string, control: string): string {
  return `<label class="field"><span class="field-label">${_escapeHtml(label)}</span>${control}</label>`;
}

function _sizeProp(label: string, id: string, value: unknown, placeholder: string): string {
  return _sizeFieldMarkup({ wrapClass: 'field', label, id, value: _t(value), attrs: ` placeholder="${_escapeHtml(placeholder)}"` });
}

function _statusOptions(choices: readonly string[], shown: string): string {
  const list = choices.includes(shown) ? [...choices] : [...choices, shown];
  return list.map((label) => `<option value="${_escapeHtml(label)}"${label === shown ? ' selected' : ''}>${_escapeHtml(label)}</option>`).join('');
}

function _showsRecontrol(status: unknown): boolean {
  return _t(status).toLowerCase().includes(RECONTROL_STATUS);
}

/**
 * The defect as the sheet shows it: the row's column, else the notes' defect tag. The save writes
 * the field into the column and leaves the tag out of the notes, so a defect a row holds only as a
 * tag (an earlier build, another client) must reach the field or a save would drop it.
 */
function _shownDefect(row: DetailSheetRow): string {
  return _t(row.defect).trim() || _extractNoteTag(row.notes, NOTE_TAG_DEFECT);
}

/** The sheet's body for a row; every value escaped. */
export function _detailBodyMarkup(row: DetailSheetRow, view: DetailBodyView): string {
  const method = _canonicalMethod(row.ndt_method);
  const geo = jointDisplayGeo(row);
  const or = (v: unknown) => _escapeHtml(unallocatedToEmpty(v).trim() || '—');
  const place = [row.organization, row.object_name].map((v) => _t(v).trim()).filter(Boolean).map(_escapeHtml).join(' · ');
  const parts: string[] = [];
  parts.push(`<div class="detail-meta">${place}<br>${or(row.project_name)} · ${or(row.line_id)} · ${_escapeHtml(method || '—')}</div>`);
  parts.push(`<div class="method-chips detail-chips">${view.chipsHtml}</div>`);
  const grid = [
    _sizeProp('Диаметр (Ø)', 'detail-diameter', geo.diameter, 'например 159'),
    _sizeProp('Толщина стенки (S)', 'detail-thickness', geo.wall_thickness, 'например 8'),
    _prop('Марка стали', _input('detail-grade', geo.material_grade, 'например сталь 20')),
    _prop('Сварщик', _input('detail-welder', row.welder_id, 'Иванов И. И.')),
    `<div class="field"><label class="field-label" for="detail-contractor">Подрядчик / Исполнитель</label>`
      + '<div class="select-add"><select id="detail-contractor"></select>'
      + '<button type="button" id="detail-contractor-add" class="icon-btn" aria-label="Добавить подрядчика">+</button></div></div>',
    _prop('Оператор', _input('detail-operator', row.operator)),
  ];
  if (method === RK_METHOD) grid.push(_prop('Номер РК-снимка', _input('detail-film-number', resolveFilmNumber(row), '№ снимка')));
  parts.push(`<div class="detail-grid">${grid.join('')}</div>`);
  parts.push(_fieldLabelRow('Характер дефекта', 'detail-defect')
    + _voiceFieldMarkup({ inputId: 'detail-defect', rows: 2, value: _shownDefect(row) }));
  parts.push(_prop('Статус', `<select id="detail-status">${_statusOptions(view.choices, view.statusShown)}</select>`));
  if (method === THERMAL_METHOD) {
    parts.push(`<div id="detail-recontrol-reason-wrap"${_showsRecontrol(view.statusShown) ? '' : ' class="hidden"'}>`
      + _fieldLabelRow('Причина повторного контроля', 'detail-recontrol-reason')
      + _voiceFieldMarkup({
        inputId: 'detail-recontrol-reason', tag: 'input', value: _extractNoteTag(row.notes, NOTE_TAG_RECONTROL),
        placeholder: 'Причина повторного контроля',
      })
      + '</div>');
  }
  parts.push(_prop('Дата контроля', `<input id="detail-date" type="date" value="${_escapeHtml(_t(row.inspection_date).slice(0, 10))}">`));
  parts.push(_fieldLabelRow('Локация / Ориентир', 'detail-location')
    + _voiceFieldMarkup({
      inputId: 'detail-location', tag: 'input', value: _resolveLocationNote(row), placeholder: 'Насосная 2, курилка', suggest: true,
    }));
  parts.push(_fieldLabelRow('Примечания', 'detail-notes')
    + _voiceFieldMarkup({ inputId: 'detail-notes', rows: 2, value: _stripNoteTags(row.notes) }));
  parts.push('<div class="btn-row detail-actions">'
    + '<button type="button" id="detail-save" class="btn btn-primary" data-tap-guard>Сохранить</button>'
    + '<button type="button" id="detail-rk-exposure" class="btn">Экспозиция РК (Калькулятор)</button></div>');
  parts.push('<div class="detail-photo-section"><h4 class="section-title">Фото стыка</h4>'
    + '<div class="field-label">Метод контроля для фото</div>'
    + `<div id="detail-photo-method-chips" class="method-chips photo-method-chips">${view.photoChipsHtml}</div>`
    + `<div id="detail-photos" class="detail-photos">${LOADING_TEXT}</div>`
    + '<div class="btn-row">'
    + '<button type="button" id="detail-cam" class="btn">Камера</button>'
    + '<button type="button" id="detail-gallery" class="btn">Галерея</button>'
    + '<button type="button" id="detail-line-scheme" class="btn">Посмотреть схему</button></div></div>');
  return parts.join('');
}

/** The photo tabs of the gallery, or the one general tab until the gallery is in. */
function _photoChipsHtml(): string {
  const render = screenHook('renderPhotoMethodChips');
  if (render) {
    try {
      return String(render() ?? '');
    } catch (e) {
      console.warn('[talvo] photo tabs failed', _message(e));
    }
  }
  return `<button type="button" class="method-chip current" data-photo-method-id="${GENERAL_PHOTO_TAB}">Общие</button>`;
}

/** The chips of the joint's methods: the row's siblings, else the joint's local rows, else the row alone. */
async function _sheetSiblings(row: DetailSheetRow, statusShown: string): Promise<MethodSibling[]> {
  if (Array.isArray(row.sibling_methods) && row.sibling_methods.length) return _orderSiblings(row.sibling_methods, row.id);
  const offline = await _offlineSiblings(row);
  if (offline.length) return offline;
  return [{
    id: null, ndt_method: _canonicalMethod(row.ndt_method) || '—', status_code: row.status_code ?? null,
    status_label: _t(row.status_label).trim() || statusShown, is_current: true,
  }];
}

// ---- opening --------------------------------------------------------------------------------

/** The entry from the journal and the chips: builds the row to show and opens the sheet with it. */
export async function _openJointFromList(card: JointRow, siblingId?: unknown): Promise<void> {
  const isLatest = beginDrawing(SHEET_AREA);
  const row = await _hydrateJointRow(card, siblingId);
  if (!isLatest()) return;
  await _openJointDetail(row);
}

/** Renders, shows and binds the sheet for a hydrated row; settles once the gallery is filled. */
export async function _openJointDetail(hydrated: DetailSheetRow): Promise<void> {
  const isLatest = beginDrawing(SHEET_AREA);
  const overlay = byId('joint-detail-overlay');
  const body = byId('joint-detail-body');
  if (!overlay || !body) return;
  _bindSheetChromeOnce(overlay, body);
  const row = await _enrichJointGeoForDetail(hydrated);
  if (!isLatest()) return;
  const title = byId('detail-title');
  if (title) title.textContent = `Стык ${_t(row.joint_id).trim() || '—'}`;
  // until this row's body is written the sheet shows no fields of another row
  if (!_detailRow || _idText(_detailRow.id) !== _idText(row.id)) body.textContent = LOADING_TEXT;
  overlay.classList.remove('hidden');

  const choices = await _detailStatusChoices(row.ndt_method);
  if (!isLatest()) return;
  const statusShown = _detailStatusShown(row, choices);
  const siblings = await _sheetSiblings(row, statusShown);
  if (!isLatest()) return;

  _detailRow = row;
  _detailPhotoMethod = GENERAL_PHOTO_TAB;
  _openedStatus = { label: statusShown, code: row.status_code };
  setDetailRow(row);
  body.innerHTML = _detailBodyMarkup(row, {
    choices, statusShown, chipsHtml: _renderMethodChips(siblings, row.id, { clickable: true }), photoChipsHtml: _photoChipsHtml(),
  });
  const select = byId<HTMLSelectElement>('detail-contractor');
  const contractor = _idText(row.contractor_id);
  if (select) _contractorPlaceholderOptions(select, contractor);
  const contractorsFilled = _populateContractorSelect('detail-contractor', contractor);
  _bindVoiceFields();
  _bindAutosizeTextareas(body);
  _bindLocationSuggest();
  screenHook('bindAttachmentSyncStateListener')?.();
  screenHook('bindPhotoMethodChips')?.();
  await Promise.all([contractorsFilled, _fillGallery(isLatest)]);
}

async function _fillGallery(isLatest: () => boolean): Promise<void> {
  const refresh = screenHook('refreshDetailPhotos');
  if (refresh) {
    await runAsync(refresh).catch((e) => console.warn('[talvo] photo render failed', _message(e)));
    return;
  }
  const box = byId('detail-photos');
  if (box && isLatest()) box.textContent = isSignedIn() && hubOnline() ? NO_PHOTOS_ONLINE_TEXT : NO_PHOTOS_OFFLINE_TEXT;
}

/** Releases the photos, hides the sheet and forgets the shown row; an open still loading is dropped. */
export function _closeJointDetail(): void {
  beginDrawing(SHEET_AREA);
  try {
    screenHook('revokePhotoBlobs')?.();
  } catch (e) {
    console.warn('[talvo] photo release failed', _message(e));
  }
  byId('joint-detail-overlay')?.classList.add('hidden');
  _detailRow = null;
  _openedStatus = null;
  setDetailRow(null);
}

function _bindSheetChromeOnce(overlay: HTMLElement, body: HTMLElement): void {
  bindOnce(byId('detail-close'), 'talvoDetailClose', 'click', () => _closeJointDetail());
  // only a tap that both starts and ends on the backdrop closes: a drag out of the sheet does not
  bindOnce(overlay, 'talvoDetailPress', 'pointerdown', (ev) => { _pressOnBackdrop = ev.target === overlay; });
  bindOnce(overlay, 'talvoDetailBackdrop', 'click', (ev) => {
    const onBackdrop = ev.target === overlay && _pressOnBackdrop;
    _pressOnBackdrop = false;
    if (onBackdrop) _closeJointDetail();
  });
  delegate(body, 'talvoDetailStatus', 'change', '#detail-status', (_ev, select) => {
    byId('detail-recontrol-reason-wrap')?.classList.toggle('hidden', !_showsRecontrol((select as HTMLSelectElement).value));
  });
  delegate(body, 'talvoDetailTaps', 'click', 'button', (ev, button) => _onSheetButton(ev, button));
  delegate(body, 'talvoDetailSizes', 'input', SHEET_SIZE_FIELDS.map((id) => `#${id}`).join(', '), (_ev, field) => {
    _checkSizeField(field.id);
  });
}

function _onSheetButton(ev: Event, button: HTMLElement): void {
  const row = _detailRow;
  if (!row) return;
  const chipId = button.closest('.detail-chips') ? _idText(button.getAttribute('data-sibling-id')) : '';
  if (chipId) {
    ev.preventDefault();
    if (chipId !== _idText(row.id)) void _openJointFromList(row, chipId);
    return;
  }
  switch (button.id) {
    case 'detail-save':
      void _saveJointDetail();
      return;
    case 'detail-contractor-add':
      void _onAddContractorClick('detail-contractor');
      return;
    case 'detail-rk-exposure': {
      const geo = jointDisplayGeo(row);
      const open = screenHook('openRkExposureCalculator');
      if (open) void runAsync(() => open({ diameter: _value('detail-diameter').trim() || geo.diameter, thickness: _value('detail-thickness').trim() || geo.wall_thickness }));
      return;
    }
    case 'detail-cam':
    case 'detail-gallery': {
      const attach = screenHook('attachJointPhoto');
      if (attach) {
        runAsync(() => attach(button.id === 'detail-cam' ? 'CAMERA' : 'PHOTOS'))
          .catch((e) => _toast(PHOTO_ERROR_PREFIX + _message(e), 'error'));
      }
      return;
    }
    case 'detail-line-scheme': {
      const openScheme = screenHook('openLineScheme');
      if (openScheme) runAsync(() => openScheme(_lineSpatialFromRow(row))).catch((e) => _toast(SCHEME_ERROR_PREFIX + _message(e), 'error'));
      return;
    }
    default:
  }
}

// ---- saving ---------------------------------------------------------------------------------

export function _readDetailFields(): DetailFields {
  return {
    status: _value('detail-status'), welder: _value('detail-welder'), contractor: _value('detail-contractor'),
    operator: _value('detail-operator'), defect: _value('detail-defect'), diameter: _value('detail-diameter'),
    thickness: _value('detail-thickness'), grade: _value('detail-grade'), location: _value('detail-location'),
    date: _value('detail-date'), notes: _value('detail-notes'), recontrolReason: _value('detail-recontrol-reason'),
    filmNumber: _value('detail-film-number'),
  };
}

/**
 * The update a save writes. The notes are the visible notes (every text that is not one of the
 * system's own tags) with the location and re-control tags. A cleared date keeps the stored
 * one (the date is part of the inspection's key); an unchanged status keeps its stored code.
 */
export function _buildDetailPatch(row: DetailSheetRow, fields: Partial<DetailFields>, opened: OpenedStatus | null = null): Record<string, unknown> {
  const t = (v: unknown) => String(v ?? '').trim();
  const location = t(fields.location);
  let notes = _upsertNoteTag(t(fields.notes), NOTE_TAG_LOCATION, location);
  notes = _upsertNoteTag(notes, NOTE_TAG_RECONTROL, t(fields.recontrolReason));
  const status = String(fields.status ?? '');
  const contractor = String(fields.contractor ?? '');
  const patch: Record<string, unknown> = {
    ..._spatialFromRow(row),
    status,
    welder_id: t(fields.welder),
    contractor_id: contractor.trim() ? contractor : null,
    operator: t(fields.operator),
    defect: t(fields.defect),
    diameter: _sizePatchValue(fields.diameter),
    wall_thickness: _sizePatchValue(fields.thickness),
    material_grade: t(fields.grade),
    location_note: location,
    notes,
    _cloud_op: 'update',
  };
  const date = t(fields.date);
  if (date) patch.inspection_date = date;
  if (_canonicalMethod(row.ndt_method) === RK_METHOD) patch.film_number = t(fields.filmNumber);
  const unchanged = opened !== null && opened.label === status;
  const stored = unchanged ? _codeOf(opened.code) : null;
  patch.status_code = stored !== null ? stored : _statusCodeForLabel(status, row.ndt_method);
  return patch;
}

/** A typed size as the patch carries it: its number, blank for none, a refused text as typed. */
function _sizePatchValue(text: unknown): unknown {
  const reading = _readSizeText(text);
  if (!reading.ok) return String(text ?? '').trim();
  return reading.value ?? '';
}

/** Checks the size fields; answers false, with the messages shown and the first one focused, when one is refused. */
function _sheetSizesReadable(): boolean {
  const refused = SHEET_SIZE_FIELDS.filter((id) => _checkSizeField(id) === undefined);
  if (!refused.length) return true;
  const field = byId(refused[0]);
  field?.focus();
  field?.scrollIntoView?.({ block: 'center' });
  return false;
}

/** One save at a time: a tap while a save runs does nothing. */
export async function _saveJointDetail(): Promise<void> {
  await runSaveOnce(SAVE_FORM, _saveShownRow);
}

async function _saveShownRow(): Promise<void> {
  const row = _detailRow;
  if (!row) return;
  // a size that is no number is never saved: the sheet stays open with the message at the field
  if (!_sheetSizesReadable()) return;
  const spatial = _spatialFromRow(row);
  _warnBlankUpperSpatial(spatial, 'saveJointDetail');
  const patch = _buildDetailPatch(row, _readDetailFields(), _openedStatus);
  const button = byId<HTMLButtonElement>('detail-save');
  if (button) button.disabled = true;
  try {
    await inspectionUpdate(row.id, patch);
  } catch (e) {
    if (button) button.disabled = false;
    _toast(SAVE_ERROR_PREFIX + _message(e), 'error'); // the sheet stays open with the edits
    return;
  }
  try {
    await applyGeoChanges([{
      organization: spatial.organization, object_name: spatial.object_name, project_name: spatial.project_name,
      line_id: spatial.line_id, joint_id: spatial.joint_id, diameter: patch.diameter, wall_thickness: patch.wall_thickness,
      material_grade: patch.material_grade, location_note: patch.location_note,
    }], { local: true });
  } catch (e) {
    console.warn('[talvo] passport spread failed', _message(e)); // the row itself is saved and queued
  }
  await _rememberLocation(patch.location_note);
  try {
    _toast(hubOnline() ? DETAIL_SAVED_ONLINE_TEXT : DETAIL_SAVED_OFFLINE_TEXT, 'success');
    if (_detailRow === row) _closeJointDetail();
    await _renderReports();
    await _renderDashboard();
  } catch (e) {
    _toast(SAVE_ERROR_PREFIX + _message(e), 'error');
  }
  if (isSignedIn()) void _runBackgroundSync({ refreshUi: false });
}
