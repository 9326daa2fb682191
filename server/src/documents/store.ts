import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ID_CHARS, ID_LENGTH } from '../../../contract/ids';
import type { WireFields } from '../../../contract/wire';
import { encodeAnswer, type AnswerEncoding, type EncodedAnswer } from '../answer_encoding';
import type { Db } from '../db';
import { SEARCH_KEY_LENGTH, SEARCH_PREFIX_LENGTH, searchKey } from './search_schema';

/** The last document of the previous page: the next page starts after it. */
export interface Cursor {
  readonly id: string;
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** The only three lists there are; anything else never reaches the store. */
export type ReportShape =
  | { readonly kind: 'history'; readonly userId: string }
  | { readonly kind: 'public' }
  | { readonly kind: 'search'; readonly atLeast: string; readonly atMost: string };

export interface StoredDocument {
  readonly id: string;
  readonly data: WireFields;
}

/** What the indexes hold of a report, taken from its checked fields. */
export interface ReportKeys {
  readonly userId: string;
  readonly jenisLaporan: string;
  readonly deskripsiLowerCase: string;
  readonly seconds: number;
  readonly nanoseconds: number;
}

export interface ReportRow extends ReportKeys {
  readonly id: string;
  readonly data: WireFields;
}

/** 20 characters like Firestore's ids: about 119 bits, never guessed or repeated. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: bytes above it are dropped so every character is equally likely.
      if (byte < 248 && id.length < ID_LENGTH) id += ID_CHARS[byte % 62];
    }
  }
  return id;
}

const NEWEST_FIRST = 'ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC';
const AFTER_CURSOR = '(tanggal_seconds, tanggal_nanos, id) < (@seconds, @nanoseconds, @id)';
type Row = { id: string; data: string };
type Range = { atLeast: string; atMost: string };
type LongerStatements = Record<'sort' | 'sortRead' | 'walk' | 'walkCut', Statement>;

/**
 * A longer prefix whose public matches are at most this many is answered by
 * reading them all from the text index and sorting them: its slowest page.
 */
export const SEARCH_SORT = 1000;
/**
 * With more matches, the search walks the prefix rows of the prefix's start
 * newest first, testing each report's text, for at most this many rows;
 * where that does not fill the page (the matches lie behind that many newer
 * reports that share the start only), the matches are sorted after all.
 */
export const SEARCH_WALK = 500;

/**
 * Every read of the documents, on any connection: the main one, or a
 * read-only one in a reader thread. Pages that take more than one statement
 * run in one read transaction, so a write in between never mixes two states.
 */
export class DocumentsReader {
  private readonly selectReport: Statement;
  private readonly selectUser: Statement;
  private readonly pages: Record<string, Statement>;
  private readonly countMatches: Statement;
  private readonly longer: LongerStatements;
  private readonly longerAfter: LongerStatements;
  private readonly inOneRead: <T>(run: () => T) => T;

