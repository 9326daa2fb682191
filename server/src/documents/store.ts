import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ID_CHARS, ID_LENGTH } from '../../../contract/ids';
import type { WireFields } from '../../../contract/wire';
import type { Db } from '../db';
import {
  CROWD_LEVELS,
  CROWD_SORT,
  CROWD_CHAIN,
  crowdChars,
  crowdHead,
  crowdOrder,
  periodHead,
  periodOfKey,
  SEARCH_PERIOD_SPANS,
  SEARCH_PREFIX_LENGTH,
  searchPeriod,
} from './search_schema';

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
/**
 * A search longer than the prefix table's prefixes walks the rows of its
 * first SEARCH_PREFIX_LENGTH characters newest first, testing the whole text
 * kept there; this many rows without a full page, and the rest of the page
 * comes from the period rows, older than where the walk stopped. The walk
 * fills a page within a few rows unless most of those rows are newer reports
 * whose text goes on differently.
 */
const WALK_LIMIT = 100;
/**
 * A period with at most this many matches is sorted whole; one with more is
 * looked into by its finer periods, newest first, and a period of the finest
 * span by its crowd's parts (see CROWD_SORT), which exist exactly where more
 * than this many reports share a node. Each has ever fewer, so a page costs a
 * few seeks per level and at most this many rows sorted, however many matches
 * there are and wherever in time they lie.
 */
const PERIOD_SORT = CROWD_SORT;

type Row = { id: string; data: string };
type Range = { atLeast: string; atMost: string };
/** Before every time there is: the cursor of a first page. */
const NEWEST: Cursor = { seconds: Number.MAX_SAFE_INTEGER, nanoseconds: 0, id: '' };

/** The statements that look into the nodes of one table, a node's rows being its head and then the text. */
interface NodeStatements {
  readonly first: Statement;
  readonly matches: Statement;
}

function nodeStatements(db: Db, table: string): NodeStatements {
  // A node's matches are one range of its rows: its head, then the text's range, as bytes.
  const inNode = (head: string) =>
    `prefix >= CAST(${head} || @atLeast AS BLOB) AND prefix <= CAST(${head} || @atMost AS BLOB)`;
  return {
    // Of the nodes whose heads are given newest first, the first with a
    // match, and how many it has (up to one past PERIOD_SORT): one seek per
    // node inside SQLite, however many are passed over.
    first: db.prepare(
      `SELECT j.key AS at, (SELECT count(*) FROM (
         SELECT 1 FROM ${table} WHERE ${inNode('j.value')} LIMIT ${PERIOD_SORT + 1})) AS matches
       FROM json_each(@heads) AS j
       WHERE EXISTS (SELECT 1 FROM ${table} WHERE ${inNode('j.value')}) LIMIT 1`,
    ),
    // A node's matches older than the cursor, in no order: sorting these
    // few here costs less than a sort inside SQLite.
    matches: db.prepare(
      `SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM ${table}
       WHERE ${inNode('@head')} AND ${AFTER_CURSOR}`,
    ),
  };
}

/**
 * Every read of the documents, on any connection: the main one, or a
 * read-only one in a reader thread. Pages that take more than one statement
 * run in one read transaction, so a write in between never mixes two states.
 */
export class DocumentsReader {
  private readonly selectReport: Statement;
  private readonly selectUser: Statement;
  private readonly pages: Record<string, Statement>;
  private readonly walkPrefix: Record<string, Statement>;
  private readonly periods: NodeStatements & { previous: Statement };
  private readonly crowds: NodeStatements;
  private readonly crowdChain: Statement;
  private readonly documentsOf: Statement;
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
    // The comparison is SQLite's (UTF-8 bytes, as Firestore compares), never JavaScript's UTF-16 one.
    // The walk's matches, with their data, in the walk's order; the second
    // statement finds where a walk that filled no page stopped.
    const walk = (where: string) =>
      db.prepare(
        `SELECT w.id, l.data, w.tanggal_seconds AS seconds, w.tanggal_nanos AS nanoseconds FROM (
           SELECT id, tanggal_seconds, tanggal_nanos, rest FROM laporan_prefix
           WHERE prefix = @prefix ${where} ${NEWEST_FIRST} LIMIT ${WALK_LIMIT}
         ) AS w JOIN laporan AS l ON l.id = w.id
         WHERE w.rest >= @atLeast AND w.rest <= @atMost LIMIT @limit`,
      );
    const walkEnd = (where: string) =>
      db.prepare(
        `SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds FROM laporan_prefix
         WHERE prefix = @prefix ${where} ${NEWEST_FIRST} LIMIT 1 OFFSET ${WALK_LIMIT - 1}`,
      );
    this.walkPrefix = {
      first: walk(''),
      after: walk(`AND ${AFTER_CURSOR}`),
      endFirst: walkEnd(''),
      endAfter: walkEnd(`AND ${AFTER_CURSOR}`),
    };
    this.periods = {
      ...nodeStatements(db, 'laporan_prefix'),
      // The newest period with any rows in [low, high): the periods between hold nothing to look at.
      previous: db
        .prepare(
          `SELECT CAST(substr(prefix, 1, 12) AS TEXT) FROM laporan_prefix
           WHERE prefix >= CAST(@low AS BLOB) AND prefix < CAST(@high AS BLOB) ORDER BY prefix DESC LIMIT 1`,
        )
        .pluck(),
    };
    this.crowds = nodeStatements(db, 'laporan_crowd');
    this.crowdChain = db.prepare(CROWD_CHAIN);

