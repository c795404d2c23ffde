// The JointKey (with method) of a row a screen shows: the key every journal and joint screen uses
// to look up a joint's rows or photos, or to write a joint's key into a queued item.

import { unallocatedToEmpty, type JointRow, type JointKey } from '../store';
import { reportsScope } from './journalScope';

export type SpatialKey = JointKey & { ndt_method: string };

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
