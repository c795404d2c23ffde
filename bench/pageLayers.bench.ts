// The candidate storage layers of the page database, raw: each SQLite build and file system on
// offer (wa-sqlite 1.0 as the page had it, its access-handle pool, the cooperating and the
// write-ahead OPFS file systems of @journeyapps/wa-sqlite 2.x, its IndexedDB ones, and SQLite's
// own build with its pool of access handles, which needs no cross-origin isolation) in a worker
// of a bench page, in a profile on disk: the journal's tables filled, one-row commits, and 5,000
// inserts in one transaction sent a message each and looped in the worker. The layers the app
// runs on are measured on the app's own work in pageStorage.bench.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, launchProfile } from '../test/support/browser';
import { serveDist } from '../test/support/staticServer';
import { printFigures, sized, type Figure } from './harness';
import type { LayerRun } from './pageLayers/main';

const ROWS = sized(100_000, 2_000);
const INSERTS = sized(5_000, 200);
const PAGE_SIZE = 65536;

const LAYERS = [
  'wa-sqlite 1.0, IndexedDB (batch-atomic, strict)',
  'wa-sqlite 1.0, OPFS access-handle pool (sync build)',
  '@journeyapps 2.x, OPFS cooperating handles (sync build)',
  '@journeyapps 2.x, OPFS write-ahead (sync build, FULL)',
  '@journeyapps 2.x, IndexedDB (batch-atomic, strict)',
  '@journeyapps 2.x, IndexedDB mirror (whole file in memory)',
  '@sqlite.org/sqlite-wasm, OPFS SAH pool',
];

export default async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('(Chromium is missing: the layer figures skipped)');
    return;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-layers-'));
  try {
    await build({
      root: path.join(here, 'pageLayers'), base: '/pwa/', logLevel: 'error', configFile: false,
      worker: { format: 'es' }, optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    const site = await serveDist(out);
    const figures: Figure[] = [];
    try {
      for (const layer of LAYERS) {
        const profile = await launchProfile();
        try {
          const page = await profile.context.newPage();
          await page.goto(site.url);
          const r = (await page.evaluate(({ l, p, n, k }) => (window as unknown as {
            runLayer(l: string, p: number, n: number, k: number): Promise<LayerRun>;
          }).runLayer(l, p, n, k), { l: layer, p: PAGE_SIZE, n: ROWS, k: INSERTS })) as LayerRun;
          figures.push(
            { name: `${layer}: one-row commit`, value: r.commit, unit: 'ms', note: 'median of 30' },
            { name: `${layer}: ${INSERTS} inserts, one transaction, a message each`, value: INSERTS / (r.tx / 1000), unit: 'rows/s', note: `${r.tx.toFixed(0)} ms` },
            { name: `${layer}: the same looped in the worker`, value: INSERTS / (r.txInWorker / 1000), unit: 'rows/s', note: `${r.txInWorker.toFixed(0)} ms` },
            { name: `${layer}: filling ${ROWS} rows`, value: r.fill, unit: 'ms', note: `open ${r.open.toFixed(0)} ms, round trip ${r.roundTrip.toFixed(2)} ms, ${r.rows} rows` },
          );
        } catch (e) {
          figures.push({ name: `${layer}: did not run`, value: 0, unit: '', note: (e instanceof Error ? e.message : String(e)).slice(0, 160) });
        } finally {
          await profile.close();
        }
      }
    } finally {
      await site.close();
    }
    printFigures(`Candidate storage layers of the page database, raw (headless Chromium, profile on disk, ${PAGE_SIZE / 1024} KiB pages, journal tables and indexes)`, figures);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
