/*
 * Follows the links in account mails from request to result: a request queues a mail, the mail
 * lands as a file in the outbox folder, and the test takes the link from the newest file and opens
 * it or posts its token as a browser's form would. Verification links and password reset links are
 * both covered, with what they change in the database, in sign-in and in open sessions. Mails are
 * written after the answer, so the outbox is read inside vi.waitFor.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHeaders, buildTestApp, signUp } from './helper';

/**
 * Tests pass this to buildTestApp so that mailed links start with it; lastMailLink searches for it
 * and tokenOf uses it as the base.
 */
const PUBLIC_URL = 'http://warta.sekararum.test:8080';

/** The link of the newest mail in the outbox, as a path on the server. */
function lastMailLink(dataDir: string): { path: string; mail: string } {
  // Throws as long as the folder, a file in it or the link is missing. Inside vi.waitFor that
  // means another try, so call it there and not straight after a request.
  const outbox = path.join(dataDir, 'outbox');
  // The newest mail is taken to be the last by name, which holds only while the file names sort in
  // the order of sending.
  const files = readdirSync(outbox).sort();
  const mail = readFileSync(path.join(outbox, files.at(-1)!), 'utf8');
  // Quoted-printable may fold long lines with "=\n".
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // By now a folded token=3Dab= followed by cd on the next line reads token=abcd. The dots of
  // PUBLIC_URL are escaped to match only dots, and the group keeps the path from /akun/ up to the
  // first blank.
  const link = unfolded.match(new RegExp(`${PUBLIC_URL.replace(/\./g, '\\.')}(/akun/[^\\s]+)`))?.[1];
  if (!link) throw new Error('no link in the mail');
  return { path: link, mail: unfolded };
}

const signIn = (app: FastifyInstance, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/signin', headers: appHeaders, payload: { email, password } });

/**
 * Posts as the page's plain form does, without appHeaders. It names no origin either, so a request
 * that says nothing of where it comes from is let through.
 */
const askForLink = (app: FastifyInstance, email: string) =>
  app.inject({
    method: 'POST',
    url: '/akun/verifikasi',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email }).toString(),
  });

/**
 * The fields are token, password and konfirmasi, the password typed again.
 */
