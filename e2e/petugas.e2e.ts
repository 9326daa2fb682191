/*
 * Checks the officers' desk at `/petugas` from both sides: residents send reports, officers work
 * them, and the outcome is read on screen and in the server's outbox. Accounts are created over
 * the API or by Google sign-in, and become officers through `grantOfficer`, which acts on the
 * server's data folder. Cookies belong to a browser context, so the choice of context decides who
 * is signed in at each step. Several tests use the `server` handed to them and mark their
 * addresses and texts with a time-based tag; the Google group starts a server of its own.
 */
import { outboxMails } from './outbox';
import type { APIRequestContext } from '@playwright/test';
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { realHugePng } from '../server/test/fixtures/pictures';
import { FIELD_POSITION, test, walkToReview } from './field_steps';
import { CSRF_HEADERS, expect } from './fixtures';
import { startTestIdp, type TestIdp } from './oidc_idp';
import { grantOfficer } from './officers';
import { startServer, type RunningServer } from './server';
import { STUB_ADDRESS } from './wizard_fixtures';

async function signUp(request: APIRequestContext, server: RunningServer, email: string, password: string) {
  // The session cookie lands in the context that owns `request`. A page of that context is signed
  // in afterwards without using the form, which some tests rely on and others avoid with a
  // separate context.
  const response = await request.post(`${server.url}/api/auth/signup`, {
    data: { email, password },
    headers: CSRF_HEADERS,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { account: { uid: string } }).account.uid;
}

/**
 * A resident's private report with a photo, sent as the wizard sends it: upload, then the document;
 * or naming `imageUrl`, a photo already stored.
 */
async function residentReport(
  request: APIRequestContext,
  server: RunningServer,
  uid: string,
  deskripsi: string,
  imageUrl?: string,
) {
  // The upload runs only when no address is passed; a given address goes into the report
  // unchanged.
  const secure_url = imageUrl ?? (await uploadPhoto(request, server));
  // Milliseconds turned into microseconds, then split below: 1,700,000,000,123 ms becomes
  // 1,700,000,000,123,000, giving seconds 1,700,000,000 and nanoseconds 123,000,000.
  const micros = Date.now() * 1000;
  const response = await request.post(`${server.url}/api/documents/laporan`, {
    headers: CSRF_HEADERS,
    data: {
      fields: {
        userId: uid,
        imageUrl: secure_url,
        alamat: 'Jl. Kenanga 5, Sekar Arum',
        detailAlamat: 'Depan posyandu',
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: 'Menunggu',
        tanggalDibuat: {
          timestamp: { seconds: Math.floor(micros / 1e6), nanoseconds: (micros % 1e6) * 1000 },
        },
        jenisLaporan: 'privat',
      },
    },
  });
  // The response text is passed as the message, so a refused report shows the server's reason in
  // the test output.
  expect(response.status(), await response.text()).toBe(201);
}

async function uploadPhoto(request: APIRequestContext, server: RunningServer): Promise<string> {
  // Four bytes for each of 48 × 48 pixels, 9216 in all, as the encoder expects. Equal bytes make a
  // flat picture, which is enough for a real JPEG.
  const pixels = Buffer.alloc(48 * 48 * 4, 0x60);
  const upload = await request.post(`${server.url}/v1_1/sekararum/image/upload`, {
    multipart: {
      upload_preset: 'wartasigap',
      file: {
        name: `cropped_${Date.now()}.jpg`,
        mimeType: 'image/jpeg',
        buffer: jpeg.encode({ data: pixels, width: 48, height: 48 }).data,
      },
    },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  return ((await upload.json()) as { secure_url: string }).secure_url;
}

test('an officer filters, opens a resident report and sets it "Diproses"; the resident sees it and is mailed', async ({
  browser,
  server,
}) => {
  // The time in base 36, put into addresses and descriptions so that they do not clash with data
  // of other tests on the same server.
  const tag = Date.now().toString(36);
  const residentEmail = `warga-${tag}@example.id`;
  const officerEmail = `petugas-${tag}@example.id`;
  const password = 'rahasia-123';
  const deskripsi = `Pipa air bocor ${tag} di depan posyandu, air meluap ke jalan sejak pagi tadi dan belum ada yang memperbaiki.`;

  // Position and permission are set in advance, so the wizard can read a location without a
  // browser prompt that nobody would answer.
  const resident = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: 'id-ID',
    geolocation: FIELD_POSITION,
    permissions: ['geolocation'],
  });
  const residentPage = await resident.newPage();
  // Signing up through this page's own request context means the app opens signed in on the next
  // line.
  const residentUid = await signUp(residentPage.request, server, residentEmail, password);
  // The report the officer works is made on the resident's own screens, photo from the fake camera.
  await residentPage.goto(server.url);
  await walkToReview(residentPage, 'camera', { detail: 'Depan posyandu', description: deskripsi });
  await residentPage.getByRole('button', { name: 'Kirim' }).click();
  // Waiting for the success message makes sure the wizard's report has been sent before the page
  // is taken elsewhere.
  await expect(residentPage.getByText('Laporan berhasil dikirim!')).toBeVisible();
  // Another report of the same resident, which the filter must leave out.
  await residentReport(residentPage.request, server, residentUid, `Lampu jalan padam ${tag} di gang mawar.`);

  // A resident who opens the desk is refused and sees no report.
  await residentPage.goto(`${server.url}/petugas`);
  // The refusal is awaited first, so the absence of the report is checked on a page that has
  // already answered.
  await expect(residentPage.getByText(/Akses ditolak/)).toBeVisible();
  await expect(residentPage.getByText(deskripsi)).toHaveCount(0);

  // A context of its own takes the sign-up's cookie. The desk context below therefore starts
  // signed out and the officer has to use the form.
  await signUp((await browser.newContext()).request, server, officerEmail, password);
  grantOfficer(server, officerEmail);

  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'id-ID' });
  const page = await desk.newPage();
  await page.goto(`${server.url}/petugas`);
  await page.getByLabel('Email').fill(officerEmail);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  // The desk opens on its summary; the list is the next page.
  await expect(page.getByRole('heading', { name: 'Ringkasan' })).toBeVisible();
  await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
  const table = page.getByRole('table', { name: 'Daftar laporan' });
  await expect(table.getByText(deskripsi)).toBeVisible();

  // Filter: the description's opening and the status narrow the list to the one report.
  await page.getByLabel('Cari laporan').fill(`pipa air bocor ${tag}`);
  // The search alone already leaves out the lamp report, whose text opens differently. The status
  // is set as well because the last check on the table depends on it.
  await page.getByLabel('Status').click();
  await page.getByRole('option', { name: 'Menunggu' }).click();
  // Matching on the row's name counts the rows that open a report and leaves out the table's
  // header row.
  await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(1);
  await expect(table.getByText(`Lampu jalan padam ${tag}`)).toHaveCount(0);
  await expect(table.getByText(residentEmail)).toBeVisible();

  await table.getByText(deskripsi).click();
  const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
  const photo = dialog.getByRole('img', { name: 'Foto laporan' });
  await expect(photo).toBeVisible();
  // The wizard's photo, squared from the 1280 × 720 camera frame.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);
  await expect(dialog.getByText(STUB_ADDRESS, { exact: true })).toBeVisible();
  await expect(dialog.getByText('Depan posyandu', { exact: true })).toBeVisible();
  // With no change recorded yet, the history entry seen later must come from the save in this
  // test.
  await expect(dialog.getByText('Belum ada perubahan status.')).toBeVisible();

  await dialog.getByLabel('Status baru').click();
  // Looked up on the page and not within the dialog, so the option is found wherever the menu is
  // drawn.
  await page.getByRole('option', { name: 'Diproses' }).click();
  await dialog.getByLabel('Catatan untuk pelapor (opsional)').fill('Petugas akan datang besok pagi.');
  await dialog.getByRole('button', { name: 'Simpan status' }).click();
  await expect(dialog.getByText('Status diubah menjadi "Diproses".')).toBeVisible();
  const history = dialog.getByRole('list', { name: 'Riwayat status' });
  await expect(history).toContainText('Menunggu → Diproses');
  await expect(history).toContainText('Catatan: Petugas akan datang besok pagi.');
  await dialog.getByRole('button', { name: 'Tutup' }).click();
  // The list, still filtered by "Menunggu", no longer holds it.
  await expect(table.getByText('Tidak ada laporan yang cocok dengan filter ini.')).toBeVisible();

  // The mail may reach the outbox after the screen has confirmed the change, so the folder is read
  // again until it appears. Address and status must both occur in the same mail, and exactly one
  // mail may match.
  await expect
    .poll(
      () =>
        outboxMails(server.dataDir).filter(
          (mail) => mail.includes(residentEmail) && mail.includes('Diproses'),
        ).length,
    )
    .toBe(1);
  // The poll has just seen a mail with this address, so `find` has a result. It takes the oldest
  // one that names the resident.
  const mail = outboxMails(server.dataDir).find((m) => m.includes(residentEmail))!;
  expect(mail).toContain('Petugas akan datang besok pagi.');

  // The resident's history, after a refresh, shows the new status in orange.
  await residentPage.goto(server.url);
  await residentPage.getByRole('button', { name: 'Riwayat', exact: true }).click();
  const tab = residentPage.locator('[data-tab-index="1"]');
  // The resident's other report is still "Menunggu", so the exact text matches one element; two
  // matches would make the checks below fail.
  const status = tab.getByText('Diproses', { exact: true });
  await expect(status).toBeVisible();
  // Browsers report a computed colour in `rgb()` form, whatever notation the stylesheet uses.
  await expect(status).toHaveCSS('background-color', 'rgb(255, 152, 0)');

  await resident.close();
  await desk.close();
});

