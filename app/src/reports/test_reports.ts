import type { Fields, QueryDocument, ReportQuery } from '../services/documents';
import { MemoryDocuments } from '../services/memory';
import { Timestamp } from '../services/timestamp';

/** A report as the app writes it; `secondsAgo` counts back from now. */
export function reportFields(over: {
  deskripsi: string;
  userId?: string;
  jenisLaporan?: 'privat' | 'publik';
  secondsAgo?: number;
  status?: string;
  imageUrl?: string;
  alamat?: string | null;
}): Fields {
  const deskripsi = over.deskripsi;
  return {
    userId: over.userId ?? 'user1',
    imageUrl: over.imageUrl ?? '',
    alamat: over.alamat === undefined ? 'Jl. Mawar 3, Sekar Arum' : over.alamat,
    detailAlamat: '',
    deskripsi,
    deskripsiLowerCase: deskripsi.toLowerCase(),
    status: over.status ?? 'Menunggu',
    tanggalDibuat: Timestamp.fromMicros((Date.now() - (over.secondsAgo ?? 60) * 1000) * 1000),
    jenisLaporan: over.jenisLaporan ?? 'publik',
  };
}

interface Pending {
  readonly query: ReportQuery;
  release(): Promise<void>;
  fail(error?: Error): Promise<void>;
}

/**
 * The memory store whose query answers wait until a test lets them go, in
 * any order; the answer is computed when the query is sent.
 */
export class GatedDocuments extends MemoryDocuments {
  readonly pending: Pending[] = [];

  override query(query: ReportQuery): Promise<QueryDocument[]> {
    const answer = super.query(query);
    return new Promise((resolve, reject) => {
      let settle: () => void = () => {};
      const settled = new Promise<void>((done) => (settle = done));
      const take = () => this.pending.splice(this.pending.indexOf(entry), 1);
      const entry: Pending = {
        query,
        release: async () => {
          take();
          answer.then(resolve, reject).finally(settle);
          await settled;
        },
        fail: async (error = new Error('unavailable')) => {
          take();
          reject(error);
          settle();
          await settled;
        },
      };
      this.pending.push(entry);
    });
  }
}
