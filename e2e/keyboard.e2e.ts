/*
 * Walks through the whole report, from the home button to the success message, with key presses
 * and inserted text instead of clicks. `tabTo` moves the focus and asserts on the way that it is
 * never lost; the test then presses Enter or Space on the control it reached. Each step waits for
 * the next screen's heading to take focus, because tabbing sooner would start from the screen
 * being left.
 */
import type { Locator, Page } from '@playwright/test';
import { FIELD_DESCRIPTION, FIELD_POSITION, test } from './field_steps';
import { expect } from './fixtures';
import { STUB_ADDRESS } from './wizard_fixtures';

// Position and permission are granted up front, so no browser prompt interrupts the keyboard walk.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: FIELD_POSITION,
  permissions: ['geolocation'],
});

/** Presses Tab until `target` has focus, as a keyboard user would; never past 40 stops. */
async function tabTo(page: Page, target: Locator) {
  // Focus is checked before each press, so a target that already has it costs no Tab. The last
  // check follows 39 presses; a target further away ends in the error below.
  for (let stops = 0; stops < 40; stops++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
    // Whatever Tab reaches is on the shown screen, never the page itself.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

test('a resident reports from "BUAT ADUAN" to "Laporan berhasil dikirim!" with the keyboard alone', async ({
  page,
  server,
  signUp,
}) => {
  await page.goto(server.url);
  await signUp(page);
  await page.reload();
  const buatAduan = page.getByRole('button', { name: 'BUAT ADUAN' });
  await expect(buatAduan).toBeVisible();
  await tabTo(page, buatAduan);
  await page.keyboard.press('Enter');

  // The pre-report sheet takes focus; Space ticks, Enter proceeds.
  const sheet = page.getByRole('dialog', { name: 'Sudah siap untuk membuat laporanmu?' });
  await expect(sheet).toBeVisible();
  // Read once without retrying: focus must already be inside the sheet when it becomes visible.
  expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  const dontShow = sheet.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' });
  await tabTo(page, dontShow);
  await page.keyboard.press('Space');
  await expect(dontShow).toBeChecked();
  await tabTo(page, sheet.getByRole('button', { name: 'Buat Laporan' }));
  await page.keyboard.press('Enter');

  // Each new screen starts with focus on its heading, and its title names it.
  await expect(page.getByRole('heading', { name: 'Ambil foto laporan' })).toBeFocused();
  await expect(page).toHaveTitle('Ambil foto laporan, Langkah 1/4 · Warta Sigap App');
  const shutter = page.getByRole('button', { name: 'Ambil foto' });
  await expect(shutter).toBeVisible();
  await tabTo(page, shutter);
  await page.keyboard.press('Enter');

  // Taking the photo gets up to a minute, far more than the default wait, before the preview must
  // appear.
  await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeFocused({ timeout: 60_000 });
  await tabTo(page, page.getByRole('button', { name: 'Gunakan' }));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Atur Lokasi Laporan' })).toBeFocused();
  // The address has to arrive before moving on, since "Selanjutnya" without a known place asks for
  // a typed one.
  await expect(page.getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  await tabTo(page, page.getByRole('button', { name: 'Selanjutnya' }));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Tulis Detail Laporan' })).toBeFocused();
  const description = page.getByRole('textbox', { name: 'Deskripsi laporan' });
  await tabTo(page, description);
  // `insertText` puts the whole text in with a single input event and no key presses, so the field
  // must already have focus.
  await page.keyboard.insertText(FIELD_DESCRIPTION);
  await expect(page.getByRole('status')).toHaveText('Minimal 50 karakter terpenuhi');
  await tabTo(page, page.getByRole('button', { name: 'Selanjutnya' }));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Tinjau Laporan' })).toBeFocused();
  // The type sheet: arrows move without choosing, Space chooses and closes, focus comes back.
  const ganti = page.getByRole('button', { name: 'Ganti jenis laporan' });
  await tabTo(page, ganti);
  await page.keyboard.press('Enter');
  const typeSheet = page.getByRole('dialog', { name: 'Pilih Jenis Laporan' });
  await expect(typeSheet).toBeVisible();
  await tabTo(page, typeSheet.getByRole('radio', { name: 'Privat/Rahasia' }));
  // Arrow keys on native radio buttons would also select. Here the focus goes to "Publik" while
  // "Privat/Rahasia" stays checked and the sheet stays open, so browsing the options commits
  // nothing.
  await page.keyboard.press('ArrowDown');
  await expect(typeSheet.getByRole('radio', { name: 'Publik' })).toBeFocused();
  await expect(typeSheet.getByRole('radio', { name: 'Privat/Rahasia' })).toBeChecked();
  await expect(typeSheet).toBeVisible();
  await page.keyboard.press('Space');
  await expect(typeSheet).toBeHidden();
  // Focus must return to the button that opened the sheet; were it dropped to the page, the next
  // `tabTo` would start from the top.
  await expect(ganti).toBeFocused();
  await expect(page.getByRole('region', { name: 'Jenis Laporan' })).toContainText('Publik');

  // The declaration is ticked before "Kirim" is sought, in the order the resident is led through
  // the review.
  const declaration = page.getByRole('checkbox', { name: 'Ya, saya setuju' });
  await tabTo(page, declaration);
  await page.keyboard.press('Space');
  await expect(declaration).toBeChecked();
  const kirim = page.getByRole('button', { name: 'Kirim' });
  await tabTo(page, kirim);
  await page.keyboard.press('Enter');
  // Busy sending, the button keeps focus: it never falls to the page.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Kirim');

  // The message is picked by its text, so another alert on the page cannot pass for success.
  await expect(page.getByRole('alert').filter({ hasText: 'Laporan berhasil dikirim!' })).toBeVisible();
  // Back on the first screen, focus is where the resident left it.
  await expect(buatAduan).toBeFocused();
  // The title must lose the step's name again, mirroring the check made on the camera step.
  await expect(page).toHaveTitle('Warta Sigap App');
});
