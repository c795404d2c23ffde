// The app's own native plugin behind which the phone's background sync worker runs.
// Every operation may be missing (older shells, a plain browser): callers check each one.

import { getPlugin } from './bridge';

export const SYNC_BRIDGE_PLUGIN = 'SyncBridge';

/** What the page hands the worker so it can push and pull while the app is closed. */
export interface NativeSession {
  serverUrl: string;
  accessToken: string;
  refreshToken: string;
  companyId: string;
  clientId: string;
}

export interface SyncBridgePlugin {
  persistSession?(session: NativeSession): Promise<unknown>;
  schedule?(): Promise<unknown>;
  clearSession?(): Promise<unknown>;
}

export function syncBridgePlugin(): SyncBridgePlugin | null {
  return getPlugin<SyncBridgePlugin>(SYNC_BRIDGE_PLUGIN);
}
