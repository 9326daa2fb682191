/*
 * Drives two server limits through the real screens: repeated wrong passwords for one address, and
 * more reports than an hour allows. The sign-in test uses the worker's shared server and creates
 * accounts over the API, then counts on the HTTP status of each attempt. The report test starts a
 * server and a geocoder stub of its own, because it needs a different hourly limit.
 */
import type { Browser, Page } from '@playwright/test';
import { CSRF_HEADERS, expect, test } from './fixtures';
import { startServer, type RunningServer } from './server';
import { startGeocoderStub } from './wizard_fixtures';

/**
 * The last match is taken because several screens can be in the DOM at once, and labels or buttons
 * of an earlier one would otherwise match too.
 */
const top = (page: Page) => page.locator('[data-screen-depth]').last();
const messageBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

// Chromium reports every refused fetch (401, 429) on the console; here they are the point.
test.use({ allowedConsoleErrors: /status of (401|429)/ });

/**
 * Signs up with Node's fetch, not page.request, so the browser gets no session cookie and still
 * has to log in. The time and a random number keep addresses apart on the shared server.
 */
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

async function openLogin(page: Page, server: RunningServer) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
  await expect(page.getByText('Selamat datang di WartaSigap 👋')).toBeVisible();
}

/** Signs in on the login screen and answers the status the server gave the attempt. */
async function attempt(page: Page, email: string, password: string): Promise<number> {
  await top(page).getByLabel('Username/Email').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  // Starts listening before the click; a quick answer could otherwise arrive unseen and leave the
  // wait to time out.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/signin'));
  await top(page).getByRole('button', { name: 'Masuk', exact: true }).click();
  const status = (await answer).status();
  // A refused sign-in leaves the screen usable again once it has dealt with the answer.
  if (status !== 200)
    await expect(top(page).getByRole('button', { name: 'Masuk', exact: true })).toBeEnabled();
  return status;
}

/**
 * A new context has its own cookies, so this page does not share the session of the test's first
 * page. The caller closes the context.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

test('a resident who mistypes a few times still gets in; a guesser is stopped at the address it guesses', async ({
  page,
  server,
  browser,
}) => {
  const email = await accountOnServer(server, 'benar-sekali-1');
  await openLogin(page, server);
  // Four refusals stay below the limit, so the fifth attempt, with the right password, is still
  // checked and answers 200.
  for (let i = 0; i < 4; i++) expect(await attempt(page, email, `salah-${i}`)).toBe(401);
  await expect(messageBar(page, 'Email atau password salah.').first()).toBeVisible();
  expect(await attempt(page, email, 'benar-sekali-1')).toBe(200);
  await expect(page.getByRole('button', { name: 'Saya Setuju' })).toBeVisible();

  // Someone else keeps guessing at a neighbour's address: after five wrong ones,
  // even the right password is not tried from there.
  const neighbour = await accountOnServer(server, 'rahasia-tetangga');
  const guesser = await newPage(browser);
  await openLogin(guesser, server);
  // Attempts 0 to 4 are each checked and refused with 401. The sixth carries the right password,
  // so its 429 shows that the limit decided and not the password.
  for (let i = 0; i < 5; i++) expect(await attempt(guesser, neighbour, `tebak-${i}`)).toBe(401);
  expect(await attempt(guesser, neighbour, 'rahasia-tetangga')).toBe(429);
  await expect(messageBar(guesser, 'Terjadi kesalahan.').first()).toBeVisible();
  await guesser.context().close();
});

test.describe('a resident who sends more reports than an hour allows', () => {
  test.use({ geolocation: { latitude: -7.81234, longitude: 112.01111 }, permissions: ['geolocation'] });

  test('is told so on the review, and keeps the report to send later', async ({ page }) => {
    const geocoder = await startGeocoderStub();
    // With one report an hour, the first is accepted and the second refused. On the worker's
    // server this setting would reach other tests as well.
    const server = await startServer({ GEOCODER_URL: geocoder.url, REPORTS_PER_HOUR: '1' });
    try {
      // Signed up on this server of its own: the page shares the session cookie.
      const signup = await page.request.post(`${server.url}/api/auth/signup`, {
        data: { email: 'rajin.melapor@example.id', password: 'rahasia-sekali-123' },
        headers: CSRF_HEADERS,
      });
      expect(signup.ok(), await signup.text()).toBe(true);
      await page.goto(server.url);
      // Walks from the home button to the send button and stops there, leaving the outcome to the
      // caller, since the first call expects success and the second a refusal.
      const report = async (description: string, first: boolean) => {
        await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
        // The sheet comes before the first report only: its checkbox says not to show it again.
        if (first) {
          await page
            .getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' })
            .check();
          await page.getByRole('button', { name: 'Buat Laporan' }).click();
        }
        await page.getByRole('button', { name: 'Ambil foto' }).click();
        await page.getByRole('button', { name: 'Gunakan' }).click();
        // Waits until the photo shows a location before moving on, so the step is not left while
        // that is still being filled in.
        await expect(top(page).getByTestId('photo-location')).not.toBeEmpty();
        await page.getByRole('button', { name: 'Selanjutnya' }).click();
        await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(description);
        await page.getByRole('button', { name: 'Selanjutnya' }).click();
        await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
        await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
        await page.getByRole('button', { name: 'Kirim' }).click();
      };
      await report(
        'Lampu penerangan jalan di gang Mawar mati sejak tiga hari yang lalu, gelap sekali.',
        true,
      );
      // Success must show before the second report starts, so the first has already used up the
      // hour's allowance.
      await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
      await report(
        'Saluran air di depan pasar tersumbat sampah dan meluap ke jalan setiap kali hujan.',
        false,
      );
      await expect(
        messageBar(
          page,
          'Gagal mengirim laporan: [documents/too-many-requests] Batas pengiriman laporan untuk saat ini tercapai. Silakan coba lagi nanti.',
        ),
      ).toBeVisible();
      // Still being on the review screen shows that the refusal did not close the report.
      await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
    } finally {
      // Runs after a failed expectation too, so neither process outlives the test; the server goes
      // first, as it is the one that was given the geocoder's address.
      await server.dispose();
      await geocoder.close();
    }
  });
});
