/*
 * Lays out the terms and conditions as an introduction followed by numbered sections. The fixed
 * sections come from a table whose lines are joined with newlines into one body string, while the
 * closing contact section is put together at render time because its handle comes from the app
 * configuration. The wording is repeated in the test, so a change to the text has to be made in
 * both places.
 */
import Typography from '@mui/material/Typography';
import { useServices } from '../services/context';
import { LegalDocument, legalBodySx, LegalSection } from '../ui/legal_document';

const _introduction =
  'Selamat datang di WartaSigap! Dengan mendaftar dan/atau menggunakan aplikasi WartaSigap, maka Anda dianggap telah membaca, mengerti, memahami, dan menyetujui semua isi dalam Syarat & Ketentuan ini.';

/** Each body is a list of lines; '' stands for a paragraph break. */
const _sections: readonly (readonly [title: string, lines: readonly string[]])[] = [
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
];

/**
 * Kept apart from the table above, since this body depends on configuration that is known once the
 * services are read.
 */
const _contactTitle = '7. Kontak Informasi';
const _contactLead = 'Jika Anda memiliki pertanyaan tentang Syarat & Ketentuan ini, silakan hubungi kami di ';

/**
 * Titles double as React keys for the sections from the table, so two of them must not be equal.
 * The contact section is rendered last and its number 7 is part of its title; a section added to
 * the table means renumbering it by hand.
 */
export function TermsAndConditionsScreen() {
  const { appConfig } = useServices();
  return (
    <LegalDocument title="Syarat & Ketentuan" heading="Syarat & Ketentuan WartaSigap">
      <Typography sx={{ ...legalBodySx, mb: 3 }}>{_introduction}</Typography>
      {_sections.map(([title, lines]) => (
        <LegalSection key={title} title={title} content={lines.join('\n')} />
      ))}
      <LegalSection title={_contactTitle} content={_contactLead + appConfig.contactHandle} />
    </LegalDocument>
  );
}
