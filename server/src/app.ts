import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { accountsRoutes } from './accounts/routes';
import { resolveSession, SESSION_COOKIE, type SessionAccount } from './accounts/session';
import type { Db } from './db';
import { documentsRoutes } from './documents/routes';
import { HttpError } from './errors';
import { createMailer, type Mailer } from './mail';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request, from its session cookie. */
    account: SessionAccount | null;
  }
}

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Db;
  readonly mailer?: Mailer;
  /** Extra Fastify options: logger, https. */
  readonly fastify?: FastifyServerOptions & { https?: unknown };
}

/** Changing requests from our own app carry this header; a cross-site form or fetch cannot. */
export const CSRF_HEADER = 'x-requested-with';
export const CSRF_VALUE = 'WartaSigap';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Builds the whole server without listening, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    // Query strings carry one-time tokens (mail links, Google's code): never log them.
    logger: false,
    // Router-level rejections (an undecodable URL, an over-long path segment)
    // answer in the same shape as every other error.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void (reply as FastifyReply)
        .status(status)
        .send({ error: { code: 'invalid-argument', message: error.message } });
    },
    ...options.fastify,
  } as FastifyServerOptions);
  const mailer = options.mailer ?? createMailer(settings);

  await app.register(cookie);
  app.decorateRequest('account', null);

  app.addHook('onRequest', async (request) => {
    if (!SAFE_METHODS.has(request.method) && request.url.startsWith('/api/')) {
      if (request.headers[CSRF_HEADER] !== CSRF_VALUE) {
        throw new HttpError(
          403,
          'csrf',
          `Changing requests must carry the header ${CSRF_HEADER}: ${CSRF_VALUE}.`,
        );
      }
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== settings.publicUrl && !sameHost(origin, request.headers.host)) {
        throw new HttpError(403, 'csrf', 'Cross-site requests are not allowed.');
      }
    }
    request.account = resolveSession(db, request.cookies[SESSION_COOKIE]);
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      if (error instanceof HttpError) {
        return reply.status(error.statusCode).send({ error: { code: error.code, message: error.message } });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Fastify's own rejections: malformed JSON, oversized bodies, schema failures.
        const code =
          status === 413
            ? 'payload-too-large'
            : status === 415
              ? 'unsupported-media-type'
              : 'invalid-argument';
        return reply.status(status).send({ error: { code, message: error.message } });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: { code: 'internal', message: 'Internal server error.' } });
    },
  );

  app.get('/healthz', async (_request, reply) => {
    db.prepare('SELECT 1').get();
    return reply.send({ ok: true });
  });

  await app.register(accountsRoutes, { settings, db, mailer });
  await app.register(documentsRoutes, { prefix: '/api/documents', settings, db });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({
        error: {
          code: 'not-found',
          message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}`,
        },
      });
    }
    if (existsSync(path.join(settings.appDir, 'index.html'))) {
      // The app routes on the client: every other page is the app itself.
      return reply.type('text/html').sendFile('index.html', settings.appDir, { maxAge: 0 });
    }
    return reply.type('text/html; charset=utf-8').send(placeholderPage);
  });

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: ['index.html'],
      setHeaders(res, filePath) {
        // Vite fingerprints everything under assets/: cache it for good, never index.html.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

const placeholderPage = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Warta Sigap App</title></head>
<body style="font-family: sans-serif; padding: 2rem"><h1>WartaSigap</h1>
<p>Server berjalan. Aplikasi belum dibangun: jalankan <code>npm start</code>.</p></body></html>`;
