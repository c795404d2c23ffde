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

/** Registers a group whose loaded modules then join the console's access under `key`. */
function _registerShownGroup(group: shell.ScreenGroup, key: string, shown: (m: unknown) => unknown = (m) => m): void {
  shell.registerScreenGroup({ ...group, load: () => group.load().then((m) => { debug[key] = shown(m); }) });
}

_registerShownGroup(JOURNAL_SCREENS, 'journal');
_registerShownGroup(ASSISTANT_SCREENS, 'assistants');
// the shell's own screens join the shell's operations already there
_registerShownGroup(shell.SHELL_SCREENS, 'shell', (m) => ({ ...shell, ...(m as object) }));

void loadBridgeRuntime().then(() => {
  const doc = pageDocument();
  if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => shell.startApp(), { once: true });
  else shell.startApp();
});
