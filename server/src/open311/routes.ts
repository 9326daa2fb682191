import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { ID_PATTERN } from '../../../contract/ids';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { DATE_TIME_PATTERN, parseTime } from '../officers/query';
import type { StatusKey } from '../officers/schema';
import { DeskStore, type DeskReport } from '../officers/store';
import { Strict } from '../plugins/schema';

export const OPEN311_PREFIX = '/open311/v2';
const SERVICE_CODE = 'aduan-warga';
const SERVICE_NAME = 'Aduan Warga';
const AGENCY = 'Pemerintah Desa Sekar Arum';
const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 50;

/** Our statuses in Open311's two: waiting and in progress are open; done and rejected are closed. */
const OPEN: readonly StatusKey[] = ['menunggu', 'diproses', 'lain'];
const CLOSED: readonly StatusKey[] = ['selesai', 'ditolak'];
const openOrClosed = (status: string) =>
  CLOSED.includes(status.toLowerCase() as StatusKey) ? 'closed' : 'open';

const ServiceSchema = Strict({
  service_code: Type.String(),
  service_name: Type.String(),
  description: Type.String(),
  metadata: Type.Boolean(),
  type: Type.String(),
  keywords: Type.String(),
  group: Type.String(),
});
const RequestSchema = Strict({
  service_request_id: Type.String(),
  status: Type.String(),
  status_notes: Type.String(),
  service_name: Type.String(),
  service_code: Type.String(),
  description: Type.String(),
  agency_responsible: Type.String(),
  requested_datetime: Type.String(),
  updated_datetime: Type.String(),
  address: Type.String(),
  media_url: Type.String(),
});

// Open311 clients send the jurisdiction even to a server of one; it is accepted and ignored.
const Common = {
  jurisdiction_id: Type.Optional(Type.String({ maxLength: 200 })),
};
const RequestsQuery = Strict({
  ...Common,
  service_code: Type.Optional(Type.String({ maxLength: 100 })),
  start_date: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  end_date: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  status: Type.Optional(Type.String({ pattern: '^(open|closed)(,(open|closed))?$' })),
  page_size: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })),
});

/** Open311 answers failures as a list of `{ code, description }`. */
const open311Error = (code: number, description: string) => [{ code, description }];

/**
 * Open311 GeoReport v2, read only, for other civic tools: the public reports
 * and nothing else. No reporter's id or address ever leaves here, and the
 * answers are open to scripts of any origin, without credentials.
 */
export const open311Routes: FastifyPluginAsyncTypebox<{ db: Db }> = async (api, { db }) => {
  const store = new DeskStore(db);

  api.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  api.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(open311Error(500, 'Internal server error.'));
    }
    return reply.status(status).send(open311Error(status, error.message));
  });

  // A preflight is only needed by a script that adds headers; it may read, nothing more.
  api.options('/*', async (_request, reply) =>
    reply
      .header('access-control-allow-methods', 'GET, HEAD')
      .header('access-control-allow-headers', 'accept, content-type')
      .header('access-control-max-age', '86400')
      .status(204)
      .send(),
  );

  api.get(
    '/services.json',
    { schema: { querystring: Strict(Common), response: { 200: Type.Array(ServiceSchema) } } },
    async () => [
      {
        service_code: SERVICE_CODE,
        service_name: SERVICE_NAME,
        description:
          'Aduan warga Desa Sekar Arum kepada pemerintah desa: jalan, lampu, sampah, air, dan lainnya.',
        metadata: false,
        type: 'realtime',
        keywords: 'aduan,laporan,desa',
        group: AGENCY,
      },
    ],
  );

  api.get(
    '/requests.json',
    { schema: { querystring: RequestsQuery, response: { 200: Type.Array(RequestSchema) } } },
    async (request) => {
      const query = request.query;
      if (query.service_code !== undefined && query.service_code !== SERVICE_CODE) return [];
      const wanted = new Set(query.status?.split(',') ?? ['open', 'closed']);
      const statuses = [...(wanted.has('open') ? OPEN : []), ...(wanted.has('closed') ? CLOSED : [])];
      const from = query.start_date ? parseTime(query.start_date, 'start_date') : undefined;
      // end_date is inclusive in Open311: up to and including that moment.
      const end = query.end_date ? parseTime(query.end_date, 'end_date') : undefined;
      const to = end ? { seconds: end.seconds, nanoseconds: end.nanoseconds + 1 } : undefined;
      const limit = Math.min(Number(query.page_size ?? DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
      const { reports } = store.page(
        { statuses, visibilities: ['publik'], ...(from ? { from } : {}), ...(to ? { to } : {}) },
        undefined,
        limit,
      );
      return reports.map(toOpen311);
    },
  );

  api.get(
    '/requests/:id.json',
    {
      schema: {
        querystring: Strict(Common),
        params: Strict({ id: Type.String({ pattern: ID_PATTERN }) }),
        response: { 200: Type.Array(RequestSchema) },
      },
    },
    async (request) => {
      const report = store.get(request.params.id);
      // A private report answers exactly as a missing one, so its id reveals nothing.
      if (!report || report.jenisLaporan !== 'publik') {
        throw new HttpError(404, 'not-found', `No public service request has the id "${request.params.id}".`);
      }
      return [toOpen311(report)];
    },
  );

  // Anything else here is a client's mistake, answered in Open311's form rather than as the app's page.
  api.get('/*', async (request, reply) =>
    reply
      .status(404)
      .send(open311Error(404, `No such resource: ${request.url.split('?')[0]!.slice(0, 200)}`)),
  );

  function toOpen311(report: DeskReport) {
    const created = report.tanggalDibuat.seconds * 1000 + Math.floor(report.tanggalDibuat.nanoseconds / 1e6);
    const last = store.lastChange(report.id);
    return {
      service_request_id: report.id,
      status: openOrClosed(report.status),
      status_notes: last?.note ?? '',
      service_name: SERVICE_NAME,
      service_code: SERVICE_CODE,
      description: report.deskripsi,
      agency_responsible: AGENCY,
      requested_datetime: w3c(created),
      updated_datetime: w3c(last?.changedAt ?? created),
      address: [report.alamat, report.detailAlamat].filter((part) => part).join(', '),
      media_url: report.imageUrl,
    };
  }
};

/** W3C date-time in UTC, to the second, as Open311 writes it. */
const w3c = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
