// A plugin reached through a module loaded in the background, beside the bridge's registry.
// A plain page has no such module; the native build (or a test) sets the loader.

export interface PluginModuleSlot<T> {
  setLoader(loader: (() => Promise<T | null>) | null): void;
  /** the module's plugin, or null when there is none or loading fails; never rejects */
  load(): Promise<T | null>;
}

export function pluginModuleSlot<T extends object>(): PluginModuleSlot<T> {
  let loader: () => Promise<T | null> = async () => null;
  return {
    setLoader: (l) => { loader = l ?? (async () => null); },
    load: () => {
      try {
        return loader().then((p) => (p && typeof p === 'object' ? p : null), () => null);
      } catch {
        return Promise.resolve(null);
      }
    },
  };
}
