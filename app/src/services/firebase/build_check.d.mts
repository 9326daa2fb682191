/*
 * Types the build check's list, message function and Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export declare const REQUIRED_FIREBASE_SETTINGS: readonly string[];
export declare function missingSettingsMessage(env: Readonly<Record<string, unknown>>): string | null;
export declare function firebaseBuildCheck(): Plugin;
