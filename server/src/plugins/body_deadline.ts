import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface BodyDeadlineOptions {
  /** How long a request may take to arrive whole, headers and body. */
  readonly ms: number;
  /** Routes (by their pattern, never the raw URL) that Node's own, longer timeout governs instead. */
  readonly exempt: (routeUrl: string | undefined) => boolean;
}

const _timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

/**
 * Node has one request timeout for the whole server, and a photo sent over a slow phone line
 * needs far longer than a form does. So Node's timeout is set for the photo upload (which also
 * gives up on an upload that stops moving), and every other route must have its body in hand
 * within `ms`, or its connection is answered 408 and closed, as Node itself would.
 */
export const bodyDeadline = fp(
  async (app: FastifyInstance, options: BodyDeadlineOptions) => {
    const clear = async (request: FastifyRequest) => {
      const timer = _timers.get(request);
      if (timer) clearTimeout(timer);
      _timers.delete(request);
    };
    app.addHook('onRequest', async (request) => {
      if (options.exempt(request.routeOptions.url)) return;
      const socket = request.raw.socket;
      const timer = setTimeout(() => {
        _timers.delete(request);
        if (request.raw.complete || socket.destroyed) return;
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroySoon();
      }, options.ms);
      timer.unref();
      _timers.set(request, timer);
    });
    // The body has been read by the time validation runs.
    app.addHook('preValidation', clear);
    app.addHook('onResponse', clear);
    app.addHook('onRequestAbort', clear);
  },
  { name: 'body-deadline' },
);
