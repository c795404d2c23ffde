// The app's own native installer plugin `UpdateInstaller`: it takes the file name of a package in
// the app's cache directory, starts the system's installation of it and raises on failure.
// A plain browser has no such plugin.

import { getPlugin } from './bridge';

export const UPDATE_INSTALLER_PLUGIN = 'UpdateInstaller';

export interface UpdateInstallerPlugin {
  install(o: { fileName: string }): Promise<unknown>;
}

/** The registered plugin, or null (no bridge, or not registered); never raises. */
export function updateInstallerPlugin(): UpdateInstallerPlugin | null {
  const p = getPlugin<UpdateInstallerPlugin>(UPDATE_INSTALLER_PLUGIN);
  return p && typeof p.install === 'function' ? p : null;
}
