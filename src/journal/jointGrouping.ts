// From inspection rows (one per joint and method) to JointCards (one per joint): the row that
// represents the joint, the joint's geometry gathered from all its rows, and one MethodSibling per
// canonical method in the catalog's order. Pure but for the two reads of a joint's local rows.

import {
  inspectionListBySpatial, inspectionListByJoints, isNewerInspection, catalogMethodOrder, chipTone, statusBadge, jointDisplayGeo,
  applyDisplayGeo, coalesceGeo, type JournalRow, type JointRow,
} from '../store';
import { _canonicalMethod } from './noteText';
import { _spatialFromRow } from './jointSpatial';

/** One NDT method of a joint as its chip shows it. */
export interface MethodSibling {
  id: number | string | null;
  ndt_method: string;
  status_code: unknown;
  status_label: string;
  is_current: boolean;
}

/** One joint of the journal list: its representative row, geometry filled, and its methods. */
export interface JointCard extends JournalRow {
  sibling_methods: MethodSibling[];
}

const KEY_PARTS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;

/**
 * The five key texts trimmed, joined by NUL. The store compares JointKeys trimmed everywhere (its
 * counts, its latest-row choice, a joint's rows), so "С-4 " and "С-4" are one joint here too.
 */
export function _jointSpatialKey(row: JointRow): string {
  return KEY_PARTS.map((k) => (row[k] === null || row[k] === undefined ? '' : String(row[k]).trim())).join('\u0000');
}

