// The in-memory fallback database: real SQLite (the WebAssembly build) opened in memory,
// for where no SQLite file can be had. Its contents end with the page; every switch of
// organization builds a new, empty one.

import type { DatabaseHandle } from './db';

export async function _buildMemoryFallback(): Promise<DatabaseHandle> {
  // Loaded on first need only: a phone never pays for the WebAssembly module.
  const { openWasmConnection } = await import('../../platform/wasmSqlite');
  const conn = await openWasmConnection(':memory:');
  return {
    execute: (sql) => conn.execute(sql),
    run: (sql, values) => conn.run(sql, values ?? []),
    query: (sql, values) => conn.query(sql, values ?? []),
    runSet: (set, opts) => conn.runSet(set, opts),
  };
}
