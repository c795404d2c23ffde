// The new-inspection form above the journal: the row built from its fields and the journal's
// scope, the status choices that follow the method, the re-control and film-number fields, and
// the save (stored and queued by the store, then the selects, journal and dashboard redrawn and
// a background cycle started). One save at a time; only the latest status rebuild writes.

import {
  inspectionInsert, catalogStatusesForMethod, NOTE_TAG_LOCATION, NOTE_TAG_RECONTROL, NOTE_TAG_DEFECT,
} from '../store';
import {
  byId, hubOnline, isSignedIn, beginDrawing, bindOnce, runSaveOnce, _toast, _runBackgroundSync,
} from '../shell';
import { todayText } from '../platform/clock';
import { _canonicalMethod, _upsertNoteTag } from './noteText';
import { _mergeStatusNames, _methodScopedStatusExtras, _fillCatalogSelects } from './journalFilters';
import { _renderReports } from './journalList';
import { _renderDashboard } from './dashboard';
import { _rememberLocation } from './locationSuggest';
import { reportsScope, type ReportsScope } from './journalScope';
import { _statusCodeForLabel } from './statusCode';

export const JOINT_REQUIRED_TEXT = 'Укажите номер стыка';
export const SAVED_ONLINE_TEXT = 'Запись сохранена локально — отправка в фоне';
export const SAVED_OFFLINE_TEXT = 'Запись сохранена офлайн — уйдёт при синхронизации';
export const SAVE_ERROR_PREFIX = 'Ошибка: ';
export const RK_METHOD = 'РК';
export const THERMAL_METHOD = 'Термообработка';
const RECONTROL_STATUS = 'повторный контроль';
const WAITING_STATUS_LOWER = 'ожидание';
const STATUS_AREA = 'new-report-status';
const SAVE_FORM = 'new-report';

/** The twelve text fields a clear empties (the contractor choice stays). */
export const FORM_TEXT_FIELDS = [
  'f-project', 'f-line', 'f-joint', 'f-date', 'f-welder', 'f-method', 'f-operator', 'f-notes', 'f-location', 'f-defect',
  'f-film-number', 'f-recontrol-reason',
] as const;

/** What the form holds, as read at the tap (texts untrimmed, as in the fields). */
export interface NewReportFields {
  project: string;
  line: string;
  joint: string;
  date: string;
  welder: string;
  contractor: string;
  method: string;
  filmNumber: string;
  status: string;
  /** the first non-blank status option, taken when none is selected */
  firstStatus: string;
  defect: string;
  recontrolReason: string;
  operator: string;
  location: string;
  notes: string;
}

/** The InspectionRow a save inserts (the status label rides in the queued change, not stored). */
export interface NewInspectionRow {
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  inspection_date: string;
  welder_id: string;
  contractor_id: string | null;
  ndt_method: string;
  control_type: number;
  status: string;
  status_code: number;
  operator: string;
  notes: string;
  location_note: string;
  defect: string;
  film_number?: string;
  _cloud_op: 'create';
}

let _statusRebuild: Promise<void> = Promise.resolve();
/** The status the inspector or dictation chose; kept through every rebuild until the form is cleared. */
let _chosenStatus = '';
/** The status a rebuild selected by itself (no one chose it), so that it is not taken for a choice. */
let _defaultStatus = '';

// ---- reading and building -------------------------------------------------------------------

