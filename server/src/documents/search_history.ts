// The search's schema as its first four migrations made it: periods of time
// and, within the finest, crowds of reports split by their order keys. The
// migrations below are released, so this text never changes; the fifth, in
// search_schema.ts, replaces what they made.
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
const SEARCH_PREFIX_LENGTH = 12;

/**
 * Spans, as powers of two seconds, of the period lists a longer search
 * falls back on, finest first. Each public report longer than
 * SEARCH_PREFIX_LENGTH has one row per span, keyed by its period at that
 * span and then its whole text; see the second migration below.
 */
const SEARCH_PERIOD_SPANS = [12, 17, 22, 27] as const;
/**
 * Added to a time before it is cut into periods, so that every period from
 * year 1 to 9999 is a non-negative number of at most ten hex digits; times
 * outside are clamped to the ends, which keeps the periods in time order.
 */
const PERIOD_OFFSET = 2 ** 36;
const PERIOD_MAX = 16 ** 10 - 1;

/**
 * A period of the finest span may hold any number of reports: a burst, or an
 * import that gave a whole day one time. So once more than CROWD_SORT long
 * public reports fall in one, it is split, and so is each of its parts that
 * holds more, down CROWD_LEVELS levels: each level goes one character further
 * into a report's order key (orderOf below: its time's seconds, then its
 * nanoseconds, as fixed-width hex, then its whole id, blank-padded), past the
 * seven hex digits of the seconds that name the finest period. A row of
 * level d is keyed by headOf(d, …) and then the text, as a period's rows
 * are; the triggers below add a report's rows of every level whose node holds
 * more than CROWD_SORT, and the whole node's when it first does. Time and id
 * name one report, so a node of the last level holds one, and a search never
 * sorts more than CROWD_SORT matches of one node.
 */
const CROWD_SORT = 32;
/** The longest id there is (ID_PATTERN). */
const CROWD_ID_CHARS = 100;
const TIME_LEVELS = 3 + 8;
const CROWD_LEVELS = TIME_LEVELS + CROWD_ID_CHARS;
const levelMark = (d: number) => 'K' + d.toString(16).toUpperCase().padStart(2, '0');
/** Bytes before the text in a row of level d (0: the finest period's row). */
const headLength = (d: number) => (d === 0 ? 12 : 10 + d);
/** The head of row `r`'s node at level d, as a BLOB. */
const nodeOf = (d: number, r: string) =>
  d === 0 ? `substr(${r}.prefix, 1, 12)` : `CAST('${levelMark(d)}' || ${orderOf(r, 7 + d)} AS BLOB)`;
/** The key of row `r` (of level `from`) at level d: the same report and text, in its node there. */
const crowdKey = (d: number, r: string, from: number) =>
  `CAST(${nodeOf(d, r)} || substr(${r}.prefix, ${headLength(from) + 1}) AS BLOB)`;
const crowdRow = (d: number, r: string, from: number) =>
  `${crowdKey(d, r, from)}, ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id`;
/** The rows of level d, whatever their node; level 0 is the finest period's, span 12 as two hex digits. */
const ofLevel = (d: number, r: string) => {
  const [low, high] = d === 0 ? ['0C', '0D'] : [levelMark(d), levelMark(d + 1)];
  return `${r}.prefix >= CAST('${low}' AS BLOB) AND ${r}.prefix < CAST('${high}' AS BLOB)`;
};
/** Where the rows of level d are: the finest periods' among the search rows, the crowds' apart. */
const tableOf = (d: number) => (d === 0 ? 'laporan_prefix' : 'laporan_crowd');
const INSERT_ROWS = 'INSERT OR IGNORE INTO laporan_crowd (prefix, tanggal_seconds, tanggal_nanos, id)';
const levels = (from: number, to: number, make: (d: number) => string, join = '') =>
  Array.from({ length: to - from + 1 }, (_, i) => make(from + i)).join(join);
/** The rows whose keys start with `head` (a BLOB). */
const under = (head: string, key = 'prefix') =>
  `${key} >= ${head} AND ${key} < CAST(${head} || x'FF' AS BLOB)`;

