/*
 * Holds the privacy policy as data and shows it through the shared legal-document layout. Each
 * entry pairs a title with its lines; the screen joins the lines into one string and gives each
 * pair a section of its own. The wording can therefore be edited in the table without touching the
 * markup. Sections appear in table order, and their numbers are typed into the titles, so adding
 * or moving one means renumbering the others by hand.
 */
import { LegalDocument, LegalSection } from '../ui/legal_document';

/** Each body is a list of lines; '' stands for a paragraph break. */
const _sections: readonly (readonly [title: string, lines: readonly string[]])[] = [
  [
    'Pendahuluan',
    [
      'Kebijakan Privasi ini adalah komitmen nyata dari WartaSigap ("kami") untuk menghargai dan melindungi setiap data atau informasi pribadi Pengguna ("Anda") aplikasi WartaSigap.',
      '',
      'Dengan mengakses dan/atau mempergunakan layanan WartaSigap, Anda menyatakan bahwa setiap data Anda merupakan data yang benar dan sah, serta Anda dianggap telah membaca, memahami, dan memberikan persetujuan kepada kami untuk memperoleh, mengumpulkan, menyimpan, mengelola, dan mempergunakan data tersebut sebagaimana tercantum dalam Kebijakan Privasi ini.',
    ],
  ],
  [
    '1. Perolehan dan Pengumpulan Data Pengguna',
    [
      'WartaSigap mengumpulkan data Pengguna dengan tujuan untuk mengelola dan memperlancar proses penggunaan aplikasi. Adapun data Pengguna yang dikumpulkan adalah sebagai berikut:',
      '',
      'A. Data yang diserahkan secara mandiri oleh Pengguna:',
      '• Saat membuat atau memperbarui akun, termasuk di antaranya nama pengguna (username), alamat email, dan password.',
      '• Saat membuat laporan, termasuk foto, lokasi, deskripsi, detail alamat, dan jenis laporan (Publik atau Privat).',
      '',
      'B. Data yang terekam saat Pengguna mempergunakan aplikasi:',
      '• Data lokasi riil: Kami mengumpulkan lokasi geografis Anda saat Anda membuat laporan untuk memastikan akurasi.',
      '• Data penggunaan: Kami mencatat aktivitas Anda di aplikasi, seperti waktu pendaftaran, login, dan pembuatan laporan.',
      '• Data perangkat: Seperti model perangkat keras, sistem operasi, dan versinya untuk membantu kami memecahkan masalah teknis.',
    ],
  ],
  [
    '2. Penggunaan Data',
    [
      'WartaSigap dapat menggunakan data yang diperoleh untuk hal-hal sebagai berikut:',
      '',
      '• Memproses segala bentuk laporan yang Anda kirimkan dan meneruskannya ke pihak yang berwenang (misalnya, pemerintah desa).',
      '• Memverifikasi identitas Anda dan mengelola akun Anda.',
      '• Menghubungi Anda terkait status laporan Anda atau untuk meminta informasi tambahan.',
      '• Menampilkan laporan Anda secara publik di aplikasi jika Anda memilih jenis laporan "Publik".',
      '• Melakukan analisis data untuk tujuan internal guna meningkatkan keamanan dan fitur aplikasi.',
    ],
  ],
  [
    '3. Pengungkapan Data Pribadi Pengguna',
    [
      'WartaSigap menjamin tidak ada penjualan atau pengalihan data pribadi Anda kepada pihak ketiga lain tanpa izin Anda, kecuali dalam hal-hal sebagai berikut:',
      '',
      '• Dibutuhkan adanya pengungkapan data laporan kepada pihak berwenang (pemerintah desa) yang relevan untuk menindaklanjuti laporan Anda.',
      '• Jika Anda memilih jenis laporan "Publik", maka data laporan Anda (selain data pribadi seperti email) dapat ditampilkan secara publik di dalam aplikasi.',
      '• Dibutuhkan untuk mematuhi kewajiban hukum atau adanya permintaan yang sah dari aparat penegak hukum.',
    ],
  ],
  [
    '4. Keamanan Data',
    [
      'Kami berkomitmen untuk melindungi data Anda dan akan melakukan langkah-langkah keamanan yang wajar untuk mencegah akses, pengumpulan, penggunaan, pengungkapan, atau risiko serupa yang tidak sah.',
    ],
  ],
  [
    '5. Penyimpanan dan Penghapusan Data',
    [
      'Kami akan menyimpan data Anda selama akun Anda aktif atau selama diperlukan untuk memenuhi tujuan layanan kami dan mematuhi peraturan yang berlaku. Anda dapat meminta penghapusan akun dan data terkait dengan menghubungi kami.',
    ],
  ],
  [
    '6. Pembaruan Kebijakan Privasi',
    [
      'Kami dapat sewaktu-waktu melakukan perubahan atau pembaruan terhadap Kebijakan Privasi ini. Kami menyarankan agar Anda memeriksa halaman ini secara berkala untuk mengetahui perubahan apa pun.',
    ],
  ],
];

/**
 * Takes no props and keeps no state, so it can be pushed from anywhere. The permission screen
 * loads it lazily by the name of this export, given there as a string; a rename has to be made in
 * both places.
 */
export function PrivacyPolicyScreen() {
  // Lines are joined with a single newline, so an empty entry yields two in a row: ['A', '', 'B']
  // becomes 'A\n\nB', a blank line between paragraphs, whereas ['A', 'B'] becomes 'A\nB', just the
  // next line. Bullets and sub-headings such as "A." are ordinary text within the lines, with no
  // markup of their own. The title is the React key as well as the heading, so two sections must
  // not share one.
  return (
    <LegalDocument title="Kebijakan Privasi" heading="Kebijakan Privasi WartaSigap">
      {_sections.map(([title, lines]) => (
        <LegalSection key={title} title={title} content={lines.join('\n')} />
      ))}
    </LegalDocument>
  );
}
