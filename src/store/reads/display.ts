// How a joint reads on every screen: size and grade texts (with the alias keys hub and merged
// rows carry), the size line and card header, status labels, tones and badges, the status the
// joint sheet shows, the photo sync badge, the film number and a joint's record of one method.
// Plain functions of their arguments and of the catalog as last loaded; no DOM, no I/O.

import { _parseDecimal, _numberText } from '../values/decimal';
import { catalogLabelForCode } from '../catalogs/statusCodes';

/** A joint row as the screens hold it: an inspection row, a hub row or a merged card row. */
export type JointRow = Readonly<Record<string, unknown>>;

export type ChipTone = 'ok' | 'err' | 'warn';

export interface StatusBadge {
  label: string;
  tone: ChipTone;
}

export interface PhotoBadge {
  state: string;
  text: string;
  className: string;
}

export interface MethodSibling {
  id?: unknown;
  ndt_method?: unknown;
  status_code?: unknown;
  status_label?: unknown;
  is_current?: unknown;
}

export interface JointGeo {
  diameter: string;
  wall_thickness: string;
  material_grade: string;
}

export const DIAMETER_KEYS = ['diameter', 'diameter_mm', 'pipe_diameter', 'd'] as const;
export const WALL_KEYS = ['wall_thickness', 'thickness_mm', 'thickness', 'wall'] as const;
export const GRADE_KEYS = ['material_grade', 'steel_grade', 'steel', 'grade'] as const;
const SIZE_KEYS = [...DIAMETER_KEYS, ...WALL_KEYS];

const STATUS_CODE_LABELS: ReadonlyMap<number, string> = new Map([
  [0, 'Ожидание'], [0.5, 'В работе'], [0.8, 'Нет доступа'], [1, 'Годен'], [2, 'Завершён'],
  [3, 'Ремонт'], [3.5, 'Пересвет'], [4, 'Вырез'], [7, 'Брак'], [7.5, 'Повторный контроль'],
]);

const NUMERIC_STATUS_LABEL = /^-?\d+(?:\.\d+)?$/;
const WAITING_LABEL = /ожидан|ожк/i;
const DEFECT_LABELS = new Set(['дефект', 'defect', 'def']);
const GEO_TEXTS_MAX = 512;

const _geoTexts = new Map<number | string, string>();

// ---- sizes and grade -------------------------------------------------------------------------

/** A diameter or wall thickness as shown: up to six decimals, trailing zeros cut, 0 as empty. */
export function fmtGeo(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return _fmtGeo(value);
  // A journal repeats a handful of sizes over thousands of rows that a search formats.
  let text = _geoTexts.get(value);
  if (text === undefined) {
    if (_geoTexts.size >= GEO_TEXTS_MAX) _geoTexts.clear();
    text = _fmtGeo(value);
    _geoTexts.set(value, text);
  }
  return text;
}

