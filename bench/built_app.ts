// Builds the app into a folder of its own and serves it with the real server,
// for the benchmarks that measure what a browser receives.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { readSettings } from '../server/src/settings';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Placeholder project settings where none are given: they change no byte count that matters. */
const placeholderFirebase = {
  VITE_FIREBASE_API_KEY: 'AIzaSyBench000000000000000000000000000',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_STORAGE_BUCKET: 'wartasigap.firebasestorage.app',
  VITE_CLOUDINARY_CLOUD_NAME: 'bench',
};

/** `vite build` of one backend into `outDir`; answers the build's last lines when it fails. */
export function buildInto(
  backend: 'selfhosted' | 'firebase',
  outDir: string,
): { ok: boolean; output: string } {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...(backend === 'firebase' ? placeholderFirebase : {}), ...process.env, BACKEND: backend },
      encoding: 'utf8',
    },
  );
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

export interface Served {
  readonly base: string;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 and a free port, on a fresh data folder, serving `appDir`. */
export async function serve(appDir: string): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-bench-data-'));
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0' });
  const db = openDatabase(dataDir);
  const app = await buildApp({ settings, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `wartasigap-${name}-`));

/** Debian's Chromium, never a downloaded one. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
