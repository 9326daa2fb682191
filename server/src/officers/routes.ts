import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ID_PATTERN } from '../../../contract/ids';
import {
  addDays,
  isLate,
  promiseCutoff,
  zonedDay,
  zoneOffsetMs,
  type VillageCalendar,
} from '../../../contract/village_time';
import {
  OFFICER_REVOKED,
  sameStatusMessage,
  statusMovedMessage,
  TOO_MANY_TEMPLATES,
  type DeskReport,
} from '../../../contract/desk';
import { CSV_BOM, CSV_HEADER, csvRow } from '../../../contract/desk_csv';
import { accountByUid } from '../accounts/store';
import type { Db } from '../db';
import type { DocumentReads } from '../documents/read_pool';
import { badRequest, HttpError, notFound, permissionDenied, unauthenticated } from '../errors';
import type { MailQueue } from '../mail/queue';
import { ErrorReply, OkReply, Strict } from '../plugins/schema';
import { CURSOR_PATTERN, DATE_TIME_PATTERN, formatCursor, parseCursor, parseTime } from './query';
import { useVillageOffset } from './schema';
import { statusChanges } from './status_change';
import {
  DESK_STATUSES,
  DeskStore,
  statusKey,
  VISIBILITIES,
  type DeskFilter,
  type StoredDeskReport,
  type TimePoint,
} from './store';
import { addMonths, DeskFigures, mondayOf, monthRange } from './summary';
import { DeskTemplates, MAX_TEMPLATE_BODY, MAX_TEMPLATE_TITLE } from './templates';

export interface OfficersOptions {
  readonly db: Db;
  /** Where the desk's lists and reports are read, off the thread that answers requests. */
  readonly reads: DocumentReads;
  /** The reporter's status mail is queued in the transaction of the change. */
  readonly mails: MailQueue;
  readonly village: VillageCalendar;
}

export const DESK_PREFIX = '/api/petugas';
export const MAX_PAGE = 100;
export const MAX_NOTE_LENGTH = 1000;
/** The search finds parts of words this long or longer: what a trigram index can find. */
export const MIN_SEARCH_LENGTH = 3;
const EXPORT_PAGE = 500;
/** The monthly report lists this many late and finished reports; the counts tell the rest. */
const MONTHLY_LIST = 15;

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const Time = Strict({ seconds: Type.Integer(), nanoseconds: Type.Integer() });
const Person = { name: Nullable(Type.String()), email: Nullable(Type.String()) };
export const DeskReportSchema = Strict({
  id: Type.String(),
  userId: Type.String(),
  imageUrl: Type.String(),
  alamat: Nullable(Type.String()),
  detailAlamat: Nullable(Type.String()),
  deskripsi: Type.String(),
  status: Type.String(),
  jenisLaporan: Type.String(),
  tanggalDibuat: Time,
  reporter: Strict(Person),
  assignee: Type.Union([Strict({ uid: Type.String(), ...Person }), Type.Null()]),
  terlambat: Type.Boolean(),
});
const HistorySchema = Strict({
  changedAt: Type.Integer(),
  officerUid: Type.String(),
  officerName: Nullable(Type.String()),
  officerEmail: Nullable(Type.String()),
  from: Type.String(),
  to: Type.String(),
  note: Type.String(),
});
const AssignmentSchema = Strict({
  changedAt: Type.Integer(),
  officerUid: Type.String(),
  officerName: Nullable(Type.String()),
  officerEmail: Nullable(Type.String()),
  assigneeUid: Type.String(),
  assigneeName: Nullable(Type.String()),
  assigneeEmail: Nullable(Type.String()),
});
const OfficerSchema = Strict({
  uid: Type.String(),
  displayName: Nullable(Type.String()),
  email: Nullable(Type.String()),
});
const TemplateSchema = Strict({ id: Type.Integer(), title: Type.String(), body: Type.String() });
const TemplateBody = Strict({
  title: Type.String({ minLength: 1, maxLength: MAX_TEMPLATE_TITLE }),
  body: Type.String({ minLength: 1, maxLength: MAX_TEMPLATE_BODY }),
});
const CountsSchema = Strict({
  Menunggu: Type.Integer(),
  Diproses: Type.Integer(),
  Selesai: Type.Integer(),
  Ditolak: Type.Integer(),
  Lainnya: Type.Integer(),
});
const PeriodSchema = Strict({ start: Type.String(), diterima: Type.Integer(), selesai: Type.Integer() });
const Hours = Type.Union([Type.Number(), Type.Null()]);
const MediansSchema = Strict({ month: Type.String(), responsJam: Hours, selesaiJam: Hours });
const StatusWord = Type.Union(DESK_STATUSES.map((s) => Type.Literal(s)));
// From 1970: a calendar year below 100 would be read as 19xx.
const MONTH_PATTERN = '^(19[7-9][0-9]|[2-9][0-9]{3})-(0[1-9]|1[0-2])$';

