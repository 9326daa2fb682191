// The village's calendar: its days in its own time zone, its working days
// (Monday to Friday, less the holidays it lists) and the service promise
// counted in them. Pure functions of their arguments, shared by the server,
// the desk and any other backend.

export const DEFAULT_VILLAGE_TIME_ZONE = 'Asia/Jakarta';

/** The promise: a first response within this many working days of the report. */
export const PROMISE_WORKING_DAYS = 3;

const DAY_MS = 24 * 3600 * 1000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const dayFormats = new Map<string, Intl.DateTimeFormat>();
function dayFormat(zone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(zone);
  if (!format) {
    // Swedish writes dates as ISO does: 2026-12-30 01:02:19.
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    dayFormats.set(zone, format);
  }
  return format;
}

/** Whether `zone` is a time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    dayFormat(zone);
    return true;
  } catch {
    return false;
  }
}

/** "2026-12-30 01:02:19": the wall clock of `zone` at `ms`. */
export const zonedDateTime = (ms: number, zone: string) => dayFormat(zone).format(new Date(ms));

/** "2026-12-30": the day of `zone` that `ms` falls on. */
export const zonedDay = (ms: number, zone: string) => zonedDateTime(ms, zone).slice(0, 10);

/** How far `zone`'s clock is ahead of UTC at `ms`. */
export function zoneOffsetMs(ms: number, zone: string): number {
  const [date, time] = zonedDateTime(ms, zone).split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min, s] = time.split(':').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, h, min, s);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The instant `day` begins in `zone`. */
export function dayStartMs(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d);
  // Twice: the offset at the guess may differ from the offset at midnight across a clock change.
  let guess = wall - zoneOffsetMs(wall, zone);
  guess = wall - zoneOffsetMs(guess, zone);
  return guess;
}

/** `day`'s start in `zone` as text with its offset (2026-12-30T00:00:00+07:00), as the server's filters take it. */
export function dayStartText(day: string, zone: string): string {
  const ms = dayStartMs(day, zone);
  const offset = Math.round(zoneOffsetMs(ms, zone) / 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  const [date, time] = zonedDateTime(ms, zone).split(' ') as [string, string];
  return `${date}T${time}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

export function isWorkingDay(day: string, holidays: ReadonlySet<string>): boolean {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return weekday >= 1 && weekday <= 5 && !holidays.has(day);
}

export interface VillageCalendar {
  readonly timeZone: string;
  /** Days off besides the weekend, yyyy-mm-dd. */
  readonly holidays: ReadonlySet<string>;
}

/** Only so far back is a calendar searched: a village closed for ten years answers "long ago". */
const MAX_DAYS_BACK = 3660;

/**
 * The latest instant from which `now` lies `days` working days later, working
 * time counted only on working days. A report made before it has waited more
 * than `days` working days: made on a Friday at 10.00 WIB, it is late from the
 * next Wednesday at 10.00; made on a Saturday, from Thursday at 00.00.
 */
export function workingDaysBefore(now: number, days: number, calendar: VillageCalendar): number {
  let remaining = days * DAY_MS;
  let at = now;
  let day = zonedDay(now, calendar.timeZone);
  for (let i = 0; i < MAX_DAYS_BACK; i++) {
    const start = dayStartMs(day, calendar.timeZone);
    if (isWorkingDay(day, calendar.holidays)) {
      const span = at - start;
      if (span >= remaining) return at - remaining;
      remaining -= span;
    }
    at = start;
    day = addDays(day, -1);
  }
  return at;
}

/** Reports still "Menunggu" and made before this are past the promise at `now`. */
export const promiseCutoff = (now: number, calendar: VillageCalendar) =>
  workingDaysBefore(now, PROMISE_WORKING_DAYS, calendar);

/** Whether a report made at `madeAt` with status `status` is past the promise at `now`. */
export function isLate(status: string, madeAt: number, now: number, calendar: VillageCalendar): boolean {
  // By the desk's status buckets, which ignore letter case as the app's colours do.
  return status.toLowerCase() === 'menunggu' && madeAt < promiseCutoff(now, calendar);
}

/** Sekar Arum keeps Western Indonesian Time unless its settings say otherwise. */
export const VILLAGE_TIME_ZONE = DEFAULT_VILLAGE_TIME_ZONE;

/** What Indonesians call their three zones; any other is named by its identifier. */
const ZONE_NAMES: Record<string, string> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Jayapura': 'WIT',
};
export const zoneName = (zone: string) => ZONE_NAMES[zone] ?? zone;

/** "2026-12-20 13:05:09", for the export. */
export const villageTime = (ms: number, zone = VILLAGE_TIME_ZONE) => zonedDateTime(ms, zone);

const spokenFormats = new Map<string, Intl.DateTimeFormat>();

/** "20 Desember 2026 pukul 13.05 WIB", for the mails. */
export function spokenVillageTime(ms: number, zone = VILLAGE_TIME_ZONE): string {
  let format = spokenFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('id-ID', { timeZone: zone, dateStyle: 'long', timeStyle: 'short' });
    spokenFormats.set(zone, format);
  }
  return `${format.format(new Date(ms))} ${zoneName(zone)}`;
}
