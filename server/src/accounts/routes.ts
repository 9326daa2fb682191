import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import type { Mailer } from '../mail';
import type { Settings } from '../settings';

export interface AccountsOptions {
  readonly settings: Settings;
  readonly db: Db;
  readonly mailer: Mailer;
}

export const accountsRoutes: FastifyPluginAsync<AccountsOptions> = async () => {};
