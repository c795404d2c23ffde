// Build step of the regulations data files: the release's folder (the repository's
// web/data/regulations/, or the folder a build setting names) goes into the page's build
// under data/regulations/, each file checked against its form first, with an index that lists
// exactly the files shipped, so the worker's all-or-nothing pre-cache never meets a missing one.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { REGULATIONS_DIR, _regulationsPath } from '../src/shell/offlineShell';
import { checkRegulationsFile } from './regulationsForms';

/** Names another folder of regulations files for the build, in place of the repository's. */
export const REGULATIONS_DIR_SETTING = 'TALVO_REGULATIONS_DIR';
export const REPO_REGULATIONS_DIR = path.resolve(import.meta.dirname, '../web/data/regulations');
const INDEX_FILE = 'index.json';

export interface RegulationsFile {
  name: string;
  /** the file as the release supplied it, shipped byte for byte */
  bytes: Buffer;
}

/** The folder the build takes the files from; one named by the setting must exist. */
export function regulationsSourceDir(env: NodeJS.ProcessEnv = process.env): { dir: string; named: boolean } {
  const named = (env[REGULATIONS_DIR_SETTING] ?? '').trim();
  return named ? { dir: path.resolve(named), named: true } : { dir: REPO_REGULATIONS_DIR, named: false };
}

/** The build's one line: the stack of this step would only bury the file and key it names. */
function _fail(line: string): never {
  const e = new Error(`Нормативы: ${line}`);
  e.stack = e.message;
  throw e;
}

/** A path as the person running the build typed it: relative inside the working folder. */
function _shown(file: string): string {
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
}

/**
 * Reads and checks every file of the folder, in name order; a file that breaks its form throws
 * one line naming the file and the key. Hidden files are skipped, and an index.json of the
 * folder too: the build writes its own. The repository's folder may be absent (no files).
 */
export function readRegulations(dir: string, mustExist: boolean): RegulationsFile[] {
  if (!fs.existsSync(dir)) {
    if (mustExist) _fail(`папка ${dir} (${REGULATIONS_DIR_SETTING}) не найдена`);
    return [];
  }
  if (!fs.statSync(dir).isDirectory()) _fail(`${dir} (${REGULATIONS_DIR_SETTING}) — не папка`);
  const shown = (name: string) => _shown(path.join(dir, name));
  const out: RegulationsFile[] = [];
  const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.') || name === INDEX_FILE) continue;
    if (!entry.isFile()) _fail(`${shown(name)} — ожидается файл, вложенные папки не поддерживаются`);
    // the worker drops a listed name it would not fetch safely; such a file would never be cached
    if (!name.endsWith('.json') || _regulationsPath(name) === null) {
      _fail(`${shown(name)} — имя должно оканчиваться на .json и состоять из латинских букв, цифр, «_», «.» и «-»`);
    }
    const bytes = fs.readFileSync(path.join(dir, name));
    let data: unknown;
    try {
      data = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    } catch (e) {
      _fail(`${shown(name)} — не разбирается как JSON: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
    }
    const breach = checkRegulationsFile(name, data);
    if (breach) _fail(`${shown(name)}: ${breach}`);
    out.push({ name, bytes });
  }
  return out;
}

/** The index the worker reads: {files} with exactly the names shipped. */
export function regulationsIndex(files: readonly RegulationsFile[]): string {
  return JSON.stringify({ files: files.map((f) => f.name) }, null, 2) + '\n';
}

/** Writes the files and their index under data/regulations/ of a built page's folder. */
export function writeRegulations(files: readonly RegulationsFile[], outDir: string): void {
  const target = path.join(outDir, REGULATIONS_DIR);
  fs.mkdirSync(target, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(target, f.name), f.bytes);
  fs.writeFileSync(path.join(target, INDEX_FILE), regulationsIndex(files));
}

export function regulationsPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let config: ResolvedConfig | null = null;
  let files: RegulationsFile[] | null = null;
  return {
    name: 'talvo-regulations',
    apply: 'build',
    // checked before the bundler starts, so a broken file stops the build at once with its one line
    configResolved(resolved) {
      config = resolved;
      const { dir, named } = regulationsSourceDir(env);
      files = readRegulations(dir, named);
    },
    closeBundle(error?: Error) {
      if (!config || !files || error) return;
      writeRegulations(files, path.resolve(config.root, config.build.outDir));
    },
  };
}
