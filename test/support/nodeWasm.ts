// Outside a page the WebAssembly SQLite binary is read from the installed package.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { setWasmBinaryLoader } from '../../src/platform/wasmSqlite';

const require = createRequire(import.meta.url);

export function useNodeWasmSqlite(): void {
  const file = require.resolve('wa-sqlite/dist/wa-sqlite.wasm');
  setWasmBinaryLoader(() => readFile(file));
}
