/*
 * Gives TypeScript the plugin's type, since precompress.mjs is plain JS without one.
 */
import type { Plugin } from 'vite';

export declare function precompress(): Plugin;
