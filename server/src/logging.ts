import type { FastifyServerOptions } from 'fastify';

/** Readable lines in a terminal, JSON lines for a log collector otherwise. */
export function logger(level: string, pretty: boolean): FastifyServerOptions['logger'] {
  return {
    level,
    // Cookies carry sessions: never logged. Requests are logged once, by OneLinePerRequest.
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    ...(pretty
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
          },
        }
      : {}),
  };
}
