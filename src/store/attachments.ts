// Photo and line-scheme records of joints: stored locally first, queued once, re-keyed to the
// hub's identity, tombstoned on delete and mirrored from the hub.

export type AttachmentSyncState = '' | 'uploading' | 'pending_offline' | 'synced' | 'error';

/**
 * Each field is required, so a reader never has to test for undefined; inspection_id is the one
 * that may be null.
 */
export interface AttachmentRow {
  id: number;
  local_uuid: string;
  inspection_id: number | null;
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  ndt_method: string;
  file_path: string;
  mime_type: string;
  display_name: string;
  scope_kind: string;
  is_synced: number;
  is_deleted: number;
  /**
   * Typed as a plain string, wider than AttachmentSyncState, so a value read from here must be
   * narrowed before it goes to attachmentSetSyncState.
   */
  sync_state: string;
  created_at: string;
  updated_at: string;
}

/**
 * Only file_path is mandatory. format and location_text have no field in AttachmentRow, so the row
 * handed back has no typed place for them.
 */
export interface AttachmentInsert {
  local_uuid?: string;
  inspection_id?: number | null;
  organization?: string;
  object_name?: string;
  project_name?: string;
  line_id?: string;
  joint_id?: string;
  ndt_method?: string;
  file_path: string;
  mime_type?: string;
  display_name?: string;
  scope_kind?: string;
  format?: string;
  location_text?: string;
}

/**
 * The six names match those in AttachmentRow and AttachmentInsert, so either can be passed where a
 * spatial filter is expected.
 */
export interface AttachmentSpatial {
  organization?: string;
  object_name?: string;
  project_name?: string;
  line_id?: string;
  joint_id?: string;
  ndt_method?: string;
}

export interface BindResult { ok: boolean; local_uuid?: string; revived?: boolean; error?: string }
/**
 * hubId may be a number, while attachmentListDeletedHubIds yields strings: a Set holding '17' does
 * not match 17, so convert with String() before a lookup.
 */
export interface DeleteResult { ok: boolean; filePath?: string; hubId?: string | number | null; local_uuid?: string; alreadyDeleted?: boolean; error?: string }

const NOT_BUILT = 'attachment records are not available yet';

/**
 * Being async, it delivers the error as a rejected promise, which a try block catches only with
 * await.
 */
export async function attachmentInsertLocal(_row: AttachmentInsert): Promise<AttachmentRow> { throw new Error(NOT_BUILT); }
export async function attachmentListLocal(_spatial: AttachmentSpatial): Promise<AttachmentRow[]> { return []; }
export async function attachmentListDeletedHubIds(_spatial: AttachmentSpatial): Promise<Set<string>> { return new Set(); }
export async function attachmentGetLocal(_localUuid: string): Promise<AttachmentRow | null> { return null; }
export async function attachmentIsDeleted(_localUuid: string): Promise<boolean> { return false; }
export async function attachmentMarkSynced(_localUuid: string): Promise<void> { /* filled in with the attachment records */ }
export async function attachmentSetSyncState(_localUuid: string, _state: AttachmentSyncState, _error?: string): Promise<void> { /* filled in */ }
/**
 * Failure comes back as ok: false with the text in error, not as a rejection, so callers must test
 * ok; attachmentDeleteLocal answers the same way.
 */
export async function attachmentBindHubId(_localUuid: string, _hubId: unknown): Promise<BindResult> { return { ok: false, error: NOT_BUILT }; }
export async function attachmentPurgeStalePending(_spatial: AttachmentSpatial): Promise<number> { return 0; }
export async function attachmentDeleteLocal(_localUuid: string, _opts: { spatial?: AttachmentSpatial; filePath?: string; skipFile?: boolean } = {}): Promise<DeleteResult> { return { ok: false, error: NOT_BUILT }; }
export async function applyPulledAttachments(_rows: unknown): Promise<{ applied: number }> { return { applied: 0 }; }