test('the desk answers a stale change plainly and works on a phone', async ({ browser, server }) => {
  const tag = Date.now().toString(36);
  const officerEmail = `petugas2-${tag}@example.id`;
  const password = 'rahasia-123';
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'id-ID' });
  const page = await context.newPage();
  // One account plays both parts here: it owns the report and works it. Signing up through
  // `page.request` leaves the page signed in, so the desk opens without the form.
  const uid = await signUp(page.request, server, officerEmail, password);
  grantOfficer(server, officerEmail);
  // Its last word is longer than a phone is wide: it must break, not widen the table.
  const deskripsi = `Selokan tersumbat ${tag} di RT 03 sehingga air menggenang setiap kali hujan turun deras. ${'SelokanTersumbat'.repeat(5)}`;
  // The repeated 16-letter word gives 80 letters without a space, which is what puts the table's
  // width to the test.
  await residentReport(page.request, server, uid, deskripsi);

  await page.goto(`${server.url}/petugas`);
  await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
  await page.getByLabel('Cari laporan').fill(`selokan tersumbat ${tag}`);
  const table = page.getByRole('table', { name: 'Daftar laporan' });
  await expect(table.getByText(deskripsi)).toBeVisible();
  // Compares the content width of the table's container with its visible width; 0 means nothing
  // scrolls sideways. It is measured once, so the long text has to be on screen first.
  expect(await table.evaluate((el) => el.parentElement!.scrollWidth - el.parentElement!.clientWidth)).toBe(0);
  await table.getByText(deskripsi).click();
  const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
  // The dialog must have loaded the report as "Menunggu" before the change below, otherwise it
  // would open with the new status and nothing would be stale.
  await expect(dialog.getByText('Belum ada perubahan status.')).toBeVisible();

  // Another officer finishes it while this one is still looking.
  const id = await page.evaluate(async (q) => {
    // This function runs inside the page, so the request carries the desk's session. It cannot see
    // the test's variables, which is why the search text comes in as an argument.
    const res = await fetch(`/api/petugas/reports?q=${encodeURIComponent(q)}`);
    return ((await res.json()) as { reports: { id: string }[] }).reports[0]!.id;
  }, `selokan tersumbat ${tag}`);
  // Sent with the same account but around the open dialog, which learns nothing of it. `from`
  // names the status the sender believes is current, and here that is still true.
  const other = await page.request.post(`${server.url}/api/petugas/reports/${id}/status`, {
    headers: CSRF_HEADERS,
    data: { from: 'Menunggu', to: 'Selesai' },
  });
  expect(other.ok()).toBe(true);

  await dialog.getByLabel('Status baru').click();
  await page.getByRole('option', { name: 'Ditolak' }).click();
  await dialog.getByRole('button', { name: 'Simpan status' }).click();
  // The dialog was opened on "Menunggu" while the server now holds "Selesai". The save must be
  // refused with the current status named, not overwrite the other change.
  await expect(dialog.getByRole('alert')).toContainText('baru saja diubah menjadi "Selesai"');
  // The dialog also has to bring in the other change, as its history was empty when it was opened.
  await expect(dialog.getByRole('list', { name: 'Riwayat status' })).toContainText('Menunggu → Selesai');
  await context.close();
});

