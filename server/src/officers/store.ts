import type { Statement } from 'better-sqlite3';
import type { WireFields, WireTimestamp } from '../../../contract/wire';
import type { Db } from '../db';
import { DESK_PREFIX_LENGTH, STATUS_KEYS, type StatusKey } from './schema';

import type { DeskReport, DeskStatus, HistoryEntry, Reporter, TimePoint } from '../../../contract/desk';

export {
  DESK_STATUSES,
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
  /** The description starts with this (already lower-cased, as the stored search key is). */
  readonly prefix?: string;
}

export type StatusChange =
  | { readonly kind: 'changed'; readonly report: DeskReport; readonly entry: HistoryEntry }
  | { readonly kind: 'missing' }
  | { readonly kind: 'moved'; readonly current: string };

const NEWEST_FIRST = 'ORDER BY tanggal_seconds DESC, tanggal_nanos DESC, id DESC';
const BOUNDS = `(tanggal_seconds, tanggal_nanos) >= (@fromSeconds, @fromNanos)
  AND (tanggal_seconds, tanggal_nanos, id) < (@toSeconds, @toNanos, @toId)`;
// Outside every time stamp the store accepts, so an open end needs no statement of its own.
const EARLIEST: TimePoint = { seconds: -62135596801, nanoseconds: 0 };
const LATEST: Position = { seconds: 253402300800, nanoseconds: 0, id: '' };

/**
 * A prefix longer than the table's: fewer than SOME_MATCHES matches are
 * sorted at once. With more, each range first walks at most WALK_ROWS of the
 * newest rows of the prefix's first characters, which fills its page unless
 * the matches are rare among those rows; only then are they counted, up to
 * FEW_MATCHES: fewer are sorted, and more are walked until the page is full.
 */
const SOME_MATCHES = 200;
const WALK_ROWS = 400;
const FEW_MATCHES = 2000;

/**
 * The least text above every text that starts with `prefix`: its last
 * character one higher. UTF-8 orders as code points do, so SQLite's byte
 * comparison agrees.
 */