const submitReset = (app: FastifyInstance, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/akun/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

// The way back into the app: the server's own root, a plain link that needs no script.
const APP_LINK = '<a class="app" href="/">Buka WartaSigap</a>';

/**
 * The link is only a path, which URL can't parse without a base. The token comes back decoded,
 * ready to be posted.
 */
const tokenOf = (link: string) => new URL(link, PUBLIC_URL).searchParams.get('token')!;

// The expiry test fakes Date; restoring it here works even when that test fails halfway, so later
// tests don't run on its clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('mail links', () => {
  it('verifies the address through the link of the verification mail; opened again, it says so', async () => {
    const { app, db, dataDir } = await buildTestApp({ PUBLIC_URL }, { useOutbox: true });
    const { cookie } = await signUp(app);
    // The request names no address: the mail goes to the account the cookie belongs to.
    const sent = await app.inject({
      method: 'POST',
      url: '/api/auth/verification',
      headers: { ...appHeaders, cookie },
    });
    expect(sent.statusCode).toBe(200);

    const { path: link, mail } = await vi.waitFor(() => lastMailLink(dataDir)); // queued, sent after the answer
    expect(mail).toContain('To: warga@sekararum.example');
    expect(mail).toContain('Subject: Verifikasi alamat email');
    expect(link).toMatch(/^\/akun\/verifikasi\?token=/);
    // Only the token's hash is stored.
    expect(JSON.stringify(db.prepare('SELECT * FROM account_tokens').all())).not.toContain(tokenOf(link));

    // Opening the link is enough to verify the address: no form, and no session cookie is sent.
    const opened = await app.inject({ method: 'GET', url: link });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toContain('text/html');
    expect(opened.body).toContain('berhasil diverifikasi');
    expect(opened.body).toContain(APP_LINK);
    expect(opened.headers['content-security-policy']).toContain("default-src 'none'");
    expect(db.prepare('SELECT email_verified FROM accounts').pluck().get()).toBe(1);

    // A second opening still answers 200, unlike a used reset link, which gets 400.
    const again = await app.inject({ method: 'GET', url: link });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('Alamat email Anda sudah diverifikasi.');
    expect(again.body).not.toContain('class="error"');
  });

  it('sends a new verification link from the invalid-link page, answering alike for any address', async () => {
    const { app, db, dataDir } = await buildTestApp({ PUBLIC_URL }, { useOutbox: true });
    await signUp(app);
    // A made-up token leads to a page with its own form, so a new link can be had without signing
    // in.
    const invalid = await app.inject({
      method: 'GET',
      url: '/akun/verifikasi?token=AAAAAAAAAAAAAAAAAAAAAAAA',
    });
    expect(invalid.statusCode).toBe(400);
    expect(invalid.body).toContain('<form method="post" action="/akun/verifikasi">');
    expect(invalid.body).not.toContain('dari aplikasi');

    const unknown = await askForLink(app, 'tidak.ada@sekararum.example');
    // Blanks and capitals are evened out here too: the mail goes to the stored form of the
    // address.
    const known = await askForLink(app, '  Warga@Sekararum.example ');
    expect([unknown.statusCode, known.statusCode]).toEqual([200, 200]);
    // Equal to the last character, so the page can neither repeat the address typed nor hint at
    // whether it has an account.
    expect(known.body).toBe(unknown.body);
    expect(known.body).toContain('link verifikasi baru telah dikirim');

    const { path: link, mail } = await vi.waitFor(() => lastMailLink(dataDir));
    expect(mail).toContain('To: warga@sekararum.example');
    expect((await app.inject({ method: 'GET', url: link })).body).toContain('berhasil diverifikasi');
    expect(db.prepare('SELECT email_verified FROM accounts').pluck().get()).toBe(1);
    // Verified now: asking again answers the same and sends nothing.
    const outbox = () => readdirSync(path.join(dataDir, 'outbox')).length;
    const before = outbox();
    expect((await askForLink(app, 'warga@sekararum.example')).body).toBe(unknown.body);
    const queued = db.prepare("SELECT count(*) FROM mail_queue WHERE state = 'queued'").pluck();
    // Wait for the queue to empty before counting files; a mail still queued would otherwise go
    // unnoticed and the count would match too early.
    await vi.waitFor(() => expect(queued.get()).toBe(0));
    expect(outbox()).toBe(before);

    // Limited like the other mails: three an address in a quarter of an hour.
    await askForLink(app, 'warga@sekararum.example');
    // The fourth request for this address: one sent the link, two came after it was verified.
    // Those two sent nothing but count all the same.
    const refused = await askForLink(app, 'warga@sekararum.example');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Terlalu banyak permintaan');
    expect((await askForLink(app, 'bukan email')).statusCode).toBe(400);
    // Another site's form: refused by what the browser says of where it comes from.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://lain.example' }]) {
      // The address is over its limit by now, so 403 instead of 429 shows that the check on the
      // sender comes before the limit.
      const foreign = await app.inject({
        method: 'POST',
        url: '/akun/verifikasi',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: 'email=warga%40sekararum.example',
      });
      expect(foreign.statusCode).toBe(403);
    }
  });

  it('sets a new password through the reset link; the link works once and ends old sessions', async () => {
    const { app, dataDir } = await buildTestApp({ PUBLIC_URL }, { useOutbox: true });
    const { cookie: oldCookie } = await signUp(app);
    await app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      headers: appHeaders,
      payload: { email: 'warga@sekararum.example' },
    });
    const { path: link, mail } = await vi.waitFor(() => lastMailLink(dataDir)); // sent after the answer
    expect(mail).toContain('Subject: Reset password');
    expect(link).toMatch(/^\/akun\/reset-password\?token=/);

    // Opening a reset link only shows the form and doesn't use the token up; posting a valid new
    // password does.
    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    // The token is part of this page's address, so the browser must not pass that address on as
    // the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="/akun/reset-password">');
    // No way off the form until the password is set.
    expect(page.body).not.toContain(APP_LINK);
    const token = tokenOf(link);

    // Refusals leave the link usable.
    expect((await submitReset(app, { token, password: '123', konfirmasi: '123' })).body).toContain(
      'minimal 6',
    );
    expect((await submitReset(app, { token, password: 'barubaru', konfirmasi: 'barubar' })).body).toContain(
      'Password tidak cocok.',
    );

    // The same token as in the two refusals above, which must not have used it up.
    const done = await submitReset(app, { token, password: 'barubaru', konfirmasi: 'barubaru' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password Anda telah diubah');
    expect(done.body).toContain(APP_LINK);
    expect(done.headers['content-security-policy']).toContain("default-src 'none'");

    expect((await signIn(app, 'warga@sekararum.example', 'rahasia')).statusCode).toBe(401);
    expect((await signIn(app, 'warga@sekararum.example', 'barubaru')).statusCode).toBe(200);
    // This session was opened before the reset. It must be gone, so whoever was signed in with the
    // old password is signed out.
    const old = await app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie: oldCookie } });
    expect(old.json().account).toBeNull();

    // The used token is refused both when posted and when its page is opened, and the sign-in
    // below shows that the third password was not taken.
    const reused = await submitReset(app, { token, password: 'ketiga', konfirmasi: 'ketiga' });
    expect(reused.statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    expect((await signIn(app, 'warga@sekararum.example', 'ketiga')).statusCode).toBe(401);
  });

  it('refuses a reset link after an hour', async () => {
    // Only Date is faked, so timers still run and the queued mail gets sent. The faked clock
    // stands still until it is set, so the token's age below is exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, dataDir } = await buildTestApp({ PUBLIC_URL }, { useOutbox: true });
    await signUp(app);
    await app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      headers: appHeaders,
      payload: { email: 'warga@sekararum.example' },
    });
    const { path: link } = await vi.waitFor(() => lastMailLink(dataDir)); // sent after the answer
    // One millisecond past the hour, counted from the frozen time at which the link was made.
    vi.setSystemTime(Date.now() + 3600 * 1000 + 1);
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    // Posted without going through the page, since the form's handler has to check the age itself.
    const res = await submitReset(app, {
      token: tokenOf(link),
      password: 'barubaru',
      konfirmasi: 'barubaru',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('kedaluwarsa');
    // The refused reset left the old password in force.
    expect((await signIn(app, 'warga@sekararum.example', 'rahasia')).statusCode).toBe(200);
  });

  // The last column says which way on the page offers: form for a verification link, app for a
  // reset link.
  it.each([
    ['no token', '/akun/verifikasi', 'form'],
    ['a made-up token', '/akun/verifikasi?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'form'],
    ['markup in the token', '/akun/reset-password?token=%3Cscript%3E', 'app'],
  ])('answers a link with %s with the invalid-link page', async (_name, url, wayOn) => {
    const { app } = await buildTestApp({ PUBLIC_URL });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('tidak valid');
    // A new reset link is asked for in the app; a new verification link on the page itself.
    expect(res.body).toContain(wayOn === 'app' ? APP_LINK : '<form method="post" action="/akun/verifikasi">');
    // In the last row the token decodes to a script tag, which must not come back in the page as
    // markup.
    expect(res.body).not.toContain('<script>');
  });
});
