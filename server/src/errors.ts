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

/** How long a client is asked to wait before trying again after a full disk. */
export const STORAGE_FULL_RETRY_S = 120;

/**
 * Whether `error` is the disk (or the database's quota) being full: SQLite's
 * SQLITE_FULL, the system's ENOSPC or EDQUOT. Nothing was stored then, and the
 * same request may succeed once space is back.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Answered 503 with Retry-After by the error envelope: the request may be sent again as it is. */
export const storageFull = () =>
  new HttpError(503, 'storage-full', 'The server has no space left to store this. Please try again later.');
