import type { DeskReport } from './desk';
import { VILLAGE_TIME_ZONE, villageTime } from './village_time';

// The desk's export, the same whether the server streams it or the browser builds it (Firebase).

/**
 * A spreadsheet runs a cell that starts with one of these as a formula (tab and
 * carriage return too, which some strip before looking), so such a cell gets a
 * leading apostrophe: shown as text, never run.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

export const csvLine = (cells: readonly string[]) => cells.map(csvCell).join(',') + '\r\n';

/** Excel reads UTF-8 only with the byte-order mark; other tools skip it. */
export const CSV_BOM = '\uFEFF';

export const CSV_HEADER = csvLine([
  'ID',
  'Waktu (WIB)',
  'Status',
  'Jenis',
  'Alamat',
  'Detail alamat',
  'Deskripsi',
  'Foto',
  'Nama pelapor',
  'Email pelapor',
]);

export function csvRow(report: DeskReport, timeZone = VILLAGE_TIME_ZONE): string {
  return csvLine([
    report.id,
    villageTime(
      report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6),
      timeZone,
    ),
    report.status,
    report.jenisLaporan,
    report.alamat ?? '',
    report.detailAlamat ?? '',
    report.deskripsi,
    report.imageUrl,
    report.reporter.name ?? '',
    report.reporter.email ?? '',
  ]);
}
