import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ID_CHARS, ID_LENGTH } from '../../../contract/ids';
import type { WireFields } from '../../../contract/wire';
import type { Db } from '../db';
import { SEARCH_PREFIX_LENGTH } from './search_schema';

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
/** The first node under a longer prefix: how much longer it is, and its next character. */
type Node = { node: Buffer; more: number; next: number | null; past: number };
type LongerStatements = Record<'node' | 'all' | 'few' | 'text', Statement>;

/**
 * Every read of the documents, on any connection: the main one, or a
 * read-only one in a reader thread. Pages that take more than one statement
 * run in one read transaction, so a write in between never mixes two states.
 */
export class DocumentsReader {
  private readonly selectReport: Statement;
  private readonly selectUser: Statement;
  private readonly pages: Record<string, Statement>;
  private readonly firstNode: Statement;
  private readonly longer: LongerStatements;
  private readonly longerAfter: LongerStatements;
  private readonly inOneRead: <T>(run: () => T) => T;

  constructor(protected readonly db: Db) {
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
    // A longer prefix: the first node under it (see NODE_SORT), with how many bytes it goes on
    // past the prefix, the code point it goes on with, and whether any of its rows lie past its range.
    this.firstNode = db.prepare(
      `SELECT node, length(node) - length(CAST(@prefix AS BLOB)) AS more,
              unicode(substr(CAST(node AS TEXT), length(@prefix) + 1)) AS next,
              EXISTS (SELECT 1 FROM laporan_node AS p WHERE p.node = n.node AND p.kind = 1) AS past
       FROM laporan_node AS n
       WHERE node >= CAST(@prefix AS BLOB) AND node < CAST(CAST(@prefix AS BLOB) || x'FF' AS BLOB)
       ORDER BY node LIMIT 1`,
    );
    // The comparisons are SQLite's (UTF-8 bytes, as Firestore compares), never JavaScript's UTF-16 ones.
    const longer = (after: boolean) => {
      const where = (t: string) =>
        after
          ? `AND (${t}.tanggal_seconds, ${t}.tanggal_nanos, ${t}.id) < (@seconds, @nanoseconds, @id)`
          : '';
      const newest = (t: string) =>
        `ORDER BY ${t}.tanggal_seconds DESC, ${t}.tanggal_nanos DESC, ${t}.id DESC LIMIT @limit`;
      const ofKind = (kind: string) => `SELECT n.tanggal_seconds, n.tanggal_nanos, n.id
         FROM laporan_node AS n WHERE n.node = @node AND n.kind = ${kind} ${where('n')} ${newest('n')}`;
      // The page's documents, for the ids of `rows` (their times named as in the table).
      const page = (rows: string) =>
        db.prepare(`SELECT l.id, l.data FROM (${rows}) AS n JOIN laporan AS l ON l.id = n.id ${newest('n')}`);
      const texts = (which: string) => `SELECT l.tanggal_seconds, l.tanggal_nanos, l.id
         FROM laporan AS l INDEXED BY laporan_by_text WHERE l.jenis_laporan = 'publik' AND ${which} ${where('l')}
         ${newest('l')}`;
      return {
        // The node's rows of one kind, already in page order.
        node: db.prepare(
          `SELECT l.id, l.data FROM laporan_node AS n JOIN laporan AS l ON l.id = n.id
           WHERE n.node = @node AND n.kind = @kind ${where('n')} ${newest('n')}`,
        ),
        // Both kinds, when the node has rows of each: the newest of the two.
        all: page(`SELECT * FROM (${ofKind('0')}) UNION ALL SELECT * FROM (${ofKind('1')})`),
        // No node under the prefix: the few texts that start with it, sorted by SQLite.
        few: page(texts('l.deskripsi_lower >= @atLeast AND l.deskripsi_lower <= @atMost')),
        // The reports of one text, the node, in the index's order.
        text: page(texts('l.deskripsi_lower = CAST(@node AS TEXT)')),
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

  /**
   * The query plans of the statements a page of `shape` may run, for tests
   * and the benchmark to prove that no page scans the table or sorts a list.
   */
  explain(shape: ReportShape, cursor: Cursor | undefined): string {
    const after = cursor ? 'After' : '';
    let statements: Statement[];
    if (shape.kind !== 'search') statements = [this.pages[`${shape.kind}${after}`]!];
    else if (isShort(shape.atLeast)) statements = [this.pages[`prefix${after}`]!];
    else statements = [this.firstNode, ...Object.values(cursor ? this.longerAfter : this.longer)];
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
    return this.inOneRead(() => {
      const found = this.firstNode.get({ prefix: shape.atLeast }) as Node | undefined;
      if (!found)
        return statements.few.all({ atLeast: shape.atLeast, atMost: shape.atMost, ...at, limit }) as Row[];
      const { node, more, next, past } = found;
      const params = { node, ...at, limit };
      if (more === 0) return statements.node.all({ ...params, kind: 0 }) as Row[];
      // Every text under the node goes on from the prefix with `next`: inside the prefix's range
      // if it is below U+F8FF, past it if above; with U+F8FF itself, only the text that ends there.
      if (next! < 0xf8ff)
        return (past ? statements.all.all(params) : statements.node.all({ ...params, kind: 0 })) as Row[];
      if (next === 0xf8ff && more === 3) return statements.text.all(params) as Row[];
      return [];
    });
  }
}

/** Whether the prefix table answers `prefix`: lengths count code points, as SQLite's substr() does. */
const isShort = (prefix: string) => [...prefix].length <= SEARCH_PREFIX_LENGTH;

/** The documents' tables, with every statement prepared once; writes go through here alone. */
export class DocumentsStore extends DocumentsReader {
  private readonly insertReport: Statement;
  private readonly updateReport: Statement;
  private readonly upsertUser: Statement;

  constructor(db: Db) {
    super(db);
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

  /** Changes the status alone; every other key keeps its value and its place. */
  setStatus(id: string, status: string): boolean {
    return this.db.transaction(() => {
      const row = this.getReport(id);
      if (!row) return false;
      const data = row.data;
      data.status = status;
      this.updateReport.run(JSON.stringify(data), id);
      return true;
    })();
  }

  setUser(uid: string, data: WireFields): void {
    this.upsertUser.run(uid, JSON.stringify(data));
  }
}
