// A storage layer of the page database's worker: where its SQLite files live and how a
// connection to one is opened.

import type { WasmConnection } from '../wasmSqlite';
import type { PageLayerName } from './protocol';

export interface PageLayer {
  name: PageLayerName;
  /** Opens (creating when missing) the file of this database name. */
  open(database: string): Promise<WasmConnection>;
  /** Work owed before the next request is served (a backlog past its bound). */
  beforeRequest?(): Promise<void>;
  /** Work to do while no request waits: answers whether more is left; null when nothing is owed. */
  idleWork?(): (() => Promise<boolean>) | null;
}

/** Bytes of page cache per connection: pages the cache lacks are read from the layer's files. */
export const PAGE_CACHE_KIB = 64 * 1024;
