// Where the page database keeps its files in the origin-private file system, and whether this
// worker can use it at all.

/** The folder of the journal's files in the origin-private file system. */
export const OPFS_DIR = 'talvo-sqlite';
export function opfsFileName(database: string): string {
  return `${database}.sqlite3`;
}

/** What the probe found: whether files can be kept here, and whether their writes are quick. */
export interface OpfsProbe {
  usable: boolean;
  /**
   * A write costs a round trip to the browser's own process: a private window keeps the file
   * system in that process's memory, where a merge took twenty times as long as in IndexedDB.
   */
  slow: boolean;
}

/** A probe write slower than this (median of a few) marks the file system as slow. */
export const OPFS_SLOW_WRITE_MS = 0.5;
const PROBE_WRITES = 9;

/**
 * Whether this worker can keep files in the origin-private file system: its folder opens and a
 * file there takes a synchronous access handle (a page that is no secure context, an old browser
 * or a private window that refuses the file system fails here), and files can be renamed (the
 * carry-over's last step); and how fast its writes are. Probed once per worker.
 */
let _probe: Promise<OpfsProbe> | null = null;
export function opfsProbe(): Promise<OpfsProbe> {
  _probe ??= (async () => {
    const none = { usable: false, slow: false };
    try {
      const g = globalThis as unknown as { navigator?: Navigator; BroadcastChannel?: unknown; FileSystemFileHandle?: { prototype: object } };
      if (!g.navigator?.storage?.getDirectory || !g.navigator.locks || !g.BroadcastChannel) return none;
      const proto = g.FileSystemFileHandle?.prototype as Record<string, unknown> | undefined;
      if (!proto || typeof proto.createSyncAccessHandle !== 'function' || typeof proto.move !== 'function') return none;
      const dir = await opfsDir();
      const probe = await dir.getFileHandle('.probe', { create: true });
      const handle = await probe.createSyncAccessHandle();
      const times: number[] = [];
      try {
        const page = new Uint8Array(4096);
        for (let i = 0; i < PROBE_WRITES; i++) {
          const t0 = performance.now();
          handle.write(page, { at: i * page.length });
          times.push(performance.now() - t0);
        }
      } finally {
        handle.close();
      }
      await dir.removeEntry('.probe').catch(() => undefined);
      times.sort((a, b) => a - b);
      return { usable: true, slow: times[Math.floor(times.length / 2)] > OPFS_SLOW_WRITE_MS };
    } catch {
      return none;
    }
  })();
  return _probe;
}

export async function opfsDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(OPFS_DIR, { create: true });
}

