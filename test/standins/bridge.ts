// A fake bridge runtime, installed on the global object as the native shell would inject it.

import { BRIDGE_GLOBAL } from '../../src/platform/env';
import type { BridgeRuntime } from '../../src/platform/globalShapes';

export interface FakeBridge extends BridgeRuntime {
  Plugins: Record<string, unknown>;
}

export function createFakeBridge(opts: { platform?: string; native?: boolean; plugins?: Record<string, unknown> } = {}): FakeBridge {
  const platform = opts.platform ?? 'android';
  return {
    // An explicit native wins, even false on 'android'; otherwise every platform but 'web' counts
    // as native.
    isNativePlatform: () => opts.native ?? platform !== 'web',
    getPlatform: () => platform,
    Plugins: { ...(opts.plugins ?? {}) },
    convertFileSrc: (p: string) => `http://localhost/_app_file_${p}`,
  };
}

export function installFakeBridge(bridge: FakeBridge): () => void {
  const g = globalThis as Record<string, unknown>;
  const before = g[BRIDGE_GLOBAL];
  g[BRIDGE_GLOBAL] = bridge;
  // The caller must run this to undo the install. A global that was undefined before is deleted,
  // not set to undefined, so an `in` check sees no key; nested installs must be undone in reverse
  // order.
  return () => {
    if (before === undefined) delete g[BRIDGE_GLOBAL]; else g[BRIDGE_GLOBAL] = before;
  };
}
