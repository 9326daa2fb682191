import { randomBytes } from 'node:crypto';
import type { AccountJson } from '../../../contract/account';
import { statement, type Db } from '../db';
import { hashToken } from './session';

export interface AccountRow {
  readonly uid: string;
  readonly email: string | null;
  readonly password_hash: string | null;
  readonly display_name: string | null;
  readonly photo_url: string | null;
  readonly email_verified: number;
  readonly google_sub: string | null;
  readonly is_officer: number;
  readonly created_at: number;
}

export const toJson = (row: AccountRow): AccountJson => ({
  uid: row.uid,
  displayName: row.display_name,
  email: row.email,
  photoURL: row.photo_url,
});

/** 28 URL-safe characters (168 random bits), the shape of the ids the Firebase variant hands out. */
export const newUid = () => randomBytes(21).toString('base64url');

/**
 * Addresses are kept trimmed, composed (NFC) and lower-cased, so one mailbox
 * is one account: a composed and a decomposed "é" are the same address.
 */
export const normalizeEmail = (email: string) => email.trim().normalize('NFC').toLowerCase();

export function accountByUid(db: Db, uid: string): AccountRow | undefined {
  return statement(db, 'SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
}

export function accountByEmail(db: Db, email: string): AccountRow | undefined {
  return statement(db, 'SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email)) as
    AccountRow | undefined;
}

export function accountByGoogleSub(db: Db, sub: string): AccountRow | undefined {
  return statement(db, 'SELECT * FROM accounts WHERE google_sub = ?').get(sub) as AccountRow | undefined;
}

export function insertAccount(
  db: Db,
  fields: {
    email: string | null;
    passwordHash?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
    emailVerified?: boolean;
    googleSub?: string | null;
  },
): AccountRow {
  const uid = newUid();
  db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, google_sub, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uid,
    fields.email === null ? null : normalizeEmail(fields.email),
    fields.passwordHash ?? null,
    fields.displayName ?? null,
    fields.photoUrl ?? null,
    fields.emailVerified ? 1 : 0,
    fields.googleSub ?? null,
    Date.now(),
  );
  return accountByUid(db, uid)!;
}

export function endAllSessions(db: Db, uid: string): void {
  db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
}

export type TokenPurpose = 'verify' | 'reset' | 'google';

/** A one-time token for `uid`; only its hash is stored. */
export function issueToken(db: Db, uid: string, purpose: TokenPurpose, lifetimeMs: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('DELETE FROM account_tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO account_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    uid,
    purpose,
    now + lifetimeMs,
  );
  return token;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

/** The account a live token belongs to, leaving the token in place. */
export function peekToken(db: Db, token: unknown, purpose: TokenPurpose): string | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare('SELECT uid FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?')
    .get(hashToken(token), purpose, Date.now()) as { uid: string } | undefined;
  return row?.uid ?? null;
}

/**
 * Uses up a token and answers its account, or null when it is unknown, used or
 * expired. The delete is the check, so two requests racing with one token
 * cannot both succeed.
 */
export function consumeToken(db: Db, token: unknown, purpose: TokenPurpose): string | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare('DELETE FROM account_tokens WHERE token_hash = ? AND purpose = ? RETURNING uid, expires_at')
    .get(hashToken(token), purpose) as { uid: string; expires_at: number } | undefined;
  return row && row.expires_at > Date.now() ? row.uid : null;
}

export function dropTokens(db: Db, uid: string, purpose: TokenPurpose): void {
  db.prepare('DELETE FROM account_tokens WHERE uid = ? AND purpose = ?').run(uid, purpose);
}
