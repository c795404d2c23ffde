import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { offlineShellPlugin } from './tools/offlineShellPlugin';
import { precompressPlugin } from './tools/precompressPlugin';

// The build stamp: the package version and build number (the TALVO_BUILD setting overrides it).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; build?: number };
const APP_VERSION = { version: pkg.version, build: Number(process.env.TALVO_BUILD ?? pkg.build) || 0 };

export default defineConfig({
  root: 'web',
  base: '/pwa/',
  publicDir: 'public',
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    // the update server's manifest address; empty: the built-in hub address's server
    __TALVO_UPDATE_MANIFEST_URL__: JSON.stringify(process.env.TALVO_UPDATE_MANIFEST_URL ?? ''),
  },
  plugins: [offlineShellPlugin(), precompressPlugin()],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/pwa',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
