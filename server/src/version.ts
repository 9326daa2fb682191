import { readFileSync } from 'node:fs';
import { statement, type Db } from './db';

/** This server's version: package.json's, which the release's tag and CHANGELOG.md name too. */
export const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** How far the database's schema has come: the migrations applied and the newest of them. */
export function schemaLevel(db: Db): { readonly migrations: number; readonly latest: string | null } {
  const row = statement(
    db,
    'SELECT count(*) AS migrations, (SELECT id FROM schema_migrations ORDER BY applied_at DESC, rowid DESC LIMIT 1) AS latest FROM schema_migrations',
  ).get() as { migrations: number; latest: string | null };
  return { migrations: row.migrations, latest: row.latest };
}
