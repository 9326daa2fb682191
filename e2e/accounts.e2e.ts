/*
 * Walks the account screens in a browser against a running server: registering, signing in by
 * password or through a test OpenID provider, resetting a password and reading the information
 * pages. mailTo picks links out of the server's outbox, and the session and profile are read back
 * from the API to confirm what the screens claim. Requests through page.request share the page's
 * cookies, while accountOnServer uses plain fetch to stay apart from them. Groups that need server
 * settings of their own start and stop a server; the remaining tests take theirs from the fixture.
 */
import { outboxMails } from './outbox';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { CSRF_HEADERS, expect, test } from './fixtures';
import { startTestIdp, type TestIdp } from './oidc_idp';
import { repoRoot, startServer, type RunningServer } from './server';

const welcome = (page: Page) => page.getByText('Selamat datang di WartaSigap 👋');
const frameTitle = (page: Page) => page.getByRole('heading', { level: 1, name: 'WartaSigap' });
/**
 * Exact, because 'Profil' would otherwise match every button whose name contains it, and a click
 * with two matches throws.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const consent = (page: Page) => page.getByRole('button', { name: 'Saya Setuju' });
const messageBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/** The screen on top; the ones beneath stay mounted with fields of the same names. */
const top = (page: Page) => page.locator('[data-screen-depth]').last();

/** The newest mail to `to` in the server's outbox, unfolded, and its link. */
async function mailTo(server: RunningServer, to: string): Promise<{ link: string; text: string }> {
  let link: string | undefined;
  let text = '';
  // The outbox is read afresh on each poll until a link turns up, and a timeout fails the test. A
  // link in an earlier mail to the same address ends the wait as well, so callers first wait for
  // the page to confirm the step that sends the mail.
  await expect
    .poll(() => {
      const mails = outboxMails(server.dataDir).filter((mail) => mail.includes(`To: ${to}`));
      // Takes the last entry as the newest, so it relies on outboxMails listing the oldest first.
      // With no mail yet the text is empty, the match below gives undefined and polling goes on.
      text = mails.at(-1) ?? '';
      // The link ends at the first white space, so `/akun/verifikasi?token=abc` is taken whole
      // with its query.
      link = text.match(/https?:\/\/\S+\/akun\/\S+/)?.[0];
      return link;
    })
    .toBeTruthy();
  return { link: link!, text };
}

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves both
 * accepted and refused sign-ins. 'Masuk' has to be exact, since the Google button's name also
 * starts with it.
 */
async function signInByEmail(page: Page, email: string, password: string) {
  await top(page).getByLabel('Username/Email').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Masuk', exact: true }).click();
}

/** An account made through the API on a context of its own, so the page stays signed out. */
async function accountOnServer(server: RunningServer, password: string): Promise<string> {
  const email = `warga${Date.now()}${Math.floor(Math.random() * 1000)}@example.id`;
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { ...CSRF_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.ok, await response.text()).toBe(true);
  return email;
}

