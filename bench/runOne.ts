// Runs one benchmark file in this process (bench/run.ts starts one per file): its default export
// runs to its end, or the reason it could not is printed and the exit code is 1.

import { pathToFileURL } from 'node:url';
import { useNodeWasmSqlite } from '../test/support/nodeWasm';

const file = process.argv[2];

function _fail(what: string, e: unknown): never {
  console.log(`(${what}: ${e instanceof Error ? e.stack ?? e.message : String(e)})`);
  process.exit(1);
}

// a rejection nobody awaited would otherwise end the process without saying which bench it was
process.on('unhandledRejection', (e) => _fail('unhandled rejection', e));
useNodeWasmSqlite();
try {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
  await mod.default();
} catch (e) {
  _fail('failed', e);
}
process.exit(0);
