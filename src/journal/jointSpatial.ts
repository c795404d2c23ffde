// The JointKey (with method) of a row a screen shows: the key every journal and joint screen uses
// to look up a joint's rows or photos, or to write a joint's key into a queued item; the key of
// its line; and the warning when a key reaches a write without its organization or object.

import { unallocatedToEmpty, type JointRow, type JointKey } from '../store';
import { reportsScope } from './journalScope';

export type SpatialKey = JointKey & { ndt_method: string };

export const BLANK_UPPER_KEY_WARNING = '[talvo] spatial upper key blank';

/**
 * The five key texts trimmed, the unallocated bucket name read as blank, organization and object
 * taken from the journal's scope where the row's own are blank, and the row's method trimmed.
 */
export function _spatialFromRow(row: JointRow | null | undefined): SpatialKey {
  const key = (v: unknown) => unallocatedToEmpty(v).trim();
  const scope = reportsScope();
  return {
    organization: key(row?.organization) || String(scope.organization ?? '').trim(),
    object_name: key(row?.object_name) || String(scope.object_name ?? '').trim(),
    project_name: key(row?.project_name),
    line_id: key(row?.line_id),
    joint_id: key(row?.joint_id),
    ndt_method: String(row?.ndt_method ?? '').trim(),
  };
}

/** The key of the row's line: its JointKey with the joint number and the method blank. */
export function _lineSpatialFromRow(row: JointRow | null | undefined): SpatialKey {
  return { ..._spatialFromRow(row), joint_id: '', ndt_method: '' };
}

/** Logs (never stops anything) when the key's organization or object is blank. */
export function _warnBlankUpperSpatial(key: Partial<JointKey> | null | undefined, context: string): void {
  const t = (v: unknown) => String(v ?? '').trim();
  const organization = t(key?.organization);
  const objectName = t(key?.object_name);
  if (organization && objectName) return;
  console.warn(BLANK_UPPER_KEY_WARNING, context, {
    organization, object_name: objectName, project_name: key?.project_name, line_id: key?.line_id, joint_id: key?.joint_id,
  });
}
