// Runs a measurement in the built page in headless Chromium; answers null when no browser or
// no build is at hand (the figure is then skipped, not faked).

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, findChromium } from '../test/support/browser';
import { serveDist, DIST_DIR } from '../test/support/staticServer';
import { startTestHub, passwordOf } from '../test/support/hub';
import { loadScreens, waitDbOpen } from '../test/support/appPage';

export async function runInChromium<T>(work: (page: Page) => Promise<T>): Promise<T | null> {
  if (!findChromium() || !fs.existsSync(DIST_DIR)) {
    console.log('(Chromium or the page build is missing: browser figures skipped; run `npm run build`)');
    return null;
  }
  const site = await serveDist();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    return await work(page);
  } finally {
    await browser.close();
    await site.close();
  }
}

/**
 * Runs a measurement in the built page served by the hub stand-in, in a phone viewport, once the
 * page's database is open and its screens are loaded (a measurement reaches into them);
 * answers null (and says so) when no browser or no build is at hand.
 */
export async function runOnHubPhonePage<T>(what: string, work: (page: Page) => Promise<T>): Promise<T | null> {
  if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log(`(Chromium or the page build is missing: ${what} skipped; run \`npm run build\`)`);
    return null;
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((url: string) => {
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, hub.url);
    const page = await context.newPage();
    await page.goto(hub.url + '/pwa/');
    await waitDbOpen(page);
    await loadScreens(page);
    return await work(page);
  } finally {
    await browser.close();
    await hub.stop();
  }
}

/**
 * A new page of the context on the hub's `/pwa/`, past its start-up's handshake, on the Settings
 * tab with the inspector's login typed in and the sign-in button not yet tapped.
 */
export async function openSignInForm(context: BrowserContext, hubUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(hubUrl + '/pwa/');
  await page.waitForFunction(() => performance.getEntriesByName('talvo:handshake-done').length > 0);
  await page.click('.nav-btn[data-tab="settings"]');
  await page.fill('#s-user', 'inspector1');
  await page.fill('#s-pass', passwordOf('inspector1'));
  return page;
}
