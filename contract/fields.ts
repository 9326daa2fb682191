import type { Timestamp } from './timestamp';

/** What a document field may hold, in the app and on the server alike. */
export type FieldValue = string | boolean | null | Timestamp;
export type Fields = Record<string, FieldValue>;

export const COLLECTIONS = ['laporan', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** A report has exactly these keys, in the order the app writes them. */
export const REPORT_KEYS = [
  'userId',
  'imageUrl',
  'alamat',
  'detailAlamat',
  'deskripsi',
  'deskripsiLowerCase',
  'status',
  'tanggalDibuat',
  'jenisLaporan',
] as const;

/** Registration writes the first four; a first Google sign-in adds the consent flag. */
export const USER_KEYS = ['username', 'email', 'createdAt', 'photoUrl', 'hasAgreedToPermissions'] as const;

/** The status every new report starts in; officers move it on. */
export const INITIAL_STATUS = 'Menunggu';