function _fmtGeo(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  if (!text.trim()) return '';
  const n = typeof value === 'number' ? value : _parseDecimal(text.replace(',', '.'));
  if (n === null || !Number.isFinite(n)) return text;
  if (n === 0) return '';
  const fixed = n.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

export function pickGeoField(row: JointRow | null | undefined, keys: readonly string[]): string {
  if (!row) return '';
  for (const k of keys) {
    const text = fmtGeo(row[k]);
    if (text) return text;
  }
  return '';
}

export function jointGrade(row: JointRow | null | undefined): string {
  if (!row) return '';
  for (const k of GRADE_KEYS) {
    const text = _text(row[k]).trim();
    if (text && text !== '0') return text;
  }
  return '';
}

export function jointDisplayGeo(row: JointRow | null | undefined): JointGeo {
  return {
    diameter: pickGeoField(row, DIAMETER_KEYS),
    wall_thickness: pickGeoField(row, WALL_KEYS),
    material_grade: jointGrade(row),
  };
}

export function applyDisplayGeo<T extends JointRow>(row: T): T;
export function applyDisplayGeo(row: null | undefined): null | undefined;
export function applyDisplayGeo<T extends JointRow>(row: T | null | undefined): T | null | undefined {
  if (!row) return row;
  const geo = jointDisplayGeo(row);
  const out: Record<string, unknown> = { ...row };
  if (geo.diameter) out.diameter = geo.diameter;
  if (geo.wall_thickness) out.wall_thickness = geo.wall_thickness;
  if (geo.material_grade) out.material_grade = geo.material_grade;
  return out as T;
}

/** The target with its empty sizes and grade filled from the source (another row of the joint). */
export function coalesceGeo<T extends JointRow>(target: T, source?: JointRow | null): T {
  if (!source) return applyDisplayGeo(target);
  const out: Record<string, unknown> = { ...target };
  for (const k of SIZE_KEYS) {
    if (!fmtGeo(out[k]) && fmtGeo(source[k])) out[k] = source[k];
  }
  for (const k of GRADE_KEYS) {
    if (!_text(out[k]).trim() && _text(source[k]).trim()) out[k] = source[k];
  }
  return applyDisplayGeo(out as T);
}

/** "Ø159×8 мм", with "—" for a missing size. */
export function fmtJointSize(row: JointRow | null | undefined): string {
  const d = pickGeoField(row, DIAMETER_KEYS) || '—';
  const w = pickGeoField(row, WALL_KEYS) || '—';
  return `Ø${d}×${w} мм`;
}

export function formatJointHeader(row: JointRow | null | undefined): string {
  return `${fmtJointSize(row)} · Марка: ${jointGrade(row) || '—'}`;
}

export function resolveFilmNumber(row: JointRow | null | undefined): string {
  if (!row) return '';
  return _text(row.film_number).trim() || _text(row.rk_snapshot_number).trim();
}

// ---- statuses --------------------------------------------------------------------------------

export function isNumericStatusLabel(label: unknown): boolean {
  return NUMERIC_STATUS_LABEL.test(_text(label).trim());
}

export function statusCodeFallbackDisplay(code: unknown): string {
  const n = _readCode(code);
  return n === null ? '' : STATUS_CODE_LABELS.get(Math.round(n * 10) / 10) ?? '';
}

/**
 * The tone of a status. A passing word counts only when it is not negated: "Не годен" and
 * "негоден" are a rejection, never a pass, and "Не годен" reads as a defect.
 */
export function chipTone(label: unknown, code: unknown): ChipTone {
  const n = _readCode(code);
  const r = n === null ? null : Math.round(n * 10) / 10;
  const text = _text(label).toLowerCase();
  if (r === 1 || _containsAffirmed(text, 'годен') || _containsAffirmed(text, 'заверш')) return 'ok';
  if (r === 3 || r === 4 || r === 7 || /ремонт|вырез|брак/.test(text) || _containsNegated(text, 'годен')) return 'err';
  return 'warn';
}

export function statusBadge(row: JointRow | null | undefined): StatusBadge {
  const code = row?.status_code;
  let label = _text(row?.status_label).trim();
  if (!label || isNumericStatusLabel(label)) label = catalogLabelForCode(code, row?.ndt_method) || '';
  if (!label || isNumericStatusLabel(label)) label = statusCodeFallbackDisplay(code);
  if (!label) {
    const n = _readCode(code);
    label = n === null ? '—' : _numberText(n);
  }
  return { label, tone: chipTone(label, code) };
}

export function pickStatusChoice(choices: readonly string[] | null | undefined, label: unknown): string {
  const text = _text(label);
  if (!text || !choices) return '';
  if (choices.includes(text)) return text;
  const lower = text.toLowerCase();
  return choices.find((c) => c.toLowerCase() === lower) ?? '';
}

/** The status the joint sheet's select shows for a row, from the labels it offers. */
export function resolveDetailStatus(row: JointRow | null | undefined, choices?: readonly string[] | null): string {
  const offered = choices ?? [];
  const match = (t: unknown) => pickStatusChoice(offered, t);
  const method = row?.ndt_method;
  const code = row?.status_code;
  const badge = statusBadge(row).label;
  const label = _text(row?.status_label).trim();
  const lower = label.toLowerCase();
  const steps: Array<() => string> = [
    () => match(badge),
    () => match(label),
    () => (isNumericStatusLabel(label) ? match(catalogLabelForCode(label, method)) || match(catalogLabelForCode(label)) : ''),
    () => (DEFECT_LABELS.has(lower) ? match('Ремонт') : ''),
    () => (_containsAffirmed(lower, 'активен') ? match('Годен') : ''),
    () => (label ? _longestContainedChoice(offered, lower) : ''),
    () => match(catalogLabelForCode(code, method)),
    () => match(catalogLabelForCode(code)),
    () => match(statusCodeFallbackDisplay(code)),
    () => (badge && badge !== '—' && !WAITING_LABEL.test(badge) ? badge : ''),
    () => {
      const n = _readCode(code);
      return n !== null && n !== 0 ? statusCodeFallbackDisplay(code) : '';
    },
  ];
  for (const step of steps) {
    const hit = step();
    if (hit) return hit;
  }
  return match('Ожидание') || offered[0] || label || badge || '';
}

// ---- photos and methods ----------------------------------------------------------------------

export function photoSyncBadge(photo: string | JointRow | null | undefined): PhotoBadge {
  const rec: JointRow = typeof photo === 'string' ? { sync_state: photo } : (photo ?? {});
  const state = (_text(rec.sync_state) || _text(rec.status)).toLowerCase();
  if (_parseDecimal(rec.is_synced) === 1 || state === 'synced' || rec.cloudOnly === true) {
    return { state: 'synced', text: '✓ Отправлено', className: 'is-synced' };
  }
  if (state === 'uploading') return { state: 'uploading', text: '⏳ Отправка...', className: 'is-uploading' };
  return { state: state || 'pending_offline', text: '⏳ Ожидает сети', className: 'is-offline' };
}

/** The joint's record of one method, methods compared by the given canonicalising function. */
export function siblingForMethod(row: JointRow | null | undefined, method: unknown, canon: (m: unknown) => string): MethodSibling | undefined {
  const wanted = canon(method);
  if (!wanted) return undefined;
  const siblings = Array.isArray(row?.sibling_methods) ? (row.sibling_methods as MethodSibling[]) : [];
  return siblings.find((s) => s && canon(s.ndt_method) === wanted);
}

// ---- helpers ---------------------------------------------------------------------------------

function _text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A status code as a number: null and blank read as 0, anything but a decimal as none. */
function _readCode(code: unknown): number | null {
  if (code === null || (typeof code === 'string' && !code.trim())) return 0;
  return _parseDecimal(code);
}

// "не" as its own word right before, or fused onto, the word: "не годен", "не-годен", "негоден".
function _negatedAt(text: string, index: number): boolean {
  const before = text.slice(0, index).replace(/[\s-]+$/u, '');
  if (!before.endsWith('не')) return false;
  const prev = before.charAt(before.length - 3);
  return !prev || !/\p{L}/u.test(prev);
}

function _occurrences(text: string, word: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) out.push(i);
  return out;
}

function _containsAffirmed(text: string, word: string): boolean {
  return _occurrences(text, word).some((i) => !_negatedAt(text, i));
}

function _containsNegated(text: string, word: string): boolean {
  return _occurrences(text, word).some((i) => _negatedAt(text, i));
}

/** The longest offered label the text contains (not negated); of equal ones the first offered. */
function _longestContainedChoice(choices: readonly string[], lowerText: string): string {
  let best = '';
  for (const c of choices) {
    const lc = c.toLowerCase();
    if (lc && c.length > best.length && _containsAffirmed(lowerText, lc)) best = c;
  }
  return best;
}
