import { Type } from 'typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { schemaLevel, VERSION } from '../version';

const HealthReply = Type.Object(
  {
    ok: Type.Literal(true),
    version: Type.String(),
    migrations: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * `/healthz`, for an uptime monitor: the server answers and its database can be
 * read. It also names the version and the schema's migration count, so an
 * upgrade can be checked from outside.
 */
export const healthRoute: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', { schema: { response: { 200: HealthReply } } }, async () => {
    const { migrations } = schemaLevel(db);
    return { ok: true as const, version: VERSION, migrations };
  });
};
