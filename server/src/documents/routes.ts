import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import type { Settings } from '../settings';

export interface DocumentsOptions {
  readonly settings: Settings;
  readonly db: Db;
}

export const documentsRoutes: FastifyPluginAsync<DocumentsOptions> = async () => {};
