// Files on disk, one folder per company: reports now, photos and line schemes with uploads.
// Folder names come from the company's integer id and a fixed kind, never from a request.

import fs from 'node:fs';
import path from 'node:path';
import type { Hub } from './types';

const KINDS = new Set(['reports', 'photos', 'uploads', 'schemes']);

export function companyDir(hub: Hub, companyId: number, kind: string): string {
  if (!Number.isSafeInteger(companyId) || companyId <= 0 || !KINDS.has(kind)) throw new Error('bad file folder');
  const dir = path.join(hub.filesDir, String(companyId), kind);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
