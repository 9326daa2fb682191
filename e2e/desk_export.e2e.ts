/*
 * Checks the officer desk's CSV export end to end: it files 1,234 reports through the API,
 * downloads them with the page's button and examines the file's bytes and lines. The account that
 * files them is made an officer first, and one signed-in context serves both the API calls and the
 * page. Report times rise with their numbers, which the order checks rely on.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test as base } from '@playwright/test';
import { CSRF_HEADERS, expect } from './fixtures';
import { repoRoot, startServer, type RunningServer } from './server';

// A server of its own: one officer files more reports than one account may in an hour.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ REPORTS_PER_HOUR: '100000' });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

const REPORTS = 1_234;

test('an officer downloads every report as one CSV file that opens in a spreadsheet', async ({
  browser,
  server,
}) => {
  const email = `petugas-ekspor-${Date.now().toString(36)}@example.id`;
  const password = 'rahasia-123';
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'id-ID' });
  const page = await context.newPage();
  const signedUp = await page.request.post(`${server.url}/api/auth/signup`, {
    data: { email, password },
    headers: CSRF_HEADERS,
  });
  expect(signedUp.ok()).toBe(true);
  const uid = ((await signedUp.json()) as { account: { uid: string } }).account.uid;
  // Grants the role from a separate process, which has to be pointed at the running server's data
  // directory through DATA_DIR. A null or non-zero status fails below with the error output.
  const granted = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/officer.ts', 'grant', email], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(granted.status, granted.stderr).toBe(0);

  // More reports than the desk reads in one page, so the file is made of several.
  const start = Math.floor(Date.now() / 1000) - REPORTS;
  // Batches of 100 limit the requests in flight: twelve full ones, then 34 for numbers 1200 to
  // 1233. Each report's time is start + n, so number 1233 is the newest, one second before the
  // clock reading.
  for (let batch = 0; batch < REPORTS; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, REPORTS - batch) }, async (_, k) => {
        const n = batch + k;
        const deskripsi = `Laporan nomor ${n}: saluran tersumbat, "segera" dibersihkan`;
        const res = await page.request.post(`${server.url}/api/documents/laporan`, {
          headers: CSRF_HEADERS,
          data: {
            fields: {
              userId: uid,
              imageUrl: '',
              alamat: 'Jl. Kenanga 5, Sekar Arum',
              detailAlamat: null,
              deskripsi,
              deskripsiLowerCase: deskripsi.toLowerCase(),
              status: 'Menunggu',
              tanggalDibuat: { timestamp: { seconds: start + n, nanoseconds: 0 } },
              jenisLaporan: n % 2 ? 'publik' : 'privat',
            },
          },
        });
        expect(res.status()).toBe(201);
      }),
    );
  }

  // Signed in already: the page shares the session of the sign-up above.
  await page.goto(`${server.url}/petugas`);
  await page.getByRole('tab', { name: 'Laporan', exact: true }).click();
  await expect(
    page.getByRole('table', { name: 'Daftar laporan' }).getByText('Laporan nomor 1233:'),
  ).toBeVisible();

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Ekspor CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^laporan-\d{4}-\d{2}-\d{2}\.csv$/);
  const file = readFileSync((await download.path())!);
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The byte order mark is three bytes but one character once decoded, so slice(1) removes it.
  // trimEnd drops a final line break that would otherwise count as an extra, empty line.
  const lines = file.toString('utf8').slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toMatch(/^"ID","Waktu \(WIB\)","Status"/);
  // Every report once, newest first, with its quotes doubled as a spreadsheet reads them.
  expect(lines).toHaveLength(REPORTS + 1);
  expect(lines[1]).toContain('"Laporan nomor 1233: saluran tersumbat, ""segera"" dibersihkan"');
  expect(lines.at(-1)).toContain('"Laporan nomor 0: saluran tersumbat');
  // The line count alone would pass if one report came twice and another were missing; the
  // distinct IDs in the first column rule that out.
  expect(new Set(lines.slice(1).map((line) => line.split(',')[0])).size).toBe(REPORTS);
  await context.close();
});