// The triggers below work on any level at once: `d` is then an SQL
// expression, and `r` a report's row of the finest period or a crowd's row.
/** A report's whole order key, as crowdOrder() makes it, or its first `length` characters. */
const orderOf = (r: string, length?: number | string) => {
  const key = `printf('%010X%08X%-${CROWD_ID_CHARS}s', max(0, min(${r}.tanggal_seconds + ${PERIOD_OFFSET}, ${PERIOD_MAX})),
    max(0, min(${r}.tanggal_nanos, 999999999)), ${r}.id)`;
  return length === undefined ? key : `substr(${key}, 1, ${length})`;
};
/** A head at level `d` of the order key `key`, as a BLOB. */
const headOf = (d: string, key: string) =>
  `CAST('K' || printf('%02X', ${d}) || substr(${key}, 1, 7 + ${d}) AS BLOB)`;
/** Where the parts at level `d` of a node of the order key `key` lie: their heads start so. */
const partsOf = (d: string, key: string) =>
  `CAST('K' || printf('%02X', ${d}) || substr(${key}, 1, 6 + ${d}) AS BLOB)`;
/** The order key of the new or old report: a subquery of no table, computed once for a statement. */
const theKey = (r: string) => `(SELECT ${orderOf(r)})`;
/** The levels, from `from` to the first that `holds` (a condition on lv.d) fails on, or the last. */
const firstNot = (from: number, holds: string) => `coalesce((SELECT lv.d FROM laporan_crowd_levels AS lv
          WHERE lv.d >= ${from} AND NOT ${holds} ORDER BY lv.d LIMIT 1), ${CROWD_LEVELS + 1})`;
/**
 * The level of the new report's node that has no parts: the nodes above it
 * all have, so the report goes down to it. A node once split keeps its parts
 * until its last report goes, and a node is split whole or not at all.
 */
const DEEPEST = firstNot(
  0,
  `EXISTS (SELECT 1 FROM laporan_crowd WHERE ${under(partsOf('lv.d + 1', theKey('new')))})`,
);
/**
 * The rows to add for every report of `node` (of level `d`, its rows in
 * `table`, the text from byte `textAt`) when it has just passed CROWD_SORT
 * (and `when` holds): on the levels below it down to the one where they
 * spread over parts, that of the first order-key character they differ in,
 * as their least and greatest keys do. `from` joins what the others use.
 */
const split = (d: string, node: string, table: string, textAt: string, from = '', when = '') => `
          SELECT CAST(${headOf('lv.d', orderOf('p'))} || substr(p.prefix, ${textAt}) AS BLOB),
                 p.tanggal_seconds, p.tanggal_nanos, p.id
          FROM ${from} laporan_crowd_levels AS lv CROSS JOIN ${table} AS p
          -- Tested before any row is read, and the levels looked for only then.
          WHERE lv.d > ${d} AND lv.d <= CASE
              WHEN ${when} (SELECT count(*) FROM (SELECT 1 FROM ${table} WHERE ${under(node)} LIMIT ${CROWD_SORT + 1})) > ${CROWD_SORT}
              THEN (SELECT max(lv.d) FROM (
                SELECT min(k) AS low, max(k) AS high FROM (SELECT ${orderOf('q')} AS k FROM ${table} AS q WHERE ${under(node)})) AS b
                CROSS JOIN laporan_crowd_levels AS lv WHERE substr(b.low, 1, 6 + lv.d) = substr(b.high, 1, 6 + lv.d))
              ELSE -1 END
            AND ${under(node, 'p.prefix')}`;

/**
 * The search rows' triggers keep the crowds' rows. A new report of a finest
 * period gets a row on each level down to its node that has no parts (one
 * seek a level). When that node has just passed CROWD_SORT, every report in
 * it gets rows on the levels below, as deep as they all share a node. A
 * report's rows are on levels 1 to some m, each added with or after the one
 * above, so they go from the top until the first level where it has none.
 */
