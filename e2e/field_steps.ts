import { expect, type Page } from '@playwright/test';
import { STUB_ADDRESS } from './wizard_fixtures';

/** A description long enough for the description step's rule. */
export const FIELD_DESCRIPTION =
  'Saluran air di depan balai desa tersumbat sampah sehingga jalan tergenang setiap kali hujan turun.';

/** The photo a report starts from: the fake camera's frame, or a file picked from the gallery. */
export type PhotoSource = 'camera' | { readonly name: string; readonly buffer: Buffer };

/**
 * From the home tab of a signed-in resident to the review with the
 * declaration ticked, so that "Kirim" is the next press. The pre-report sheet
 * shows only until its "do not show again" box has been ticked once.
 */
export async function walkToReview(page: Page, photo: PhotoSource): Promise<void> {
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
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(FIELD_DESCRIPTION);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
}
