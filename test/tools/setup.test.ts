/*
 * Checks two decisions of the setup script on plain objects: whether the installed packages match
 * the lockfile, and how Chromium is to be installed. The first answers with a reason, empty when
 * nothing is stale, the second with a plan.
 */
import { describe, it, expect } from 'vitest';
import { staleReason, chromiumInstallPlan, type Lockfile } from '../../tools/setup.mjs';

/**
 * Holds one entry of each kind to be told apart: the root, a required package, an optional one and
 * a local link. Only vite has to be installed for the first row to pass.
 */
const lock: Lockfile = {
  packages: {
    '': {},
    'node_modules/vite': { version: '8.4.6' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.27.0', optional: true },
    'packages/local': { link: true },
  },
};

describe('installed packages against the lockfile', () => {
  it.each([
    ['as npm ci left them (other platforms\' optional packages absent)', { packages: { 'node_modules/vite': { version: '8.4.6' } } }, ''],
    ['nothing installed yet', null, 'no packages installed'],
    ['a locked package missing', { packages: {} }, 'node_modules/vite missing'],
    ['another version installed', { packages: { 'node_modules/vite': { version: '7.0.0' } } }, 'node_modules/vite 7.0.0 installed, 8.4.6 locked'],
    ['a package the lockfile no longer has', { packages: { 'node_modules/vite': { version: '8.4.6' }, 'node_modules/left-pad': { version: '1.0.0' } } },
      'node_modules/left-pad not in the lockfile'],
  ])('%s', (_n, installed, reason) => {
    expect(staleReason(lock, installed)).toBe(reason);
  });

  it('a package folder deleted by hand counts as stale, and an unreadable lockfile too', () => {
    const installed = { packages: { 'node_modules/vite': { version: '8.4.6' } } };
    // The installed list still matches the lock here; the callback says that vite's folder is
    // gone, and that alone gives the reason.
    expect(staleReason(lock, installed, (name) => name !== 'node_modules/vite')).toBe('node_modules/vite removed');
    expect(staleReason(null, installed)).toBe('package-lock.json unreadable');
  });
});

describe('how Chromium gets installed', () => {
  // The apt plan needs apt and either root or a sudo without a password; a host that lacks one
  // gets the manual plan.
  it.each([
    ['root with apt', { isRoot: true, hasApt: true, passwordlessSudo: false }, { kind: 'apt', sudo: false }],
    ['a user whose sudo asks no password', { isRoot: false, hasApt: true, passwordlessSudo: true }, { kind: 'apt', sudo: true }],
    ['a user whose sudo asks a password', { isRoot: false, hasApt: true, passwordlessSudo: false }, { kind: 'manual' }],
    ['a system without apt', { isRoot: true, hasApt: false, passwordlessSudo: false }, { kind: 'manual' }],
  ])('%s', (_n, host, plan) => {
    expect(chromiumInstallPlan(host)).toEqual(plan);
  });
});
