import type { DeskReport, DeskStatus, HistoryEntry } from '../../contract/desk';
import { SelfHostedAuth } from '../src/services/selfhosted/auth';
import { HttpClient } from '../src/services/selfhosted/http';
import {
  dayStart,
  download,
  type DeskApi,
  type DeskBackend,
  type DeskFilters,
  type DeskOfficer,
} from './desk_api';

/** The query of a filter set; the export takes the same one without the page. */
export function filterQuery(filters: DeskFilters): URLSearchParams {
  const query = new URLSearchParams();
  if (filters.status) query.set('status', filters.status);
  if (filters.jenis) query.set('jenis', filters.jenis);
  if (filters.fromDay) query.set('from', dayStart(filters.fromDay).toISOString());
  // "Up to" a day includes it: the range ends where the next day begins.
  if (filters.toDay) query.set('to', dayStart(filters.toDay, 1).toISOString());
  if (filters.q) query.set('q', filters.q);
  return query;
}

/** The desk on the village's own server: its /api/petugas routes. */
export class SelfHostedDeskApi implements DeskApi {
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

  // The server streams the file and names it; the browser saves it as it comes.
  exportCsv(filters: DeskFilters): Promise<void> {
    download(this.exportUrl(filters), '');
    return Promise.resolve();
  }
}

export async function openSelfHostedDesk(): Promise<DeskBackend> {
  return { auth: new SelfHostedAuth({ baseUrl: '' }), api: new SelfHostedDeskApi() };
}
