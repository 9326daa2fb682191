import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { HttpError, unauthenticated } from '../errors';
import type { Mailer } from '../mail';
import { passwordResetMail, verificationMail } from '../mail/messages';
import type { Settings } from '../settings';
import { accountForGoogle, FLOW_COOKIE, FLOW_LIFETIME_MS, GoogleFlows } from './google';
import { paragraph, resetForm, sendPage, sendPopupResult } from './pages';
import { burnVerification, hashPassword, verifyPassword } from './passwords';
import { defaultLimits, SlidingWindowLimiter, type AccountLimits } from './rate_limit';
import { createSession, endSession, SESSION_COOKIE } from './session';
import { strictBodies } from './validation';
import {
  accountByEmail,
  accountByUid,
  consumeToken,
  dropTokens,
  endAllSessions,
  insertAccount,
  isEmail,
  issueToken,
  normalizeEmail,
  peekToken,
  toJson,
  type AccountRow,
} from './store';

export interface AccountsOptions {
  readonly settings: Settings;
  readonly db: Db;
  readonly mailer: Mailer;
  /** Rate limits; the defaults suit a village. */
  readonly limits?: Partial<AccountLimits>;
}

const MIN_PASSWORD = 6;
const VERIFY_LIFETIME_MS = 24 * 3600 * 1000;
const RESET_LIFETIME_MS = 3600 * 1000;
const GRANT_LIFETIME_MS = 2 * 60 * 1000;
/** Where the server's own pages live: outside /api/, so plain HTML forms can post to them. */
export const PAGES_PREFIX = '/akun';

const invalidCredential = () =>
  new HttpError(
    401,
    'invalid-credential',
    'The supplied auth credential is incorrect, malformed or has expired.',
  );
const tooManyRequests = () =>
  new HttpError(429, 'too-many-requests', 'Too many attempts. Please wait a few minutes and try again.');
const weakPassword = () =>
  new HttpError(400, 'weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
const invalidEmail = () => new HttpError(400, 'invalid-email', 'The email address is badly formatted.');

/** The schema of a JSON body of required text fields, each with its longest length; nothing else allowed. */
function textBody(fields: Record<string, number>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    additionalProperties: false,
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
    ),
  };
}

const credentialsBody = textBody({ email: 320, password: 1024 });

interface Credentials {
  email: string;
  password: string;
}

/** Where the accounts API lives. */
export const API_PREFIX = '/api/auth';

/**
 * The accounts API under /api/auth and the pages that mail links open under
 * /akun; registered without a prefix so it can place both.
 */
export const accountsRoutes: FastifyPluginAsync<AccountsOptions> = async (fastify, options) => {
  const apiPrefix = API_PREFIX;
  const limits = { ...defaultLimits, ...options.limits };
  const limiter = (rule: keyof AccountLimits) =>
    new SlidingWindowLimiter(limits[rule].limit, limits[rule].windowMs);
  const context: Context = {
    ...options,
    apiPrefix,
    signIn: limiter('signInPerAddress'),
    signUp: limiter('signUpPerAddress'),
    reset: limiter('resetPerAddress'),
    ip: limiter('perIp'),
    google: options.settings.google
      ? new GoogleFlows(options.settings.google, `${options.settings.publicUrl}${apiPrefix}/google/callback`)
      : null,
  };
  await fastify.register(async (api) => apiRoutes(api, context), { prefix: apiPrefix });
  await fastify.register(async (pages) => pageRoutes(pages, context), { prefix: PAGES_PREFIX });
};

interface Context extends AccountsOptions {
  readonly apiPrefix: string;
  readonly signIn: SlidingWindowLimiter;
  readonly signUp: SlidingWindowLimiter;
  readonly reset: SlidingWindowLimiter;
  readonly ip: SlidingWindowLimiter;
  readonly google: GoogleFlows | null;
}

function startSession(context: Context, request: FastifyRequest, reply: FastifyReply, uid: string): void {
  // A new sign-in replaces whatever session this browser had.
  endSession(context.db, request.cookies[SESSION_COOKIE]);
  const { token, expiresAt } = createSession(context.db, uid);
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: context.settings.publicUrl.startsWith('https:'),
    expires: new Date(expiresAt),
  });
}

