// The little state every screen shares: the tab shown, the hub-online flag and the developer
// switch. The tab is written only by navigation, the flag only by the sync status.

import { storageGet } from '../platform/storage';

export const DEV_DEBUG_KEY = 'talvo_dev_debug';

/** Developer mode: read once when the app loads; only the exact text "true" turns it on. */
export const DEV_DEBUG_MODE: boolean = storageGet(DEV_DEBUG_KEY) === 'true';

let _currentTab = 'dashboard';
let _online = false;
let _networkLosses = 0;

export function currentTab(): string {
  return _currentTab;
}

export function _setCurrentTab(name: string): void {
  _currentTab = name;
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
