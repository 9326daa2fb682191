import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { SessionAccount } from '../accounts/session';
import { acceptedEncoding, sendAnswer } from '../answer_encoding';
import { badRequest, notFound, permissionDenied, unauthenticated } from '../errors';
import { checkCollection, checkQuery, COLLECTIONS, type CollectionName } from './checks';
import { CollectionParams, DocumentParams, DocumentReply, QueryBody, QueryReply } from './route_schemas';
import { readLimit } from '../plugins/read_limit';
import type { DocumentReads } from './read_pool';

/** The reads: one document, and the query of reports, both on the reader pool. */
export const documentReadRoutes: FastifyPluginAsyncTypebox<{
  reads: DocumentReads;
  /** Reads and searches one client address may make in a minute. */
  readsPerMinute: number;
}> = async (app, { reads, readsPerMinute }) => {
  // Anyone may read public reports: one address flooding them must not slow everyone else's reads.
  app.addHook('onRequest', readLimit(readsPerMinute));
  app.get(
    '/:collection/:id',
    { schema: { params: DocumentParams, response: { 200: DocumentReply } } },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const account = request.account;
      if (collection === 'users') {
        if (signedIn(request).uid !== id) throw permissionDenied();
        const data = await reads.getUser(id);
        return data ? { exists: true, data } : { exists: false, data: null };
      }
      const row = await reads.getReport(id);
      if (account?.isOfficer) return row ? { exists: true, data: row.data } : { exists: false, data: null };
      // A missing report is denied like another's private one, so ids cannot be probed.
      if (row && (row.jenisLaporan === 'publik' || row.userId === account?.uid))
        return { exists: true, data: row.data };
      if (!account) throw unauthenticated();
      throw permissionDenied();
    },
  );

  app.post(
    '/laporan/query',
    { schema: { body: QueryBody, response: { 200: QueryReply } } },
    async (request, reply) => {
      const { shape, cursor, limit } = checkQuery(request.body);
      if (shape.kind === 'history') {
        const account = signedIn(request);
        if (account.uid !== shape.userId && !account.isOfficer) throw permissionDenied();
      }
      // The cursor is only a position (a time and an id): no document is read for it, so a cursor
      // naming a report the requester may not see reveals nothing.
      // The thread writes the answer with the stored documents as they are, as bytes, and
      // compresses them; they are sent unchanged.
      return sendAnswer(reply, await reads.queryReportsBody(shape, cursor, limit, acceptedEncoding(request)));
    },
  );

  app.post('/:collection/query', { schema: { params: CollectionParams } }, async (request) => {
    collectionOf(request.params.collection);
    throw badRequest('Only laporan can be queried.', 'failed-precondition');
  });
};

export function collectionOf(name: string): CollectionName {
  const collection = checkCollection(name);
  if (!collection) {
    throw notFound(
      `Unknown collection "${name.slice(0, 64)}": the collections are ${COLLECTIONS.join(' and ')}.`,
    );
  }
  return collection;
}

export function signedIn(request: FastifyRequest): SessionAccount {
  if (!request.account) throw unauthenticated();
  return request.account;
}
