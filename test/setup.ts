/*
 * Calls the SQLite support helper once, when the module is loaded.
 */
import { useNodeWasmSqlite } from './support/nodeWasm';

useNodeWasmSqlite();
