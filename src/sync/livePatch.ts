// The live patch: values that a pull wrote into the store are carried into the open joint sheet
// and the new-inspection form at once, but only into a form that shows the same joint (and,
// for the fields of one inspection, the same inspection), never into the focused field, and
// written as the form shows them, so a later save of the form stores nothing foreign.
// The journal screens tell what their forms show through one source they register here.

import { pageDocument } from '../platform/env';
import { raise } from '../platform/events';
import {
  catalogCanonicalMethod, catalogLabelForCode, fmtGeo, notesWithoutTags, pickStatusChoice, resolveDetailStatus, _sizeCell,
  statusBadge, statusCodeFallbackDisplay, type CellDelta,
} from '../store';

export const CELL_DELTA_EVENT = 'talvo:cell-delta';

/** Pulled field → element ids: the joint sheet's first, then the new-inspection form's. */
export const JOINT_FIELD_DOM_IDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  welder_id: ['detail-welder'],
  diameter: ['detail-diameter'],
  wall_thickness: ['detail-thickness'],
  material_grade: ['detail-grade'],
  operator: ['detail-operator'],
  film_number: ['detail-film-number'],
  location_note: ['detail-location', 'f-location'],
  notes: ['detail-notes', 'f-notes'],
  defect: ['detail-defect', 'f-defect'],
  status_code: ['detail-status'],
  contractor_id: ['detail-contractor'],
});

/** Fields of the joint passport; every other patched field belongs to one inspection. */
export const JOINT_LEVEL_FIELDS: ReadonlySet<string> = new Set(['diameter', 'wall_thickness', 'material_grade', 'location_note', 'film_number']);

const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
const SIZE_FIELDS = new Set(['diameter', 'wall_thickness']);

export type JointKeyRecord = Partial<Record<(typeof KEY_FIELDS)[number], unknown>>;

/** What the open forms show: the joint sheet's row (none while closed), the form's joint. */
export interface OpenFormsSource {
  detailRow(): (JointKeyRecord & Record<string, unknown>) | null;
  newFormJoint(): JointKeyRecord | null;
}

const NO_FORMS: OpenFormsSource = { detailRow: () => null, newFormJoint: () => null };
let _source: OpenFormsSource = NO_FORMS;

export function setOpenFormsSource(source: OpenFormsSource | null): void {
  _source = source ?? NO_FORMS;
}

/** The row the open joint sheet shows, as the journal screens report it; null while it is closed. */
export function openJointRow(): (JointKeyRecord & Record<string, unknown>) | null {
  try {
    return _source.detailRow();
  } catch {
    return null;
  }
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _sameJoint(a: JointKeyRecord | null | undefined, b: JointKeyRecord | null | undefined): boolean {
  if (!a || !b) return false;
  return KEY_FIELDS.every((k) => _text(a[k]).trim() === _text(b[k]).trim());
}

function _sameInspection(row: Record<string, unknown>, values: Record<string, unknown>): boolean {
  return catalogCanonicalMethod(row.ndt_method) === catalogCanonicalMethod(values.ndt_method)
    && _text(row.inspection_date) === _text(values.inspection_date)
    && _text(row.inspection_time) === _text(values.inspection_time);
}

type FormField = HTMLElement & { value: string };

function _isSelect(el: Element): el is HTMLSelectElement {
  return el.tagName.toUpperCase() === 'SELECT';
}

function _hasOption(select: HTMLSelectElement, value: string): boolean {
  // compared in a loop: a pulled value never goes into a selector
  for (const option of Array.from(select.options)) if (option.value === value) return true;
  return false;
}

function _optionValues(select: HTMLSelectElement): string[] {
  return Array.from(select.options, (o) => o.value);
}

/** The sheet's label for a pulled code, or null when the select offers none that belongs to it. */
function _statusLabel(code: unknown, method: unknown, select: HTMLSelectElement): string | null {
  const options = _optionValues(select);
  const label = resolveDetailStatus({ status_code: code, ndt_method: method }, options);
  // the resolution falls back to a default option; only a label of this very code is written
  const ofCode = [statusBadge({ status_code: code, ndt_method: method }).label, catalogLabelForCode(code, method),
    catalogLabelForCode(code), statusCodeFallbackDisplay(code)].map((c) => pickStatusChoice(options, c)).filter(Boolean);
  return label && ofCode.includes(label) ? label : null;
}

/** A value as the field shows it: notes without their tags, sizes as the sheet formats them. */
function _shown(field: string, value: unknown): string {
  if (field === 'notes') return notesWithoutTags(value);
  // as the store keeps it: a size that is no number shows as none, never as its words
  if (SIZE_FIELDS.has(field)) return fmtGeo(_sizeCell(value));
  return _text(value);
}

function _cellsOf(input: unknown): CellDelta[] {
  if (Array.isArray(input)) return input as CellDelta[];
  if (input && typeof input === 'object' && Array.isArray((input as { cells?: unknown }).cells)) return (input as { cells: CellDelta[] }).cells;
  return [];
}

/** Writes pulled cells into the open forms; answers the number of fields written. Never raises. */
export function patchOpenJointDom(input: unknown): number {
  const cells = _cellsOf(input);
  if (!cells.length) return 0;
  let doc: Document | null;
  try {
    doc = pageDocument();
  } catch {
    doc = null;
  }
  if (!doc) return 0;
  let written = 0;
  try {
    const focused = doc.activeElement;
    const detail = _source.detailRow();
    const formJoint = _source.newFormJoint();
    for (const cell of cells) {
      const values = cell?.values ?? {};
      for (const field of cell?.fields ?? []) {
        const ids = JOINT_FIELD_DOM_IDS[field];
        if (!ids) continue;
        for (const id of ids) {
          const el = doc.getElementById(id);
          if (!el || (focused && (el === focused || el.contains(focused))) || !('value' in el)) continue;
          if (!Object.prototype.hasOwnProperty.call(values, field)) continue;
          const onSheet = id.startsWith('detail-');
          if (onSheet) {
            if (!detail || !_sameJoint(detail, cell.spatial)) continue;
            if (!JOINT_LEVEL_FIELDS.has(field) && !_sameInspection(detail, values)) continue;
          } else if (!JOINT_LEVEL_FIELDS.has(field) || !_sameJoint(formJoint, cell.spatial)) {
            continue;
          }
          let text: string;
          if (field === 'status_code') {
            if (!_isSelect(el)) continue;
            const label = _statusLabel(values[field], detail?.ndt_method, el);
            if (label === null) continue;
            text = label;
          } else {
            text = _shown(field, values[field]);
          }
          if (_isSelect(el) && !_hasOption(el, text)) continue;
          (el as FormField).value = text;
          written += 1;
        }
      }
    }
    raise(CELL_DELTA_EVENT, { cells });
  } catch (e) {
    console.warn('[sync] live patch failed', e instanceof Error ? e.message : e);
  }
  return written;
}
