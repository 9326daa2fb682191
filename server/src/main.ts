import closeWithGrace from 'close-with-grace';
import type { Server as HttpsServer } from 'node:https';
import { buildApp } from './app';
import { openDatabase } from './db';
import { lockDataFolder, sweepLeftovers } from './db/lock';
import { logger } from './logging';
import { checkMailServer } from './mail/check';
import { OneLinePerRequest } from './plugins/request_log';
import { readSettings, type Settings } from './settings';
import { startFailure } from './start_failure';
import { loadTls } from './tls';
import { schemaLevel, VERSION } from './version';

/** How long a shutdown waits for requests in flight before it stops anyway. */
const GRACE_MS = 10_000;

/** Where the server listens and where users reach it, apart: behind a proxy the two differ. */
function startLine(settings: Settings, scheme: string, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const listening = `${scheme}://${host}:${port}`;
  const shownPublic = settings.publicUrlSet
    ? settings.publicUrl
    : settings.publicUrl.replace(/:\d+$/, `:${port}`);
  return listening === shownPublic
    ? `WartaSigap berjalan di ${listening}`
    : `WartaSigap berjalan di ${listening} (alamat publik: ${shownPublic})`;
}

async function main(): Promise<void> {
  // Everything the server writes in DATA_DIR (database, WAL, outbox, uploads,
  // certificates and keys) is the owner's alone, whatever the login's umask.
  process.umask(0o077);
  let settings: Settings | null = null;
  try {
    settings = readSettings();
    const log = logger(settings.logLevel, process.stdout.isTTY);
    const dataDir = settings.dataDir;
    // Before the database is touched: a second server on this folder stops here.
    const releaseFolder = lockDataFolder(dataDir, (error) =>
      console.error(`The lock on DATA_DIR ${dataDir} could not be kept: ${error.message}`),
    );
    sweepLeftovers(dataDir);
    const db = openDatabase(dataDir, {
      check: true,
      onMigration: (id, fresh) => {
        if (!fresh) console.log(`Database in ${dataDir}: migration ${id} applied.`);
      },
    });
    const tls = await loadTls(settings);
    const app = await buildApp({
      settings,
      db,
      fastify: {
        logger: log,
        logController: new OneLinePerRequest(),
        ...(tls ? { https: tls } : {}),
      },
    });

    // In-flight requests finish (app.close waits for them); the database is
    // closed whatever happens, so its WAL is checkpointed on the way out.
    closeWithGrace({ delay: GRACE_MS }, async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an unexpected error');
      else app.log.info(`${signal ?? 'exit'}: shutting down`);
      try {
        await app.close();
      } finally {
        db.close();
        releaseFolder();
      }
    });

    let port: number;
    try {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : settings.port;
    } catch (error) {
      await app.close().catch(() => {});
      db.close();
      throw error;
    }
    if (tls && settings.tls !== 'self-signed')
      reloadCertificateOnHangUp(app.server as HttpsServer, settings, app.log);
    const level = schemaLevel(db);
    console.log(
      `\n${startLine(settings, tls ? 'https' : 'http', port)}\n` +
        `versi ${VERSION}, database ${settings.dataDir} (${level.migrations} migrations, newest ${level.latest})\n`,
    );
    const mail = await checkMailServer(settings);
    if (mail) app.log.warn(mail);
  } catch (error) {
    const line = startFailure(error, settings);
    console.error(line ?? error);
    process.exit(1);
  }
}

/**
 * A renewed certificate (certbot's deploy hook: `systemctl reload wartasigap`)
 * is taken on SIGHUP without dropping a connection; a pair that does not load
 * is logged and the one in use stays.
 */
function reloadCertificateOnHangUp(
  server: HttpsServer,
  settings: Settings,
  log: { info(message: string): void; error(message: string): void },
): void {
  process.on('SIGHUP', () => {
    loadTls(settings).then(
      (files) => {
        if (!files) return;
        server.setSecureContext({ cert: files.cert, key: files.key });
        log.info('SIGHUP: certificate reloaded from TLS_CERT and TLS_KEY');
      },
      (error: unknown) => log.error(`SIGHUP: certificate not reloaded: ${(error as Error).message}`),
    );
  });
}

void main();
