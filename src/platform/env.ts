// Where the page's globals come from. By default the real ones (window, localStorage,
// fetch, the bridge runtime the native shell injects); a test process that plays several
// phones at once gives each loaded copy of the app its own.

import type { BridgeRuntime, KeyValueStorage, QrScannerComponent } from './globalShapes';

export interface PlatformOverrides {
  bridge?: BridgeRuntime | null;
  storage?: KeyValueStorage;
  target?: EventTarget;
  fetch?: typeof fetch;
  userAgent?: string;
  document?: Document | null;
  /** the camera QR scanner component (null: none on this page) */
  qrScanner?: QrScannerComponent | null;
}

/** Global name under which the native shell injects its bridge runtime. */
export const BRIDGE_GLOBAL = 'Capacitor';

let _overrides: PlatformOverrides = {};
let _fallbackTarget: EventTarget | null = null;

export function setPlatformOverrides(overrides: PlatformOverrides): void {
  _overrides = { ...overrides };
}

export function resetPlatformOverrides(): void {
  _overrides = {};
  _fallbackTarget = null;
}

export function platformOverrides(): PlatformOverrides {
  return _overrides;
}

type Globals = typeof globalThis & Record<string, unknown>;

export function globalObject(): Globals {
  return globalThis as Globals;
}

export function bridgeRuntime(): BridgeRuntime | null {
  if ('bridge' in _overrides) return _overrides.bridge ?? null;
  const b = globalObject()[BRIDGE_GLOBAL];
  return b && typeof b === 'object' ? (b as BridgeRuntime) : null;
}

/** The page's window when there is one; outside a page, one event target per app copy. */
export function eventTarget(): EventTarget {
  if (_overrides.target) return _overrides.target;
  const w = globalObject().window as EventTarget | undefined;
  if (w && typeof w.dispatchEvent === 'function') return w;
  if (!_fallbackTarget) _fallbackTarget = new EventTarget();
  return _fallbackTarget;
}

export function pageDocument(): Document | null {
  if ('document' in _overrides) return _overrides.document ?? null;
  const d = globalObject().document as Document | undefined;
  return d ?? null;
}

/** The page's fetch as it is at send time, so an interceptor installed later sees every call. */
export function pageFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const f = _overrides.fetch ?? globalObject().fetch;
  return f(input, init);
}

export function userAgent(): string {
  if (_overrides.userAgent !== undefined) return _overrides.userAgent;
  const nav = globalObject().navigator as Navigator | undefined;
  return nav?.userAgent ?? '';
}
