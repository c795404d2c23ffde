// Stand-in for the shell's filesystem plugin over a temporary folder: DATA and CACHE are two
// subfolders. Records its calls; tests can fail or delay a method.

import fs from 'node:fs';
import path from 'node:path';
import type { FilesystemPlugin, FsDirectory } from '../../src/platform/filesystem';

type Method = keyof FilesystemPlugin;

export interface FilesystemStandIn extends FilesystemPlugin {
  calls: Array<{ method: Method; path: string }>;
  /**
   * The error stays in force for every later call of that method until null clears it.
   */
  fail(method: Method, error: string | null): void;
  delay(method: Method, ms: number): void;
  /** The file's text in the folder, or null. */
  peek(name: string, directory?: FsDirectory): string | null;
  /** The file's bytes in the folder, or null. */
  peekBytes(name: string, directory?: FsDirectory): Buffer | null;
  put(name: string, text: string, directory?: FsDirectory): void;
  putBytes(name: string, bytes: Uint8Array, directory?: FsDirectory): void;
}

export function createFilesystemStandIn(root: string): FilesystemStandIn {
  const failures = new Map<Method, string>();
  const delays = new Map<Method, number>();
  const calls: FilesystemStandIn['calls'] = [];
  // The directory name is used as the subfolder itself: 'a/b.txt' in DATA becomes
  // root/DATA/a/b.txt.
  const file = (p: string, d: FsDirectory) => path.join(root, d, p);

  // Every plugin method passes through here before touching the disk. The call is recorded first,
  // so delayed and failed calls also appear in calls, and a call made to fail leaves the files
  // unchanged.
  async function gate(method: Method, p: string): Promise<void> {
    calls.push({ method, path: p });
    const ms = delays.get(method) ?? 0;
    if (ms) await new Promise((r) => setTimeout(r, ms));
    // Looked up after the wait, so a failure set or cleared while a call is delayed still decides
    // how that call ends.
    const error = failures.get(method);
    if (error) throw new Error(error);
  }

  return {
    calls,
    async writeFile({ path: p, data, directory, encoding }) {
      await gate('writeFile', p);
      // Parent folders are created on demand, so a write to a nested path works in an empty root.
      fs.mkdirSync(path.dirname(file(p, directory)), { recursive: true });
      // as the native plugin: without an encoding the data is base64
      if (encoding === 'utf8') fs.writeFileSync(file(p, directory), data, 'utf8');
      else fs.writeFileSync(file(p, directory), Buffer.from(data, 'base64'));
      return { uri: `file://${file(p, directory)}` };
    },
    async readFile({ path: p, directory, encoding }) {
      await gate('readFile', p);
      // Checked by hand so that a missing file rejects with this fixed message rather than Node's
      // ENOENT text.
      if (!fs.existsSync(file(p, directory))) throw new Error('File does not exist.');
      // as the native plugin: without an encoding the bytes come as base64
      return { data: fs.readFileSync(file(p, directory), encoding === 'utf8' ? 'utf8' : 'base64') };
    },
    async deleteFile({ path: p, directory }) {
      await gate('deleteFile', p);
      if (!fs.existsSync(file(p, directory))) throw new Error('File does not exist.');
      fs.rmSync(file(p, directory));
    },
    async stat({ path: p, directory }) {
      await gate('stat', p);
      // A missing file makes statSync throw, which rejects the promise with Node's own error,
      // unlike readFile and deleteFile.
      const st = fs.statSync(file(p, directory));
      return { size: st.size, mtime: st.mtimeMs, uri: `file://${file(p, directory)}` };
    },
    // Builds the address from the path alone, so it also answers for a file that does not exist.
    async getUri({ path: p, directory }) {
      await gate('getUri', p);
      return { uri: `file://${file(p, directory)}` };
    },
    fail(method, error) {
      if (error) failures.set(method, error); else failures.delete(method);
    },
    delay(method, ms) {
      if (ms > 0) delays.set(method, ms); else delays.delete(method);
    },
    // The peek and put helpers skip the gate: they work at once, ignore set failures and delays,
    // and leave no entry in calls, so a test can arrange or inspect files without disturbing what
    // it measures.
    peek(name, directory = 'DATA') {
      const f = file(name, directory);
      return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null;
    },
    peekBytes(name, directory = 'DATA') {
      const f = file(name, directory);
      return fs.existsSync(f) ? fs.readFileSync(f) : null;
    },
    put(name, text, directory = 'DATA') {
      fs.mkdirSync(path.dirname(file(name, directory)), { recursive: true });
      fs.writeFileSync(file(name, directory), text, 'utf8');
    },
    // Takes raw bytes with no base64 step, so a test can place content that is not valid UTF-8.
    putBytes(name, bytes, directory = 'DATA') {
      fs.mkdirSync(path.dirname(file(name, directory)), { recursive: true });
      fs.writeFileSync(file(name, directory), bytes);
    },
  };
}
