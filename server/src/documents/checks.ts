import type { Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { hostname, networkInterfaces } from 'node:os';
import { COLLECTIONS, type CollectionName, type Fields } from '../../../contract/fields';
import {
  fieldsFromWire,
  fieldsToWire,
  timestampFromParts,
  WireError,
  type WireFields,
} from '../../../contract/wire';
import { badRequest, permissionDenied } from '../errors';
import type { Settings } from '../settings';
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

/** How far ahead of the server's clock a report may be dated: phones' clocks are often somewhat off. */
export const MAX_CLOCK_AHEAD_SECONDS = 24 * 3600;

/**
 * A report dated further ahead than a day would stay on top of every list
 * until that day comes. Past times stay accepted: a report may be sent long
 * after its photo was taken, and imports carry old times.
 */
export function checkCreationTime(seconds: number, nowMs: number): void {
  if (seconds > Math.floor(nowMs / 1000) + MAX_CLOCK_AHEAD_SECONDS) {
    throw badRequest(
      '"tanggalDibuat" is more than a day ahead of the server\'s clock: set the device\'s date and time.',
    );
  }
}

/** Where a report's photo may be: the image hosts of this deployment. */
export interface ImageHosts {
  /** Origins of this server (scheme, host and port) whose `/images/` path serves uploads. */
  readonly ownOrigins: readonly string[];
  /** The deployment's Cloudinary cloud, when the app uploads to Cloudinary. */
  readonly cloudinaryCloud: string | null;
  /** Another upload host's origin (not Cloudinary, not this server): https addresses on it. */
  readonly otherOrigin: string | null;
}

/** A stored upload of this server: a random id and the extension of its type. */
const OWN_IMAGE_PATH = /^\/images\/[A-Za-z0-9_-]{16,64}\.(?:jpg|png|webp)$/;
/** A Cloudinary delivery path of one cloud: what its upload answers as `secure_url`. */
const cloudinaryPath = (cloud: string) => new RegExp(`^/${cloud}/image/upload/[A-Za-z0-9._~%/,:=+-]+$`);

/**
 * `imageUrl` is shown to everybody who opens the public list, so it may only
 * name a photo on this deployment's image host: never a script (`javascript:`),
 * never a third party that would learn who looks at the list. "" is what the
 * app writes when the host's answer had no address.
 */
export function checkImageUrl(imageUrl: string, hosts: ImageHosts, requestOrigin: string | null): void {
  if (imageUrl === '' || isHostedImage(imageUrl, hosts, requestOrigin)) return;
  throw badRequest(
    '"imageUrl" must be "" or the address of a photo uploaded to this deployment\'s image host.',
  );
}

function isHostedImage(imageUrl: string, hosts: ImageHosts, requestOrigin: string | null): boolean {
  let url: URL;
  try {
    url = new URL(imageUrl);
  } catch {
    return false;
  }
  // Only the plain written form: no user info, query, fragment, backslashes or odd encodings.
  if (url.href !== imageUrl || url.username || url.password || url.search || url.hash) return false;
  const own = [...hosts.ownOrigins, ...(requestOrigin ? [requestOrigin] : [])];
  if (own.includes(url.origin) && OWN_IMAGE_PATH.test(url.pathname)) return true;
  if (url.protocol !== 'https:') return false;
  if (hosts.cloudinaryCloud !== null && url.host === 'res.cloudinary.com') {
    return cloudinaryPath(hosts.cloudinaryCloud).test(url.pathname);
  }
  return hosts.otherOrigin !== null && url.origin === hosts.otherOrigin;
}

/** The image hosts of a deployment, from its settings. */
export function imageHostsOf(settings: Settings): ImageHosts {
  const upload = settings.imageHostUrl === null ? null : new URL(settings.imageHostUrl);
  const cloudinary = upload !== null && upload.host === 'api.cloudinary.com';
  return {
    ownOrigins: [new URL(settings.publicUrl).origin],
    cloudinaryCloud: cloudinary ? settings.cloudName : null,
    otherOrigin: upload !== null && !cloudinary && upload.protocol === 'https:' ? upload.origin : null,
  };
}

/** Names and addresses this machine answers to: what a phone on the local network opens it by. */
function localNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  names.add(host).add(`${host}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  }
  return names;
}

let machineNames: Set<string> | null = null;

/**
 * Without PUBLIC_URL an upload's address carries the origin the phone used,
 * which is this machine's name or one of its addresses. The Host header is
 * the client's to choose, so any other host is not taken for ours: it could be
 * a tracker's.
 */
export function requestImageOrigin(request: FastifyRequest, settings: Settings): string | null {
  if (settings.publicUrlSet) return null;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return null;
  }
  machineNames ??= localNames();
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return machineNames.has(name) ? url.origin : null;
}
