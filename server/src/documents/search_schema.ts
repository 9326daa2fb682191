import type { Db, Migration } from '../db';
import { earlierMigrations } from './search_history';

/**
 * Prefixes up to this many characters are answered by one seek in
 * `laporan_prefix`, where every public report has a row under each of its
 * first SEARCH_PREFIX_LENGTH + 1 prefixes (the empty one too). A longer one
 * goes by the nodes below.
 */
export const SEARCH_PREFIX_LENGTH = 12;

/**
 * The nodes of the public reports' texts: the starts of texts (longer than
 * SEARCH_PREFIX_LENGTH characters) that more than NODE_SORT public texts
 * share, and where some of those texts part or end. Every public text that
 * starts with a node has a row under it in `laporan_node`, newest first.
 *
 * So a longer prefix needs two seeks. The first node under it, if there is
 * one, holds every report whose text starts with the prefix: no texts part
 * between the prefix and that node, or the place where they part would be a
 * node of its own, before it. If there is none, at most NODE_SORT texts start
 * with the prefix, and they are read from `laporan_by_text` and sorted. A
 * text long or short, a prefix that matches much or nothing, reports all old,
 * all new or all at one time: neither seek reads more than a page or
 * NODE_SORT rows.
 *
 * Every report's row under a node says whether the report is in that node's
 * own search range (kind 0), which ends at the node followed by U+F8FF, or
 * goes on past it with a character above (kind 1). A prefix that is a node
 * has the first; a shorter one both, since the next character is then the
 * same for all.
 */
export const NODE_SORT = 32;

/** A node's rows: those whose key starts with the bytes `head` (a BLOB). */
const under = (head: string, key: string) => `${key} >= ${head} AND ${key} < CAST(${head} || x'FF' AS BLOB)`;
/** Public reports `l` whose text starts with the bytes `head`, as the text index has them. */
const textsUnder = (head: string, l = 'l') =>
  `${l}.jenis_laporan = 'publik' AND ${l}.deskripsi_lower >= CAST(${head} AS TEXT)
   AND ${l}.deskripsi_lower < CAST(${head} || x'FF' AS TEXT)`;
const bytes = (r: string) => `CAST(${r}.deskripsi_lower AS BLOB)`;
/** The kind of report `r`'s row under `node`: 0 inside the node's search range, 1 past it. */
const kindOf = (r: string, node: string) =>
  `CASE WHEN ${bytes(r)} <= CAST(${node} || x'EFA3BF' AS BLOB) THEN 0 ELSE 1 END`;
/** Whether report `r` is one the nodes hold. */
const held = (r: string) =>
  `${r}.jenis_laporan = 'publik' AND length(${r}.deskripsi_lower) > ${SEARCH_PREFIX_LENGTH}`;

/**
 * The nodes that report `r`'s text starts with, as a table `node`: the first
 * node under its first SEARCH_PREFIX_LENGTH + 1 characters, then the first
 * under one byte past it, and so on while each is the text's start. Nodes
 * nest: two with no node above both would part where a node is.
 */
const ancestors = (r: string) => `
  WITH RECURSIVE a(node) AS (
    SELECT (SELECT n.node FROM laporan_node AS n
            WHERE ${under(`CAST(substr(${r}.deskripsi_lower, 1, ${SEARCH_PREFIX_LENGTH + 1}) AS BLOB)`, 'n.node')}
            ORDER BY n.node LIMIT 1)
    UNION ALL
    SELECT (SELECT n.node FROM laporan_node AS n
            WHERE ${under(`substr(${bytes(r)}, 1, length(a.node) + 1)`, 'n.node')} ORDER BY n.node LIMIT 1)
    FROM a WHERE substr(${bytes(r)}, 1, length(a.node)) = a.node AND length(a.node) < length(${bytes(r)}))
  SELECT node FROM a WHERE substr(${bytes(r)}, 1, length(node)) = node`;

/**
 * The longest start that the texts `a` and `b` share, as a BLOB, cut back to
 * a whole character: byte by byte, then back over the continuation bytes
 * (10xxxxxx) of a character they part inside.
 */
