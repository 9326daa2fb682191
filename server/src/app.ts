import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { configRoutes } from './config_routes';
import type { Db } from './db';
import { documentsRoutes } from './documents/routes';
import { geocodeRoutes } from './geocode/routes';
import { imagesRoutes } from './images/routes';
import { createMailer, type Mailer } from './mail';
import { DESK_PREFIX, officersRoutes } from './officers/routes';
import { OPEN311_PREFIX, open311Routes } from './open311/routes';
import { compression } from './plugins/compression';
import { csrfGuard } from './plugins/csrf';
import { errorEnvelope, frameworkErrors } from './plugins/error_envelope';
import { strictAjv } from './plugins/schema';
import { securityHeaders } from './plugins/security_headers';
import { sessionLookup } from './plugins/session';
import { staticApp } from './plugins/static_app';
import type { Settings } from './settings';

export { CSRF_HEADER, CSRF_VALUE } from '../../contract/csrf';

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Db;
  readonly mailer?: Mailer;
  /** Extra Fastify options: logger, https. */
  readonly fastify?: FastifyServerOptions & { https?: unknown };
}

/** Builds the whole server without listening, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    // A request must have arrived whole within two minutes (room for a photo on a
    // slow phone line); without it a body that never finishes holds its connection for good.
    requestTimeout: 120_000,
    // Query strings carry one-time tokens (mail links, Google's code): never log them.
    logger: false,
    ajv: strictAjv,
    trustProxy: settings.trustProxy as boolean | string[],
    frameworkErrors,
    ...options.fastify,
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();
  const mailer = options.mailer ?? createMailer(settings);

  await app.register(errorEnvelope);
  await app.register(securityHeaders, {
    https: settings.publicUrl.startsWith('https:') || settings.tls !== null,
    imageOrigins: settings.imageHostUrl ? [settings.imageHostUrl] : [],
  });
  await app.register(compression);
  await app.register(cookie);
  await app.register(csrfGuard, { publicUrl: settings.publicUrl });
  await app.register(sessionLookup, { db });

  app.get('/healthz', async (_request, reply) => {
    db.prepare('SELECT 1').get();
    return reply.send({ ok: true });
  });

  await app.register(configRoutes, { settings });
  await app.register(accountsRoutes, { settings, db, mailer });
  await app.register(documentsRoutes, { prefix: '/api/documents', db, readWorkers: settings.readWorkers });
  await app.register(imagesRoutes, { settings, db });
  await app.register(geocodeRoutes, { settings });
  await app.register(officersRoutes, { prefix: DESK_PREFIX, db, mailer });
  await app.register(open311Routes, { prefix: OPEN311_PREFIX, db });
  await app.register(staticApp, { appDir: settings.appDir });

  return app;
}
