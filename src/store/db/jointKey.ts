// JointKey helpers: the five texts that name a joint, compared trimmed, with an absent or
// false value (a numeric 0 included) read as the empty text.

import { JOINT_KEY_COLUMNS, jointKeyWhere, type JointKeyColumn } from './schema';

export const SPATIAL_KEY_COLUMNS: readonly JointKeyColumn[] = JOINT_KEY_COLUMNS;

export type JointKey = Record<JointKeyColumn, string>;
type Source = Record<string, unknown> | null | undefined;

export function _keyText(value: unknown): string {
  return value ? String(value).trim() : '';
}

/** The five trimmed texts, in key order. */
export function _spatialKeyValues(spatial: Source): string[] {
  return SPATIAL_KEY_COLUMNS.map((c) => _keyText(spatial?.[c]));
}

export function _normalizeSpatialKey(row: Source): JointKey {
  const out = {} as JointKey;
  for (const c of SPATIAL_KEY_COLUMNS) out[c] = _keyText(row?.[c]);
  return out;
}

export function _matchesSpatialKeyValues(row: Source, values: readonly unknown[]): boolean {
  return SPATIAL_KEY_COLUMNS.every((c, i) => _keyText(row?.[c]) === _keyText(values?.[i]));
}

/**
 * The condition over the five columns that the joint-key index serves; bind the five values
 * of `_spatialKeyValues` in column order.
 */
export function _spatialWhereSql(alias = ''): string {
  return jointKeyWhere(alias);
}
