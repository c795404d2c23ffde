// The native SQLite plugin as the store sees it: raw calls by name on the plugin object,
// and a connection manager over it. The phone's plugin comes from the bridge registry;
// in a plain browser the same calls are served by the page-level SQLite element.

import { runStatementSet, type RunAnswer, type QueryAnswer, type SqlRecord, type SqlStatement, type SetOptions } from './sqlStatements';

export const SQLITE_PLUGIN_NAME = 'CapacitorSQLite';

export interface ConnectionOptions {
  database: string;
  version?: number;
  encrypted?: boolean;
  mode?: string;
  readonly?: boolean;
}

/** Raw plugin calls. `transaction: false` everywhere: the store sends its own BEGIN/COMMIT. */
export interface SqlitePlugin {
  checkConnectionsConsistency?(o: { dbNames: string[]; openModes: string[] }): Promise<{ result?: boolean }>;
  isConnection?(o: { database: string; readonly?: boolean }): Promise<{ result?: boolean }>;
  createConnection(o: ConnectionOptions): Promise<void>;
  open(o: { database: string; readonly?: boolean }): Promise<void>;
  closeConnection?(o: { database: string; readonly?: boolean }): Promise<void>;
  execute(o: { database: string; statements: string; transaction?: boolean; readonly?: boolean }): Promise<{ changes?: { changes: number } }>;
  run(o: { database: string; statement: string; values: unknown[]; transaction?: boolean; readonly?: boolean }): Promise<RunAnswer>;
  query(o: { database: string; statement: string; values: unknown[]; readonly?: boolean }): Promise<QueryAnswer>;
  /**
   * Several statements in one call, in order, each one's changes and last id answered; with
   * `transaction` inside BEGIN IMMEDIATE … COMMIT of its own, rolled back whole when one fails.
   * Optional: without it the store sends the statements one by one.
   */
  runSet?(o: { database: string; set: SqlStatement[]; transaction: boolean; readonly?: boolean }): Promise<{ answers: RunAnswer[] }>;
}

/** One connection of the manager: the DatabaseHandle calls plus open. */
export interface ManagedConnection {
  open(): Promise<void>;
  execute(sql: string): Promise<unknown>;
  run(sql: string, values?: unknown[]): Promise<RunAnswer>;
  /** Present when the plugin takes a set of statements in one call. */
  runSet?(set: readonly SqlStatement[], opts: SetOptions): Promise<RunAnswer[]>;
  query<T = SqlRecord>(sql: string, values?: unknown[]): Promise<QueryAnswer<T>>;
}

export interface ConnectionManager {
  checkConnectionsConsistency(): Promise<unknown>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<ManagedConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<ManagedConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

/** What loading the plugin's module gives: its plugin object and its manager factory. */
export interface SqliteModule {
  plugin: SqlitePlugin | null;
  createManager: ((plugin: SqlitePlugin) => ConnectionManager) | null;
}

export function wrapPluginConnection(plugin: SqlitePlugin, database: string): ManagedConnection {
  const conn: ManagedConnection = {
    open: () => plugin.open({ database, readonly: false }),
    execute: (sql) => plugin.execute({ database, statements: sql, transaction: false, readonly: false }),
    run: (sql, values = []) => plugin.run({ database, statement: sql, values, transaction: false, readonly: false }),
    query: async <T = SqlRecord>(sql: string, values: unknown[] = []) =>
      (await plugin.query({ database, statement: sql, values, readonly: false })) as QueryAnswer<T>,
  };
  if (typeof plugin.runSet === 'function') {
    let missing = false;
    conn.runSet = async (set, opts) => {
      if (!missing) {
        try {
          return (await plugin.runSet!({ database, set: [...set], transaction: opts.transaction, readonly: false })).answers;
        } catch (e) {
          // a bridge answers any method name; one the native side lacks fails before it runs anything
          if (!/not implemented|unimplemented/i.test(e instanceof Error ? e.message : String(e))) throw e;
          missing = true;
        }
      }
      return runStatementSet(conn, set, opts);
    };
  }
  return conn;
}

export function createConnectionManager(plugin: SqlitePlugin): ConnectionManager {
  const known = new Map<string, ManagedConnection>();
  return {
    async checkConnectionsConsistency() {
      if (!plugin.checkConnectionsConsistency) return { result: true };
      return plugin.checkConnectionsConsistency({ dbNames: [...known.keys()], openModes: [...known.keys()].map(() => 'RW') });
    },
    async isConnection(database, readonly) {
      if (!plugin.isConnection) return { result: known.has(database) };
      return plugin.isConnection({ database, readonly });
    },
    async retrieveConnection(database) {
      const c = known.get(database) ?? wrapPluginConnection(plugin, database);
      known.set(database, c);
      return c;
    },
    async createConnection(database, encrypted, mode, version, readonly) {
      await plugin.createConnection({ database, encrypted, mode, version, readonly });
      const c = wrapPluginConnection(plugin, database);
      known.set(database, c);
      return c;
    },
    async closeConnection(database, readonly) {
      known.delete(database);
      if (plugin.closeConnection) await plugin.closeConnection({ database, readonly });
    },
  };
}
