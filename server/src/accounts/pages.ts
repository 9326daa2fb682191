import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The few pages the server renders itself (mail links, the Google popup).
 * They load nothing from elsewhere, and no-referrer keeps a token in the
 * address from travelling on.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  page: { title: string; body: string; script?: string },
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  return reply
    .status(status)
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} - WartaSigap</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f5;color:#212121}
main{max-width:420px;margin:2rem auto;background:#fff;padding:1.5rem;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.7rem;border:1px solid #bbb;border-radius:6px;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.8rem;border:0;border-radius:6px;background:#1976d2;color:#fff;font-size:1rem}
.error{color:#c62828}
.app{display:block;margin-top:1.2rem;padding:.8rem;border-radius:6px;background:#1976d2;color:#fff;text-align:center;text-decoration:none;font-size:1rem}
</style></head>
<body><main><h1>${escapeHtml(page.title)}</h1>
${page.body}</main>${script}</body></html>`);
}

export const paragraph = (text: string, className?: string) =>
  `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;

/**
 * A mail link is often opened on the phone that holds the app: a plain link to
 * the server's own root takes the resident straight on to sign in, no script needed.
 */
export const appLink = '<a class="app" href="/">Buka WartaSigap</a>';

export function resetForm(token: string, error?: string): string {
  return `${error ? paragraph(error, 'error') : ''}
<form method="post" action="/akun/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Password baru</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="konfirmasi">Konfirmasi password baru</label>
<input id="konfirmasi" name="konfirmasi" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Simpan Password</button>
</form>`;
}

/** The invalid verification link's way on: a new link to the address typed. */
export function newVerificationForm(error?: string): string {
  return `${error ? paragraph(error, 'error') : ''}
<form method="post" action="/akun/verifikasi">
<label for="email">Alamat email</label>
<input id="email" name="email" type="email" required autocomplete="email" inputmode="email">
<button type="submit">Kirim Link Verifikasi Baru</button>
</form>`;
}

/** JSON inside a script element: `<` escaped so no text can close the element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');

/** What the popup shows a resident when the Google sign-in fails, by code; the app says the same. */
const _googleFailures: Readonly<Record<string, string>> = {
  'operation-not-allowed': 'Masuk dengan Google belum diaktifkan di server ini.',
  unavailable: 'Layanan Google tidak dapat dihubungi. Silakan coba lagi nanti.',
  'too-many-requests':
    'Terlalu banyak permintaan masuk dengan Google. Silakan coba lagi beberapa menit lagi.',
  'invalid-argument': 'Sesi masuk dengan Google sudah kedaluwarsa. Silakan coba lagi.',
  cancelled: 'Masuk dengan Google dibatalkan.',
  'account-exists-with-different-credential':
    'Email ini sudah terdaftar dengan cara masuk lain. Silakan masuk dengan email dan password.',
};
const _googleFailure = (code: string) =>
  _googleFailures[code] ?? 'Gagal masuk dengan Google. Silakan coba lagi.';

/** The last page of the Google popup: hands its result to the app that opened it, then closes. */
export function sendPopupResult(
  reply: FastifyReply,
  targetOrigin: string,
  result: { credential: string } | { error: { code: string; message: string } },
  status = 'credential' in result ? 200 : 400,
): FastifyReply {
  const message = { type: 'wartasigap-google', ...result };
  // The popup comes back here from the issuer's origin; any opener policy but
  // unsafe-none would put this page in a new browsing context group, cut it
  // off from window.opener, and the app would take the sign-in as cancelled.
  reply.header('cross-origin-opener-policy', 'unsafe-none');
  return sendPage(reply, status, {
    title: 'credential' in result ? 'Masuk dengan Google' : 'Gagal masuk dengan Google',
    body: paragraph(
      // The server's own message goes to the app in the post below (its log); the page speaks Indonesian.
      'credential' in result
        ? 'Anda sudah masuk. Jendela ini dapat ditutup.'
        : _googleFailure(result.error.code),
    ),
    script: `(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,${scriptJson(targetOrigin)});}window.close();})();`,
  });
}
