// Entry of the page.

import { definePageSqliteElement } from './platform/webSqlite/element';
import * as store from './store';
import { useDb } from './store/db';

definePageSqliteElement();

const g = globalThis as Record<string, unknown>;
// Developer console and browser-test access to the store.
g.__talvoDebug = { store, useDb };

store.dbInit({}).then(
  () => console.info('[boot] database ready', store.dbActiveName()),
  (e) => console.error('[boot] database failed', e),
);
