/*
 * Defines the tables, indexes and triggers behind the officers' desk: a status bucket on each
 * report, a lookup table of text prefixes, and an append-only history of status changes. The
 * triggers keep the prefix table and the history in step with `laporan`, whoever writes to it.
 * `deskRows` fills the prefix table for reports already stored, and the trigger builders then
 * follow one report at a time. The second migration needs the history table made by the first, so
 * their order matters.
 */
import type { Migration } from '../db';

/** Prefixes up to this many characters are one seek in `desk_prefix`; longer ones test `rest` there. */
export const DESK_PREFIX_LENGTH = 12;

/**
 * The desk's status buckets. The four words the app colours, by letter case
 * ignored as its colour rule does, and one bucket for any other text, so that
 * "every status" is a fixed, small set of index ranges.
 */
export const STATUS_KEYS = ['menunggu', 'diproses', 'selesai', 'ditolak', 'lain'] as const;
/**
 * The stored `desk_status` gets its words from the CASE in the first migration, which spells them
 * out separately, so the two lists must agree. `Selesai` falls under `selesai`; a missing status
 * falls under `lain`.
 */
export type StatusKey = (typeof STATUS_KEYS)[number];

/**
 * The `desk_prefix` rows of one report, one for each length `k` its text reaches. With lengths 1
 * to 12, `banjir` gives six rows, `b` to `banjir`, all with a null `rest`; a text of 20 characters
 * gives twelve, and the last carries the whole text. An empty text gives none. The columns must
 * stay in the table's order, because the INSERTs name none.
 */
const prefixRows = (row: 'new' | 'old') => `
  SELECT substr(${row}.deskripsi_lower, 1, k), ${row}.desk_status, ${row}.jenis_laporan,
         ${row}.tanggal_seconds, ${row}.tanggal_nanos, ${row}.id,
         CASE WHEN k = ${DESK_PREFIX_LENGTH} THEN ${row}.deskripsi_lower END
  FROM laporan_prefix_lengths WHERE k >= 1 AND k <= length(${row}.deskripsi_lower)`;

/**
 * Finds a report's rows by rebuilding their full keys from the old values, since `id` comes last
 * in the key and could not be sought alone. It must cut the text just as `prefixRows` does, or
 * stale rows stay behind. The update trigger runs it before inserting: when `banjir` becomes
 * `banjir besar`, the row for `b` keeps its key and would otherwise clash with itself.
 */
const deleteRows = (row: 'old') => `
  DELETE FROM desk_prefix WHERE (prefix, desk_status, jenis_laporan, tanggal_seconds, tanggal_nanos, id) IN (
    SELECT substr(${row}.deskripsi_lower, 1, k), ${row}.desk_status, ${row}.jenis_laporan,
           ${row}.tanggal_seconds, ${row}.tanggal_nanos, ${row}.id
    FROM laporan_prefix_lengths WHERE k >= 1 AND k <= length(${row}.deskripsi_lower))`;

/**
 * What the insert trigger below adds, for every report `l` at once: the
 * import fills the rows set-wise with it, narrowing `l` by appending `AND …`
 * (and naming its own `from`, to pick how `l` is read).
 */
export const deskRows = (from = 'laporan AS l') => `
        SELECT substr(l.deskripsi_lower, 1, k), l.desk_status, l.jenis_laporan, l.tanggal_seconds,
               l.tanggal_nanos, l.id, CASE WHEN k = ${DESK_PREFIX_LENGTH} THEN l.deskripsi_lower END
        FROM ${from} JOIN laporan_prefix_lengths WHERE k >= 1 AND k <= length(l.deskripsi_lower)`;

