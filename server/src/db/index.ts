import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrations as accountMigrations } from '../accounts/schema';
import { migrations as documentMigrations } from '../documents/schema';
import { migrations as searchMigrations } from '../documents/search_schema';
import { migrations as mailMigrations } from '../mail/schema';
import { migrations as deskMigrations } from '../officers/schema';

export type Db = Database.Database;

/** How long a statement waits for a lock another connection holds before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * `sql` prepared once per connection: preparing costs more than running a
 * small statement, and these run on every request. Only for statements that
 * are never iterated and whose mode (pluck, raw) every caller sets alike.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}

export interface Migration {
  /** Unique and never changed once released: applied migrations are recorded by it. */
  readonly id: string;
  readonly sql: string;
  /** Run after `sql`, in its transaction: what SQL alone does not do well. */
  readonly fill?: (db: Db) => void;
}

const allMigrations: readonly Migration[] = [
  ...accountMigrations,
  ...documentMigrations,
  ...searchMigrations,
  ...deskMigrations,
  ...mailMigrations,
];

/** The one database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'wartasigap.sqlite');
}

export interface OpenOptions {
  /** Told of each migration as it is applied, so an upgrade says what it did. */
  readonly onMigration?: (id: string, fresh: boolean) => void;
}

/** Opens (creating when needed) the one database file in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databaseFile(dataDir);
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk before the answer goes out, even if
  // the machine loses power right after.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db, allMigrations, options.onMigration);
  return db;
}

/**
 * Makes the database file owner-only before SQLite opens it, also when it
 * already exists: SQLite gives the WAL and shared-memory files the database
 * file's mode, so they follow. Leftover ones of an older start are mended too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(each)) chmodSync(each, 0o600);
  }
}

export function migrate(
  db: Db,
  migrations: readonly Migration[],
  onMigration?: (id: string, fresh: boolean) => void,
): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((id) => String(id)),
  );
  // A new database takes every migration at once: that is its creation, not an upgrade.
  const fresh = applied.size === 0;
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      migration.fill?.(db);
      record.run(migration.id, Date.now());
    })();
    onMigration?.(migration.id, fresh);
  }
}
