import {
  fieldsFromWire,
  fieldsToWire,
  isPlainObject,
  timestampFromParts,
  WireError,
  type WireFields,
} from '../../../app/src/services/selfhosted/wire';
import type { Fields } from '../../../app/src/services/documents';
import { Timestamp } from '../../../app/src/services/timestamp';
import { badRequest, permissionDenied } from '../errors';
import type { Cursor, ReportShape } from './store';

export const COLLECTIONS = ['laporan', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/**
 * Our ids are 20 of these characters; account ids are URL-safe too. Anything
 * else is refused before any lookup. 100 is also the longest path segment
 * Fastify's router passes on.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const MAX_LIMIT = 50;
export const MAX_STATUS_LENGTH = 100;

type Kind = 'text' | 'text-or-null' | 'timestamp' | 'boolean';
interface KeySpec {
  readonly kind: Kind;
  readonly optional?: boolean;
}

/** A report has exactly these keys, in the order the app writes them. */
const REPORT_KEYS: Record<string, KeySpec> = {
  userId: { kind: 'text' },
  imageUrl: { kind: 'text' },
  alamat: { kind: 'text-or-null' },
  detailAlamat: { kind: 'text-or-null' },
  deskripsi: { kind: 'text' },
  deskripsiLowerCase: { kind: 'text' },
  status: { kind: 'text' },
  tanggalDibuat: { kind: 'timestamp' },
  jenisLaporan: { kind: 'text' },
};

/** Registration writes the first four; a first Google sign-in adds the consent flag. */
const USER_KEYS: Record<string, KeySpec> = {
  username: { kind: 'text-or-null' },
  email: { kind: 'text' },
  createdAt: { kind: 'timestamp' },
  photoUrl: { kind: 'text-or-null' },
  hasAgreedToPermissions: { kind: 'boolean', optional: true },
};

const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  'text-or-null': 'text or null',
  timestamp: 'a time stamp',
  boolean: 'true or false',
};

export function checkCollection(name: string): CollectionName | undefined {
  return (COLLECTIONS as readonly string[]).includes(name) ? (name as CollectionName) : undefined;
}

export function checkId(id: string): string {
  if (!ID_PATTERN.test(id)) {
    throw badRequest('A document id is 1 to 100 letters, digits, "-" or "_".');
  }
  return id;
}

/** The body `{ "fields": {…} }` of a write, decoded and checked against the collection's keys. */
export function checkFields(body: unknown, collection: CollectionName): Fields {
  const envelope = onlyKeys(body, ['fields'], ['fields']);
  const fields = decode(() => fieldsFromWire(envelope.fields));
  const allowed = collection === 'laporan' ? REPORT_KEYS : USER_KEYS;
  for (const key of Object.keys(fields)) {
    if (!Object.hasOwn(allowed, key)) throw badRequest(`Unknown key "${key}" in a ${collection} document.`);
  }
  for (const [key, { kind, optional }] of Object.entries(allowed)) {
    if (!Object.hasOwn(fields, key)) {
      if (optional) continue;
      throw badRequest(`Missing key "${key}" in a ${collection} document.`);
    }
    if (!isKind(fields[key], kind)) throw badRequest(`Key "${key}" must be ${KIND_TEXT[kind]}.`);
  }
  return fields;
}

/** The stored form of checked fields, key order kept. */
export const storedForm = (fields: Fields): WireFields => fieldsToWire(fields);

export function checkStatusBody(body: unknown): string {
  const { status } = onlyKeys(body, ['status'], ['status']);
  if (typeof status !== 'string' || status.length === 0 || status.length > MAX_STATUS_LENGTH) {
    throw badRequest(`"status" must be text of 1 to ${MAX_STATUS_LENGTH} characters.`);
  }
  return status;
}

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

/** The body of a query: one of the three list shapes, a cursor and a page size. Rights are checked by the caller. */
export function checkQuery(body: unknown): CheckedQuery {
  const query = onlyKeys(
    body,
    ['equal', 'orderByDesc', 'range', 'startAfter', 'limit'],
    ['equal', 'orderByDesc', 'limit'],
  );
  const { equal, orderByDesc, range, startAfter, limit } = query;
  if (
    !Array.isArray(equal) ||
    equal.length !== 2 ||
    typeof equal[0] !== 'string' ||
    typeof equal[1] !== 'string'
  ) {
    throw badRequest('"equal" must be [key, text value].');
  }
  const [key, value] = equal as [string, string];
  if (orderByDesc !== 'tanggalDibuat') throw noIndex('Lists are ordered by "tanggalDibuat" only.');
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw badRequest(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
  }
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
      const {
        key: rangeKey,
        atLeast,
        atMost,
      } = onlyKeys(range, ['key', 'atLeast', 'atMost'], ['key', 'atLeast', 'atMost']);
      if (typeof atLeast !== 'string' || typeof atMost !== 'string') {
        throw badRequest('"range.atLeast" and "range.atMost" must be text.');
      }
      if (rangeKey !== 'deskripsiLowerCase') throw noIndex('Only "deskripsiLowerCase" takes a range.');
      if (atMost !== atLeast + '\uF8FF') throw noIndex('The range must run from t to t + "\\uF8FF".');
      shape = { kind: 'search', atLeast, atMost };
    }
  } else {
    throw noIndex(`Lists cannot be filtered by "${key}".`);
  }
  return { shape, cursor, limit };
}

function checkCursor(value: unknown): Cursor {
  const what = '"startAfter" must be {id, seconds, nanoseconds} of the last document received';
  if (!isPlainObject(value)) throw badRequest(`${what}.`);
  const { id, seconds, nanoseconds } = onlyKeys(
    value,
    ['id', 'seconds', 'nanoseconds'],
    ['id', 'seconds', 'nanoseconds'],
  );
  if (typeof id !== 'string' || !ID_PATTERN.test(id))
    throw badRequest(`${what}: its id is not a document id.`);
  const time = decode(() => timestampFromParts(seconds, nanoseconds, what));
  return { id, seconds: time.seconds, nanoseconds: time.nanoseconds };
}

/** A plain object with no keys but `allowed` and every key of `required`. */
function onlyKeys(value: unknown, allowed: string[], required: string[]): Record<string, unknown> {
  if (!isPlainObject(value)) throw badRequest('The request body must be a JSON object.');
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw badRequest(`Unknown key "${key}"; expected ${allowed.join(', ')}.`);
  }
  for (const key of required) {
    if (!Object.hasOwn(value, key)) throw badRequest(`Missing key "${key}".`);
  }
  return value;
}

function decode<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof WireError) throw badRequest(error.message);
    throw error;
  }
}

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'boolean':
      return typeof value === 'boolean';
  }
}
