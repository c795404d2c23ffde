import { defineConfig } from 'vite';

export default defineConfig({
  root: 'web',
  base: '/pwa/',
  publicDir: 'public',
  worker: { format: 'es' },
  build: {
    outDir: '../dist/pwa',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
