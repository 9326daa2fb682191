import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useServices } from '../services/context';
import { BackAppBar } from '../ui/back_app_bar';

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

const _contactTitle = '7. Kontak Informasi';
const _contactLead = 'Jika Anda memiliki pertanyaan tentang Syarat & Ketentuan ini, silakan hubungi kami di ';

const _bodySx = {
  fontSize: 15,
  lineHeight: 1.5,
  color: 'grey.800',
  textAlign: 'justify',
  whiteSpace: 'pre-line',
} as const;

function _buildSection(title: string, content: string) {
  return (
    <Box component="section" key={title}>
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 'bold', color: '#212121' }}>
        {title}
      </Typography>
      <Typography sx={{ ..._bodySx, mt: 1, mb: 3 }}>{content}</Typography>
    </Box>
  );
}

export function TermsAndConditionsScreen() {
  const { appConfig } = useServices();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <BackAppBar title="Syarat & Ketentuan" position="sticky" />
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }}>
          Syarat &amp; Ketentuan WartaSigap
        </Typography>
        <Typography sx={{ mt: 1, mb: 3, textAlign: 'center', color: 'grey.600' }}>
          Terakhir diperbarui: 27 Juli 2025
        </Typography>
        <Typography sx={{ ..._bodySx, mb: 3 }}>{_introduction}</Typography>
        {_sections.map(([title, lines]) => _buildSection(title, lines.join('\n')))}
        {_buildSection(_contactTitle, _contactLead + appConfig.contactHandle)}
      </Box>
    </Box>
  );
}
