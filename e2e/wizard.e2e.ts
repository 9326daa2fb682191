/*
 * Takes a resident's report through the wizard, from the home tab over camera, location and
 * description to the review, and reads the stored result back through the API. The helpers are
 * steps to be called in that order: `openCamera`, `takePhotoAndUseIt` and `describeIt` each wait
 * for the heading of the screen they lead to, so the next can start at once. `send` does not wait,
 * as its outcome differs between tests. Addresses come from a geocoder stub, which makes them
 * predictable. Screens left beneath stay in the page, so lookups by test id or text go through
 * `top`, while role lookups skip hidden elements by themselves.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { FIELD_POSITION, test } from './field_steps';
import { CSRF_HEADERS, expect } from './fixtures';
import { dominant, exifOrientation, readJpeg, rotatedPhoto, STUB_ADDRESS } from './wizard_fixtures';

test.use({ geolocation: FIELD_POSITION, permissions: ['geolocation'] });

/**
 * The capital at the start matters: without one, the check of the lower-cased copy could not tell
 * it from the original.
 */
const DESCRIPTION =
  'Jalan di depan balai desa berlubang besar dan membahayakan pengendara motor di malam hari.';

/** The screen on top of the stack; those beneath stay in the page, hidden. */
const top = (page: Page) => page.locator('[data-screen-depth]').last();

/**
 * `data` stays untyped, so a test casts a field where it needs a string, as with `imageUrl`.
 */
interface StoredReport {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/**
 * Requests made through `page.request` share the browser's cookies, so this is the account signed
 * in on the page. It needs a signed-in session: without an account there is no `uid` to read.
 */
async function uidOf(request: APIRequestContext, url: string): Promise<string> {
  const session = (await (await request.get(`${url}/api/auth/session`)).json()) as {
    account: { uid: string };
  };
  return session.account.uid;
}

/** The signed-in user's reports, newest first, read back through the API. */
async function storedReports(page: Page, url: string): Promise<StoredReport[]> {
  const uid = await uidOf(page.request, url);
  // The limit of 50 is far above the single report a test here sends, so a duplicate would show up
  // in the result.
  const response = await page.request.post(`${url}/api/documents/laporan/query`, {
    data: { equal: ['userId', uid], orderByDesc: 'tanggalDibuat', limit: 50 },
    headers: CSRF_HEADERS,
  });
  // The response body is passed as the message, so a refused query fails with the server's own
  // words.
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { documents: StoredReport[] }).documents;
}

/** Signed up through the API, on the home tab, through the sheet onto the camera step. */
async function openCamera(page: Page, url: string, signUp: (page: Page) => Promise<unknown>) {
  await page.goto(url);
  await signUp(page);
  // The app was already open when the account was made; starting it again lets it pick up the
  // session.
  await page.reload();
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await expect(page.getByRole('heading', { name: 'Sudah siap untuk membuat laporanmu?' })).toBeVisible();
  // Ticking this has a lasting effect: later presses of "BUAT ADUAN" in the same test skip the
  // sheet and open the camera directly. A test about the sheet itself must therefore not come
  // through here.
  await page.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' }).check();
  await page.getByRole('button', { name: 'Buat Laporan' }).click();
  await expect(page.getByRole('heading', { name: 'Ambil foto laporan' })).toBeVisible();
}

/**
 * Starts from the live camera and ends on the location step. It does not wait for the address to
 * be looked up; a test that relies on the address waits for `photo-location` itself.
 */
async function takePhotoAndUseIt(page: Page) {
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible();
  await page.getByRole('button', { name: 'Gunakan' }).click();
  await expect(page.getByRole('heading', { name: 'Atur Lokasi Laporan' })).toBeVisible();
}

/**
 * Serves both the first pass and a later "Ganti", since `fill` replaces whatever the box holds. It
 * ends on the review.
 */
