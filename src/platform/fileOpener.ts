// The app's own native plugin `FileOpener`: it takes the name of a file in the app's cache
// directory and its type, and hands the file to the system, which opens it in the app the user
// has for that type (a PDF viewer, say) where it can be read, shared or saved. The Android web
// view renders no PDF in a frame and cannot download object addresses, so documents reach the
// user this way on the phone. A plain browser has no such plugin.

import { getPlugin } from './bridge';

export const FILE_OPENER_PLUGIN = 'FileOpener';

export interface FileOpenerPlugin {
  /** rejects when no app can open the type or the file is missing */
  open(o: { fileName: string; contentType: string }): Promise<unknown>;
}

/** The registered plugin, or null (no bridge, or not registered); never raises. */
export function fileOpenerPlugin(): FileOpenerPlugin | null {
  const p = getPlugin<FileOpenerPlugin>(FILE_OPENER_PLUGIN);
  return p && typeof p.open === 'function' ? p : null;
}
