import { outboxMails } from './outbox';
import { test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { CSRF_HEADERS, expect } from './fixtures';
import { repoRoot, startServer, type RunningServer } from './server';

// The officers' desk as an officer works it, on a laptop whose clock is set to UTC: the village
// keeps WIB (UTC+7), and every time, day and filter must follow the village, not the device.

const PASSWORD = 'rahasia-123';
const DAY_MS = 86_400_000;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.dispose();
});

async function signUp(request: APIRequestContext, email: string) {
  const response = await request.post(`${server.url}/api/auth/signup`, {
    data: { email, password: PASSWORD },
    headers: CSRF_HEADERS,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { account: { uid: string } }).account.uid;
}

function officerCommand(command: 'grant' | 'revoke', email: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/officer.ts', command, email], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

/** A resident's report made at `ms` (the resident's device clock), with no photo. */
async function report(request: APIRequestContext, uid: string, deskripsi: string, ms: number) {
  const response = await request.post(`${server.url}/api/documents/laporan`, {
    headers: CSRF_HEADERS,
    data: {
      fields: {
        userId: uid,
        imageUrl: '',
        alamat: 'Jl. Kenanga 5, Sekar Arum',
        detailAlamat: 'Depan posyandu',
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: 'Menunggu',
        tanggalDibuat: { timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } },
        jenisLaporan: 'privat',
      },
    },
  });
  expect(response.status(), await response.text()).toBe(201);
}

/** A PDF's objects as text: those written plainly and those inside its compressed streams. */
function pdfObjects(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const parts = [raw];
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    try {
      parts.push(inflateSync(pdf.subarray(start, raw.indexOf('endstream', start))).toString('latin1'));
    } catch {
      // Not deflated (an image, a font): nothing to read in it.
    }
  }
  return parts.join('\n');
}

