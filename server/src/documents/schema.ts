/*
 * Creates the two base tables, one for reports and one for profiles, with the indexes that list
 * and search reports. Nothing in the SQL ties a report's key columns to its JSON, so a writer must
 * set both from the same fields.
 */
import type { Migration } from '../db';

/**
 * Must run before the search migrations, whose triggers and fills read `laporan`; some name
 * `laporan_by_text` through INDEXED BY, which fails if that index is gone. Ending the time keys
 * with `id` gives reports of the same second and nanosecond a fixed order.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'documents-1',
    sql: `
      -- The indexed keys have columns of their own; \`data\` keeps the whole
      -- document as JSON in its wire form, keys in the order they were written.
      CREATE TABLE laporan (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        jenis_laporan TEXT NOT NULL,
        deskripsi_lower TEXT NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      -- History and public list: one index each, walked newest first from the cursor.
      -- The public one carries the search key, so a search that walks it newest
      -- first tests each report's text without a trip to the table.
      CREATE INDEX laporan_by_user ON laporan(user_id, tanggal_seconds, tanggal_nanos, id);
      CREATE INDEX laporan_by_jenis ON laporan(jenis_laporan, tanggal_seconds, tanggal_nanos, id, deskripsi_lower);
      -- Search: the text range, carrying the time and id so that a page of few
      -- matches is sorted from the index alone.
      CREATE INDEX laporan_by_text ON laporan(jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, id);
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        data TEXT NOT NULL
      );
    `,
  },
];
