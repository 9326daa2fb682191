import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** Smaller answers gain less from compression than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The accounts API: its answers carry sessions and grants. */
const NEVER_UNDER = ['/api/auth/'];

/**
 * Compresses JSON answers above the threshold, by the request's
 * Accept-Encoding. Files of the app are compressed at build time and served
 * as they are (see static_app). Answers under `neverUnder` carry secrets next
 * to text an attacker can reflect, and are never compressed (BREACH).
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
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json/,
      // Quality 4 is a fraction of the CPU of the default 11 and nearly as small for JSON.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      // Bodies are JSON or forms: a compressed request body is never expected.
      globalDecompression: false,
    });
  },
  { name: 'compression' },
);
