// Where the page database keeps its files in the origin-private file system, and whether this
// worker can use it at all.

/** The folder of the journal's files in the origin-private file system. */
export const OPFS_DIR = 'talvo-sqlite';
export function opfsFileName(database: string): string {
  return `${database}.sqlite3`;
}

/**
 * Whether this worker can keep files in the origin-private file system: its folder opens and a
 * file there takes a synchronous access handle (a page that is no secure context, an old browser
 * or a private window that refuses the file system fails here), and files can be renamed (the
 * carry-over's last step). Checked once.
 */
let _usable: Promise<boolean> | null = null;
export function opfsUsable(): Promise<boolean> {
  _usable ??= (async () => {
    try {
      const g = globalThis as unknown as { navigator?: Navigator; BroadcastChannel?: unknown; FileSystemFileHandle?: { prototype: object } };
      if (!g.navigator?.storage?.getDirectory || !g.navigator.locks || !g.BroadcastChannel) return false;
      const proto = g.FileSystemFileHandle?.prototype as Record<string, unknown> | undefined;
      if (!proto || typeof proto.createSyncAccessHandle !== 'function' || typeof proto.move !== 'function') return false;
      const dir = await opfsDir();
      const probe = await dir.getFileHandle('.probe', { create: true });
      const handle = await probe.createSyncAccessHandle();
      handle.close();
      await dir.removeEntry('.probe').catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  })();
  return _usable;
}

export async function opfsDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(OPFS_DIR, { create: true });
}

