// Build step: beside every compressible file of the build, a brotli (.br) and a gzip (.gz) copy
// at the strongest settings, so a static server answers compressed without compressing per
// request. Runs after the other steps that write files (the offline worker). A copy that would not
// be smaller is not written; source maps are left as they are (only developer tools read them).

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { filesUnder } from './offlineShellPlugin';

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.txt', '.webmanifest']);
/** Below this the compressed copy saves less than its own request headers. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function _compressOne(file: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const text = path.extname(file) !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: text ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < bytes.length) fs.writeFileSync(file + '.br', br);
  if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz);
}

/** Writes the compressed copies of every compressible file under the folder; answers how many files. */
export async function precompressDir(dir: string): Promise<number> {
  const files = filesUnder(dir).map((f) => path.join(dir, f)).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()) && fs.statSync(f).size >= MIN_COMPRESS_BYTES);
  await Promise.all(files.map(_compressOne));
  return files.length;
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'talvo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // after the offline worker is written, so that it is compressed too
      order: 'post',
      async handler() {
        if (!config) return;
        await precompressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
