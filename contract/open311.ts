// Open311 GeoReport v2, read only, as the self-hosted server and the Firebase
// function both serve it: the one service, and how a public report reads there.
// No reporter's id or address ever leaves through it.

import type { DeskReport, HistoryEntry } from './desk';

export const OPEN311_SERVICE_CODE = 'aduan-warga';
export const OPEN311_SERVICE_NAME = 'Aduan Warga';
export const OPEN311_AGENCY = 'Pemerintah Desa Sekar Arum';
/** A larger page_size is answered with this many: a page of long reports is megabytes already. */
export const OPEN311_MAX_PAGE_SIZE = 100;
export const OPEN311_DEFAULT_PAGE_SIZE = 50;

export const OPEN311_SERVICES = [
  {
    service_code: OPEN311_SERVICE_CODE,
    service_name: OPEN311_SERVICE_NAME,
    description:
      'Aduan warga Desa Sekar Arum kepada pemerintah desa: jalan, lampu, sampah, air, dan lainnya.',
    metadata: false,
    type: 'realtime',
    keywords: 'aduan,laporan,desa',
    group: OPEN311_AGENCY,
  },
];

/** The statuses (in lower case) Open311 calls closed: done and rejected. Every other one is open. */
export const OPEN311_CLOSED = ['selesai', 'ditolak'] as const;

export const openOrClosed = (status: string): 'open' | 'closed' =>
  (OPEN311_CLOSED as readonly string[]).includes(status.toLowerCase()) ? 'closed' : 'open';

/** Open311 answers failures as a list of `{ code, description }`. */
export const open311Error = (code: number, description: string) => [{ code, description }];

/** W3C date-time, as Open311 asks: a date, or a date and time with a zone. */
export const W3C_DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** W3C date-time in UTC, to the second, as Open311 writes it. */
export const w3c = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export interface Open311Request {
  readonly service_request_id: string;
  readonly status: 'open' | 'closed';
  readonly status_notes: string;
  readonly service_name: string;
  readonly service_code: string;
  readonly description: string;
  readonly agency_responsible: string;
  readonly requested_datetime: string;
  readonly updated_datetime: string;
  readonly address: string;
  readonly media_url: string;
}

/** A public report as Open311 reads it; `last` is its latest status change, if any. */
export function toOpen311(
  report: Pick<
    DeskReport,
    'id' | 'status' | 'deskripsi' | 'tanggalDibuat' | 'alamat' | 'detailAlamat' | 'imageUrl'
  >,
  last: Pick<HistoryEntry, 'note' | 'changedAt'> | null,
): Open311Request {
  const created = report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6);
  return {
    service_request_id: report.id,
    status: openOrClosed(report.status),
    status_notes: last?.note ?? '',
    service_name: OPEN311_SERVICE_NAME,
    service_code: OPEN311_SERVICE_CODE,
    description: report.deskripsi,
    agency_responsible: OPEN311_AGENCY,
    requested_datetime: w3c(created),
    updated_datetime: w3c(last?.changedAt ?? created),
    address: [report.alamat, report.detailAlamat].filter((part) => part).join(', '),
    media_url: report.imageUrl,
  };
}