function signedInAccount(context: Context, request: FastifyRequest): AccountRow {
  const account = request.account && accountByUid(context.db, request.account.uid);
  if (!account) throw unauthenticated();
  return account;
}

async function sendMail(context: Context, mail: Parameters<Mailer['send']>[0]): Promise<void> {
  try {
    await context.mailer.send(mail);
  } catch {
    throw new HttpError(503, 'unavailable', 'The mail could not be sent. Please try again later.');
  }
}

async function apiRoutes(api: FastifyInstance, context: Context): Promise<void> {
  const { db, settings } = context;
  api.setValidatorCompiler(strictBodies as never);

  api.get('/session', async (request) => {
    const account = request.account && accountByUid(db, request.account.uid);
    return { account: account ? toJson(account) : null };
  });

  api.post<{ Body: Credentials }>(
    '/signup',
    { schema: { body: credentialsBody } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isEmail(email)) throw invalidEmail();
      if (!context.ip.take(request.ip) || !context.signUp.take(email)) throw tooManyRequests();
      if (request.body.password.length < MIN_PASSWORD) throw weakPassword();
      if (accountByEmail(db, email)) {
        throw new HttpError(
          409,
          'email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      const passwordHash = await hashPassword(request.body.password);
      let account: AccountRow;
      try {
        account = insertAccount(db, { email, passwordHash });
      } catch (error) {
        // Two sign-ups with one address at once: the unique index settles it.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new HttpError(
            409,
            'email-already-in-use',
            'The email address is already in use by another account.',
          );
        }
        throw error;
      }
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );

  api.post<{ Body: Credentials }>(
    '/signin',
    { schema: { body: credentialsBody } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isEmail(email)) throw invalidEmail();
      if (!context.ip.allows(request.ip) || !context.signIn.allows(email)) throw tooManyRequests();
      const account = accountByEmail(db, email);
      const ok = account?.password_hash
        ? await verifyPassword(request.body.password, account.password_hash)
        : await burnVerification(request.body.password);
      if (!ok || !account) {
        context.ip.record(request.ip);
        context.signIn.record(email);
        throw invalidCredential();
      }
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );

  api.post('/signout', async (request, reply) => {
    endSession(db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });

  api.post<{ Body: { displayName: string } }>(
    '/profile',
    {
      schema: { body: textBody({ displayName: 256 }) },
    },
    async (request) => {
      const account = signedInAccount(context, request);
      // The photo is cleared with the name, as the app's contract asks.
      db.prepare('UPDATE accounts SET display_name = ?, photo_url = NULL WHERE uid = ?').run(
        request.body.displayName,
        account.uid,
      );
      return { account: toJson(accountByUid(db, account.uid)!) };
    },
  );

  api.post('/verification', async (request) => {
    const account = signedInAccount(context, request);
    if (!account.email) throw new HttpError(400, 'invalid-argument', 'This account has no email address.');
    const token = issueToken(db, account.uid, 'verify', VERIFY_LIFETIME_MS);
    await sendMail(
      context,
      verificationMail(account.email, `${settings.publicUrl}${PAGES_PREFIX}/verifikasi?token=${token}`),
    );
    return { ok: true };
  });

  api.post<{ Body: { email: string } }>(
    '/password-reset',
    {
      schema: { body: textBody({ email: 320 }) },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!isEmail(email)) throw invalidEmail();
      if (!context.ip.take(request.ip) || !context.reset.take(email)) throw tooManyRequests();
      const account = accountByEmail(db, email);
      // The same answer whether or not the address has an account.
      if (account?.email) {
        const token = issueToken(db, account.uid, 'reset', RESET_LIFETIME_MS);
        await sendMail(
          context,
          passwordResetMail(
            account.email,
            `${settings.publicUrl}${PAGES_PREFIX}/reset-password?token=${token}`,
          ),
        );
      }
      return { ok: true };
    },
  );

  const flowCookie = {
    path: `${context.apiPrefix}/google`,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: settings.publicUrl.startsWith('https:'),
  };
  const appOrigin = new URL(settings.publicUrl).origin;

  api.get('/google/start', async (_request, reply) => {
    if (!context.google) {
      return sendPopupResult(reply, appOrigin, {
        error: { code: 'operation-not-allowed', message: 'Google sign-in is not configured on this server.' },
      });
    }
    try {
      const { flowId, url } = await context.google.start();
      reply.setCookie(FLOW_COOKIE, flowId, { ...flowCookie, maxAge: FLOW_LIFETIME_MS / 1000 });
      return reply.redirect(url);
    } catch (error) {
      if (error instanceof HttpError)
        return sendPopupResult(
          reply,
          appOrigin,
          { error: { code: error.code, message: error.message } },
          error.statusCode,
        );
      throw error;
    }
  });

  api.get('/google/callback', async (request, reply) => {
    reply.clearCookie(FLOW_COOKIE, flowCookie);
    try {
      if (!context.google)
        throw new HttpError(400, 'operation-not-allowed', 'Google sign-in is not configured on this server.');
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
      const claims = await context.google.finish(request.cookies[FLOW_COOKIE], query);
      const account = accountForGoogle(db, claims);
      const credential = issueToken(db, account.uid, 'google', GRANT_LIFETIME_MS);
      return sendPopupResult(reply, appOrigin, { credential });
    } catch (error) {
      if (error instanceof HttpError)
        return sendPopupResult(
          reply,
          appOrigin,
          { error: { code: error.code, message: error.message } },
          error.statusCode,
        );
      throw error;
    }
  });

  api.post<{ Body: { credential: string } }>(
    '/google/credential',
    {
      schema: { body: textBody({ credential: 200 }) },
    },
    async (request, reply) => {
      const uid = consumeToken(db, request.body.credential, 'google');
      const account = uid ? accountByUid(db, uid) : undefined;
      if (!account) throw invalidCredential();
      startSession(context, request, reply, account.uid);
      return { account: toJson(account) };
    },
  );
}

