import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The backend serves the build under /clinic/ and its API under /clinic/api/.
export default defineConfig({
  base: '/clinic/',
  plugins: [react()],
  // The server's API contract: its shapes (types only) and its plain lists of choices.
  resolve: {
    alias: { '@contract': fileURLToPath(new URL('../server/src/contract', import.meta.url)) },
  },
  // The backend puts each page's style nonce here (and in its Content-Security-Policy).
  html: { cspNonce: '__CSP_NONCE__' },
  server: { proxy: { '/clinic/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/testing/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Each file starts a backend of its own.
    fileParallelism: true,
  },
});
