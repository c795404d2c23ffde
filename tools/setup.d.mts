// Types of tools/setup.mjs for the TypeScript that imports it (the tests and the browser finder).

export interface LockEntry { version?: string; optional?: boolean; link?: boolean }
export interface Lockfile { packages?: Record<string, LockEntry> }

export const CHROMIUM_NAMES: string[];
export const CHROMIUM_INSTALL_COMMAND: string;
export function staleReason(lock: Lockfile | null, installed: Lockfile | null, present?: (name: string) => boolean): string;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function chromiumInstallPlan(host: { isRoot: boolean; hasApt: boolean; passwordlessSudo: boolean }):
  { kind: 'apt'; sudo: boolean } | { kind: 'manual' };
