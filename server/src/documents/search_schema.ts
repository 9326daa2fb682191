import type { Migration } from '../db';

/**
 * Prefixes up to this many characters are answered by one seek in
 * `laporan_prefix`; longer ones walk the rows of their first
 * SEARCH_PREFIX_LENGTH characters, which carry the whole text to test, and
 * go on in the period rows when that walk meets too many newer reports that
 * share those characters only. Every public report costs
 * SEARCH_PREFIX_LENGTH + 1 prefix rows there, and a longer one a row per
 * period span besides.
 */
export const SEARCH_PREFIX_LENGTH = 12;

/**
 * Spans, as powers of two seconds, of the period lists a longer search
 * falls back on, finest first. Each public report longer than
 * SEARCH_PREFIX_LENGTH has one row per span, keyed by its period at that
 * span and then its whole text; see the second migration below.
 */
export const SEARCH_PERIOD_SPANS = [12, 17, 22, 27] as const;
/**
 * Added to a time before it is cut into periods, so that every period from
 * year 1 to 9999 is a non-negative number of at most ten hex digits; times
 * outside are clamped to the ends, which keeps the periods in time order.
 */
const PERIOD_OFFSET = 2 ** 36;
const PERIOD_MAX = 16 ** 10 - 1;

/** The period of `seconds` at `span`, as the key in the table is computed. */
export function searchPeriod(seconds: number, span: number): number {
  return Math.floor(Math.min(Math.max(seconds + PERIOD_OFFSET, 0), PERIOD_MAX) / 2 ** span);
}

/** The head of a period row's key: span and period as fixed-width hex, so byte order is numeric order. */
export function periodHead(span: number, period: number): string {
  return (
    span.toString(16).toUpperCase().padStart(2, '0') + period.toString(16).toUpperCase().padStart(10, '0')
  );
}

/** The period of a key made by periodHead(). */
export function periodOfKey(key: Uint8Array): number {
  return parseInt(Buffer.from(key.buffer, key.byteOffset, 12).toString('latin1', 2, 12), 16);
}

const spans = SEARCH_PERIOD_SPANS.map((span) => `(${span})`).join(', ');

// As the first migration made them; that migration's text never changes.
const firstPrefixRows = (row: 'new' | 'old') => `
  SELECT substr(${row}.deskripsi_lower, 1, k), ${row}.tanggal_seconds, ${row}.tanggal_nanos, ${row}.id,
         CASE WHEN k = 12 THEN ${row}.deskripsi_lower END
  FROM laporan_prefix_lengths
  WHERE k <= length(${row}.deskripsi_lower) AND substr(${row}.deskripsi_lower, k + 1) <= char(63743)`;
const firstSearchRows = `
        SELECT substr(l.deskripsi_lower, 1, k), l.tanggal_seconds, l.tanggal_nanos, l.id,
               CASE WHEN k = 12 THEN l.deskripsi_lower END
        FROM laporan AS l JOIN laporan_prefix_lengths
        WHERE l.jenis_laporan = 'publik' AND k <= length(l.deskripsi_lower)
          AND substr(l.deskripsi_lower, k + 1) <= char(63743)`;

// Every key a report has: a prefix length `k`, or a period `span`.
const KEYS = `(SELECT k, NULL AS span FROM laporan_prefix_lengths
               UNION ALL SELECT NULL, span FROM laporan_search_periods) AS g`;

// The rows of one report `r`, at every key of g:
// - Prefix rows: the prefix of every length k whose search range holds the
//   report. A search for t matches d when t <= d <= t || U+F8FF in SQLite's
//   byte order, i.e. d starts with t and what follows t is at most U+F8FF;
//   that is exactly the condition on substr(d, k + 1) here, so a seek on one
//   prefix answers the same set as the range did.
// - Period rows, for texts a longer search can match: a BLOB key, the
//   period's head then the text's UTF-8 bytes. BLOBs sort after every TEXT
//   and never equal one, so no prefix seek meets them, and their byte order
//   within a period is the text's own.
const rowOf = (r: string) => `
  CASE WHEN g.span IS NULL THEN substr(${r}.deskripsi_lower, 1, g.k)
       ELSE CAST(printf('%02X%010X', g.span,
              max(0, min(${r}.tanggal_seconds + ${PERIOD_OFFSET}, ${PERIOD_MAX})) >> g.span)
            || ${r}.deskripsi_lower AS BLOB) END,
  ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id`;
