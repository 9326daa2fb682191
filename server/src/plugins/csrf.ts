import fp from 'fastify-plugin';
import { CSRF_HEADER, CSRF_VALUE } from '../../../contract/csrf';
import { HttpError } from '../errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Changing API requests must carry our header (a cross-site form cannot set
 * one, and a cross-site fetch that does needs a preflight we never grant) and,
 * when the browser names an origin, come from ours.
 */
export const csrfGuard = fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    const ourOrigin = new URL(publicUrl).origin;
    app.addHook('onRequest', async (request) => {
      if (SAFE_METHODS.has(request.method) || !request.url.startsWith('/api/')) return;
      if (request.headers[CSRF_HEADER] !== CSRF_VALUE) {
        throw new HttpError(
          403,
          'csrf',
          `Changing requests must carry the header ${CSRF_HEADER}: ${CSRF_VALUE}.`,
        );
      }
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ourOrigin && !sameHost(origin, request.headers.host)) {
        throw new HttpError(403, 'csrf', 'Cross-site requests are not allowed.');
      }
    });
  },
  { name: 'csrf-guard' },
);

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
