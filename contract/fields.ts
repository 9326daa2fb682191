import type { Timestamp } from './timestamp';

/** What a document field may hold, in the app and on the server alike. */
export type FieldValue = string | boolean | null | Timestamp;
export type Fields = Record<string, FieldValue>;

export const COLLECTIONS = ['laporan', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** The status every new report starts in; officers move it on. */
export const INITIAL_STATUS = 'Menunggu';

/**
 * The longest description a report may have, in characters (code points), on
 * both backends: the Firestore rules allow as much. The app stops typing well
 * before it; the chips it adds take a few more.
 */
export const MAX_DESCRIPTION_LENGTH = 4000;
