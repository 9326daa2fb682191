import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { WireFields } from '../../../app/src/services/selfhosted/wire';
import type { Db } from '../db';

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

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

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
const IN_RANGE = 'deskripsi_lower >= @atLeast AND deskripsi_lower <= @atMost';

/**
 * A search whose range holds fewer matches than this is answered by sorting
 * them from the text index; more, and the time index is walked newest first,
 * where a page fills within a few hundred rows.
 */
const FEW_MATCHES = 2000;
/**
 * How far the time walk goes before it gives up on filling the page there;
 * the rest then comes from the text index, of which only the matches older
 * than where the walk stopped are sorted. Both bounds keep a search page small
 * whatever the prefix.
 */
const WALK_LIMIT = 2000;

/** The documents' tables, with every statement prepared once. */
export class DocumentsStore {
  private readonly insertReport: Statement;
  private readonly selectReport: Statement;
  private readonly updateReport: Statement;
  private readonly selectUser: Statement;
  private readonly upsertUser: Statement;
  private readonly pages: Record<string, Statement>;
  private readonly countMatches: Statement;
  private readonly walkPublic: Record<string, Statement>;
  private readonly byRowids: Statement;

  constructor(private readonly db: Db) {
    this.insertReport = db.prepare(
      `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
       VALUES (@id, @userId, @jenisLaporan, @deskripsiLowerCase, @seconds, @nanoseconds, @data)`,
    );
    this.selectReport = db.prepare(
      `SELECT id, user_id AS userId, jenis_laporan AS jenisLaporan, deskripsi_lower AS deskripsiLowerCase,
              tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds, data FROM laporan WHERE id = ?`,
    );
    this.updateReport = db.prepare('UPDATE laporan SET data = ? WHERE id = ?');
    this.selectUser = db.prepare('SELECT data FROM users WHERE uid = ?').pluck();
    this.upsertUser = db.prepare(
      'INSERT INTO users (uid, data) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET data = excluded.data',
    );

    // One statement per shape and cursor presence, each pinned to its index so
    // the planner can never fall back to a scan or a sort of the whole table.
    const page = (index: string, where: string) =>
      db.prepare(
        `SELECT id, data FROM laporan INDEXED BY ${index} WHERE ${where} ${NEWEST_FIRST} LIMIT @limit`,
      );
    this.pages = {
      history: page('laporan_by_user', 'user_id = @userId'),
      historyAfter: page('laporan_by_user', `user_id = @userId AND ${AFTER_CURSOR}`),
      public: page('laporan_by_jenis', `jenis_laporan = 'publik'`),
      publicAfter: page('laporan_by_jenis', `jenis_laporan = 'publik' AND ${AFTER_CURSOR}`),
      // Sorts the matches from the covering text index, then fetches only the page's rows.
      sorted: db.prepare(
        `SELECT id, data FROM laporan WHERE rowid IN (
           SELECT rowid FROM laporan INDEXED BY laporan_by_text
           WHERE jenis_laporan = 'publik' AND ${IN_RANGE} ${NEWEST_FIRST} LIMIT @limit
         ) ${NEWEST_FIRST}`,
      ),
      sortedAfter: db.prepare(
        `SELECT id, data FROM laporan WHERE rowid IN (
           SELECT rowid FROM laporan INDEXED BY laporan_by_text
           WHERE jenis_laporan = 'publik' AND ${IN_RANGE} AND ${AFTER_CURSOR} ${NEWEST_FIRST} LIMIT @limit
         ) ${NEWEST_FIRST}`,
      ),
    };
    this.countMatches = db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM laporan INDEXED BY laporan_by_text
         WHERE jenis_laporan = 'publik' AND ${IN_RANGE} LIMIT ${FEW_MATCHES})`,
      )
      .pluck();
    // The comparison is SQLite's (UTF-8 bytes, as Firestore compares), never JavaScript's UTF-16 one.
    const walk = (where: string) =>
      db.prepare(
        `SELECT rowid AS r, id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds, (${IN_RANGE}) AS hit
         FROM laporan INDEXED BY laporan_by_jenis WHERE ${where} ${NEWEST_FIRST} LIMIT ${WALK_LIMIT}`,
      );
    this.walkPublic = {
      first: walk(`jenis_laporan = 'publik'`),
      after: walk(`jenis_laporan = 'publik' AND ${AFTER_CURSOR}`),
    };
    this.byRowids = db.prepare(
      `SELECT rowid AS r, id, data FROM laporan WHERE rowid IN (SELECT value FROM json_each(?))`,
    );
  }

  addReport(keys: ReportKeys, data: WireFields): string {
    const id = newDocumentId();
    this.insertReport.run({ id, ...keys, data: JSON.stringify(data) });
    return id;
  }

  getReport(id: string): ReportRow | undefined {
    const row = this.selectReport.get(id) as (ReportKeys & { id: string; data: string }) | undefined;
    return row ? { ...row, data: JSON.parse(row.data) as WireFields } : undefined;
  }

  /** Changes the status alone; every other key keeps its value and its place. */
  setStatus(id: string, status: string): boolean {
    return this.db.transaction(() => {
      const row = this.selectReport.get(id) as { data: string } | undefined;
      if (!row) return false;
      const data = JSON.parse(row.data) as WireFields;
      data.status = status;
      this.updateReport.run(JSON.stringify(data), id);
      return true;
    })();
  }

  getUser(uid: string): WireFields | undefined {
    const data = this.selectUser.get(uid) as string | undefined;
    return data === undefined ? undefined : (JSON.parse(data) as WireFields);
  }

  setUser(uid: string, data: WireFields): void {
    this.upsertUser.run(uid, JSON.stringify(data));
  }

  /** One page of a list, newest `tanggalDibuat` first, equal times by id descending. */
  queryReports(shape: ReportShape, cursor: Cursor | undefined, limit: number): StoredDocument[] {
    const at = cursor ? { seconds: cursor.seconds, nanoseconds: cursor.nanoseconds, id: cursor.id } : {};
    let rows: { id: string; data: string }[];
    switch (shape.kind) {
      case 'history':
        rows = this.page(cursor ? 'historyAfter' : 'history', { userId: shape.userId, ...at, limit });
        break;
      case 'public':
        rows = this.page(cursor ? 'publicAfter' : 'public', { ...at, limit });
        break;
      case 'search':
        rows = this.search(shape, cursor, limit);
        break;
    }
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireFields }));
  }

  /**
   * The query plans of the statements a page of `shape` may run, for tests
   * and the benchmark to prove that no page scans the table or sorts a list.
   */
  explain(shape: ReportShape, cursor: Cursor | undefined): string {
    const after = cursor ? 'After' : '';
    const statements =
      shape.kind === 'search'
        ? [
            this.countMatches,
            cursor ? this.walkPublic.after! : this.walkPublic.first!,
            this.pages[`sorted${after}`]!,
          ]
        : [this.pages[`${shape.kind}${after}`]!];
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

  private page(name: string, params: Record<string, unknown>): { id: string; data: string }[] {
    return this.pages[name]!.all(params) as { id: string; data: string }[];
  }

  private search(
    shape: { atLeast: string; atMost: string },
    cursor: Cursor | undefined,
    limit: number,
  ): { id: string; data: string }[] {
    const range = { atLeast: shape.atLeast, atMost: shape.atMost };
    const sorted = (after: Cursor | undefined, count: number) =>
      after
        ? this.page('sortedAfter', {
            ...range,
            seconds: after.seconds,
            nanoseconds: after.nanoseconds,
            id: after.id,
            limit: count,
          })
        : this.page('sorted', { ...range, limit: count });

    if ((this.countMatches.get(range) as number) < FEW_MATCHES) return sorted(cursor, limit);

    const walk = cursor
      ? this.walkPublic.after!.iterate({
          ...range,
          seconds: cursor.seconds,
          nanoseconds: cursor.nanoseconds,
          id: cursor.id,
        })
      : this.walkPublic.first!.iterate(range);
    const hits: number[] = [];
    let last: Cursor | undefined;
    let walked = 0;
    for (const row of walk as Iterable<{
      r: number;
      id: string;
      seconds: number;
      nanoseconds: number;
      hit: number;
    }>) {
      walked++;
      last = row;
      if (row.hit && hits.push(row.r) === limit) break;
    }
    const found = hits.length
      ? (this.byRowids.all(JSON.stringify(hits)) as { r: number; id: string; data: string }[])
      : [];
    // The rows come back in rowid order; the page is in the walk's order.
    const place = new Map(hits.map((r, i) => [r, i]));
    found.sort((a, b) => place.get(a.r)! - place.get(b.r)!);
    if (hits.length === limit || walked < WALK_LIMIT) return found;
    // The walk reached its bound: the page goes on with the older matches.
    return [...found, ...sorted(last, limit - hits.length)];
  }
}
