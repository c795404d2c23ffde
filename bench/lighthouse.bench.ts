// The page's first visit as Lighthouse sees it: the built page served by the hub stand-in under
// /pwa/, audited with Lighthouse's mobile profile (an emulated mid-range phone, simulated slow 4G
// and a 4× slower processor) in the system's Chromium. Performance score, first and largest
// contentful paint and the bytes transferred, beside the targets and the figures before the page
// was compressed and split. Chromium reaches nothing but the stand-in on 127.0.0.1.

import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumNeedsNoSandbox, findChromium } from '../test/support/browser';
import { startTestHub } from '../test/support/hub';
import { DIST_DIR } from '../test/support/staticServer';
import { median, printFigures, sized, type Figure } from './harness';

const RUNS = sized(3, 1);

/** Lighthouse 12.2.3, mobile, on the page as it was served uncompressed in one script. */
const BEFORE = { score: 83, fcpMs: 3200, lcpMs: 3700, kib: 1573 };
const TARGET = { score: 95, fcpMs: 1800, lcpMs: 2500, kib: BEFORE.kib / 2 };

interface Audit { score: number; fcpMs: number; lcpMs: number; tbtMs: number; cls: number; kib: number; requests: number }

async function audit(url: string, chromePath: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new', ...CHROMIUM_ARGS, ...(chromiumNeedsNoSandbox() ? ['--no-sandbox'] : []),
      // every host name but the stand-in's fails to resolve, so nothing else can be reached
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      kib: num('total-byte-weight') / 1024,
      requests,
    };
  } finally {
    await chrome.kill();
  }
}

function figures(runs: Audit[]): Figure[] {
  const m = (k: keyof Audit) => median(runs.map((r) => r[k]));
  const note = (target: string, before: string) => `target ${target}, before ${before}; median of ${runs.length}`;
  return [
    { name: 'performance score', value: m('score'), unit: '', note: note(`≥ ${TARGET.score}`, String(BEFORE.score)) },
    { name: 'first contentful paint', value: m('fcpMs') / 1000, unit: 's', note: note(`≤ ${TARGET.fcpMs / 1000} s`, `${BEFORE.fcpMs / 1000} s`) },
    { name: 'largest contentful paint', value: m('lcpMs') / 1000, unit: 's', note: note(`≤ ${TARGET.lcpMs / 1000} s`, `${BEFORE.lcpMs / 1000} s`) },
    { name: 'bytes transferred', value: m('kib'), unit: 'KiB', note: note(`≤ ${TARGET.kib.toFixed(0)} KiB`, `${BEFORE.kib} KiB`) },
    { name: 'total blocking time', value: m('tbtMs'), unit: 'ms' },
    { name: 'cumulative layout shift', value: m('cls'), unit: '' },
    { name: 'requests', value: m('requests'), unit: '' },
  ];
}

export default async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath || !fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    console.log('(Chromium or the page build is missing: Lighthouse figures skipped; run `npm run build`)');
    return;
  }
  const hub = await startTestHub({ staticDir: DIST_DIR });
  try {
    const runs: Audit[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${hub.url}/pwa/`, chromePath));
    printFigures('First visit of /pwa/ (Lighthouse 12.2.3, mobile profile, simulated throttling)', figures(runs));
  } finally {
    await hub.stop();
  }
}
