// Photo records in store tests: one joint's key, a new local photo of it, and every record as stored.

import { useDb } from '../../src/store/db/db';

export const JOINT = { organization: 'ООО Север', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: 'С-12' };

export function photo(over: Record<string, unknown> = {}) {
  return { ...JOINT, local_uuid: 'u1', file_path: 'photos/u1.jpg', display_name: 'u1.jpg', format: 'jpeg', ...over };
}

export async function allRecords(): Promise<Array<Record<string, unknown>>> {
  return (await useDb().query<Record<string, unknown>>('SELECT * FROM joint_attachment_local ORDER BY id')).values;
}
