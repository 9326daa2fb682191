import type { DeskReport, DeskStatus, HistoryEntry } from '../../contract/desk';
import type { AuthService } from '../src/services/auth';

export { DESK_STATUSES, type DeskReport, type DeskStatus, type HistoryEntry } from '../../contract/desk';

export interface DeskFilters {
  readonly status: DeskStatus | '';
  readonly jenis: 'privat' | 'publik' | '';
  /** Days as the date inputs give them (yyyy-mm-dd), both included; "" for open. */
  readonly fromDay: string;
  readonly toDay: string;
  readonly q: string;
}

export const NO_FILTERS: DeskFilters = { status: '', jenis: '', fromDay: '', toDay: '', q: '' };

export interface DeskOfficer {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
}

/**
 * The desk's data, whichever backend holds it: the self-hosted server's desk
 * routes, or Firestore under its rules. Failures are ServiceErrors; a change
 * from a status the report no longer has is "failed-precondition".
 */
export interface DeskApi {
  /** The signed-in officer; "unauthenticated" or "permission-denied" when there is none. */
  session(): Promise<{ account: DeskOfficer }>;
  reports(
    filters: DeskFilters,
    limit: number,
    after: string | null,
  ): Promise<{ reports: DeskReport[]; next: string | null }>;
  report(id: string): Promise<{ report: DeskReport; history: HistoryEntry[] }>;
  changeStatus(
    id: string,
    from: string,
    to: DeskStatus,
    note: string,
  ): Promise<{ report: DeskReport; entry: HistoryEntry }>;
  /** Hands the browser every report the filters select, as a CSV file to save. */
  exportCsv(filters: DeskFilters): Promise<void>;
}

/** The residents' accounts, as the desk signs in with them. */
export type DeskAuth = Pick<
  AuthService,
  'currentUser' | 'signInWithEmailAndPassword' | 'googleSignIn' | 'signInWithGoogleCredential' | 'signOut'
> & {
  /** Restores the signed-in account before the desk first asks for it. */
  restore(): Promise<void>;
};

export interface DeskBackend {
  readonly auth: DeskAuth;
  readonly api: DeskApi;
}

/** A local day's start: the officer means their own calendar. */
export function dayStart(day: string, plusDays = 0): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d! + plusDays);
}

/** Saves a file the desk made, as a click on a download link would. */
export function download(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
}

export const reportDate = (report: DeskReport) =>
  new Date(report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6));

const dateTime = new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
export const formatDateTime = (date: Date) => dateTime.format(date);
