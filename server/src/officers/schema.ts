import type { Db, Migration } from '../db';

// The desk's first text search (prefixes of the description), made by the first migration and
// replaced by the third's full-text index; kept as it was released.
const DESK_PREFIX_LENGTH = 12;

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
const deskRows = (from = 'laporan AS l') => `
        SELECT substr(l.deskripsi_lower, 1, k), l.desk_status, l.jenis_laporan, l.tanggal_seconds,
               l.tanggal_nanos, l.id, CASE WHEN k = ${DESK_PREFIX_LENGTH} THEN l.deskripsi_lower END
        FROM ${from} JOIN laporan_prefix_lengths WHERE k >= 1 AND k <= length(l.deskripsi_lower)`;

const firstMigrations: readonly Migration[] = [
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

/**
 * Keys of the text search: a report's creation time in sixteenths of a
 * millisecond (exact in a JavaScript number for any year the store takes), so the full-text index's own order (its rowid) is newest
 * last and a page of matches is read from its end without sorting. Reports
 * sharing a time take the next free key within that second; a whole second
 * already taken (only crafted data does that) sends one past every key.
 */
export const KEYS_PER_MILLISECOND = 16;
const KEYS_PER_SECOND = KEYS_PER_MILLISECOND * 1000;
const keyOf = (row: string) => `(
  SELECT CASE WHEN m IS NULL THEN b WHEN m + 1 < b + ${KEYS_PER_SECOND} THEN m + 1
              ELSE (SELECT max(key) + 1 FROM desk_text) END
  FROM (SELECT b, (SELECT max(key) FROM desk_text WHERE key >= b AND key < b + ${KEYS_PER_SECOND}) AS m
        FROM (SELECT (${row}.tanggal_seconds * 1000 + ${row}.tanggal_nanos / 1000000) * ${KEYS_PER_MILLISECOND} AS b)))`;

/** What the search reads of a report: its own words, never its reporter's, so a write touches one row. */
const searchText = (row: string) =>
  `coalesce(json_extract(${row}.data, '$.deskripsi'), '') || char(10) ||
   coalesce(json_extract(${row}.data, '$.alamat'), '') || char(10) ||
   coalesce(json_extract(${row}.data, '$.detailAlamat'), '')`;

const addText = (row: string) => `
  INSERT INTO desk_text (key, id, user_id) VALUES (${keyOf(row)}, ${row}.id, ${row}.user_id);
  INSERT INTO desk_search (rowid, body) VALUES ((SELECT key FROM desk_text WHERE id = ${row}.id), ${searchText(row)});`;
const dropText = (row: string) => `
  DELETE FROM desk_search WHERE rowid = (SELECT key FROM desk_text WHERE id = ${row}.id);
  DELETE FROM desk_text WHERE id = ${row}.id;`;

/** A report's search rows made again when its words, its time or its owner change. */
const textUpdate = (add: (row: string) => string) => `CREATE TRIGGER desk_text_update
    AFTER UPDATE OF id, user_id, data, tanggal_seconds, tanggal_nanos ON laporan
    WHEN old.id IS NOT new.id OR old.user_id IS NOT new.user_id
      OR old.tanggal_seconds IS NOT new.tanggal_seconds OR old.tanggal_nanos IS NOT new.tanggal_nanos
      OR ${searchText('old')} IS NOT ${searchText('new')}
    BEGIN ${dropText('old')} ${add('new')}
    END;`;

/**
 * The village's day of a time in seconds, by the offset the counts were made with; '' for a time
 * outside SQLite's calendar (before year 0 or after 9999), which only crafted data has.
 */
const villageDay = (seconds: string) =>
  `coalesce(strftime('%Y-%m-%d', ${seconds} + (SELECT offset_seconds FROM desk_zone), 'unixepoch'), '')`;
const villageMonth = (seconds: string) =>
  `coalesce(strftime('%Y-%m', ${seconds} + (SELECT offset_seconds FROM desk_zone), 'unixepoch'), '')`;
const count = (row: string, by: number) => `
  INSERT INTO desk_days (day, status, n) VALUES (${villageDay(`${row}.tanggal_seconds`)}, ${row}.desk_status, ${by})
  ON CONFLICT (day, status) DO UPDATE SET n = n + excluded.n;`;

/**
 * Durations are counted in buckets growing by 2 %, from a minute up: a
 * month's median is read from a few hundred rows at most, however many
 * reports it has, to within 1 %.
 */
export const DURATION_STEP = 1.02;
export const DURATION_FLOOR_MS = 60_000;
const durationRow = (kind: string) => `
  INSERT INTO desk_durations (kind, month, bucket, n)
  SELECT '${kind}', ${villageMonth('l.tanggal_seconds')},
         CAST(floor(ln(max(new.changed_at - (l.tanggal_seconds * 1000 + l.tanggal_nanos / 1000000), ${DURATION_FLOOR_MS})
                        * 1.0 / ${DURATION_FLOOR_MS}) / ln(${DURATION_STEP})) AS INTEGER), 1
  FROM laporan AS l WHERE l.id = new.report_id
  ON CONFLICT (kind, month, bucket) DO UPDATE SET n = n + 1;`;
const firstOf = (condition: string) => `NOT EXISTS (
  SELECT 1 FROM laporan_status_history AS h WHERE h.report_id = new.report_id AND h.seq < new.seq AND ${condition.replaceAll('new.', 'h.')})`;
const RESPONSE = `lower(new.from_status) = 'menunggu' AND lower(new.to_status) != 'menunggu'`;
const FINISH = `lower(new.to_status) = 'selesai'`;

/** Name and e-mail of an account and of its profile: what the desk shows as the reporter. */
const personText = (uid: string) => `(
  coalesce((SELECT coalesce(display_name, '') || char(10) || coalesce(email, '') FROM accounts WHERE uid = ${uid}), '')
  || char(10) ||
  coalesce((SELECT coalesce(json_extract(data, '$.username'), '') || char(10) || coalesce(json_extract(data, '$.email'), '')
            FROM users WHERE uid = ${uid}), ''))`;

const DESK_3: Migration = {
  id: 'officers-desk-3',
  sql: `
    -- The description prefixes give way to a full-text index of trigrams: any part of a word of
    -- three characters or more, anywhere in the description, the address or its detail.
    DROP TRIGGER desk_prefix_insert;
    DROP TRIGGER desk_prefix_delete;
    DROP TRIGGER desk_prefix_update;
    DROP TABLE desk_prefix;
    CREATE TABLE desk_text (key INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL);
    CREATE INDEX desk_text_by_user ON desk_text(user_id, key);
    CREATE VIRTUAL TABLE desk_search USING fts5(
      body, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1
    );
    CREATE TRIGGER desk_text_insert AFTER INSERT ON laporan
    BEGIN ${addText('new')}
    END;
    CREATE TRIGGER desk_text_delete AFTER DELETE ON laporan
    BEGIN ${dropText('old')}
    END;
    ${textUpdate(addText)}

    -- Reporters are found by name and e-mail in a table of their own, one row per person, kept
    -- from the accounts and the profiles (the standard external-content form of FTS5).
    CREATE TABLE desk_people (n INTEGER PRIMARY KEY, uid TEXT NOT NULL UNIQUE, body TEXT NOT NULL);
    CREATE VIRTUAL TABLE desk_people_search USING fts5(
      body, tokenize = 'trigram remove_diacritics 1', content = 'desk_people', content_rowid = 'n'
    );
    CREATE TRIGGER desk_people_insert AFTER INSERT ON desk_people
    BEGIN INSERT INTO desk_people_search (rowid, body) VALUES (new.n, new.body); END;
    CREATE TRIGGER desk_people_delete AFTER DELETE ON desk_people
    BEGIN INSERT INTO desk_people_search (desk_people_search, rowid, body) VALUES ('delete', old.n, old.body); END;
    CREATE TRIGGER desk_people_update AFTER UPDATE ON desk_people
    BEGIN
      INSERT INTO desk_people_search (desk_people_search, rowid, body) VALUES ('delete', old.n, old.body);
      INSERT INTO desk_people_search (rowid, body) VALUES (new.n, new.body);
    END;
    ${peopleTriggers()}

    -- Who has a report: an officer's uid, or '' for nobody. Not part of the document: residents
    -- never see it. The index serves "my tasks" and "nobody's" as the desk index serves the rest.
    ALTER TABLE laporan ADD COLUMN desk_assignee TEXT NOT NULL DEFAULT '';
    CREATE INDEX laporan_desk_assignee
      ON laporan(desk_assignee, desk_status, jenis_laporan, tanggal_seconds, tanggal_nanos, id);
    -- Every assignment, appended and never changed, like the status history.
    CREATE TABLE desk_assignments (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      report_id TEXT NOT NULL,
      changed_at INTEGER NOT NULL,
      officer_uid TEXT NOT NULL,
      assignee_uid TEXT NOT NULL
    );
    CREATE INDEX desk_assignments_by_report ON desk_assignments(report_id, seq);
    CREATE TRIGGER desk_assignments_no_update BEFORE UPDATE ON desk_assignments
    BEGIN SELECT RAISE(ABORT, 'the assignment history is append-only'); END;
    CREATE TRIGGER desk_assignments_no_delete BEFORE DELETE ON desk_assignments
    BEGIN SELECT RAISE(ABORT, 'the assignment history is append-only'); END;

    -- The summary's figures, kept as reports and changes are written, so the summary reads a few
    -- hundred rows, never the reports: reports by the village day they were made and their
    -- status; reports finished by the day they were; durations to a first response and to
    -- "Selesai" by the month the report was made. Days follow the village's offset from UTC,
    -- set at start and recounted when it changes.
    CREATE TABLE desk_zone (id INTEGER PRIMARY KEY CHECK (id = 1), offset_seconds INTEGER NOT NULL);
    INSERT INTO desk_zone (id, offset_seconds) VALUES (1, 25200);
    CREATE TABLE desk_days (day TEXT NOT NULL, status TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, status))
      WITHOUT ROWID;
    CREATE TABLE desk_finished (day TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE desk_durations (
      kind TEXT NOT NULL, month TEXT NOT NULL, bucket INTEGER NOT NULL, n INTEGER NOT NULL,
      PRIMARY KEY (kind, month, bucket)
    ) WITHOUT ROWID;
    CREATE TRIGGER desk_days_insert AFTER INSERT ON laporan BEGIN ${count('new', 1)} END;
    CREATE TRIGGER desk_days_delete AFTER DELETE ON laporan BEGIN ${count('old', -1)} END;
    CREATE TRIGGER desk_days_update AFTER UPDATE OF data, tanggal_seconds ON laporan
    WHEN old.desk_status IS NOT new.desk_status OR old.tanggal_seconds IS NOT new.tanggal_seconds
    BEGIN ${count('old', -1)} ${count('new', 1)} END;
    CREATE TRIGGER desk_finished_count AFTER INSERT ON laporan_status_history WHEN ${FINISH}
    BEGIN
      INSERT INTO desk_finished (day, n) VALUES (${villageDay('new.changed_at / 1000')}, 1)
      ON CONFLICT (day) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER desk_response_duration AFTER INSERT ON laporan_status_history
    WHEN ${RESPONSE} AND ${firstOf(RESPONSE)}
    BEGIN ${durationRow('respon')} END;
    CREATE TRIGGER desk_finish_duration AFTER INSERT ON laporan_status_history
    WHEN ${FINISH} AND ${firstOf(FINISH)}
    BEGIN ${durationRow('selesai')} END;
    -- The reports finished in a month, for the monthly report.
    CREATE INDEX laporan_status_history_by_change ON laporan_status_history(to_status, changed_at);

    -- Reply templates the officers share.
    CREATE TABLE desk_templates (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- When an officer's right was taken away, so the desk can say so rather than only refuse.
    ALTER TABLE accounts ADD COLUMN officer_revoked_at INTEGER;
  `,
  fill: (db) => {
    db.exec(`INSERT INTO desk_people (uid, body) SELECT uid, ${personText('uid')} FROM (
               SELECT uid FROM accounts UNION SELECT uid FROM users)`);
    // One at a time, in time order, so each key is the one the insert trigger would have given.
    const insertText =
      db.prepare(`INSERT INTO desk_text (key, id, user_id) SELECT ${keyOf('l')}, l.id, l.user_id
      FROM laporan AS l WHERE l.rowid = ?`);
    const insertSearch = db.prepare(`INSERT INTO desk_search (rowid, body)
      SELECT t.key, ${searchText('l')} FROM laporan AS l JOIN desk_text AS t ON t.id = l.id WHERE l.rowid = ?`);
    // Read whole first: the connection runs no other statement while one is being iterated.
    for (const rowid of db
      .prepare('SELECT rowid FROM laporan ORDER BY tanggal_seconds, tanggal_nanos, id')
      .pluck()
      .all() as number[]) {
      insertText.run(rowid);
      insertSearch.run(rowid);
    }
    recountDesk(db);
  },
};

function peopleTriggers(): string {
  const refresh = (uid: string) => `
    INSERT INTO desk_people (uid, body) VALUES (${uid}, ${personText(uid)})
    ON CONFLICT (uid) DO UPDATE SET body = excluded.body WHERE body IS NOT excluded.body;`;
  return `
    CREATE TRIGGER desk_people_account_insert AFTER INSERT ON accounts BEGIN ${refresh('new.uid')} END;
    CREATE TRIGGER desk_people_account_update AFTER UPDATE OF display_name, email ON accounts
    BEGIN ${refresh('new.uid')} END;
    CREATE TRIGGER desk_people_user_insert AFTER INSERT ON users BEGIN ${refresh('new.uid')} END;
    CREATE TRIGGER desk_people_user_update AFTER UPDATE OF data ON users BEGIN ${refresh('new.uid')} END;`;
}

/**
 * Counts the summary's figures again from the reports and their history:
 * once when they are made, and when the village's offset from UTC changes.
 */
export function recountDesk(db: Db): void {
  db.transaction(() => {
    db.exec(`
      DELETE FROM desk_days;
      DELETE FROM desk_finished;
      DELETE FROM desk_durations;
      INSERT INTO desk_days (day, status, n)
        SELECT ${villageDay('tanggal_seconds')}, desk_status, count(*) FROM laporan GROUP BY 1, 2;
      INSERT INTO desk_finished (day, n)
        SELECT ${villageDay('changed_at / 1000')}, count(*) FROM laporan_status_history AS new
        WHERE ${FINISH} GROUP BY 1;
    `);
    for (const [kind, condition] of [
      ['respon', RESPONSE],
      ['selesai', FINISH],
    ] as const) {
      db.exec(`
        INSERT INTO desk_durations (kind, month, bucket, n)
        SELECT '${kind}', month, bucket, count(*) FROM (
          SELECT ${villageMonth('l.tanggal_seconds')} AS month,
                 CAST(floor(ln(max(new.changed_at - (l.tanggal_seconds * 1000 + l.tanggal_nanos / 1000000), ${DURATION_FLOOR_MS})
                      * 1.0 / ${DURATION_FLOOR_MS}) / ln(${DURATION_STEP})) AS INTEGER) AS bucket
          FROM laporan_status_history AS new JOIN laporan AS l ON l.id = new.report_id
          WHERE ${condition} AND ${firstOf(condition)})
        GROUP BY month, bucket`);
    }
  })();
}

/** Sets the village's offset from UTC the counts use; recounts them when it changed. */
export function useVillageOffset(db: Db, offsetSeconds: number): void {
  const stored = db.prepare('SELECT offset_seconds FROM desk_zone').pluck().get() as number;
  if (stored === offsetSeconds) return;
  db.transaction(() => {
    db.prepare('UPDATE desk_zone SET offset_seconds = ?').run(offsetSeconds);
    recountDesk(db);
  })();
}

/** The search's rows as the fourth migration keeps them: with what the filters test, so no report is read to test them. */
const FILTER_COLUMNS = 'desk_status, jenis_laporan, desk_assignee, tanggal_seconds, tanggal_nanos';
const addFilteredText = (row: string) => `
  INSERT INTO desk_text (key, id, user_id, ${FILTER_COLUMNS}) VALUES (${keyOf(row)}, ${row}.id, ${row}.user_id,
    ${row}.desk_status, ${row}.jenis_laporan, ${row}.desk_assignee, ${row}.tanggal_seconds, ${row}.tanggal_nanos);
  INSERT INTO desk_search (rowid, body) VALUES ((SELECT key FROM desk_text WHERE id = ${row}.id), ${searchText(row)});`;

const DESK_4: Migration = {
  id: 'officers-desk-4',
  sql: `
    -- A search's matches are kept or passed over by these, read from the match's own row.
    ALTER TABLE desk_text ADD COLUMN desk_status TEXT NOT NULL DEFAULT '';
    ALTER TABLE desk_text ADD COLUMN jenis_laporan TEXT NOT NULL DEFAULT '';
    ALTER TABLE desk_text ADD COLUMN desk_assignee TEXT NOT NULL DEFAULT '';
    ALTER TABLE desk_text ADD COLUMN tanggal_seconds INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE desk_text ADD COLUMN tanggal_nanos INTEGER NOT NULL DEFAULT 0;
    UPDATE desk_text SET (${FILTER_COLUMNS}) = (
      SELECT ${FILTER_COLUMNS} FROM laporan AS l WHERE l.id = desk_text.id);
    DROP TRIGGER desk_text_insert;
    CREATE TRIGGER desk_text_insert AFTER INSERT ON laporan
    BEGIN ${addFilteredText('new')}
    END;
    DROP TRIGGER desk_text_update;
    ${textUpdate(addFilteredText)}
    CREATE TRIGGER desk_text_filters AFTER UPDATE OF data, jenis_laporan, desk_assignee ON laporan
    WHEN old.desk_status IS NOT new.desk_status OR old.jenis_laporan IS NOT new.jenis_laporan
      OR old.desk_assignee IS NOT new.desk_assignee
    BEGIN
      UPDATE desk_text SET desk_status = new.desk_status, jenis_laporan = new.jenis_laporan,
        desk_assignee = new.desk_assignee WHERE id = new.id;
    END;
  `,
};

export const migrations: readonly Migration[] = [...firstMigrations, DESK_3, DESK_4];