export function nextPrefix(prefix: string): string {
  const chars = [...prefix];
  let code = chars.pop()!.codePointAt(0)! + 1;
  if (code === 0xd800) code = 0xe000;
  if (code <= 0x10ffff) return chars.join('') + String.fromCodePoint(code);
  // The highest character cannot go higher: the one before it does.
  return chars.length ? nextPrefix(chars.join('')) : '\u{10FFFF}\u{10FFFF}';
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Newest first, equal times by id descending (ids are ASCII, so this is SQLite's order too). */
export function newestFirst(a: Position, b: Position): number {
  return b.seconds - a.seconds || b.nanoseconds - a.nanoseconds || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * One list a page is merged from: its next `batch` positions older than `at`,
 * newest first, or null where a walk bounded in rows gave up. A list that
 * costs the same for any batch asks for `batch` at least.
 */
interface Source {
  readonly jenis: Visibility;
  readonly batch?: number;
  next(at: Position, batch: number): Position[] | null;
}

/**
 * The `want` newest positions of all `sources` older than `at`. Each gives a
 * few at first, about twice its share, and only a list whose last one is
 * still newer than the page's last candidate is read on, in ever larger
 * batches: a page reads about the rows it shows, however many lists there
 * are. When a list gives up, every list of its visibility is dropped with
 * what they gave, and `instead` gives the lists that take their place.
 */
function merge(
  start: readonly Source[],
  at: Position,
  want: number,
  instead: (jenis: Visibility) => Source[],
): Position[] {
  const sources: (Source | null)[] = [...start];
  const got: Position[][] = sources.map(() => []);
  let open = sources.map((_, i) => i);
  for (let batch = Math.max(4, Math.ceil((2 * want) / sources.length)); open.length; batch *= 2) {
    const more: number[] = [];
    // `open` grows while it is read: the lists that take another's place are read in this round.
    for (let k = 0; k < open.length; k++) {
      const i = open[k]!;
      const source = sources[i];
      if (!source) continue;
      const size = Math.max(batch, source.batch ?? 0);
      const rows = source.next(got[i]!.at(-1) ?? at, size);
      if (rows === null) {
        sources.forEach((other, j) => {
          if (other?.jenis === source.jenis) [sources[j], got[j]] = [null, []];
        });
        for (const other of instead(source.jenis)) {
          got.push([]);
          open.push(sources.push(other) - 1);
        }
        continue;
      }
      got[i]!.push(...rows);
      // A list that gave a whole page has given all the page can take of it.
      if (rows.length === size && got[i]!.length < want) more.push(i);
    }
    const edge = got.flat().sort(newestFirst)[want - 1];
    open = more.filter((i) => sources[i] && (!edge || newestFirst(got[i]!.at(-1)!, edge) < 0));
  }
  return got.flat().sort(newestFirst).slice(0, want);
}

/**
 * The desk's reads and its one write. A filter is answered as at most ten
 * index ranges, one per (status bucket, visibility) pair, each read newest
 * first a few rows at a time and merged (see merge), so a page costs the
 * same at any table size and for any combination of filters.
 */
export class DeskStore {
  private readonly ranges: Record<'plain' | 'prefix' | 'longPrefix' | 'shortWalk' | 'walkCut', Statement>;
  private readonly countText: Statement;
  private readonly sortText: Statement;
  private readonly selectReport: Statement;
  private readonly selectReporter: Statement;
  private readonly selectHistory: Statement;
  private readonly selectLastChange: Statement;
  private readonly updateData: Statement;
  private readonly insertHistory: Statement;

  constructor(private readonly db: Db) {
    const columns = 'SELECT id, tanggal_seconds AS seconds, tanggal_nanos AS nanoseconds';
    const keys = 'desk_status = @status AND jenis_laporan = @jenis';
    this.ranges = {
      plain: db.prepare(
        `${columns} FROM laporan INDEXED BY laporan_desk WHERE ${keys} AND ${BOUNDS} ${NEWEST_FIRST} LIMIT @limit`,
      ),
      prefix: db.prepare(
        `${columns} FROM desk_prefix WHERE prefix = @prefix AND ${keys} AND ${BOUNDS} ${NEWEST_FIRST} LIMIT @limit`,
      ),
      // A prefix longer than the table's: its first characters' rows, tested on the whole text.
      longPrefix: db.prepare(
        `${columns} FROM desk_prefix WHERE prefix = @prefix AND ${keys} AND ${BOUNDS}
         AND substr(rest, 1, @length) = @whole ${NEWEST_FIRST} LIMIT @limit`,
      ),
      // The same, within its newest WALK_ROWS rows; and whether the range has more than those.
      shortWalk: db.prepare(
        `SELECT id, seconds, nanoseconds FROM (
           ${columns}, rest FROM desk_prefix WHERE prefix = @prefix AND ${keys} AND ${BOUNDS}
           ${NEWEST_FIRST} LIMIT ${WALK_ROWS}
         ) WHERE substr(rest, 1, @length) = @whole LIMIT @limit`,
      ),
      walkCut: db
        .prepare(
          `SELECT 1 FROM desk_prefix WHERE prefix = @prefix AND ${keys} AND ${BOUNDS}
           ${NEWEST_FIRST} LIMIT 1 OFFSET ${WALK_ROWS - 1}`,
        )
        .pluck(),
    };
    // A long prefix's matches, from the search index of the whole text: few of them
    // are sorted at once, where walking its first characters' rows might not find them soon.
    // The index holds all but their status, so only the rows the page may take are read,
    // newest first, until it is full.
    const textRange = `jenis_laporan = @jenis AND deskripsi_lower >= @whole AND deskripsi_lower < @above`;
    this.countText = db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM laporan INDEXED BY laporan_by_text WHERE ${textRange} LIMIT @upTo)`,
      )
      .pluck();
    this.sortText = db.prepare(
      `SELECT l.id, l.tanggal_seconds AS seconds, l.tanggal_nanos AS nanoseconds FROM (
         SELECT rowid AS at FROM laporan INDEXED BY laporan_by_text WHERE ${textRange} AND ${BOUNDS}
         ${NEWEST_FIRST} LIMIT ${FEW_MATCHES}
       ) AS m JOIN laporan AS l ON l.rowid = m.at
       WHERE l.desk_status IN (SELECT value FROM json_each(@statuses)) LIMIT @limit`,
    );
    this.selectReport = db.prepare('SELECT id, user_id AS userId, data FROM laporan WHERE id = ?');
    this.selectReporter = db.prepare(
      `SELECT a.display_name AS name, a.email AS email,
              json_extract(u.data, '$.username') AS username, json_extract(u.data, '$.email') AS profileEmail
       FROM (SELECT ? AS uid) AS x LEFT JOIN accounts AS a ON a.uid = x.uid LEFT JOIN users AS u ON u.uid = x.uid`,
    );
    this.selectHistory = db.prepare(
      `SELECT h.changed_at AS changedAt, h.officer_uid AS officerUid, a.display_name AS officerName,
              h.officer_email AS officerEmail, h.from_status AS "from", h.to_status AS "to", h.note AS note
       FROM laporan_status_history AS h LEFT JOIN accounts AS a ON a.uid = h.officer_uid
       WHERE h.report_id = ? ORDER BY h.seq`,
    );
    this.selectLastChange = db.prepare(
      `SELECT changed_at AS changedAt, note FROM laporan_status_history WHERE report_id = ?
       ORDER BY seq DESC LIMIT 1`,
    );
    this.updateData = db.prepare('UPDATE laporan SET data = ? WHERE id = ?');
    this.insertHistory = db.prepare(
      `INSERT INTO laporan_status_history (report_id, changed_at, officer_uid, officer_email, from_status, to_status, note)
       VALUES (@reportId, @changedAt, @officerUid, @officerEmail, @from, @to, @note)`,
    );
  }

  /** One page of `filter` after `after`; `next` is where the following page starts, null at the end. */
  positions(
    filter: DeskFilter,
    after: Position | undefined,
    limit: number,
  ): { ids: Position[]; next: Position | null } {
    const from = filter.from ?? EARLIEST;
    const end = filter.to ? { ...filter.to, id: '' } : LATEST;
    // A cursor from another filter may lie past this one's end: the nearer bound holds.
    const to = after && newestFirst(after, end) > 0 ? after : end;
    const statuses = filter.statuses ?? STATUS_KEYS;
    const bounds = { fromSeconds: from.seconds, fromNanos: from.nanoseconds };
    const params = (at: Position, batch: number, more: object) => ({
      ...bounds,
      toSeconds: at.seconds,
      toNanos: at.nanoseconds,
      toId: at.id,
      limit: batch,
      ...more,
    });
    const ranges = (statement: Statement, jenis: Visibility, more: object): Source[] =>
      statuses.map((status) => ({
        jenis,
        next: (at, batch) => statement.all(params(at, batch, { ...more, status, jenis })) as Position[],
      }));
    const sources = new Map<Visibility, Source[]>();
    // Where a short walk gives up, its visibility is read the other way.
    const fallbacks = new Map<Visibility, () => Source[]>();
    for (const jenis of filter.visibilities ?? VISIBILITIES) {
      const chars = filter.prefix ? [...filter.prefix] : [];
      if (!filter.prefix) sources.set(jenis, ranges(this.ranges.plain, jenis, {}));
      else if (chars.length <= DESK_PREFIX_LENGTH)
        sources.set(jenis, ranges(this.ranges.prefix, jenis, { prefix: filter.prefix }));
      else {
        const text = { jenis, whole: filter.prefix, above: nextPrefix(filter.prefix) };
        const fewer = (upTo: number) => (this.countText.get({ ...text, upTo }) as number) < upTo;
        const head = {
          prefix: chars.slice(0, DESK_PREFIX_LENGTH).join(''),
          whole: filter.prefix,
          length: chars.length,
        };
        // Sorting costs the same for any batch: it gives a whole page at once.
        const sorted: Source[] = [
          {
            jenis,
            batch: limit + 1,
            next: (at, batch) =>
              this.sortText.all(
                params(at, batch, { ...text, statuses: JSON.stringify(statuses) }),
              ) as Position[],
          },
        ];
        if (fewer(SOME_MATCHES)) sources.set(jenis, sorted);
        else {
          sources.set(
            jenis,
            statuses.map((status) => ({
              jenis,
              next: (at, batch) => {
                const walk = params(at, batch, { ...head, status, jenis });
                const rows = this.ranges.shortWalk.all(walk) as Position[];
                return rows.length < batch && this.ranges.walkCut.get(walk) !== undefined ? null : rows;
              },
            })),
          );
          fallbacks.set(jenis, () =>
            fewer(FEW_MATCHES) ? sorted : ranges(this.ranges.longPrefix, jenis, head),
          );
        }
      }
    }
    const found = merge([...sources.values()].flat(), to, limit + 1, (jenis) => fallbacks.get(jenis)!());
    const ids = found.slice(0, limit);
    return { ids, next: found.length > limit ? ids[ids.length - 1]! : null };
  }

  /** The page's reports, in the order of `positions`. */
  page(
    filter: DeskFilter,
    after: Position | undefined,
    limit: number,
  ): { reports: DeskReport[]; next: Position | null } {
    return this.db.transaction(() => {
      const { ids, next } = this.positions(filter, after, limit);
      const reporters = new Map<string, Reporter>();
      const reports = ids.map(({ id }) => this.report(id, reporters)!);
      return { reports, next };
    })();
  }

  get(id: string): DeskReport | undefined {
    return this.report(id, new Map());
  }

  /** A report and its whole history, read in one state of the data. */
  reportWithHistory(id: string): { report: DeskReport; history: HistoryEntry[] } | undefined {
    return this.db.transaction(() => {
      const report = this.get(id);
      return report && { report, history: this.history(id) };
    })();
  }

  history(id: string): HistoryEntry[] {
    return this.selectHistory.all(id) as HistoryEntry[];
  }

  lastChange(id: string): { changedAt: number; note: string } | undefined {
    return this.selectLastChange.get(id) as { changedAt: number; note: string } | undefined;
  }

  /**
   * Moves a report from the status the officer saw to a new one and appends
   * the change to its history, in one transaction: if another change came
   * first, nothing is written and the caller hears the status it moved to.
   */
  changeStatus(
    id: string,
    expected: string,
    to: DeskStatus,
    note: string,
    officer: { uid: string; email: string | null },
  ): StatusChange {
    return this.db.transaction((): StatusChange => {
      const row = this.selectReport.get(id) as { data: string } | undefined;
      if (!row) return { kind: 'missing' };
      const data = JSON.parse(row.data) as WireFields;
      const current = text(data.status) ?? '';
      if (current !== expected) return { kind: 'moved', current };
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

  private report(id: string, reporters: Map<string, Reporter>): DeskReport | undefined {
    const row = this.selectReport.get(id) as { id: string; userId: string; data: string } | undefined;
    if (!row) return undefined;
    const data = JSON.parse(row.data) as WireFields;
    let reporter = reporters.get(row.userId);
    if (!reporter) {
      const found = this.selectReporter.get(row.userId) as {
        name: string | null;
        email: string | null;
        username: unknown;
        profileEmail: unknown;
      };
      reporter = {
        name: found.name ?? text(found.username),
        email: found.email ?? text(found.profileEmail),
      };
      reporters.set(row.userId, reporter);
    }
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
      reporter,
    };
  }
}

/** The bucket of a status word, by the colour rule's comparison. */
export function statusKey(status: DeskStatus): StatusKey {
  return status.toLowerCase() as StatusKey;
}
