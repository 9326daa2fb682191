import type { FieldValue, Fields, QueryDocument } from '../services/documents';
import { Timestamp } from '../services/timestamp';

/** Material palette tones 500: green, orange, red and grey. */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#F44336';
export const STATUS_GREY = '#9E9E9E';

/**
 * The colour of a status as officers set it. Only the letter case is ignored:
 * "Selesai " with a trailing blank is not a status the desk knows, so it stays grey.
 */
export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'selesai':
      return STATUS_GREEN;
    case 'diproses':
      return STATUS_ORANGE;
    case 'ditolak':
      return STATUS_RED;
    default:
      return STATUS_GREY;
  }
}

/** A document a view cannot be read from; the lists treat it as a failed page. */
export class ReportReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportReadError';
  }
}

function text(data: Fields, key: string, fallback: string): string {
  const value: FieldValue | undefined = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ReportReadError(`Field "${key}" is not text`);
  return value;
}

function createdAt(data: Fields): { date: Date; micros: bigint } {
  const value = data.tanggalDibuat;
  if (!Timestamp.isTimestamp(value)) throw new ReportReadError('Field "tanggalDibuat" is not a time stamp');
  return { date: value.toDate(), micros: value.toMicros() };
}

/** What both lists show of a report: its photo, description, status and when it was made. */
abstract class _ReportCardView {
  readonly imageUrl: string;
  readonly deskripsi: string;
  readonly status: string;
  /** Local date and time; a Date holds milliseconds, `tanggalDibuatMicros` the full precision. */
  readonly tanggalDibuat: Date;
  readonly tanggalDibuatMicros: bigint;
  readonly statusColor: string;

  protected constructor(data: Fields, deskripsiFallback: string) {
    this.status = text(data, 'status', 'Menunggu');
    const { date, micros } = createdAt(data);
    this.tanggalDibuat = date;
    this.tanggalDibuatMicros = micros;
    this.imageUrl = text(data, 'imageUrl', '');
    this.deskripsi = text(data, 'deskripsi', deskripsiFallback);
    this.statusColor = statusColor(this.status);
  }
}

/** One of the signed-in resident's own reports, as the history shows it. */
export class ReportHistory extends _ReportCardView {
  private constructor(data: Fields) {
    super(data, 'Tidak ada deskripsi');
  }

  static fromFirestore(doc: QueryDocument): ReportHistory {
    return new ReportHistory(doc.data);
  }
}

/** A report its author made public, as the public list shows it. */
export class PublicReport extends _ReportCardView {
  readonly alamat: string;

  private constructor(data: Fields) {
    super(data, '');
    this.alamat = text(data, 'alamat', 'Lokasi tidak diketahui');
  }

  static fromFirestore(doc: QueryDocument): PublicReport {
    return new PublicReport(doc.data);
  }
}
