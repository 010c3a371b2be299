/** Build of the local-store test page (browser tests and benchmark only, never part of the app). */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

/** The administrator password this test build creates its database with. */
export const HARNESS_ADMIN_PASSWORD = '246810';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: {
    alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) },
  },
  define: {
    'import.meta.env.VITE_ADMIN_INITIAL_PASSWORD': JSON.stringify(HARNESS_ADMIN_PASSWORD),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