export function _rowDateMs(row: JointRow | null | undefined): number {
  const text = String(row?.inspection_date ?? '').trim();
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

export function _rowHasDisplayGeo(row: JointRow | null | undefined): boolean {
  const geo = jointDisplayGeo(row);
  return !!(geo.diameter || geo.wall_thickness || geo.material_grade);
}

/** 3 for an error tone, 2 for a warning, 1 for ok: the worse status ranks higher. */
export function _statusRank(row: JointRow | null | undefined): number {
  const tone = chipTone(row?.status_label ?? '', row?.status_code);
  return tone === 'err' ? 3 : tone === 'warn' ? 2 : 1;
}

/** The later date; else the one with geometry; else the worse status; a full tie keeps the current. */
export function _preferRepresentative<T extends JointRow>(current: T, candidate: T): T {
  const a = _rowDateMs(current);
  const b = _rowDateMs(candidate);
  if (a !== b) return b > a ? candidate : current;
  const ga = _rowHasDisplayGeo(current);
  const gb = _rowHasDisplayGeo(candidate);
  if (ga !== gb) return gb ? candidate : current;
  return _statusRank(candidate) > _statusRank(current) ? candidate : current;
}

export function _siblingFromRow(row: JointRow, current = false): MethodSibling {
  const own = String(row.status_label ?? '').trim();
  const id = row.id === undefined || row.id === null ? null : (row.id as number | string);
  return {
    id,
    ndt_method: String(row.ndt_method ?? ''),
    status_code: row.status_code ?? null,
    status_label: own || statusBadge(row).label,
    is_current: current,
  };
}

function _idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

/**
 * One entry per canonical method (blank methods dropped), the first met kept in place unless a
 * later one is the current inspection; catalog methods first in catalog order, the rest as met.
 * With a current id every entry's current flag is derived from it.
 */
export function _orderSiblings(list: readonly (Partial<MethodSibling> | null | undefined)[] | null | undefined, currentId?: unknown): MethodSibling[] {
  const current = _idText(currentId);
  const taken: MethodSibling[] = [];
  const at = new Map<string, number>();
  for (const item of list ?? []) {
    if (!item) continue;
    const canon = _canonicalMethod(item.ndt_method);
    if (!canon) continue;
    const copy: MethodSibling = {
      id: item.id ?? null,
      ndt_method: canon,
      status_code: item.status_code ?? null,
      status_label: String(item.status_label ?? ''),
      is_current: item.is_current === true,
    };
    const index = at.get(canon);
    if (index === undefined) {
      at.set(canon, taken.length);
      taken.push(copy);
      continue;
    }
    // the chip of the inspection being shown wins its method's place
    const flagged = item.is_current === true || (current !== '' && _idText(item.id) === current);
    if (flagged) taken[index] = copy;
  }
  const order = new Map<string, number>();
  catalogMethodOrder().forEach((code, i) => {
    const c = String(code ?? '').trim();
    if (c && !order.has(c)) order.set(c, i);
  });
  const known = taken.filter((s) => order.has(s.ndt_method)).sort((x, y) => order.get(x.ndt_method)! - order.get(y.ndt_method)!);
  const others = taken.filter((s) => !order.has(s.ndt_method));
  const out = [...known, ...others];
  if (current !== '') for (const s of out) s.is_current = _idText(s.id) === current;
  return out;
}

/** The JointCards of a page (newest first), one per joint, in the order of each joint's newest row. */
export function _groupRowsByJoint(rows: readonly JournalRow[] | null | undefined): JointCard[] {
  const cards = new Map<string, JointCard>();
  for (const row of rows ?? []) {
    if (!row) continue;
    const key = _jointSpatialKey(row);
    const existing = cards.get(key);
    if (!existing) {
      cards.set(key, { ...applyDisplayGeo(row), sibling_methods: _orderSiblings([_siblingFromRow(row)], _idText(row.id)) });
      continue;
    }
    const rep = _preferRepresentative<JournalRow>(existing, row);
    const merged = coalesceGeo(coalesceGeo(rep, existing), row);
    cards.set(key, {
      ...merged,
      sibling_methods: _orderSiblings([...existing.sibling_methods, _siblingFromRow(row)], _idText(merged.id)),
    });
  }
  return [...cards.values()];
}

/** All local rows of the row's joint (trimmed key); a failed read counts as none. */
async function _jointRows(row: JointRow): Promise<JournalRow[]> {
  try {
    return await inspectionListBySpatial(_spatialFromRow(row));
  } catch {
    return [];
  }
}

/** The latest row of each canonical method among the joint's rows, as ordered MethodSiblings. */
export function _siblingsFromJointRows(row: JointRow, rows: readonly JournalRow[]): MethodSibling[] {
  const latest = new Map<string, JournalRow>();
  for (const r of rows) {
    const canon = _canonicalMethod(r?.ndt_method);
    if (!canon) continue;
    const held = latest.get(canon);
    if (!held || isNewerInspection(r, held)) latest.set(canon, r);
  }
  const own = _idText(row.id);
  return _orderSiblings([...latest.values()].map((r) => _siblingFromRow(r, _idText(r.id) === own)), own);
}

/** The MethodSiblings of the joint's local rows; the empty list when they cannot be read. */
export async function _offlineSiblings(row: JointRow): Promise<MethodSibling[]> {
  try {
    return _siblingsFromJointRows(row, await _jointRows(row));
  } catch {
    return [];
  }
}

/**
 * Completes each card with the geometry and the methods of all its joint's local rows. The rows
 * of every card's joint come in one read for the page (most recently updated first, they give
 * the first value they hold); a failed read leaves every card with its own row only.
 */
export async function _ensureJointSiblings(cards: readonly JointCard[]): Promise<JointCard[]> {
  let rows: JournalRow[][];
  try {
    rows = await inspectionListByJoints(cards.map((card) => _spatialFromRow(card)));
  } catch {
    rows = cards.map(() => []);
  }
  return cards.map((card, i) => _completeCard(card, rows[i]));
}

export function _completeCard(card: JointCard, rows: readonly JournalRow[]): JointCard {
  let filled: JointRow = card;
  for (const r of rows) filled = coalesceGeo(filled, r);
  filled = applyDisplayGeo(filled);
  let offline: MethodSibling[] = [];
  try {
    offline = _siblingsFromJointRows(filled, rows);
  } catch {
    offline = [];
  }
  const id = _idText(card.id);
  const siblings = _orderSiblings([...card.sibling_methods, ...offline, _siblingFromRow(card)], id);
  return { ...(filled as JournalRow), sibling_methods: siblings.length ? siblings : [_siblingFromRow(card, true)] };
}
