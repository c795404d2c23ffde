// The SQLite plugin's module: its plugin object and connection manager. On the phone the
// plugin is the native one from the bridge registry; in a plain browser its web form, which
// forwards every call to the page-level SQLite element.

import { getPlugin, hasBridge } from './bridge';
import { createConnectionManager, SQLITE_PLUGIN_NAME, type SqliteModule, type SqlitePlugin } from './sqlitePlugin';
import { callPageSqlite, pageDbOverride } from './webSqlite/element';
import type { QueryAnswer, RunAnswer } from './sqlStatements';

const webSqlitePlugin: SqlitePlugin = {
  isConnection: async ({ database }) => ({ result: await callPageSqlite<boolean>('isOpen', database) }),
  createConnection: async () => undefined,
  open: async ({ database }) => {
    const { layer, pauseMove, oldBuild } = pageDbOverride();
    await callPageSqlite('open', database, { layer, pauseMove, oldBuild });
  },
  closeConnection: async ({ database }) => { await callPageSqlite('close', database); },
  execute: ({ database, statements }) => callPageSqlite('execute', database, { sql: statements }),
  run: ({ database, statement, values }) => callPageSqlite<RunAnswer>('run', database, { sql: statement, values }),
  runSet: ({ database, set, transaction }) => callPageSqlite<{ answers: RunAnswer[] }>('runSet', database, { set, transaction }),
  query: ({ database, statement, values }) => callPageSqlite<QueryAnswer>('query', database, { sql: statement, values }),
};

export function sqliteModule(): SqliteModule {
  const plugin = hasBridge() ? getPlugin<SqlitePlugin>(SQLITE_PLUGIN_NAME) : webSqlitePlugin;
  return { plugin, createManager: createConnectionManager };
}
