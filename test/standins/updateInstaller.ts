// Stand-in for the native `UpdateInstaller` plugin: records the packages it was asked to install
// and can be told to refuse.

import type { UpdateInstallerPlugin } from '../../src/platform/updateInstaller';

export interface UpdateInstallerStandIn extends UpdateInstallerPlugin {
  installed: string[];
  refuse(error: string | null): void;
}

export function createUpdateInstallerStandIn(): UpdateInstallerStandIn {
  let refusal: string | null = null;
  const installed: string[] = [];
  return {
    installed,
    async install({ fileName }) {
      if (refusal) throw new Error(refusal);
      installed.push(fileName);
    },
    refuse(error) {
      refusal = error;
    },
  };
}
