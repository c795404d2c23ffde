// Entry of the page: defines the page-level SQLite element, then starts the app when the
// document is ready. Loading this module has no other effect.

import { definePageSqliteElement } from './platform/webSqlite/element';
import { pageDocument } from './platform/env';
import * as store from './store';
import { useDb } from './store/db';
import * as settings from './platform/settings';
import * as sync from './sync';
import * as shell from './shell';
import * as assistants from './assistants';
import * as journal from './journal';

definePageSqliteElement();

const g = globalThis as Record<string, unknown>;
// Developer console and browser-test access to the store, the settings, the hub client, the shell
// the assistants and the journal screens (importing them registers the screens with the shell).
g.__talvoDebug = { store, useDb, settings, sync, shell, assistants, journal };

const doc = pageDocument();
if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => shell.startApp(), { once: true });
else shell.startApp();
