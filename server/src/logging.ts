import type { FastifyServerOptions } from 'fastify';
import { writeSync } from 'node:fs';

/**
 * Log lines to standard output, written as they come. A line that cannot be
 * written (the log file's disk is full) is dropped: logging never stops the
 * server, and lines are written again once there is room.
 */
export const standardOutput = {
  write(line: string): void {
    let rest = Buffer.from(line);
    // A pipe that is full for a moment takes the rest on a later try.
    for (let tries = 0; rest.length > 0 && tries < 1000; tries++) {
      try {
        rest = rest.subarray(writeSync(1, rest));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      }
    }
  },
};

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
      : { stream: standardOutput }),
  };
}
