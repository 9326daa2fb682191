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
