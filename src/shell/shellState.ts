// The little state every screen shares: the tab shown, the hub-online flag and the developer
// switch. The tab is written only by navigation, the flag only by the sync status.

import { storageGet } from '../platform/storage';

export const DEV_DEBUG_KEY = 'talvo_dev_debug';

/** Developer mode: read once when the app loads; only the exact text "true" turns it on. */
export const DEV_DEBUG_MODE: boolean = storageGet(DEV_DEBUG_KEY) === 'true';

/** The tabs whose screens read the local database. */
export const LOCAL_DB_TABS: ReadonlySet<string> = new Set(['dashboard', 'reports', 'sync']);

let _currentTab = 'dashboard';
let _online = false;
let _networkLosses = 0;
// Settled once the start-up has opened and warmed the local database, or given up on it. Until
// the start-up begins there is nothing to wait for.
let _localDbSettled: Promise<void> = Promise.resolve();
let _localDbPending = false;

export function currentTab(): string {
  return _currentTab;
}

export function _setCurrentTab(name: string): void {
  _currentTab = name;
}

/** Called as the start-up begins opening the local database; answers the call that settles it. */
export function _beginLocalDbOpen(): () => void {
  _localDbPending = true;
  let settle: () => void = () => undefined;
  _localDbSettled = new Promise<void>((resolve) => { settle = resolve; });
  return () => {
    _localDbPending = false;
    settle();
  };
}

/** Whether the start-up is still opening the local database. */
export function localDbPending(): boolean {
  return _localDbPending;
}

/** Settles when the start-up's open and warm-up of the local database have ended either way. */
export function localDbSettled(): Promise<void> {
  return _localDbSettled;
}

/** Whether the hub is taken to be reachable (the last probe's answer, not the device network). */
export function hubOnline(): boolean {
  return _online;
}

export function _setHubOnline(online: boolean): void {
  _online = online;
}

/**
 * How often the device has lost its network. A probe or cycle notes it when it starts: one that
 * reached the hub before a later loss says nothing of the hub now, so it may not set the flag.
 */
export function networkLossMark(): number {
  return _networkLosses;
}

export function _noteNetworkLost(): void {
  _networkLosses += 1;
}
