import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** Smaller answers gain less from compression than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses JSON answers above the threshold, by the request's
 * Accept-Encoding. Files of the app are compressed at build time and served
 * as they are (see static_app). Routes whose answers carry secrets next to
 * text an attacker can reflect opt out with `compress: false` (BREACH).
 */
export const compression = fp(
  async (app) => {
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