const common = (a: string, b: string) => {
  const cont = (at: string) => `(substr(A, ${at}, 1) BETWEEN x'80' AND x'BF')`;
  return `(SELECT substr(A, 1, CASE WHEN NOT ${cont('k + 1')} THEN k WHEN NOT ${cont('k')} THEN k - 1
                   WHEN NOT ${cont('k - 1')} THEN k - 2 ELSE k - 3 END)
    FROM (SELECT CAST(${a} AS BLOB) AS A, max(k) AS k FROM (
      WITH RECURSIVE p(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM p
        WHERE k < length(CAST(${a} AS BLOB)) AND substr(CAST(${a} AS BLOB), k + 1, 1) = substr(CAST(${b} AS BLOB), k + 1, 1))
      SELECT k FROM p)))`;
};

const INSERT_NODE_ROWS =
  'INSERT OR IGNORE INTO laporan_node (node, kind, tanggal_seconds, tanggal_nanos, id)';

/**
 * What a new public text `r` adds: its row under every node it starts with,
 * and at most one new node, with a row for every text under it.
 *
 * Below the deepest node the text starts with (or its first
 * SEARCH_PREFIX_LENGTH characters) and one character more (`u`), the texts
 * are those of one part. If they are now NODE_SORT + 1, they have just
 * become a node: where they all still agree, their least and greatest
 * text's common start. If more, the texts other than this one were a node
 * already, which this text does not start with, so it parts from them (or
 * ends) on the way there: that place is the new node, shared by all of them
 * and this one.
 */
const insertNodes = (r: string, when = 'TRUE') => {
  const deepest = `coalesce((SELECT max(node) FROM (${ancestors(r)})), CAST(substr(${r}.deskripsi_lower, 1, ${SEARCH_PREFIX_LENGTH}) AS BLOB))`;
  const first = (order: string) => `(SELECT l.deskripsi_lower FROM laporan AS l INDEXED BY laporan_by_text
      WHERE ${textsUnder('c.u')} ORDER BY l.deskripsi_lower${order} LIMIT 1)`;
  return `
        ${INSERT_NODE_ROWS}
          SELECT a.node, ${kindOf(r, 'a.node')}, ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id
          FROM (${ancestors(r)}) AS a WHERE ${when};
        -- Each LIMIT 1 keeps a one-row subquery computed once, not copied into the query above.
        ${INSERT_NODE_ROWS}
          SELECT x.node, ${kindOf('l', 'x.node')}, l.tanggal_seconds, l.tanggal_nanos, l.id
          FROM (SELECT CASE
                  WHEN c.texts = ${NODE_SORT + 1} THEN ${common(first(''), first(' DESC'))}
                  WHEN c.texts > ${NODE_SORT + 1} THEN ${common(
                    `${r}.deskripsi_lower`,
                    `(SELECT l.deskripsi_lower FROM laporan AS l INDEXED BY laporan_by_text
                      WHERE ${textsUnder('c.u')} AND l.id <> ${r}.id LIMIT 1)`,
                  )}
                END AS node
                FROM (SELECT u.u, (SELECT count(*) FROM (SELECT 1 FROM laporan AS l INDEXED BY laporan_by_text
                                   WHERE ${textsUnder('u.u')} LIMIT ${NODE_SORT + 2})) AS texts
                      FROM (SELECT CAST(substr(${r}.deskripsi_lower, 1, length(CAST(z.node AS TEXT)) + 1) AS BLOB) AS u,
                                   length(z.node) AS at
                            FROM (SELECT ${deepest} AS node LIMIT 1) AS z LIMIT 1) AS u
                      WHERE ${when} AND length(u.u) > u.at LIMIT 1) AS c LIMIT 1) AS x
          JOIN laporan AS l INDEXED BY laporan_by_text ON ${textsUnder('x.node')}
          -- In key order: appended to the node, not scattered over its pages.
          WHERE x.node IS NOT NULL ORDER BY 2, 3, 4, 5;`;
};

