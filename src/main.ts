// Entry of the page: defines the page-level SQLite element, loads the bridge runtime inside the
// native shell, then starts the app when the document is ready. Only what the first paint needs
// comes with this module (the store, the hub client, the shell and the dashboard); the journal
// screens, the field assistants and the shell's own screens load on first use.

import { definePageSqliteElement } from './platform/webSqlite/element';
import { pageDocument } from './platform/env';
import { loadBridgeRuntime } from './platform/bridge';
import * as store from './store';
import { useDb } from './store/db/db';
import * as settings from './platform/settings';
import * as sync from './sync';
import * as shell from './shell';
import { JOURNAL_SCREENS } from './journal/screenGroup';
import { ASSISTANT_SCREENS } from './assistants/screenGroup';

definePageSqliteElement();

const g = globalThis as Record<string, unknown>;
// Developer console and browser-test access to the store, the settings, the hub client and the
// shell; the journal screens, the assistants and the shell's own screens join it as they load
// (`await __talvoDebug.loadScreens()` loads them all).
const debug: Record<string, unknown> = { store, useDb, settings, sync, shell, loadScreens: shell.loadAllScreenGroups };
g.__talvoDebug = debug;

shell.registerScreenGroup({ ...JOURNAL_SCREENS, load: () => JOURNAL_SCREENS.load().then((m) => { debug.journal = m; }) });
shell.registerScreenGroup({ ...ASSISTANT_SCREENS, load: () => ASSISTANT_SCREENS.load().then((m) => { debug.assistants = m; }) });
shell.registerScreenGroup({
  ...shell.SHELL_SCREENS,
  load: () => shell.SHELL_SCREENS.load().then((m) => { debug.shell = { ...shell, ...(m as object) }; }),
});

void loadBridgeRuntime().then(() => {
  const doc = pageDocument();
  if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => shell.startApp(), { once: true });
  else shell.startApp();
});
