/*
 * Assembles the HTTP server from settings and an open database, and hands it back before it is
 * ready. Shared plugins go on first, then the routes, then the background work on the database and
 * data folder. One mail queue and one pool of document readers are created here and passed to the
 * routes that need them. Mail delivery and backups wait for `ready`, `listen` or `inject`, while
 * the disk watch starts during the build, so a built app needs `close` even if it never listened.
 */
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Server as NetServer } from 'node:net';
import type { AccountLimits } from './accounts/rate_limit';
import { accountsRoutes } from './accounts/routes';
import { clientKey } from './client_key';
import { configRoutes } from './config_routes';
import type { Db } from './db';
import { checkpointInBackground } from './db/checkpoints';
import { dailyBackups } from './db/daily_backup';
import { watchDiskSpace } from './db/disk';
import { openDocumentReads } from './documents/read_pool';
import { documentsRoutes } from './documents/routes';
import { geocodeRoutes } from './geocode/routes';
import { UPLOAD_ROUTE, imagesRoutes } from './images/routes';
import { createMailer, type Mailer, type MailTimeouts } from './mail';
import { MailQueue, type QueueOptions } from './mail/queue';
import { DESK_PREFIX, officersRoutes } from './officers/routes';
import { OPEN311_PREFIX, open311Routes } from './open311/routes';
import { bodyDeadline } from './plugins/body_deadline';
import { compression } from './plugins/compression';
import { csrfGuard } from './plugins/csrf';
import { errorEnvelope } from './plugins/error_envelope';
import { healthRoute } from './plugins/health';
import { securityHeaderOptions, securityHeaders } from './plugins/security_headers';
import { sessionLookup } from './plugins/session';
import { staticApp } from './plugins/static_app';
import type { Settings } from './settings';
import { ClientConnections, serverOptions, uncounted } from './http_options';

export { CSRF_HEADER, CSRF_VALUE } from '../../contract/csrf';

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Db;
  /**
   * Used as it is when given; `mail.timeouts` only reaches a mailer created here.
   */
  readonly mailer?: Mailer;
  /** How the mail queue paces its attempts, where it differs from the defaults (tests' short waits). */
  readonly mail?: QueueOptions & { readonly timeouts?: MailTimeouts };
  /** Extra Fastify options: logger, https. */
  readonly fastify?: FastifyServerOptions & { https?: unknown };
  /** The accounts' rate limits, where they differ from the defaults. */
  readonly accountLimits?: Partial<AccountLimits>;
}

/** Builds the whole server without listening, so tests can `inject` into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const limits = settings.connections;
  // The rest is spread after `serverOptions`, so a caller's option replaces the one of the same
  // name whole, nested objects included.
  const { https, ...extra } = options.fastify ?? {};
  const app = Fastify({
    ...serverOptions(settings, https),
    ...extra,
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();
  capConnectionsPerClient(app.server, new ClientConnections(limits.perClient), settings.trustProxy);
  const mailer = options.mailer ?? createMailer(settings, options.mail?.timeouts);
  const mails = new MailQueue(db, mailer, app.log, senderDomain(settings.mailFrom), options.mail);
  // Delivery starts once every route has said how to make its requested mails.
  app.addHook('onReady', async () => mails.start());
  app.addHook('onClose', () => mails.stop());

  // A plugin's scope inherits the hooks its parent has when it is registered, and hooks of one
  // kind run in the order they were added, so the shared plugins must stay ahead of the routes.
  await app.register(bodyDeadline, {
    ms: limits.requestTimeoutMs,
    exempt: (route) => route === UPLOAD_ROUTE,
  });
  await app.register(errorEnvelope);
  await app.register(securityHeaders, securityHeaderOptions(settings));
  await app.register(compression);
  // Fills `request.cookies` in a request hook, so hooks that read cookies have to be added after
  // it.
  await app.register(cookie);
  await app.register(csrfGuard, { publicUrl: settings.publicUrl });
  await app.register(sessionLookup, { db });

  await app.register(healthRoute, { db });

  await app.register(configRoutes, { settings });
  // Without `accountLimits` the `limits` key is left out altogether, not passed as undefined.
  await app.register(accountsRoutes, {
    settings,
    db,
    mails,
    ...(options.accountLimits ? { limits: options.accountLimits } : {}),
  });
  const reads = openDocumentReads(db, settings.readWorkers);
  // Runs while the server drains: reads of requests still in flight are answered first.
  app.addHook('onClose', () => reads.close());
  await app.register(documentsRoutes, { prefix: '/api/documents', db, reads, settings, mails });
  await app.register(imagesRoutes, { settings, db });
  await app.register(geocodeRoutes, { settings });
  await app.register(officersRoutes, { prefix: DESK_PREFIX, db, reads, mails, village: settings.village });
  await app.register(open311Routes, { prefix: OPEN311_PREFIX, reads, perMinute: settings.open311PerMinute });
  await app.register(staticApp, { appDir: settings.appDir });

  // Does nothing for an in-memory database, which has no file to checkpoint.
  const stopCheckpoints = checkpointInBackground(db, {
    failed: (reason) => app.log.error(`checkpoints of the database fail (${reason}); they are tried again`),
    recovered: () => app.log.info('checkpoints of the database work again'),
    stopped: (err) => app.log.error({ err }, 'checkpoints run on the writer until the thread is back'),
  });
  app.addHook('onClose', stopCheckpoints);
  const stopWatching = watchDiskSpace(settings.dataDir, app.log);
  const backups = dailyBackups(settings.dataDir, settings.backups, app.log);
  app.addHook('onReady', async () => backups.start());
  // Close hooks run last added first: the watch and backups stop here, then the checkpoints, then
  // the readers, and the mail queue after them.
  app.addHook('onClose', async () => {
    stopWatching();
    backups.stop();
  });
  return app;
}

/** The domain of a sender such as `Desa <no-reply@desa.example>`. */
function senderDomain(from: string): string {
  // Anchored to the end, so an `@` inside the display name is passed over: the example gives
  // `desa.example`. A sender that does not end in an address gets the fallback.
  return /@([^\s>]+)>?\s*$/.exec(from)?.[1] ?? 'wartasigap.local';
}

/** Closes a client's connections beyond its share as they open. */
function capConnectionsPerClient(
  server: NetServer,
  connections: ClientConnections,
  trustProxy: boolean | readonly string[],
): void {
  const skip = uncounted(trustProxy);
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress;
    // A socket that is already gone has no address to count it under.
    if (peer === undefined || skip(peer)) return;
    // Kept for the close handler, as the socket may no longer know its address by then.
    // `2001:db8:1:2::5` and `2001:db8:1:2::9` share the key `2001:db8:1:2::/64`, and so one
    // budget.
    const address = clientKey(peer);
    // A refused socket returns before the close listener is attached, so it never gives back a
    // place it did not get.
    if (!connections.opened(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.closed(address));
  });
}
