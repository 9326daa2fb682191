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
export function periodOfKey(key: string): number {
  return parseInt(key.slice(2, 12), 16);
}

/**
 * A period of the finest span may hold any number of reports: a burst, or an
 * import that gave a whole day one time. So once more than CROWD_SORT long
 * public reports fall in one, it is split, and so is each of its parts that
 * holds more, down CROWD_LEVELS levels: each level goes one character further
 * into a report's order key (crowdOrder below: its time's seconds, then its
 * nanoseconds, as fixed-width hex, then the first CROWD_ID_CHARS characters
 * of its id), past the seven hex digits of the seconds that name the finest
 * period. A row of level d is keyed by crowdHead(d, …) and then the text, as
 * a period's rows are; the triggers below add a report's rows of every level
 * whose node holds more than CROWD_SORT, and the whole node's when it first
 * does. A search thus never sorts more than CROWD_SORT matches of one node,
 * unless more than that share one time and their ids' first CROWD_ID_CHARS
 * characters.
 */
export const CROWD_SORT = 32;
const CROWD_ID_CHARS = 12;
const TIME_LEVELS = 3 + 8;
export const CROWD_LEVELS = TIME_LEVELS + CROWD_ID_CHARS;
const HEX = '0123456789ABCDEF';
/**
 * What a document id may hold (ID_PATTERN), and the blank that pads a
 * shorter one, in byte order: the order of the ids themselves.
 */
const ID_ORDER = ' -0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PAD = ' '.repeat(CROWD_ID_CHARS);
/** The characters a node of level `d` may have at its end, in order: hex digits, then id characters. */
export const crowdChars = (d: number): string => (d <= TIME_LEVELS ? HEX : ID_ORDER);

/** A report's order key: as long as the seven digits of its finest period and CROWD_LEVELS more. */
export function crowdOrder(seconds: number, nanoseconds: number, id: string): string {
  const s = Math.min(Math.max(seconds + PERIOD_OFFSET, 0), PERIOD_MAX);
  const n = Math.min(Math.max(nanoseconds, 0), 999_999_999);
  return (
    s.toString(16).toUpperCase().padStart(10, '0') +
    n.toString(16).toUpperCase().padStart(8, '0') +
    (id + PAD).slice(0, CROWD_ID_CHARS)
  );
}
const levelMark = (d: number) => 'K' + d.toString(16).toUpperCase().padStart(2, '0');
/** The head of a crowd row's key: the level, then its node, the first 7 + d characters of the order key. */
export const crowdHead = (d: number, order: string): string => levelMark(d) + order.slice(0, 7 + d);

const crowdOrderOf = (r: string) => `printf('%010X%08X%-${CROWD_ID_CHARS}.${CROWD_ID_CHARS}s',
    max(0, min(${r}.tanggal_seconds + ${PERIOD_OFFSET}, ${PERIOD_MAX})), max(0, min(${r}.tanggal_nanos, 999999999)), ${r}.id)`;
/** Bytes before the text in a row of level d (0: the finest period's row). */
const headLength = (d: number) => (d === 0 ? 12 : 10 + d);
/** The head of row `r`'s node at level d, as a BLOB. */
const nodeOf = (d: number, r: string) =>
  d === 0
    ? `substr(${r}.prefix, 1, 12)`
    : `CAST('${levelMark(d)}' || substr(${crowdOrderOf(r)}, 1, ${7 + d}) AS BLOB)`;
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

/** How many rows the node `node` (a BLOB head) of level d holds, counted up to CROWD_SORT + 2. */
const countIn = (d: number, node: string) => `(SELECT count(*) FROM (SELECT 1 FROM ${tableOf(d)}
      WHERE prefix >= ${node} AND prefix < CAST(${node} || x'FF' AS BLOB) LIMIT ${CROWD_SORT + 2}))`;

/**
 * Row `new` (of level `from`) gets its row of level d once its node at level
 * d - 1 holds more than CROWD_SORT rows, and when the node has just passed
 * that, every row of the node does (a node that was split, shrank and grew
 * again gets back what it lacks). Only the new row's node can have just
 * passed it, so the levels are taken in turn, each seeing the rows the one
 * before added.
 */
function crowdInsert(d: number, from: number): string {
  const node = nodeOf(d - 1, 'new');
  const count = countIn(d - 1, node);
  return `
        ${INSERT_ROWS}
          SELECT ${crowdRow(d, 'p', d - 1)} FROM ${tableOf(d - 1)} AS p
          -- An empty range unless it has just passed: a condition beside the range is tested row by row.
          WHERE p.prefix >= ${node}
            AND p.prefix < CASE WHEN ${count} = ${CROWD_SORT + 1} THEN CAST(${node} || x'FF' AS BLOB) ELSE ${node} END
          UNION ALL SELECT ${crowdRow(d, 'new', from)} WHERE ${count} > ${CROWD_SORT + 1};`;
}
const levels = (from: number, make: (d: number) => string, join = '') =>
  Array.from({ length: CROWD_LEVELS - from + 1 }, (_, i) => make(from + i)).join(join);

/**
 * Each trigger of a table costs every row written there a call, the dearer
 * the longer the trigger, whether it acts or not: so the search rows have
 * only two, small, and the first acts only in a crowded period. The levels
 * below the first are kept from the rows of the first, in a crowded node of
 * it only, and are all that laporan_crowd's one trigger does.
 */
function crowdTriggers(): string {
  // Below a node of the new report's that is not crowded, no level has anything to do: the
  // rest of the trigger is skipped for that row (RAISE(IGNORE) in an AFTER trigger undoes nothing).
  const deeper = Array.from(
    { length: CROWD_LEVELS - 1 },
    (_, i) =>
      crowdInsert(i + 2, 1) +
      (i + 2 < CROWD_LEVELS
        ? `
        SELECT RAISE(IGNORE) WHERE ${countIn(i + 2, nodeOf(i + 2, 'new'))} <= ${CROWD_SORT};`
        : ''),
  ).join('');
  return `
      CREATE TRIGGER laporan_crowd_insert AFTER INSERT ON laporan_prefix
      WHEN ${ofLevel(0, 'new')} AND ${countIn(0, nodeOf(0, 'new'))} > ${CROWD_SORT}
      BEGIN ${crowdInsert(1, 0)}
      END;
      CREATE TRIGGER laporan_crowd_delete AFTER DELETE ON laporan_prefix WHEN ${ofLevel(0, 'old')}
      BEGIN
        DELETE FROM laporan_crowd WHERE prefix IN (${levels(1, (d) => crowdKey(d, 'old', 0), ', ')})
          AND tanggal_seconds = old.tanggal_seconds AND tanggal_nanos = old.tanggal_nanos AND id = old.id;
      END;
      CREATE TRIGGER laporan_crowd_insert_deeper AFTER INSERT ON laporan_crowd
      WHEN ${ofLevel(1, 'new')} AND ${countIn(1, nodeOf(1, 'new'))} > ${CROWD_SORT}
      BEGIN ${deeper}
      END;`;
}

/**
 * Every row of level d for the reports already there, level after level:
 * those of the nodes of level d - 1 that hold more than CROWD_SORT.
 */
export const crowdFill = (): string =>
  levels(
    1,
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
  {
    // The crowds' rows, kept by triggers on the search rows, so that every
    // writer of those (the reports' triggers, an import) keeps them. As with
    // the migrations above, a later change to them goes in a migration of its own.
    id: 'documents-search-3',
    sql: `
      CREATE TABLE laporan_crowd (
        prefix BLOB NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (prefix, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      ${crowdFill()}
      ${crowdTriggers()}
    `,
  },
];
