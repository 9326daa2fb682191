import type { Migration } from '../db';

/**
 * Prefixes up to this many characters are answered by one seek in
 * `laporan_prefix`, where every public report has a row under each of its
 * first SEARCH_PREFIX_LENGTH + 1 prefixes (the empty one too). A longer one
 * is answered from the text index `laporan_by_text` (see DocumentsReader),
 * so a report's rows never hold more than these characters of its text and
 * never depend on what other reports say.
 */
export const SEARCH_PREFIX_LENGTH = 12;

/**
 * The text index `laporan_by_text` keeps this many characters of a text, so a
 * long description weighs on it no more than a short one. It answers a search
 * of up to SEARCH_KEY_LENGTH - 2 characters by itself: its key then holds the
 * two characters after the search's, enough to tell a text that ends with
 * U+F8FF right after it (inside the range) from one that goes on (outside).
 * A longer search reads the text of each report the index finds for it.
 */
export const SEARCH_KEY_LENGTH = 100;

/** The text index's key of a description, as statements spell it (SQLite matches it as written). */
export const searchKey = (r?: string) =>
  `substr(${r ? `${r}.` : ''}deskripsi_lower, 1, ${SEARCH_KEY_LENGTH})`;

// A report's prefix rows: every prefix whose search range holds it. A search
// for t matches d when t <= d <= t || U+F8FF in SQLite's byte order, i.e. d
// starts with t and what follows t is at most U+F8FF; that is exactly the
// condition on substr(d, k + 1) here, so a seek on one prefix answers the
// same set as the range does.
const prefixRows = (r: string) => `
  SELECT substr(${r}.deskripsi_lower, 1, k), ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id
  FROM laporan_prefix_lengths
  WHERE k <= length(${r}.deskripsi_lower) AND substr(${r}.deskripsi_lower, k + 1) <= char(63743)`;
const dropPrefixRows = (r: string) => `
  DELETE FROM laporan_prefix WHERE (prefix, tanggal_seconds, tanggal_nanos, id) IN (
    SELECT substr(${r}.deskripsi_lower, 1, k), ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id
    FROM laporan_prefix_lengths)`;

/**
 * What the prefix rows' insert trigger adds, for every report `l` at once:
 * the migration and the import fill the rows set-wise with it, narrowing `l`
 * by appending `AND …` (and naming its own `from`, to pick how `l` is read).
 */
export const searchRows = (from = 'laporan AS l') => `
  SELECT substr(l.deskripsi_lower, 1, k), l.tanggal_seconds, l.tanggal_nanos, l.id
  FROM ${from} JOIN laporan_prefix_lengths
  WHERE l.jenis_laporan = 'publik' AND k <= length(l.deskripsi_lower)
    AND substr(l.deskripsi_lower, k + 1) <= char(63743)`;

const lengths = Array.from({ length: SEARCH_PREFIX_LENGTH + 1 }, (_, k) => `(${k})`).join(', ');

/**
 * Every table and trigger any earlier version derived from `laporan` for the
 * public search. Earlier versions kept periods, crowds and nodes of shared
 * texts; all of it is dropped and the prefix rows made anew, so a database
 * of any age ends with exactly the rows of a fresh one.
 */
const EARLIER_TRIGGERS = [
  'laporan_prefix_insert',
  'laporan_prefix_delete',
  'laporan_prefix_update',
  'laporan_crowd_insert',
  'laporan_crowd_delete',
  'laporan_crowd_insert_deeper',
  'laporan_node_insert',
  'laporan_node_delete',
  'laporan_node_update',
];
const EARLIER_TABLES = [
  'laporan_prefix',
  'laporan_node',
  'laporan_crowd',
  'laporan_crowd_levels',
  'laporan_search_periods',
];

export const migrations: readonly Migration[] = [
  {
    // The one search migration: it rebuilds what it owns from the reports whatever was there
    // before, so a change to the search's rows replaces this one under a new id, as this one
    // replaced the six before it (whose ids it forgets; 'documents-search-1' to '-5' were
    // taken by the earliest, so a new id must not be one of theirs).
    id: 'documents-search-keys',
    sql: `
      ${EARLIER_TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t};`).join('\n      ')}
      ${EARLIER_TABLES.map((t) => `DROP TABLE IF EXISTS ${t};`).join('\n      ')}
      DELETE FROM schema_migrations WHERE id = 'documents-search' OR id LIKE 'documents-search-%';
      -- The text index held each public report's whole text; its key is now the text's start.
      DROP INDEX IF EXISTS laporan_by_text;
      CREATE INDEX laporan_by_text
        ON laporan(jenis_laporan, ${searchKey()}, tanggal_seconds, tanggal_nanos, id);
      -- The public list's index carried every report's text for an earlier search's walk; the walk
      -- now reads the few rows it tests from the table, and a report stores its text once less.
      DROP INDEX IF EXISTS laporan_by_jenis;
      CREATE INDEX laporan_by_jenis ON laporan(jenis_laporan, tanggal_seconds, tanggal_nanos, id);
      -- The desk's prefix rows count with the same lengths.
      CREATE TABLE IF NOT EXISTS laporan_prefix_lengths (k INTEGER PRIMARY KEY);
      INSERT OR IGNORE INTO laporan_prefix_lengths (k) VALUES ${lengths};

      -- The public search, newest first within each prefix, kept by the triggers
      -- below whoever writes the reports.
      CREATE TABLE laporan_prefix (
        prefix TEXT NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (prefix, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      -- In key order: appended to the table, not scattered over its pages.
      INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id)
        SELECT * FROM (${searchRows()}) ORDER BY 1, 2, 3, 4;
      CREATE TRIGGER laporan_prefix_insert AFTER INSERT ON laporan WHEN new.jenis_laporan = 'publik'
      BEGIN
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id) ${prefixRows('new')};
      END;
      CREATE TRIGGER laporan_prefix_delete AFTER DELETE ON laporan WHEN old.jenis_laporan = 'publik'
      BEGIN
        ${dropPrefixRows('old')};
      END;
      CREATE TRIGGER laporan_prefix_update
      AFTER UPDATE OF id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      BEGIN
        ${dropPrefixRows('old')} AND old.jenis_laporan = 'publik';
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id)
          ${prefixRows('new')} AND new.jenis_laporan = 'publik';
      END;
    `,
  },
];
