import type { FastifyPluginAsync } from 'fastify';
import { statement, type Db } from '../db';
import { OkReply } from './schema';

/** `/healthz`: the server answers and its database can be read. */
export const healthRoute: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', { schema: { response: { 200: OkReply } } }, async () => {
    statement(db, 'SELECT 1').get();
    return { ok: true as const };
  });
};