async function pageRoutes(pages: FastifyInstance, context: Context): Promise<void> {
  const { db } = context;
  const invalidLink =
    'Link ini tidak valid, sudah digunakan, atau sudah kedaluwarsa. Silakan minta link baru dari aplikasi WartaSigap.';

  pages.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  pages.get<{ Querystring: { token?: string } }>('/verifikasi', async (request, reply) => {
    const uid = consumeToken(db, request.query.token, 'verify');
    if (!uid)
      return sendPage(reply, 400, { title: 'Verifikasi Email', body: paragraph(invalidLink, 'error') });
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    dropTokens(db, uid, 'verify');
    return sendPage(reply, 200, {
      title: 'Verifikasi Email',
      body: paragraph(
        'Alamat email Anda telah berhasil diverifikasi. Silakan kembali ke aplikasi WartaSigap.',
      ),
    });
  });

  pages.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) => {
    const token = request.query.token;
    if (!peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: paragraph(invalidLink, 'error') });
    }
    return sendPage(reply, 200, { title: 'Reset Password', body: resetForm(token!) });
  });

  pages.post<{ Body: Record<string, string> }>('/reset-password', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.konfirmasi === 'string' ? body.konfirmasi : '';
    if (!peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: paragraph(invalidLink, 'error') });
    }
    // A refused password leaves the link usable, so the form can be filled in again.
    if (password.length < MIN_PASSWORD || password.length > 1024) {
      return sendPage(reply, 400, {
        title: 'Reset Password',
        body: resetForm(token, `Password minimal ${MIN_PASSWORD} karakter.`),
      });
    }
    if (password !== confirmation) {
      return sendPage(reply, 400, {
        title: 'Reset Password',
        body: resetForm(token, 'Password tidak cocok.'),
      });
    }
    const passwordHash = await hashPassword(password);
    const uid = consumeToken(db, token, 'reset');
    if (!uid) return sendPage(reply, 400, { title: 'Reset Password', body: paragraph(invalidLink, 'error') });
    db.transaction(() => {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      dropTokens(db, uid, 'reset');
      // Whoever knew the old password is signed out everywhere.
      endAllSessions(db, uid);
    })();
    return sendPage(reply, 200, {
      title: 'Reset Password',
      body: paragraph(
        'Password Anda telah diubah. Silakan masuk di aplikasi WartaSigap dengan password baru.',
      ),
    });
  });
}
