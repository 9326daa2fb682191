import { outboxMails } from './outbox';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FIELD_DESCRIPTION, FIELD_POSITION, test, walkToReview } from './field_steps';
import { CSRF_HEADERS, expect } from './fixtures';
import { repoRoot, startServer, type RunningServer } from './server';
import { NOMINATIM_ANSWER, STUB_ADDRESS } from './wizard_fixtures';

// The resident's road where it used to end: a camera that cannot open, a place
// the geocoder does not know, a session ended elsewhere, a mail link opened
// twice, a small phone.

test.use({ geolocation: FIELD_POSITION, permissions: ['geolocation'] });

/**
 * Screens opened earlier can stay in the document, so an unscoped locator may match the same
 * button on two of them and fail Playwright's strict mode. The locator is looked up again at each
 * use, so it follows navigation.
 */
const top = (page: Page) => page.locator('[data-screen-depth]').last();
/**
 * The text filter is a substring match, so other alerts on the page at the same time do not
 * disturb the check.
 */
const messageBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * The pair covers both limits of the viewfinder: on the first phone the width decides its size, on
 * the second the height does.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/**
 * The reload after `signUp` makes the app start afresh with the session the browser now holds. The
 * final wait shows that the home tab has rendered, not that someone is signed in, since signed-out
 * visitors see "BUAT ADUAN" as well.
 */
