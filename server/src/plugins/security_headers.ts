import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** Whether users reach the server over HTTPS: only then HSTS and upgrading requests. */
  readonly https: boolean;
  /** Origins besides our own that the app uploads to or loads images from. */
  readonly imageOrigins: readonly string[];
}

/**
 * Security headers on every answer. The policy allows exactly what the app
 * loads: its own scripts, styles, fonts and workers; images from itself, from
 * blob: and data: (the photo previews) and from the image host; requests to
 * itself and the image host. MUI writes its styles at run time, hence inline
 * styles. The server's own /akun/ pages set a stricter policy of their own.
 */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { https, imageOrigins }) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'blob:', 'data:', ...imageOrigins],
          fontSrc: ["'self'"],
          connectSrc: ["'self'", ...imageOrigins],
          workerSrc: ["'self'", 'blob:'],
          mediaSrc: ["'self'", 'blob:'],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      // The Google popup hands its result back through window.opener; a
      // same-origin policy would cut the popup off from the app that opened it.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    });
  },
  { name: 'security-headers' },
);
