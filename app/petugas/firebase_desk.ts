import { getIdTokenResult, type Auth } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import {
  MAX_TEMPLATES,
  sameStatusMessage,
  TOO_MANY_TEMPLATES,
  statusMovedMessage,
  type DeskReport,
  type DeskStatus,
  type HistoryEntry,
  type Reporter,
} from '../../contract/desk';
import { CSV_BOM, CSV_HEADER, csvRow } from '../../contract/desk_csv';
import { isLate, promiseCutoff, VILLAGE_TIME_ZONE } from '../../contract/village_time';
import { ServiceError } from '../src/services/errors';
import { openFirebaseApp, openFirestore } from '../src/services/firebase/app';
import { FirebaseAuthService } from '../src/services/firebase/auth';
import { guard } from '../src/services/firebase/errors';
import {
  dayStart,
  download,
  type DeskApi,
  type DeskBackend,
  type DeskFilters,
  type DeskOfficer,
  type DeskSummary,
  type MonthlyReport,
  type ReplyTemplate,
  type ReportDetail,
  type VillageSettings,
} from './desk_api';

const EXPORT_PAGE = 100;
/** The promise is counted in the village's zone, on weekdays; its holidays are the server's setting. */
const VILLAGE_CALENDAR = { timeZone: VILLAGE_TIME_ZONE, holidays: new Set<string>() };

/**
 * The constraints of a filter set, in the order the composite indexes of
 * firestore.indexes.json are laid out for: the equalities, newest first, then
 * the ranges. The word search is Firestore's: a description that starts with
 * the words typed (lowered as the app lowers them), as the residents' search.
 */
