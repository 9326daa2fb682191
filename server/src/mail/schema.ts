/*
 * Lays down the table the mail queue lives in: a row stays 'queued' through its retries, then ends
 * as 'sent' or 'failed' and is deleted by age.
 */
import type { Migration } from '../db';

/**
 * Times are milliseconds from Date.now(). Both indexes are partial, so SQLite uses them only for
 * queries whose WHERE implies the same state condition, as the queue's search for due mail and its
 * purge do.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'mail-1',
    sql: `
      -- Mail to be delivered, written in the transaction of what causes it.
      -- A row with \`request\` set and no recipient yet is a mail whose text is
      -- made when it is first sent (a reset mail: whether the address has an
      -- account is looked up then). Text and link are cleared once it went out
      -- or failed for good: they may hold a one-time link.
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        request TEXT,
        recipient TEXT,
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        link TEXT,
        message_id TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed')),
        created_at INTEGER NOT NULL,
        next_attempt_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue(next_attempt_at) WHERE state = 'queued';
      CREATE INDEX mail_queue_done ON mail_queue(created_at) WHERE state <> 'queued';
    `,
  },
];