async function signedInHome(page: Page, url: string, signUp: (page: Page) => Promise<unknown>) {
  await page.goto(url);
  await signUp(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
}

/**
 * Expects the pre-report sheet to appear, so it suits a browser context in which the sheet has not
 * yet been dismissed for good. It returns once the step's heading shows, whether or not the camera
 * itself opened; the refused-camera test depends on that.
 */
async function openCamera(page: Page) {
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await page.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' }).check();
  await page.getByRole('button', { name: 'Buat Laporan' }).click();
  await expect(page.getByRole('heading', { name: 'Ambil foto laporan' })).toBeVisible();
}

/** Fails when the page, or any box in it, can be scrolled sideways. */
async function expectNoSideScroll(page: Page, where: string) {
  // The callback runs inside the browser and cannot see variables of the test process, so it
  // returns plain strings and `where` is added outside.
  const wide = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    // These widths are rounded to whole pixels, hence one pixel of slack: at a client width of
    // 360, a scroll width of 361 passes and 362 is reported.
    if (root.scrollWidth > root.clientWidth + 1) found.push(`the page (${root.scrollWidth}px)`);
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const { overflowX } = getComputedStyle(element);
      // Only boxes a user can scroll count. A box that scrolls vertically is included even if its
      // horizontal overflow was left at `visible`, because the computed value then becomes `auto`.
      if ((overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${element.tagName.toLowerCase()}.${element.className} (${element.scrollWidth}px)`);
      }
    }
    return found;
  });
  // Comparing the list with an empty array, rather than checking its length, makes a failure print
  // each offending element and its width.
  expect(wide, `sideways scrolling on ${where}`).toEqual([]);
}

test.describe('a camera that cannot be opened', () => {
  // The step notes the refusal on the console, as it always has.
  test.use({ allowedConsoleErrors: /Error initializing camera/ });

  test('says why and leads on through the gallery instead of spinning', async ({ page, server, signUp }) => {
    // An init script runs before the page's own scripts on every load, so it has to be registered
    // before `signedInHome` navigates, and it survives the reload in there.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await signedInHome(page, server.url, signUp);
    await openCamera(page);
    // Only the opening sentence is pinned; the advice that follows it may be reworded without
    // breaking the test.
    await expect(top(page).getByRole('alert')).toHaveText(/^Izin kamera ditolak\./);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
    // The wait is set up before the click and awaited afterwards. Started after the click, it
    // could miss an event that had already fired.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pilih dari galeri' }).click();
    // Any valid image will do here, so an icon from the repository is passed from memory under the
    // name of a photo.
    const photo = readFileSync(path.join(repoRoot, 'app/src/assets/icons/appLogoNoBg.png'));
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
    await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible();
  });
});

test('the viewfinder is the square that is saved, clear of the bands', async ({ page, server, signUp }) => {
  await signedInHome(page, server.url, signUp);
  await openCamera(page);
  const video = page.getByTestId('viewfinder');
  // `videoWidth` is 0 until the stream's metadata has loaded, so this also waits for the camera to
  // deliver a picture before anything is measured.
  await expect(video).toHaveJSProperty('videoWidth', 1280);
  // The picture covers the square, so what shows is the centred square the photo keeps.
  expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    // The side of the square is the smaller of the phone's width and its height less 340 (56 + 90
    // + 194). For 390 × 844 that is min(390, 504) = 390; for 360 × 640 it is min(360, 300) = 300.
    // Polling gives the layout time to settle after the resize, so the boxes below are read from
    // the final layout.
    await expect
      .poll(async () => Math.round((await video.boundingBox())!.width))
      .toBe(Math.min(phone.width, phone.height - 56 - 90 - 194));
    const box = (await video.boundingBox())!;
    const appBar = (await top(page).locator('header').boundingBox())!;
    const shutter = (await page.getByRole('button', { name: 'Ambil foto' }).boundingBox())!;
    // Positions and sizes may be fractional, so this and the next two comparisons each allow one
    // pixel.
    expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(1);
    expect(box.y).toBeGreaterThanOrEqual(appBar.y + appBar.height - 1);
    // The control bar's empty band of 60 stands above the shutter's row.
    expect(box.y + box.height).toBeLessThanOrEqual(shutter.y - 60 + 1);
  }
});

test('on a 360 × 640 phone the pre-report sheet shows "Buat Laporan" without scrolling', async ({
  page,
  server,
  signUp,
}) => {
  // The size is set before the first load, so the app is laid out for the small phone from the
  // start.
  await page.setViewportSize({ width: 360, height: 640 });
  await signedInHome(page, server.url, signUp);
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  const tick = page.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' });
  const proceed = page.getByRole('button', { name: 'Buat Laporan' });
  // `toBeInViewport` does not scroll, and a ratio of 1 demands the whole control. Both checks must
  // come before the trial actions, which scroll their target into view and would hide a control
  // that started out of sight.
  await expect(proceed).toBeInViewport({ ratio: 1 });
  await expect(tick).toBeInViewport({ ratio: 1 });
  // Nothing covers them: a tap lands on the controls themselves.
  await tick.check({ trial: true });
  // A trial run performs the checks for being visible, stable and uncovered but does not click, so
  // the sheet stays open and unchanged.
  await proceed.click({ trial: true });
});

test('buttons show their labels as written: mixed case stays, "BUAT ADUAN" stays in capitals', async ({
  page,
  server,
}) => {
  // Nobody signs up in this test, which is why "Profil" leads to the login screen further down.
  await page.goto(server.url);
  // Matching a role by name ignores case unless `exact` is set, so the locator alone would accept
  // "Buat Aduan"; the comparison of `innerText` is what checks the capitals.
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toHaveJSProperty('innerText', 'BUAT ADUAN');
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  // `exact` is needed because "Masuk" is also the beginning of "Masuk dengan Google", and a
  // substring match would find both buttons.
  for (const name of ['Masuk', 'Masuk dengan Google', 'Lupa Password?', 'Daftar di sini.']) {
    // innerText is the text as rendered, after any text-transform.
    await expect(top(page).getByRole('button', { name, exact: true })).toHaveJSProperty('innerText', name);
  }
  await top(page).getByRole('button', { name: 'Lupa Password?' }).click();
  await expect(page.getByRole('button', { name: 'Batal' })).toHaveJSProperty('innerText', 'Batal');
});

test.describe('a session ended in another tab', () => {
  test('is seen before anything is sent: the review says nobody is signed in', async ({
    page,
    server,
    signUp,
  }) => {
    await signedInHome(page, server.url, signUp);
    await walkToReview(page, 'camera');
    // Recording starts after the walk to the review, so the list holds only uploads requested from
    // here on.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image/upload')) uploads.push(request.url());
    });

    // A page from the same context shares cookies and storage with the first one, as a second tab
    // does, while the first stays on its review.
    const other = await page.context().newPage();
    await other.goto(server.url);
    await other.getByRole('button', { name: 'Profil', exact: true }).click();
    await other.getByRole('button', { name: 'Keluar' }).click();
    // Waiting for the signed-out greeting makes sure the sign-out has gone through before "Kirim"
    // is pressed in the first tab.
    await expect(other.getByText('Selamat datang di WartaSigap 👋')).toBeVisible();

    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(messageBar(page, 'Gagal mengirim laporan: Exception: Pengguna tidak login.')).toBeVisible();
    // Judged only after the message has appeared, when the attempt is over; an empty list read
    // straight after the click would prove nothing.
    expect(uploads).toEqual([]);
    await other.close();
  });

  test('leaves nothing of the account on this tab: the greeting and the history follow at once', async ({
    page,
    server,
    signUp,
  }) => {
    await signedInHome(page, server.url, signUp);
    // `page.request` shares its cookies with the browser context, so this call acts as the account
    // that just signed up.
    const named = await page.request.post(`${server.url}/api/auth/profile`, {
      data: { displayName: 'Siti Aminah' },
      headers: CSRF_HEADERS,
    });
    // The report below must carry this account's id in `userId` to show up in its history, so the
    // id is taken from the reply.
    const { uid } = ((await named.json()) as { account: { uid: string } }).account;
    const seconds = Math.floor(Date.now() / 1000);
    const deskripsi = 'Lampu jalan di gang Mawar padam.';
    // Storing the report through the API gives the history an entry without a walk through the
    // camera and the other steps.
    const added = await page.request.post(`${server.url}/api/documents/laporan`, {
      headers: CSRF_HEADERS,
      data: {
        fields: {
          userId: uid,
          imageUrl: '',
          alamat: 'Jl. Mawar 1, Sekar Arum',
          detailAlamat: '',
          deskripsi,
          deskripsiLowerCase: deskripsi.toLowerCase(),
          status: 'Menunggu',
          jenisLaporan: 'privat',
          tanggalDibuat: { timestamp: { seconds, nanoseconds: 0 } },
        },
      },
    });
    // The second argument is the failure message, so a refused request shows the server's reply
    // beside the unexpected status.
    expect(added.status(), await added.text()).toBe(201);
    // The name and the report were changed behind the app's back; the reload makes it fetch both.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Hi, Siti Aminah' })).toBeVisible();
    await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
    // Seeing the description here first gives its later absence a meaning: it was on this tab and
    // then went away.
    await expect(page.getByText(deskripsi)).toBeVisible();

    // The first tab is neither clicked nor reloaded from here on, so whatever changes on it must
    // come from the sign-out in the second.
    const other = await page.context().newPage();
    await other.goto(server.url);
    await other.getByRole('button', { name: 'Profil', exact: true }).click();
    await other.getByRole('button', { name: 'Keluar' }).click();

    // The greeting without the account's name has to become visible, so the first tab must also
    // have left the history for the home tab. Waiting for it lets the change arrive before the
    // counts below.
    await expect(page.getByRole('heading', { name: 'Hi, Warga Sekar Arum' })).toBeVisible();
    // Not merely hidden behind the home tab: gone from the page.
    await expect(page.getByText(deskripsi)).toHaveCount(0);
    // The count includes hidden elements, so a name left behind in a tab that is not showing would
    // fail as well.
    await expect(page.getByText('Siti Aminah')).toHaveCount(0);
    await other.close();
  });

  test('a session the server no longer knows is found before the photo is sent', async ({
    page,
    server,
    signUp,
  }) => {
    await signedInHome(page, server.url, signUp);
    await walkToReview(page, 'camera');
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image/upload')) uploads.push(request.url());
    });
    // Ended at the server (as when it expires) while the browser keeps its cookie.
    const cookie = (await page.context().cookies(server.url)).map((c) => `${c.name}=${c.value}`).join('; ');
    // Node's `fetch` shares no cookies with the browser, so the session cookie is sent by hand and
    // any cookie change in the reply stays out of the browser. `page.request` would apply such a
    // change to the context and spoil the setup.
    const ended = await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { ...CSRF_HEADERS, cookie },
    });
    expect(ended.ok).toBe(true);

    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(messageBar(page, 'Gagal mengirim laporan: Exception: Pengguna tidak login.')).toBeVisible();
    // The tab still holds its cookie and no other tab has signed out, so the message has to come
    // from a check that reaches the server, and that check must come before the upload.
    expect(uploads).toEqual([]);
  });
});

test.describe('a failure on the review', () => {
  // Chromium logs the refused upload.
  test.use({ allowedConsoleErrors: /status of 429/ });

  test('reads in Indonesian and leaves "Kirim" in sight above the message', async ({
    page,
    server,
    signUp,
  }) => {
    // The small phone is the hard case, because the button and the message compete for little
    // height.
    await page.setViewportSize({ width: 360, height: 640 });
    await signedInHome(page, server.url, signUp);
    await walkToReview(page, 'camera');
    // Our server refusing the photo as it does past its hourly uploads.
    await page.route('**/image/upload', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({
          error: {
            code: 'too-many-requests',
            message: 'Too many uploads from this address. Try again later.',
          },
        }),
      }),
    );
    // The route above answers in place of the server, so the upload never gets there and no real
    // limit has to be used up first.
    const kirim = page.getByRole('button', { name: 'Kirim' });
    await kirim.click();
    // The stubbed reply is in English while the expected bar is in Indonesian, so passing the
    // server's message straight through would fail here.
    const bar = messageBar(
      page,
      'Gagal mengirim laporan: Exception: Terlalu banyak unggahan foto. Silakan coba lagi beberapa saat lagi.',
    );
    await expect(bar).toBeVisible();
    await expect(kirim).toBeInViewport({ ratio: 1 });
    const button = (await kirim.boundingBox())!;
    const message = (await bar.boundingBox())!;
    // Vertical positions grow downwards, so this says that the button's lower edge lies at or
    // above the message's upper edge: the two do not overlap.
    expect(button.y + button.height).toBeLessThanOrEqual(message.y);
  });
});

/** A Nominatim stand-in whose answer the test changes: no place, then Jalan Melati. */
async function startSwitchableGeocoder() {
  // Held in the closure and serialised anew for each request, so a change made by the test takes
  // effect from the next lookup without a restart.
  let answer: unknown = { error: 'Unable to geocode' };
  // The path and the coordinates are ignored: whatever is asked, the reply is the current
  // `answer`, with status 200 even when it holds an error.
  const server: Server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
  );
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, so the URL below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`,
    answer: (next: unknown) => (answer = next),
    // The callback of `server.close` comes only after open connections have ended, so the promise
    // can stay pending while a client still holds one.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('a place the geocoder does not know', () => {
  test('ends the search with a text that is never stored as the address, and can be looked up again', async ({
    page,
    context,
  }) => {
    const geocoder = await startSwitchableGeocoder();
    const server = await startServer({ GEOCODER_URL: geocoder.url });
    try {
      // Cookies set by this reply land in the page's own context, so the first `goto` below
      // already opens with them.
      const signup = await page.request.post(`${server.url}/api/auth/signup`, {
        data: { email: 'di.laut@example.id', password: 'rahasia-sekali-123' },
        headers: CSRF_HEADERS,
      });
      expect(signup.ok()).toBe(true);
      await page.goto(server.url);
      await openCamera(page);
      await page.getByRole('button', { name: 'Ambil foto' }).click();
      await page.getByRole('button', { name: 'Gunakan' }).click();
      await expect(top(page).getByTestId('photo-location')).toHaveText(
        'Alamat tidak ditemukan untuk lokasi ini.',
      );
      // With the result text in place, no loading text may remain beside it: the search has ended
      // and is not still running.
      await expect(top(page).getByText('Memuat...')).toHaveCount(0);

      // Kept as it stands, the text would become the address: the step asks for one instead.
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      const manual = top(page).getByRole('textbox', { name: 'Masukkan Lokasi Manual' });
      await expect(manual).toBeFocused();
      // The field must start empty. If the "not found" text were copied into it, a further press
      // could send that text on as an address.
      await expect(manual).toHaveValue('');
      await expect(
        top(page).getByText('Lokasi foto belum ditemukan. Ketik alamat laporan di sini.'),
      ).toBeVisible();

      // A few steps on, the answer at another spot is known: "Coba lagi" finds it.
      geocoder.answer(NOMINATIM_ANSWER);
      await context.setGeolocation({ latitude: -7.8201, longitude: 112.0202 });
      await page.getByRole('button', { name: 'Coba lagi' }).click();
      await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
      // The step had moved on to a typed address; this switch ties the report back to the photo's
      // place. `check` does nothing if it is already on.
      await page.getByRole('switch', { name: 'Sama dengan lokasi foto' }).check();
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(FIELD_DESCRIPTION);
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      // The review must repeat the address that was looked up, which shows that neither the failed
      // search nor the empty field left anything behind.
      await expect(top(page).getByTestId('summary-address')).toHaveText(STUB_ADDRESS);
    } finally {
      await server.dispose();
      await geocoder.close();
    }
  });
});

/** The link to a page under /akun in the newest mail to `to`. */
async function lastMailLink(server: RunningServer, to: string): Promise<string> {
  // Assigned inside the polling callback and read after it, because `expect.poll` does not hand
  // back the value it accepted.
  let link: string | undefined;
  await expect
    .poll(() => {
      // Mail may reach the outbox after the request that caused it has been answered, so the
      // folder is read again on each round. Taking the last match relies on `outboxMails` listing
      // older mails first.
      const mails = outboxMails(server.dataDir).filter((mail) => mail.includes(`To: ${to}`));
      link = mails.at(-1)?.match(/https?:\/\/\S+\/akun\/\S+/)?.[0];
      return link;
    })
    .toBeTruthy();
  return link!;
}

test.describe('the verification pages', () => {
  // The invalid link is answered 400, which Chromium logs.
  test.use({ allowedConsoleErrors: /status of 400/ });

  test('a link opened again says the address is verified; an invalid one sends a new link', async ({
    page,
    server,
    signUp,
  }) => {
    await page.goto(server.url);
    const { email } = await signUp(page);
    // Sent with the cookies of the signed-up account, so the request names no address. Its reply
    // is checked before the outbox is read.
    const asked = await page.request.post(`${server.url}/api/auth/verification`, { headers: CSRF_HEADERS });
    expect(asked.ok()).toBe(true);
    const link = await lastMailLink(server, email);
    await page.goto(link);
    await expect(page.getByText('Alamat email Anda telah berhasil diverifikasi.')).toBeVisible();
    // The same link is loaded a second time, and the expected wording changes from "telah
    // berhasil" to "sudah": verified before, not just now.
    await page.goto(link);
    await expect(page.getByText('Alamat email Anda sudah diverifikasi.')).toBeVisible();
    await expect(page.getByText(/tidak valid/)).toHaveCount(0);

    // Another account whose link expired asks for a new one on the page the old link opens.
    const other = `lupa.verifikasi${Date.now()}@example.id`;
    // Made with Node's `fetch` so that the cookies of this second account do not replace those in
    // the browser.
    const made = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { ...CSRF_HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ email: other, password: 'rahasia-sekali-123' }),
    });
    expect(made.ok).toBe(true);
    // A made-up token of 43 equal letters stands in for the expired link, so the test need not
    // wait for a real one to run out.
    await page.goto(`${server.url}/akun/verifikasi?token=${'A'.repeat(43)}`);
    await expect(
      page.getByText('Link ini tidak valid, sudah digunakan, atau sudah kedaluwarsa.'),
    ).toBeVisible();
    await expect(page.getByText(/dari aplikasi/)).toHaveCount(0);
    await expectNoSideScroll(page, 'the invalid-link page');
    await page.getByLabel('Alamat email').fill(other);
    await page.getByRole('button', { name: 'Kirim Link Verifikasi Baru' }).click();
    await expect(page.getByText(/link verifikasi baru telah dikirim/)).toBeVisible();
    // Read only after the page has confirmed the sending, so that the newest link is the one just
    // asked for and not one from the sign-up.
    const fresh = await lastMailLink(server, other);
    await page.goto(fresh);
    await expect(page.getByText('Alamat email Anda telah berhasil diverifikasi.')).toBeVisible();
  });
});

