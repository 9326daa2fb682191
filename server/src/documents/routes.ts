import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INITIAL_STATUS } from '../../../contract/fields';
import { Limiter } from '../accounts/rate_limit';
import type { Db } from '../db';
import { HttpError, notFound, permissionDenied } from '../errors';
import type { MailQueue } from '../mail/queue';
import { statusChanges } from '../officers/status_change';
import type { Settings } from '../settings';
import {
  checkCreationTime,
  checkImageUrl,
  decodeFields,
  imageHostsOf,
  requestImageOrigin,
  storedForm,
} from './checks';
import {
  AddedReply,
  CollectionParams,
  DocumentParams,
  IdParams,
  PatchedReply,
  ReportBody,
  StatusBody,
  UserBody,
} from './route_schemas';
import { GroupCommit } from './group_commit';
import type { DocumentReads } from './read_pool';
import { collectionOf, documentReadRoutes, signedIn } from './read_routes';
import { DocumentsStore } from './store';

export interface DocumentsOptions {
  readonly db: Db;
  /** Where the reads run: reader threads, or `db` itself; see openDocumentReads. */
  readonly reads: DocumentReads;
  /** The image hosts a report's photo may be on, and the creation limit per account. */
  readonly settings: Settings;
  /** Tells a reporter their report's status changed. */
  readonly mails: MailQueue;
}

const HOUR_MS = 3600 * 1000;

/**
 * The document store over HTTP. Every request is checked here against the
 * rules the production database enforces: residents write only their own
 * new reports and their own profile, read their own reports and public ones,
 * and nothing is ever deleted; officers may change a report's status.
 *
 * Each collection's writes have routes of their own, so each body has its
 * schema; the `/:collection` routes answer the writes no rule allows.
 */
export const documentsRoutes: FastifyPluginAsyncTypebox<DocumentsOptions> = async (
  app,
  { db, reads, settings, mails },
) => {
  const store = new DocumentsStore(db);
  // The desk's own way, so a change made here is recorded and mailed just as one made there.
  const changeStatus = statusChanges(db, mails, settings.village.timeZone);
  const imageHosts = imageHostsOf(settings);
  const creations = new Limiter({ limit: settings.reportsPerHour, windowMs: HOUR_MS });
  // Writes stay on `db`, in order; reads go to threads so a slow one never holds up another request.
  // Residents' writes that arrive together share one commit, and one wait for the disk.
  const writes = new GroupCommit(db);
  app.addHook('onClose', () => writes.close());
  await app.register(documentReadRoutes, { reads, readsPerMinute: settings.readsPerMinute });

  app.post(
    '/laporan',
    { schema: { body: ReportBody, response: { 201: AddedReply } } },
    async (request, reply) => {
      const account = signedIn(request);
      const { userId, status, jenisLaporan, deskripsi, deskripsiLowerCase } = request.body.fields;
      const honest =
        userId === account.uid &&
        status === INITIAL_STATUS &&
        (jenisLaporan === 'privat' || jenisLaporan === 'publik') &&
        // The search key must be the description itself, or a report could be found by words it does not hold.
        deskripsiLowerCase === deskripsi.toLowerCase();
      if (!honest) throw permissionDenied();
      const fields = decodeFields(request.body.fields);
      const { seconds, nanoseconds } = request.body.fields.tanggalDibuat.timestamp;
      checkCreationTime(seconds, Date.now());
      checkImageUrl(request.body.fields.imageUrl, imageHosts, requestImageOrigin(request, settings));
      // Counted only for reports that would be stored, before the write, so a burst cannot overshoot.
      if (!(await creations.take(account.uid))) {
        throw new HttpError(
          429,
          'too-many-requests',
          `Too many reports from this account: at most ${settings.reportsPerHour} an hour. Please try again later.`,
        );
      }
      const data = storedForm(fields);
      const id = await stored(
        writes.run(() =>
          store.addReport({ userId, jenisLaporan, deskripsiLowerCase, seconds, nanoseconds }, data),
        ),
      );
      return reply.status(201).send({ id });
    },
  );

  app.post('/:collection', { schema: { params: CollectionParams } }, async (request) => {
    collectionOf(request.params.collection);
    signedIn(request);
    // Profiles are written under the account's id, never under a chosen one.
    throw permissionDenied();
  });

  app.put('/users/:id', { schema: { params: IdParams, body: UserBody } }, async (request, reply) => {
    const account = signedIn(request);
    if (account.uid !== request.params.id) throw permissionDenied();
    const data = storedForm(decodeFields(request.body.fields));
    await stored(writes.run(() => store.setUser(request.params.id, data)));
    return reply.status(204).send();
  });

  app.put('/:collection/:id', { schema: { params: DocumentParams } }, async (request) => {
    collectionOf(request.params.collection);
    signedIn(request);
    // Reports are never rewritten; officers change their status through PATCH alone.
    throw permissionDenied();
  });

  app.patch(
    '/laporan/:id',
    { schema: { params: IdParams, body: StatusBody, response: { 200: PatchedReply } } },
    async (request) => {
      const account = signedIn(request);
      if (!account.isOfficer) throw permissionDenied();
      const { id } = request.params;
      if (changeStatus(id, null, request.body.status, '', account.uid).kind === 'missing')
        throw notFound(`No report with id "${id}".`);
      return { id, data: store.getReport(id)!.data };
    },
  );

  app.patch('/:collection/:id', { schema: { params: DocumentParams } }, async (request) => {
    collectionOf(request.params.collection);
    signedIn(request);
    throw permissionDenied();
  });
};

/** A write that found the database locked past the wait (an import holds it) can simply be sent again. */
async function stored<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new HttpError(
      503,
      'unavailable',
      'The server is busy storing other data. Please send again in a moment.',
    );
  }
}
