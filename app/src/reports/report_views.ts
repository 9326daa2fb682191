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

/** One of the signed-in resident's own reports, as the history shows it. */
export class ReportHistory {
  private constructor(
    readonly imageUrl: string,
    readonly deskripsi: string,
    readonly status: string,
    /** Local date and time; a Date holds milliseconds, `tanggalDibuatMicros` the full precision. */
    readonly tanggalDibuat: Date,
    readonly tanggalDibuatMicros: bigint,
    readonly statusColor: string,
  ) {}

  static fromFirestore(doc: QueryDocument): ReportHistory {
    const { data } = doc;
    const status = text(data, 'status', 'Menunggu');
    const { date, micros } = createdAt(data);
    return new ReportHistory(
      text(data, 'imageUrl', ''),
      text(data, 'deskripsi', 'Tidak ada deskripsi'),
      status,
      date,
      micros,
      statusColor(status),
    );
  }
}

/** A report its author made public, as the public list shows it. */
export class PublicReport {
  private constructor(
    readonly imageUrl: string,
    readonly deskripsi: string,
    readonly alamat: string,
    readonly status: string,
    readonly tanggalDibuat: Date,
    readonly tanggalDibuatMicros: bigint,
    readonly statusColor: string,
  ) {}

  static fromFirestore(doc: QueryDocument): PublicReport {
    const { data } = doc;
    const status = text(data, 'status', 'Menunggu');
    const { date, micros } = createdAt(data);
    return new PublicReport(
      text(data, 'imageUrl', ''),
      text(data, 'deskripsi', ''),
      text(data, 'alamat', 'Lokasi tidak diketahui'),
      status,
      date,
      micros,
      statusColor(status),
    );
  }
}
