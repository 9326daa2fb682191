/*
 * Builds one accounts context, with a limiter for each rule and the Google flow if it is
 * configured, then registers the API and page plugins with it. Both sides receive the same object,
 * so they share limiter counts instead of keeping their own. The mail preparers are set before the
 * routes are registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountsApi, RESET_MAIL, resetMail, VERIFY_MAIL, verifyMail } from './api';
import { API_PREFIX, PAGES_PREFIX, type AccountsContext, type AccountsOptions } from './context';
import { GoogleFlows } from './google';
import { googleRoutes } from './google_routes';
import { accountPages } from './page_routes';
import { defaultLimits, Limiter, type AccountLimits } from './rate_limit';

export { API_PREFIX, PAGES_PREFIX, type AccountsOptions } from './context';

/**
 * The accounts API and the Google flow under /api/auth, the pages that mail
 * links open under /akun; registered without a prefix so it can place both.
 */
export const accountsRoutes: FastifyPluginAsync<AccountsOptions> = async (fastify, options) => {
  // The merge is shallow: an override of `perIp` replaces that rule's limit and window together
  // and leaves the other seven defaults alone.
  const limits = { ...defaultLimits, ...options.limits };
  const limiter = (rule: keyof AccountLimits) => new Limiter(limits[rule]);
  const context: AccountsContext = {
    ...options,
    signInPair: limiter('signInPerPair'),
    signInAddress: limiter('signInPerAddress'),
    signInClient: limiter('signInPerClient'),
    signUp: limiter('signUpPerAddress'),
    reset: limiter('resetPerAddress'),
    verifyAccount: limiter('verifyPerAccount'),
    verifyAddress: limiter('verifyPerAddress'),
    ip: limiter('perIp'),
    google: options.settings.google
      ? new GoogleFlows(options.settings.google, `${options.settings.publicUrl}${API_PREFIX}/google/callback`)
      : null,
  };
  context.mails.prepareWith(RESET_MAIL, (address) => resetMail(context, address));
  context.mails.prepareWith(VERIFY_MAIL, (address) => verifyMail(context, address));
  await fastify.register(
    async (api) => {
      // Never compressed: the compression plugin leaves /api/auth/ alone (BREACH).
      await api.register(accountsApi, { context });
      await api.register(googleRoutes, { context });
    },
    { prefix: API_PREFIX },
  );
  // Registered as its own Fastify scope, so the form body parser this plugin adds does not reach
  // the API routes above.
  await fastify.register(accountPages, { prefix: PAGES_PREFIX, context });
};
