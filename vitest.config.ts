import { defineConfig } from 'vitest/config';
import { buildStamp } from './tools/buildStamp';

const APP_VERSION = buildStamp();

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
