/*
 * Creates the tables for accounts, their sessions and their one-time tokens, as SQL that `migrate`
 * runs in one transaction and records by id, so an edit to an entry a database has already
 * recorded never reaches it.
 */
import type { Migration } from '../db';

/**
 * Sessions and tokens reference accounts without a cascade: with foreign keys on, an account can
 * be deleted only once its rows there are gone. UNIQUE still lets many accounts have a null email
 * or google_sub.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'accounts-1',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT COLLATE NOCASE UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        google_sub TEXT UNIQUE,
        is_officer INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      -- Only hashes of session tokens are kept: a copy of the database signs nobody in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
      -- One-time tokens of mail links and of Google grants, again only as hashes.
      CREATE TABLE account_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset', 'google')),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX account_tokens_by_uid ON account_tokens(uid, purpose);
      CREATE INDEX account_tokens_by_expiry ON account_tokens(expires_at);
    `,
  },
];
