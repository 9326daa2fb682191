import type { Plugin } from 'vite';

/** One chunk of Vite's build manifest (.vite/manifest.json), as far as precaching needs it. */
export interface ViteChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
  readonly assets?: readonly string[];
}

export declare function otherEntriesOnly(manifest: Readonly<Record<string, ViteChunk>>): Set<string>;
export declare function pwa(): Plugin[];