function crowdTriggers(): string {
  const period = 'substr(new.prefix, 1, 12)';
  const sameReport = (r: string) =>
    `tanggal_seconds = ${r}.tanggal_seconds AND tanggal_nanos = ${r}.tanggal_nanos AND id = ${r}.id`;
  const keyAt = (d: string) => `CAST(${headOf(d, theKey('old'))} || substr(old.prefix, 13) AS BLOB)`;
  return `
      DROP TRIGGER IF EXISTS laporan_crowd_insert;
      DROP TRIGGER IF EXISTS laporan_crowd_delete;
      DROP TRIGGER IF EXISTS laporan_crowd_insert_deeper;
      CREATE TRIGGER laporan_crowd_insert AFTER INSERT ON laporan_prefix WHEN ${ofLevel(0, 'new')}
      BEGIN
        ${INSERT_ROWS}
          SELECT CAST(${headOf('lv.d', theKey('new'))} || substr(new.prefix, 13) AS BLOB), new.tanggal_seconds, new.tanggal_nanos, new.id
          FROM laporan_crowd_levels AS lv WHERE lv.d BETWEEN 1 AND ${DEEPEST};
        -- A finest period that has just passed it, or a crowd's part.
        ${INSERT_ROWS} ${split(
          '0',
          period,
          'laporan_prefix',
          '13',
          '',
          `NOT EXISTS (SELECT 1 FROM laporan_crowd WHERE ${under(partsOf('1', theKey('new')))}) AND`,
        )};
        ${INSERT_ROWS} ${split(
          'c.m',
          headOf('c.m', theKey('new')),
          'laporan_crowd',
          '11 + c.m',
          `(SELECT (${DEEPEST}) AS m LIMIT 1) AS c CROSS JOIN`,
          'c.m > 0 AND',
        )};
      END;
      CREATE TRIGGER laporan_crowd_delete AFTER DELETE ON laporan_prefix WHEN ${ofLevel(0, 'old')}
      BEGIN
        DELETE FROM laporan_crowd WHERE prefix IN (
            SELECT ${keyAt('lv.d')} FROM laporan_crowd_levels AS lv
            WHERE lv.d >= 1 AND lv.d < ${firstNot(1, `EXISTS (SELECT 1 FROM laporan_crowd WHERE prefix = ${keyAt('lv.d')} AND ${sameReport('old')})`)})
          AND ${sameReport('old')};
      END;`;
}

/**
 * Every row of the levels `from` to `to` for the reports already there,
 * level after level: those of the nodes of level d - 1 that hold more than
 * CROWD_SORT.
 */
const crowdFill = (from = 1, to = CROWD_LEVELS): string =>
  levels(
    from,
    to,
    (d) => `
      ${INSERT_ROWS}
        SELECT ${crowdRow(d, 'p', d - 1)} FROM ${tableOf(d - 1)} AS p
        WHERE ${ofLevel(d - 1, 'p')} AND substr(p.prefix, 1, ${headLength(d - 1)}) IN (
          SELECT substr(prefix, 1, ${headLength(d - 1)}) FROM ${tableOf(d - 1)} AS q WHERE ${ofLevel(d - 1, 'q')}
          GROUP BY 1 HAVING count(*) > ${CROWD_SORT})
        ORDER BY 1, 2, 3, 4;`,
  );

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
const searchRows = (from = 'laporan AS l') => `
        SELECT ${rowOf('l')}, CASE WHEN g.k = ${SEARCH_PREFIX_LENGTH} THEN l.deskripsi_lower END
        FROM ${from} JOIN ${KEYS}
        WHERE l.jenis_laporan = 'publik' AND (${holds('l')})`;

export const earlierMigrations: readonly Migration[] = [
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
  {
    // The crowds' rows down to the twelfth character of an id, for the
    // databases made before them.
    id: 'documents-search-3',
    sql: `
      CREATE TABLE laporan_crowd (
        prefix BLOB NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (prefix, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      ${crowdFill(1, TIME_LEVELS + 12)}
    `,
  },
  {
    // The triggers that keep the crowds' rows, on the search rows, so that
    // every writer of those (the reports' triggers, an import) keeps them, and
    // the rows of the levels past the twelfth character of an id. A later
    // change to them goes in a migration of its own, with this one's text frozen.
    id: 'documents-search-4',
    sql: `
      CREATE TABLE laporan_crowd_levels (d INTEGER PRIMARY KEY);
      INSERT INTO laporan_crowd_levels (d) VALUES ${levels(0, CROWD_LEVELS, (d) => `(${d})`, ', ')};
      ${crowdTriggers()}
      ${crowdFill(TIME_LEVELS + 13)}
    `,
  },
];