export function deskConstraints(
  filters: DeskFilters,
  village: VillageSettings,
  now = Date.now(),
): QueryConstraint[] | null {
  // Late means still "Menunggu": with another status chosen, nothing can match.
  if (filters.terlambat && filters.status && filters.status !== 'Menunggu') return null;
  const status = filters.terlambat ? 'Menunggu' : filters.status;
  const constraints: QueryConstraint[] = [];
  if (status) constraints.push(where('status', '==', status));
  if (filters.jenis) constraints.push(where('jenisLaporan', '==', filters.jenis));
  constraints.push(orderBy('tanggalDibuat', filters.urut === 'terlama' ? 'asc' : 'desc'));
  if (filters.fromDay) {
    constraints.push(where('tanggalDibuat', '>=', Timestamp.fromDate(dayStart(filters.fromDay, village))));
  }
  // "Up to" a day includes it: the range ends where the next day begins. A late
  // report was made before the promise's cutoff: the earlier of the two ends it.
  const ends = [
    ...(filters.toDay ? [dayStart(filters.toDay, village, 1).getTime()] : []),
    ...(filters.terlambat
      ? [promiseCutoff(now, { timeZone: village.timeZone, holidays: new Set(village.holidays) })]
      : []),
  ];
  if (ends.length > 0) constraints.push(where('tanggalDibuat', '<', Timestamp.fromMillis(Math.min(...ends))));
  const words = filters.q.trim().toLowerCase();
  if (words) {
    constraints.push(
      where('deskripsiLowerCase', '>=', words),
      where('deskripsiLowerCase', '<=', `${words}\uf8ff`),
    );
  }
  return constraints;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function toTimePoint(value: unknown): { seconds: number; nanoseconds: number } {
  return value instanceof Timestamp
    ? { seconds: value.seconds, nanoseconds: value.nanoseconds }
    : { seconds: 0, nanoseconds: 0 };
}

function toHistoryEntry(data: DocumentData): HistoryEntry {
  return {
    changedAt: data.changedAt instanceof Timestamp ? data.changedAt.toMillis() : 0,
    officerUid: text(data.officerUid) ?? '',
    officerName: text(data.officerName),
    officerEmail: text(data.officerEmail),
    from: text(data.from) ?? '',
    to: text(data.to) ?? '',
    note: text(data.note) ?? '',
  };
}

/**
 * The desk on Firestore, under the same rules as every other client: an
 * officer (the `officer` claim) lists and reads every report, reads the
 * reporters' profiles, and changes a status in one batch with the history
 * entry that names the change, which the rules check against the report.
 */
export class FirebaseDeskApi implements DeskApi {
  readonly offers = {
    summary: false,
    assignment: false,
    templates: true,
    lateFilter: true,
    anyWordSearch: false,
  };
  readonly #auth: Auth;
  readonly #db: Firestore;
  /** The last report of each page handed out, by id: the next page starts after its snapshot. */
  readonly #cursors = new Map<string, QueryDocumentSnapshot>();
  readonly #reporters = new Map<string, Promise<Reporter>>();

  constructor(auth: Auth, db: Firestore) {
    this.#auth = auth;
    this.#db = db;
  }

  async session(): Promise<{ account: DeskOfficer; village: VillageSettings }> {
    const user = this.#auth.currentUser;
    if (!user) throw new ServiceError('petugas', 'unauthenticated', 'Silakan masuk terlebih dahulu.');
    // Fetched anew: an officer granted the claim after signing in has it from now on.
    const token = await guard('firebase_auth', () => getIdTokenResult(user, true));
    if (token.claims.officer !== true) {
      throw new ServiceError('petugas', 'permission-denied', 'Akun ini bukan akun petugas.');
    }
    return {
      account: { uid: user.uid, displayName: user.displayName, email: user.email },
      village: { timeZone: VILLAGE_CALENDAR.timeZone, holidays: [...VILLAGE_CALENDAR.holidays] },
    };
  }

  #reporter(uid: string): Promise<Reporter> {
    let found = this.#reporters.get(uid);
    if (!found) {
      found = getDoc(doc(this.#db, 'users', uid)).then(
        (profile) => ({ name: text(profile.get('username')), email: text(profile.get('email')) }),
        // A report whose author has no profile is still listed, without a name.
        () => ({ name: null, email: null }),
      );
      this.#reporters.set(uid, found);
    }
    return found;
  }

  async #toDeskReport(snapshot: DocumentSnapshot): Promise<DeskReport> {
    const data = snapshot.data() ?? {};
    const userId = text(data.userId) ?? '';
    const status = text(data.status) ?? '';
    const time = toTimePoint(data.tanggalDibuat);
    return {
      id: snapshot.id,
      userId,
      imageUrl: text(data.imageUrl) ?? '',
      alamat: text(data.alamat),
      detailAlamat: text(data.detailAlamat),
      deskripsi: text(data.deskripsi) ?? '',
      status,
      jenisLaporan: text(data.jenisLaporan) ?? '',
      tanggalDibuat: time,
      reporter: await this.#reporter(userId),
      // Assignments live in the server's tables alone; a Firebase desk has none yet.
      assignee: null,
      terlambat: isLate(status, time.seconds * 1000, Date.now(), VILLAGE_CALENDAR),
    };
  }

  reports(
    filters: DeskFilters,
    village: VillageSettings,
    pageSize: number,
    after: string | null,
  ): Promise<{ reports: DeskReport[]; next: string | null }> {
    return guard('cloud_firestore', async () => {
      const constraints = deskConstraints(filters, village);
      if (!constraints) return { reports: [], next: null };
      if (after) {
        const last = this.#cursors.get(after);
        if (!last) throw new ServiceError('petugas', 'invalid-argument', 'Halaman ini sudah tidak tersedia.');
        constraints.push(startAfter(last));
      }
      // A full page may be followed by an empty one: asking one more than the page
      // would pass the rules' 100 at the largest page size.
      const snapshot = await getDocs(query(collection(this.#db, 'laporan'), ...constraints, limit(pageSize)));
      const page = snapshot.docs;
      const last = page.at(-1);
      const more = page.length === pageSize && last !== undefined;
      if (more) this.#cursors.set(last.id, last);
      return {
        reports: await Promise.all(page.map((report) => this.#toDeskReport(report))),
        next: more ? last.id : null,
      };
    });
  }

  report(id: string): Promise<ReportDetail> {
    return guard('cloud_firestore', async () => {
      const [snapshot, history] = await Promise.all([
        getDoc(doc(this.#db, 'laporan', id)),
        getDocs(query(collection(this.#db, 'laporan', id, 'riwayat'), orderBy('changedAt'))),
      ]);
      if (!snapshot.exists()) throw new ServiceError('petugas', 'not-found', 'Laporan tidak ditemukan.');
      return {
        report: await this.#toDeskReport(snapshot),
        history: history.docs.map((entry) => toHistoryEntry(entry.data())),
        assignments: [],
      };
    });
  }

  async changeStatus(
    id: string,
    from: string,
    to: DeskStatus,
    note: string,
  ): Promise<{ report: DeskReport; entry: HistoryEntry }> {
    if (from === to) throw new ServiceError('petugas', 'invalid-argument', sameStatusMessage(to));
    const user = this.#auth.currentUser;
    if (!user) throw new ServiceError('petugas', 'unauthenticated', 'Silakan masuk terlebih dahulu.');
    // The rules compare the entry's officer with the token's own claims.
    const { claims } = await guard('firebase_auth', () => getIdTokenResult(user));
    const reportRef = doc(this.#db, 'laporan', id);
    const entryRef = doc(collection(this.#db, 'laporan', id, 'riwayat'));
    const batch = writeBatch(this.#db);
    batch.update(reportRef, { status: to, riwayatTerakhir: entryRef.id });
    batch.set(entryRef, {
      changedAt: serverTimestamp(),
      officerUid: user.uid,
      officerName: text(claims.name),
      officerEmail: text(claims.email),
      from,
      to,
      note: note.trim(),
    });
    try {
      await guard('cloud_firestore', () => batch.commit());
    } catch (error) {
      // The rules refuse a change from a status the report no longer has: say who was first.
      if (error instanceof ServiceError && error.code === 'permission-denied') {
        const current = await guard('cloud_firestore', () => getDoc(reportRef));
        const status = text(current.get('status'));
        if (current.exists() && status !== null && status !== from) {
          throw new ServiceError('petugas', 'failed-precondition', statusMovedMessage(status));
        }
      }
      throw error;
    }
    const { report, history } = await this.report(id);
    return { report, entry: history.at(-1)! };
  }

  // The desk's newer work lives in the server's tables; on Firebase it answers that it is not there yet.
  officers(): Promise<DeskOfficer[]> {
    return notYet();
  }
  assign(): Promise<{ report: DeskReport }> {
    return notYet();
  }
  // Reply templates: one document each in templatBalasan, by a numeric id made from the time.
  templates(): Promise<ReplyTemplate[]> {
    return guard('cloud_firestore', async () => {
      const found = await getDocs(collection(this.#db, 'templatBalasan'));
      return found.docs
        .map((template) => ({
          id: Number(template.id),
          title: text(template.get('title')) ?? '',
          body: text(template.get('body')) ?? '',
        }))
        .sort((a, b) => a.id - b.id);
    });
  }

  async addTemplate(title: string, body: string): Promise<ReplyTemplate> {
    if ((await this.templates()).length >= MAX_TEMPLATES) {
      throw new ServiceError('petugas', 'failed-precondition', TOO_MANY_TEMPLATES);
    }
    // Milliseconds and three random digits: two officers adding at one moment keep both.
    return this.updateTemplate(Date.now() * 1000 + Math.floor(Math.random() * 1000), title, body);
  }

  updateTemplate(id: number, title: string, body: string): Promise<ReplyTemplate> {
    return guard('cloud_firestore', async () => {
      await setDoc(doc(this.#db, 'templatBalasan', String(id)), { title, body });
      return { id, title, body };
    });
  }

  removeTemplate(id: number): Promise<void> {
    return guard('cloud_firestore', () => deleteDoc(doc(this.#db, 'templatBalasan', String(id))));
  }
  summary(): Promise<DeskSummary> {
    return notYet();
  }
  monthly(): Promise<MonthlyReport> {
    return notYet();
  }

  async exportCsv(filters: DeskFilters, village: VillageSettings): Promise<void> {
    const parts: string[] = [CSV_BOM, CSV_HEADER];
    let after: string | null = null;
    do {
      const page: { reports: DeskReport[]; next: string | null } = await this.reports(
        filters,
        village,
        EXPORT_PAGE,
        after,
      );
      for (const report of page.reports) parts.push(csvRow(report));
      after = page.next;
    } while (after);
    const day = new Date().toISOString().slice(0, 10);
    const href = URL.createObjectURL(new Blob(parts, { type: 'text/csv;charset=utf-8' }));
    try {
      download(href, `laporan-${day}.csv`);
    } finally {
      // The click has handed the file to the browser; the page no longer needs it.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
  }
}

function notYet(): Promise<never> {
  return Promise.reject(
    new ServiceError('petugas', 'operation-not-allowed', 'Belum tersedia pada meja petugas Firebase.'),
  );
}

export async function openFirebaseDesk(): Promise<DeskBackend> {
  const { app, auth } = await openFirebaseApp();
  const service = new FirebaseAuthService(auth);
  return {
    auth: Object.assign(service, { restore: () => auth.authStateReady() }),
    api: new FirebaseDeskApi(auth, await openFirestore(app)),
  };
}
