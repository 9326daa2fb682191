/*
 * Runs otherEntriesOnly on a small hand-written build manifest with two entries, the app and the
 * desk, and compares the sorted result.
 */
import { describe, expect, it } from 'vitest';
import { otherEntriesOnly, type ViteChunk } from './plugin.mjs';

describe('otherEntriesOnly', () => {
  it('drops what only the desk reaches and keeps what the app reaches, however it reaches it', () => {
    // Two import cycles, index.html with login.tsx and _DataGrid with itself, end only because the
    // walk remembers the keys it has seen. logo-c.png hangs on both login.tsx, which the app
    // imports dynamically, and _DataGrid, so it counts as the app's.
    const manifest: Record<string, ViteChunk> = {
      'index.html': {
        file: 'assets/main-a.js',
        isEntry: true,
        imports: ['_vendor'],
        dynamicImports: ['src/pages/login.tsx'],
        css: ['assets/main-a.css'],
      },
      'src/pages/login.tsx': {
        file: 'assets/login-b.js',
        imports: ['index.html', '_vendor', '_TextField'],
        assets: ['assets/logo-c.png'],
      },
      _vendor: { file: 'assets/vendor-d.js' },
      _TextField: { file: 'assets/TextField-e.js', imports: ['_vendor'] },
      'petugas/index.html': {
        file: 'assets/petugas-f.js',
        isEntry: true,
        imports: ['_vendor', '_TextField', '_DataGrid'],
        css: ['assets/petugas-g.css'],
      },
      _DataGrid: {
        file: 'assets/DataGrid-h.js',
        imports: ['_vendor', '_DataGrid'],
        assets: ['assets/grid-i.png', 'assets/logo-c.png'],
      },
    };
    // The desk's page is in the list because its manifest key is.
    expect([...otherEntriesOnly(manifest)].sort()).toEqual([
      'assets/DataGrid-h.js',
      'assets/grid-i.png',
      'assets/petugas-f.js',
      'assets/petugas-g.css',
      'petugas/index.html',
    ]);
  });
});
