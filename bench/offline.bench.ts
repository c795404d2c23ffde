// The installed offline web shell in headless Chromium: time from navigation to the app's first
// paint and to the shell wired, for a reload answered by the worker from its caches without a
// network, beside an online reload, with 10,000 rows in the page-level database.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../test/support/browser';
import { startTestHub } from '../test/support/hub';
import { DIST_DIR } from '../test/support/staticServer';
import { median, printFigures, sized, type Figure } from './harness';
import { seedRows } from './boot.bench';

/**
 * Takes two rounds of timings on one page, `reloads` with the hub reachable and again with the
 * context offline, and `figures` turns each round into medians. The times are the startTime of
 * performance entries the app records, counted from the start of that page load, so no clock runs
 * here. Both rounds share one browser context, so the worker must control the page and the rows
 * must be seeded before the network is cut.
 */
const LOADS = sized(7, 2);
const ROWS = sized(10000, 500);

interface ReloadTimes { firstPaint: number; wired: number; handshake: number; db: number }

async function oneReload(page: Page): Promise<ReloadTimes> {
  await page.reload();
  // `reload` resolves at the load event, which the handshake and the database may outlast, so both
  // entries are awaited. An offline load has to record the handshake entry too, or this wait times
  // out.
  await page.waitForFunction(() => ['talvo:handshake-done', 'talvo:db-settled'].every((n) => performance.getEntriesByName(n).length > 0));
  // The names stand in the order of the destructured variables. An entry that is absent gives NaN
  // instead of failing the run.
  const [firstPaint, wired, handshake, db] = await page.evaluate(() =>
    ['talvo:first-paint', 'talvo:shell-wired', 'talvo:handshake-done', 'talvo:db-settled']
      .map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN));
  return { firstPaint, wired, handshake, db };
}

async function reloads(page: Page): Promise<ReloadTimes[]> {
  await oneReload(page); // the database file and the worker warm
  const out: ReloadTimes[] = [];
  for (let i = 0; i < LOADS; i++) out.push(await oneReload(page));
  return out;
}

function figures(label: string, times: ReloadTimes[]): Figure[] {
  const m = (k: keyof ReloadTimes) => median(times.map((t) => t[k]));
  const note = `median of ${times.length} reloads`;
  return [
    { name: `${label}: navigation to the app's first paint`, value: m('firstPaint'), unit: 'ms', note },
    { name: `${label}: navigation to the shell wired`, value: m('wired'), unit: 'ms', note },
    { name: `${label}: navigation to the hub handshake done`, value: m('handshake'), unit: 'ms', note },
    { name: `${label}: navigation to the local database open and warm`, value: m('db'), unit: 'ms', note },
  ];
}

export default async function run(): Promise<void> {
  if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log('(Chromium or the page build is missing: offline shell figures skipped; run `npm run build`)');
    return;
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    // Runs before the page's own scripts on every load, reloads included, so the null check keeps
    // settings already stored.
    await context.addInitScript((url: string) => {
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, hub.url);
    const page = await context.newPage();
    await page.goto(hub.url + '/pwa/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    // A throw from `useDb` is caught and read as not ready yet, so the polling goes on until the
    // call succeeds.
    await page.waitForFunction(() => {
      try {
        (window as unknown as { __talvoDebug: { useDb(): unknown } }).__talvoDebug.useDb();
        return true;
      } catch {
        return false;
      }
    });
    const rows = await seedRows(page, ROWS);
    const online = await reloads(page);
    await context.setOffline(true);
    const offline = await reloads(page);
    printFigures(`Installed offline web shell (headless Chromium, ${rows} rows in the page-level database)`, [
      ...figures('online reload', online),
      ...figures('offline reload', offline),
    ]);
  } finally {
    await browser.close();
    await hub.stop();
  }
}
