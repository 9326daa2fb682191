import closeWithGrace from 'close-with-grace';
import { buildApp } from './app';
import { openDatabase } from './db';
import { logger } from './logging';
import { OneLinePerRequest } from './plugins/request_log';
import { readSettings, SettingsError, type Settings } from './settings';
import { loadTls } from './tls';

/** How long a shutdown waits for requests in flight before it stops anyway. */
const GRACE_MS = 10_000;

/** The one line a failed start ends with, for the failures a user can mend. */
function startFailure(error: unknown, settings: Settings | null): string | null {
  if (error instanceof SettingsError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (settings && code === 'EADDRINUSE') {
    return `Port ${settings.port} on ${settings.host} is already in use: stop the program that holds it, or set PORT to another port.`;
  }
  if (settings && code === 'EACCES') {
    return `Port ${settings.port} needs more rights than this user has: set PORT to a port above 1023.`;
  }
  if (settings && code === 'SQLITE_BUSY') {
    return `The database in ${settings.dataDir} is locked by another program (an import, most likely): start the server once it is done.`;
  }
  if (settings && code === 'EADDRNOTAVAIL') {
    return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses.`;
  }
  return null;
}

async function main(): Promise<void> {
  // Everything the server writes in DATA_DIR (database, WAL, outbox, uploads,
  // certificates and keys) is the owner's alone, whatever the login's umask.
  process.umask(0o077);
  let settings: Settings | null = null;
  try {
    settings = readSettings();
    const db = openDatabase(settings.dataDir);
    const tls = await loadTls(settings);
    const level = process.env.LOG_LEVEL ?? 'info';
    const pretty = process.stdout.isTTY;
    const app = await buildApp({
      settings,
      db,
      fastify: {
        logger: logger(level, pretty),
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
    const shown = settings.publicUrl.replace(/:\d+$/, `:${port}`);
    console.log(`\nWartaSigap berjalan di ${shown}\n`);
  } catch (error) {
    const line = startFailure(error, settings);
    console.error(line ?? error);
    process.exit(1);
  }
}

void main();
