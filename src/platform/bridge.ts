// Access to the bridge runtime of the native shell: the native-platform test, the platform
// name, the plugin registry, the device-ready signal and file-address conversion.
// In a plain browser there is no runtime and every answer says so.

import { bridgeRuntime, pageDocument, eventTarget, globalObject } from './env';
import type { BridgeRuntime } from './globalShapes';

export const DEVICE_READY_EVENT = 'deviceready';

export function hasBridge(): boolean {
  return bridgeRuntime() !== null;
}

export function isNativePlatform(): boolean {
  try {
    const b = bridgeRuntime();
    return !!b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function platformName(): string {
  try {
    const b = bridgeRuntime();
    const name = b && typeof b.getPlatform === 'function' ? b.getPlatform() : '';
    return typeof name === 'string' && name ? name : 'web';
  } catch {
    return 'web';
  }
}

/** A registered plugin, or null; any non-null object counts as the plugin. */
export function getPlugin<T = unknown>(name: string): T | null {
  try {
    const plugins = bridgeRuntime()?.Plugins;
    const p = plugins ? plugins[name] : null;
    return p && typeof p === 'object' ? (p as T) : null;
  } catch {
    return null;
  }
}

/** A file address the web view can load; unchanged where the runtime cannot convert. */
export function convertFileSrc(path: string): string {
  try {
    const b = bridgeRuntime();
    return b && typeof b.convertFileSrc === 'function' ? b.convertFileSrc(path) : path;
  } catch {
    return path;
  }
}

/** Runs fn once when the native shell reports the device ready (never outside a page). */
export function onDeviceReady(fn: () => void): void {
  const target = pageDocument() ?? eventTarget();
  target.addEventListener(DEVICE_READY_EVENT, () => fn(), { once: true });
}

/** The bridge runtime's script, beside the page in the native shell; a plain browser has none. */
export const BRIDGE_SCRIPT = 'capacitor.js';

/**
 * Whether the page runs inside the native shell, told before its runtime script loads: the shell
 * puts its bridge object, or the web view's message channel that carries it, on the page before
 * any of the page's scripts run.
 */
export function nativeShellPresent(): boolean {
  const g = globalObject() as Record<string, unknown> & { webkit?: { messageHandlers?: Record<string, unknown> } };
  return bridgeRuntime() !== null || !!g.androidBridge || !!g.webkit?.messageHandlers?.bridge;
}

/**
 * Loads the bridge runtime's script inside the native shell and settles once it ran or failed
 * (the page's boot hooks log a failure, and the app goes on as in a plain browser). A plain
 * browser asks for nothing: there the script does not exist and asking only costs a request.
 */
export function loadBridgeRuntime(): Promise<void> {
  const doc = pageDocument();
  if (!doc || !nativeShellPresent()) return Promise.resolve();
  return new Promise((resolve) => {
    const script = doc.createElement('script');
    script.src = BRIDGE_SCRIPT;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => resolve(), { once: true });
    (doc.head ?? doc.documentElement).appendChild(script);
  });
}
