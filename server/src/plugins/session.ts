import fp from 'fastify-plugin';
import { resolveSession, SESSION_COOKIE, type SessionAccount } from '../accounts/session';
import type { Db } from '../db';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request, from its session cookie. */
    account: SessionAccount | null;
  }
}

/** Looks up the session cookie once per request, so every route reads `request.account`. */
export const sessionLookup = fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorateRequest('account', null);
    app.addHook('onRequest', async (request) => {
      request.account = resolveSession(db, request.cookies[SESSION_COOKIE]);
    });
  },
  { name: 'session-lookup', dependencies: ['@fastify/cookie'] },
);
