import { buildApp } from './app';
import { openDatabase } from './db';
import { readSettings, SettingsError } from './settings';
import { loadTls } from './tls';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  const tls = await loadTls(settings);
  const app = await buildApp({
    settings,
    db,
    fastify: {
      logger: {
        level: process.env.LOG_LEVEL ?? 'info',
        // Query strings carry one-time tokens and cookies carry sessions: log neither.
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
        },
        redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      },
      ...(tls ? { https: tls } : {}),
    },
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.publicUrl.replace(/:\d+$/, `:${port}`);
  console.log(`\nWartaSigap berjalan di ${shown}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exit(1);
});
