// Headless Chromium for browser tests and benchmarks: the browser found on PATH or named by
// TALVO_CHROMIUM, started with the flags this machine's closed network needs.

import { chromium, type Browser } from 'playwright-core';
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
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set TALVO_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: !chromiumNeedsNoSandbox(), args: CHROMIUM_ARGS });
}
