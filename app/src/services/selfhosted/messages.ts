import type { ErrorCode } from '../../../../contract/errors';
import { ServiceError } from '../errors';

/** Codes the app's own adapters give, which the server never answers. */
export type AdapterCode = 'data-loss' | 'popup-blocked' | 'internal-error' | 'unknown';

/**
 * What a resident reads after a screen's prefix ("Gagal masuk: [auth/code] …")
 * for each code of our own server. The server's message is for its log and the
 * operator, in English; these are ours to show. Typed over every code, so a new
 * one cannot reach a resident without its text.
 */
export const SERVICE_MESSAGES: Readonly<Record<ErrorCode | AdapterCode, string>> = {
  'invalid-argument': 'Data yang dikirim tidak dapat diterima.',
  'invalid-credential': 'Email atau password salah.',
  'invalid-email': 'Format email tidak valid.',
  'weak-password': 'Password terlalu lemah. Gunakan minimal 6 karakter.',
  'email-already-in-use': 'Email ini sudah terdaftar.',
  'account-exists-with-different-credential':
    'Email ini sudah terdaftar dengan cara masuk lain. Silakan masuk dengan email dan password.',
  'operation-not-allowed': 'Cara masuk ini belum diaktifkan di server.',
  cancelled: 'Permintaan dibatalkan.',
  'too-many-requests': 'Terlalu banyak percobaan. Silakan tunggu beberapa menit lalu coba lagi.',
  unauthenticated: 'Sesi Anda telah berakhir. Silakan masuk lagi.',
  'permission-denied': 'Anda tidak memiliki izin untuk tindakan ini.',
  'officer-revoked': 'Akses petugas Anda telah dicabut.',
  'not-found': 'Data tidak ditemukan.',
  'failed-precondition': 'Permintaan ini tidak dapat diproses.',
  'payload-too-large': 'Ukuran data terlalu besar.',
  'unsupported-media-type': 'Jenis berkas tidak didukung.',
  csrf: 'Permintaan ditolak demi keamanan. Muat ulang halaman lalu coba lagi.',
  unavailable: 'Server tidak dapat dihubungi. Periksa sambungan internet lalu coba lagi.',
  internal: 'Terjadi kesalahan di server. Silakan coba lagi nanti.',
  'storage-full': 'Penyimpanan server sedang penuh. Silakan coba lagi nanti.',
  'data-loss': 'Data dari server tidak dapat dibaca.',
  'popup-blocked': 'Jendela masuk diblokir oleh browser. Izinkan pop-up untuk WartaSigap lalu coba lagi.',
  'internal-error': 'Server menjawab dengan data yang tidak dikenal.',
  unknown: 'Terjadi kesalahan yang tidak dikenal.',
};

/** Where one service's failure says more than the code's text for all. */
const _byService: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  documents: {
    'too-many-requests': 'Batas pengiriman laporan untuk saat ini tercapai. Silakan coba lagi nanti.',
  },
};

/** The resident's text for a code; a code this app does not know reads as an unknown failure. */
export function serviceMessage(code: string, plugin = ''): string {
  const special = _byService[plugin]?.[code];
  if (special !== undefined) return special;
  return Object.hasOwn(SERVICE_MESSAGES, code)
    ? SERVICE_MESSAGES[code as keyof typeof SERVICE_MESSAGES]
    : SERVICE_MESSAGES.unknown;
}

/** A failure of one of our services, with the resident's text for its code. */
export function serviceError(
  plugin: string,
  code: string,
  message = serviceMessage(code, plugin),
): ServiceError {
  return new ServiceError(plugin, code, message);
}
