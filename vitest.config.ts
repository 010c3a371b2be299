/*
 * Runs the TypeScript tests under src, sim and native in plain Node, without a DOM, compiling Vue
 * components on import.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * The @ alias is resolved from this module's own URL, so it does not depend on the working
 * directory.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'native/**/*.test.ts'],
    environment: 'node',
    // the sockets of the tests stay on loopback, on free ports
    env: { VITE_SIGN_AP_ADDRESS: '127.0.0.1', VITE_LOCAL_UDP_PORT: '0', VITE_LOCAL_UDP_ADDRESS: '127.0.0.1' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
