import type { FastifyReply, FastifyRequest } from 'fastify';
import { Limiter } from '../accounts/rate_limit';
import { clientKey } from '../client_key';
import { HttpError } from '../errors';

/**
 * Reads one client address may make: `perMinute` in any minute, and no more
 * than a thirtieth of them in one second, so a burst cannot spend a minute's
 * reads at once. Counted as each request arrives, before its body is read or
 * any work is done, so requests sent together are counted together and a
 * refusal costs next to nothing.
 */
export function readLimit(perMinute: number) {
  const second = new Limiter({ limit: Math.max(1, Math.ceil(perMinute / 30)), windowMs: 1000 });
  const minute = new Limiter({ limit: perMinute, windowMs: 60_000 });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const client = clientKey(request.ip);
    let wait = 0;
    if (!(await second.take(client))) wait = 1;
    else if (!(await minute.take(client))) {
      await second.giveBack(client);
      wait = 60;
    }
    if (wait === 0) return;
    reply.header('retry-after', String(wait));
    throw new HttpError(
      429,
      'too-many-requests',
      'Too many requests from this address. Please try again in a moment.',
    );
  };
}
