import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { OPEN311_CLOSED } from '../../../contract/open311';
import { closedWords, type FunctionStore, type PublicReportsFilter, type StoredDocument } from './store';

/** gRPC's ALREADY_EXISTS, which `create` fails with when the document is there. */
const ALREADY_EXISTS = 6;
const stored = (snapshot: DocumentSnapshot): StoredDocument | null =>
  snapshot.exists ? { id: snapshot.id, path: snapshot.ref.path, data: snapshot.data() ?? {} } : null;

/** The functions' store on the Admin SDK, which Cloud Functions run with the project's rights. */
export class AdminStore implements FunctionStore {
  constructor(private readonly db: Firestore) {}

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
