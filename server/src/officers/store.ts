import type { Statement } from 'better-sqlite3';
import type { WireFields, WireTimestamp } from '../../../contract/wire';
import type { Db } from '../db';
import { KEYS_PER_MILLISECOND, STATUS_KEYS, type StatusKey } from './schema';

import type {
  AssignmentEntry,
  DeskReport,
  DeskStatus,
  HistoryEntry,
  Officer,
  Reporter,
  TimePoint,
} from '../../../contract/desk';

export {
  DESK_STATUSES,
  type AssignmentEntry,
  type DeskReport,
  type DeskStatus,
  type HistoryEntry,
  type Reporter,
  type TimePoint,
} from '../../../contract/desk';
export const VISIBILITIES = ['privat', 'publik'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** A place in the newest-first order: a page starts after it. */
export interface Position extends TimePoint {
  readonly id: string;
}

export interface DeskFilter {
  /** Buckets to include; all of them when absent. */
  readonly statuses?: readonly StatusKey[];
  readonly visibilities?: readonly Visibility[];
  /** Created at or after. */
  readonly from?: TimePoint;
  /** Created before. */
  readonly to?: TimePoint;
  /** Three characters or more found in the description, the address or its detail, or the reporter's name or e-mail. */
  readonly q?: string;
  /** Whose reports: an officer's uid, or '' for the reports nobody has. */
  readonly assignee?: string;
  /** Newest first (the default), or longest waiting first. */
  readonly order?: Order;
}

export type Order = 'newest' | 'oldest';

/** A report as the desk store reads it: the wire's report, but not yet marked late (that needs the clock). */
export type StoredDeskReport = Omit<DeskReport, 'terlambat'>;

export type StatusChange =
  | { readonly kind: 'changed'; readonly report: StoredDeskReport; readonly entry: HistoryEntry }
  | { readonly kind: 'unchanged'; readonly report: StoredDeskReport }
  | { readonly kind: 'missing' }
  | { readonly kind: 'moved'; readonly current: string };

const BY_TIME = {
  newest: 'ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC',
  oldest: 'ORDER BY tanggal_seconds, tanggal_nanos, id',
} as const;
// Newest first: from a start, up to before a place; oldest first: from after a place, up to before an end.
const BOUNDS = {
  newest: `(tanggal_seconds, tanggal_nanos) >= (@fromSeconds, @fromNanos)
    AND (tanggal_seconds, tanggal_nanos, id) < (@atSeconds, @atNanos, @atId)`,
  oldest: `(tanggal_seconds, tanggal_nanos, id) > (@atSeconds, @atNanos, @atId)
    AND (tanggal_seconds, tanggal_nanos) < (@toSeconds, @toNanos)`,
} as const;
// Outside every time stamp the store accepts, so an open end needs no statement of its own.
const EARLIEST: TimePoint = { seconds: -62135596801, nanoseconds: 0 };
const LATEST: TimePoint = { seconds: 253402300800, nanoseconds: 0 };

/** Reporters matched by name or e-mail are followed one by one up to this many; more are tested row by row. */
const FEW_PEOPLE = 64;
/** Search keys are read in batches growing from a page's worth up to this. */
const MAX_KEY_BATCH = 4096;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Newest first, equal times by id descending (ids are ASCII, so this is SQLite's order too). */
export function newestFirst(a: Position, b: Position): number {
  return b.seconds - a.seconds || b.nanoseconds - a.nanoseconds || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}
const ORDER: Record<Order, (a: Position, b: Position) => number> = {
  newest: newestFirst,
  oldest: (a, b) => newestFirst(b, a),
};

/** The smallest search key a report made at `time` can have. */
const keyBase = (time: TimePoint) =>
  (time.seconds * 1000 + Math.floor(time.nanoseconds / 1e6)) * KEYS_PER_MILLISECOND;
/** Above every key of a report made before `time`: a report takes a key within a second of its own time. */
const keyAbove = (time: TimePoint) => keyBase(time) + KEYS_PER_MILLISECOND * 1000;

/** Where a page starts: after a report (lists) or after a search key (searches). */
export type DeskCursor = { readonly position: Position } | { readonly key: number };

/**
 * One list a page is merged from: its next `batch` positions after `at` in
 * the page's order.
 */
type Source<T> = (at: T, batch: number) => T[];

/**
 * The `want` first items of all `sources` after `at`, in the order of
 * `compare`. Each gives a few at first, about twice its share, and only a
 * list whose last one still comes before the page's last candidate is read
 * on, in ever larger batches: a page reads about the rows it shows, however
 * many lists there are.
 */
function merge<T>(sources: readonly Source<T>[], at: T, want: number, compare: (a: T, b: T) => number): T[] {
  const got: T[][] = sources.map(() => []);
  let open = sources.map((_, i) => i);
  for (let batch = Math.max(4, Math.ceil((2 * want) / sources.length)); open.length; batch *= 2) {
    const more: number[] = [];
    for (const i of open) {
      const rows = sources[i]!(got[i]!.at(-1) ?? at, batch);
      got[i]!.push(...rows);
      // A list that gave less than it was asked for has given all it has.
      if (rows.length === batch && got[i]!.length < want) more.push(i);
    }
    const edge = got.flat().sort(compare)[want - 1];
    open = more.filter((i) => !edge || compare(got[i]!.at(-1)!, edge) < 0);
  }
  return got.flat().sort(compare).slice(0, want);
}

/** The trigram index's query for `q` as one phrase: its characters are searched for, never read as syntax. */
export const phrase = (q: string) => `"${q.replaceAll('"', '""')}"`;

interface Bounds {
  readonly from: TimePoint;
  readonly to: TimePoint;
}

/**
 * The desk's reads and its writes. A list is answered as at most ten index
 * ranges, one per (status bucket, visibility) pair, each read in the page's
 * order a few rows at a time and merged (see merge), so a page costs the
 * same at any table size and for any combination of filters. A search reads
 * the full-text index's matches, newest last by their keys, and those of the
 * reporters it matched, and keeps the ones the filters let through.
 */
export class DeskStore {
  private readonly ranges: Record<'all' | 'assigned', Record<Order, Statement>>;
  private readonly textMatches: Record<Order, Statement>;
  private readonly personReports: Record<Order, Statement>;
  private readonly peopleReports: Record<Order, Statement>;
  private readonly people: Statement;
  private readonly keep: Statement;
  private readonly selectReport: Statement;
  private readonly selectReporter: Statement;
  private readonly selectOfficer: Statement;
  private readonly selectHistory: Statement;
  private readonly selectAssignments: Statement;
  private readonly selectLastChange: Statement;
  private readonly updateData: Statement;
  private readonly updateAssignee: Statement;
  private readonly insertHistory: Statement;
  private readonly insertAssignment: Statement;

  constructor(private readonly db: Db) {
    const columns = 'SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds';
    const keys = 'desk_status = @status AND jenis_laporan = @jenis';
    const range = (index: string, where: string, order: Order) =>
      db.prepare(
        `${columns} FROM laporan INDEXED BY ${index} WHERE ${where} AND ${BOUNDS[order]} ${BY_TIME[order]} LIMIT @limit`,
      );
    const both = (index: string, where: string) => ({
      newest: range(index, where, 'newest'),
      oldest: range(index, where, 'oldest'),
    });
    this.ranges = {
      all: both('laporan_desk', keys),
      assigned: both('laporan_desk_assignee', `desk_assignee = @assignee AND ${keys}`),
    };
    const byKey = (from: string, where: string, order: Order) =>
      db
        .prepare(
          `SELECT ${from === 'desk_search' ? 'rowid' : 'key'} FROM ${from} WHERE ${where}
           AND ${from === 'desk_search' ? 'rowid' : 'key'} ${order === 'newest' ? '< @at' : '> @at'}
           AND ${from === 'desk_search' ? 'rowid' : 'key'} BETWEEN @low AND @high
           ORDER BY 1 ${order === 'newest' ? 'DESC' : 'ASC'} LIMIT @limit`,
        )
        .pluck();
    const keyed = (from: string, where: string) => ({
      newest: byKey(from, where, 'newest'),
      oldest: byKey(from, where, 'oldest'),
    });
    this.textMatches = keyed('desk_search', 'desk_search MATCH @q');
    this.personReports = keyed('desk_text', 'user_id = @uid');
    this.peopleReports = keyed('desk_text', 'user_id IN (SELECT value FROM json_each(@uids))');
    this.people = db
      .prepare(
        `SELECT p.uid FROM desk_people_search AS s JOIN desk_people AS p ON p.n = s.rowid
         WHERE desk_people_search MATCH @q LIMIT @limit`,
      )
      .pluck();
    // Of a batch of search keys, in their order, those whose reports pass the filters.
    this.keep = db.prepare(
      `SELECT t.key, t.id, t.tanggal_seconds AS seconds, t.tanggal_nanos AS nanoseconds
       FROM json_each(@keys) AS j JOIN desk_text AS t ON t.key = j.value
       WHERE t.desk_status IN (SELECT value FROM json_each(@statuses))
         AND t.jenis_laporan IN (SELECT value FROM json_each(@visibilities))
         AND (t.tanggal_seconds, t.tanggal_nanos) >= (@fromSeconds, @fromNanos)
         AND (t.tanggal_seconds, t.tanggal_nanos) < (@toSeconds, @toNanos)
         AND (@assignee IS NULL OR t.desk_assignee = @assignee)
       ORDER BY j.key`,
    );
    this.selectReport = db.prepare(
      'SELECT id, user_id AS userId, desk_assignee AS assignee, data FROM laporan WHERE id = ?',
    );
    this.selectReporter = db.prepare(
      `SELECT a.display_name AS name, a.email AS email,
              json_extract(u.data, '$.username') AS username, json_extract(u.data, '$.email') AS profileEmail
       FROM (SELECT ? AS uid) AS x LEFT JOIN accounts AS a ON a.uid = x.uid LEFT JOIN users AS u ON u.uid = x.uid`,
    );
    this.selectOfficer = db.prepare(
      'SELECT uid, display_name AS displayName, email FROM accounts WHERE uid = ?',
    );
    this.selectHistory = db.prepare(
      `SELECT h.changed_at AS changedAt, h.officer_uid AS officerUid, a.display_name AS officerName,
              h.officer_email AS officerEmail, h.from_status AS "from", h.to_status AS "to", h.note AS note
       FROM laporan_status_history AS h LEFT JOIN accounts AS a ON a.uid = h.officer_uid
       WHERE h.report_id = ? ORDER BY h.seq`,
    );
    this.selectAssignments = db.prepare(
      `SELECT h.changed_at AS changedAt, h.officer_uid AS officerUid, o.display_name AS officerName,
              o.email AS officerEmail, h.assignee_uid AS assigneeUid, a.display_name AS assigneeName,
              a.email AS assigneeEmail
       FROM desk_assignments AS h LEFT JOIN accounts AS o ON o.uid = h.officer_uid
       LEFT JOIN accounts AS a ON a.uid = h.assignee_uid
       WHERE h.report_id = ? ORDER BY h.seq`,
    );
    this.selectLastChange = db.prepare(
      `SELECT changed_at AS changedAt, note FROM laporan_status_history WHERE report_id = ?
       ORDER BY seq DESC LIMIT 1`,
    );
    this.updateData = db.prepare('UPDATE laporan SET data = ? WHERE id = ?');
    this.updateAssignee = db.prepare('UPDATE laporan SET desk_assignee = ? WHERE id = ?');
    this.insertHistory = db.prepare(
      `INSERT INTO laporan_status_history (report_id, changed_at, officer_uid, officer_email, from_status, to_status, note)
       VALUES (@reportId, @changedAt, @officerUid, @officerEmail, @from, @to, @note)`,
    );
    this.insertAssignment = db.prepare(
      `INSERT INTO desk_assignments (report_id, changed_at, officer_uid, assignee_uid)
       VALUES (@reportId, @changedAt, @officerUid, @assigneeUid)`,
    );
  }

  /** One page of `filter` after `after`; `next` is where the following page starts, null at the end. */
  positions(
    filter: DeskFilter,
    after: DeskCursor | undefined,
    limit: number,
  ): { ids: Position[]; next: DeskCursor | null } {
    const bounds = { from: filter.from ?? EARLIEST, to: filter.to ?? LATEST };
    if (filter.q) return this.searchPositions(filter, bounds, after, limit);
    if (after && !('position' in after)) return { ids: [], next: null };
    const order = filter.order ?? 'newest';
    const compare = ORDER[order];
    const start: Position = order === 'newest' ? { ...bounds.to, id: '' } : { ...bounds.from, id: '' };
    // A cursor from another filter may lie outside this one's range: the nearer bound holds.
    const at = after && compare(after.position, start) > 0 ? after.position : start;
    const statuses = filter.statuses ?? STATUS_KEYS;
    const statement = filter.assignee === undefined ? this.ranges.all[order] : this.ranges.assigned[order];
    const sources: Source<Position>[] = (filter.visibilities ?? VISIBILITIES).flatMap((jenis) =>
      statuses.map(
        (status) => (from: Position, batch: number) =>
          statement.all({
            fromSeconds: bounds.from.seconds,
            fromNanos: bounds.from.nanoseconds,
            toSeconds: bounds.to.seconds,
            toNanos: bounds.to.nanoseconds,
            atSeconds: from.seconds,
            atNanos: from.nanoseconds,
            atId: from.id,
            limit: batch,
            status,
            jenis,
            ...(filter.assignee === undefined ? {} : { assignee: filter.assignee }),
          }) as Position[],
      ),
    );
    const found = merge(sources, at, limit + 1, compare);
    const ids = found.slice(0, limit);
    return { ids, next: found.length > limit ? { position: ids[ids.length - 1]! } : null };
  }

  /**
   * The matches of the text and of the reporters, in key order, kept by the
   * filters batch by batch until the page is full or the matches run out.
   */
  private searchPositions(
    filter: DeskFilter,
    bounds: Bounds,
    after: DeskCursor | undefined,
    limit: number,
  ): { ids: Position[]; next: DeskCursor | null } {
    const order = filter.order ?? 'newest';
    const q = phrase(filter.q!);
    const low = keyBase(bounds.from);
    const high = bounds.to === LATEST ? Number.MAX_SAFE_INTEGER : keyAbove(bounds.to);
    const keyCompare = order === 'newest' ? (a: number, b: number) => b - a : (a: number, b: number) => a - b;
    const afterKey = after === undefined ? undefined : 'key' in after ? after.key : keyBase(after.position);
    let at = afterKey ?? (order === 'newest' ? high + 1 : low - 1);
    // As integers: the full-text index seeks to an integer bound, but reads every match past a real one.
    const range = { low: BigInt(low), high: BigInt(high) };
    const sources: Source<number>[] = [
      (from, batch) =>
        this.textMatches[order].all({ q, at: BigInt(from), limit: batch, ...range }) as number[],
    ];
    const uids = this.people.all({ q, limit: FEW_PEOPLE + 1 }) as string[];
    if (uids.length > FEW_PEOPLE) {
      const all = JSON.stringify(this.people.all({ q, limit: -1 }));
      sources.push(
        (from, batch) =>
          this.peopleReports[order].all({ uids: all, at: BigInt(from), limit: batch, ...range }) as number[],
      );
    } else {
      for (const uid of uids)
        sources.push(
          (from, batch) =>
            this.personReports[order].all({ uid, at: BigInt(from), limit: batch, ...range }) as number[],
        );
    }
    const filters = {
      statuses: JSON.stringify(filter.statuses ?? STATUS_KEYS),
      visibilities: JSON.stringify(filter.visibilities ?? VISIBILITIES),
      fromSeconds: bounds.from.seconds,
      fromNanos: bounds.from.nanoseconds,
      toSeconds: bounds.to.seconds,
      toNanos: bounds.to.nanoseconds,
      assignee: filter.assignee ?? null,
    };
    const found: (Position & { key: number })[] = [];
    for (let batch = Math.max(32, 2 * (limit + 1)); found.length <= limit;) {
      // A report both of whose texts match comes once.
      const keys = [...new Set(merge(sources, at, batch, keyCompare))];
      if (keys.length === 0) break;
      found.push(
        ...(this.keep.all({ ...filters, keys: JSON.stringify(keys) }) as (Position & { key: number })[]),
      );
      at = keys[keys.length - 1]!;
      if (keys.length < batch) break;
      batch = Math.min(batch * 2, MAX_KEY_BATCH);
    }
    const page = found.slice(0, limit);
    return {
      ids: page.map(({ id, seconds, nanoseconds }) => ({ id, seconds, nanoseconds })),
      next: found.length > limit ? { key: page[page.length - 1]!.key } : null,
    };
  }

  /** The page's reports, in the order of `positions`. */
  page(
    filter: DeskFilter,
    after: DeskCursor | undefined,
    limit: number,
  ): { reports: StoredDeskReport[]; next: DeskCursor | null } {
    return this.db.transaction(() => {
      const { ids, next } = this.positions(filter, after, limit);
      const people = new Map<string, Reporter>();
      const reports = ids.map(({ id }) => this.report(id, people)!);
      return { reports, next };
    })();
  }

  get(id: string): StoredDeskReport | undefined {
    return this.report(id, new Map());
  }

  /** A report, its status history and its assignments, read in one state of the data. */
  reportWithHistory(
    id: string,
  ): { report: StoredDeskReport; history: HistoryEntry[]; assignments: AssignmentEntry[] } | undefined {
    return this.db.transaction(() => {
      const report = this.get(id);
      return (
        report && {
          report,
          history: this.history(id),
          assignments: this.selectAssignments.all(id) as AssignmentEntry[],
        }
      );
    })();
  }

  history(id: string): HistoryEntry[] {
    return this.selectHistory.all(id) as HistoryEntry[];
  }

  lastChange(id: string): { changedAt: number; note: string } | undefined {
    return this.selectLastChange.get(id) as { changedAt: number; note: string } | undefined;
  }

  officer(uid: string): Officer | undefined {
    return this.selectOfficer.get(uid) as Officer | undefined;
  }

  /**
   * Moves a report to a new status and appends the change to its history, in
   * one transaction. With `expected`, the status the officer saw: if another
   * change came first, nothing is written and the caller hears the status it
   * moved to. A report already in `to` is left as it is.
   */
  changeStatus(
    id: string,
    expected: string | null,
    to: string,
    note: string,
    officer: { uid: string; email: string | null },
  ): StatusChange {
    return this.db.transaction((): StatusChange => {
      const row = this.selectReport.get(id) as { data: string } | undefined;
      if (!row) return { kind: 'missing' };
      const data = JSON.parse(row.data) as WireFields;
      const current = text(data.status) ?? '';
      if (expected !== null && current !== expected) return { kind: 'moved', current };
      if (current === to) return { kind: 'unchanged', report: this.get(id)! };
      // The entry goes first: the history's trigger for other writers then sees this change as recorded.
      this.insertHistory.run({
        reportId: id,
        changedAt: Date.now(),
        officerUid: officer.uid,
        officerEmail: officer.email,
        from: current,
        to,
        note,
      });
      data.status = to;
      this.updateData.run(JSON.stringify(data), id);
      const history = this.history(id);
      return { kind: 'changed', report: this.get(id)!, entry: history[history.length - 1]! };
    })();
  }

  /** Gives a report to an officer (or to nobody, with ''), recorded in its assignment history. */
  assign(id: string, assigneeUid: string, by: string): StoredDeskReport | undefined {
    return this.db.transaction(() => {
      const row = this.selectReport.get(id) as { assignee: string } | undefined;
      if (!row) return undefined;
      if (row.assignee !== assigneeUid) {
        this.insertAssignment.run({ reportId: id, changedAt: Date.now(), officerUid: by, assigneeUid });
        this.updateAssignee.run(assigneeUid, id);
      }
      return this.get(id);
    })();
  }

  private report(id: string, people: Map<string, Reporter>): StoredDeskReport | undefined {
    const row = this.selectReport.get(id) as
      { id: string; userId: string; assignee: string; data: string } | undefined;
    if (!row) return undefined;
    const data = JSON.parse(row.data) as WireFields;
    const time = (data.tanggalDibuat as WireTimestamp | undefined)?.timestamp;
    return {
      id: row.id,
      userId: row.userId,
      imageUrl: text(data.imageUrl) ?? '',
      alamat: text(data.alamat),
      detailAlamat: text(data.detailAlamat),
      deskripsi: text(data.deskripsi) ?? '',
      status: text(data.status) ?? 'Menunggu',
      jenisLaporan: text(data.jenisLaporan) ?? '',
      tanggalDibuat: { seconds: time?.seconds ?? 0, nanoseconds: time?.nanoseconds ?? 0 },
      reporter: this.person(row.userId, people),
      assignee: row.assignee ? { uid: row.assignee, ...this.person(row.assignee, people) } : null,
    };
  }

  private person(uid: string, people: Map<string, Reporter>): Reporter {
    let person = people.get(uid);
    if (!person) {
      const found = this.selectReporter.get(uid) as {
        name: string | null;
        email: string | null;
        username: unknown;
        profileEmail: unknown;
      };
      person = { name: found.name ?? text(found.username), email: found.email ?? text(found.profileEmail) };
      people.set(uid, person);
    }
    return person;
  }
}

/** The bucket of a status word, by the colour rule's comparison. */
export function statusKey(status: DeskStatus): StatusKey {
  return status.toLowerCase() as StatusKey;
}
