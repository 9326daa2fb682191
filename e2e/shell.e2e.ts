/*
 * Drives the app's frame through a real browser: the tabs, the login screen that guards some of
 * them, the bell's page, and start-up without a server. The small locators at the top are shared
 * by the tests, and tab pages are told apart by a `data-tab-index` that counts from 0. The first
 * two tests use the server fixture. The last starts a server of its own, because it has to stop
 * and restart it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appDir, startServer } from './server';

const title = (page: Page) => page.getByRole('heading', { level: 1, name: 'WartaSigap' });
/**
 * Role names match on part of the text by default; `exact` keeps out buttons whose longer name
 * merely contains the tab's.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const loginScreen = (page: Page) => page.getByText('Selamat datang di WartaSigap 👋');

test('opens on the tab frame; a gated tab opens the login screen and browser back returns', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Warta Sigap App');
  await expect(title(page)).toBeVisible();
  await expect(page.locator('[data-tab-index="0"]')).toBeVisible();

  await tab(page, 'Riwayat').click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notifikasi' })).toBeHidden();

  await page.goBack();
  // A count of 0 asks for the login screen to be gone from the page, where `toBeHidden` would also
  // accept one left there unseen.
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(title(page)).toBeVisible();
  await expect(page.locator('[data-tab-index="0"]')).toBeVisible();

  // Back on the first screen leaves the frame alone.
  await tab(page, 'Profil').click();
  await expect(loginScreen(page)).toBeVisible();
  await page.goBack();
  await expect(title(page)).toBeVisible();
});

test('a signed-in user switches tabs, finds each page as left, and the bell shows the empty page', async ({
  page,
  server,
  signUp,
}) => {
  await page.goto(server.url);
  await expect(title(page)).toBeVisible();
  await signUp(page);
  // The page was opened before the account existed, so the app is started again to come up signed
  // in.
  await page.reload();
  await expect(title(page)).toBeVisible();

  await tab(page, 'Riwayat').click();
  const history = page.locator('[data-tab-index="1"]');
  await expect(history).toBeVisible();
  // Marks the page's own element: it must come back as the same element, not a rebuilt one.
  await history.evaluate((el) => el.firstElementChild?.setAttribute('data-left-here', 'yes'));

  await tab(page, 'Profil').click();
  await expect(page.locator('[data-tab-index="2"]')).toBeVisible();
  await expect(history).toBeHidden();
  await expect(loginScreen(page)).toHaveCount(0);

  await tab(page, 'Riwayat').click();
  await expect(history).toBeVisible();
  // The mark was set on the live element and is in no template, so a page built anew would give a
  // count of 0.
  await expect(history.locator('[data-left-here="yes"]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Notifikasi' }).click();
  await expect(page.getByText('Tidak ada notifikasi baru')).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByText('Tidak ada notifikasi baru')).toHaveCount(0);
  await expect(history).toBeVisible();
});

/**
 * Also decides what counts as a file of the app: a path whose extension is not listed here is
 * answered with index.html.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

test.describe('when the server cannot be reached', () => {
  // The service worker's script cannot be fetched either, and Chromium says so.
  test.use({
    allowedConsoleErrors: /ERR_CONNECTION_REFUSED|^Start-up failed:|error occurred when fetching the script/,
  });

  test('start-up says so, and "Coba Lagi" brings the app once the server is back', async ({ page }) => {
    const server = await startServer();
    try {
      // The app's own files come with the page, as in the installed app; only its API is remote.
      await page.route(`${server.url}/**`, async (route) => {
        const { pathname } = new URL(route.request().url());
        // These go on to the real port, so they fail while the server is stopped and work again
        // after the restart.
        if (pathname.startsWith('/api/') || pathname === '/healthz') return route.continue();
        const file = path.join(appDir, path.normalize(pathname));
        // The separator keeps out sibling folders whose name begins like the app's. `/` and
        // `/riwayat` have no extension, so both get index.html, while a listed one such as `.js`
        // gets its own file.
        const inApp = file.startsWith(appDir + path.sep) && path.extname(file) in types;
        const served = inApp ? file : path.join(appDir, 'index.html');
        await route.fulfill({ body: await readFile(served), contentType: types[path.extname(served)] });
      });
      // The server had to run first to have a URL. Stopping keeps its port and data folder, so the
      // same address answers after `restart`.
      await server.stop();

      await page.goto(server.url);
      await expect(page.getByText('Tidak dapat terhubung ke server.')).toBeVisible();
      await expect(page.getByText('Periksa koneksi internet Anda, lalu coba lagi.')).toBeVisible();
      await page.getByRole('button', { name: 'Coba Lagi' }).click();
      await expect(page.getByRole('button', { name: 'Coba Lagi' })).toBeEnabled();
      await expect(title(page)).toHaveCount(0);

      await server.restart();
      await page.getByRole('button', { name: 'Coba Lagi' }).click();
      await expect(title(page)).toBeVisible();
      await expect(page.getByText('Tidak dapat terhubung ke server.')).toHaveCount(0);
    } finally {
      // Runs after a failed assertion too, and copes with a server already stopped: stopping is
      // then a no-op and the data folder is still deleted.
      await server.dispose();
    }
  });
});