test.describe('every screen on a phone', () => {
  // The mail links' pages answer an invalid link with 400, which Chromium logs.
  test.use({ allowedConsoleErrors: /status of 400/ });

  // Creates one test per phone size; the size in the title keeps the names distinct, as Playwright
  // requires within a file.
  for (const phone of PHONES) {
    test(`no screen scrolls sideways at ${phone.width} × ${phone.height}`, async ({ page, server }) => {
      await page.setViewportSize(phone);
      // Waits for something that belongs to the screen before measuring; otherwise the widths
      // could be those of the screen being left.
      const seen = async (where: string, shown: ReturnType<Page['getByRole']>) => {
        await expect(shown).toBeVisible();
        await expectNoSideScroll(page, where);
      };
      // Limited to the top screen, since a screen underneath may have its own "Kembali".
      const back = () => top(page).getByRole('button', { name: 'Kembali' }).click();

      await page.goto(server.url);
      await seen('the home tab', page.getByRole('button', { name: 'BUAT ADUAN' }));
      await page.getByRole('button', { name: 'Lihat dan cari aduan warga' }).click();
      await seen('the public reports', top(page).getByRole('textbox'));
      await back();
      await page.getByRole('button', { name: 'Profil', exact: true }).click();
      await seen('the login screen', top(page).getByRole('button', { name: 'Masuk', exact: true }));
      await top(page).getByRole('button', { name: 'Lupa Password?' }).click();
      await seen('the reset dialog', page.getByRole('button', { name: 'Batal' }));
      await page.getByRole('button', { name: 'Batal' }).click();
      await top(page).getByRole('button', { name: 'Daftar di sini.' }).click();
      await seen('the registration', page.getByRole('heading', { name: 'Daftar Akun Baru' }));
      // The width and the time in milliseconds keep the address unique, so the two sizes cannot
      // collide on an account already registered.
      const email = `lebar${phone.width}.${Date.now()}@example.id`;
      const password = 'rahasia-sekali-123';
      await top(page).getByLabel('Nama Lengkap').fill('Warga Sekar Arum');
      await top(page).getByLabel('Email', { exact: true }).fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      await top(page).getByLabel('Konfirmasi Password').fill(password);
      await page.getByRole('button', { name: 'Daftar', exact: true }).click();
      await seen('the verification page', page.getByText('Satu Langkah Lagi!'));
      // Registering ends on the verification page, not inside the app, so the test signs in by
      // hand; this also brings up the login and consent screens.
      await page.getByRole('button', { name: 'Kembali ke Halaman Login' }).click();
      await top(page).getByLabel('Username/Email').fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      await top(page).getByRole('button', { name: 'Masuk', exact: true }).click();
      await seen('the consent page', page.getByRole('button', { name: 'Saya Setuju' }));
      await page.getByRole('button', { name: 'Saya Setuju' }).click();
      await page.getByRole('button', { name: 'Notifikasi' }).click();
      await seen('the notifications', top(page).getByRole('heading', { name: 'Notifikasi' }));
      await back();
      await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
      await expectNoSideScroll(page, 'the history');
      await page.getByRole('button', { name: 'Profil', exact: true }).click();
      await seen('the profile', page.getByRole('button', { name: 'Keluar' }));
      // Each pair holds the menu item's label and the heading it opens, which can differ: "Syarat
      // dan Ketentuan" leads to "Syarat & Ketentuan WartaSigap". `first` is there because a page
      // may hold more than one matching heading.
      for (const [item, heading] of [
        ['Tentang Aplikasi WartaSigap', 'Tentang Aplikasi WartaSigap'],
        ['Syarat dan Ketentuan', 'Syarat & Ketentuan WartaSigap'],
        ['Kebijakan Privasi', 'Kebijakan Privasi WartaSigap'],
      ] as const) {
        await page.getByRole('button', { name: item }).click();
        await seen(item, top(page).getByRole('heading', { name: heading }).first());
        await back();
      }
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
      await seen('the pre-report sheet', page.getByRole('button', { name: 'Buat Laporan' }));
      await page.getByRole('button', { name: 'Buat Laporan' }).click();
      await seen('the camera', page.getByRole('button', { name: 'Ambil foto' }));
      await page.getByRole('button', { name: 'Ambil foto' }).click();
      await seen('the preview', page.getByRole('button', { name: 'Gunakan' }));
      await page.getByRole('button', { name: 'Gunakan' }).click();
      await seen('the location step', top(page).getByTestId('photo-location'));
      // Typing an address lets the step be passed without depending on what the lookup of the
      // photo's place returns.
      await page.getByRole('button', { name: 'Ubah lokasi' }).click();
      await top(page).getByRole('textbox', { name: 'Masukkan Lokasi Manual' }).fill('Balai desa Sekar Arum');
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      await seen('the description step', page.getByRole('textbox', { name: 'Deskripsi laporan' }));
      await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(FIELD_DESCRIPTION);
      await page.getByRole('button', { name: 'Selanjutnya' }).click();
      await seen('the review', page.getByRole('button', { name: 'Kirim' }));
      // The search is narrowed to one region because "Ganti" is a short name that other parts of
      // the review may use too.
      await page
        .getByRole('region', { name: 'Jenis Laporan' })
        .getByRole('button', { name: 'Ganti' })
        .click();
      await seen('the type sheet', page.getByRole('dialog', { name: 'Pilih Jenis Laporan' }));

      // The pages the mail links open, here with links no longer valid.
      await page.goto(`${server.url}/akun/verifikasi?token=${'A'.repeat(43)}`);
      await seen(
        'the invalid verification link',
        page.getByRole('button', { name: 'Kirim Link Verifikasi Baru' }),
      );
      await page.goto(`${server.url}/akun/reset-password?token=${'A'.repeat(43)}`);
      await seen('the invalid reset link', page.getByRole('link', { name: 'Buka WartaSigap' }));
    });
  }
});
