/*
 * Registers three handlers that share the flow cookie's options, the app's origin and the accounts
 * database. The two GET handlers answer inside the popup, so an HttpError there becomes a page
 * that posts its code to the opener, while any other error is rethrown. The callback reads the
 * cookie that the start handler set, and the POST accepts a token of the kind the callback issues,
 * so the steps work only in that order.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { clientKey } from '../client_key';
import { HttpError } from '../errors';
import { Strict } from '../plugins/schema';
import { AccountReply } from './session_route';
import {
  API_PREFIX,
  GRANT_LIFETIME_MS,
  invalidCredential,
  secureCookies,
  startSession,
  type AccountsContext,
} from './context';
import { accountForGoogle, FLOW_COOKIE, FLOW_LIFETIME_MS } from './google';
import { sendPopupResult } from './pages';
import { accountByUid, consumeToken, issueToken, toJson } from './store';

/**
 * Google sign-in under /api/auth/google: the popup starts at /start, comes
 * back from the issuer to /callback, which hands the app a one-time grant, and
 * the app trades the grant for a session at /credential.
 */
export const googleRoutes: FastifyPluginAsyncTypebox<{ context: AccountsContext }> = async (
  api,
  { context },
) => {
  const { db, settings } = context;
  // Setting and clearing share this object because a browser removes a cookie only when the path
  // matches the one it was set with. `lax` still sends it on the top-level GET coming back from
  // the issuer, which `strict` would withhold.
  const flowCookie = {
    path: `${API_PREFIX}/google`,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: secureCookies(settings),
  };
  const appOrigin = new URL(settings.publicUrl).origin;
  const popupError = (reply: FastifyReply, error: HttpError) =>
    sendPopupResult(
      reply,
      appOrigin,
      { error: { code: error.code, message: error.message } },
      error.statusCode,
    );

  api.get('/google/start', async (request, reply) => {
    if (!context.google) {
      return sendPopupResult(reply, appOrigin, {
        error: { code: 'operation-not-allowed', message: 'Google sign-in is not configured on this server.' },
      });
    }
    try {
      const { flowId, url } = await context.google.start(clientKey(request.ip));
      // `maxAge` is in seconds, the constant in milliseconds.
      reply.setCookie(FLOW_COOKIE, flowId, { ...flowCookie, maxAge: FLOW_LIFETIME_MS / 1000 });
      return reply.redirect(url);
    } catch (error) {
      if (error instanceof HttpError) return popupError(reply, error);
      throw error;
    }
  });

  // The issuer's answer is read from the raw query string by openid-client,
  // which checks state, code and issuer itself; no schema would add to that.
  api.get('/google/callback', async (request, reply) => {
    // Done before anything can throw, so success and error pages alike drop the cookie; the value
    // read below comes from the request and is unaffected.
    reply.clearCookie(FLOW_COOKIE, flowCookie);
    try {
      if (!context.google)
        throw new HttpError(400, 'operation-not-allowed', 'Google sign-in is not configured on this server.');
      // `/google/callback?code=a&state=b` yields `code=a&state=b`; without a `?` the query is
      // empty.
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
      const claims = await context.google.finish(request.cookies[FLOW_COOKIE], query);
      const account = accountForGoogle(db, claims);
      const credential = issueToken(db, account.uid, 'google', GRANT_LIFETIME_MS);
      return sendPopupResult(reply, appOrigin, { credential });
    } catch (error) {
      if (error instanceof HttpError) return popupError(reply, error);
      throw error;
    }
  });

  api.post(
    '/google/credential',
    {
      schema: {
        body: Strict({ credential: Type.String({ maxLength: 200 }) }),
        response: { 200: AccountReply },
      },
    },
    async (request, reply) => {
      const uid = consumeToken(db, request.body.credential, 'google');
      // A grant that yields no uid and one whose account no longer exists end in the same error.
      const account = uid ? accountByUid(db, uid) : undefined;
      if (!account) throw invalidCredential();
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );
};