test('the desk never decodes a photo whose header declares more pixels than allowed', async ({
  browser,
  server,
}) => {
  const tag = Date.now().toString(36);
  const officerEmail = `petugas3-${tag}@example.id`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'id-ID' });
  const page = await context.newPage();
  const uid = await signUp(page.request, server, officerEmail, 'rahasia-123');
  grantOfficer(server, officerEmail);
  // Stored as a server before the limit kept it.
  const name = `bomDesk${tag}PikselBesar.png`;
  writeFileSync(path.join(server.dataDir, 'images', name), realHugePng());
  const deskripsi = `Foto raksasa ${tag} dari warga yang tidak boleh dibuka di meja petugas sama sekali.`;
  // Passing the address skips the upload, so the report points at the file just written to the
  // image folder.
  await residentReport(page.request, server, uid, deskripsi, `${server.url}/images/${name}`);
  const decoded: string[] = [];
  // Listening begins before the desk is opened, so early requests are seen too. Only image loads
  // are recorded, not a script's own fetch of the file.
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes(name)) decoded.push(request.url());
  });

  await page.goto(`${server.url}/petugas`);
  await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
  await page.getByLabel('Cari laporan').fill(`foto raksasa ${tag}`);
  const table = page.getByRole('table', { name: 'Daftar laporan' });
  await table.getByText(deskripsi).click();
  const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
  // The replacement text marks the point where the desk has decided about the photo; the two
  // checks after it would prove little if made earlier.
  await expect(dialog.getByText('Foto tidak dapat ditampilkan')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto laporan' })).toHaveCount(0);
  expect(decoded).toEqual([]);
  await context.close();
});

