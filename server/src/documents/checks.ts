import type { Static } from '@fastify/type-provider-typebox';
import { COLLECTIONS, type CollectionName, type Fields } from '../../../contract/fields';
import {
  fieldsFromWire,
  fieldsToWire,
  timestampFromParts,
  WireError,
  type WireFields,
} from '../../../contract/wire';
import { badRequest, permissionDenied } from '../errors';
import type { QueryBody } from './route_schemas';
import type { Cursor, ReportShape } from './store';

export { COLLECTIONS, type CollectionName };

export function checkCollection(name: string): CollectionName | undefined {
  return (COLLECTIONS as readonly string[]).includes(name) ? (name as CollectionName) : undefined;
}

/**
 * The fields of a write whose keys and kinds the route's schema has checked,
 * decoded: time stamps become Timestamps, which checks their range.
 */
export function decodeFields(wire: Record<string, unknown>): Fields {
  return decode(() => fieldsFromWire(wire));
}

/** The stored form of checked fields, key order kept. */
export const storedForm = (fields: Fields): WireFields => fieldsToWire(fields);

export interface CheckedQuery {
  readonly shape: ReportShape;
  readonly cursor: Cursor | undefined;
  readonly limit: number;
}

const noIndex = (what: string) =>
  badRequest(
    `${what} No index serves this query: the lists are userId ==, or jenisLaporan == with an optional deskripsiLowerCase range from t to t + "\\uF8FF", ordered by tanggalDibuat descending.`,
    'failed-precondition',
  );

/** Which of the three lists a query names, and from where. Rights are checked by the caller. */
export function checkQuery(query: Static<typeof QueryBody>): CheckedQuery {
  const { equal, orderByDesc, range, startAfter, limit } = query;
  const [key, value] = equal as [string, string];
  if (orderByDesc !== 'tanggalDibuat') throw noIndex('Lists are ordered by "tanggalDibuat" only.');
  const cursor = startAfter === undefined ? undefined : checkCursor(startAfter);

  let shape: ReportShape;
  if (key === 'userId') {
    if (range !== undefined) throw noIndex('A history query takes no range.');
    shape = { kind: 'history', userId: value };
  } else if (key === 'jenisLaporan') {
    // Only the public list exists; a query for other reports could never be allowed.
    if (value !== 'publik') throw permissionDenied();
    if (range === undefined) {
      shape = { kind: 'public' };
    } else {
      const { key: rangeKey, atLeast, atMost } = range;
      if (rangeKey !== 'deskripsiLowerCase') throw noIndex('Only "deskripsiLowerCase" takes a range.');
      if (atMost !== atLeast + '\uF8FF') throw noIndex('The range must run from t to t + "\\uF8FF".');
      shape = { kind: 'search', atLeast, atMost };
    }
  } else {
    throw noIndex(`Lists cannot be filtered by "${key}".`);
  }
  return { shape, cursor, limit };
}

function checkCursor({
  id,
  seconds,
  nanoseconds,
}: {
  id: string;
  seconds: number;
  nanoseconds: number;
}): Cursor {
  const what = '"startAfter" must be {id, seconds, nanoseconds} of the last document received';
  const time = decode(() => timestampFromParts(seconds, nanoseconds, what));
  return { id, seconds: time.seconds, nanoseconds: time.nanoseconds };
}

function decode<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof WireError) throw badRequest(error.message);
    throw error;
  }
}
