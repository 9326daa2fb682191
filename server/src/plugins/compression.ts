import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { ANSWER_ENCODINGS, BROTLI_OPTIONS, COMPRESS_THRESHOLD } from '../answer_encoding';

/** The accounts API: its answers carry sessions and grants. */
const NEVER_UNDER = ['/api/auth/'];

/**
 * Compresses JSON answers above the threshold, by the request's
 * Accept-Encoding. Files of the app are compressed at build time and served
 * as they are (see static_app). Answers under `neverUnder` carry secrets next
 * to text an attacker can reflect, and are never compressed (BREACH). The
 * reports' lists come compressed from the reader threads (answer_encoding)
 * and pass through untouched.
 */
export const compression = fp<{ neverUnder?: readonly string[] }>(
  async (app, { neverUnder = NEVER_UNDER }) => {
    // Added before the library's own hook, which reads `compress` as each route is added.
    app.addHook('onRoute', (route) => {
      if (neverUnder.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
    });
    await app.register(compress, {
      global: true,
      threshold: COMPRESS_THRESHOLD,
      encodings: [...ANSWER_ENCODINGS],
      customTypes: /^application\/json/,
      brotliOptions: BROTLI_OPTIONS,
      // Bodies are JSON or forms: a compressed request body is never expected.
      globalDecompression: false,
    });
  },
  { name: 'compression' },
);
