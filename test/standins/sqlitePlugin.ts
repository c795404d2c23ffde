// Stand-in for the phone's native SQLite plugin, on better-sqlite3: the same raw calls by
// name, several named connections at once, files in a folder (or in memory), and no
// transaction of its own around a call but a set's that asks for one. Tests can delay, fail
// or refuse calls; a set's statements meet what is set for `run`.

import Database from 'better-sqlite3';
import path from 'node:path';
import fs from 'node:fs';
import type { SqlitePlugin, ConnectionOptions } from '../../src/platform/sqlitePlugin';
import type { RunAnswer, QueryAnswer } from '../../src/platform/sqlStatements';

type Method = keyof SqlitePlugin;

export interface SqliteStandIn extends SqlitePlugin {
  /** Every call made, by name. */
  calls: Array<{ method: Method; database: string; sql?: string }>;
  /** Delays every later call of a method by ms (0 clears). */
  delay(method: Method, ms: number): void;
  /** Makes later calls of a method fail with the text (null clears); `times` limits it. */
  fail(method: Method, error: string | null, times?: number): void;
  /** Refuses statements matching the pattern (as an SQLite build lacking a feature would); `times` limits it. */
  refuse(pattern: RegExp | null, message?: string, times?: number): void;
  /** The better-sqlite3 database behind a name, for fixtures and checks. */
  raw(database: string): Database.Database;
  closeAll(): void;
}

