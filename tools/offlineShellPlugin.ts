// Build step of the offline web shell: after the page is built, the worker script is bundled on
// its own (one classic script, no imports) with the list of this build's shell files written in,
// so the worker pre-caches exactly what the build produced and a missing file cannot fail the
// installation. Every build gives a new worker script, which the browser installs anew.

import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { WORKER_SCRIPT, _coreAssets } from '../src/shell/offlineShell';

const WORKER_ENTRY = path.resolve(import.meta.dirname, '../web/talvo-sw.ts');

/** Every file under the folder, as paths relative to it with "/" between their parts. */
export function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, base));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** Bundles the worker with the given pre-cache list; answers its code. */
export async function buildOfflineWorker(coreAssets: string[]): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __TALVO_CORE_ASSETS__: JSON.stringify(coreAssets) },
    build: {
      write: false,
      emptyOutDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'talvoOfflineShell', fileName: () => WORKER_SCRIPT },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    const chunk = o.output.find((c) => c.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('offline worker: no code built');
}

export function offlineShellPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'talvo-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // also called when the build failed: then there is no page to list, and the build's own error stands
    async closeBundle(error?: Error) {
      if (!config || error) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      const assets = _coreAssets(filesUnder(outDir));
      fs.writeFileSync(path.join(outDir, WORKER_SCRIPT), await buildOfflineWorker(assets));
    },
  };
}