/**
 * What a public text `r` that goes takes: its rows, and every node it
 * leaves with NODE_SORT texts or fewer (only nodes it starts with shrink,
 * and a node that no longer parts texts may stay: it still holds all that
 * start with it).
 */
const deleteNodes = (r: string, when = 'TRUE') => `
        DELETE FROM laporan_node WHERE node IN (
          SELECT a.node FROM (${ancestors(r)}) AS a
          WHERE ${when} AND (SELECT count(*) FROM (
            SELECT 1 FROM laporan_node WHERE node = a.node LIMIT ${NODE_SORT + 2})) <= ${NODE_SORT + 1});
        DELETE FROM laporan_node WHERE (node, kind, tanggal_seconds, tanggal_nanos, id) IN (
          SELECT a.node, ${kindOf(r, 'a.node')}, ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id
          FROM (${ancestors(r)}) AS a WHERE ${when});`;

// A report's prefix rows: every prefix whose search range holds it. A search
// for t matches d when t <= d <= t || U+F8FF in SQLite's byte order, i.e. d
// starts with t and what follows t is at most U+F8FF; that is exactly the
// condition on substr(d, k + 1) here, so a seek on one prefix answers the
// same set as the range does.
const prefixRows = (r: string) => `
  SELECT substr(${r}.deskripsi_lower, 1, k), ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id, NULL
  FROM laporan_prefix_lengths
  WHERE k <= length(${r}.deskripsi_lower) AND substr(${r}.deskripsi_lower, k + 1) <= char(63743)`;
const dropPrefixRows = (r: string) => `
  DELETE FROM laporan_prefix WHERE (prefix, tanggal_seconds, tanggal_nanos, id) IN (
    SELECT substr(${r}.deskripsi_lower, 1, k), ${r}.tanggal_seconds, ${r}.tanggal_nanos, ${r}.id
    FROM laporan_prefix_lengths)`;

/**
 * What the prefix rows' insert trigger adds, for every report `l` at once:
 * the import fills the rows set-wise with it, narrowing `l` by appending
 * `AND …` (and naming its own `from`, to pick how `l` is read).
 */
export const searchRows = (from = 'laporan AS l') => `
  SELECT substr(l.deskripsi_lower, 1, k), l.tanggal_seconds, l.tanggal_nanos, l.id, NULL
  FROM ${from} JOIN laporan_prefix_lengths
  WHERE l.jenis_laporan = 'publik' AND k <= length(l.deskripsi_lower)
    AND substr(l.deskripsi_lower, k + 1) <= char(63743)`;

/** The longest start of `a` and `b` (UTF-8) that ends on a whole character. */
function commonLength(a: Buffer, b: Buffer): number {
  const end = Math.min(a.length, b.length);
  let k = 0;
  while (k < end && a[k] === b[k]) k++;
  while (k > 0 && k < a.length && (a[k]! & 0xc0) === 0x80) k--;
  return k;
}

const characters = (text: Buffer, length: number) => {
  let count = 0;
  for (let i = 0; i < length; i++) if ((text[i]! & 0xc0) !== 0x80) count++;
  return count;
};

/**
 * Every node's rows for the reports already there, at once: what the
 * triggers make one report at a time. The texts are read once in order; two
 * neighbours' common start is where they part, and the texts that share a
 * start of at least that length are a run of neighbours (the nesting runs
 * are kept on a stack), so every node and the range of texts under it come
 * out of one pass. The rows are then written in key order.
 */
