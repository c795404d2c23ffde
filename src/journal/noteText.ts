// The texts the journal screens derive from a row: note tags set and read through the store's tag
// rules (notes kept on one line), the location a row carries, the distinct locations of a set of
// rows, the spoken summary of a joint, and the MethodCode of a method text. No DOM, no I/O.

import {
  noteTagGet, noteTagSet, notesWithoutTags, catalogCanonicalMethod, formatJointHeader, NOTE_TAG_LOCATION,
  type JointRow,
} from '../store';

export { _escapeHtml } from '../shell';

/** The MethodCode of a method text (the empty text for a blank one). */
export function _canonicalMethod(method: unknown): string {
  return catalogCanonicalMethod(method);
}

/** Every run of white space, line breaks included, as one space; trimmed. */
export function _collapseBlanks(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The notes with the tag set, replaced or (for a blank value) removed, stored on one line. The
 * value goes in as typed ("$&" and "$1" included); a bracket inside it becomes a parenthesis, so
 * the tag reads back whole instead of ending at the first "]".
 */
export function _upsertNoteTag(notes: unknown, tag: string, value: unknown): string {
  return _collapseBlanks(noteTagSet(_collapseBlanks(notes), tag, _collapseBlanks(value)));
}

/** The trimmed value of the first tag of that name; blank when there is none. */
export function _extractNoteTag(notes: unknown, tag: string): string {
  return noteTagGet(notes, tag);
}

/** The notes as shown: the system's own tags hidden; other bracketed text ("[10:30]") stays. */
export function _stripNoteTags(notes: unknown): string {
  return _collapseBlanks(notesWithoutTags(notes));
}

/** The row's location: its location field, else its location tag. */
export function _resolveLocationNote(row: JointRow | null | undefined): string {
  if (!row) return '';
  return String(row.location_note ?? '').trim() || noteTagGet(row.notes, NOTE_TAG_LOCATION);
}

/** A row, or a location pair of the store: its location field and its notes. */
export interface LocationSource {
  location_note?: unknown;
  notes?: unknown;
}

/** Distinct non-blank locations of the rows (location field, then tag), in order of first appearance. */
export function _extractDistinctLocations(rows: readonly (LocationSource | null | undefined)[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const row of rows ?? []) {
    if (!row) continue;
    for (const text of [String(row.location_note ?? '').trim(), noteTagGet(row.notes, NOTE_TAG_LOCATION)]) {
      if (text && !seen.has(text)) {
        seen.add(text);
        out.push(text);
      }
    }
  }
  return out;
}

/** What a journal card's speaker reads: the joint, its place, size, location, methods, welder, defect, notes. */
export function _jointTtsSummary(card: JointRow | null | undefined): string {
  if (!card) return '';
  const t = (v: unknown) => String(v ?? '').trim();
  const joinNonBlank = (values: unknown[], sep: string) => values.map(t).filter(Boolean).join(sep);
  const siblings = Array.isArray(card.sibling_methods) ? (card.sibling_methods as Array<Record<string, unknown>>) : [];
  const methods = siblings
    .map((s) => `${t(s?.ndt_method)}: ${t(s?.status_label)}`.trim())
    .filter((s) => s && s !== ':')
    .join(', ');
  const location = _resolveLocationNote(card);
  const parts = [
    t(card.joint_id) ? `Стык ${t(card.joint_id)}` : '',
    joinNonBlank([card.organization, card.object_name], ', '),
    joinNonBlank([card.project_name, card.line_id], ', '),
    formatJointHeader(card),
    location ? `Локация: ${location}` : '',
    methods,
    t(card.welder_id) ? `Сварщик: ${t(card.welder_id)}` : '',
    t(card.defect) ? `Характер дефекта: ${t(card.defect)}` : '',
    _stripNoteTags(card.notes) ? `Примечания: ${_stripNoteTags(card.notes)}` : '',
  ];
  return parts.filter(Boolean).join('. ');
}
