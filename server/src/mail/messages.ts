/*
 * Builds the two account mails as plain values; sending is left to the mailer that receives them.
 * Each puts the link on a line of its own in the text and repeats it in `link`, which the outbox
 * mailer prints on the console.
 */
import type { Mail } from './index';

/** The account mails, in Indonesian like the app. */
export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Verifikasi alamat email akun WartaSigap Anda',
    text: [
      'Halo,',
      '',
      'Terima kasih telah mendaftar di WartaSigap, layanan pengaduan masyarakat Desa Sekar Arum.',
      'Buka tautan berikut untuk memverifikasi alamat email Anda:',
      '',
      link,
      '',
      'Tautan ini berlaku selama 24 jam. Jika Anda tidak merasa mendaftar, abaikan email ini.',
      '',
      'Salam,',
      'Tim WartaSigap',
    ].join('\n'),
    link,
  };
}

export function passwordResetMail(to: string, link: string): Mail {
  // The lifetime and single use are only stated here, so a change to how reset links expire needs
  // this wording changed too.
  return {
    to,
    subject: 'Reset password akun WartaSigap Anda',
    text: [
      'Halo,',
      '',
      'Kami menerima permintaan untuk mengatur ulang password akun WartaSigap Anda.',
      'Buka tautan berikut untuk membuat password baru:',
      '',
      link,
      '',
      'Tautan ini berlaku selama 1 jam dan hanya dapat digunakan sekali.',
      'Jika Anda tidak meminta reset password, abaikan email ini; password Anda tidak berubah.',
      '',
      'Salam,',
      'Tim WartaSigap',
    ].join('\n'),
    link,
  };
}
