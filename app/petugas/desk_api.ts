import type {
  AssignmentEntry,
  DeskReport,
  DeskStatus,
  DeskSummary,
  HistoryEntry,
  MonthlyReport,
  ReplyTemplate,
  VillageSettings,
} from '../../contract/desk';
import { addDays, dayStartMs } from '../../contract/village_time';
import type { AuthService } from '../src/services/auth';

export {
  DESK_STATUSES,
  OFFICER_REVOKED,
  statusMovedMessage,
  type AssignmentEntry,
  type DeskReport,
  type DeskStatus,
  type DeskSummary,
  type HistoryEntry,
  type MonthlyReport,
  type PeriodCount,
  type ReplyTemplate,
  type StatusCounts,
  type VillageSettings,
} from '../../contract/desk';

export interface DeskFilters {
  readonly status: DeskStatus | '';
  readonly jenis: 'privat' | 'publik' | '';
  /** Days of the village's calendar as the date inputs give them (yyyy-mm-dd), both included; "" for open. */
  readonly fromDay: string;
  readonly toDay: string;
  /** Three characters or more, or "". */
  readonly q: string;
  /** "saya": my tasks; "kosong": nobody's; "": anybody's. */
  readonly tugas: 'saya' | 'kosong' | '';
  /** Only reports still "Menunggu" past the service promise. */
  readonly terlambat: boolean;
  /** Newest first, or longest waiting first. */
  readonly urut: 'terbaru' | 'terlama';
}

export const NO_FILTERS: DeskFilters = {
  status: '',
  jenis: '',
  fromDay: '',
  toDay: '',
  q: '',
  tugas: '',
  terlambat: false,
  urut: 'terbaru',
};

export interface DeskOfficer {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
}

export interface ReportDetail {
  readonly report: DeskReport;
  readonly history: HistoryEntry[];
  readonly assignments: AssignmentEntry[];
}

/**
 * The desk's data, whichever backend holds it: the self-hosted server's desk
 * routes, or Firestore under its rules. Failures are ServiceErrors; a change
 * from a status the report no longer has is "failed-precondition"; what a
 * backend does not offer yet is "operation-not-allowed".
 */
export interface DeskApi {
  /** What of the desk this backend holds; the screens offer only that. */
  readonly offers: DeskOffers;
  /** The signed-in officer and the village's calendar; "unauthenticated" or "permission-denied" when there is none. */
  session(): Promise<{ account: DeskOfficer; village: VillageSettings }>;
  /** The officers a report can be given to. */
  officers(): Promise<DeskOfficer[]>;
  reports(
    filters: DeskFilters,
    village: VillageSettings,
    limit: number,
    after: string | null,
  ): Promise<{ reports: DeskReport[]; next: string | null }>;
  report(id: string): Promise<ReportDetail>;
  changeStatus(
    id: string,
    from: string,
    to: DeskStatus,
    note: string,
  ): Promise<{ report: DeskReport; entry: HistoryEntry }>;
  /** Gives the report to an officer, or to nobody with "". */
  assign(id: string, uid: string): Promise<{ report: DeskReport }>;
  templates(): Promise<ReplyTemplate[]>;
  addTemplate(title: string, body: string): Promise<ReplyTemplate>;
  updateTemplate(id: number, title: string, body: string): Promise<ReplyTemplate>;
  removeTemplate(id: number): Promise<void>;
  summary(): Promise<DeskSummary>;
  /** `month` is yyyy-mm. */
  monthly(month: string): Promise<MonthlyReport>;
  /** Hands the browser every report the filters select, as a CSV file to save. */
  exportCsv(filters: DeskFilters, village: VillageSettings): Promise<void>;
}

export interface DeskOffers {
  /** Ringkasan and Laporan Bulanan. */
  readonly summary: boolean;
  /** Taking and giving reports, and the lists by who has them. */
  readonly assignment: boolean;
  readonly templates: boolean;
  /** The late filter and the longest-waiting order. */
  readonly lateFilter: boolean;
  /** Any part of a word anywhere in a report; without it, the opening of the description. */
  readonly anyWordSearch: boolean;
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

/** A day's start in the village (`plusDays` later): the officer means the village's calendar, not the device's. */
export function dayStart(day: string, village: VillageSettings, plusDays = 0): Date {
  return new Date(dayStartMs(addDays(day, plusDays), village.timeZone));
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
