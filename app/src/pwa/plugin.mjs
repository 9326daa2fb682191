// Build-time only: the Vite side of the service worker. Plain JS so that
// vite.config.ts can import it as it loads; its types are in plugin.d.mts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';

/** The entry the residents' app starts from; any other entry is a page of its own (the officers' desk). */
const APP_ENTRY = 'index.html';

/**
 * The output files only the build's other entries use: their pages and every
 * chunk, style and asset reached from them but not from the app. A resident's
 * phone has no use for them, so they are not precached.
 *
 * @param {Readonly<Record<string, import('./plugin.d.mts').ViteChunk>>} manifest Vite's .vite/manifest.json
 * @returns {Set<string>}
 */
export function otherEntriesOnly(manifest) {
  /** @type {(key: string, into: Set<string>, seen?: Set<string>) => Set<string>} */
  const reach = (key, into, seen = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return into;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) into.add(file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) reach(next, into, seen);
    return into;
  };
  const app = reach(APP_ENTRY, new Set([APP_ENTRY]));
  const others = new Set();
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isEntry || key === APP_ENTRY) continue;
    for (const file of reach(key, new Set([key]))) if (!app.has(file)) others.add(file);
  }
  return others;
}

/**
 * The service worker (app/src/pwa/sw.ts), built by vite-plugin-pwa with
 * Workbox: it precaches the app's own files, fonts and icons. The web app
 * manifest is app/public/manifest.webmanifest and registration is
 * app/src/pwa/index.ts, so the plugin makes neither.
 *
 * @returns {import('vite').Plugin[]}
 */
export function pwa() {
  let outDir = '';
  return [
    {
      name: 'wartasigap-pwa-out-dir',
      apply: 'build',
      configResolved(config) {
        outDir = path.resolve(config.root, config.build.outDir);
      },
    },
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        // Vite fingerprints what it puts under assets/: the name is the revision.
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [
          (entries) => {
            const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
            const skip = otherEntriesOnly(manifest);
            return { manifest: entries.filter((entry) => !skip.has(entry.url)), warnings: [] };
          },
        ],
      },
    }),
  ];
}