// The fixture's page fails the test on any console error, a refused request included.
test('a signed-out visit to the desk shows its sign-in and logs no error', async ({ page, server }) => {
  await page.goto(`${server.url}/petugas`);
  await expect(page.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();
});

test.describe('Google sign-in at the desk', () => {
  // Filled in by `beforeAll` and used by the hooks and the test. This `server` hides the one other
  // tests receive as an argument, so the test here asks for `browser` alone.
  let idp: TestIdp;
  let server: RunningServer;
  const lurah = { sub: 'lurah-1', name: 'Pak Lurah', email: 'lurah@sekararum.example' };

  test.beforeAll(async () => {
    // The order is fixed by what each side needs: the server takes its issuer and client details
    // from the running provider, and the callback address is known only once the server has its
    // URL.
    idp = await startTestIdp([lurah]);
    server = await startServer({
      GOOGLE_ISSUER: idp.issuer,
      GOOGLE_CLIENT_ID: idp.clientId,
      GOOGLE_CLIENT_SECRET: idp.clientSecret,
    });
    await idp.allowRedirect(`${server.url}/api/auth/google/callback`);
  });
  test.afterAll(async () => {
    // If `beforeAll` failed halfway, either variable may be unset; the optional calls still let
    // the other one be closed.
    await server?.dispose();
    await idp?.close();
  });

  test('opens the desk only once the Google account is granted', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'id-ID' });
    const page = await context.newPage();
    await page.goto(`${server.url}/petugas`);
    // The wait begins before the click and is not awaited yet. Awaiting it here would block the
    // click, and starting it afterwards could miss the popup.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
    await (await popupOpened).getByRole('button', { name: 'Pak Lurah' }).click();
    // The Google sign-in itself succeeds, since the desk knows the address; what is missing is the
    // officer's right.
    await expect(
      page.getByText('Akses ditolak. Akun lurah@sekararum.example bukan akun petugas desa.', {
        exact: false,
      }),
    ).toBeVisible();
    await expect(page.getByRole('table', { name: 'Daftar laporan' })).toHaveCount(0);

    // Granted by address once the account has signed in. The page still shows the refusal, so the
    // officer has to go back and sign in again.
    grantOfficer(server, lurah.email);
    await page.getByRole('button', { name: 'Masuk dengan akun lain' }).click();
    // No account is picked in the popup this time; the test goes straight on to the desk's tabs.
    await page.getByRole('button', { name: 'Masuk dengan Google' }).click();
    await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
    await expect(page.getByRole('table', { name: 'Daftar laporan' })).toBeVisible();
    await expect(page.getByText('Pak Lurah')).toBeVisible();
    await context.close();
  });
});
