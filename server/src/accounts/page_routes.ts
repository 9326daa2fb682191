import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientKey } from '../client_key';
import { Strict } from '../plugins/schema';
import { MAX_EMAIL_LENGTH } from '../../../contract/ids';
import { HttpError } from '../errors';
import { sameOrigin } from '../plugins/csrf';
import { VERIFY_MAIL } from './api';
import { MAX_PASSWORD, MIN_PASSWORD, type AccountsContext } from './context';
import { readEmail } from './email';
import { appLink, newVerificationForm, paragraph, resetForm, sendPage } from './pages';
import { hashPassword } from './passwords';
import { takeAll } from './rate_limit';
import { accountByUid, consumeToken, dropTokens, endAllSessions, peekToken } from './store';

const TokenQuery = Strict({ token: Type.Optional(Type.String({ maxLength: 200 })) });
// A refused entry is answered on the form itself, so every field may be missing or empty.
const ResetForm = Strict({
  token: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 4 * MAX_PASSWORD })),
  konfirmasi: Type.Optional(Type.String({ maxLength: 4 * MAX_PASSWORD })),
});
const NewLinkForm = Strict({ email: Type.Optional(Type.String({ maxLength: MAX_EMAIL_LENGTH + 66 })) });

/** The pages that mail links open, under /akun: the verification and the new password form. */
export const accountPages: FastifyPluginAsyncTypebox<{ context: AccountsContext }> = async (
  pages,
  { context },
) => {
  const { db } = context;
  const invalidLink = 'Link ini tidak valid, sudah digunakan, atau sudah kedaluwarsa.';
  // The app can ask for a new reset link ("Lupa password"), so the way there is offered.
  const invalidResetBody =
    paragraph(`${invalidLink} Silakan minta link baru dari aplikasi WartaSigap.`, 'error') + appLink;
  // The app has no way to ask for a new verification link: this page asks for one itself.
  const invalidVerifyBody = (error?: string) =>
    paragraph(invalidLink, 'error') +
    paragraph('Masukkan alamat email akun Anda untuk menerima link verifikasi baru.') +
    newVerificationForm(error);
  pages.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  pages.get('/verifikasi', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    // The link stays known until it expires, so opening it again finds the address verified.
    const uid = peekToken(db, request.query.token, 'verify');
    const account = uid === null ? undefined : accountByUid(db, uid);
    if (!account) return sendPage(reply, 400, { title: 'Verifikasi Email', body: invalidVerifyBody() });
    if (account.email_verified) {
      return sendPage(reply, 200, {
        title: 'Verifikasi Email',
        body:
          paragraph('Alamat email Anda sudah diverifikasi. Tidak ada lagi yang perlu dilakukan.') + appLink,
      });
    }
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return sendPage(reply, 200, {
      title: 'Verifikasi Email',
      body:
        paragraph('Alamat email Anda telah berhasil diverifikasi. Silakan kembali ke aplikasi WartaSigap.') +
        appLink,
    });
  });

  pages.post('/verifikasi', { schema: { body: NewLinkForm } }, async (request, reply) => {
    // Only this page's own form may ask: another site's form would spend the address's mails.
    // The page sends no referrer, so its own post carries "Origin: null"; the browser's
    // Sec-Fetch-Site still tells, and where it is missing a real Origin does.
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    const foreign =
      site !== undefined
        ? site !== 'same-origin' && site !== 'none'
        : origin !== undefined &&
          origin !== 'null' &&
          !sameOrigin(origin, new URL(context.settings.publicUrl).origin, request);
    if (foreign) {
      return sendPage(reply, 403, {
        title: 'Verifikasi Email',
        body: paragraph('Permintaan ditolak.', 'error'),
      });
    }
    let email: string;
    try {
      email = readEmail(request.body.email ?? '');
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return sendPage(reply, 400, {
        title: 'Verifikasi Email',
        body: invalidVerifyBody('Format email tidak valid.'),
      });
    }
    const allowed = await takeAll([
      [context.ip, clientKey(request.ip)],
      [context.verifyAddress, email],
    ]);
    if (!allowed) {
      return sendPage(reply, 429, {
        title: 'Verifikasi Email',
        body: invalidVerifyBody('Terlalu banyak permintaan. Silakan coba lagi beberapa menit lagi.'),
      });
    }
    // The same answer, in the same time, whether or not the address has an account or is
    // verified: the queue looks the account up and writes the link when it first sends.
    context.mails.request(VERIFY_MAIL, email);
    return sendPage(reply, 200, {
      title: 'Verifikasi Email',
      body:
        paragraph(
          'Jika alamat itu terdaftar dan belum diverifikasi, link verifikasi baru telah dikirim ke sana. Periksa kotak masuk email Anda.',
        ) + appLink,
    });
  });

  pages.get('/reset-password', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (!token || !peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: invalidResetBody });
    }
    return sendPage(reply, 200, { title: 'Reset Password', body: resetForm(token) });
  });

  pages.post('/reset-password', { schema: { body: ResetForm } }, async (request, reply) => {
    const { token = '', password = '', konfirmasi: confirmation = '' } = request.body;
    if (!peekToken(db, token, 'reset')) {
      return sendPage(reply, 400, { title: 'Reset Password', body: invalidResetBody });
    }
    // A refused password leaves the link usable, so the form can be filled in again.
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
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
    if (!uid) return sendPage(reply, 400, { title: 'Reset Password', body: invalidResetBody });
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