/**
 * The first entry fills `desk_prefix` before creating its triggers. Comparisons use `IS NOT`, so a
 * null counts as a value, and an update that leaves the key columns and text alone rewrites no
 * prefix rows. In the second entry, suppose a report goes from `menunggu` to `diproses`: if its
 * latest history entry already says so, the desk wrote it and the trigger adds nothing; otherwise
 * it adds one with an empty `officer_uid`. The julianday arithmetic gives milliseconds since 1970.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'officers-desk-1',
    sql: `
      -- Computed from the stored document, so whoever writes a report (the
      -- documents API, an import) keeps the desk's indexes right.
      ALTER TABLE laporan ADD COLUMN desk_status TEXT GENERATED ALWAYS AS (
        CASE lower(json_extract(data, '$.status'))
          WHEN 'menunggu' THEN 'menunggu' WHEN 'diproses' THEN 'diproses'
          WHEN 'selesai' THEN 'selesai' WHEN 'ditolak' THEN 'ditolak' ELSE 'lain' END
      ) VIRTUAL;
      -- Every filter without a text prefix is one or more ranges of this index,
      -- one per (status, visibility) pair, each walked newest first and merged.
      CREATE INDEX laporan_desk ON laporan(desk_status, jenis_laporan, tanggal_seconds, tanggal_nanos, id);

      -- The same for a text prefix: every report, private or public, under each
      -- of its first ${DESK_PREFIX_LENGTH} prefixes. \`rest\` (the whole text) is on the longest
      -- prefix's row only, where a longer prefix is tested.
      CREATE TABLE desk_prefix (
        prefix TEXT NOT NULL,
        desk_status TEXT NOT NULL,
        jenis_laporan TEXT NOT NULL,
        tanggal_seconds INTEGER NOT NULL,
        tanggal_nanos INTEGER NOT NULL,
        id TEXT NOT NULL,
        rest TEXT,
        PRIMARY KEY (prefix, desk_status, jenis_laporan, tanggal_seconds, tanggal_nanos, id)
      ) WITHOUT ROWID;
      INSERT INTO desk_prefix${deskRows()};
      CREATE TRIGGER desk_prefix_insert AFTER INSERT ON laporan
      BEGIN
        INSERT INTO desk_prefix ${prefixRows('new')};
      END;
      CREATE TRIGGER desk_prefix_delete AFTER DELETE ON laporan
      BEGIN
        ${deleteRows('old')};
      END;
      CREATE TRIGGER desk_prefix_update
      AFTER UPDATE OF id, data, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos ON laporan
      WHEN old.id IS NOT new.id OR old.desk_status IS NOT new.desk_status
        OR old.jenis_laporan IS NOT new.jenis_laporan OR old.deskripsi_lower IS NOT new.deskripsi_lower
        OR old.tanggal_seconds IS NOT new.tanggal_seconds OR old.tanggal_nanos IS NOT new.tanggal_nanos
      BEGIN
        ${deleteRows('old')};
        INSERT INTO desk_prefix ${prefixRows('new')};
      END;

      -- Every status change, appended and never changed: the triggers refuse
      -- edits and deletions from any writer, not only from this server's code.
      CREATE TABLE laporan_status_history (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id TEXT NOT NULL,
        changed_at INTEGER NOT NULL,
        officer_uid TEXT NOT NULL,
        officer_email TEXT,
        from_status TEXT NOT NULL,
        to_status TEXT NOT NULL,
        note TEXT NOT NULL
      );
      CREATE INDEX laporan_status_history_by_report ON laporan_status_history(report_id, seq);
      CREATE TRIGGER laporan_status_history_no_update BEFORE UPDATE ON laporan_status_history
      BEGIN
        SELECT RAISE(ABORT, 'the status history is append-only');
      END;
      CREATE TRIGGER laporan_status_history_no_delete BEFORE DELETE ON laporan_status_history
      BEGIN
        SELECT RAISE(ABORT, 'the status history is append-only');
      END;
    `,
  },
  {
    id: 'officers-desk-2',
    sql: `
      -- A status changed by any other writer (the documents API's PATCH, a hand-run
      -- UPDATE) is recorded too, with no officer named. The desk writes its own
      -- entry before its update, so the latest entry already says this change and
      -- nothing is recorded twice.
      CREATE TRIGGER laporan_status_history_outside AFTER UPDATE OF data ON laporan
      WHEN json_extract(old.data, '$.status') IS NOT json_extract(new.data, '$.status')
        AND NOT EXISTS (
          SELECT 1 FROM (
            SELECT from_status, to_status FROM laporan_status_history WHERE report_id = new.id
            ORDER BY seq DESC LIMIT 1
          ) WHERE from_status IS json_extract(old.data, '$.status') AND to_status IS json_extract(new.data, '$.status'))
      BEGIN
        INSERT INTO laporan_status_history (report_id, changed_at, officer_uid, officer_email, from_status, to_status, note)
        VALUES (new.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER), '', NULL,
                coalesce(json_extract(old.data, '$.status'), ''), coalesce(json_extract(new.data, '$.status'), ''), '');
      END;
    `,
  },
];
