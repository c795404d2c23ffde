// Signing in on the Settings tab of the built page in headless Chromium against the hub stand-in
// on 127.0.0.1: time from the tap on «Войти» to "✅ Вход выполнен" and to the end of the first
// sync cycle it starts (the engine's first online report), median of several sign-ins, each on a
// fresh signed-out device; with an empty hub and with rows on the hub to pull.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { StartedHub } from '../hub/server';
import { findChromium, launchBrowser } from '../test/support/browser';
import { startTestHub } from '../test/support/hub';
import { DIST_DIR } from '../test/support/staticServer';
import { median, printFigures, sized, type Figure } from './harness';
import { openSignInForm } from './browser';
import { seedHubRows } from './sync.bench';

const RUNS = sized(7, 1);
const HUB_ROWS = sized(1000, 100);

// a page script as text: the bench runner's transform would rename helper functions inside it
const TAP_AND_TIME = `new Promise((resolve) => {
  const status = document.getElementById('token-status');
  let signedIn = 0;
  const t0 = performance.now();
  new MutationObserver(() => {
    if (!signedIn && (status.textContent || '').startsWith('✅ Вход выполнен')) signedIn = performance.now() - t0;
  }).observe(status, { childList: true, characterData: true, subtree: true });
  window.addEventListener('talvo:sync-state', (ev) => {
    // a cycle's final report (a refused tick reports online too, without the cycle's fields)
    if (ev.detail && ev.detail.state === 'online' && ev.detail.busy === false) resolve({ signedIn, cycle: performance.now() - t0 });
  });
  document.getElementById('btn-get-token').click();
})`;

interface SignInTimes { signedIn: number; cycle: number }

async function oneSignIn(browser: Browser, hub: StartedHub): Promise<SignInTimes> {
  const context = await browser.newContext();
  try {
    await context.addInitScript((url: string) => {
      if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
    }, hub.url);
    const page = await openSignInForm(context, hub.url);
    return (await page.evaluate(TAP_AND_TIME)) as SignInTimes;
  } finally {
    await context.close();
  }
}

async function figures(browser: Browser, hub: StartedHub, label: string): Promise<Figure[]> {
  await oneSignIn(browser, hub); // the page's files and the hub warm
  const runs: SignInTimes[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneSignIn(browser, hub));
  const note = `median of ${RUNS} sign-ins`;
  return [
    { name: `${label}: tap to "✅ Вход выполнен"`, value: median(runs.map((r) => r.signedIn)), unit: 'ms', note },
    { name: `${label}: tap to the first sync cycle done`, value: median(runs.map((r) => r.cycle)), unit: 'ms', note },
  ];
}

export default async function run(): Promise<void> {
  if (!findChromium() || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log('(Chromium or the page build is missing: sign-in figures skipped; run `npm run build`)');
    return;
  }
  const browser = await launchBrowser();
  const empty = await startTestHub({ staticDir: DIST_DIR });
  const full = await startTestHub({ staticDir: DIST_DIR });
  try {
    seedHubRows(full, HUB_ROWS);
    printFigures('Sign-in on the Settings tab (headless Chromium, hub stand-in on 127.0.0.1, test password cost)', [
      ...(await figures(browser, empty, 'empty hub')),
      ...(await figures(browser, full, `${HUB_ROWS} rows on the hub`)),
    ]);
  } finally {
    await browser.close();
    await empty.stop();
    await full.stop();
  }
}
