// The app lifecycle as the platform reports it: the page's visibility, and the native app-state
// plugin of the phone (active or in the background), reached like the network-status plugin.

import { getPlugin } from './bridge';
import { pluginModuleSlot } from './pluginModule';
import { pageDocument } from './env';
import type { ListenerHandle } from './networkStatus';

export const APP_PLUGIN = 'App';
export const APP_STATE_EVENT = 'appStateChange';
export const VISIBILITY_EVENT = 'visibilitychange';

export interface AppState {
  isActive?: boolean;
}

export interface AppLifecyclePlugin {
  addListener?: (event: string, fn: (state: AppState) => void) => ListenerHandle;
}

const _module = pluginModuleSlot<AppLifecyclePlugin>();

export function appLifecyclePlugin(): AppLifecyclePlugin | null {
  return getPlugin<AppLifecyclePlugin>(APP_PLUGIN);
}

export function setAppPluginModuleLoader(loader: (() => Promise<AppLifecyclePlugin | null>) | null): void {
  _module.setLoader(loader);
}

export function loadAppPluginModule(): Promise<AppLifecyclePlugin | null> {
  return _module.load();
}

/** True when the page is shown (also when the page has no visibility state at all). */
export function pageVisible(): boolean {
  const doc = pageDocument() as { visibilityState?: string } | null;
  return !doc || doc.visibilityState === undefined || doc.visibilityState === 'visible';
}

/** The target of the page's visibility events (the document), or null outside a page. */
export function visibilityTarget(): EventTarget | null {
  const doc = pageDocument() as unknown as EventTarget | null;
  return doc && typeof doc.addEventListener === 'function' ? doc : null;
}
