import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrations as accountMigrations } from '../accounts/schema';
import { migrations as documentMigrations } from '../documents/schema';
import { migrations as searchMigrations } from '../documents/search_schema';
import { migrations as imageMigrations } from '../images/store';
import { migrations as mailMigrations } from '../mail/schema';
import { DataFolderError } from './lock';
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

/** Every migration of this version; read when a database is opened, after every module has loaded. */
const allMigrations = (): readonly Migration[] => [
  ...accountMigrations,
  ...documentMigrations,
  ...searchMigrations,
  ...deskMigrations,
  ...mailMigrations,
  ...imageMigrations,
];

/** The one database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'wartasigap.sqlite');
}

export interface OpenOptions {
  /** Told of each migration as it is applied, so an upgrade says what it did. */
  readonly onMigration?: (id: string, fresh: boolean) => void;
  /** Reads every page once (SQLite's quick check) before anything is served: a damaged file is not used. */
  readonly check?: boolean;
}

/**
 * Past this, the WAL file is cut back each time a checkpoint has emptied it:
 * a burst of writes does not keep its size on the disk for good.
 */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Opens (creating when needed) the one database file in `dataDir` and brings
 * its schema up to date. What the operator must mend (a damaged file, a newer
 * schema, a full disk) is thrown as a DataFolderError that says what to do.
 */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databaseFile(dataDir);
  ownerOnly(file);
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk before the answer goes out, even if
    // the machine loses power right after.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    if (options.check) {
      const verdict = db.pragma('quick_check(1)', { simple: true });
      if (verdict !== 'ok') throw new DataFolderError(damaged(file, String(verdict)));
    }
    refuseNewer(db, file);
    migrate(db, allMigrations(), options.onMigration);
    if ((db.pragma('user_version', { simple: true }) as number) < SCHEMA_VERSION)
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    db?.close();
    throw explained(error, file, dataDir);
  }
}

const RESTORE_HINT = 'restore the last backup (npm run restore -- FOLDER, see docs/operations.md)';

function damaged(file: string, reason: string): string {
  return `The database ${file} is damaged (${reason.split('\n')[0]}): stop here and ${RESTORE_HINT}.`;
}

/** SQLite's failures at opening, as the one line that says what to do; others as they are. */
function explained(error: unknown, file: string, dataDir: string): unknown {
  if (error instanceof DataFolderError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = (error as Error).message;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new DataFolderError(damaged(file, message));
  }
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE' || code === 'ENOSPC') {
    return new DataFolderError(
      `The disk of DATA_DIR ${dataDir} is full (${message}): free some space on it, then start again.`,
    );
  }
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_READONLY_')) {
    return new DataFolderError(
      `Cannot write the database ${file} (${message}): make the server's user the owner of DATA_DIR ${dataDir} and its files (chown -R), or set DATA_DIR to a folder that user may write.`,
    );
  }
  return error;
}

/**
 * The schema's version, kept in the database's `user_version`. Raise it with
 * every release whose migrations change what an older server would misread:
 * an older server then refuses the database instead of serving it wrongly.
 */
export const SCHEMA_VERSION = 2;

/** A database that a later version has migrated is not opened: this version would misread it. */
function refuseNewer(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new DataFolderError(
      `The database ${file} is from a newer version of WartaSigap (schema ${version}; this version reads up to ${SCHEMA_VERSION}): upgrade the server to that version, or ${RESTORE_HINT} made by this version.`,
    );
  }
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
