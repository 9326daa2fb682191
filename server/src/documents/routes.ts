import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { SessionAccount } from '../accounts/session';
import type { Db } from '../db';
import { badRequest, notFound, permissionDenied, unauthenticated } from '../errors';
import type { Settings } from '../settings';
import {
  checkCollection,
  checkFields,
  checkId,
  checkQuery,
  checkStatusBody,
  COLLECTIONS,
  storedForm,
  type CollectionName,
} from './checks';
import { DocumentsStore } from './store';

export interface DocumentsOptions {
  readonly settings: Settings;
  readonly db: Db;
}

interface CollectionParams {
  collection: string;
}
interface DocumentParams extends CollectionParams {
  id: string;
}

/**
 * The document store over HTTP. Every request is checked here against the
 * rules the production database enforces: residents write only their own
 * new reports and their own profile, read their own reports and public ones,
 * and nothing is ever deleted; officers may change a report's status.
 */
export const documentsRoutes: FastifyPluginAsync<DocumentsOptions> = async (app, { db }) => {
  const store = new DocumentsStore(db);

  app.post<{ Params: CollectionParams }>('/:collection', async (request, reply) => {
    const collection = collectionOf(request.params.collection);
    const account = signedIn(request);
    // Profiles are written under the account's id, never under a chosen one.
    if (collection === 'users') throw permissionDenied();
    const fields = checkFields(request.body, 'laporan');
    const { userId, status, jenisLaporan, deskripsi, deskripsiLowerCase, tanggalDibuat } = fields as Record<
      string,
      unknown
    > as {
      userId: string;
      status: string;
      jenisLaporan: string;
      deskripsi: string;
      deskripsiLowerCase: string;
      tanggalDibuat: { seconds: number; nanoseconds: number };
    };
    const honest =
      userId === account.uid &&
      status === 'Menunggu' &&
      (jenisLaporan === 'privat' || jenisLaporan === 'publik') &&
      // The search key must be the description itself, or a report could be found by words it does not hold.
      deskripsiLowerCase === deskripsi.toLowerCase();
    if (!honest) throw permissionDenied();
    const id = store.addReport(
      {
        userId,
        jenisLaporan,
        deskripsiLowerCase,
        seconds: tanggalDibuat.seconds,
        nanoseconds: tanggalDibuat.nanoseconds,
      },
      storedForm(fields),
    );
    return reply.status(201).send({ id });
  });

  app.get<{ Params: DocumentParams }>('/:collection/:id', async (request) => {
    const collection = collectionOf(request.params.collection);
    const id = checkId(request.params.id);
    const account = request.account;
    if (collection === 'users') {
      if (signedIn(request).uid !== id) throw permissionDenied();
      const data = store.getUser(id);
      return data ? { exists: true, data } : { exists: false, data: null };
    }
    const row = store.getReport(id);
    if (account?.isOfficer) return row ? { exists: true, data: row.data } : { exists: false, data: null };
    // A missing report is denied like another's private one, so ids cannot be probed.
    if (row && (row.jenisLaporan === 'publik' || row.userId === account?.uid))
      return { exists: true, data: row.data };
    if (!account) throw unauthenticated();
    throw permissionDenied();
  });

  app.put<{ Params: DocumentParams }>('/:collection/:id', async (request, reply) => {
    const collection = collectionOf(request.params.collection);
    const id = checkId(request.params.id);
    const account = signedIn(request);
    // Reports are never rewritten; officers change their status through PATCH alone.
    if (collection === 'laporan' || account.uid !== id) throw permissionDenied();
    store.setUser(id, storedForm(checkFields(request.body, 'users')));
    return reply.status(204).send();
  });

  app.patch<{ Params: DocumentParams }>('/:collection/:id', async (request) => {
    const collection = collectionOf(request.params.collection);
    const id = checkId(request.params.id);
    const account = signedIn(request);
    if (collection !== 'laporan' || !account.isOfficer) throw permissionDenied();
    const status = checkStatusBody(request.body);
    if (!store.setStatus(id, status)) throw notFound(`No report with id "${id}".`);
    return { id, data: store.getReport(id)!.data };
  });

  app.post<{ Params: CollectionParams }>('/:collection/query', async (request) => {
    const collection = collectionOf(request.params.collection);
    if (collection !== 'laporan') throw badRequest('Only laporan can be queried.', 'failed-precondition');
    const { shape, cursor, limit } = checkQuery(request.body);
    if (shape.kind === 'history') {
      const account = signedIn(request);
      if (account.uid !== shape.userId && !account.isOfficer) throw permissionDenied();
    }
    // The cursor is only a position (a time and an id): no document is read for it, so a cursor
    // naming a report the requester may not see reveals nothing.
    return { documents: store.queryReports(shape, cursor, limit) };
  });
};

function collectionOf(name: string): CollectionName {
  const collection = checkCollection(name);
  if (!collection) {
    throw notFound(
      `Unknown collection "${name.slice(0, 64)}": the collections are ${COLLECTIONS.join(' and ')}.`,
    );
  }
  return collection;
}

function signedIn(request: FastifyRequest): SessionAccount {
  if (!request.account) throw unauthenticated();
  return request.account;
}