const holds = (r: string) => `
  CASE WHEN g.span IS NULL
       THEN g.k <= length(${r}.deskripsi_lower) AND substr(${r}.deskripsi_lower, g.k + 1) <= char(63743)
       ELSE length(${r}.deskripsi_lower) > ${SEARCH_PREFIX_LENGTH} END`;
const rowsOf = (r: 'new' | 'old') => `
  SELECT ${rowOf(r)}, CASE WHEN g.k = ${SEARCH_PREFIX_LENGTH} THEN ${r}.deskripsi_lower END
  FROM ${KEYS} WHERE ${holds(r)}`;

/**
 * What the insert trigger below adds, for every report `l` at once: the
 * import fills the rows set-wise with it, narrowing `l` by appending `AND …`
 * (and naming its own `from`, to pick how `l` is read).
 */
export const searchRows = (from = 'laporan AS l') => `
        SELECT ${rowOf('l')}, CASE WHEN g.k = ${SEARCH_PREFIX_LENGTH} THEN l.deskripsi_lower END
        FROM ${from} JOIN ${KEYS}
        WHERE l.jenis_laporan = 'publik' AND (${holds('l')})`;

export const migrations: readonly Migration[] = [
  {
    id: 'documents-search-1',
    sql: `
      CREATE TABLE laporan_prefix_lengths (k INTEGER PRIMARY KEY);
      INSERT INTO laporan_prefix_lengths (k) VALUES (0), (1), (2), (3), (4), (5), (6), (7), (8), (9), (10), (11), (12);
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
      INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)${firstSearchRows};
      CREATE TRIGGER laporan_prefix_insert AFTER INSERT ON laporan WHEN new.jenis_laporan = 'publik'
      BEGIN
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest) ${firstPrefixRows('new')};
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
          ${firstPrefixRows('new')} AND new.jenis_laporan = 'publik';
      END;
    `,
  },
  {
    // The period rows, for the databases made before them. A later change to
    // the rows above goes in a migration of its own, with this text frozen.
    id: 'documents-search-2',
    sql: `
      CREATE TABLE laporan_search_periods (span INTEGER PRIMARY KEY);
      INSERT INTO laporan_search_periods (span) VALUES ${spans};
      DROP TRIGGER laporan_prefix_insert;
      DROP TRIGGER laporan_prefix_delete;
      DROP TRIGGER laporan_prefix_update;
      CREATE TRIGGER laporan_prefix_insert AFTER INSERT ON laporan WHEN new.jenis_laporan = 'publik'
      BEGIN
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest) ${rowsOf('new')};
      END;
      CREATE TRIGGER laporan_prefix_delete AFTER DELETE ON laporan WHEN old.jenis_laporan = 'publik'
      BEGIN
        DELETE FROM laporan_prefix WHERE (prefix, tanggal_seconds, tanggal_nanos, id) IN (
          SELECT ${rowOf('old')} FROM ${KEYS});
      END;
      CREATE TRIGGER laporan_prefix_update
      AFTER UPDATE OF id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      BEGIN
        DELETE FROM laporan_prefix WHERE old.jenis_laporan = 'publik'
          AND (prefix, tanggal_seconds, tanggal_nanos, id) IN (SELECT ${rowOf('old')} FROM ${KEYS});
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
          ${rowsOf('new')} AND new.jenis_laporan = 'publik';
      END;
      -- In key order: the new rows go to the table's end, one page after another.
      INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
        SELECT * FROM (${searchRows()} AND g.span IS NOT NULL) ORDER BY 1, 2, 3, 4;
    `,
  },
];
