import path from 'node:path';

/** Every setting of the server, read from the environment once at start. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The address users reach the server at; links in mails point here. */
  readonly publicUrl: string;
  readonly geocoderUrl: string | null;
  readonly smtpUrl: string | null;
  readonly google: {
    readonly issuer: string;
    readonly clientId: string;
    readonly clientSecret: string;
  } | null;
  readonly contactHandle: string;
  readonly uploadPreset: string;
  readonly tls: { readonly cert: string; readonly key: string } | 'self-signed' | null;
  /** The built app to serve at `/`; a plain page is served while it is missing. */
  readonly appDir: string;
}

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

function url(env: Env, name: string, protocols: string[]): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(name, `"${redact(value)}" is not a URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(name, `must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return value;
}

/** Keeps passwords in URLs (SMTP_URL) out of error messages. */
function redact(value: string): string {
  return value.replace(/\/\/[^@/]*@/, '//***@');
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
  const publicUrl = (
    url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `${scheme}://${shownHost}:${port}`
  ).replace(/\/+$/, '');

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

  return {
    port,
    host,
    dataDir,
    publicUrl,
    geocoderUrl: url(env, 'GEOCODER_URL', ['http:', 'https:']),
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    google: issuer && clientId && clientSecret ? { issuer, clientId, clientSecret } : null,
    contactHandle: text(env, 'CONTACT_HANDLE') ?? '@pemdes.sekararum',
    uploadPreset: text(env, 'UPLOAD_PRESET') ?? 'wartasigap',
    tls,
    appDir: path.resolve(text(env, 'APP_DIR') ?? 'dist/app'),
  };
}