test('register, verify by mail, sign in, read the policy from the consent page, agree, and sign out', async ({
  page,
  server,
}) => {
  const email = `baru${Date.now()}@example.id`;
  const password = 'rahasia-baru-123';
  await page.goto(server.url);
  await tab(page, 'Profil').click();
  await page.getByRole('button', { name: 'Daftar di sini.' }).click();
  await expect(page.getByRole('heading', { name: 'Daftar Akun Baru' })).toBeVisible();
  await top(page).getByLabel('Nama Lengkap').fill('Budi Santoso');
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  // Exact keeps 'Konfirmasi Password' out; with both fields matching, fill would throw.
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByLabel('Konfirmasi Password').fill(password);
  await page.getByRole('button', { name: 'Daftar', exact: true }).click();
  await expect(page.getByText('Satu Langkah Lagi!')).toBeVisible();

  // Registering already opens a session: the answer names the new account before any sign-in by
  // hand.
  const session = await (await page.request.get(`${server.url}/api/auth/session`)).json();
  expect(session.account).toMatchObject({ email, displayName: 'Budi Santoso' });
  const profile = await (
    await page.request.get(`${server.url}/api/documents/users/${session.account.uid}`)
  ).json();
  // Compares names and order, so an added, missing or moved field fails here. A profile made by
  // registering has no hasAgreedToPermissions, unlike the one a Google sign-in writes below.
  expect(Object.keys(profile.data)).toEqual(['username', 'email', 'createdAt', 'photoUrl']);
  expect(profile.data).toMatchObject({ username: 'Budi Santoso', email, photoUrl: null });

  const { link, text } = await mailTo(server, email);
  expect(link).toContain('/akun/verifikasi?token=');
  expect(text).toContain('Subject: Verifikasi alamat email akun WartaSigap Anda');
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await expect(mailPage.getByText('Alamat email Anda telah berhasil diverifikasi.')).toBeVisible();
  await mailPage.close();

  await page.getByRole('button', { name: 'Kembali ke Halaman Login' }).click();
  // The back-control check below matches by substring, so a 'Kembali ke Halaman Login' button
  // still on show would fail it too.
  await expect(welcome(page)).toBeVisible();
  // A lone login screen: the frame is gone and there is no back control.
  await expect(page.getByRole('button', { name: 'Kembali' })).toHaveCount(0);
  // Typed with a space on each side: reaching the consent page shows that they don't spoil the
  // sign-in.
  await signInByEmail(page, ` ${email} `, password);

  await expect(consent(page)).toBeVisible();
  await page.getByRole('button', { name: 'Kebijakan Privasi' }).click();
  await expect(page.getByRole('heading', { name: 'Kebijakan Privasi WartaSigap' })).toBeVisible();
  await page.goBack();
  await expect(consent(page)).toBeVisible();
  await consent(page).click();
  await expect(frameTitle(page)).toBeVisible();
  await expect(page.locator('[data-tab-index="0"]')).toBeVisible();

  // Signed in now, the gated tab opens.
  await tab(page, 'Profil').click();
  await page.getByRole('button', { name: 'Keluar' }).click();
  await expect(welcome(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kembali' })).toHaveCount(0);
  // The login screen alone would not prove that the server ended the session, so the API is asked:
  // the account must be null.
  expect((await (await page.request.get(`${server.url}/api/auth/session`)).json()).account).toBeNull();
  // Back has no screen of the app to return to.
  await page.goBack();
  await expect(frameTitle(page)).toHaveCount(0);
});

test.describe('a forgotten password', () => {
  // The sign-in with the old password is refused with a 401, which the browser logs.
  test.use({ allowedConsoleErrors: /status of 401/ });

  test('reset a forgotten password through the mailed link, then sign in with the new one', async ({
    page,
    server,
  }) => {
    const email = await accountOnServer(server, 'password-lama-1');
    await page.goto(server.url);
    // Opening a gated tab while signed out brings up the login screen over the frame, which the
    // back step at the end depends on.
    await tab(page, 'Riwayat').click();
    await expect(welcome(page)).toBeVisible();

    await page.getByRole('button', { name: 'Lupa Password?' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Kirim' }).click();
    await expect(messageBar(page, 'Masukkan alamat email Anda untuk reset password.')).toBeVisible();
    await page.getByRole('button', { name: 'Lupa Password?' }).click();
    await page.getByRole('textbox', { name: 'Masukkan email terdaftar' }).fill(email);
    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(messageBar(page, 'Link reset password telah dikirim ke email Anda.')).toBeVisible();

    const { link, text } = await mailTo(server, email);
    expect(link).toContain('/akun/reset-password?token=');
    expect(text).toContain('Subject: Reset password akun WartaSigap Anda');
    const mailPage = await page.context().newPage();
    await mailPage.goto(link);
    await mailPage.getByLabel('Password baru', { exact: true }).fill('password-baru-1');
    // The two entries differ in the last digit, so the form refuses them. The refusal doesn't use
    // up the link, as the corrected form is then accepted without opening it again.
    await mailPage.getByLabel('Konfirmasi password baru').fill('password-baru-2');
    await mailPage.getByRole('button', { name: 'Simpan Password' }).click();
    await expect(mailPage.getByText('Password tidak cocok.')).toBeVisible();
    await mailPage.getByLabel('Password baru', { exact: true }).fill('password-baru-1');
    await mailPage.getByLabel('Konfirmasi password baru').fill('password-baru-1');
    await mailPage.getByRole('button', { name: 'Simpan Password' }).click();
    await expect(mailPage.getByText('Password Anda telah diubah.')).toBeVisible();
    // The link works once.
    await mailPage.goto(link);
    await expect(
      mailPage.getByText('Link ini tidak valid, sudah digunakan, atau sudah kedaluwarsa.'),
    ).toBeVisible();
    await mailPage.close();

    // The old password goes first, while the page is signed out; its refusal leaves the login
    // screen in place, and fill replaces the old entries for the second try.
    await signInByEmail(page, email, 'password-lama-1');
    await expect(messageBar(page, 'Email atau password salah.')).toBeVisible();
    await signInByEmail(page, email, 'password-baru-1');
    await expect(consent(page)).toBeVisible();
    // The login screen was pushed over the frame: going back skips the agreement and stays signed in.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(frameTitle(page)).toBeVisible();
    await tab(page, 'Profil').click();
    await expect(page.getByRole('button', { name: 'Keluar' })).toBeVisible();
  });
});

test('Google sign-in on a server without Google says so', async ({ page, server }) => {
  await page.goto(server.url);
  await tab(page, 'Profil').click();
  await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
  await expect(
    messageBar(
      page,
      'Gagal masuk: [auth/operation-not-allowed] Masuk dengan Google belum diaktifkan di server ini.',
    ),
  ).toBeVisible();
  // A refused attempt must release the button, or the user could not try again without reloading.
  await expect(page.getByRole('button', { name: 'Masuk dengan Google' })).toBeEnabled();
});

// Google puts the profile claims in the ID token; a conformant provider that
// issues an access token gives them only at its userinfo endpoint.
for (const claimsInIdToken of [true, false]) {
  test.describe(`Google sign-in against an OpenID provider, claims ${claimsInIdToken ? 'in the ID token' : 'at userinfo'}`, () => {
    let idp: TestIdp;
    let server: RunningServer;
    const siti = {
      sub: 'siti-1',
      name: 'Siti Aminah',
      email: 'siti@example.id',
      picture: 'https://foto.example/siti.jpg',
    };

    test.beforeAll(async () => {
      // The order matters: the server needs the provider's issuer and client data at start, while
      // the callback address is known only once the server has a URL, so it is registered last.
      idp = await startTestIdp([siti], { claimsInIdToken });
      server = await startServer({
        GOOGLE_ISSUER: idp.issuer,
        GOOGLE_CLIENT_ID: idp.clientId,
        GOOGLE_CLIENT_SECRET: idp.clientSecret,
      });
      await idp.allowRedirect(`${server.url}/api/auth/google/callback`);
    });
    test.afterAll(async () => {
      // Optional calls, because a failed beforeAll can leave either one unset, and its error
      // should not be followed by a second one here.
      await server?.dispose();
      await idp?.close();
    });

    const openLogin = async (page: Page) => {
      await page.goto(server.url);
      await tab(page, 'Profil').click();
      await expect(welcome(page)).toBeVisible();
    };
    const profileOf = async (page: Page) => {
      const session = await (await page.request.get(`${server.url}/api/auth/session`)).json();
      return (
        await (await page.request.get(`${server.url}/api/documents/users/${session.account.uid}`)).json()
      ).data;
    };

    test('the first sign-in writes the profile, a later one writes nothing', async ({ page }) => {
      await openLogin(page);
      // The wait is set up before the click and awaited after it; a popup that opened before
      // anyone listened would be missed.
      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
      const popup = await popupOpened;
      await popup.getByRole('button', { name: 'Siti Aminah' }).click();
      await expect(consent(page)).toBeVisible();

      // Read before agreeing, so the false hasAgreedToPermissions below is the value the sign-in
      // itself wrote.
      const first = await profileOf(page);
      expect(Object.keys(first)).toEqual([
        'username',
        'email',
        'photoUrl',
        'createdAt',
        'hasAgreedToPermissions',
      ]);
      expect(first).toMatchObject({
        username: 'Siti Aminah',
        email: 'siti@example.id',
        photoUrl: 'https://foto.example/siti.jpg',
        hasAgreedToPermissions: false,
      });

      await consent(page).click();
      await tab(page, 'Profil').click();
      await page.getByRole('button', { name: 'Keluar' }).click();
      await expect(welcome(page)).toBeVisible();

      // The provider remembers the browser, as Google does: the popup may close at once.
      await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
      await expect(consent(page)).toBeVisible();
      // Equality covers createdAt, so a profile written anew with a later time would fail.
      // hasAgreedToPermissions is also still false although consent was given after the first
      // sign-in: agreeing doesn't change the profile, and the consent page comes up again.
      expect(await profileOf(page)).toEqual(first);
    });

    // The popup is closed before any claim is given: one provider is enough.
    if (claimsInIdToken) {
      test('closing the popup cancels the sign-in', async ({ page }) => {
        await openLogin(page);
        const popupOpened = page.waitForEvent('popup');
        await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
        const popup = await popupOpened;
        // Waits for the provider's page to offer the account, so the popup is closed during the
        // choice and not while loading.
        await expect(popup.getByRole('button', { name: 'Siti Aminah' })).toBeVisible();
        await popup.close();
        await expect(messageBar(page, 'Gagal masuk: Exception: Login dibatalkan')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Masuk dengan Google' })).toBeEnabled();
        expect((await (await page.request.get(`${server.url}/api/auth/session`)).json()).account).toBeNull();
      });
    }
  });
}

test.describe('information pages', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ CONTACT_HANDLE: '@desa.sekararum.uji' });
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  test('the profile tab opens the about page with the version, the terms with the handle, and the policy', async ({
    page,
  }) => {
    const version = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version as string;
    await page.goto(server.url);
    // Signing up through page.request puts the session cookie in the page's own context. The page
    // was loaded signed out, so the reload below lets the app pick up the session.
    const response = await page.request.post(`${server.url}/api/auth/signup`, {
      data: { email: `info${Date.now()}@example.id`, password: 'rahasia-info-1' },
      headers: CSRF_HEADERS,
    });
    expect(response.ok()).toBe(true);
    await page.reload();
    await tab(page, 'Profil').click();

    await page.getByRole('button', { name: 'Tentang Aplikasi WartaSigap' }).click();
    await expect(page.getByText(`Versi ${version}`)).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();

    await page.getByRole('button', { name: 'Syarat dan Ketentuan' }).click();
    await expect(page.getByRole('heading', { name: 'Syarat & Ketentuan WartaSigap' })).toBeVisible();
    const contact = page.getByText('silakan hubungi kami di @desa.sekararum.uji');
    await contact.scrollIntoViewIfNeeded();
    await expect(contact).toBeVisible();
    // The title bar stays while the text scrolls.
    await expect(page.getByRole('heading', { level: 1, name: 'Syarat & Ketentuan' })).toBeInViewport();
    // Browser back here and the 'Kembali' control on the other two pages must both end on the
    // profile tab, where the next button is.
    await page.goBack();

    await page.getByRole('button', { name: 'Kebijakan Privasi' }).click();
    await expect(page.getByText('Terakhir diperbarui: 27 Juli 2025')).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.getByRole('button', { name: 'Keluar' })).toBeVisible();
  });
});
