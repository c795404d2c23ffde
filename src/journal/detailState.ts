// What the journal's two forms show, for the sync engine's live patch: the inspection row of the
// open joint sheet (set when it opens, cleared when it closes) and the joint the new-inspection
// form is being filled for (the journal's scope and the form's project, line and joint fields).

import { pageDocument } from '../platform/env';
import { setOpenFormsSource, type JointKeyRecord } from '../sync';

/** The open sheet's row: its JointKey, method, date, time and local id. */
export interface DetailRow extends JointKeyRecord {
  id?: unknown;
  ndt_method?: unknown;
  inspection_date?: unknown;
  inspection_time?: unknown;
  [other: string]: unknown;
}

export interface JournalScope {
  organization: string;
  object_name: string;
}

let _detailRow: DetailRow | null = null;
let _scope: JournalScope = { organization: '', object_name: '' };

export function setDetailRow(row: DetailRow | null | undefined): void {
  _detailRow = row ? { ...row } : null;
}

export function getDetailRow(): DetailRow | null {
  return _detailRow;
}

export function setJournalScope(scope: Partial<JournalScope> | null | undefined): void {
  _scope = { organization: String(scope?.organization ?? ''), object_name: String(scope?.object_name ?? '') };
}

export function getJournalScope(): JournalScope {
  return { ..._scope };
}

function _fieldValue(doc: Document, id: string): string {
  const el = doc.getElementById(id) as (HTMLElement & { value?: unknown }) | null;
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

/** The joint of the new-inspection form; none while its joint field is empty. */
export function newFormJoint(): JointKeyRecord | null {
  const doc = pageDocument();
  if (!doc) return null;
  const joint = _fieldValue(doc, 'f-joint');
  if (!joint) return null;
  return {
    organization: _scope.organization, object_name: _scope.object_name,
    project_name: _fieldValue(doc, 'f-project'), line_id: _fieldValue(doc, 'f-line'), joint_id: joint,
  };
}

setOpenFormsSource({ detailRow: getDetailRow, newFormJoint });
