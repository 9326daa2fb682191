import type { ErrorCode } from '../../contract/errors';

/**
 * A failure answered to the client as `{ error: { code, message } }`. The codes
 * are the ones the app's ports know (`invalid-credential`, `permission-denied`, …).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, code: ErrorCode = 'invalid-argument') =>
  new HttpError(400, code, message);
export const unauthenticated = (message = 'Not signed in.') => new HttpError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new HttpError(403, 'permission-denied', message);
export const notFound = (message = 'Not found.') => new HttpError(404, 'not-found', message);
