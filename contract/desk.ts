// What the officers' desk and the server's desk routes both speak.

/** The statuses an officer may set: the words the resident app colours. */
export const DESK_STATUSES = ['Menunggu', 'Diproses', 'Selesai', 'Ditolak'] as const;
export type DeskStatus = (typeof DESK_STATUSES)[number];

export interface TimePoint {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export interface Reporter {
  readonly name: string | null;
  readonly email: string | null;
}

/** One report as the desk lists it, with the reporter's name and address. */
export interface DeskReport {
  readonly id: string;
  readonly userId: string;
  readonly imageUrl: string;
  readonly alamat: string | null;
  readonly detailAlamat: string | null;
  readonly deskripsi: string;
  readonly status: string;
  readonly jenisLaporan: string;
  readonly tanggalDibuat: TimePoint;
  readonly reporter: Reporter;
  /** The officer who has the report, or null for nobody. */
  readonly assignee: Assignee | null;
  /** Still "Menunggu" past the service promise. */
  readonly terlambat: boolean;
}

export interface Assignee extends Reporter {
  readonly uid: string;
}

/** An officer as the desk names one. */
export interface Officer {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
}

/** One row of a report's assignments: who gave it to whom ('' and null: to nobody), and when. */
export interface AssignmentEntry {
  readonly changedAt: number;
  readonly officerUid: string;
  readonly officerName: string | null;
  readonly officerEmail: string | null;
  readonly assigneeUid: string;
  readonly assigneeName: string | null;
  readonly assigneeEmail: string | null;
}

export interface ReplyTemplate {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/** What the desk tells an officer whose right was taken away, on their next request. */
export const OFFICER_REVOKED = 'Akses petugas Anda telah dicabut.';

/** The village's calendar as the desk needs it: its zone and its days off. */
export interface VillageSettings {
  readonly timeZone: string;
  readonly holidays: readonly string[];
}

/** Reports made and finished in one week (Monday first) or one day. */
export interface PeriodCount {
  /** Its first day, yyyy-mm-dd. */
  readonly start: string;
  readonly diterima: number;
  readonly selesai: number;
}

/** Medians of one month's reports, in hours; null where none had the step yet. */
export interface MonthMedians {
  /** yyyy-mm */
  readonly month: string;
  readonly responsJam: number | null;
  readonly selesaiJam: number | null;
}

export interface StatusCounts {
  readonly Menunggu: number;
  readonly Diproses: number;
  readonly Selesai: number;
  readonly Ditolak: number;
  /** Any other status text. */
  readonly Lainnya: number;
}

export interface DeskSummary {
  readonly counts: StatusCounts;
  readonly terlambat: number;
  /** The last 12 weeks, oldest first; the last is this week. */
  readonly weeks: readonly PeriodCount[];
  /** The last 12 months, oldest first. */
  readonly months: readonly MonthMedians[];
}

export interface MonthlyReport {
  /** yyyy-mm */
  readonly month: string;
  /** Reports made that month, by their status now. */
  readonly counts: StatusCounts;
  readonly diterima: number;
  /** Reports that reached "Selesai" that month. */
  readonly selesai: number;
  readonly medians: MonthMedians;
  /** Weeks overlapping the month, clipped to it. */
  readonly weeks: readonly PeriodCount[];
  /** Reports of the month still past the promise, oldest first, and how many there are. */
  readonly terlambat: readonly DeskReport[];
  readonly terlambatCount: number;
  /** Reports finished that month, by when. */
  readonly finished: readonly { readonly report: DeskReport; readonly finishedAt: number }[];
}

/** One row of a report's status history; rows are never changed once written. */
export interface HistoryEntry {
  readonly changedAt: number;
  readonly officerUid: string;
  readonly officerName: string | null;
  readonly officerEmail: string | null;
  readonly from: string;
  readonly to: string;
  readonly note: string;
}

/** The refusal of a change to the status a report already has. */
export const sameStatusMessage = (status: string) => `Status laporan sudah "${status}".`;

/** The refusal of a change made from a status another officer has meanwhile moved the report on from. */
export const statusMovedMessage = (current: string) =>
  `Status laporan ini baru saja diubah menjadi "${current}" oleh petugas lain. Periksa lagi sebelum mengubahnya.`;

export const MAX_TEMPLATE_TITLE = 80;
export const MAX_TEMPLATE_BODY = 1000;
/** A handful is what a desk picks from; the cap keeps one officer from filling the list. */
export const MAX_TEMPLATES = 50;
export const TOO_MANY_TEMPLATES = `Templat balasan paling banyak ${MAX_TEMPLATES}.`;
