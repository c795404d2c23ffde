/*
 * Builds the page under web/ for serving at /pwa/, with the version and manifest address fixed at
 * build time.
 */
import { defineConfig } from 'vite';
import { buildStamp } from './tools/buildStamp';
import { offlineShellPlugin } from './tools/offlineShellPlugin';
import { precompressPlugin } from './tools/precompressPlugin';
import { regulationsPlugin } from './tools/regulationsPlugin';

const APP_VERSION = buildStamp();

/**
 * outDir resolves against root, giving dist/pwa, which tools/start.ts serves; being outside root,
 * it is emptied only because emptyOutDir is explicit. Define values are pasted as code, hence
 * JSON.stringify.
 */
export default defineConfig({
  root: 'web',
  base: '/pwa/',
  publicDir: 'public',
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    // the update server's manifest address; empty: the built-in hub address's server
    __TALVO_UPDATE_MANIFEST_URL__: JSON.stringify(process.env.TALVO_UPDATE_MANIFEST_URL ?? ''),
  },
  plugins: [regulationsPlugin(), offlineShellPlugin(), precompressPlugin()],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/pwa',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
