/*
 * Serves the pages behind mailed links as plain HTML that works without scripts. Verification uses
 * up its token as soon as the link is opened. A password reset only peeks at the token while the
 * form is shown or refused, and consumes it once a new password has been accepted and hashed.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Strict } from '../plugins/schema';
import { MAX_PASSWORD, MIN_PASSWORD, type AccountsContext } from './context';
import { appLink, paragraph, resetForm, sendPage } from './pages';
import { hashPassword } from './passwords';
import { consumeToken, dropTokens, endAllSessions, peekToken } from './store';

/**
 * The token is optional so that a link without one reaches the handler and gets the readable
 * invalid-link page, not a schema error.
 */
const TokenQuery = Strict({ token: Type.Optional(Type.String({ maxLength: 200 })) });
// A refused entry is answered on the form itself, so every field may be missing or empty.
const ResetForm = Strict({
  token: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 4 * MAX_PASSWORD })),
  konfirmasi: Type.Optional(Type.String({ maxLength: 4 * MAX_PASSWORD })),
});

/** The pages that mail links open, under /akun: the verification and the new password form. */
export const accountPages: FastifyPluginAsyncTypebox<{ context: AccountsContext }> = async (
  pages,
  { context },
) => {
  const { db } = context;
  const invalidLink =
    'Link ini tidak valid, sudah digunakan, atau sudah kedaluwarsa. Silakan minta link baru dari aplikasi WartaSigap.';
  // A new link is asked for in the app, so the way there is offered too.
  const invalidBody = paragraph(invalidLink, 'error') + appLink;

  // Fastify parses only JSON and plain text by itself, so without this parser the reset form would
  // be refused as an unsupported media type. When a field is repeated, its last value wins.
  pages.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  pages.get('/verifikasi', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const uid = consumeToken(db, request.query.token, 'verify');
    if (!uid) return sendPage(reply, 400, { title: 'Verifikasi Email', body: invalidBody });
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    dropTokens(db, uid, 'verify');
    return sendPage(reply, 200, {
      title: 'Verifikasi Email',
      body:
        paragraph('Alamat email Anda telah berhasil diverifikasi. Silakan kembali ke aplikasi WartaSigap.') +
        appLink,
    });
  });

  // Opening or reloading the form must not use up the token, because the later post still needs
  // it.
  pages.get('/reset-password', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (!token || !peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: invalidBody });
    }
    return sendPage(reply, 200, { title: 'Reset Password', body: resetForm(token) });
  });

  // Missing fields become empty strings and fall into the ordinary refusals: an empty password has
  // length 0, below the minimum of 6, so the form comes back with a message.
  pages.post('/reset-password', { schema: { body: ResetForm } }, async (request, reply) => {
    const { token = '', password = '', konfirmasi: confirmation = '' } = request.body;
    if (!peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: invalidBody });
    }
    // A refused password leaves the link usable, so the form can be filled in again.
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      return sendPage(reply, 400, {
        title: 'Reset Password',
        body: resetForm(token, `Password minimal ${MIN_PASSWORD} karakter.`),
      });
    }
    // The comparison is exact, with no trimming, so a trailing blank in one field counts as a
    // mismatch.
    if (password !== confirmation) {
      return sendPage(reply, 400, {
        title: 'Reset Password',
        body: resetForm(token, 'Password tidak cocok.'),
      });
    }
    // Hashing comes before the token is consumed, so a failure here leaves the link usable. Other
    // requests can run during the wait, so the earlier peek proves nothing by now: the uid from
    // consuming the token decides whether the password changes.
    const passwordHash = await hashPassword(password);
    const uid = consumeToken(db, token, 'reset');
    if (!uid) return sendPage(reply, 400, { title: 'Reset Password', body: invalidBody });
    // The new hash, the token cleanup and the sign-out commit together or not at all, so an error
    // midway cannot leave the password changed with old sessions still open.
    db.transaction(() => {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      dropTokens(db, uid, 'reset');
      // Whoever knew the old password is signed out everywhere.
      endAllSessions(db, uid);
    })();
    return sendPage(reply, 200, {
      title: 'Reset Password',
      body:
        paragraph('Password Anda telah diubah. Silakan masuk di aplikasi WartaSigap dengan password baru.') +
        appLink,
    });
  });
};