const Filters = {
  status: Type.Optional(StatusWord),
  jenis: Type.Optional(Type.Union(VISIBILITIES.map((v) => Type.Literal(v)))),
  from: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  to: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  // No control characters: the full-text query would end at a NUL and fail.
  q: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })),
  /** "saya": the officer's own; "kosong": nobody's. */
  tugas: Type.Optional(Type.Union([Type.Literal('saya'), Type.Literal('kosong')])),
  terlambat: Type.Optional(Type.Literal('ya')),
  urut: Type.Optional(Type.Union([Type.Literal('terbaru'), Type.Literal('terlama')])),
};
const ListQuery = Strict({
  ...Filters,
  // Query values are text: with coercion off, numbers are checked by their pattern.
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
  after: Type.Optional(Type.String({ pattern: CURSOR_PATTERN })),
});
const ExportQuery = Strict(Filters);
const IdParams = Strict({ id: Type.String({ pattern: ID_PATTERN }) });
const TemplateParams = Strict({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

const toPoint = (ms: number): TimePoint => {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1e6 };
};
const earlier = (a: TimePoint | undefined, b: TimePoint) =>
  a && (a.seconds < b.seconds || (a.seconds === b.seconds && a.nanoseconds < b.nanoseconds)) ? a : b;

/** Officers only: checked before anything else, so nobody else learns even what a bad request would be. */
function officerOnly(db: Db, request: FastifyRequest): void {
  if (!request.account) throw unauthenticated();
  if (request.account.isOfficer) return;
  const revoked = db
    .prepare('SELECT officer_revoked_at FROM accounts WHERE uid = ?')
    .pluck()
    .get(request.account.uid);
  if (revoked) throw new HttpError(403, 'officer-revoked', OFFICER_REVOKED);
  throw permissionDenied('Hanya petugas desa yang dapat membuka meja petugas.');
}

/**
 * The officers' desk API: every report, private or public, by filters and
 * pages or by any word; one report with its histories; status changes, which
 * mail the reporter; assignments; reply templates; the summary and the
 * monthly report; the filtered list as CSV.
 */
export const officersRoutes: FastifyPluginAsyncTypebox<OfficersOptions> = async (
  api,
  { db, reads, mails, village },
) => {
  const store = new DeskStore(db);
  const figures = new DeskFigures(db);
  const templates = new DeskTemplates(db);
  const changeStatus = statusChanges(db, mails, village.timeZone);
  // Indonesia keeps no summer time: the offset now is the village's offset for every day counted.
  useVillageOffset(db, Math.round(zoneOffsetMs(Date.now(), village.timeZone) / 1000));

  const mark = (report: StoredDeskReport, now = Date.now()): DeskReport => ({
    ...report,
    terlambat: isLate(
      report.status,
      report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6),
      now,
      village,
    ),
  });

  function filterOf(
    request: FastifyRequest,
    query: {
      status?: (typeof DESK_STATUSES)[number];
      jenis?: (typeof VISIBILITIES)[number];
      from?: string;
      to?: string;
      q?: string;
      tugas?: 'saya' | 'kosong';
      terlambat?: 'ya';
      urut?: 'terbaru' | 'terlama';
    },
  ): DeskFilter {
    const q = query.q?.trim() ?? '';
    if (q && [...q].length < MIN_SEARCH_LENGTH)
      throw badRequest(`Kata pencarian minimal ${MIN_SEARCH_LENGTH} huruf.`);
    const to = query.to ? parseTime(query.to, 'to') : undefined;
    const late = query.terlambat === 'ya';
    // Late is "Menunggu" and made before the promise's cutoff: a status and an end of the range.
    const statuses = late
      ? query.status && query.status !== 'Menunggu'
        ? []
        : [statusKey('Menunggu')]
      : query.status
        ? [statusKey(query.status)]
        : undefined;
    const end = late ? earlier(to, toPoint(promiseCutoff(Date.now(), village))) : to;
    return {
      ...(statuses ? { statuses } : {}),
      ...(query.jenis ? { visibilities: [query.jenis] } : {}),
      ...(query.from ? { from: parseTime(query.from, 'from') } : {}),
      ...(end ? { to: end } : {}),
      ...(q ? { q } : {}),
      ...(query.tugas ? { assignee: query.tugas === 'saya' ? request.account!.uid : '' } : {}),
      ...(query.urut === 'terlama' ? { order: 'oldest' as const } : {}),
    };
  }

  api.addHook('onRequest', async (request) => officerOnly(db, request));

  api.get(
    '/session',
    {
      schema: {
        response: {
          200: Strict({
            account: OfficerSchema,
            village: Strict({ timeZone: Type.String(), holidays: Type.Array(Type.String()) }),
          }),
        },
      },
    },
    async (request) => {
      const account = accountByUid(db, request.account!.uid)!;
      return {
        account: { uid: account.uid, displayName: account.display_name, email: account.email },
        village: { timeZone: village.timeZone, holidays: [...village.holidays].sort() },
      };
    },
  );

  api.get(
    '/officers',
    { schema: { response: { 200: Strict({ officers: Type.Array(OfficerSchema) }) } } },
    async () => ({
      officers: db
        .prepare(
          `SELECT uid, display_name AS displayName, email FROM accounts WHERE is_officer = 1
           ORDER BY coalesce(display_name, email)`,
        )
        .all() as { uid: string; displayName: string | null; email: string | null }[],
    }),
  );

  api.get(
    '/reports',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Strict({ reports: Type.Array(DeskReportSchema), next: Nullable(Type.String()) }) },
      },
    },
    async (request) => {
      const { limit, after, ...filters } = request.query;
      const page = await reads.deskPage(
        filterOf(request, filters),
        after ? parseCursor(after) : undefined,
        Number(limit ?? 25),
      );
      const now = Date.now();
      return {
        reports: page.reports.map((report) => mark(report, now)),
        next: page.next ? formatCursor(page.next) : null,
      };
    },
  );

  api.get(
    '/reports.csv',
    // Brotli holds back its output until it has taken megabytes: the download would show nothing
    // until near its end. Gzip sends each page as it goes.
    { schema: { querystring: ExportQuery }, compress: { encodings: ['gzip'] } },
    async (request, reply) => {
      const filter = filterOf(request, request.query);
      async function* lines() {
        yield CSV_BOM + CSV_HEADER;
        let after;
        do {
          const page = await reads.deskPage(filter, after, EXPORT_PAGE);
          yield page.reports.map((report) => csvRow(mark(report), village.timeZone)).join('');
          after = page.next ?? undefined;
          // Lets other requests in between pages of a long export.
          await nextTurn();
        } while (after);
      }
      const day = zonedDay(Date.now(), village.timeZone);
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="laporan-${day}.csv"`)
          .header('cache-control', 'no-store')
          // One page read ahead at most: a slow download holds the next page, not the whole list.
          .send(Readable.from(lines(), { highWaterMark: 1 }))
      );
    },
  );

  api.get(
    '/reports/:id',
    {
      schema: {
        params: IdParams,
        response: {
          200: Strict({
            report: DeskReportSchema,
            history: Type.Array(HistorySchema),
            assignments: Type.Array(AssignmentSchema),
          }),
          404: ErrorReply,
        },
      },
    },
    async (request) => {
      const found = await reads.deskReport(request.params.id);
      if (!found) throw notFound('Laporan tidak ditemukan.');
      return { ...found, report: mark(found.report) };
    },
  );

  api.post(
    '/reports/:id/status',
    {
      schema: {
        params: IdParams,
        body: Strict({
          // The status the officer saw: if it moved meanwhile, the change is refused.
          from: Type.String({ maxLength: 100 }),
          to: StatusWord,
          note: Type.Optional(Type.String({ maxLength: MAX_NOTE_LENGTH })),
        }),
        response: { 200: Strict({ report: DeskReportSchema, entry: HistorySchema }) },
      },
    },
    async (request) => {
      const { from, to } = request.body;
      const note = request.body.note?.trim() ?? '';
      if (from === to) throw new HttpError(400, 'invalid-argument', sameStatusMessage(to));
      const result = changeStatus(request.params.id, from, to, note, request.account!.uid);
      if (result.kind === 'missing') throw notFound('Laporan tidak ditemukan.');
      if (result.kind === 'moved' || result.kind === 'unchanged') {
        const current = result.kind === 'moved' ? result.current : to;
        throw new HttpError(409, 'failed-precondition', statusMovedMessage(current));
      }
      return { report: mark(result.report), entry: result.entry };
    },
  );

  api.post(
    '/reports/:id/assignee',
    {
      schema: {
        params: IdParams,
        // An officer's uid, or "" to give the report back to nobody.
        body: Strict({ uid: Type.String({ maxLength: 128 }) }),
        response: { 200: Strict({ report: DeskReportSchema }), 404: ErrorReply },
      },
    },
    async (request) => {
      const { uid } = request.body;
      if (uid && accountByUid(db, uid)?.is_officer !== 1)
        throw badRequest('Laporan hanya dapat diberikan kepada petugas desa.');
      const report = store.assign(request.params.id, uid, request.account!.uid);
      if (!report) throw notFound('Laporan tidak ditemukan.');
      return { report: mark(report) };
    },
  );

  api.get(
    '/templates',
    { schema: { response: { 200: Strict({ templates: Type.Array(TemplateSchema) }) } } },
    async () => ({ templates: templates.list() }),
  );
  api.post(
    '/templates',
    { schema: { body: TemplateBody, response: { 200: Strict({ template: TemplateSchema }) } } },
    async (request) => {
      const template = templates.add(request.body.title.trim(), request.body.body.trim());
      if (!template) throw new HttpError(400, 'failed-precondition', TOO_MANY_TEMPLATES);
      return { template };
    },
  );
  api.put(
    '/templates/:id',
    {
      schema: {
        params: TemplateParams,
        body: TemplateBody,
        response: { 200: Strict({ template: TemplateSchema }), 404: ErrorReply },
      },
    },
    async (request) => {
      const template = templates.update(
        Number(request.params.id),
        request.body.title.trim(),
        request.body.body.trim(),
      );
      if (!template) throw notFound('Templat tidak ditemukan.');
      return { template };
    },
  );
  api.delete(
    '/templates/:id',
    { schema: { params: TemplateParams, response: { 200: OkReply, 404: ErrorReply } } },
    async (request) => {
      if (!templates.remove(Number(request.params.id))) throw notFound('Templat tidak ditemukan.');
      return { ok: true as const };
    },
  );

  api.get(
    '/summary',
    {
      schema: {
        response: {
          200: Strict({
            counts: CountsSchema,
            terlambat: Type.Integer(),
            weeks: Type.Array(PeriodSchema),
            months: Type.Array(MediansSchema),
          }),
        },
      },
    },
    async () => {
      const now = Date.now();
      const thisMonth = zonedDay(now, village.timeZone).slice(0, 7);
      return db.transaction(() => ({
        counts: figures.counts(),
        terlambat: figures.late(now, village),
        weeks: figures.recentWeeks(now, village),
        months: figures.medians(Array.from({ length: 12 }, (_, i) => addMonths(thisMonth, i - 11))),
      }))();
    },
  );

  api.get(
    '/monthly/:month',
    {
      schema: {
        params: Strict({ month: Type.String({ pattern: MONTH_PATTERN }) }),
        response: {
          200: Strict({
            month: Type.String(),
            counts: CountsSchema,
            diterima: Type.Integer(),
            selesai: Type.Integer(),
            medians: MediansSchema,
            weeks: Type.Array(PeriodSchema),
            terlambat: Type.Array(DeskReportSchema),
            terlambatCount: Type.Integer(),
            finished: Type.Array(Strict({ report: DeskReportSchema, finishedAt: Type.Integer() })),
          }),
        },
      },
    },
    async (request) => {
      const { month } = request.params;
      const now = Date.now();
      const { from, to } = monthRange(month, village);
      const firstDay = `${month}-01`;
      const nextMonth = `${addMonths(month, 1)}-01`;
      const starts = [firstDay];
      for (let week = addDays(mondayOf(firstDay), 7); week < nextMonth; week = addDays(week, 7))
        starts.push(week);
      const lateEnd = Math.min(to, promiseCutoff(now, village));
      const lateFilter: DeskFilter = {
        statuses: ['menunggu'],
        from: toPoint(from),
        to: toPoint(Math.max(from, lateEnd)),
        order: 'oldest',
      };
      return db.transaction(() => {
        const counts = figures.counts(firstDay, nextMonth);
        const finished = db
          .prepare(
            `SELECT report_id AS id, max(changed_at) AS finishedAt FROM laporan_status_history
             WHERE to_status = 'Selesai' AND changed_at >= ? AND changed_at < ?
             GROUP BY report_id ORDER BY finishedAt LIMIT ${MONTHLY_LIST}`,
          )
          .all(from, to) as { id: string; finishedAt: number }[];
        const periods = figures.periods(starts, nextMonth);
        return {
          month,
          counts,
          diterima: Object.values(counts).reduce((sum, n) => sum + n, 0),
          selesai: periods.reduce((sum, p) => sum + p.selesai, 0),
          medians: figures.medians([month])[0]!,
          weeks: periods,
          terlambat: store.page(lateFilter, undefined, MONTHLY_LIST).reports.map((r) => mark(r, now)),
          terlambatCount: figures.waitingBetween(from, lateEnd),
          finished: finished.flatMap(({ id, finishedAt }) => {
            const report = store.get(id);
            return report ? [{ report: mark(report, now), finishedAt }] : [];
          }),
        };
      })();
    },
  );
};
