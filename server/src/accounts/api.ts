import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_EMAIL_LENGTH } from '../../../contract/ids';
import { clientKey } from '../client_key';
import { HttpError } from '../errors';
import type { Mail } from '../mail';
import { passwordResetMail, verificationMail } from '../mail/messages';
import { OkReply, Strict } from '../plugins/schema';
import { AccountReply, sessionRoute } from './session_route';
import {
  emailInUse,
  invalidCredential,
  MAX_PASSWORD,
  MIN_PASSWORD,
  PAGES_PREFIX,
  RESET_LIFETIME_MS,
  sessionCookieOptions,
  signedInAccount,
  startSession,
  tooManyRequests,
  VERIFY_LIFETIME_MS,
  weakPassword,
  type AccountsContext,
} from './context';
import { readEmail, wellFormed } from './email';
import { burnVerification, hashPassword, verifyPassword } from './passwords';
import { takeAll } from './rate_limit';
import { endSession, SESSION_COOKIE } from './session';
import { accountByEmail, accountByUid, insertAccount, issueToken, toJson, type AccountRow } from './store';

// Room for blanks around an address: they are trimmed before it is checked.
const Email = Type.String({ maxLength: MAX_EMAIL_LENGTH + 66 });
const Credentials = Strict({ email: Email, password: Type.String({ maxLength: MAX_PASSWORD }) });

/** The accounts JSON API under /api/auth: e-mail accounts, sessions, the profile name, mail links. */
export const accountsApi: FastifyPluginAsyncTypebox<{ context: AccountsContext }> = async (
  api,
  { context },
) => {
  const { db, settings } = context;

  await api.register(sessionRoute, { db });

  api.post(
    '/signup',
    { schema: { body: Credentials, response: { 200: AccountReply } } },
    async (request, reply) => {
      const email = readEmail(request.body.email);
      const password = wellFormed(request.body.password, 'password');
      const allowed = await takeAll([
        [context.ip, clientKey(request.ip)],
        [context.signUp, email],
      ]);
      if (!allowed) throw tooManyRequests();
      if (password.length < MIN_PASSWORD) throw weakPassword();
      if (accountByEmail(db, email)) throw emailInUse();
      const passwordHash = await hashPassword(password);
      let account: AccountRow;
      try {
        account = insertAccount(db, { email, passwordHash });
      } catch (error) {
        // Two sign-ups with one address at once: the unique index settles it.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
        throw error;
      }
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );

  api.post(
    '/signin',
    { schema: { body: Credentials, response: { 200: AccountReply } } },
    async (request, reply) => {
      const email = readEmail(request.body.email);
      const password = wellFormed(request.body.password, 'password');
      const client = clientKey(request.ip);
      const pair = `${email} ${client}`;
      // Counted before the password is looked at: guesses sent at once are
      // refused past the limit instead of all being evaluated.
      const allowed = await takeAll([
        [context.signInClient, client],
        [context.signInAddress, email],
        [context.signInPair, pair],
      ]);
      if (!allowed) throw tooManyRequests();
      const account = accountByEmail(db, email);
      const ok = account?.password_hash
        ? await verifyPassword(password, account.password_hash)
        : await burnVerification(password);
      if (!ok || !account) throw invalidCredential();
      // Only failures count: the owner's success clears its pair and gives the rest back.
      await context.signInPair.clear(pair);
      await context.signInAddress.giveBack(email);
      await context.signInClient.giveBack(client);
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );

  api.post('/signout', { schema: { response: { 200: OkReply } } }, async (request, reply) => {
    endSession(db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(settings));
    return { ok: true as const };
  });

  api.post(
    '/profile',
    {
      schema: {
        body: Strict({ displayName: Type.String({ maxLength: 256 }) }),
        response: { 200: AccountReply },
      },
    },
    async (request) => {
      const account = signedInAccount(context, request);
      // The photo is cleared with the name, as the app's contract asks.
      db.prepare('UPDATE accounts SET display_name = ?, photo_url = NULL WHERE uid = ?').run(
        wellFormed(request.body.displayName, 'display name'),
        account.uid,
      );
      return { account: toJson(accountByUid(db, account.uid)!) };
    },
  );

  api.post('/verification', { schema: { response: { 200: OkReply } } }, async (request) => {
    const account = signedInAccount(context, request);
    if (!account.email) throw new HttpError(400, 'invalid-argument', 'This account has no email address.');
    const allowed = await takeAll([
      [context.ip, clientKey(request.ip)],
      [context.verifyAccount, account.uid],
      [context.verifyAddress, account.email],
    ]);
    if (!allowed) throw tooManyRequests();
    const address = account.email;
    // The link and its mail together: a mail is queued exactly when its token exists.
    db.transaction(() => {
      const token = issueToken(db, account.uid, 'verify', VERIFY_LIFETIME_MS);
      context.mails.add(
        VERIFY_MAIL,
        verificationMail(address, `${settings.publicUrl}${PAGES_PREFIX}/verifikasi?token=${token}`),
      );
    }).immediate();
    return { ok: true as const };
  });

  api.post(
    '/password-reset',
    { schema: { body: Strict({ email: Email }), response: { 200: OkReply } } },
    async (request) => {
      const email = readEmail(request.body.email);
      const allowed = await takeAll([
        [context.ip, clientKey(request.ip)],
        [context.reset, email],
      ]);
      if (!allowed) throw tooManyRequests();
      // The same answer, in the same time, whether or not the address has an
      // account: the request is queued as it is, and looking the account up
      // and writing its token happen when the queue first sends it.
      context.mails.request(RESET_MAIL, email);
      return { ok: true as const };
    },
  );
};

export const RESET_MAIL = 'password reset';

/** The reset mail for `address`, with a new token; null when no account has that address. */
export function resetMail(context: AccountsContext, address: string): Mail | null {
  const account = accountByEmail(context.db, address);
  if (!account?.email) return null;
  const token = issueToken(context.db, account.uid, 'reset', RESET_LIFETIME_MS);
  return passwordResetMail(
    account.email,
    `${context.settings.publicUrl}${PAGES_PREFIX}/reset-password?token=${token}`,
  );
}

export const VERIFY_MAIL = 'verification mail';

/**
 * A new verification mail for `address`, with a new link; null when no account
 * has that address or it is verified already, so a request names no account.
 */
export function verifyMail(context: AccountsContext, address: string): Mail | null {
  const account = accountByEmail(context.db, address);
  if (!account?.email || account.email_verified) return null;
  const token = issueToken(context.db, account.uid, 'verify', VERIFY_LIFETIME_MS);
  return verificationMail(
    account.email,
    `${context.settings.publicUrl}${PAGES_PREFIX}/verifikasi?token=${token}`,
  );
}
