import {
  addDays,
  dayStartMs,
  promiseCutoff,
  zonedDay,
  type VillageCalendar,
} from '../../../contract/village_time';
import type { MonthMedians, PeriodCount, StatusCounts } from '../../../contract/desk';
import type { Db } from '../db';
import { DURATION_FLOOR_MS, DURATION_STEP, type StatusKey } from './schema';

const COUNT_NAMES: Record<StatusKey, keyof StatusCounts> = {
  menunggu: 'Menunggu',
  diproses: 'Diproses',
  selesai: 'Selesai',
  ditolak: 'Ditolak',
  lain: 'Lainnya',
};

/** yyyy-mm-dd of the Monday of `day`'s week. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** The month `n` months after `month` (yyyy-mm). */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const date = new Date(Date.UTC(y, m - 1 + n, 1));
  return date.toISOString().slice(0, 7);
}

/**
 * The summary's figures, read from the counts the triggers keep (see the
 * desk's schema): a few hundred rows for any number of reports.
 */
export class DeskFigures {
  constructor(private readonly db: Db) {}

  /** Reports made from `fromDay` up to before `toDay`, by their status now. */
  counts(fromDay = '', toDay = '9999-99-99'): StatusCounts {
    const rows = this.db
      .prepare('SELECT status, sum(n) AS n FROM desk_days WHERE day >= ? AND day < ? GROUP BY status')
      .all(fromDay, toDay) as { status: StatusKey; n: number }[];
    const counts = { Menunggu: 0, Diproses: 0, Selesai: 0, Ditolak: 0, Lainnya: 0 };
    for (const { status, n } of rows) counts[COUNT_NAMES[status]] += n;
    return counts;
  }

  /** Reports still "Menunggu" made from `from` (ms) up to before `to`: a range of the desk's index. */
  waitingBetween(from: number, to: number): number {
    if (to <= from) return 0;
    const seconds = (ms: number) => Math.floor(ms / 1000);
    const nanos = (ms: number) => (ms - seconds(ms) * 1000) * 1e6;
    return this.db
      .prepare(
        `SELECT count(*) FROM laporan INDEXED BY laporan_desk
         WHERE desk_status = 'menunggu' AND jenis_laporan IN ('privat', 'publik')
           AND (tanggal_seconds, tanggal_nanos) >= (?, ?) AND (tanggal_seconds, tanggal_nanos) < (?, ?)`,
      )
      .pluck()
      .get(seconds(from), nanos(from), seconds(to), nanos(to)) as number;
  }

  /**
   * Reports past the promise: every "Menunggu" less those made since the
   * cutoff, which are only the last few working days' reports.
   */
  late(now: number, calendar: VillageCalendar): number {
    const waiting = this.counts().Menunggu;
    return waiting - this.waitingBetween(promiseCutoff(now, calendar), Number.MAX_SAFE_INTEGER / 2);
  }

  /** Made and finished per period: `starts` are the periods' first days, `end` the day after the last. */
  periods(starts: readonly string[], end: string): PeriodCount[] {
    const first = starts[0]!;
    const made = this.db
      .prepare('SELECT day, sum(n) AS n FROM desk_days WHERE day >= ? AND day < ? GROUP BY day')
      .all(first, end) as { day: string; n: number }[];
    const finished = this.db
      .prepare('SELECT day, n FROM desk_finished WHERE day >= ? AND day < ?')
      .all(first, end) as { day: string; n: number }[];
    const counts = starts.map((start) => ({ start, diterima: 0, selesai: 0 }));
    // The last period whose start is on or before `day`.
    const periodOf = (day: string) => {
      let i = counts.length - 1;
      while (i > 0 && counts[i]!.start > day) i--;
      return counts[i]!;
    };
    for (const { day, n } of made) periodOf(day).diterima += n;
    for (const { day, n } of finished) periodOf(day).selesai += n;
    return counts;
  }

  /** The last `weeks` weeks up to `now`'s, Monday first, oldest first. */
  recentWeeks(now: number, calendar: VillageCalendar, weeks = 12): PeriodCount[] {
    const thisWeek = mondayOf(zonedDay(now, calendar.timeZone));
    const starts = Array.from({ length: weeks }, (_, i) => addDays(thisWeek, 7 * (i - weeks + 1)));
    return this.periods(starts, addDays(thisWeek, 7));
  }

  /** The median hours to a first response and to "Selesai" of reports made in each month. */
  medians(months: readonly string[]): MonthMedians[] {
    const read = this.db.prepare(
      'SELECT month, bucket, n FROM desk_durations WHERE kind = ? AND month >= ? AND month <= ? ORDER BY month, bucket',
    );
    const of = (kind: string) => {
      const byMonth = new Map<string, { bucket: number; n: number }[]>();
      for (const row of read.all(kind, months[0], months[months.length - 1]) as {
        month: string;
        bucket: number;
        n: number;
      }[]) {
        const list = byMonth.get(row.month) ?? [];
        list.push(row);
        byMonth.set(row.month, list);
      }
      return (month: string) => medianHours(byMonth.get(month) ?? []);
    };
    const response = of('respon');
    const finish = of('selesai');
    return months.map((month) => ({ month, responsJam: response(month), selesaiJam: finish(month) }));
  }
}

/** The median of a histogram of buckets, at its bucket's geometric middle, in hours to one decimal. */
export function medianHours(buckets: readonly { bucket: number; n: number }[]): number | null {
  const total = buckets.reduce((sum, { n }) => sum + n, 0);
  if (total === 0) return null;
  let seen = 0;
  for (const { bucket, n } of buckets) {
    seen += n;
    if (seen * 2 >= total) {
      const ms = DURATION_FLOOR_MS * DURATION_STEP ** (bucket + 0.5);
      return Math.round(ms / 360_000) / 10;
    }
  }
  return null;
}

/** The first instant of `month` (yyyy-mm) in the village, and of the month after. */
export function monthRange(month: string, calendar: VillageCalendar): { from: number; to: number } {
  return {
    from: dayStartMs(`${month}-01`, calendar.timeZone),
    to: dayStartMs(`${addMonths(month, 1)}-01`, calendar.timeZone),
  };
}
