import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Server as NetServer } from 'node:net';
import proxyAddr from 'proxy-addr';
import type { AccountLimits } from './accounts/rate_limit';
import { accountsRoutes } from './accounts/routes';
import { configRoutes } from './config_routes';
import { statement, type Db } from './db';
import { checkpointInBackground } from './db/checkpoints';
import { openDocumentReads } from './documents/read_pool';
import { documentsRoutes } from './documents/routes';
import { geocodeRoutes } from './geocode/routes';
import { UPLOAD_ROUTE, imagesRoutes } from './images/routes';
import { createMailer, type Mailer } from './mail';
import { DESK_PREFIX, officersRoutes } from './officers/routes';
import { OPEN311_PREFIX, open311Routes } from './open311/routes';
import { bodyDeadline } from './plugins/body_deadline';
import { compression } from './plugins/compression';
import { csrfGuard } from './plugins/csrf';
import { errorEnvelope, frameworkErrors } from './plugins/error_envelope';
import { OkReply, strictAjv } from './plugins/schema';
import { imageHostOrigins, securityHeaders } from './plugins/security_headers';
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
  /** The accounts' rate limits, where they differ from the defaults. */
  readonly accountLimits?: Partial<AccountLimits>;
}

/** Builds the whole server without listening, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const limits = settings.connections;
  // Node checks the request and header timeouts at this pace; its default of 30 s would let a
  // stalled request live well past a short timeout.
  const timeoutChecks = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(limits.headersTimeoutMs / 2))),
  };
  const https = options.fastify?.https;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    // Without a request timeout a body that never finishes holds its connection for good
    // (Fastify's default sets none). Node's is the photo upload's (UPLOAD_TIMEOUT_MS); the
    // body-deadline plugin holds every other route to REQUEST_TIMEOUT_MS.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: timeoutChecks,
    // Query strings carry one-time tokens (mail links, Google's code): never log them.
    logger: false,
    ajv: strictAjv,
    trustProxy: settings.trustProxy as boolean | string[],
    frameworkErrors,
    ...options.fastify,
    ...(https && typeof https === 'object' ? { https: { ...https, ...timeoutChecks } } : {}),
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();
  capConnectionsPerClient(app.server, limits.perClient, settings.trustProxy);
  const mailer = options.mailer ?? createMailer(settings);

  await app.register(bodyDeadline, {
    ms: limits.requestTimeoutMs,
    exempt: (route) => route === UPLOAD_ROUTE,
  });
  await app.register(errorEnvelope);
  await app.register(securityHeaders, {
    https: settings.publicUrl.startsWith('https:') || settings.tls !== null,
    ...imageHostOrigins(settings.imageHostUrl),
  });
  await app.register(compression);
  await app.register(cookie);
  await app.register(csrfGuard, { publicUrl: settings.publicUrl });
  await app.register(sessionLookup, { db });

  app.get('/healthz', { schema: { response: { 200: OkReply } } }, async () => {
    statement(db, 'SELECT 1').get();
    return { ok: true as const };
  });

  await app.register(configRoutes, { settings });
  await app.register(accountsRoutes, {
    settings,
    db,
    mailer,
    ...(options.accountLimits ? { limits: options.accountLimits } : {}),
  });
  const reads = openDocumentReads(db, settings.readWorkers);
  // Runs while the server drains: reads of requests still in flight are answered first.
  app.addHook('onClose', () => reads.close());
  await app.register(documentsRoutes, { prefix: '/api/documents', db, reads, settings });
  await app.register(imagesRoutes, { settings, db });
  await app.register(geocodeRoutes, { settings });
  await app.register(officersRoutes, { prefix: DESK_PREFIX, db, reads, mailer });
  await app.register(open311Routes, { prefix: OPEN311_PREFIX, db });
  await app.register(staticApp, { appDir: settings.appDir });

  const stopCheckpoints = checkpointInBackground(db, (err) =>
    app.log.error({ err }, 'checkpoints run on the writer again'),
  );
  app.addHook('onClose', stopCheckpoints);
  return app;
}

/**
 * Closes a client's connections beyond `perClient` as they open, so one
 * address cannot take all of the server's sockets and file handles. A trusted
 * proxy's connections carry many clients and are not counted.
 */
function capConnectionsPerClient(
  server: NetServer,
  perClient: number,
  trustProxy: boolean | readonly string[],
): void {
  if (trustProxy === true) return;
  const trusted = trustProxy === false ? () => false : proxyAddr.compile([...trustProxy]);
  // Counts stay at 0 rather than being deleted at once: deleting and re-adding
  // one key over and over (a client that reconnects in a loop) makes V8's Map
  // slower the larger it is. Zeros are swept once they outnumber the rest.
  const open = new Map<string, number>();
  let clients = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    if (count === 0) clients++;
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      open.set(address, left);
      if (left > 0) return;
      clients--;
      if (open.size > 2 * clients + 1024) {
        for (const [key, value] of open) if (value === 0) open.delete(key);
      }
    });
  });
}