  /** `bounds` other than SEARCH_SORT and SEARCH_WALK are for tests, to reach every way a search goes. */
  constructor(
    protected readonly db: Db,
    private readonly bounds = { sort: SEARCH_SORT, walk: SEARCH_WALK },
  ) {
    this.selectReport = db.prepare(
      `SELECT id, user_id AS userId, jenis_laporan AS jenisLaporan, deskripsi_lower AS deskripsiLowerCase,
              tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds, data FROM laporan WHERE id = ?`,
    );
    this.selectUser = db.prepare('SELECT data FROM users WHERE uid = ?').pluck();

    // One statement per shape and cursor presence, each pinned to its index so
    // the planner can never fall back to a scan or a sort of the whole table.
    const page = (index: string, where: string) =>
      db.prepare(
        `SELECT id, data FROM laporan INDEXED BY ${index} WHERE ${where} ${NEWEST_FIRST} LIMIT @limit`,
      );
    // A prefix's rows are already in page order: the page is the next `limit` of them.
    const prefixPage = (where: string) =>
      db.prepare(
        `SELECT l.id, l.data FROM laporan_prefix AS p JOIN laporan AS l ON l.id = p.id
         WHERE p.prefix = @prefix ${where}
         ORDER BY p.tanggal_seconds DESC, p.tanggal_nanos DESC, p.id DESC LIMIT @limit`,
      );
    this.pages = {
      history: page('laporan_by_user', 'user_id = @userId'),
      historyAfter: page('laporan_by_user', `user_id = @userId AND ${AFTER_CURSOR}`),
      public: page('laporan_by_jenis', `jenis_laporan = 'publik'`),
      publicAfter: page('laporan_by_jenis', `jenis_laporan = 'publik' AND ${AFTER_CURSOR}`),
      prefix: prefixPage(''),
      prefixAfter: prefixPage(
        'AND (p.tanggal_seconds, p.tanggal_nanos, p.id) < (@seconds, @nanoseconds, @id)',
      ),
    };
    // A longer prefix. The comparisons are SQLite's (UTF-8 bytes, as Firestore compares), never
    // JavaScript's UTF-16 ones. The text index's range is the search's own while the search fits
    // its keys, and otherwise that of the keys' length of it, which holds every match and some
    // more: those pages read each text from the table (`sortRead`).
    const keyRange = `l.jenis_laporan = 'publik' AND ${searchKey('l')} >= @keyAtLeast AND ${searchKey('l')} <= @keyAtMost`;
    const textRange = 'l.deskripsi_lower >= @atLeast AND l.deskripsi_lower <= @atMost';
    this.countMatches = db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM laporan AS l INDEXED BY laporan_by_text WHERE ${keyRange} LIMIT @upTo)`,
      )
      .pluck();
    const longer = (after: boolean) => {
      const where = (t: string) =>
        after
          ? `AND (${t}.tanggal_seconds, ${t}.tanggal_nanos, ${t}.id) < (@seconds, @nanoseconds, @id)`
          : '';
      const newest = (t: string) =>
        `ORDER BY ${t}.tanggal_seconds DESC, ${t}.tanggal_nanos DESC, ${t}.id DESC LIMIT @limit`;
      // Every match read from the text index, the page's kept by SQLite's sorter as they come.
      const sort = (test: string) =>
        db.prepare(
          `SELECT l.id, l.data FROM (
             SELECT l.tanggal_seconds, l.tanggal_nanos, l.id FROM laporan AS l INDEXED BY laporan_by_text
             WHERE ${keyRange} ${test} ${where('l')} ${newest('l')}
           ) AS m JOIN laporan AS l ON l.id = m.id ${newest('m')}`,
        );
      return {
        sort: sort(''),
        sortRead: sort(`AND ${textRange}`),
        // The start's rows newest first, each report's text read from the table.
        walk: db.prepare(
          `SELECT l.id, l.data FROM (
             SELECT p.tanggal_seconds, p.tanggal_nanos, p.id FROM laporan_prefix AS p
             WHERE p.prefix = @head ${where('p')}
             ORDER BY p.tanggal_seconds DESC, p.tanggal_nanos DESC, p.id DESC LIMIT @walk
           ) AS w JOIN laporan AS l ON l.id = w.id
           WHERE ${textRange} ${newest('w')}`,
        ),
        // Whether the walk stopped at its bound rather than at the start's last row.
        walkCut: db
          .prepare(
            `SELECT 1 FROM laporan_prefix AS p WHERE p.prefix = @head ${where('p')}
             ORDER BY p.tanggal_seconds DESC, p.tanggal_nanos DESC, p.id DESC LIMIT 1 OFFSET @walk - 1`,
          )
          .pluck(),
      };
    };
    this.longer = longer(false);
    this.longerAfter = longer(true);
    this.inOneRead = (run) => db.transaction(run)();
  }

  getReport(id: string): ReportRow | undefined {
    const row = this.selectReport.get(id) as (ReportKeys & { id: string; data: string }) | undefined;
    return row ? { ...row, data: JSON.parse(row.data) as WireFields } : undefined;
  }

  getUser(uid: string): WireFields | undefined {
    const data = this.selectUser.get(uid) as string | undefined;
    return data === undefined ? undefined : (JSON.parse(data) as WireFields);
  }

  /** One page of a list, newest `tanggalDibuat` first, equal times by id descending. */
  queryReports(shape: ReportShape, cursor: Cursor | undefined, limit: number): StoredDocument[] {
    return this.rows(shape, cursor, limit).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as WireFields,
    }));
  }

  private rows(shape: ReportShape, cursor: Cursor | undefined, limit: number): Row[] {
    const at = cursor ? { seconds: cursor.seconds, nanoseconds: cursor.nanoseconds, id: cursor.id } : {};
    switch (shape.kind) {
      case 'history':
        return this.page(cursor ? 'historyAfter' : 'history', { userId: shape.userId, ...at, limit });
      case 'public':
        return this.page(cursor ? 'publicAfter' : 'public', { ...at, limit });
      case 'search':
        return this.search(shape, cursor, limit);
    }
  }

  /**
   * The same page as the query route's whole answer, `{"documents":[…]}`,
   * with each document's stored JSON spliced in as it is: nothing is parsed
   * or copied between threads but one string.
   */
  queryReportsJson(shape: ReportShape, cursor: Cursor | undefined, limit: number): string {
    const rows = this.rows(shape, cursor, limit);
    return `{"documents":[${rows.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`).join(',')}]}`;
  }

  /** The query route's answer as bytes, compressed with `encoding` when it is worth it. */
  queryReportsBody(
    shape: ReportShape,
    cursor: Cursor | undefined,
    limit: number,
    encoding: AnswerEncoding | undefined,
  ): EncodedAnswer {
    return encodeAnswer(Buffer.from(this.queryReportsJson(shape, cursor, limit)), encoding);
  }

  /**
   * The query plans of the statements a page of `shape` may run, for tests
   * and the benchmark to prove that no page scans the table or sorts a list.
   */
  explain(shape: ReportShape, cursor: Cursor | undefined): string {
    const after = cursor ? 'After' : '';
    let statements: Statement[];
    if (shape.kind !== 'search') statements = [this.pages[`${shape.kind}${after}`]!];
    else if (isShort(shape.atLeast)) statements = [this.pages[`prefix${after}`]!];
    else statements = [this.countMatches, ...Object.values(cursor ? this.longerAfter : this.longer)];
    return statements
      .map((statement) => {
        const plan = this.db
          .prepare(`EXPLAIN QUERY PLAN ${statement.source}`)
          .all(
            Object.fromEntries(
              [...statement.source.matchAll(/@(\w+)/g)].map((m) => [m[1], m[1] === 'limit' ? 10 : 0]),
            ),
          ) as { detail: string }[];
        return plan.map((step) => step.detail).join('; ');
      })
      .join(' | ');
  }

  private page(name: string, params: Record<string, unknown>): Row[] {
    return this.pages[name]!.all(params) as Row[];
  }

  private search(shape: Range, cursor: Cursor | undefined, limit: number): Row[] {
    const at = cursor ? { seconds: cursor.seconds, nanoseconds: cursor.nanoseconds, id: cursor.id } : {};
    if (isShort(shape.atLeast)) {
      return this.page(cursor ? 'prefixAfter' : 'prefix', { prefix: shape.atLeast, ...at, limit });
    }
    const statements = cursor ? this.longerAfter : this.longer;
    const chars = [...shape.atLeast];
    const fits = chars.length <= SEARCH_KEY_LENGTH - 2;
    const keyAtLeast = fits ? shape.atLeast : chars.slice(0, SEARCH_KEY_LENGTH).join('');
    const params = {
      atLeast: shape.atLeast,
      atMost: shape.atMost,
      keyAtLeast,
      keyAtMost: keyAtLeast + '\uF8FF',
      ...at,
      limit,
    };
    const { sort, walk } = this.bounds;
    return this.inOneRead(() => {
      const head = walkable(shape.atLeast);
      // The count is of what the text index finds: a longer search's matches are some of them.
      if (head !== undefined && (this.countMatches.get({ ...params, upTo: sort + 1 }) as number) > sort) {
        const page = statements.walk.all({ ...params, head, walk }) as Row[];
        if (page.length === limit || statements.walkCut.get({ ...at, head, walk }) === undefined) return page;
      }
      return (fits ? statements.sort : statements.sortRead).all(params) as Row[];
    });
  }
}

/**
 * The deepest start of `prefix` (at most SEARCH_PREFIX_LENGTH characters)
 * whose rows hold every text that starts with `prefix`: a text has a row
 * under its start of k characters when what follows is at most U+F8FF, which
 * holds for all of them when the prefix's next character is below it. None
 * when even its first character is not.
 */
function walkable(prefix: string): string | undefined {
  // Code points, as SQLite counts them; a lone surrogate is stored and sought as U+FFFD.
  const chars = [...prefix].slice(0, SEARCH_PREFIX_LENGTH + 1);
  for (let k = chars.length - 1; k >= 0; k--) {
    const code = chars[k]!.codePointAt(0)!;
    if (code < 0xf8ff && (code < 0xd800 || code > 0xdfff)) return chars.slice(0, k).join('');
  }
  return undefined;
}

/** Whether the prefix table answers `prefix`: lengths count code points, as SQLite's substr() does. */
const isShort = (prefix: string) => [...prefix].length <= SEARCH_PREFIX_LENGTH;

/** The documents' tables, with every statement prepared once; writes go through here alone. */
export class DocumentsStore extends DocumentsReader {
  private readonly insertReport: Statement;
  private readonly updateReport: Statement;
  private readonly upsertUser: Statement;

  constructor(db: Db, bounds?: { sort: number; walk: number }) {
    super(db, bounds);
    this.insertReport = db.prepare(
      `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
       VALUES (@id, @userId, @jenisLaporan, @deskripsiLowerCase, @seconds, @nanoseconds, @data)`,
    );
    this.updateReport = db.prepare('UPDATE laporan SET data = ? WHERE id = ?');
    this.upsertUser = db.prepare(
      'INSERT INTO users (uid, data) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET data = excluded.data',
    );
  }

  /** Adds a report under a new id, or under `id` (an import's); a taken id throws. */
  addReport(keys: ReportKeys, data: WireFields, id: string = newDocumentId()): string {
    this.insertReport.run({ id, ...keys, data: JSON.stringify(data) });
    return id;
  }

  setUser(uid: string, data: WireFields): void {
    this.upsertUser.run(uid, JSON.stringify(data));
  }
}
