import type { Migration } from '../db';

/**
 * Prefixes up to this many characters are answered by one seek in
 * `laporan_prefix`; longer ones walk the rows of their first
 * SEARCH_PREFIX_LENGTH characters, which carry the whole text to test.
 * Every public report costs SEARCH_PREFIX_LENGTH + 1 rows there.
 */
export const SEARCH_PREFIX_LENGTH = 12;

const lengths = Array.from({ length: SEARCH_PREFIX_LENGTH + 1 }, (_, k) => `(${k})`).join(', ');

// The rows of one report: the prefix of every length k whose search range
// holds the report. A search for t matches d when t <= d <= t || U+F8FF in
// SQLite's byte order, i.e. d starts with t and what follows t is at most
// U+F8FF; that is exactly the condition on substr(d, k + 1) here, so a seek
// on one prefix answers the same set as the range did.
const prefixRows = (row: 'new' | 'old') => `
  SELECT substr(${row}.deskripsi_lower, 1, k), ${row}.tanggal_seconds, ${row}.tanggal_nanos, ${row}.id,
         CASE WHEN k = ${SEARCH_PREFIX_LENGTH} THEN ${row}.deskripsi_lower END
  FROM laporan_prefix_lengths
  WHERE k <= length(${row}.deskripsi_lower) AND substr(${row}.deskripsi_lower, k + 1) <= char(63743)`;

/**
 * What the insert trigger below adds, for every report `l` at once: the
 * import fills the rows set-wise with it, narrowing `l` by appending `AND …`
 * (and naming its own `from`, to pick how `l` is read).
 */
export const searchRows = (from = 'laporan AS l') => `
        SELECT substr(l.deskripsi_lower, 1, k), l.tanggal_seconds, l.tanggal_nanos, l.id,
               CASE WHEN k = ${SEARCH_PREFIX_LENGTH} THEN l.deskripsi_lower END
        FROM ${from} JOIN laporan_prefix_lengths
        WHERE l.jenis_laporan = 'publik' AND k <= length(l.deskripsi_lower)
          AND substr(l.deskripsi_lower, k + 1) <= char(63743)`;

export const migrations: readonly Migration[] = [
  {
    id: 'documents-search-1',
    sql: `
      CREATE TABLE laporan_prefix_lengths (k INTEGER PRIMARY KEY);
      INSERT INTO laporan_prefix_lengths (k) VALUES ${lengths};
      -- The public search, newest first within each prefix, kept by the triggers
      -- below whoever writes the reports. \`rest\` is the whole text, on the
      -- longest prefix's rows only, so a longer search tests it in place.
      CREATE TABLE laporan_prefix (
        prefix TEXT NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        rest TEXT,
        PRIMARY KEY (prefix, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)${searchRows()};
      CREATE TRIGGER laporan_prefix_insert AFTER INSERT ON laporan WHEN new.jenis_laporan = 'publik'
      BEGIN
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest) ${prefixRows('new')};
      END;
      CREATE TRIGGER laporan_prefix_delete AFTER DELETE ON laporan WHEN old.jenis_laporan = 'publik'
      BEGIN
        DELETE FROM laporan_prefix WHERE (prefix, tanggal_seconds, tanggal_nanos, id) IN (
          SELECT substr(old.deskripsi_lower, 1, k), old.tanggal_seconds, old.tanggal_nanos, old.id
          FROM laporan_prefix_lengths);
      END;
      CREATE TRIGGER laporan_prefix_update
      AFTER UPDATE OF id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      BEGIN
        DELETE FROM laporan_prefix WHERE old.jenis_laporan = 'publik'
          AND (prefix, tanggal_seconds, tanggal_nanos, id) IN (
            SELECT substr(old.deskripsi_lower, 1, k), old.tanggal_seconds, old.tanggal_nanos, old.id
            FROM laporan_prefix_lengths);
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
          ${prefixRows('new')} AND new.jenis_laporan = 'publik';
      END;
    `,
  },
];
