import { expect, type Page } from '@playwright/test';
import { test as base } from './fixtures';
import { startServer } from './server';
import { startGeocoderStub, STUB_ADDRESS, type GeocoderStub } from './wizard_fixtures';

/** Where the browser says the resident stands when the wizard asks (in Sekar Arum). */
export const FIELD_POSITION = { latitude: -7.81234, longitude: 112.01111 };

/** The shared fixtures, with the worker's server asking our geocoder stub instead of OpenStreetMap. */
export const test = base.extend<object, { geocoder: GeocoderStub }>({
  geocoder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stub = await startGeocoderStub();
      await use(stub);
      await stub.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ geocoder }, use) => {
      const server = await startServer({ GEOCODER_URL: geocoder.url });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

/** A description long enough for the description step's rule. */
export const FIELD_DESCRIPTION =
  'Saluran air di depan balai desa tersumbat sampah sehingga jalan tergenang setiap kali hujan turun.';

/** The photo a report starts from: the fake camera's frame, or a file picked from the gallery. */
export type PhotoSource = 'camera' | { readonly name: string; readonly buffer: Buffer };

/** What the resident types on the way; the description defaults to FIELD_DESCRIPTION. */
export interface FieldTexts {
  readonly detail?: string;
  readonly description?: string;
}

/**
 * From the home tab of a signed-in resident to the review with the
 * declaration ticked, so that "Kirim" is the next press. The pre-report sheet
 * shows only until its "do not show again" box has been ticked once.
 */
export async function walkToReview(page: Page, photo: PhotoSource, texts: FieldTexts = {}): Promise<void> {
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  const sheet = page.getByRole('heading', { name: 'Sudah siap untuk membuat laporanmu?' });
  const camera = page.getByRole('heading', { name: 'Ambil foto laporan' });
  await expect(sheet.or(camera)).toBeVisible();
  if (await sheet.isVisible()) {
    await page.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' }).check();
    await page.getByRole('button', { name: 'Buat Laporan' }).click();
  }
  await expect(camera).toBeVisible();
  if (photo === 'camera') {
    await page.getByRole('button', { name: 'Ambil foto' }).click();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pilih dari galeri' }).click();
    await (await chooser).setFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: photo.buffer });
  }
  await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Gunakan' }).click();
  await expect(page.getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  if (texts.detail) await page.getByRole('textbox', { name: 'Detail Alamat Laporan' }).fill(texts.detail);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(texts.description ?? FIELD_DESCRIPTION);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
}
