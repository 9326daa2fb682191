import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../settings';

export interface SecurityHeadersOptions {
  /** Whether users reach the server over HTTPS: only then HSTS and upgrading requests. */
  readonly https: boolean;
  /** Origins besides our own that the app uploads photos to. */
  readonly uploadOrigins: readonly string[];
  /** Origins besides our own that report photos are shown from. */
  readonly imageOrigins: readonly string[];
}

/**
 * Security headers on every answer. The policy allows exactly what the app
 * loads: its own scripts, styles, fonts and workers; images from itself, from
 * blob: and data: (the photo previews) and from where the image host serves
 * photos; requests to itself, the image host's upload address and where it
 * serves photos. MUI writes its styles at run time, hence inline
 * styles. The server's own /akun/ pages set a stricter policy of their own.
 */
/**
 * Where the app uploads to and shows photos from, besides this server: the
 * image host's origin, except that Cloudinary takes uploads at
 * api.cloudinary.com and serves them from res.cloudinary.com.
 */
export function imageHostOrigins(imageHostUrl: string | null): {
  uploadOrigins: string[];
  imageOrigins: string[];
} {
  if (imageHostUrl === null) return { uploadOrigins: [], imageOrigins: [] };
  const cloudinary = new URL(imageHostUrl).host === 'api.cloudinary.com';
  return {
    uploadOrigins: [imageHostUrl],
    imageOrigins: [cloudinary ? 'https://res.cloudinary.com' : imageHostUrl],
  };
}

/** The headers' options for this server's settings. */
export function securityHeaderOptions(settings: Settings): SecurityHeadersOptions {
  return {
    https: settings.publicUrl.startsWith('https:') || settings.tls !== null,
    ...imageHostOrigins(settings.imageHostUrl),
  };
}

export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { https, uploadOrigins, imageOrigins }) => {
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'blob:', 'data:', ...imageOrigins],
          fontSrc: ["'self'"],
          // Photos are fetched too: their header is read before one is decoded.
          connectSrc: ["'self'", ...new Set([...uploadOrigins, ...imageOrigins])],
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
    // The headers are the same for every answer: worked out once here, where building them per
    // request (as the Fastify wrapper does) costs more than many a whole request.
    const headers: Record<string, string> = {};
    const recorder = {
      setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
      removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    };
    setHeaders({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'security-headers' },
);
