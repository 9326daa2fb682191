// What the functions read and write, as a port: Cloud Functions run it on the
// Admin SDK (admin_store.ts), which the tests run against Firestore's emulator.

export interface StoredDocument {
  readonly id: string;
  readonly path: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PublicReportsFilter {
  /** Only closed reports, or none of them; both when absent. */
  readonly closed?: 'only' | 'none';
  /** Milliseconds, both ends included. */
  readonly from?: number;
  readonly to?: number;
  readonly limit: number;
}

export interface FunctionStore {
  get(path: string): Promise<StoredDocument | null>;
  getAll(paths: readonly string[]): Promise<(StoredDocument | null)[]>;
  /** Creates the document unless it exists: false when another did first. */
  claim(path: string, data: Record<string, unknown>): Promise<boolean>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
  /** The public reports, newest first. */
  publicReports(filter: PublicReportsFilter): Promise<StoredDocument[]>;
}

/** Firestore keeps statuses as written: both spellings of a closed one count. */
export function closedWords(closed: readonly string[]): string[] {
  return closed.flatMap((word) => [word, word[0]!.toUpperCase() + word.slice(1)]);
}

/** A Firestore time stamp, as milliseconds; null for anything else. */
export function millisOf(value: unknown): number | null {
  const time = value as { toMillis?: unknown } | null;
  return time && typeof time.toMillis === 'function' ? (time.toMillis as () => number).call(time) : null;
}

export const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
