// The device's connectivity as the platform reports it: the web view's own online flag and
// events, and the native network-status plugin of the phone (reached through the bridge's
// registry, or a module loaded in the background). In a plain browser only the web view speaks.

import { getPlugin } from './bridge';
import { pluginModuleSlot } from './pluginModule';
import { globalObject } from './env';

export const NETWORK_PLUGIN = 'Network';
export const NETWORK_CHANGE_EVENT = 'networkStatusChange';

export interface NetworkStatus {
  connected?: boolean;
  connectionType?: string;
}

/** What a listener registration may answer: a handle, a promise of one, or nothing. */
export type ListenerHandle = { remove?: () => unknown } | Promise<{ remove?: () => unknown }> | void;

export interface NetworkStatusPlugin {
  getStatus?: () => Promise<NetworkStatus> | NetworkStatus;
  addListener?: (event: string, fn: (status: NetworkStatus) => void) => ListenerHandle;
}

const _module = pluginModuleSlot<NetworkStatusPlugin>();

export function networkStatusPlugin(): NetworkStatusPlugin | null {
  return getPlugin<NetworkStatusPlugin>(NETWORK_PLUGIN);
}

export function setNetworkPluginModuleLoader(loader: (() => Promise<NetworkStatusPlugin | null>) | null): void {
  _module.setLoader(loader);
}

export function loadNetworkPluginModule(): Promise<NetworkStatusPlugin | null> {
  return _module.load();
}

/** The web view's online flag, or null when it offers none (or reading it fails). */
export function webViewOnline(): boolean | null {
  try {
    const nav = globalObject().navigator as { onLine?: unknown } | undefined;
    return nav && typeof nav.onLine === 'boolean' ? nav.onLine : null;
  } catch {
    return null;
  }
}
