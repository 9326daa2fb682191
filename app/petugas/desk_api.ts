import { HttpClient } from '../src/services/selfhosted/http';

import type { DeskReport, DeskStatus, HistoryEntry } from '../../contract/desk';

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

/** A local day's start, as the server's time filters take it: the officer means their own calendar. */
function dayStart(day: string, plusDays = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d! + plusDays).toISOString();
}

/** The query of a filter set; the export takes the same one without the page. */
export function filterQuery(filters: DeskFilters): URLSearchParams {
  const query = new URLSearchParams();
  if (filters.status) query.set('status', filters.status);
  if (filters.jenis) query.set('jenis', filters.jenis);
  if (filters.fromDay) query.set('from', dayStart(filters.fromDay));
  // "Up to" a day includes it: the range ends where the next day begins.
  if (filters.toDay) query.set('to', dayStart(filters.toDay, 1));
  if (filters.q) query.set('q', filters.q);
  return query;
}

export class DeskApi {
  private readonly http = new HttpClient('petugas', { baseUrl: '' });

  session(): Promise<{ account: DeskOfficer }> {
    return this.http.get('/api/petugas/session');
  }

  reports(
    filters: DeskFilters,
    limit: number,
    after: string | null,
  ): Promise<{ reports: DeskReport[]; next: string | null }> {
    const query = filterQuery(filters);
    query.set('limit', String(limit));
    if (after) query.set('after', after);
    return this.http.get(`/api/petugas/reports?${query}`);
  }

  report(id: string): Promise<{ report: DeskReport; history: HistoryEntry[] }> {
    return this.http.get(`/api/petugas/reports/${encodeURIComponent(id)}`);
  }

  changeStatus(
    id: string,
    from: string,
    to: DeskStatus,
    note: string,
  ): Promise<{ report: DeskReport; entry: HistoryEntry }> {
    return this.http.post(`/api/petugas/reports/${encodeURIComponent(id)}/status`, {
      from,
      to,
      ...(note.trim() ? { note: note.trim() } : {}),
    });
  }

  exportUrl(filters: DeskFilters): string {
    const query = filterQuery(filters).toString();
    return `/api/petugas/reports.csv${query ? `?${query}` : ''}`;
  }
}

export const reportDate = (report: DeskReport) =>
  new Date(report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6));

const dateTime = new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
export const formatDateTime = (date: Date) => dateTime.format(date);
