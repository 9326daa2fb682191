import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ID_PATTERN } from '../../../contract/ids';
import { accountByUid } from '../accounts/store';
import type { Db } from '../db';
import type { DocumentReads } from '../documents/read_pool';
import { HttpError, notFound, permissionDenied, unauthenticated } from '../errors';
import type { MailQueue } from '../mail/queue';
import { ErrorReply, Strict } from '../plugins/schema';
import { CSV_BOM, CSV_HEADER, csvRow } from '../../../contract/desk_csv';
import { sameStatusMessage, statusMovedMessage } from '../../../contract/desk';
import { statusChangeMail } from '../../../contract/status_mail';
import { CURSOR_PATTERN, DATE_TIME_PATTERN, formatCursor, parseCursor, parseTime } from './query';
import { DESK_STATUSES, DeskStore, statusKey, VISIBILITIES, type DeskFilter } from './store';

export interface OfficersOptions {
  readonly db: Db;
  /** Where the desk's lists and reports are read, off the thread that answers requests. */
  readonly reads: DocumentReads;
  /** The reporter's status mail is queued in the transaction of the change. */
  readonly mails: MailQueue;
}

export const DESK_PREFIX = '/api/petugas';
export const MAX_PAGE = 100;
export const MAX_NOTE_LENGTH = 1000;
const EXPORT_PAGE = 500;

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const Time = Strict({ seconds: Type.Integer(), nanoseconds: Type.Integer() });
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
  reporter: Strict({ name: Nullable(Type.String()), email: Nullable(Type.String()) }),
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
const StatusWord = Type.Union(DESK_STATUSES.map((s) => Type.Literal(s)));

const Filters = {
  status: Type.Optional(StatusWord),
  jenis: Type.Optional(Type.Union(VISIBILITIES.map((v) => Type.Literal(v)))),
  from: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  to: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
};
const ListQuery = Strict({
  ...Filters,
  // Query values are text: with coercion off, numbers are checked by their pattern.
  limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
  after: Type.Optional(Type.String({ pattern: CURSOR_PATTERN })),
});
const ExportQuery = Strict(Filters);
const IdParams = Strict({ id: Type.String({ pattern: ID_PATTERN }) });

function filterOf(query: {
  status?: (typeof DESK_STATUSES)[number];
  jenis?: (typeof VISIBILITIES)[number];
  from?: string;
  to?: string;
  q?: string;
}): DeskFilter {
  return {
    ...(query.status ? { statuses: [statusKey(query.status)] } : {}),
    ...(query.jenis ? { visibilities: [query.jenis] } : {}),
    ...(query.from ? { from: parseTime(query.from, 'from') } : {}),
    ...(query.to ? { to: parseTime(query.to, 'to') } : {}),
    // The stored search key is the description lower-cased by the app; so is the prefix.
    ...(query.q ? { prefix: query.q.toLowerCase() } : {}),
  };
}

/** Officers only: checked before anything else, so nobody else learns even what a bad request would be. */
function officerOnly(request: FastifyRequest): void {
  if (!request.account) throw unauthenticated();
  if (!request.account.isOfficer)
    throw permissionDenied('Hanya petugas desa yang dapat membuka meja petugas.');
}

/**
 * The officers' desk API: every report, private or public, by filters and
 * pages; one report with its status history; status changes, which mail the
 * reporter; the filtered list as CSV.
 */
export const officersRoutes: FastifyPluginAsyncTypebox<OfficersOptions> = async (
  api,
  { db, reads, mails },
) => {
  const store = new DeskStore(db);

  api.addHook('onRequest', async (request) => officerOnly(request));

  api.get(
    '/session',
    {
      schema: {
        response: {
          200: Strict({
            account: Strict({
              uid: Type.String(),
              displayName: Nullable(Type.String()),
              email: Nullable(Type.String()),
            }),
          }),
        },
      },
    },
    async (request) => {
      const account = accountByUid(db, request.account!.uid)!;
      return { account: { uid: account.uid, displayName: account.display_name, email: account.email } };
    },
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
        filterOf(filters),
        after ? parseCursor(after) : undefined,
        Number(limit ?? 25),
      );
      return { reports: page.reports, next: page.next ? formatCursor(page.next) : null };
    },
  );

  api.get(
    '/reports.csv',
    // Brotli holds back its output until it has taken megabytes: the download would show nothing
    // until near its end. Gzip sends each page as it goes.
    { schema: { querystring: ExportQuery }, compress: { encodings: ['gzip'] } },
    async (request, reply) => {
      const filter = filterOf(request.query);
      async function* lines() {
        yield CSV_BOM + CSV_HEADER;
        let after;
        do {
          const page = await reads.deskPage(filter, after, EXPORT_PAGE);
          yield page.reports.map(csvRow).join('');
          after = page.next ?? undefined;
          // Lets other requests in between pages of a long export.
          await nextTurn();
        } while (after);
      }
      const day = new Date().toISOString().slice(0, 10);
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
          200: Strict({ report: DeskReportSchema, history: Type.Array(HistorySchema) }),
          404: ErrorReply,
        },
      },
    },
    async (request) => {
      const found = await reads.deskReport(request.params.id);
      if (!found) throw notFound('Laporan tidak ditemukan.');
      return found;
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
      const officer = accountByUid(db, request.account!.uid)!;
      // Immediate: another writer (an import) is waited for at the start, not met halfway.
      // The mail is part of the change: a slow mail server never holds it up or fails it.
      const result = db
        .transaction(() => {
          const change = store.changeStatus(request.params.id, from, to, note, {
            uid: officer.uid,
            email: officer.email,
          });
          const reporterEmail = change.kind === 'changed' ? change.report.reporter.email : null;
          if (change.kind === 'changed' && reporterEmail)
            mails.add('status mail', statusChangeMail(reporterEmail, change.report, change.entry));
          return change;
        })
        .immediate();
      if (result.kind === 'missing') throw notFound('Laporan tidak ditemukan.');
      if (result.kind === 'moved') {
        throw new HttpError(409, 'failed-precondition', statusMovedMessage(result.current));
      }
      return { report: result.report, entry: result.entry };
    },
  );
};
