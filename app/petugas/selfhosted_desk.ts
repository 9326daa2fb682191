/*
 * Carries the desk's work over HTTP to the routes under /api/petugas, and turns the desk's filters
 * into query parameters. The list and the CSV export build their query with the same function, so
 * both cover the same reports, and only the list adds paging. Most methods hand back the response
 * body as it comes, while the officer and template calls unwrap a named field first. The opening
 * function pairs this API with its sign-in service as one backend.
 */
import { addDays, dayStartText } from '../../contract/village_time';
import { SelfHostedAuth } from '../src/services/selfhosted/auth';
import { HttpClient } from '../src/services/selfhosted/http';
import {
  download,
  type DeskApi,
  type DeskBackend,
  type DeskFilters,
  type DeskOfficer,
  type DeskReport,
  type DeskStatus,
  type DeskSummary,
  type HistoryEntry,
  type MonthlyReport,
  type ReplyTemplate,
  type ReportDetail,
  type VillageSettings,
} from './desk_api';

/** The query of a filter set; the export takes the same one without the page. */
export function filterQuery(filters: DeskFilters, village: VillageSettings): URLSearchParams {
  // With fromDay and toDay both 2026-03-05, the range runs from the start of the 5th to the start
  // of the 6th, which is one whole day.
  const query = new URLSearchParams();
  // An unset filter adds no parameter. With nothing set and the order at 'terbaru', the whole
  // query is empty, a case exportUrl has to handle.
  if (filters.status) query.set('status', filters.status);
  if (filters.jenis) query.set('jenis', filters.jenis);
  // The officer means the village's calendar, whatever zone the device keeps.
  if (filters.fromDay) query.set('from', dayStartText(filters.fromDay, village.timeZone));
  // "Up to" a day includes it: the range ends where the next day begins.
  if (filters.toDay) query.set('to', dayStartText(addDays(filters.toDay, 1), village.timeZone));
  // A search of blanks alone counts as no search.
  if (filters.q.trim()) query.set('q', filters.q.trim());
  if (filters.tugas) query.set('tugas', filters.tugas);
  if (filters.terlambat) query.set('terlambat', 'ya');
  if (filters.urut !== 'terbaru') query.set('urut', filters.urut);
  return query;
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and can't reach another
 * route.
 */
const reportPath = (id: string) => `/api/petugas/reports/${encodeURIComponent(id)}`;

/** The desk on the village's own server: its /api/petugas routes. */
export class SelfHostedDeskApi implements DeskApi {
  readonly offers = {
    summary: true,
    assignment: true,
    templates: true,
    lateFilter: true,
    anyWordSearch: true,
  };
  private readonly http = new HttpClient('petugas', { baseUrl: '' });

  session(): Promise<{ account: DeskOfficer; village: VillageSettings }> {
    return this.http.get('/api/petugas/session');
  }

  async officers(): Promise<DeskOfficer[]> {
    return (await this.http.get<{ officers: DeskOfficer[] }>('/api/petugas/officers')).officers;
  }

  reports(
    filters: DeskFilters,
    village: VillageSettings,
    limit: number,
    after: string | null,
  ): Promise<{ reports: DeskReport[]; next: string | null }> {
    const query = filterQuery(filters, village);
    query.set('limit', String(limit));
    // A null cursor sends no after, which asks for the first page.
    if (after) query.set('after', after);
    return this.http.get(`/api/petugas/reports?${query}`);
  }

  report(id: string): Promise<ReportDetail> {
    return this.http.get(reportPath(id));
  }

  changeStatus(
    id: string,
    from: string,
    to: DeskStatus,
    note: string,
  ): Promise<{ report: DeskReport; entry: HistoryEntry }> {
    // A note of blanks alone is left out of the body, not sent as empty text.
    return this.http.post(`${reportPath(id)}/status`, {
      from,
      to,
      ...(note.trim() ? { note: note.trim() } : {}),
    });
  }

  assign(id: string, uid: string): Promise<{ report: DeskReport }> {
    return this.http.post(`${reportPath(id)}/assignee`, { uid });
  }

  async templates(): Promise<ReplyTemplate[]> {
    return (await this.http.get<{ templates: ReplyTemplate[] }>('/api/petugas/templates')).templates;
  }

  async addTemplate(title: string, body: string): Promise<ReplyTemplate> {
    return (await this.http.post<{ template: ReplyTemplate }>('/api/petugas/templates', { title, body }))
      .template;
  }

  async updateTemplate(id: number, title: string, body: string): Promise<ReplyTemplate> {
    return (await this.http.put<{ template: ReplyTemplate }>(`/api/petugas/templates/${id}`, { title, body }))
      .template;
  }

  async removeTemplate(id: number): Promise<void> {
    // Goes through the general request call, and whatever the server answers is dropped.
    await this.http.request('DELETE', `/api/petugas/templates/${id}`);
  }

  summary(): Promise<DeskSummary> {
    return this.http.get('/api/petugas/summary');
  }

  monthly(month: string): Promise<MonthlyReport> {
    return this.http.get(`/api/petugas/monthly/${encodeURIComponent(month)}`);
  }

  /**
   * The address is built here and not by the HttpClient, so the client's baseUrl has no part in
   * it. A filter of status Selesai gives /api/petugas/reports.csv?status=Selesai; with no filters
   * the question mark goes too.
   */
  exportUrl(filters: DeskFilters, village: VillageSettings): string {
    const query = filterQuery(filters, village).toString();
    return `/api/petugas/reports.csv${query ? `?${query}` : ''}`;
  }

  // The server streams the file and names it; the browser saves it as it comes.
  exportCsv(filters: DeskFilters, village: VillageSettings): Promise<void> {
    // The promise resolves once the download is started, so it says nothing about the file having
    // arrived.
    download(this.exportUrl(filters, village), '');
    return Promise.resolve();
  }
}

export async function openSelfHostedDesk(): Promise<DeskBackend> {
  return { auth: new SelfHostedAuth({ baseUrl: '' }), api: new SelfHostedDeskApi() };
}
