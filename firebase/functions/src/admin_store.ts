import { OPEN311_CLOSED } from '../../../contract/open311';
import { closedWords, type FunctionStore, type PublicReportsFilter, type StoredDocument } from './store';

// The little of the Admin SDK's Firestore the functions use, written out so
// this file says exactly what it relies on.
interface AdminSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: { readonly path: string };
  data(): Record<string, unknown> | undefined;
}
interface AdminQuery {
  where(field: string, op: string, value: unknown): AdminQuery;
  orderBy(field: string, direction: 'asc' | 'desc'): AdminQuery;
  limit(n: number): AdminQuery;
  get(): Promise<{ docs: AdminSnapshot[] }>;
}
interface AdminDocument {
  get(): Promise<AdminSnapshot>;
  create(data: Record<string, unknown>): Promise<unknown>;
  update(data: Record<string, unknown>): Promise<unknown>;
  delete(): Promise<unknown>;
}
export interface AdminFirestore {
  doc(path: string): AdminDocument;
  collection(path: string): AdminQuery;
  getAll(...documents: AdminDocument[]): Promise<AdminSnapshot[]>;
}

const ALREADY_EXISTS = 6;
const stored = (snapshot: AdminSnapshot): StoredDocument | null =>
  snapshot.exists ? { id: snapshot.id, path: snapshot.ref.path, data: snapshot.data() ?? {} } : null;

/** The functions' store on the Admin SDK, which Cloud Functions run with the project's rights. */
export class AdminStore implements FunctionStore {
  constructor(private readonly db: AdminFirestore) {}

  async get(path: string) {
    return stored(await this.db.doc(path).get());
  }

  async getAll(paths: readonly string[]) {
    return (await this.db.getAll(...paths.map((path) => this.db.doc(path)))).map(stored);
  }

  async claim(path: string, data: Record<string, unknown>) {
    try {
      await this.db.doc(path).create(data);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === ALREADY_EXISTS) return false;
      throw error;
    }
  }

  async update(path: string, data: Record<string, unknown>) {
    await this.db.doc(path).update(data);
  }

  async delete(path: string) {
    await this.db.doc(path).delete();
  }

  async publicReports(filter: PublicReportsFilter) {
    let query = this.db.collection('laporan').where('jenisLaporan', '==', 'publik');
    if (filter.closed === 'only') query = query.where('status', 'in', closedWords(OPEN311_CLOSED));
    if (filter.closed === 'none') query = query.where('status', 'not-in', closedWords(OPEN311_CLOSED));
    query = query.orderBy('tanggalDibuat', 'desc');
    if (filter.from !== undefined) query = query.where('tanggalDibuat', '>=', new Date(filter.from));
    if (filter.to !== undefined) query = query.where('tanggalDibuat', '<=', new Date(filter.to));
    const { docs } = await query.limit(filter.limit).get();
    return docs.map(stored).filter((report) => report !== null);
  }
}
