import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ID_PATTERN } from '../../../contract/ids';
import {
  OPEN311_DEFAULT_PAGE_SIZE,
  OPEN311_MAX_PAGE_SIZE,
  OPEN311_SERVICE_CODE,
  OPEN311_SERVICES,
  open311Error,
} from '../../../contract/open311';
import type { DocumentReads } from '../documents/read_pool';
import { acceptedEncoding, sendAnswer } from '../answer_encoding';
import { HttpError } from '../errors';
import { DATE_TIME_PATTERN, parseTime } from '../officers/query';
import { readLimit } from '../plugins/read_limit';
import { Strict } from '../plugins/schema';
import { CLOSED, OPEN, type Open311Answer } from './store';

export const OPEN311_PREFIX = '/open311/v2';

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

/**
 * Open311 GeoReport v2, read only, for other civic tools: the public reports
 * and nothing else. No reporter's id or address ever leaves here, and the
 * answers are open to scripts of any origin, without credentials.
 */
export const open311Routes: FastifyPluginAsyncTypebox<{
  reads: DocumentReads;
  /** Requests one client address may make in a minute. */
  perMinute: number;
}> = async (api, { reads, perMinute }) => {
  api.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
    // A script of another origin may read the validator, to poll with it.
    reply.header('access-control-expose-headers', 'etag, retry-after');
  });
  api.addHook('onRequest', readLimit(perMinute));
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
    async () => OPEN311_SERVICES,
  );

  api.get(
    '/requests.json',
    { schema: { querystring: RequestsQuery, response: { 200: Type.Array(RequestSchema) } } },
    async (request, reply) => {
      const query = request.query;
      if (query.service_code !== undefined && query.service_code !== OPEN311_SERVICE_CODE) return [];
      const wanted = new Set(query.status?.split(',') ?? ['open', 'closed']);
      const statuses = [...(wanted.has('open') ? OPEN : []), ...(wanted.has('closed') ? CLOSED : [])];
      const from = query.start_date ? parseTime(query.start_date, 'start_date') : undefined;
      // end_date is inclusive in Open311: up to and including that moment.
      const end = query.end_date ? parseTime(query.end_date, 'end_date') : undefined;
      const to = end ? { seconds: end.seconds, nanoseconds: end.nanoseconds + 1 } : undefined;
      const limit = Math.min(Number(query.page_size ?? OPEN311_DEFAULT_PAGE_SIZE), OPEN311_MAX_PAGE_SIZE);
      const answer = await reads.open311Page(
        { statuses, ...(from ? { from } : {}), ...(to ? { to } : {}) },
        limit,
        acceptedEncoding(request),
      );
      return send(request, reply, answer);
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
    async (request, reply) => {
      const answer = await reads.open311Request(request.params.id, acceptedEncoding(request));
      // A private report answers exactly as a missing one, so its id reveals nothing.
      if (!answer) {
        throw new HttpError(404, 'not-found', `No public service request has the id "${request.params.id}".`);
      }
      return send(request, reply, answer);
    },
  );

  // Anything else here is a client's mistake, answered in Open311's form rather than as the app's page.
  api.get('/*', async (request, reply) =>
    reply
      .status(404)
      .send(open311Error(404, `No such resource: ${request.url.split('?')[0]!.slice(0, 200)}`)),
  );
};

/**
 * The answer made in the reader thread, as it is; or 304 with nothing when the
 * client holds it already.
 */
function send(request: FastifyRequest, reply: FastifyReply, answer: Open311Answer): FastifyReply {
  reply.header('etag', answer.etag).header('cache-control', 'no-cache');
  if (matches(request.headers['if-none-match'], answer.etag)) return reply.status(304).send();
  return sendAnswer(reply, answer);
}

/** If-None-Match compares weakly: a list of tags, each with or without W/, or *. */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === opaque;
  });
}
