import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorCode, ErrorEnvelope } from '../../../contract/errors';
import { HttpError, isStorageFull, STORAGE_FULL_RETRY_S, storageFull } from '../errors';

/** The one shape every failure is answered in. */
export const errorBody = (code: ErrorCode, message: string): ErrorEnvelope => ({ error: { code, message } });

export function sendError(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message: string,
): FastifyReply {
  return reply.status(status).send(errorBody(code, message));
}

function codeOfStatus(status: number): ErrorCode {
  if (status === 413) return 'payload-too-large';
  if (status === 415) return 'unsupported-media-type';
  if (status === 404) return 'not-found';
  if (status === 429) return 'too-many-requests';
  return 'invalid-argument';
}

/**
 * Rejections by the router itself (an undecodable URL, an over-long path
 * segment), given to Fastify as its `frameworkErrors` option: they come before
 * any plugin runs, so the error handler below never sees them.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  void sendError(reply, status, 'invalid-argument', error.message);
}

/**
 * Answers every thrown error in the envelope: our own HttpErrors as they are,
 * a full disk as a 503 `storage-full` the client may retry,
 * Fastify's 4xx rejections (malformed JSON, schema failures, oversized bodies)
 * with their message, anything else as a logged 500 that reveals nothing.
 */
export const errorEnvelope = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isStorageFull(error)) {
        request.log.warn({ err: error }, 'the disk is full: the request was refused');
        error = storageFull() as unknown as FastifyError;
      }
      if (error instanceof HttpError) {
        if (error.code === 'storage-full') reply.header('retry-after', String(STORAGE_FULL_RETRY_S));
        return sendError(reply, error.statusCode, error.code, error.message);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendError(reply, status, codeOfStatus(status), error.message);
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'internal', 'Internal server error.');
    });
  },
  { name: 'error-envelope' },
);
