import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { HttpError, unauthenticated } from '../errors';
import type { MailQueue } from '../mail/queue';
import type { Settings } from '../settings';
import type { GoogleFlows } from './google';
import type { AccountLimits, Limiter } from './rate_limit';
import { createSession, endSession, SESSION_COOKIE } from './session';
import { accountByUid, type AccountRow } from './store';

export interface AccountsOptions {
  readonly settings: Settings;
  readonly db: Db;
  /** Where the account mails are queued, in the transaction that issues their links. */
  readonly mails: MailQueue;
  /** Rate limits; the defaults suit a village. */
  readonly limits?: Partial<AccountLimits>;
}

/** What the three parts of the accounts routes (API, Google flow, pages) share. */
export interface AccountsContext extends AccountsOptions {
  readonly signInPair: Limiter;
  readonly signInAddress: Limiter;
  readonly signInClient: Limiter;
  readonly signUp: Limiter;
  readonly reset: Limiter;
  readonly verifyAccount: Limiter;
  readonly verifyAddress: Limiter;
  readonly ip: Limiter;
  readonly google: GoogleFlows | null;
}

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
export const VERIFY_LIFETIME_MS = 24 * 3600 * 1000;
export const RESET_LIFETIME_MS = 3600 * 1000;
export const GRANT_LIFETIME_MS = 2 * 60 * 1000;
/** Where the accounts API lives. */
export const API_PREFIX = '/api/auth';
/** Where the server's own pages live: outside /api/, so plain HTML forms can post to them. */
export const PAGES_PREFIX = '/akun';

export const invalidCredential = () =>
  new HttpError(
    401,
    'invalid-credential',
    'The supplied auth credential is incorrect, malformed or has expired.',
  );
export const tooManyRequests = () =>
  new HttpError(429, 'too-many-requests', 'Too many attempts. Please wait a few minutes and try again.');
export const weakPassword = () =>
  new HttpError(400, 'weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
export const malformedText = (what: string) =>
  new HttpError(400, 'invalid-argument', `The ${what} is not well-formed text.`);
export const invalidEmail = () =>
  new HttpError(400, 'invalid-email', 'The email address is badly formatted.');
export const emailInUse = () =>
  new HttpError(409, 'email-already-in-use', 'The email address is already in use by another account.');

export const secureCookies = (settings: Settings) => settings.publicUrl.startsWith('https:');

/** The session cookie's attributes; clearing it must name the same ones, or a browser keeps it. */
export const sessionCookieOptions = (settings: Settings) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: secureCookies(settings),
});

export function startSession(
  context: AccountsContext,
  request: FastifyRequest,
  reply: FastifyReply,
  uid: string,
): void {
  // A new sign-in replaces whatever session this browser had.
  endSession(context.db, request.cookies[SESSION_COOKIE]);
  const { token, expiresAt } = createSession(context.db, uid);
  reply.setCookie(SESSION_COOKIE, token, {
    ...sessionCookieOptions(context.settings),
    expires: new Date(expiresAt),
  });
}

export function signedInAccount(context: AccountsContext, request: FastifyRequest): AccountRow {
  const account = request.account && accountByUid(context.db, request.account.uid);
  if (!account) throw unauthenticated();
  return account;
}
