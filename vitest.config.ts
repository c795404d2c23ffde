import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

// The build stamp: the package version and build number (the TALVO_BUILD setting overrides it).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; build?: number };
const APP_VERSION = { version: pkg.version, build: Number(process.env.TALVO_BUILD ?? pkg.build) || 0 };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  test: {
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    restoreMocks: true,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**'] } },
      // page loads in Chromium: on a busy machine one alone can take seconds, so a test of a few
      // of them gets a ceiling of its own (each wait inside still has its own time limit)
      { extends: true, test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], testTimeout: 60000 } },
    ],
  },
});