/** A laptop in UTC; console errors are collected, and a test ends by finding none. */
async function utcDesk(browser: Browser, width = 1366, height = 768) {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: 'id-ID',
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

async function signIn(page: Page, email: string) {
  // Signing up through the API left the page signed in already: the officer signs in on the desk.
  await page.context().clearCookies();
  await page.goto(`${server.url}/petugas`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ringkasan' })).toBeVisible();
}

/** The village day (WIB) of `ms`, yyyy-mm-dd. */
const wibDay = (ms: number) => new Date(ms + 7 * 3600_000).toISOString().slice(0, 10);

test('an officer on a UTC laptop finds a late report, takes it and answers it with a reply template', async ({
  browser,
}) => {
  const tag = Date.now().toString(36);
  const officerEmail = `petugas-${tag}@example.id`;
  const residentEmail = `warga-${tag}@example.id`;
  const { context, page, errors } = await utcDesk(browser);
  const residentUid = await signUp(page.request, residentEmail);
  // Ten days ago at 20.30 UTC: already 03.30 of the next day in the village, and well past
  // three working days whatever the weekday.
  const lateAt = Math.floor((Date.now() - 10 * DAY_MS) / DAY_MS) * DAY_MS + 20.5 * 3600_000;
  await report(page.request, residentUid, `Gorong-gorong ambrol ${tag} di ujung gang melati.`, lateAt);
  await report(page.request, residentUid, `Lampu jalan padam ${tag} di gang mawar.`, Date.now() - 60_000);
  await signUp(page.request, officerEmail);
  officerCommand('grant', officerEmail);

  await signIn(page, officerEmail);
  const late = page.getByRole('button', { name: /Terlambat/ });
  await expect(late).toContainText('1');
  await expect(
    page
      .getByRole('figure', { name: /per minggu/ })
      .locator('svg')
      .first(),
  ).toBeVisible();
  await late.click();

  const table = page.getByRole('table', { name: 'Daftar laporan' });
  const lateRow = table.getByRole('row', { name: new RegExp(`Gorong-gorong ambrol ${tag}`) });
  await expect(lateRow).toBeVisible();
  await expect(lateRow.getByText('Terlambat')).toBeVisible();
  await expect(table.getByText(`Lampu jalan padam ${tag}`)).toHaveCount(0);
  await expect(page.getByLabel('Hanya terlambat')).toBeChecked();
  // Its time on the village's clock: 03.30 WIB, not the laptop's 20.30.
  await expect(lateRow).toContainText('03.30 WIB');

  // The village day filters it, though the laptop's calendar still says the day before.
  await page.getByLabel('Hanya terlambat').uncheck();
  await page.getByLabel('Dari tanggal').fill(wibDay(lateAt));
  await page.getByLabel('Sampai tanggal').fill(wibDay(lateAt));
  await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(1);
  await expect(lateRow).toBeVisible();
  await page.getByLabel('Dari tanggal').fill('');
  await page.getByLabel('Sampai tanggal').fill('');

  // Any word: a part of a word inside the description finds it.
  await page.getByLabel('Cari laporan').fill(`mbrol ${tag}`);
  await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(1);
  await lateRow.click();
  const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
  const history = dialog.getByRole('heading', { name: 'Riwayat status' });
  await expect(history).toBeInViewport();
  await expect(dialog.getByText('Belum ada petugas')).toBeVisible();
  await dialog.getByRole('button', { name: 'Ambil laporan' }).click();
  await expect(dialog.getByText(officerEmail).first()).toBeVisible();
  await expect(dialog.getByRole('list', { name: 'Riwayat status' })).toContainText(
    `Ditugaskan kepada ${officerEmail}`,
  );

  // A reply template, made here and used for the change.
  const reply = `Petugas kami akan datang dalam 2 hari kerja. (${tag})`;
  await dialog.getByRole('button', { name: 'Kelola templat' }).click();
  const templates = page.getByRole('dialog', { name: 'Templat balasan' });
  await templates.getByLabel('Judul templat').fill('Dijadwalkan');
  await templates.getByLabel('Isi balasan').fill(reply);
  await templates.getByRole('button', { name: 'Tambah templat' }).click();
  await expect(templates.getByRole('list', { name: 'Daftar templat' })).toContainText(reply);
  await templates.getByRole('button', { name: 'Tutup' }).click();
  await dialog.getByLabel('Status baru').click();
  await page.getByRole('option', { name: 'Diproses' }).click();
  await dialog.getByLabel('Templat balasan').click();
  await page.getByRole('option', { name: 'Dijadwalkan' }).click();
  await expect(dialog.getByLabel('Catatan untuk pelapor (opsional)')).toHaveValue(reply);
  await dialog.getByRole('button', { name: 'Simpan status' }).click();
  await expect(dialog.getByText('Status diubah menjadi "Diproses".')).toBeVisible();
  await expect(history).toBeInViewport();
  await dialog.getByRole('button', { name: 'Tutup' }).first().click();

  // Found under "Tugas saya", no longer late.
  await page.getByLabel('Cari laporan').fill('');
  await page.getByRole('combobox', { name: 'Petugas' }).click();
  await page.getByRole('option', { name: 'Tugas saya' }).click();
  await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(1);
  await expect(lateRow).toContainText(officerEmail);
  await expect(lateRow.getByText('Terlambat')).toHaveCount(0);

  // The reporter's mail holds the reply, and its time is WIB.
  await expect
    .poll(
      () => outboxMails(server.dataDir).filter((m) => m.includes(residentEmail) && m.includes(tag)).length,
    )
    .toBe(1);
  const mail = outboxMails(server.dataDir).find((m) => m.includes(residentEmail))!;
  expect(mail).toContain('Diproses');
  expect(mail).toMatch(/Waktu perubahan: .* WIB/);
  expect(errors).toEqual([]);
  await context.close();
});

test('the monthly report prints on one to three A4 pages with the month\u2019s figures', async ({
  browser,
}) => {
  const tag = Date.now().toString(36);
  const officerEmail = `lurah-${tag}@example.id`;
  const { context, page, errors } = await utcDesk(browser);
  const uid = await signUp(page.request, officerEmail);
  officerCommand('grant', officerEmail);
  for (let i = 0; i < 3; i++)
    await report(page.request, uid, `Sampah menumpuk ${tag} nomor ${i}.`, Date.now() - i * 60_000);
  await signIn(page, officerEmail);
  // One of them finished this month.
  const listed = await page.request.get(`${server.url}/api/petugas/reports?q=${tag}&limit=1`);
  const [first] = ((await listed.json()) as { reports: { id: string }[] }).reports;
  const finish = await page.request.post(`${server.url}/api/petugas/reports/${first!.id}/status`, {
    headers: CSRF_HEADERS,
    data: { from: 'Menunggu', to: 'Selesai' },
  });
  expect(finish.ok(), await finish.text()).toBe(true);
  await page.getByRole('tab', { name: 'Laporan Bulanan' }).click();
  const article = page.getByRole('article');
  const heading = article.getByRole('heading', { name: /^Laporan Bulanan / });
  await expect(heading).toBeVisible();
  const month = await heading.innerText();
  // The figure, before the chart's legend of the same word.
  const received = article.getByText('Diterima', { exact: true }).first().locator('..');
  await expect(received).toContainText(/\d+/);
  const figure = Number((await received.innerText()).match(/\d+/)![0]);
  expect(figure).toBeGreaterThanOrEqual(3);

  // On paper: the report alone, the desk's bar and controls left out.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Cetak' })).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Ringkasan' })).toBeHidden();
  await expect(received).toContainText(String(figure));
  const pdf = await page.pdf({
    format: 'A4',
    printBackground: true,
    preferCSSPageSize: true,
    outline: true,
    tagged: true,
  });
  const objects = pdfObjects(pdf);
  const pages = objects.match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
  expect(pages).toBeGreaterThanOrEqual(1);
  expect(pages).toBeLessThanOrEqual(3);
  // The outline Chromium makes of the headings holds the month and its counts as text.
  const titles = [...objects.matchAll(/\/Title\s*\(((?:[^()\\]|\\.)*)\)/g)].map(([, t]) =>
    t!.replace(/\\(.)/g, '$1'),
  );
  expect(titles).toEqual(expect.arrayContaining([month, 'Laporan selesai (1)', 'Laporan terlambat (0)']));
  // Every page A4: 595 × 842 points.
  const boxes = [...objects.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  expect(boxes.length).toBeGreaterThan(0);
  for (const [, w, h] of boxes) expect([Math.round(Number(w)), Math.round(Number(h))]).toEqual([595, 842]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a revoked officer is told so on the next request and signed out; the desk fits a phone', async ({
  browser,
}) => {
  const tag = Date.now().toString(36);
  const officerEmail = `mantan-${tag}@example.id`;
  const { context, page } = await utcDesk(browser, 390, 844);
  await signUp(page.request, officerEmail);
  officerCommand('grant', officerEmail);
  await signIn(page, officerEmail);
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBe(0);
  await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
  await expect(page.getByRole('table', { name: 'Daftar laporan' })).toBeVisible();
  expect(await overflow()).toBe(0);

  officerCommand('revoke', officerEmail);
  await page.getByRole('tab', { name: 'Ringkasan' }).click();
  await expect(page.getByRole('alert')).toHaveText('Akses petugas Anda telah dicabut.');
  await expect(page.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();
  // Signed out for good: a reload shows the plain sign-in.
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
  await context.close();
});
