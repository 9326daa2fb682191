import type { Timestamp } from './timestamp';

export type Collection = 'laporan' | 'users';

export type FieldValue = string | boolean | null | Timestamp;
export type Fields = Record<string, FieldValue>;

export interface DocumentRef {
  readonly collection: Collection;
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The document's fields; `null` when it does not exist. */
  readonly data: Fields | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: Fields;
}

/**
 * The only query shapes the app runs: one equality filter, newest
 * `tanggalDibuat` first, an optional range on one key, paged after the last
 * document of the previous page.
 */
export interface ReportQuery {
  readonly collection: 'laporan';
  readonly equal: readonly [key: 'userId' | 'jenisLaporan', value: string];
  readonly orderByDesc: 'tanggalDibuat';
  readonly range?: { readonly key: 'deskripsiLowerCase'; readonly atLeast: string; readonly atMost: string };
  readonly startAfter?: QueryDocument;
  readonly limit: number;
}

export interface DocumentStore {
  /** Adds a document under an id the store chooses. */
  add(collection: Collection, fields: Fields): Promise<DocumentRef>;
  doc(collection: Collection, id: string): DocumentRef;
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Writes the whole document, replacing any earlier one (no merge). */
  set(ref: DocumentRef, fields: Fields): Promise<void>;
  query(query: ReportQuery): Promise<QueryDocument[]>;
}
