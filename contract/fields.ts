import type { Timestamp } from './timestamp';

/** What a document field may hold, in the app and on the server alike. */
export type FieldValue = string | boolean | null | Timestamp;
export type Fields = Record<string, FieldValue>;

export const COLLECTIONS = ['laporan', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** The status every new report starts in; officers move it on. */
export const INITIAL_STATUS = 'Menunggu';
