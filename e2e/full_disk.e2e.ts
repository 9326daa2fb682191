/*
 * Checks that a report refused because the server's disk is full stays on the review screen and
 * goes through once there is room. A worker-scoped fixture mounts a small tmpfs, and the
 * overridden server fixture keeps its data there. The server fixture depends on the disk, so
 * Playwright disposes of the server before the disk is unmounted.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FIELD_DESCRIPTION, FIELD_POSITION, test as fieldTest, walkToReview } from './field_steps';
import { CSRF_HEADERS, expect } from './fixtures';
import { startServer } from './server';

/** A small disk of its own, mounted for the worker (root only: skipped where mounting is refused). */
function mountSmallDisk(megabytes: number): string | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'wartasigap-e2e-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until not one byte more fits. */
function fill(dir: string): void {
  const fd = openSync(path.join(dir, 'filler'), 'a');
  try {
    // Starts at 1 MiB and halves after each failed write: 1048576, 524288 and so on down to 1,
    // where Math.floor(1 / 2) gives 0 and ends the loop. A successful write keeps its size for the
    // next round.
    for (let size = 1 << 20; size >= 1;) {
      try {
        writeSync(fd, Buffer.alloc(size, 1));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}

const test = fieldTest.extend<object, { disk: string | null }>({
  disk: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mountSmallDisk(64);
      await use(dir);
      if (dir) {
        // The lazy unmount works even while a file there is still open. It must precede rmSync,
        // which cannot remove a folder that is still a mount point.
        execFileSync('umount', ['-l', dir]);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ geocoder, disk }, use) => {
      const server = await startServer({
        GEOCODER_URL: geocoder.url,
        ...(disk ? { DATA_DIR: path.join(disk, 'data') } : {}),
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

test.use({
  geolocation: FIELD_POSITION,
  permissions: ['geolocation'],
  // Chromium notes each refused request on the console.
  allowedConsoleErrors: /Failed to load resource/,
});

const top = (page: Page) => page.locator('[data-screen-depth]').last();

/**
 * Counts the account's reports by asking the server, not the screen. page.request shares the
 * page's session cookie, which yields the uid to filter on; the result is capped at 50.
 */
async function reportCount(page: Page, url: string): Promise<number> {
  const session = (await (await page.request.get(`${url}/api/auth/session`)).json()) as {
    account: { uid: string };
  };
  const response = await page.request.post(`${url}/api/documents/laporan/query`, {
    data: { equal: ['userId', session.account.uid], orderByDesc: 'tanggalDibuat', limit: 50 },
    headers: CSRF_HEADERS,
  });
  return ((await response.json()) as { documents: unknown[] }).documents.length;
}

test('a report sent while the disk of the server is full is refused for now, kept, and sent once space is back', async ({
  page,
  server,
  signUp,
  disk,
}) => {
  test.skip(disk === null, 'mounting a small disk needs root');
  await page.goto(server.url);
  await signUp(page);
  await page.reload();
  await walkToReview(page, 'camera');

  fill(disk!);
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByRole('alert').filter({ hasText: /^Gagal mengirim laporan: .*penuh/ })).toBeVisible();
  // The draft is all there for the next try, and nothing was stored.
  await expect(top(page).getByTestId('summary-description')).toHaveText(FIELD_DESCRIPTION);
  expect(await reportCount(page, server.url)).toBe(0);

  // fill closed its descriptor, so deleting the file frees the space at once.
  rmSync(path.join(disk!, 'filler'));
  await expect(page.getByRole('button', { name: 'Kirim' })).toBeEnabled();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
  expect(await reportCount(page, server.url)).toBe(1);
});
