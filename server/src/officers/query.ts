import { W3C_DATE_TIME } from '../../../contract/open311';
import { badRequest } from '../errors';
import type { DeskCursor, TimePoint } from './store';

const DATE_TIME = W3C_DATE_TIME;
export const DATE_TIME_PATTERN = DATE_TIME.source;

/** A point in time from its text; `name` says which parameter was wrong. */
export function parseTime(value: string, name: string): TimePoint {
  const ms = DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) {
    throw badRequest(
      `"${name}" must be a date (2026-12-01) or a date and time with its zone (2026-12-01T08:00:00+07:00).`,
    );
  }
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1e6 };
}

/** The cursor `seconds.nanoseconds.id` of the last report of a list's page, or `k` and the last key of a search's. */
export const CURSOR_PATTERN = '^(-?[0-9]{1,12}\\.[0-9]{1,9}\\.[A-Za-z0-9_-]{1,100}|k-?[0-9]{1,16})$';

export function formatCursor(cursor: DeskCursor): string {
  if ('key' in cursor) return `k${cursor.key}`;
  const { position } = cursor;
  return `${position.seconds}.${position.nanoseconds}.${position.id}`;
}

export function parseCursor(value: string): DeskCursor {
  if (value.startsWith('k')) return { key: Number(value.slice(1)) };
  const [seconds, nanoseconds, id] = value.split('.');
  return { position: { seconds: Number(seconds), nanoseconds: Number(nanoseconds), id: id! } };
}
