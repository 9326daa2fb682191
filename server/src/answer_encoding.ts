import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions } from 'node:zlib';

/** Smaller answers gain less from compression than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings answers are compressed with, the preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

// Quality 4 is a fraction of the CPU of the default 11 and nearly as small for JSON.
export const BROTLI_OPTIONS: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** An answer's bytes, and the encoding they were compressed with, if any. */
export interface EncodedAnswer {
  readonly body: Uint8Array;
  readonly encoding?: AnswerEncoding;
}

/** The encoding a request's Accept-Encoding lets its answers be compressed with; `*` counts as gzip. */
export function acceptedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (!header) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ANSWER_ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/**
 * An answer compressed with `encoding` when it is worth it. The reader
 * threads call this, so a large answer never costs the event loop its
 * compression.
 */
export function encodeAnswer(body: Uint8Array, encoding: AnswerEncoding | undefined): EncodedAnswer {
  if (!encoding || body.byteLength < COMPRESS_THRESHOLD) return { body };
  const compressed =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: { ...BROTLI_OPTIONS.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
        })
      : gzipSync(body);
  return { body: compressed, encoding };
}

/** Sends an answer's bytes as they are; the compression plugin leaves an encoded one alone. */
export function sendAnswer(reply: FastifyReply, { body, encoding }: EncodedAnswer): FastifyReply {
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  // The typed reply only knows the object form; these bytes are that object, already written.
  return reply
    .type('application/json; charset=utf-8')
    .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength) as never);
}