export function createSqliteStandIn(opts: { dir?: string } = {}): SqliteStandIn {
  const dbs = new Map<string, Database.Database>();
  // Names that isConnection answers for. It is kept beside dbs, which holds the open handles;
  // createConnection fills both and closeConnection empties both.
  const connections = new Set<string>();
  const delays = new Map<Method, number>();
  const failures = new Map<Method, { error: string; times: number }>();
  let refusePattern: RegExp | null = null;
  let refuseMessage = 'near "OVER": syntax error';
  let refuseTimes = 0;
  const calls: SqliteStandIn['calls'] = [];

  // Without a folder each new handle gets its own memory database, so its rows are gone once it is
  // closed. With one, 'talvo_local' becomes 'talvo_localSQLite.db' and can be opened again, or
  // prepared by a test beforehand.
  function fileFor(database: string): string {
    if (!opts.dir) return ':memory:';
    fs.mkdirSync(opts.dir, { recursive: true });
    return path.join(opts.dir, `${database}SQLite.db`);
  }

  // Statements are cached by handle and not by name: a name closed and created again has a new
  // handle, and must not be given a statement that belongs to the closed one.
  const prepared = new Map<Database.Database, Map<string, Database.Statement>>();
  function prepare(database: string, sql: string): Database.Statement {
    const db = dbFor(database);
    let cache = prepared.get(db);
    if (!cache) { cache = new Map(); prepared.set(db, cache); }
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      // Bounds the cache for callers that build SQL with changing text. At 501 entries all are
      // dropped, then the new one is stored; a dropped text is just prepared again.
      if (cache.size > 500) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function dbFor(database: string): Database.Database {
    const db = dbs.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  }

  // Logs the call before any obstacle, so a delayed, failed or refused call is still found in
  // calls, in the order of issue.
  async function gate(method: Method, database: string, sql?: string): Promise<void> {
    calls.push({ method, database, sql });
    await obstacles(method, sql);
  }

  // Delay comes first, then failure, then refusal. As failures are looked up after the wait, a
  // failure set or cleared during the delay counts for the waiting call.
  async function obstacles(method: Method, sql?: string): Promise<void> {
    const ms = delays.get(method) ?? 0;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    const f = failures.get(method);
    if (f) {
      // A count of 0 means no limit. With times = 1 the countdown reaches 0 here, the entry is
      // removed, and this call still throws; the next one passes.
      if (f.times > 0 && --f.times === 0) failures.delete(method);
      throw new Error(f.error);
    }
    if (sql && refusePattern && refusePattern.test(sql)) {
      const message = refuseMessage;
      if (refuseTimes > 0 && --refuseTimes === 0) refusePattern = null;
      throw new Error(message);
    }
  }

  // better-sqlite3 rejects booleans and plain objects as bound values, so true becomes 1 and { a:
  // 1 } becomes the text '{"a":1}'. A Uint8Array passes unchanged and is stored as a blob.
  const bindable = (values: unknown[] = []) => values.map((v) => {
    if (v === undefined) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) return JSON.stringify(v);
    return v;
  });

  function runStatement(database: string, statement: string, values: unknown[]): RunAnswer {
    const stmt = prepare(database, statement);
    // better-sqlite3's run() throws on a statement that returns rows, so such a statement is
    // carried through with all(), its rows are dropped and zero changes are reported.
    if (stmt.reader) {
      stmt.all(...bindable(values));
      return { changes: { changes: 0, lastId: 0 } };
    }
    const info = stmt.run(...bindable(values));
    // lastInsertRowid may be a bigint, hence the conversion.
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  const plugin: SqliteStandIn = {
    calls,
    async checkConnectionsConsistency() {
      await gate('checkConnectionsConsistency', '');
      return { result: true };
    },
    async isConnection({ database }) {
      await gate('isConnection', database);
      return { result: connections.has(database) };
    },
    async createConnection({ database }: ConnectionOptions) {
      await gate('createConnection', database);
      // A second create for an open name keeps the handle, and with it the rows of a memory
      // database.
      if (!dbs.has(database)) {
        const db = new Database(fileFor(database));
        db.pragma('journal_mode = WAL');
        dbs.set(database, db);
      }
      connections.add(database);
    },
    // Opens nothing itself: createConnection already did. It throws when the name was not created
    // or has been closed.
    async open({ database }) {
      await gate('open', database);
      dbFor(database);
    },
    // Closing an unknown name passes quietly. The handle's statements are forgotten together with
    // it.
    async closeConnection({ database }) {
      await gate('closeConnection', database);
      connections.delete(database);
      const db = dbs.get(database);
      if (db) { prepared.delete(db); db.close(); }
      dbs.delete(database);
    },
    async execute({ database, statements }) {
      await gate('execute', database, statements);
      const db = dbFor(database);
      // exec() returns no count, so the changes of a script are taken from SQLite's running total
      // for the connection: 5 before and 8 after gives 3.
      const total = () => (prepare(database, 'SELECT total_changes() AS n').get() as { n: number }).n;
      const before = total();
      db.exec(statements);
      const after = total();
      return { changes: { changes: after - before } };
    },
    async run({ database, statement, values }): Promise<RunAnswer> {
      await gate('run', database, statement);
      return runStatement(database, statement, values);
    },
    async runSet({ database, set, transaction }) {
      // The whole set is logged as one text, and a refusal pattern matching any part of it stops
      // the set before BEGIN.
      await gate('runSet', database, set.map((s) => s.statement).join(';\n'));
      const db = dbFor(database);
      if (transaction) prepare(database, 'BEGIN IMMEDIATE').run();
      try {
        const answers: RunAnswer[] = [];
        // With nothing set there is no await in this loop, so no other call can slip onto the
        // connection between BEGIN and COMMIT.
        for (const s of set) {
          // one native call: its statements wait on nothing unless a test set something for `run`
          if (delays.size || failures.size || refusePattern) await obstacles('run', s.statement);
          answers.push(runStatement(database, s.statement, s.values));
        }
        if (transaction) prepare(database, 'COMMIT').run();
        return { answers };
      } catch (e) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK would then throw and
        // hide the first error. Without `transaction`, statements that ran before the failure stay
        // written.
        if (transaction && db.inTransaction) db.prepare('ROLLBACK').run();
        throw e;
      }
    },
    async query({ database, statement, values }): Promise<QueryAnswer> {
      await gate('query', database, statement);
      const stmt = prepare(database, statement);
      if (!stmt.reader) {
        stmt.run(...bindable(values));
        return { values: [] };
      }
      return { values: stmt.all(...bindable(values)) as Record<string, unknown>[] };
    },
    // Clearing deletes the entry instead of storing 0, because runSet looks at the size of the map
    // to decide whether it has to wait.
    delay(method, ms) {
      if (ms > 0) delays.set(method, ms); else delays.delete(method);
    },
    fail(method, error, times = 0) {
      if (error) failures.set(method, { error, times }); else failures.delete(method);
    },
    refuse(pattern, message = 'near "OVER": syntax error', times = 0) {
      refusePattern = pattern;
      refuseMessage = message;
      refuseTimes = times;
    },
    raw: dbFor,
    // Delays, failures, the refusal and the call log outlive this; only handles and connection
    // names go.
    closeAll() {
      for (const db of dbs.values()) db.close();
      dbs.clear();
      connections.clear();
    },
  };
  return plugin;
}