async function describeIt(page: Page, text: string) {
  await expect(page.getByRole('heading', { name: 'Tulis Detail Laporan' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(text);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
}

/**
 * Returns right after the press, so the caller checks for success or failure. Consent has to be
 * ticked on the review before the first sending.
 */
async function send(page: Page) {
  await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
  await page.getByRole('button', { name: 'Kirim' }).click();
}

test('a resident reports from "BUAT ADUAN" to a stored report with a 720 × 720 photo squared from the middle', async ({
  page,
  server,
  signUp,
  geocoder,
}) => {
  await openCamera(page, server.url, signUp);
  await takePhotoAndUseIt(page);
  await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  // The position reaches the geocoder with four decimals. The address on screen came from the
  // stub's answer, so by now the question is sure to be in the list.
  expect(geocoder.asked).toContain('-7.8123,112.0111');
  await page.getByRole('textbox', { name: 'Detail Alamat Laporan' }).fill('Dekat pos ronda');
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await describeIt(page, DESCRIPTION);

  await expect(top(page).getByTestId('summary-address')).toHaveText(STUB_ADDRESS);
  // A report starts out private. Seeing that first makes the stored `publik` further down proof
  // that the choice was taken over.
  await expect(page.getByText('Privat/Rahasia')).toBeVisible();
  // Several cards have a "Ganti" button, so the card's region has to be named to press the right
  // one.
  await page.getByRole('region', { name: 'Jenis Laporan' }).getByRole('button', { name: 'Ganti' }).click();
  await page
    .getByRole('dialog', { name: 'Pilih Jenis Laporan' })
    .getByText('Publik', { exact: true })
    .click();
  await expect(page.getByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeHidden();
  await send(page);

  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  // The message stands above the tabs, so "Riwayat" can be tapped at once to look for the report.
  const message = (await page.getByRole('alert').boundingBox())!;
  const tabs = (await page.getByRole('button', { name: 'Riwayat', exact: true }).boundingBox())!;
  // y grows downwards, so the message's lower edge must not pass the top of the tabs: one at y 600
  // and 48 high ends at 648, and the tabs must begin at 648 or below.
  expect(message.y + message.height).toBeLessThanOrEqual(tabs.y);

  const [report, ...others] = await storedReports(page, server.url);
  expect(others).toEqual([]);
  const uid = await uidOf(page.request, server.url);
  // Compares the order of the fields as well as their names, so a field added, dropped or moved in
  // the stored document fails here.
  expect(Object.keys(report!.data)).toEqual([
    'userId',
    'imageUrl',
    'alamat',
    'detailAlamat',
    'deskripsi',
    'deskripsiLowerCase',
    'status',
    'tanggalDibuat',
    'jenisLaporan',
  ]);
  // `tanggalDibuat` is left out because its value depends on when the test runs; its presence is
  // covered by the list of keys above.
  expect(report!.data).toMatchObject({
    userId: uid,
    imageUrl: expect.stringMatching(new RegExp(`^${server.url}/images/[\\w-]+\\.jpg$`)),
    alamat: STUB_ADDRESS,
    detailAlamat: 'Dekat pos ronda',
    deskripsi: DESCRIPTION,
    deskripsiLowerCase: DESCRIPTION.toLowerCase(),
    status: 'Menunggu',
    jenisLaporan: 'publik',
  });
  const photo = await page.request.get(report!.data.imageUrl as string);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  const image = readJpeg(await photo.body());
  expect([image.width, image.height]).toEqual([720, 720]);
  // The clip's middle is green and its sides red: all four corners of the square are green.
  for (const [x, y] of [
    [3, 3],
    [716, 3],
    [3, 716],
    [716, 716],
  ] as const) {
    // Pixels run from 0 to 719, so 716 lies three in from the far edge, as 3 does from the near
    // one. A square cut from one side, or the whole frame squeezed, would bring red into some
    // corners.
    expect(dominant(image.at(x, y))).toBe('green');
  }

  // The preference holds: the next report goes straight to the camera, and the camera is free again.
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await expect(page.getByRole('button', { name: 'Ambil foto' })).toBeVisible();
});

test('a gallery photo stored on its side comes out upright, squared, without its orientation entry', async ({
  page,
  server,
  signUp,
}) => {
  await openCamera(page, server.url, signUp);
  // The wait is set up before the click, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pilih dari galeri' }).click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_20261220.jpg', mimeType: 'image/jpeg', buffer: rotatedPhoto() });
  await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible();
  await page.getByRole('button', { name: 'Gunakan' }).click();
  await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  // The address detail is left empty here, and the step still lets the resident go on.
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await describeIt(page, DESCRIPTION);
  await send(page);
  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();

  const [report] = await storedReports(page, server.url);
  const bytes = await (await page.request.get(report!.data.imageUrl as string)).body();
  const image = readJpeg(bytes);
  // 720 is not forced on every photo: this one comes out at 200 a side, so the points below lie
  // within 0 to 199.
  expect([image.width, image.height]).toEqual([200, 200]);
  // Upright, the photo is red above blue; left lying on its side it would be red left of blue.
  expect(dominant(image.at(170, 30))).toBe('red');
  // The two points are the top right and the bottom left. On a photo left lying, right would be
  // blue and left red, so both checks would fail together.
  expect(dominant(image.at(30, 170))).toBe('blue');
  // The pixels are already turned; an orientation entry left in the file would make viewers turn
  // them a second time.
  expect(exifOrientation(bytes)).toBeNull();
});

test('going back from each step finds the one beneath as it was left', async ({ page, server, signUp }) => {
  await openCamera(page, server.url, signUp);
  // The camera step's back arrow returns home; the camera opens again on the next press.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  // `openCamera` ticked the box on the sheet, so this press leads straight to the camera.
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();

  // The preview's close icon and "Ulangi" return to the live camera.
  for (const leave of ['Tutup', 'Ulangi']) {
    // Each round starts and ends on the live camera, which lets the second way out, and the steps
    // after the loop, begin from the same place.
    await page.getByRole('button', { name: 'Ambil foto' }).click();
    await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible();
    await page.getByRole('button', { name: leave }).click();
    await expect(page.getByRole('button', { name: 'Ambil foto' })).toBeVisible();
  }

  // The location step replaced the preview: back goes to the camera.
  await takePhotoAndUseIt(page);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Ambil foto' })).toBeVisible();

  await takePhotoAndUseIt(page);
  await page.getByRole('textbox', { name: 'Detail Alamat Laporan' }).fill('Samping masjid');
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(DESCRIPTION);
  // This return uses the screen's own arrow and the one at the end uses the browser's back, so
  // both ways are shown to keep what was typed.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByRole('textbox', { name: 'Detail Alamat Laporan' })).toHaveValue('Samping masjid');
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  // Going back closed the description step, so it is filled again here; whether its text survived
  // is not checked.
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(DESCRIPTION);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Deskripsi laporan' })).toHaveValue(DESCRIPTION);
});

test('"Ganti" on the location and description cards replaces them in the report', async ({
  page,
  server,
  signUp,
}) => {
  await openCamera(page, server.url, signUp);
  await takePhotoAndUseIt(page);
  await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await describeIt(page, DESCRIPTION);

  await page.getByRole('region', { name: 'Lokasi Laporan' }).getByRole('button', { name: 'Ganti' }).click();
  await expect(page.getByRole('heading', { name: 'Atur Lokasi Laporan' })).toBeVisible();
  await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  // Switching this off brings up the manual field, which starts with the photo's address instead
  // of empty.
  await top(page).getByText('Sama dengan lokasi foto').click();
  const manual = page.getByRole('textbox', { name: 'Masukkan Lokasi Manual' });
  await expect(manual).toHaveValue(STUB_ADDRESS);
  await manual.fill('Balai Desa Sekar Arum');
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  // Changing the location leads through the description step again before the review, so the text
  // is entered once more.
  await describeIt(page, DESCRIPTION);
  await expect(top(page).getByTestId('summary-address')).toHaveText('Balai Desa Sekar Arum');

  const other = 'Lampu penerangan jalan di gang tiga mati sejak seminggu, warga takut lewat malam hari.';
  await page.getByRole('region', { name: 'Deskripsi' }).getByRole('button', { name: 'Ganti' }).click();
  // Unlike the manual location, the description starts empty when it is changed.
  await expect(page.getByRole('textbox', { name: 'Deskripsi laporan' })).toHaveValue('');
  await describeIt(page, other);
  await expect(top(page).getByTestId('summary-description')).toHaveText(other);
  await send(page);
  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();

  const reports = await storedReports(page, server.url);
  // Comparing the whole list checks two things at once: both replacements were stored, and the
  // detours through "Ganti" produced a single report.
  expect(reports.map((r) => [r.data.alamat, r.data.deskripsi])).toEqual([['Balai Desa Sekar Arum', other]]);
});

test('words longer than the screen wrap on the review and the public list instead of widening them', async ({
  page,
  server,
  signUp,
}) => {
  // An element's `scrollWidth` exceeds its `clientWidth` when its content overflows sideways.
  const widens = (screen: Locator) => screen.evaluate((el) => el.scrollWidth > el.clientWidth);
  // Without a space or hyphen the browser has no ordinary place to break the line, so it wraps
  // only if the styles allow a break inside a word.
  const long = 'JalanPanjangTanpaSpasiSampaiKeUjungDesaSekarArumKecamatanMojoKabupatenKediri';
  await openCamera(page, server.url, signUp);
  await takePhotoAndUseIt(page);
  await top(page).getByText('Sama dengan lokasi foto').click();
  await page.getByRole('textbox', { name: 'Masukkan Lokasi Manual' }).fill(long);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await describeIt(page, `${long} ${DESCRIPTION}`);
  expect(await widens(top(page))).toBe(false);

  // The report has to be public to be looked for in the residents' list below.
  await page.getByRole('region', { name: 'Jenis Laporan' }).getByRole('button', { name: 'Ganti' }).click();
  await page
    .getByRole('dialog', { name: 'Pilih Jenis Laporan' })
    .getByText('Publik', { exact: true })
    .click();
  await send(page);
  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
  await page.getByRole('button', { name: 'Lihat dan cari aduan warga' }).click();
  // `exact` picks the address, whose whole text is the long word; the description goes on after it
  // and does not match.
  await expect(top(page).getByText(long, { exact: true })).toBeVisible();
  expect(await widens(top(page))).toBe(false);
});

test('back closes the pre-report sheet and the type sheet, staying on their screens', async ({
  page,
  server,
  signUp,
}) => {
  // Does not use `openCamera`, which would tick the box that hides the sheet; here it must appear
  // at every press.
  await page.goto(server.url);
  await signUp(page);
  await page.reload();
  const sheet = page.getByRole('heading', { name: 'Sudah siap untuk membuat laporanmu?' });
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  // The address is still the home page's, so back used up the sheet's own history entry and did
  // not leave the app.
  expect(page.url()).toBe(`${server.url}/`);

  // "Buat Laporan" takes the sheet's place: back from the camera returns to the home page.
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await page.getByRole('button', { name: 'Buat Laporan' }).click();
  await expect(page.getByRole('heading', { name: 'Ambil foto laporan' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await page.getByRole('button', { name: 'Buat Laporan' }).click();
  await takePhotoAndUseIt(page);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await describeIt(page, DESCRIPTION);
  await page.getByRole('region', { name: 'Jenis Laporan' }).getByRole('button', { name: 'Ganti' }).click();
  await expect(page.getByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
  // One further back leaves the review, so the closed type sheet left no spare history entry
  // behind.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tulis Detail Laporan' })).toBeVisible();
});

test.describe('an upload cut off on the way', () => {
  // Chromium reports the aborted request on the console.
  test.use({ allowedConsoleErrors: /net::ERR_FAILED|Failed to load resource/ });

  test('says so, keeps the draft, and "Kirim" again stores exactly one report', async ({
    page,
    server,
    signUp,
  }) => {
    await openCamera(page, server.url, signUp);
    await takePhotoAndUseIt(page);
    await expect(top(page).getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
    await page.getByRole('button', { name: 'Selanjutnya' }).click();
    await describeIt(page, DESCRIPTION);

    // `times: 1` cuts off the first upload alone; the route then steps aside and the second
    // attempt reaches its destination.
    await page.route('**/v1_1/*/image/upload', (route) => route.abort(), { times: 1 });
    await send(page);
    await expect(page.getByText(/^Gagal mengirim laporan: /)).toBeVisible();
    await expect(top(page).getByTestId('summary-description')).toHaveText(DESCRIPTION);
    await expect(top(page).getByTestId('summary-address')).toHaveText(STUB_ADDRESS);
    // The photo goes up before the report is stored, so a failed upload must leave no report
    // without a picture.
    expect(await storedReports(page, server.url)).toEqual([]);

    await expect(page.getByRole('button', { name: 'Kirim' })).toBeEnabled();
    // Presses the button directly instead of calling `send`: the consent given before the failure
    // still holds, as the enabled button shows.
    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
    const reports = await storedReports(page, server.url);
    // One report means that the failed attempt left nothing behind and the retry did not store it
    // twice.
    expect(reports).toHaveLength(1);
    expect(reports[0]!.data.deskripsi).toBe(DESCRIPTION);
  });
});
