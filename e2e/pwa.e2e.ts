import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { FIELD_DESCRIPTION, walkToReview } from './field_steps';
import { CSRF_HEADERS, expect, test } from './fixtures';
import { appDir as builtApp, repoRoot, startServer, type RunningServer } from './server';
import { startGeocoderStub, STUB_ADDRESS, type GeocoderStub } from './wizard_fixtures';

/** Waits until the service worker has cached the app and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** A build of the app of its own, with the given build settings, in a new temporary folder. */
function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-pwa-app-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  expect(built.status, `${built.stdout}${built.stderr}`).toBe(0);
  return outDir;
}

test('Chromium finds the manifest, its icons and the service worker, and would offer to install the app', async ({
  playwright,
  launchOptions,
  server,
}) => {
  // Chromium offers no installation in an incognito window, which a test's usual context is.
  const profile = mkdtempSync(path.join(tmpdir(), 'wartasigap-pwa-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    await controlledByServiceWorker(page);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('with no connection', () => {
  // The reload and the start-up's requests fail while offline, and Chromium says so on the console.
  test.use({ allowedConsoleErrors: /Start-up failed|ERR_INTERNET_DISCONNECTED|Failed to load resource/ });

  test('the cached app opens on the server-unreachable screen, and "Coba Lagi" brings the home tab back online', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    await controlledByServiceWorker(page);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Tidak dapat terhubung ke server.' })).toBeVisible();
    // Still offline, trying again says the same.
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await expect(page.getByRole('button', { name: 'Coba Lagi' })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Tidak dapat terhubung ke server.' })).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();

    // The back gesture pops one screen, and on the first one leaves the app.
    await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
    await expect(page.getByRole('button', { name: 'Masuk', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test("a navigation to the server's own paths is never answered with the cached app", async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    await context.setOffline(true);
    // A screen's own address is the app's, from the cache.
    const response = await page.goto(`${server.url}/laporan/baru`);
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Tidak dapat terhubung ke server.' })).toBeVisible();
    for (const pathname of [
      '/api/config',
      '/petugas',
      '/akun/reset-password',
      '/images/none.jpg',
      '/robots.txt',
    ]) {
      await expect(page.goto(`${server.url}${pathname}`), pathname).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
    }
  });
});

test.describe('an upload that hangs on a weak signal', () => {
  const STALL_MS = 2_000;
  let appDir = '';
  let geocoder: GeocoderStub;
  let stallServer: RunningServer;

  // The stall time is a build setting: this flow runs on a build of its own with a short one.
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    appDir = buildApp({ VITE_UPLOAD_STALL_MS: String(STALL_MS) });
    geocoder = await startGeocoderStub();
    stallServer = await startServer({ APP_DIR: appDir, GEOCODER_URL: geocoder.url });
  });
  test.afterAll(async () => {
    await stallServer?.dispose();
    await geocoder?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  test.use({ geolocation: { latitude: -7.81234, longitude: 112.01111 }, permissions: ['geolocation'] });

  test('ends in "Gagal mengirim laporan: " after the stall time, with the draft kept for "Kirim" again', async ({
    page,
  }) => {
    await page.goto(stallServer.url);
    const account = { email: `lemah${Date.now()}@example.id`, password: 'rahasia-sekali-123' };
    const signedUp = await page.request.post(`${stallServer.url}/api/auth/signup`, {
      data: account,
      headers: CSRF_HEADERS,
    });
    expect(signedUp.ok(), await signedUp.text()).toBe(true);
    await page.reload();
    await walkToReview(page, 'camera');

    // The upload's request arrives and is never answered, as on a connection that hangs without closing.
    let held = 0;
    await page.route('**/v1_1/*/image/upload', () => void held++);
    const started = Date.now();
    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(page.getByRole('progressbar', { name: 'Mengirim laporan' })).toBeVisible();
    await expect(page.getByText(/^Gagal mengirim laporan: /)).toHaveText(
      'Gagal mengirim laporan: Exception: Unggahan foto terhenti: sambungan tidak bergerak selama 2 detik.',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS);
    expect(held).toBe(1);

    await expect(page.getByTestId('summary-description')).toHaveText(FIELD_DESCRIPTION);
    await expect(page.getByTestId('summary-address')).toHaveText(STUB_ADDRESS);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByRole('button', { name: 'Kirim' }).click();
    await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();
  });
});

test.describe('a new version', () => {
  let deployed = '';
  let nextVersion = '';
  let server: RunningServer;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Any change of the code makes a new version; a build setting is the quickest one.
    nextVersion = buildApp({ VITE_UPLOAD_STALL_MS: '59000' });
    deployed = mkdtempSync(path.join(tmpdir(), 'wartasigap-pwa-deployed-'));
    cpSync(builtApp, deployed, { recursive: true });
    server = await startServer({ APP_DIR: deployed });
  });
  test.afterAll(async () => {
    await server?.dispose();
    for (const dir of [deployed, nextVersion]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const mainScript = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
  /** Whether the browser has let the new version in, as the service worker itself sees it. */
  const switchedOver = async (context: BrowserContext) => {
    for (const worker of context.serviceWorkers()) {
      const done = await worker
        .evaluate(() => {
          const scope = self as unknown as {
            registration: { waiting: unknown; active: { state: string } | null };
          };
          return scope.registration.waiting === null && scope.registration.active?.state === 'activated';
        })
        .catch(() => false); // a worker that stops as it is asked
      if (done) return true;
    }
    return false;
  };
  const waitingVersion = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);

  test('waits while the app is open, also when a second window starts, and takes over at the next launch', async ({
    page,
    context,
  }) => {
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    const first = await mainScript(page);
    // A resident in the middle of something: a screen pushed and a field typed in.
    await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.fill('warga@example.id');

    // The village deploys a new version; the open app finds it.
    cpSync(nextVersion, deployed, { recursive: true, force: true });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect.poll(() => waitingVersion(page)).toBe(true);
    await expect(email).toHaveValue('warga@example.id');

    // A second window launches while the first is still open: the new version still waits.
    const second = await context.newPage();
    const keptWaiting = second.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('A new version of the app is ready'),
      timeout: 15_000,
    });
    await second.goto(server.url);
    await keptWaiting;
    await expect(second.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    expect(await waitingVersion(second)).toBe(true);
    expect(await mainScript(second)).toBe(first);
    await expect(email).toHaveValue('warga@example.id');

    // The resident closes the app. With no window left, the browser lets the new
    // version in, and the next launch runs it.
    await page.close();
    await second.close();
    await expect.poll(() => switchedOver(context)).toBe(true);
    const next = await context.newPage();
    await next.goto(server.url);
    await expect(next.getByRole('button', { name: 'BUAT ADUAN' })).toBeVisible();
    expect(await mainScript(next)).not.toBe(first);
    expect(await waitingVersion(next)).toBe(false);
  });
});
