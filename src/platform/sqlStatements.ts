// What every SQLite connection here takes and answers (the native plugin's, the WebAssembly
// build's, the page-level element's): statements, sets of them and their answers; and a set
// run statement by statement where a connection has no call for a whole set.

export type SqlValue = string | number | null | Uint8Array | bigint;
export type SqlRecord = Record<string, unknown>;

export interface RunAnswer {
  changes: { changes: number; lastId: number };
}

export interface QueryAnswer<T = SqlRecord> {
  values: T[];
}

/** One statement of a set sent in one call. */
export interface SqlStatement {
  statement: string;
  values: unknown[];
}

/**
 * A set's own transaction: `true` wraps it in BEGIN IMMEDIATE … COMMIT (a failure rolls the
 * whole set back); `false` runs it inside the transaction the caller holds open.
 */
export interface SetOptions {
  transaction: boolean;
}

/** The two calls of a connection a set needs. */
export interface StatementRunner {
  execute(sql: string): Promise<unknown>;
  run(sql: string, values?: unknown[]): Promise<RunAnswer>;
}

/** A set sent statement by statement through `conn` (where no call takes it whole). */
export async function runStatementSet(conn: StatementRunner, set: readonly SqlStatement[], opts: SetOptions): Promise<RunAnswer[]> {
  const runAll = async () => {
    const answers: RunAnswer[] = [];
    for (const s of set) answers.push(await conn.run(s.statement, s.values));
    return answers;
  };
  if (!opts.transaction) return runAll();
  await conn.execute('BEGIN IMMEDIATE');
  try {
    const answers = await runAll();
    await conn.execute('COMMIT');
    return answers;
  } catch (e) {
    try {
      await conn.execute('ROLLBACK');
    } catch {
      // SQLite already ended the transaction on the error
    }
    throw e;
  }
}