export function fillNodes(db: Db): void {
  db.exec(`
    CREATE TEMP TABLE node_texts (rank INTEGER PRIMARY KEY, t BLOB, s INTEGER, n INTEGER, id TEXT);
    INSERT INTO node_texts (rank, t, s, n, id)
      SELECT row_number() OVER (ORDER BY deskripsi_lower), CAST(deskripsi_lower AS BLOB),
             tanggal_seconds, tanggal_nanos, id
      FROM laporan WHERE ${held('laporan')};
    CREATE TEMP TABLE node_list (node BLOB, low INTEGER, high INTEGER);`);
  const found: [Buffer, number, number][] = [];
  // Open runs: the length of the start they share, from which rank on, and that start's text.
  const open: { length: number; low: number; text: Buffer }[] = [
    { length: 0, low: 1, text: Buffer.alloc(0) },
  ];
  let previous: Buffer | undefined;
  let rank = 0;
  const close = (length: number, next: number) => {
    let low = next;
    while (length < open.at(-1)!.length) {
      const run = open.pop()!;
      if (next - run.low + 1 > NODE_SORT && characters(run.text, run.length) > SEARCH_PREFIX_LENGTH)
        found.push([run.text.subarray(0, run.length), run.low, next]);
      low = run.low;
    }
    return low;
  };
  for (const text of db
    .prepare('SELECT t FROM node_texts ORDER BY rank')
    .pluck()
    .iterate() as Iterable<Buffer>) {
    rank++;
    if (previous) {
      const length = commonLength(previous, text);
      const low = close(length, rank - 1);
      if (length > open.at(-1)!.length) open.push({ length, low, text });
    }
    previous = text;
  }
  close(0, rank);
  const add = db.prepare('INSERT INTO node_list (node, low, high) VALUES (?, ?, ?)');
  for (const node of found) add.run(node);
  db.exec(`
    INSERT INTO laporan_node (node, kind, tanggal_seconds, tanggal_nanos, id)
      SELECT n.node, CASE WHEN x.t <= CAST(n.node || x'EFA3BF' AS BLOB) THEN 0 ELSE 1 END, x.s, x.n, x.id
      FROM temp.node_list AS n JOIN temp.node_texts AS x ON x.rank BETWEEN n.low AND n.high
      ORDER BY 1, 2, 3, 4, 5;
    DROP TABLE temp.node_texts;
    DROP TABLE temp.node_list;`);
}

export const migrations: readonly Migration[] = [
  ...earlierMigrations,
  {
    // The nodes, in place of the periods and crowds. A later change to them
    // goes in a migration of its own, with this one's text frozen.
    id: 'documents-search-5',
    sql: `
      DROP TRIGGER laporan_crowd_insert;
      DROP TRIGGER laporan_crowd_delete;
      DROP TABLE laporan_crowd;
      DROP TABLE laporan_crowd_levels;
      DROP TRIGGER laporan_prefix_insert;
      DROP TRIGGER laporan_prefix_delete;
      DROP TRIGGER laporan_prefix_update;
      -- The period rows: BLOB keys, which sort after every text.
      DELETE FROM laporan_prefix WHERE prefix >= x'';
      DROP TABLE laporan_search_periods;
      UPDATE laporan_prefix SET rest = NULL WHERE rest IS NOT NULL;
      CREATE TRIGGER laporan_prefix_insert AFTER INSERT ON laporan WHEN new.jenis_laporan = 'publik'
      BEGIN
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest) ${prefixRows('new')};
      END;
      CREATE TRIGGER laporan_prefix_delete AFTER DELETE ON laporan WHEN old.jenis_laporan = 'publik'
      BEGIN
        ${dropPrefixRows('old')};
      END;
      CREATE TRIGGER laporan_prefix_update
      AFTER UPDATE OF id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      BEGIN
        ${dropPrefixRows('old')} AND old.jenis_laporan = 'publik';
        INSERT INTO laporan_prefix (prefix, tanggal_seconds, tanggal_nanos, id, rest)
          ${prefixRows('new')} AND new.jenis_laporan = 'publik';
      END;

      CREATE TABLE laporan_node (
        node BLOB NOT NULL,
        kind INTEGER NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (node, kind, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      CREATE TRIGGER laporan_node_insert AFTER INSERT ON laporan WHEN ${held('new')}
      BEGIN ${insertNodes('new')}
      END;
      CREATE TRIGGER laporan_node_delete AFTER DELETE ON laporan WHEN ${held('old')}
      BEGIN ${deleteNodes('old')}
      END;
      CREATE TRIGGER laporan_node_update
      AFTER UPDATE OF id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      WHEN (${held('old')}) OR (${held('new')})
      BEGIN ${deleteNodes('old', held('old'))} ${insertNodes('new', held('new'))}
      END;
    `,
    fill: fillNodes,
  },
];