    // The documents of a page's ids, given as a JSON array, in no order.
    this.documentsOf = db
      .prepare('SELECT id, data FROM laporan WHERE id IN (SELECT value FROM json_each(@ids))')
      .raw();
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
    else if (searchPlan(shape.atLeast).kind === 'prefix') statements = [this.pages[`prefix${after}`]!];
    else
      statements = [
        cursor ? this.walkPrefix.after! : this.walkPrefix.first!,
        this.periods.first,
        this.periods.matches,
        this.periods.previous,
        this.crowds.first,
        this.crowds.matches,
        this.crowdChain,
        this.documentsOf,
      ];
    return statements
      .map((statement) => {
        const plan = this.db
          .prepare(`EXPLAIN QUERY PLAN ${statement.source}`)
          .all(
            Object.fromEntries(
              [...statement.source.matchAll(/@(\w+)/g)].map((m) => [
                m[1],
                m[1] === 'limit' ? 10 : m[1] === 'heads' || m[1] === 'ids' ? '[]' : 0,
              ]),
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
    const plan = searchPlan(shape.atLeast);
    if (plan.kind === 'prefix') {
      return this.page(cursor ? 'prefixAfter' : 'prefix', { prefix: shape.atLeast, ...at, limit });
    }
    const range = { atLeast: shape.atLeast, atMost: shape.atMost };
    return this.inOneRead(() => {
      let found: (Row & Cursor)[] = [];
      let from = cursor;
      if (plan.kind === 'walk') {
        const params = { ...range, prefix: plan.head, ...at, limit };
        found = (cursor ? this.walkPrefix.after! : this.walkPrefix.first!).all(params) as (Row & Cursor)[];
        // SQLite keeps the walk's order through the join, but the page's order is the contract: sort its few rows.
        found.sort(newestFirst);
        if (found.length === limit) return found;
        from = (cursor ? this.walkPrefix.endAfter! : this.walkPrefix.endFirst!).get(params) as
          Cursor | undefined;
        // The walk saw every row of the head: there is nothing older.
        if (!from) return found;
      }
      return [...found, ...this.byPeriods(range, from, limit - found.length)];
    });
  }

  /**
   * The `count` newest matches older than `after`, from the period rows:
   * the periods of the coarsest span newest first, and within one that has
   * more than PERIOD_SORT matches, its periods of the next finer span, and
   * so on; a period with fewer, or of the finest span, is sorted. Periods
   * split time, so the pages of the periods in turn are the page.
   */
  private byPeriods(range: Range, after: Cursor | undefined, count: number): Row[] {
    const found: string[] = [];
    const from = after ?? NEWEST;
    // Periods newer than the cursor's hold nothing of this page.
    const upTo = (level: number, high: number) =>
      after ? Math.min(high, searchPeriod(after.seconds, SEARCH_PERIOD_SPANS[level]!)) : high;
    // Looks into the nodes whose heads are given newest first until the page is full, and into
    // the parts of one with more matches than are sorted whole through `inside`, if it has parts.
    const scan = (
      nodes: NodeStatements,
      heads: string[],
      inside: ((at: number) => void) | undefined,
    ): void => {
      for (let start = 0; start < heads.length && found.length < count;) {
        const hit = nodes.first.get({ ...range, heads: JSON.stringify(heads.slice(start)) }) as
          { at: number; matches: number } | undefined;
        if (!hit) return;
        const at = start + hit.at;
        start = at + 1;
        // A node of the last level holds one report: its time and whole id.
        if (hit.matches <= PERIOD_SORT || !inside) {
          const rows = nodes.matches.all({ ...range, head: heads[at], ...from }) as Cursor[];
          rows.sort(newestFirst);
          for (const row of rows.slice(0, count - found.length)) found.push(row.id);
        } else {
          inside(at);
        }
      }
    };
    // The periods of `level`, given newest first; a period of the finest span goes on in its crowd.
    const look = (level: number, periods: number[]): void => {
      const span = SEARCH_PERIOD_SPANS[level]!;
      scan(
        this.periods,
        periods.map((period) => periodHead(span, period)),
        (at) => {
          if (level === 0) return crowd(1, periods[at]!.toString(16).toUpperCase().padStart(7, '0'));
          const per = 2 ** (span - SEARCH_PERIOD_SPANS[level - 1]!);
          const finer: number[] = [];
          for (let q = upTo(level - 1, (periods[at]! + 1) * per - 1); q >= periods[at]! * per; q--)
            finer.push(q);
          look(level - 1, finer);
        },
      );
    };
    // The parts at level d of the crowd node `node` (the start of its reports' order keys), newest
    // first; those newer than the cursor's hold nothing of this page.
    const order = after && crowdOrder(after.seconds, after.nanoseconds, after.id);
    type Chain = { deepest: number; key: string | null; low: string | null; high: string | null };
    const crowd = (d: number, node: string, chain?: Chain): void => {
      // All of a node's reports in one part, and so on down (one time, most often, or ids alike):
      // the last of those parts, without a look at the others; and of its parts, those there are.
      chain ??= this.crowdChain.get({ d, head: crowdHead(d, node + ' ').slice(0, -1) }) as Chain;
      if (!chain.key || !chain.low || !chain.high) return;
      if (chain.deepest > d) {
        const part = chain.key.slice(0, 6 + chain.deepest);
        // Newer than the cursor, whole.
        if (order?.startsWith(node) && order.slice(0, part.length) < part) return;
        crowd(chain.deepest, part, chain);
        return;
      }
      const { low, high } = chain;
      let chars = [...crowdChars(d)].filter((c) => c >= low && c <= high).reverse();
      if (order?.startsWith(node)) chars = chars.filter((c) => c <= order[node.length]!);
      scan(
        this.crowds,
        chars.map((c) => crowdHead(d, node + c)),
        d < CROWD_LEVELS ? (at) => crowd(d + 1, node + chars[at]) : undefined,
      );
    };
    // The coarsest span's periods that hold any rows, newest first: a long history may have many.
    const top = SEARCH_PERIOD_SPANS.length - 1;
    const spanHead = periodHead(SEARCH_PERIOD_SPANS[top]!, 0).slice(0, 2);
    let below: number | undefined;
    if (after) {
      // The cursor's own period first, which most often holds the page: no seek to find it.
      below = upTo(top, Infinity);
      look(top, [below]);
    }
    while (found.length < count) {
      const key = this.periods.previous.get({
        low: spanHead,
        // 'G' sorts after every hex digit: above the span's last period.
        high: below === undefined ? `${spanHead}G` : periodHead(SEARCH_PERIOD_SPANS[top]!, below),
      }) as string | undefined;
      if (!key) break;
      below = periodOfKey(key);
      look(top, [below]);
    }
    if (!found.length) return [];
    const data = new Map(this.documentsOf.all({ ids: JSON.stringify(found) }) as [string, string][]);
    return found.map((id) => ({ id, data: data.get(id)! }));
  }
}

function newestFirst(a: Cursor, b: Cursor): number {
  return b.seconds - a.seconds || b.nanoseconds - a.nanoseconds || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

type SearchPlan = { kind: 'prefix' } | { kind: 'walk'; head: string } | { kind: 'periods' };

/**
 * How a search for `prefix` is answered. Lengths are counted in code points,
 * as SQLite's substr() counts the characters of the stored text.
 */
function searchPlan(prefix: string): SearchPlan {
  const chars = [...prefix];
  if (chars.length <= SEARCH_PREFIX_LENGTH) return { kind: 'prefix' };
  // The walked rows exist only where the character after the head sorts below
  // U+F8FF; a search that goes on with such a character has only the period
  // rows. A lone surrogate is stored as U+FFFD, which sorts above.
  const next = chars[SEARCH_PREFIX_LENGTH]!.codePointAt(0)!;
  if (next >= 0xf8ff || (next >= 0xd800 && next <= 0xdfff)) return { kind: 'periods' };
  return { kind: 'walk', head: chars.slice(0, SEARCH_PREFIX_LENGTH).join('') };
}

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
