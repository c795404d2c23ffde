// A fresh Local store on a phone with the filesystem and SyncBridge plugins (native), or a plain
// browser with neither (fallback); each phone's files live in a folder of their own until
// removePhoneFolders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openTestStore, type Backend, type TestStore } from './store';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';
import { createSyncBridgeStandIn, type SyncBridgeStandIn } from '../standins/syncBridge';

export interface Phone extends TestStore {
  files: FilesystemStandIn | null;
  syncBridge: SyncBridgeStandIn | null;
}

const _dirs: string[] = [];

export async function openTestPhone(backend: Backend, opts: { companyId?: string } = {}): Promise<Phone> {
  if (backend === 'fallback') return { ...(await openTestStore('fallback', opts)), files: null, syncBridge: null };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
  _dirs.push(dir);
  const files = createFilesystemStandIn(dir);
  const syncBridge = createSyncBridgeStandIn();
  const t = await openTestStore('native', { ...opts, plugins: { Filesystem: files, SyncBridge: syncBridge } });
  return { ...t, files, syncBridge };
}

export function removePhoneFolders(): void {
  for (const d of _dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}
