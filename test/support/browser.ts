// Headless Chromium for browser tests and benchmarks: the browser found on PATH or named by
// TALVO_CHROMIUM, started with the flags this machine's closed network needs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../tools/setup.mjs';

export { findChromium };

/** Without these Chromium reaches out to its vendor's services at every start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-default-apps',
];

/** Without a sandbox only where Chromium cannot start with one (as root). */
export function chromiumNeedsNoSandbox(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(_launchOptions());
}

function _launchOptions(extraArgs: readonly string[] = []): { executablePath: string; headless: true; chromiumSandbox: boolean; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set TALVO_CHROMIUM');
  return { executablePath, headless: true, chromiumSandbox: !chromiumNeedsNoSandbox(), args: [...CHROMIUM_ARGS, ...extraArgs] };
}

/** A browser profile as a user's, kept in a folder of its own (its storage on disk), and the folder's removal. */
export interface BrowserProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A profile on disk. The contexts of `launchBrowser` are private ones, whose origin-private file
 * system lives in the browser process's memory and costs a round trip per file call: figures of
 * the page database's storage, and tests of its files, need a profile like a user's.
 */
export async function launchProfile(opts: { viewport?: { width: number; height: number }; args?: readonly string[]; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserProfile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ..._launchOptions(opts.args), ...(opts.viewport ? { viewport: opts.viewport } : {}), ...(opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {}),
  });
  return {
    context,
    close: async () => {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
