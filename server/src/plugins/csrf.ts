import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CSRF_HEADER, CSRF_VALUE } from '../../../contract/csrf';
import { HttpError } from '../errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Changing API requests must carry our header (a cross-site form cannot set
 * one, and a cross-site fetch that does needs a preflight we never grant) and,
 * when the browser names an origin, come from ours.
 *
 * The guard looks at the route the router chose, not at the URL's text: the
 * router decodes `/%61pi/...` and takes the absolute form `http://host/api/...`,
 * so a check of the text would miss requests that still reach the API.
 */
export const csrfGuard = fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    const ourOrigin = new URL(publicUrl).origin;
    app.addHook('onRequest', async (request) => {
      if (SAFE_METHODS.has(request.method) || !isApiRoute(request)) return;
      if (request.headers[CSRF_HEADER] !== CSRF_VALUE) {
        throw new HttpError(
          403,
          'csrf',
          `Changing requests must carry the header ${CSRF_HEADER}: ${CSRF_VALUE}.`,
        );
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !sameOrigin(origin, ourOrigin, request)) {
        throw new HttpError(403, 'csrf', 'Cross-site requests are not allowed.');
      }
    });
  },
  { name: 'csrf-guard' },
);

/** The matched route's own path; a request no route takes only reaches the 404 answer. */
const isApiRoute = (request: FastifyRequest) => request.routeOptions.url?.startsWith('/api/') === true;

/**
 * Scheme, host and port must all be ours: PUBLIC_URL's, or the ones this
 * request came to (a server reached by a local address without PUBLIC_URL).
 * `https://host:port` is another origin than `http://host:port`.
 */
export function sameOrigin(origin: string, ourOrigin: string, request: FastifyRequest): boolean {
  const given = originOf(origin);
  if (given === null) return false;
  return given === ourOrigin || given === originOf(`${request.protocol}://${request.host}`);
}

/** The serialised origin (default ports dropped, host lower-cased), or null for "null" and junk. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}
