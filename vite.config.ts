import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const backend = process.env.BACKEND ?? 'selfhosted';
if (backend !== 'selfhosted' && backend !== 'firebase') {
  throw new Error(`BACKEND must be "selfhosted" or "firebase", not "${backend}"`);
}

export default defineConfig({
  root: 'app',
  plugins: [react()],
  define: { __BACKEND__: JSON.stringify(backend) },
  // The manifest tells bench/bundle.bench.ts which chunks the first screen loads.
  build: { outDir: '../dist/app', emptyOutDir: true, manifest: true },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/healthz': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          exclude: ['app/src/services/selfhosted/**'],
          environment: 'jsdom',
          setupFiles: ['app/src/ui/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'app/src/services/selfhosted/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
