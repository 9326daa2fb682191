import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import {
  DEFAULT_VILLAGE_TIME_ZONE,
  isDay,
  isTimeZone,
  type VillageCalendar,
} from '../../contract/village_time';

/** Every setting of the server, read from the environment once at start. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The address users reach the server at; links in mails point here. */
  readonly publicUrl: string;
  /** Whether PUBLIC_URL was set; if not, image addresses use the origin each request came to. */
  readonly publicUrlSet: boolean;
  /** A Nominatim-compatible reverse endpoint; the server proxies and caches it. */
  readonly geocoderUrl: string;
  /** Sent to the geocoder: its usage policy asks for an identifying User-Agent. */
  readonly geocoderUserAgent: string;
  readonly smtpUrl: string | null;
  /** The sender of every mail, e.g. "WartaSigap Desa Sekar Arum <warta@desa.example>". */
  readonly mailFrom: string;
  /** pino's level name. */
  readonly logLevel: LogLevel;
  readonly google: {
    readonly issuer: string;
    readonly clientId: string;
    readonly clientSecret: string;
  } | null;
  readonly contactHandle: string;
  /** Where the app uploads photos; null: this server's own upload route. */
  readonly imageHostUrl: string | null;
  readonly cloudName: string;
  readonly uploadPreset: string;
  /**
   * Which peers are proxies whose X-Forwarded-For names the client: false
   * (none, the default), true (any), or addresses and ranges.
   */
  readonly trustProxy: boolean | readonly string[];
  /** The largest photo upload accepted, in bytes. */
  readonly uploadMaxBytes: number;
  /** Photo uploads accepted per client address in any hour. */
  readonly uploadsPerHour: number;
  /** The most the stored photos may take together, in bytes; null: half the disk's size. */
  readonly photosMaxBytes: number | null;
  /** Where the server makes a backup once a day (a folder each), keeping the newest `keep`; null: it makes none. */
  readonly backups: { readonly dir: string; readonly keep: number } | null;
  /** Threads that serve document reads; 0: reads run on the main connection. */
  readonly readWorkers: number;
  /** Reports one account may create in any hour. */
  readonly reportsPerHour: number;
  /** Document reads and searches one client address may make in any minute (a thirtieth in a second). */
  readonly readsPerMinute: number;
  /** Open311 requests one client address may make in any minute (a thirtieth in a second). */
  readonly open311PerMinute: number;
  /** The village's clock and days off: the desk's times, filters and service promise follow them. */
  readonly village: VillageCalendar;
  /** Limits on connections, so a slow or greedy client cannot hold the server's sockets. */
  readonly connections: {
    /** The longest a request may take to arrive, headers and body (uploads included). */
    readonly requestTimeoutMs: number;
    /** The photo upload's own limit for arriving whole; every other route has requestTimeoutMs. */
    readonly uploadTimeoutMs: number;
    /** The longest the headers of a request may take to arrive. */
    readonly headersTimeoutMs: number;
    /** How long an idle kept-alive connection waits for its next request. */
    readonly keepAliveTimeoutMs: number;
    /** How long a connection may send and receive nothing before it is closed. */
    readonly idleTimeoutMs: number;
    /** Open connections one client address may have at once (a trusted proxy's are not counted). */
    readonly perClient: number;
  };
  readonly tls: { readonly cert: string; readonly key: string } | 'self-signed' | null;
  /** The built app to serve at `/`; a plain page is served while it is missing. */
  readonly appDir: string;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Only the outbox folder sees this sender: a real mail server needs MAIL_FROM. */
const DEVELOPMENT_SENDER = 'WartaSigap Desa Sekar Arum <no-reply@wartasigap.local>';

