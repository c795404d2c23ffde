// Runs a measurement in the built page in headless Chromium; answers null when no browser or
// no build is at hand (the figure is then skipped, not faked).

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, findChromium } from '../test/support/browser';
import { serveDist, DIST_DIR } from '../test/support/staticServer';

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
