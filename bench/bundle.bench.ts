// How much JavaScript the browser fetches before the first screen can show:
// the entry chunk, everything it imports statically, and the backend adapter
// that start-up always loads. Built into a temporary folder, so a build of
// dist/app in use elsewhere is left alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 180;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-bundle-'));
const backend = process.env.BACKEND ?? 'selfhosted';

try {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;

  const seen = new Set<string>();
  const addWithStaticImports = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) addWithStaticImports(imported);
  };
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entry) throw new Error('the build manifest names no entry chunk');
  addWithStaticImports(entry);
  const firstScreenOnly = new Set(seen);
  const adapter = Object.keys(manifest).find((key) => key.endsWith(`services/${backend}/index.ts`));
  if (adapter) addWithStaticImports(adapter);

  const gzipped = (keys: Iterable<string>) =>
    [...keys].reduce(
      (sum, key) => sum + gzipSync(readFileSync(path.join(outDir, manifest[key]!.file)), { level: 9 }).length,
      0,
    );
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);

  const shell = gzipped(firstScreenOnly);
  const total = gzipped(seen);
  console.log(`entry and its static imports: ${firstScreenOnly.size} chunk(s), ${kb(shell)} KB gzipped`);
  console.log(`with the ${backend} adapter:   ${seen.size} chunk(s), ${kb(total)} KB gzipped`);
  console.log(
    `first-screen JavaScript ${kb(total)} KB / budget ${BUDGET_KB} KB = ratio ${(total / (BUDGET_KB * 1024)).toFixed(3)}`,
  );
  if (total > BUDGET_KB * 1024) {
    console.error(`over budget by ${kb(total - BUDGET_KB * 1024)} KB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
