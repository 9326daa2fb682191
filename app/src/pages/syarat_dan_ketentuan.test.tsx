/*
 * Checks that the terms page shows its text exactly, against a second copy of the wording kept
 * here, so that a changed word, line break or section order on the page fails the test. The
 * sections are read back from the rendered headings and compared as pairs of title and body. The
 * contact handle comes from the test's own configuration, which shows that the page takes it from
 * there.
 */
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { createMemoryServices, memoryAppConfig } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { TermsAndConditionsScreen } from './syarat_dan_ketentuan';

/** The body under each section title, as the page renders it. */
function renderedSections(): [string, string][] {
  // Relies on the body being the element right after its level 3 heading; an extra element between
  // them would yield the wrong text. A title with nothing after it gives ''.
  return screen
    .getAllByRole('heading', { level: 3 })
    .map((title) => [title.textContent ?? '', title.nextElementSibling?.textContent ?? '']);
}

/** The text as the village published it, line by line; "" is a paragraph break. */
const published: [string, string[]][] = [
  [
    '1. Larangan',
    [
      'Anda setuju untuk tidak menggunakan layanan WartaSigap untuk tujuan yang melanggar hukum atau untuk melakukan hal-hal berikut:',
      '',
      '• Mengirimkan laporan palsu, menipu, atau menyesatkan.',
      '• Menggunakan bahasa yang mengandung hinaan, kata kasar, SARA, pornografi, atau provokasi.',
      '• Mengunggah materi apa pun yang mengandung virus atau kode komputer berbahaya lainnya.',
    ],
  ],
  [
    '2. Privasi',
    [
      'Privasi Anda sangat penting bagi kami. Pengumpulan dan penggunaan data pribadi Anda diatur oleh Kebijakan Privasi kami, yang merupakan bagian tak terpisahkan dari Syarat & Ketentuan ini.',
    ],
  ],
  [
    '3. Konten Pengguna',
    [
      'Anda bertanggung jawab penuh atas semua konten (foto, teks, lokasi) yang Anda kirimkan. Anda mempertahankan kepemilikan atas konten Anda, namun memberikan kami hak untuk menggunakan dan mendistribusikannya sehubungan dengan layanan WartaSigap (misalnya, meneruskan laporan ke pihak desa). Kami berhak untuk meninjau atau menghapus konten yang melanggar ketentuan.',
    ],
  ],
  [
    '4. Penghentian Layanan',
    [
      'Kami dapat, atas kebijakan kami sendiri, menangguhkan atau menghentikan akses Anda ke layanan kami dengan atau tanpa pemberitahuan jika terjadi pelanggaran terhadap Syarat & Ketentuan ini.',
    ],
  ],
  [
    '5. Batasan Tanggung Jawab',
    [
      'Layanan WartaSigap disediakan "sebagaimana adanya" tanpa jaminan apa pun. Kami tidak bertanggung jawab atas kerusakan atau kerugian yang timbul dari penggunaan layanan kami.',
    ],
  ],
  [
    '6. Perubahan Ketentuan',
    [
      'Kami berhak untuk mengubah Syarat & Ketentuan ini dari waktu ke waktu. Dengan tetap mengakses layanan setelah perubahan, Anda dianggap menyetujui perubahan tersebut.',
    ],
  ],
  [
    '7. Kontak Informasi',
    ['Jika Anda memiliki pertanyaan tentang Syarat & Ketentuan ini, silakan hubungi kami di '],
  ],
];

const introduction =
  'Selamat datang di WartaSigap! Dengan mendaftar dan/atau menggunakan aplikasi WartaSigap, maka Anda dianggap telah membaca, mengerti, memahami, dan menyetujui semua isi dalam Syarat & Ketentuan ini.';

it('shows the terms line for line, ending with the contact handle of the deployment', () => {
  const services = createMemoryServices({ appConfig: { ...memoryAppConfig, contactHandle: '@desa.contoh' } });
  renderApp(<TermsAndConditionsScreen />, services);
  // A plain string would match as a substring, and the level 1 title is part of the level 2 one;
  // the anchors demand the whole text.
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Syarat & Ketentuan$/);
  expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/^Syarat & Ketentuan WartaSigap$/);
  expect(screen.getByText('Terakhir diperbarui: 27 Juli 2025')).toBeVisible();
  expect(screen.getByText(introduction)).toBeVisible();
  // An empty entry turns into two line breaks in a row: 'berikut:', '', '• Mengirimkan' become
  // 'berikut:\n\n• Mengirimkan'.
  const expected = published.map(([title, lines]) => [title, lines.join('\n')]);
  // The last body ends in 'kami di ' and gets the configured handle appended; map built new pairs,
  // so the published list stays as it is.
  expected[expected.length - 1]![1] += '@desa.contoh';
  expect(renderedSections()).toEqual(expected);
});
