// The native shell's filesystem plugin: UTF-8 text files by relative name in the app's private
// data directory or its cache. In a plain browser there is no plugin, and every call fails at
// once, so callers fall back to key-value storage. A missing or stuck plugin fails, never hangs.

import { getPlugin, hasBridge } from './bridge';
import { sleep, withTimeLimit, nowMs } from './clock';

export const FILESYSTEM_PLUGIN = 'Filesystem';
/** How long a caller waits for the plugin to appear in the bridge registry. */
export const FS_PLUGIN_WAIT_MS = 500;
/** Bound of one file call. */
export const FS_CALL_MS = 3000;
export const FS_UNAVAILABLE_TEXT = 'файловое хранилище недоступно';
export const FS_BAD_PATH_TEXT = 'недопустимое имя файла';

/** The app's private data directory, or its cache directory. */
export type FsDirectory = 'DATA' | 'CACHE';

export interface FileStat {
  size: number;
  mtime?: number;
  uri?: string;
}

/** The calls of the plugin this app uses. */
export interface FilesystemPlugin {
  /** without an encoding the data is base64 and the file gets its bytes */
  writeFile(o: { path: string; data: string; directory: FsDirectory; encoding?: 'utf8'; recursive?: boolean }): Promise<{ uri?: string }>;
  /** without an encoding the data comes as base64 of the file's bytes */
  readFile(o: { path: string; directory: FsDirectory; encoding?: 'utf8' }): Promise<{ data: string }>;
  deleteFile(o: { path: string; directory: FsDirectory }): Promise<void>;
  stat(o: { path: string; directory: FsDirectory }): Promise<FileStat>;
  getUri(o: { path: string; directory: FsDirectory }): Promise<{ uri: string }>;
}

const SAFE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** A relative name of at most four safe segments; anything that could leave the folder raises. */
export function _safeRelativePath(path: string): string {
  const text = String(path ?? '');
  const parts = text.split('/');
  if (!text || parts.length > 4 || !parts.every((p) => SAFE_SEGMENT.test(p) && !p.includes('..'))) {
    throw new Error(`${FS_BAD_PATH_TEXT}: ${text.slice(0, 80)}`);
  }
  return text;
}

/** The folder of the private data directory that holds photos and line schemes. */
export const PHOTO_FOLDER = 'photos';

/**
 * Whether a path names a file directly in the photos folder ("photos/<safe name>"). A path from
 * a record is data: only such a path is ever read or deleted as a device file.
 */
export function isPhotoFilePath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === PHOTO_FOLDER && SAFE_SEGMENT.test(parts[1]) && !parts[1].includes('..');
}

/** Deletes a photo's device file; refuses any path outside the photos folder. */
export async function fsDeletePhoto(path: string): Promise<void> {
  if (!isPhotoFilePath(path)) throw new Error(`${FS_BAD_PATH_TEXT}: ${String(path ?? '').slice(0, 80)}`);
  await fsDelete(path, 'DATA');
}

/** The plugin, waiting at most waitMs for the bridge to register it; null without one. */
export async function obtainFilesystem(waitMs = FS_PLUGIN_WAIT_MS): Promise<FilesystemPlugin | null> {
  if (!hasBridge()) return null; // a plain browser never gets one
  const until = nowMs() + waitMs;
  for (;;) {
    const plugin = getPlugin<FilesystemPlugin>(FILESYSTEM_PLUGIN);
    if (plugin) return plugin;
    if (nowMs() >= until) return null;
    await sleep(Math.min(50, Math.max(1, until - nowMs())));
  }
}

async function _call<T>(label: string, work: (fs: FilesystemPlugin) => Promise<T>, limitMs = FS_CALL_MS): Promise<T> {
  const fs = await obtainFilesystem();
  if (!fs) throw new Error(FS_UNAVAILABLE_TEXT);
  return withTimeLimit(() => work(fs), limitMs, `filesystem.${label}`);
}

export async function fsWriteText(path: string, text: string, directory: FsDirectory = 'DATA'): Promise<void> {
  const safe = _safeRelativePath(path);
  await _call('writeFile', (fs) => fs.writeFile({ path: safe, data: text, directory, encoding: 'utf8', recursive: true }));
}

/** Bound of writing a large binary file (an update package of tens of megabytes). */
export const FS_BINARY_WRITE_MS = 120000;

/** Writes bytes given as base64 (the plugin decodes them), replacing the file. */
export async function fsWriteBase64(path: string, base64: string, directory: FsDirectory = 'DATA'): Promise<void> {
  const safe = _safeRelativePath(path);
  await _call('writeFile', (fs) => fs.writeFile({ path: safe, data: base64, directory, recursive: true }), FS_BINARY_WRITE_MS);
}

export async function fsReadText(path: string, directory: FsDirectory = 'DATA'): Promise<string> {
  const safe = _safeRelativePath(path);
  const answer = await _call('readFile', (fs) => fs.readFile({ path: safe, directory, encoding: 'utf8' }));
  return typeof answer?.data === 'string' ? answer.data : '';
}

/** Bound of reading a photo's bytes (a few megabytes of base64 on a cheap phone). */
export const FS_BINARY_READ_MS = 20000;

/** The file's bytes as base64. */
export async function fsReadBase64(path: string, directory: FsDirectory = 'DATA'): Promise<string> {
  const safe = _safeRelativePath(path);
  const answer = await _call('readFile', (fs) => fs.readFile({ path: safe, directory }), FS_BINARY_READ_MS);
  return typeof answer?.data === 'string' ? answer.data : '';
}

export async function fsDelete(path: string, directory: FsDirectory = 'DATA'): Promise<void> {
  const safe = _safeRelativePath(path);
  await _call('deleteFile', (fs) => fs.deleteFile({ path: safe, directory }));
}

export async function fsStat(path: string, directory: FsDirectory = 'DATA'): Promise<FileStat> {
  const safe = _safeRelativePath(path);
  return _call('stat', (fs) => fs.stat({ path: safe, directory }));
}

/** The device address of a file, for the web view to load through the bridge. */
export async function fsGetUri(path: string, directory: FsDirectory = 'DATA'): Promise<string> {
  const safe = _safeRelativePath(path);
  const answer = await _call('getUri', (fs) => fs.getUri({ path: safe, directory }));
  return String(answer?.uri ?? '');
}
