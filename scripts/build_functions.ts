/**
 * Bundles the Cloud Functions (firebase/functions/src) into
 * firebase/functions/lib/index.js, with the texts and mapping they share with
 * the server (contract/) inside, so the folder Firebase uploads holds all it
 * runs: its own package.json names the rest (firebase-admin,
 * firebase-functions, nodemailer), which Cloud Build installs.
 *
 *   npm run build:functions      (firebase deploy runs it first)
 */
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const functions = path.join(root, 'firebase/functions');

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  build: {
    ssr: path.join(functions, 'src/index.ts'),
    outDir: path.join(functions, 'lib'),
    emptyOutDir: true,
    target: 'node22',
    minify: false,
    rollupOptions: { output: { format: 'es', entryFileNames: 'index.js' } },
  },
});
console.log(`Cloud Functions bundled into ${path.relative(root, path.join(functions, 'lib/index.js'))}`);