export class SettingsError extends Error {
  constructor(name: string, problem: string) {
    super(`Setting ${name}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** A name that becomes a path segment of the upload address. */
function slug(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    throw new SettingsError(name, `"${value}" must be 1 to 64 letters, digits, "-" or "_"`);
  }
  return value;
}

function url(env: Env, name: string, protocols: string[]): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    const hint = /^[\w.-]+(:\d+)?(\/|$)/.test(value)
      ? `: write it with its scheme, e.g. ${protocols[0]}//${value}`
      : '';
    throw new SettingsError(name, `"${redact(value)}" is not a URL${hint}`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(name, `must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return value;
}

/** Keeps passwords in URLs (SMTP_URL) out of error messages. */
function redact(value: string): string {
  // Up to the last @: a password may itself hold "/" or "@" when it was not percent-encoded.
  return value.replace(/\/\/.*@/, '//***@');
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new SettingsError(
      name,
      `"${value}" is not a whole number of at least 1: write one such as ${fallback}, or leave it unset`,
    );
  }
  return Number(value);
}

const SIZE_UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };

/** A number of bytes, plain or with a unit: 500M, 20G, 1T. */
function byteSize(env: Env, name: string): number | null {
  const value = text(env, name);
  if (value === null) return null;
  const match = /^(\d+)\s*([kmgt]?)i?b?$/i.exec(value);
  const bytes = match ? Number(match[1]) * SIZE_UNITS[match[2]!.toLowerCase()]! : NaN;
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new SettingsError(name, `"${value}" is not a size such as 20000000000, 500M, 20G or 1T`);
  }
  return bytes;
}

/**
 * One core is left to the writer and the HTTP work. Up to eight threads: with
 * four, the load bench's reads at 1,000,000 reports queued past 100 ms at the
 * 99th percentile; each thread holds about 35 MB.
 */
export function defaultReadWorkers(): number {
  return Math.min(8, Math.max(1, availableParallelism() - 1));
}

/** A number of threads, from 0 to 64. */
function threads(env: Env, name: string, fallback: () => number): number {
  const value = text(env, name);
  if (value === null) return fallback();
  if (!/^\d+$/.test(value) || Number(value) > 64) {
    throw new SettingsError(
      name,
      `"${value}" is not a whole number from 0 to 64: write one such as ${fallback()}, or leave it unset`,
    );
  }
  return Number(value);
}

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): boolean | string[] {
  const value = text(env, 'TRUST_PROXY')?.toLowerCase() ?? 'false';
  if (['false', 'off', 'no', '0'].includes(value)) return false;
  if (['true', 'on', 'yes', 'all'].includes(value)) return true;
  if (/^\d+$/.test(value)) {
    // Fastify trusts no hop count: it cannot tell the proxy from a client that sends enough hops.
    throw new SettingsError(
      'TRUST_PROXY',
      `a hop count ("${value}") cannot be checked: name the proxy's address`,
    );
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (!PROXY_KEYWORDS.has(entry) && !(family !== 0 && prefixOk)) {
      throw new SettingsError(
        'TRUST_PROXY',
        `"${entry}" is not an address, a range (10.0.0.0/8), loopback, linklocal or uniquelocal; ` +
          'or set true or false',
      );
    }
  }
  return entries;
}

/** An origin (scheme, host and port), without a path. */
function origin(env: Env, name: string): string | null {
  const value = url(env, name, ['http:', 'https:']);
  if (value === null) return null;
  const parsed = new URL(value);
  if (parsed.pathname !== '/' || parsed.search || parsed.hash) {
    throw new SettingsError(
      name,
      `"${value}" has a path: write only the scheme, host and port, e.g. ${parsed.origin}`,
    );
  }
  return parsed.origin;
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new SettingsError('LOG_LEVEL', `"${value}" is not a level: write one of ${LOG_LEVELS.join(', ')}`);
  }
  return value as LogLevel;
}

/** `Name <address>` or a bare address, on a domain a mail server can check. */
function sender(env: Env): string | null {
  const value = text(env, 'MAIL_FROM');
  if (value === null) return null;
  const match = /^(?:([^<>"\r\n]*?|"[^"\r\n]*")\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(value);
  const address = match?.[2] ?? match?.[3] ?? '';
  const domain = /^[^@\s]+@([^@\s]+\.[^@\s]+)$/.exec(address)?.[1];
  if (!domain) {
    throw new SettingsError(
      'MAIL_FROM',
      `"${value}" is not a sender: write "Name <address@domain>" or address@domain`,
    );
  }
  if (/\.(local|localhost|invalid)$/i.test(domain)) {
    throw new SettingsError(
      'MAIL_FROM',
      `${domain} is not a domain mail servers accept mail from: use the village's own domain`,
    );
  }
  return value;
}

function village(env: Env): VillageCalendar {
  const timeZone = text(env, 'VILLAGE_TIME_ZONE') ?? DEFAULT_VILLAGE_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    throw new SettingsError('VILLAGE_TIME_ZONE', `"${timeZone}" is not a time zone such as Asia/Jakarta`);
  }
  const days = (text(env, 'VILLAGE_HOLIDAYS') ?? '').split(/[\s,]+/).filter(Boolean);
  const wrong = days.find((day) => !isDay(day));
  if (wrong !== undefined) {
    throw new SettingsError('VILLAGE_HOLIDAYS', `"${wrong}" is not a day written yyyy-mm-dd`);
  }
  return { timeZone, holidays: new Set(days) };
}

function backups(env: Env): Settings['backups'] {
  const dir = text(env, 'BACKUP_DIR');
  const keep = positiveInteger(env, 'BACKUP_KEEP', 7);
  return dir === null ? null : { dir: path.resolve(dir), keep };
}

export function readSettings(env: Env = process.env): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError('PORT', `"${portText}" is not a port number (0 to 65535)`);
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  const httpsMode = text(env, 'HTTPS');
  if ((cert === null) !== (key === null)) {
    throw new SettingsError(
      cert === null ? 'TLS_CERT' : 'TLS_KEY',
      'TLS_CERT and TLS_KEY must be set together',
    );
  }
  if (httpsMode !== null && httpsMode !== 'self-signed') {
    throw new SettingsError('HTTPS', `"${httpsMode}" is not known; the only value is "self-signed"`);
  }
  if (httpsMode !== null && cert !== null) {
    throw new SettingsError('HTTPS', 'set either HTTPS=self-signed or TLS_CERT/TLS_KEY, not both');
  }
  const tls =
    cert !== null && key !== null ? { cert, key } : httpsMode === 'self-signed' ? 'self-signed' : null;

  const scheme = tls ? 'https' : 'http';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  // The app is served from the root of its address: it cannot live under a path.
  const publicUrl = origin(env, 'PUBLIC_URL') ?? `${scheme}://${shownHost}:${port}`;

  const issuer = url(env, 'GOOGLE_ISSUER', ['http:', 'https:']);
  const clientId = text(env, 'GOOGLE_CLIENT_ID');
  const clientSecret = text(env, 'GOOGLE_CLIENT_SECRET');
  const googleSet = [issuer, clientId, clientSecret].filter((v) => v !== null).length;
  if (googleSet !== 0 && googleSet !== 3) {
    const missing =
      issuer === null ? 'GOOGLE_ISSUER' : clientId === null ? 'GOOGLE_CLIENT_ID' : 'GOOGLE_CLIENT_SECRET';
    throw new SettingsError(
      missing,
      'GOOGLE_ISSUER, GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together',
    );
  }

  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = sender(env);
  if (smtpUrl !== null && mailFrom === null) {
    throw new SettingsError(
      'MAIL_FROM',
      'must be set with SMTP_URL: the address mail is sent from, e.g. "WartaSigap Desa Sekar Arum <warta@desa.example>"',
    );
  }

  const requestTimeoutMs = positiveInteger(env, 'REQUEST_TIMEOUT_MS', 120_000);
  const headersTimeoutMs = positiveInteger(env, 'HEADERS_TIMEOUT_MS', 20_000);
  // 20 MB at 400 kbit/s takes about seven minutes; a stalled upload is given up long before.
  const uploadTimeoutMs = positiveInteger(env, 'UPLOAD_TIMEOUT_MS', 15 * 60_000);
  if (uploadTimeoutMs < requestTimeoutMs) {
    throw new SettingsError(
      'UPLOAD_TIMEOUT_MS',
      `${uploadTimeoutMs} must not be less than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_MS',
      `${headersTimeoutMs} must not be more than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }

  return {
    port,
    host,
    dataDir,
    publicUrl,
    publicUrlSet: text(env, 'PUBLIC_URL') !== null,
    geocoderUrl:
      url(env, 'GEOCODER_URL', ['http:', 'https:']) ?? 'https://nominatim.openstreetmap.org/reverse',
    geocoderUserAgent: text(env, 'GEOCODER_USER_AGENT') ?? `WartaSigap/1.0 (${publicUrl})`,
    smtpUrl,
    mailFrom: mailFrom ?? DEVELOPMENT_SENDER,
    logLevel: logLevel(env),
    google: issuer && clientId && clientSecret ? { issuer, clientId, clientSecret } : null,
    contactHandle: text(env, 'CONTACT_HANDLE') ?? '@pemdes.sekararum',
    imageHostUrl: origin(env, 'IMAGE_HOST_URL'),
    cloudName: slug(env, 'CLOUD_NAME') ?? 'sekararum',
    uploadPreset: slug(env, 'UPLOAD_PRESET') ?? 'wartasigap',
    trustProxy: trustProxy(env),
    uploadMaxBytes: positiveInteger(env, 'UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
    uploadsPerHour: positiveInteger(env, 'UPLOADS_PER_HOUR', 60),
    photosMaxBytes: byteSize(env, 'PHOTOS_MAX_BYTES'),
    backups: backups(env),
    readWorkers: threads(env, 'READ_WORKERS', defaultReadWorkers),
    reportsPerHour: positiveInteger(env, 'REPORTS_PER_HOUR', 20),
    village: village(env),
    readsPerMinute: positiveInteger(env, 'READS_PER_MINUTE', 600),
    open311PerMinute: positiveInteger(env, 'OPEN311_PER_MINUTE', 60),
    connections: {
      requestTimeoutMs,
      uploadTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: positiveInteger(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
      idleTimeoutMs: positiveInteger(env, 'IDLE_TIMEOUT_MS', 60_000),
      perClient: positiveInteger(env, 'MAX_CONNECTIONS_PER_CLIENT', 256),
    },
    tls,
    appDir: path.resolve(text(env, 'APP_DIR') ?? 'dist/app'),
  };
}
