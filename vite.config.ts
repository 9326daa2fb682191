import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { pwa } from './app/src/pwa/plugin.mjs';
import { firebaseBuildCheck } from './app/src/services/firebase/build_check.mjs';
import { precompress } from './scripts/precompress.mjs';

// The app's version name (the about page shows it) is package.json's.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const uploadStallMs = Number(process.env.VITE_UPLOAD_STALL_MS ?? 60_000);
if (!Number.isInteger(uploadStallMs) || uploadStallMs <= 0) {
  throw new Error(
    `VITE_UPLOAD_STALL_MS must be a whole number of milliseconds above 0, not "${process.env.VITE_UPLOAD_STALL_MS}"`,
  );
}

const backend = process.env.BACKEND ?? 'selfhosted';
if (backend !== 'selfhosted' && backend !== 'firebase') {
  throw new Error(`BACKEND must be "selfhosted" or "firebase", not "${backend}"`);
}

/**
 * piexif-ts finds out whether it runs in a page by evaluating a string, which
 * the app's Content-Security-Policy (no 'unsafe-eval') refuses, so the codec
 * worker died on loading. The same question, asked without eval.
 */
function piexifWithoutEval(): Plugin {
  const probe = "new Function('try {return this===window;}catch(e){ return false;}')()";
  return {
    name: 'piexif-without-eval',
    transform(code, id) {
      if (!id.includes('/piexif-ts/') || !code.includes(probe)) return null;
      return { code: code.replace(probe, "(typeof window !== 'undefined')"), map: null };
    },
  };
}

export default defineConfig({
  root: 'app',
  plugins: [
    react(),
    piexifWithoutEval(),
    ...(backend === 'firebase' ? [firebaseBuildCheck()] : []),
    precompress(),
    ...pwa(),
  ],
  define: {
    __BACKEND__: JSON.stringify(backend),
    __APP_VERSION__: JSON.stringify(appVersion),
    __UPLOAD_STALL_MS__: JSON.stringify(uploadStallMs),
  },
  // The image codec's worker imports modules of its own.
  worker: { format: 'es', plugins: () => [piexifWithoutEval()] },
  // The manifest tells bench/bundle.bench.ts which chunks the first screen loads.
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    manifest: true,
    // The officers' desk is a second page of the same build: its script loads only at /petugas.
    rollupOptions: {
      input: {
        main: new URL('./app/index.html', import.meta.url).pathname,
        petugas: new URL('./app/petugas/index.html', import.meta.url).pathname,
      },
    },
  },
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
          // Typing whole sentences through user-event in jsdom takes seconds when every core is busy.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: [
            'server/test/**/*.test.ts',
            'app/src/services/selfhosted/**/*.test.ts',
            'firebase/functions/test/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