function _value(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

function _firstStatusOption(): string {
  const select = byId<HTMLSelectElement>('f-status');
  if (!select) return '';
  for (const option of Array.from(select.options)) if (option.value.trim()) return option.value;
  return '';
}

export function _readNewReportFields(): NewReportFields {
  return {
    project: _value('f-project'), line: _value('f-line'), joint: _value('f-joint'), date: _value('f-date'),
    welder: _value('f-welder'), contractor: _value('f-contractor'), method: _value('f-method'),
    filmNumber: _value('f-film-number'), status: _value('f-status'), firstStatus: _firstStatusOption(),
    defect: _value('f-defect'), recontrolReason: _value('f-recontrol-reason'), operator: _value('f-operator'),
    location: _value('f-location'), notes: _value('f-notes'),
  };
}

/**
 * The row of a save: texts trimmed, organization and object from the journal's scope, a blank
 * date read as today on the device's own calendar, the notes carrying the location, re-control
 * reason and defect as tags (a blank location or reason removes a typed tag of that name), and
 * the film number only for the РК family.
 */
export function _buildNewReportRow(fields: Partial<NewReportFields>, scope: Partial<ReportsScope> = {}): NewInspectionRow {
  const t = (v: unknown) => String(v ?? '').trim();
  const method = t(fields.method);
  const status = t(fields.status) || t(fields.firstStatus);
  const location = t(fields.location);
  const defect = t(fields.defect);
  let notes = _upsertNoteTag(t(fields.notes), NOTE_TAG_LOCATION, location);
  notes = _upsertNoteTag(notes, NOTE_TAG_RECONTROL, t(fields.recontrolReason));
  if (defect) notes = _upsertNoteTag(notes, NOTE_TAG_DEFECT, defect);
  const contractor = String(fields.contractor ?? '');
  const row: NewInspectionRow = {
    organization: t(scope.organization),
    object_name: t(scope.object_name),
    project_name: t(fields.project),
    line_id: t(fields.line),
    joint_id: t(fields.joint),
    inspection_date: t(fields.date) || todayText(),
    welder_id: t(fields.welder),
    contractor_id: contractor.trim() ? contractor : null,
    ndt_method: method,
    control_type: 1.0,
    status,
    status_code: _statusCodeForLabel(status, method),
    operator: t(fields.operator),
    notes,
    location_note: location,
    defect,
    _cloud_op: 'create',
  };
  if (_canonicalMethod(method) === RK_METHOD) row.film_number = t(fields.filmNumber);
  return row;
}

// ---- dependent fields -----------------------------------------------------------------------

/** The film number field shows for the РК family only (Latin and look-alike spellings too). */
export function _syncNewReportFilmField(): void {
  byId('f-film-number-wrap')?.classList.toggle('hidden', _canonicalMethod(_value('f-method')) !== RK_METHOD);
}

/** The re-control reason shows for heat treatment while the status says "повторный контроль". */
export function _syncNewReportRecontrolField(): void {
  const show = _canonicalMethod(_value('f-method')) === THERMAL_METHOD
    && _value('f-status').toLowerCase().includes(RECONTROL_STATUS);
  byId('f-recontrol-reason-wrap')?.classList.toggle('hidden', !show);
}

/** The rebuild under way, settled once its options are written (voice input waits for it). */
export function newReportStatusRebuild(): Promise<void> {
  return _statusRebuild;
}

/** Rebuilds the status options for the method typed; only the latest rebuild writes them. */
export function _syncNewReportStatusField(): Promise<void> {
  _statusRebuild = _rebuildStatusOptions();
  return _statusRebuild;
}

/** The neutral status a new inspection starts with when it is offered, else the first offered. */
export function _defaultNewReportStatus(labels: readonly string[]): string {
  return labels.find((l) => l.trim().toLowerCase() === WAITING_STATUS_LOWER) ?? labels[0] ?? '';
}

/**
 * The options for the method's labels and the status to select: a chosen status stays selected,
 * appended when the method does not offer it (a dictated or remembered result is never dropped
 * by a change of method); with no choice the neutral default, never a verdict such as "Брак"
 * that happens to come first.
 */
export function _statusOptionsFor(labels: readonly string[], chosen: string): { options: string[]; selected: string } {
  if (chosen) return { options: labels.includes(chosen) ? [...labels] : [...labels, chosen], selected: chosen };
  return { options: [...labels], selected: _defaultNewReportStatus(labels) };
}

function _noteStatusChoice(select: HTMLSelectElement): void {
  // a tap or dictation: even the label the rebuild had selected by itself is now a choice
  bindOnce(select, 'talvoStatusChoice', 'change', () => {
    _chosenStatus = select.value;
    _defaultStatus = '';
  });
  if (select.value && select.value !== _defaultStatus) _chosenStatus = select.value;
}

async function _rebuildStatusOptions(): Promise<void> {
  const select = byId<HTMLSelectElement>('f-status');
  if (!select) return;
  const isLatest = beginDrawing(STATUS_AREA);
  _noteStatusChoice(select);
  select.replaceChildren();
  const method = _value('f-method').trim();
  let labels: string[] = [];
  if (method) {
    const canon = _canonicalMethod(method);
    let statuses: string[] = [];
    try {
      statuses = await catalogStatusesForMethod(canon);
    } catch {
      statuses = []; // the method's own extra labels are still offered
    }
    if (!isLatest()) return;
    labels = _mergeStatusNames(statuses, _methodScopedStatusExtras(canon));
  }
  const current = byId<HTMLSelectElement>('f-status');
  if (!current) return;
  // a status selected while the catalog was read (a dictation into the emptied select)
  _noteStatusChoice(current);
  // a blank method offers nothing; any other keeps the choice even when it offers nothing itself
  const { options, selected } = method ? _statusOptionsFor(labels, _chosenStatus) : { options: [], selected: '' };
  const doc = current.ownerDocument;
  current.replaceChildren(...options.map((label) => {
    const opt = doc.createElement('option');
    opt.value = label;
    opt.textContent = label;
    return opt;
  }));
  if (selected) current.value = selected;
  _defaultStatus = selected && selected !== _chosenStatus ? selected : '';
  _syncNewReportRecontrolField();
}

// ---- clear and save -------------------------------------------------------------------------

/** Empties the text fields (no input events) and re-derives the dependent fields. */
export function _clearForm(): void {
  for (const id of FORM_TEXT_FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  // the saved inspection's status is no choice for the next one
  byId<HTMLSelectElement>('f-status')?.replaceChildren();
  _chosenStatus = '';
  _defaultStatus = '';
  _syncNewReportFilmField();
  void _syncNewReportStatusField();
  _syncNewReportRecontrolField();
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One save at a time: a tap while a save runs does nothing (one tap, one row, one queued change). */
export async function _submitNewReport(): Promise<void> {
  await runSaveOnce(SAVE_FORM, _saveNewReport);
}

/** Waits until no status rebuild is under way: one empties the select while it reads the catalog. */
async function _statusRebuildsSettled(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = _statusRebuild;
    await seen.catch(() => undefined);
  } while (seen !== _statusRebuild);
}

async function _saveNewReport(): Promise<void> {
  // a save during a catalog refill would otherwise read the emptied select and store "Ожидание"
  await _statusRebuildsSettled();
  const row = _buildNewReportRow(_readNewReportFields(), reportsScope());
  if (!row.joint_id) {
    _toast(JOINT_REQUIRED_TEXT, 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('btn-submit-report');
  if (button) button.disabled = true;
  try {
    try {
      await inspectionInsert({ ...row });
    } catch (e) {
      _toast(SAVE_ERROR_PREFIX + _message(e), 'error'); // nothing stored: the form keeps its values
      return;
    }
    try {
      await _rememberLocation(row.location_note);
      _toast(hubOnline() ? SAVED_ONLINE_TEXT : SAVED_OFFLINE_TEXT, 'success');
      byId('add-report-form')?.classList.add('hidden');
      _clearForm();
      await _fillCatalogSelects();
      await _renderReports();
      await _renderDashboard();
    } catch (e) {
      _toast(SAVE_ERROR_PREFIX + _message(e), 'error'); // the row is stored and queued all the same
    }
    // the stored row goes to the hub even when a redraw failed
    if (isSignedIn()) void _runBackgroundSync({ refreshUi: false });
  } finally {
    if (button) button.disabled = false;
  }
}
